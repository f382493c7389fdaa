/*
 * Checks the logger from the outside. One test runs it in a child process and reads both what that
 * process printed and the log file it left behind; the other calls logTargetsFor directly for both
 * kinds of run. The child is needed because the logger is state of the whole process: it starts
 * with its file output off, and setLogFolder switches it over. Temporary data folders are
 * collected in a shared list and removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { logTargetsFor } from './logger';

/**
 * The child runs from this folder, because its inline script imports the logger by a path relative
 * to it.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

// Logs one line per level in a process of its own, as the application would once start-up has named the
// data folder; one line comes before that.
const logEveryLevel = (userData: string) =>
  spawnSync(
    'npx',
    [
      'tsx',
      '--eval',
      `import('./main/base/logger.ts').then(({ logger, setLogFolder }) => {
        logger.error('line before start-up');
        setLogFolder({ userDataFolder: process.env.BREVANTO_USER_DATA, isPackaged: false });
        logger.debug('line at debug');
        logger.info('line at info', { refresh_token: '1//info-secret' });
        logger.warn('line at warn');
        logger.info('page said', 'ok\\n00:00:00.000 [error] forged line ' + 'x'.repeat(12 * 1024 * 1024));
        logger.error('line at error', new Error('failed with Authorization: Bearer error-secret'));
      });`,
    ],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, BREVANTO_USER_DATA: userData } },
  );

describe('logger', () => {
  it('in development shows info and above on the console and keeps only errors in the file', () => {
    const userData = mkdtempSync(join(tmpdir(), 'brevanto-logger-'));
    folders.push(userData);
    const run = logEveryLevel(userData);
    // spawnSync ends a child whose output passes its default buffer of 1 MB, so an uncut 12 MB
    // line would already fail here, with a null status.
    expect(run.status).toBe(0);

    const consoleText = run.stdout + run.stderr;
    for (const line of ['line at info', 'line at warn', 'line at error']) expect(consoleText).toContain(line);
    expect(consoleText).not.toContain('line at debug');

    const file = join(userData, 'logs', 'main.log');
    expect(existsSync(file)).toBe(true);
    const fileText = readFileSync(file, 'utf8');
    expect(fileText).toContain('line at error');
    expect(fileText).not.toMatch(/line at (info|warn|debug)/);
    // This line is logged before setLogFolder runs, while the file level is still false, so it can
    // reach the console alone.
    expect(consoleText).toContain('line before start-up');
    expect(fileText).not.toContain('line before start-up');

    // A page's 12 MB text is cut, and the line break in it forges no line of its own.
    expect(consoleText.length).toBeLessThan(100_000);
    const forged = consoleText.split('\n').filter((line) => line.includes('forged line'));
    expect(forged).toHaveLength(1);
    expect(forged[0]).toContain('page said');

    // The first secret sits under a secret key of a record, the second inside an error's text, so
    // both the key check and the text rules are put to work.
    for (const secret of ['1//info-secret', 'error-secret']) {
      expect(consoleText).not.toContain(secret);
      expect(fileText).not.toContain(secret);
    }
  });

  it.each([
    [true, { fileLevel: 'info', consoleLevel: 'error' }],
    [false, { fileLevel: 'error', consoleLevel: 'info' }],
  ])('packaged %s: writes the file from %o', (isPackaged, levels) => {
    expect(logTargetsFor(isPackaged, '/data')).toEqual({
      ...levels,
      filePath: join('/data', 'logs', 'main.log'),
    });
  });
});
