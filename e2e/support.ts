// What the end-to-end tests share: running the app's own scripts, reading what they print, and Chromium.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { expect, vi } from 'vitest';

export const ROOT = join(import.meta.dirname, '..');

// The line the main process prints for each window it would have opened.
export const WINDOW_LINE = /^window (\d+) (http:\/\/127\.0\.0\.1:\d+\/\S+)$/m;

export interface Run {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  exited: Promise<number | null>;
}

// Node itself runs the script, with tsx loaded in-process, so the child is the app and a signal to it
// ends the app rather than a launcher in front of it.
export const spawnTsx = (args: string[], env: Record<string, string> = {}): Run => {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      BREVANTO_NO_WINDOW: '1',
      GOOGLE_CLIENT_ID: 'test-client-id.apps.example.com',
      GOOGLE_CLIENT_SECRET: 'test-client-secret',
      ...env,
    },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolveExit) => child.on('exit', (code) => resolveExit(code)));
  return { child, output: () => output, exited };
};

/** Resolves at the first output of the run that matches, checked again at each chunk it prints. */
export const waitForOutput = (run: Run, pattern: RegExp): Promise<RegExpMatchArray> =>
  new Promise((resolvePromise, rejectPromise) => {
    const { stdout, stderr } = run.child;
    const stop = (): void => {
      stdout.off('data', check);
      stderr.off('data', check);
    };
    // Registered after the run's own listeners, so the chunk is already in its output.
    function check(): boolean {
      const match = run.output().match(pattern);
      if (!match) return false;
      stop();
      resolvePromise(match);
      return true;
    }
    stdout.on('data', check);
    stderr.on('data', check);
    if (check()) return;
    void run.exited.then(() => {
      if (check()) return;
      stop();
      rejectPromise(new Error(`The process ended before printing ${pattern}:\n${run.output()}`));
    });
  });

export const stopRun = async (run: Run): Promise<void> => {
  if (run.child.exitCode === null && run.child.signalCode === null) {
    run.child.kill('SIGTERM');
    await run.exited;
  }
};

export const launchChromium = (): Promise<Browser> =>
  chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });

// For tests that run the platform in their own process: what it prints still reaches the terminal, and a
// copy is kept to read the window lines from. The spy goes with vi.restoreAllMocks().
export const recordStdout = (): (() => string) => {
  let printed = '';
  const write = process.stdout.write.bind(process.stdout);
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: never[]) => {
    printed += String(chunk);
    return write(chunk, ...rest);
  }) as typeof process.stdout.write);
  return () => printed;
};

export interface PageSession {
  /** The page's own address, where the opening address leads. */
  pageUrl: URL;
  /** The Cookie header value that proves the page. */
  cookie: string;
}

/** Uses a window's printed one-time address as its browser would and keeps the session cookie it sets. */
export const openPageSession = (openingUrl: URL): Promise<PageSession> =>
  new Promise((resolvePromise, rejectPromise) => {
    const request = httpGet(openingUrl, (response) => {
      response.resume();
      const [setCookie] = response.headers['set-cookie'] ?? [];
      const location = response.headers.location;
      if (response.statusCode !== 303 || !setCookie || !location) {
        rejectPromise(new Error(`openPageSession: The opening address answered ${response.statusCode}`));
        return;
      }
      resolvePromise({ pageUrl: new URL(location, openingUrl), cookie: setCookie.split(';')[0] });
    });
    request.on('error', rejectPromise);
  });

export const waitForWindowUrl = async (printed: () => string, windowId: number): Promise<URL> => {
  const pattern = new RegExp(`window ${windowId} (\\S+)\\n`);
  await vi.waitFor(() => expect(printed()).toMatch(pattern));
  return new URL(pattern.exec(printed())![1]);
};

// Settings of a finished server sign-in and one linked Gmail account, written through the store itself in
// a process of its own, so the data folder is ready before the app under test opens it.
const SEED_SCRIPT = `
(async () => {
  const { runMigrations, disconnectPrisma } = await import('./main/db/prisma');
  const db = await import('./main/db');
  await runMigrations();
  await db.upsertSettings({
    email: 'ada@example.com',
    brevantoAccessToken: 'seed-access-token',
    brevantoRefreshToken: 'seed-refresh-token',
    refreshFailed: false,
  });
  const account = await db.createAccount({
    email: process.env.SEED_EMAIL,
    name: 'Ada Lovelace',
    refreshToken: process.env.SEED_REFRESH_TOKEN,
    refreshFailed: false,
  });
  console.log('account ' + account.id);
  await disconnectPrisma();
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
`;

export interface SeededAccount {
  email?: string;
  refreshToken?: string;
  /** The data profile whose database gets the account; the app's default profile when absent. */
  profile?: 'developer' | 'production';
}

/** Seeds a signed-in user with one linked account; resolves with the account's id. */
export const seedSignedInUser = async (
  userData: string,
  account: SeededAccount = {},
  track: (run: Run) => Run = (run) => run,
): Promise<string> => {
  const seed = track(
    spawnTsx(['--eval', SEED_SCRIPT], {
      BREVANTO_USER_DATA: userData,
      SEED_EMAIL: account.email ?? 'ada@example.com',
      SEED_REFRESH_TOKEN: account.refreshToken ?? 'seed-gmail-refresh-token',
      ...(account.profile ? { DEV_MODE: String(account.profile === 'developer') } : {}),
    }),
  );
  if ((await seed.exited) !== 0) throw new Error(`Seeding the data folder failed:\n${seed.output()}`);
  const [, accountId] = seed.output().match(/^account (\S+)$/m) ?? [];
  return accountId;
};
