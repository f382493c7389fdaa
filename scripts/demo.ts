// npm run demo [-- --keep] [-- --no-link] [-- --data <folder>]
// Runs the app against the local sandboxes: starts the Google and Gmail sandbox with a seeded mailbox and
// the Brevanto server sandbox, points the app's settings at them, and starts the app on its own data
// folder (.data/demo, or the one --data names, so that a second demo or a test doesn't take over the
// first one's).
// Before the app starts, the demo signs in to the Brevanto sandbox through the app's own server sign-in
// (its callback server, code exchange and identity request), with a fetch in place of the browser: the
// sandbox's sign-in page approves at once. Unless --no-link is given it also links the sandbox's first
// user, the way the welcome screen's "link a Gmail account" step does, so that the mailbox downloads at
// once; with --no-link the welcome screen offers that step itself.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { IPC_CHANNELS, type IPCPayloads } from '../shared/ipcChannels';
import {
  DEFAULT_USER,
  sandboxBrevantoEnv,
  sandboxGoogleEnv,
  startBrevantoSandbox,
  startSandbox,
} from '../sandbox';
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
const brevanto = await startBrevantoSandbox({ users: [DEFAULT_USER.email] });

const appEnv: NodeJS.ProcessEnv = {
  ...process.env,
  BREVANTO_USER_DATA: dataFolder,
  ...sandboxGoogleEnv(sandbox),
  ...sandboxBrevantoEnv(brevanto),
  BREVANTO_NETWORK_TEST_ENDPOINTS: process.env.BREVANTO_NETWORK_TEST_ENDPOINTS ?? sandbox.url,
};
Object.assign(process.env, appEnv);

// The store's modules read the data folder when they load, so they load only now.
const { runMigrations, enableForeignKeys, disconnectPrisma } = await import('../main/db/prisma');
const db = await import('../main/db');
await runMigrations();
await enableForeignKeys();
// The server sign-in of the welcome screen's first step, as the app runs it; its outcome comes as the
// notification the main window would get.
const signInToBrevanto = async (): Promise<void> => {
  const { shell } = await import('../main/platform');
  const { startBrevantoOAuth, stopBrevantoOAuth } = await import('../main/signin/brevantoAuth');
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const outcome = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  const window = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      send: (channel: string, payload?: unknown) => {
        if (channel === IPC_CHANNELS.SIGN_IN_SUCCESS) settle?.resolve();
        if (channel === IPC_CHANNELS.SIGN_IN_ERROR) {
          settle?.reject(
            new Error(
              `demo: Signing in to the Brevanto sandbox failed: ${(payload as IPCPayloads[typeof IPC_CHANNELS.SIGN_IN_ERROR]).error}`,
            ),
          );
        }
      },
    },
  };
  // The browser's part: open the sign-in page and follow its redirect to the app's callback.
  shell.openExternal = async (url: string) => {
    await (await fetch(url)).text();
  };
  try {
    await startBrevantoOAuth(window as unknown as Parameters<typeof startBrevantoOAuth>[0]);
    await outcome;
  } finally {
    await stopBrevantoOAuth();
  }
};
// Every run, --keep too: the sandbox is new, and tokens of an earlier run mean nothing to it.
await signInToBrevanto();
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
console.log(`Brevanto server sandbox at ${brevanto.url}, signed in as ${DEFAULT_USER.email}`);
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
  await Promise.all([sandbox.close(), brevanto.close()]);
  process.exit(code ?? 0);
});
