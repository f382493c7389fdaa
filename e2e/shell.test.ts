import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

interface Run {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  exited: Promise<number | null>;
}

const startEntry = (userData: string, env: Record<string, string> = {}): Run => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'main/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      BREVANTO_NO_WINDOW: '1',
      BREVANTO_USER_DATA: userData,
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

const waitForOutput = async (run: Run, pattern: RegExp): Promise<RegExpMatchArray> => {
  for (;;) {
    const match = run.output().match(pattern);
    if (match) return match;
    const ended = await Promise.race([
      run.exited.then(() => true),
      new Promise<false>((done) => setTimeout(() => done(false), 100)),
    ]);
    if (ended) {
      const late = run.output().match(pattern);
      if (late) return late;
      throw new Error(`The process ended before printing ${pattern}:\n${run.output()}`);
    }
  }
};

const WINDOW_LINE = /^window (\d+) (http:\/\/127\.0\.0\.1:\d+\/\S+)$/m;

const runs: Run[] = [];
const folders: string[] = [];
let browser: Browser | undefined;

const newDataFolder = (): string => {
  const folder = mkdtempSync(join(tmpdir(), 'brevanto-shell-'));
  folders.push(folder);
  return folder;
};

const track = (run: Run): Run => {
  runs.push(run);
  return run;
};

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
});

afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
  }
});

afterAll(async () => {
  await browser?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('the process entry', () => {
  it('opens the main window, refuses a second instance, and exits cleanly when its last window closes', async () => {
    const userData = newDataFolder();
    const first = track(startEntry(userData));
    const [, , url] = await waitForOutput(first, WINDOW_LINE);

    const second = track(startEntry(userData));
    await waitForOutput(second, /App is already running\. Quitting\./);
    expect(await second.exited).toBe(0);
    expect(first.child.exitCode).toBeNull();

    const page = await browser!.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'appBridge' in window);
    await page.close();

    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('before-quit: Saving search index.');
  });

  it('ends the start when the Google client settings are missing, before taking the lock', async () => {
    const userData = newDataFolder();
    const run = track(startEntry(userData, { GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '' }));
    expect(await run.exited).not.toBe(0);
    expect(run.output()).toContain('Google OAuth credentials are not properly configured');
    expect(run.output()).not.toMatch(WINDOW_LINE);

    // The lock was never taken: a start with the settings runs normally on the same folder.
    const next = track(startEntry(userData));
    await waitForOutput(next, WINDOW_LINE);
  });
});
