// npm run demo [-- --keep] [-- --no-link] [-- --data <folder>]
// Runs the app against the local Google and Gmail sandbox: starts the sandbox with a seeded mailbox,
// points the app's Google settings at it, and starts the app on its own data folder (.data/demo, or the
// one --data names, so that a second demo or a test doesn't take over the first one's).
// The Brevanto server is not part of this checkout, so the demo stands in for its completed sign-in by
// writing the settings record that sign-in would write. Unless --no-link is given it also links the
// sandbox's first user, the way the welcome screen's "link a Gmail account" step does, so that the
// mailbox downloads at once; with --no-link the welcome screen offers that step itself.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_USER, sandboxGoogleEnv, startSandbox } from '../sandbox';
import { signIn } from '../sandbox/testing';

const { values } = parseArgs({
  options: {
    keep: { type: 'boolean', default: false },
    'no-link': { type: 'boolean', default: false },
    data: { type: 'string' },
  },
});

const dataFolder = resolve(values.data ?? join(import.meta.dirname, '..', '.data', 'demo'));
if (!values.keep) rmSync(dataFolder, { recursive: true, force: true });

const sandbox = await startSandbox({
  users: [
    DEFAULT_USER,
    { email: 'grace@brevanto.test', name: 'Grace Hopper', mailbox: { generate: { count: 400, seed: 7 } } },
  ],
  controlHttp: true,
});

const appEnv: NodeJS.ProcessEnv = {
  ...process.env,
  BREVANTO_USER_DATA: dataFolder,
  ...sandboxGoogleEnv(sandbox),
  BREVANTO_NETWORK_TEST_ENDPOINTS: process.env.BREVANTO_NETWORK_TEST_ENDPOINTS ?? sandbox.url,
};
Object.assign(process.env, appEnv);

// The store's modules read the data folder when they load, so they load only now.
const { runMigrations, enableForeignKeys, disconnectPrisma } = await import('../main/prisma');
const db = await import('../main/db');
await runMigrations();
await enableForeignKeys();
if (!(await db.getSettings())?.brevantoAccessToken) {
  await db.upsertSettings({
    email: DEFAULT_USER.email,
    brevantoAccessToken: 'demo-access-token',
    brevantoRefreshToken: 'demo-refresh-token',
    refreshFailed: false,
  });
}
if (!values['no-link'] && !(await db.getAccountByEmail(DEFAULT_USER.email))) {
  const { tokens } = await signIn(sandbox, { loginHint: DEFAULT_USER.email });
  await db.createAccount({
    email: DEFAULT_USER.email,
    name: DEFAULT_USER.name,
    refreshToken: tokens.refresh_token ?? null,
    refreshFailed: false,
  });
}
await disconnectPrisma();

console.log(`Sandbox at ${sandbox.url} (control API under ${sandbox.url}/__control/)`);
console.log(`App data in ${dataFolder}`);
const child = spawn(process.execPath, ['--import', 'tsx', 'main/main.ts'], {
  cwd: join(import.meta.dirname, '..'),
  env: appEnv,
  stdio: 'inherit',
});
const stop = (): void => {
  child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', async (code) => {
  await sandbox.close();
  process.exit(code ?? 0);
});
