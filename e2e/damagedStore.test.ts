// A database file SQLite can't read, met by the real main process at start: the window says so in plain
// words, the file stays where it is until the user agrees, and a fresh start sets it aside and opens an
// empty store that asks for the sign-in again.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, spawnTsx, stopRun, waitForOutput, WINDOW_LINE, type Run } from './support';

let browser: Browser;
let userData: string;
let app: Run | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  userData = mkdtempSync(join(tmpdir(), 'brevanto-damaged-store-'));
});

afterAll(async () => {
  await browser?.close();
  if (app) await stopRun(app);
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('a damaged database at start', () => {
  it('is told in the window, kept until the user agrees, then set aside for a fresh store', async () => {
    const damaged = Buffer.from('Not a database, only what is left of one. '.repeat(200));
    const log = Buffer.from('the newest writes that never reached the database');
    writeFileSync(join(userData, 'dev.db'), damaged);
    writeFileSync(join(userData, 'dev.db-wal'), log);
    app = spawnTsx(['main/main.ts'], { BREVANTO_USER_DATA: userData });
    const [, , url] = await waitForOutput(app, WINDOW_LINE);

    const page = await browser.newPage();
    await page.goto(url);
    const heading = page.getByRole('heading', { name: "Brevanto can't open its mail store" });
    await heading.waitFor({ timeout: 20_000 });
    const text = await page.locator('body').innerText();
    for (const words of [
      'file is not a database',
      'downloads your mailbox from Gmail again',
      'Changes not yet sent to Gmail and drafts that were only on this computer were in the damaged file',
      'sign in to Brevanto and link your Gmail accounts again',
    ]) {
      expect(text).toContain(words);
    }
    const keptAs = await page.locator('.damaged-store__path').innerText();
    expect(keptAs).toMatch(new RegExp(`^${join(userData, 'dev.db')}\\.damaged-\\d{8}T\\d{6}Z$`));
    // Nothing is moved before the user asks.
    expect(readFileSync(join(userData, 'dev.db'))).toEqual(damaged);

    await page.getByRole('button', { name: 'Start with a fresh store' }).click();
    await page.getByRole('button', { name: 'Log Into Brevanto' }).waitFor({ timeout: 20_000 });

    expect(readFileSync(keptAs)).toEqual(damaged);
    expect(readFileSync(`${keptAs}-wal`)).toEqual(log);
    // SQLite may have made the log's index while it tried the file; that goes aside with it.
    const keptNames = readdirSync(userData).filter((name) => name.includes('.damaged-'));
    expect(keptNames).toEqual(expect.arrayContaining([basename(keptAs), `${basename(keptAs)}-wal`]));
    for (const name of keptNames) expect(name).toMatch(new RegExp(`^${basename(keptAs)}(-wal|-shm)?$`));
    await waitForOutput(app, /Foreign key constraints enabled for SQLite/);
    const fresh = new Database(join(userData, 'dev.db'), { readonly: true });
    try {
      expect(fresh.prepare('SELECT COUNT(*) AS n FROM Account').get()).toEqual({ n: 0 });
    } finally {
      fresh.close();
    }
    expect(app.output()).toContain('initializeApp: The database file is damaged:');
    await page.close();
  }, 60_000);
});
