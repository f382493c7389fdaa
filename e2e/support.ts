// What the end-to-end tests share: running the app's own scripts, reading what they print, and Chromium.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect, vi } from 'vitest';

export const ROOT = join(import.meta.dirname, '..');
export const SCREENS = join(ROOT, 'test-artifacts', 'screens');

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

/** Starts the app (main/main.ts) on `env`; resolves with its run and the opening address of its first window. */
export const startApp = async (
  env: Record<string, string>,
  track: (run: Run) => Run = (run) => run,
): Promise<{ app: Run; url: string }> => {
  const app = track(spawnTsx(['main/main.ts'], env));
  const [, , url] = await waitForOutput(app, WINDOW_LINE);
  return { app, url };
};

export const stopRun = async (run: Run): Promise<void> => {
  if (run.child.exitCode === null && run.child.signalCode === null) {
    run.child.kill('SIGTERM');
    await run.exited;
  }
};

/** Keeps every run a test file starts, so that its tear-down ends them all, whatever failed on the way. */
export const trackRuns = () => {
  const runs: Run[] = [];
  return {
    track: (run: Run): Run => {
      runs.push(run);
      return run;
    },
    /** Ends the runs kept so far, in the order they started, and forgets them. */
    stopAll: async (): Promise<void> => {
      for (const run of runs.splice(0)) await stopRun(run);
    },
  };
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

/** A new page whose console lines and uncaught errors (as "pageerror: <message>") go into `logs`. */
export const newLoggedPage = async (
  browser: Browser,
  viewport: { width: number; height: number },
  logs: string[],
): Promise<Page> => {
  const page = await browser.newPage({ viewport });
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  return page;
};

export const screenshot = (page: Page, name: string): Promise<Buffer> =>
  page.screenshot({ path: join(SCREENS, `${name}.png`), animations: 'disabled' });

/** Asks the main process through the page's own bridge, as the page's code does. */
export const invokeIn = <T = unknown>(page: Page, channel: string, payload?: unknown): Promise<T> =>
  page.evaluate(([name, body]) => window.appBridge.channelApi.invoke(name as never, body as never), [
    channel,
    payload,
  ] as const) as Promise<T>;

export interface Opener {
  /** The PATH under which the app finds this opener before the desktop's own. */
  path: string;
  /** What the app asked to open so far, in order. */
  opened: () => string[];
}

/** Plays the desktop's opener (xdg-open) in `<folder>/bin` with a script that writes down what it is asked to open. */
export const installOpener = (folder: string): Opener => {
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  const opener = join(bin, 'xdg-open');
  writeFileSync(opener, '#!/bin/sh\nprintf \'%s\\n\' "$1" >> "$(dirname "$0")/opened.txt"\n');
  chmodSync(opener, 0o755);
  const record = join(bin, 'opened.txt');
  return {
    path: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    opened: () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []),
  };
};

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

// The server's tokens written into the signed-in user's settings, as the server sign-in would leave them;
// the address and the expiry only when given, so that the settings keep what they held.
const SERVER_SIGN_IN_SCRIPT = `
(async () => {
  const { disconnectPrisma } = await import('./main/db/prisma');
  const db = await import('./main/db');
  const { email, accessToken, refreshToken, expiresAt } = JSON.parse(process.env.SEED_SERVER_SIGN_IN);
  await db.upsertSettings({
    ...(email === undefined ? {} : { email }),
    brevantoAccessToken: accessToken,
    brevantoRefreshToken: refreshToken,
    ...(expiresAt === undefined ? {} : { brevantoTokenExpiresAt: expiresAt === null ? null : new Date(expiresAt) }),
    refreshFailed: false,
  });
  await disconnectPrisma();
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
`;

export interface SeededServerSignIn {
  accessToken: string;
  refreshToken: string;
  /** The server account's address in the settings; left as it is when absent. */
  email?: string;
  /** When the access token runs out; left as it is when absent. */
  expiresAt?: Date | null;
  /** The data profile whose database gets the tokens; the app's default profile when absent. */
  profile?: 'developer' | 'production';
}

/** Stores a finished server sign-in for the user `seedSignedInUser` seeded. */
export const seedServerSignIn = async (
  userData: string,
  signIn: SeededServerSignIn,
  track: (run: Run) => Run = (run) => run,
): Promise<void> => {
  const { profile, ...fields } = signIn;
  const seed = track(
    spawnTsx(['--eval', SERVER_SIGN_IN_SCRIPT], {
      BREVANTO_USER_DATA: userData,
      SEED_SERVER_SIGN_IN: JSON.stringify(fields),
      ...(profile ? { DEV_MODE: String(profile === 'developer') } : {}),
    }),
  );
  if ((await seed.exited) !== 0) throw new Error(`Seeding the server sign-in failed:\n${seed.output()}`);
};
