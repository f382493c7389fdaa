/*
 * Runs the app's entry script in processes of its own and checks how it starts and ends: a second
 * start on the same data folder is refused, closing the last window ends the app, and missing
 * Google settings stop the start. Each test takes a fresh data folder and follows its runs through
 * their printed output, with Chromium opening the printed address as the window. Runs are stopped
 * after each test, and the folders are deleted once all tests are over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, spawnTsx, stopRun, waitForOutput, WINDOW_LINE, type Run } from './support';

const startEntry = (userData: string, env: Record<string, string> = {}): Run =>
  spawnTsx(['main/main.ts'], { BREVANTO_USER_DATA: userData, ...env });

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
  browser = await launchChromium();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the runs over, so the next test starts with none;
  // `stopRun` passes over those that have already ended.
  for (const run of runs.splice(0)) await stopRun(run);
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
    // A null exit code means the first instance is still running after the second one quit.
    expect(first.child.exitCode).toBeNull();

    const page = await browser!.newPage();
    await page.goto(url);
    // Closing the page counts as closing the window only once it has really loaded, so this waits
    // for the bridge first.
    await page.waitForFunction(() => 'appBridge' in window);
    await page.close();

    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('before-quit: Saving search index.');
    // Migrations and the database client both ask for the store's paths; the start logs them once.
    expect(first.output().match(/Platform detection:/g)).toHaveLength(1);
  });

  it('ends the start when the Google client settings are missing, before taking the lock', async () => {
    const userData = newDataFolder();
    // `spawnTsx` applies these after its own test client settings, so they replace those defaults.
    const run = track(startEntry(userData, { GOOGLE_CLIENT_ID: '', GOOGLE_CLIENT_SECRET: '' }));
    expect(await run.exited).not.toBe(0);
    expect(run.output()).toContain('Google OAuth credentials are not properly configured');
    expect(run.output()).not.toMatch(WINDOW_LINE);

    // The lock was never taken: a start with the settings runs normally on the same folder.
    const next = track(startEntry(userData));
    await waitForOutput(next, WINDOW_LINE);
  });
});
