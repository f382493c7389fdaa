import { afterAll, beforeAll, vi } from 'vitest';

// Fixed clock-independent settings so that date and name formatting reads the same on every machine.
process.env.TZ ??= 'UTC';
process.env.LANG ??= 'en_US.UTF-8';

// A test file must leave no server, socket or child process running: a leak is caught in the file that
// makes it, not later as a hung run or a port taken. Closing is asynchronous, so the check waits a moment
// for handles that are on their way out.
const WATCHED_RESOURCES = ['TCPServerWrap', 'TCPSocketWrap', 'ProcessWrap', 'PipeWrap', 'UDPWrap'];
const SETTLE_MS = 3_000;

const watchedCounts = (): Map<string, number> => {
  const counts = new Map<string, number>();
  for (const name of process.getActiveResourcesInfo()) {
    if (WATCHED_RESOURCES.includes(name)) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
};

const leftRunning = (before: Map<string, number>): string[] =>
  [...watchedCounts()]
    .filter(([name, count]) => count > (before.get(name) ?? 0))
    .map(([name, count]) => `${count - (before.get(name) ?? 0)} × ${name}`);

let before = new Map<string, number>();
beforeAll(() => {
  before = watchedCounts();
});
afterAll(async () => {
  try {
    await vi.waitFor(
      () => {
        if (leftRunning(before).length > 0) throw new Error('still running');
      },
      { timeout: SETTLE_MS, interval: 50 },
    );
  } catch {
    throw new Error(
      `This test file left running after its tests: ${leftRunning(before).join(', ')}. ` +
        'Close every server, socket and child process it starts.',
    );
  }
}, SETTLE_MS + 1_000);
