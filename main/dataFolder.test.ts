/*
 * Runs the app's real start-up and storage steps against a temporary folder that begins with open
 * permissions, then checks the modes left on disk. The folder is prepared and named in the
 * environment first, and only then are the app's modules imported. The single test writes a
 * database, a message with an attachment, a search index and a log line, then walks the folder to
 * inspect every file.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

// A data folder that existed before the app first ran, as a user or another tool made it: open to all,
// with a log file an older run left readable.
const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-modes-'));
// mkdtempSync creates the folder as 0o700, so without this the final check on the folder would
// pass even if the app changed nothing.
chmodSync(dataFolder, 0o755);
mkdirSync(join(dataFolder, 'logs'), { mode: 0o755 });
writeFileSync(join(dataFolder, 'logs', 'main.log'), '', { mode: 0o644 });
process.env.BREVANTO_USER_DATA = dataFolder;
delete process.env.DEV_MODE;

/**
 * Imported dynamically because static imports are hoisted and would load these modules before the
 * environment above is set.
 */
const { runMigrations, enableForeignKeys, disconnectPrisma } = await import('./db/prisma');
const { createMessageInDB } = await import('./db');
const { addTestAccount, newMessageRequest } = await import('./db/testStore');
const { initializeSearchIndex, saveSearchIndex } = await import('./search/search');
const { logger, setLogFolder } = await import('./base/logger');
const { app } = await import('./platform');
setLogFolder({ userDataFolder: app.getPath('userData'), isPackaged: app.isPackaged });

afterAll(async () => {
  await disconnectPrisma();
  rmSync(dataFolder, { recursive: true, force: true });
});

const filesUnder = (folder: string): string[] =>
  readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;

describe('the data folder', () => {
  it('is made private and holds the database, mail, attachments, index and log for its user alone', async () => {
    await runMigrations();
    await enableForeignKeys();
    await initializeSearchIndex();
    const account = await addTestAccount();
    await createMessageInDB(
      newMessageRequest(account.id, {}, { attachments: [{ filename: 'report.txt', data: 'cmVwb3J0' }] }),
    );
    saveSearchIndex();
    logger.error('dataFolder test: a line for the log file');
    // Retries until the line is in the file, as the logger may write it after the call returns.
    await vi.waitFor(() =>
      expect(readFileSync(join(dataFolder, 'logs', 'main.log'), 'utf8')).toContain('a line for the log file'),
    );

    const files = filesUnder(dataFolder).map((path) => relative(dataFolder, path));
    for (const written of ['dev.db', 'search_index_dev.json', join('logs', 'main.log')])
      expect(files).toContain(written);
    expect(files.some((path) => path.startsWith('emails/'))).toBe(true);
    expect(files.some((path) => path.startsWith('attachments/') && path.endsWith('report.txt'))).toBe(true);
    // Compared as one object so that a failure shows the folder's mode and names the offending
    // files together.
    expect({
      folder: modeOf(dataFolder),
      readableByOthers: files.filter((path) => modeOf(join(dataFolder, path)) !== 0o600),
    }).toEqual({ folder: 0o700, readableByOthers: [] });
  });
});
