// A minimal process entry for the single-instance tests: takes the lock, reports what happens on stdout,
// and quits when its standard input receives a line.
import { app } from './index';

if (!app.requestSingleInstanceLock()) {
  console.log('App is already running. Quitting.');
  app.quit();
} else {
  app.on('second-instance', (_event, argv, workingDirectory) => {
    console.log(`second-instance ${JSON.stringify({ argv, workingDirectory })}`);
  });
  process.stdin.once('data', () => app.quit());
  console.log('holding the lock');
}
