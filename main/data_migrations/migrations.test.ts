/*
 * Runs the registered data migrations on a data folder and database laid out as older data would
 * be, then checks rows, files and log lines together. The fixture is built once and shared: the
 * first test migrates it, and the later cases rely on that result to show that a repeated run
 * changes nothing. The tests therefore have to run in the order they are written.
 */
import { removeTestDataFolder, testDataFolder } from '../db/testDataFolder';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DataMigrationRunner } from './dataMigrations';
import { getAccountEmailsFolder } from '../db';
import { disconnectPrisma, getPrismaClient } from '../db/prisma';
import { openTestStore, resetTestStore } from '../db/testStore';
import type * as Summarizing from '../ai/emailSummarizing';
import { generateAndSaveSummaries } from '../ai/emailSummarizing';
import { logger } from '../base/logger';

// The summariser is the AI services' part; here only what the migration hands it counts.
vi.mock('../ai/emailSummarizing', async (importOriginal) => {
  // The rest of the module stays real, and the wrapped function still calls its original; the mock
  // only adds a record of the arguments.
  const original = await importOriginal<typeof Summarizing>();
  return { ...original, generateAndSaveSummaries: vi.fn(original.generateAndSaveSummaries) };
});

/**
 * `processedBodyHTML` and `processedThreadHistoryHTML` are the keys that migration 003 removes.
 * They sit between keys that stay, so the check on the remaining order has something to prove.
 */
const OLDER_TEXT = {
  textBody: 'Numbers attached',
  rawHTML: '<p>Numbers attached</p>',
  processedBodyHTML: '<p>Numbers attached</p>',
  sanitizedHTML: '<p>Numbers attached</p>',
  processedThreadHistoryHTML: '',
  summary: 'The numbers.',
};
const CURRENT_TEXT = { textBody: 'Hi', rawHTML: '<p>Hi</p>', sanitizedHTML: '<p>Hi</p>', summary: 'Hi.' };
const textWithSummary = (summary: string | null) => ({ ...CURRENT_TEXT, summary });

// A data folder as an earlier version left it: an account with text files old and new, two without a
// summary, one damaged, an account whose folder was never made, both profiles' index files and one file
// beside them.
const fixture = { older: '', current: '', unsummarised: '', blank: '', unsaved: '', folder: '' };

/**
 * Written without indentation, so the files can later be compared with a plain `JSON.stringify` as
 * exact text.
 */
const writeJson = (path: string, value: unknown) => writeFileSync(path, JSON.stringify(value));

beforeAll(async () => {
  await openTestStore();
  await resetTestStore();
  const prisma = getPrismaClient();
  const account = await prisma.account.create({ data: { email: 'ada@example.com', name: 'Ada' } });
  // Grace gets no messages and no emails folder, which leads to the 'directory not found,
  // skipping' line checked below.
  await prisma.account.create({ data: { email: 'grace@example.com', name: 'Grace' } });
  const message = (date: string, textAndAttachmentFilesSaved: boolean) =>
    prisma.message.create({
      data: {
        accountId: account.id,
        from: 'ann@example.com',
        date: new Date(date),
        textAndAttachmentFilesSaved,
      },
    });
  // The dates decide the order expected from migration 001: of the two messages without a summary,
  // the one from January 2025 comes before the one from June 2024.
  fixture.older = (await message('2024-05-01T10:00:00Z', true)).id;
  fixture.current = (await message('2025-02-01T10:00:00Z', true)).id;
  fixture.unsummarised = (await message('2025-01-01T10:00:00Z', true)).id;
  fixture.blank = (await message('2024-06-01T10:00:00Z', true)).id;
  // The newest message, but its files aren't marked as saved and none is written for it. It must
  // be neither flagged nor handed to the summariser.
  fixture.unsaved = (await message('2025-03-01T10:00:00Z', false)).id;

  fixture.folder = getAccountEmailsFolder(account.id);
  mkdirSync(fixture.folder, { recursive: true });
  writeJson(join(fixture.folder, `${fixture.older}.json`), OLDER_TEXT);
  writeJson(join(fixture.folder, `${fixture.current}.json`), CURRENT_TEXT);
  writeJson(join(fixture.folder, `${fixture.unsummarised}.json`), textWithSummary(null));
  // A summary of blanks counts as none, so this message is expected at the summariser as well.
  writeJson(join(fixture.folder, `${fixture.blank}.json`), textWithSummary('  '));
  // Cut off in the middle of a string, so parsing it throws; this is the one error in the summary
  // line of migration 003.
  writeFileSync(join(fixture.folder, 'damaged.json'), '{"textBody": "cut off');
  // Contains the name of an obsolete key but has no `.json` ending, so it must not be counted
  // among the processed files.
  writeFileSync(join(fixture.folder, 'notes.txt'), 'processedBodyHTML');
  for (const name of ['search_index_dev.json', 'search_index_prod.json', 'search_index_other.json']) {
    writeFileSync(join(testDataFolder, name), '{}');
  }
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  vi.spyOn(logger, 'info');
});
afterAll(async () => {
  await disconnectPrisma();
  removeTestDataFolder();
});

describe('data migrations 001 to 003 on an earlier version’s data folder', () => {
  it('bring the data up to date once and are recorded as executed', async () => {
    const currentFile = join(fixture.folder, `${fixture.current}.json`);
    // Replacing a file by renaming a new one over it gives the path a new inode, even when the
    // contents are equal.
    const currentInode = statSync(currentFile).ino;

    await new DataMigrationRunner().runMigrations();

    // 001: the messages whose files are stored and hold a summary are marked; the others, newest first,
    // go to the summariser in batches of 100.
    expect(generateAndSaveSummaries).toHaveBeenCalledExactlyOnceWith([fixture.unsummarised, fixture.blank], {
      batchSize: 100,
    });
    // Being handed to the summariser doesn't mark a message: both of those stay false, and only
    // the two whose files already held a summary become true.
    const flags = await getPrismaClient().message.findMany({ select: { id: true, summaryGenerated: true } });
    expect(Object.fromEntries(flags.map(({ id, summaryGenerated }) => [id, summaryGenerated]))).toEqual({
      [fixture.older]: true,
      [fixture.current]: true,
      [fixture.unsummarised]: false,
      [fixture.blank]: false,
      [fixture.unsaved]: false,
    });

    // 002: both profiles' index files go, whichever profile runs it; nothing else does.
    expect(existsSync(join(testDataFolder, 'search_index_dev.json'))).toBe(false);
    expect(existsSync(join(testDataFolder, 'search_index_prod.json'))).toBe(false);
    expect(existsSync(join(testDataFolder, 'search_index_other.json'))).toBe(true);

    // 003: the obsolete keys go and the others keep their order; a current file isn't rewritten, a
    // damaged one is left as it was.
    const older = readFileSync(join(fixture.folder, `${fixture.older}.json`), 'utf8');
    // Compared as text rather than as a parsed object, because object equality would ignore the
    // order of the keys.
    expect(older).toBe(
      JSON.stringify({
        textBody: 'Numbers attached',
        rawHTML: '<p>Numbers attached</p>',
        sanitizedHTML: '<p>Numbers attached</p>',
        summary: 'The numbers.',
      }),
    );
    expect(statSync(currentFile).ino).toBe(currentInode);
    expect(readFileSync(currentFile, 'utf8')).toBe(JSON.stringify(CURRENT_TEXT));
    expect(readFileSync(join(fixture.folder, 'damaged.json'), 'utf8')).toBe('{"textBody": "cut off');
    const info = vi.mocked(logger.info).mock.calls.map((call) => String(call[0]));
    // The five are the older, current, unsummarised and blank files and the damaged one. Only the
    // older file has keys to remove.
    expect(info).toContain('Summary: 5 files processed, 1 files modified, 1 errors');
    expect(info).toContain('Search index deletion migration completed. Deleted: 2, Not found: 0');
    expect(info.some((line) => line.startsWith('Account emails directory not found, skipping: '))).toBe(true);

    expect(
      (await getPrismaClient().dataMigration.findMany({ orderBy: { id: 'asc' } })).map(
        ({ id, success, errorMessage }) => [id, success, errorMessage],
      ),
    ).toEqual([
      ['001_generate_email_summaries', true, null],
      ['002_delete_search_index', true, null],
      ['003_remove_processed_html', true, null],
    ]);
  });

  it.each([
    { id: '001_generate_email_summaries', line: 'Email summary generation migration completed.' },
    { id: '003_remove_processed_html', line: 'Summary: 5 files processed, 0 files modified, 1 errors' },
  ])('$id changes nothing, and writes nothing, on data that is up to date', async ({ id, line }) => {
    // The migrations are called directly, since the runner would skip them: the test above left a
    // success row for each.
    const { migrations } = await import('./index');
    const prisma = getPrismaClient();
    // The `id` inside `map` is a message's and hides the migration's `id` of the test case. The
    // unsaved message is left out because it has no file, and `statSync` would throw.
    const files = [fixture.older, fixture.current, fixture.unsummarised, fixture.blank]
      .map((id) => `${id}.json`)
      .concat('damaged.json', 'notes.txt');
    // Takes everything a migration could touch. The modification time gives away a rewrite in
    // place with equal contents, the inode a replacement. Taking a stamp only reads, so it doesn't
    // raise the change count itself.
    const stamp = async () => ({
      files: files.map((name) => {
        const status = statSync(join(fixture.folder, name));
        return [name, status.ino, status.mtimeMs, readFileSync(join(fixture.folder, name), 'utf8')];
      }),
      rows: await prisma.message.findMany({ orderBy: { id: 'asc' } }),
      // Every row this connection has written, counted by SQLite: a rewrite of an unchanged value counts.
      changes: await prisma.$queryRawUnsafe<{ n: bigint }[]>('SELECT total_changes() AS n'),
    });
    const before = await stamp();
    // Drops the lines logged by the full run above, so the expected line has to come from this
    // call.
    vi.mocked(logger.info).mockClear();
    await migrations.find((migration) => migration.id === id)!.execute();
    expect(await stamp()).toEqual(before);
    expect(vi.mocked(logger.info).mock.calls.map((call) => String(call[0]))).toContain(line);
  });
});
