/*
 * Exercises the data migration runner against a real test database and reads the outcomes back as
 * `DataMigration` rows. The first case runs the registered migrations themselves; the others hand
 * the runner made-up records whose `execute` is a mock, so that runs can be counted. The table and
 * the logger are shared by the tests, so both are reset before each one: leftover rows would make
 * a migration count as done, and the log lines show which path the runner took.
 */
import { removeTestDataFolder } from '../db/testDataFolder';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataMigrationRunner, type DataMigrationRecord } from './dataMigrations';
import { disconnectPrisma, getPrismaClient } from '../db/prisma';
import { openTestStore } from '../db/testStore';
import { logger } from '../base/logger';

const rows = () => getPrismaClient().dataMigration.findMany({ orderBy: { id: 'asc' } });

/**
 * Works only while `logger.info` is spied on: `vi.mocked` changes the type, not the function.
 */
const infoLines = () => vi.mocked(logger.info).mock.calls.map((call) => String(call[0]));

const migration = (
  id: string,
  execute: () => void | Promise<void> = () => undefined,
): DataMigrationRecord => ({
  id,
  name: `Migration ${id}`,
  execute: vi.fn(execute),
});

beforeAll(openTestStore);
beforeEach(async () => {
  // Restoring first gives the spies below an empty call history; otherwise lines from an earlier
  // test would still be found.
  vi.restoreAllMocks();
  await getPrismaClient().dataMigration.deleteMany();
  vi.spyOn(logger, 'info');
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
});
afterAll(async () => {
  await disconnectPrisma();
  removeTestDataFolder();
});

describe('the data migration runner', () => {
  it('runs the registered migrations in order on a new database, then none again', async () => {
    await new DataMigrationRunner().runMigrations();
    const ids = ['001_generate_email_summaries', '002_delete_search_index', '003_remove_processed_html'];
    expect(infoLines().filter((line) => line.startsWith('Executing data migration: '))).toEqual(
      ids.map((id) => `Executing data migration: ${id}`),
    );
    expect(await rows()).toEqual(
      ids.map((id) => expect.objectContaining({ id, success: true, errorMessage: null })),
    );

    // Without this the 'Executing' lines of the first run would still be there and fail the last
    // check.
    vi.mocked(logger.info).mockClear();
    await new DataMigrationRunner().runMigrations();
    expect(infoLines()).toContain('All data migrations are up to date');
    expect(infoLines().filter((line) => line.startsWith('Executing'))).toEqual([]);
  });

  it('keeps a failed migration pending, runs none after it, and runs it again at the next start', async () => {
    // The closure reads this flag at each call, so one and the same record fails on the first run
    // and succeeds on the second.
    let failing = true;
    const first = migration('a_first');
    const flaky = migration('b_flaky', async () => {
      if (failing) throw new Error('disk full');
    });
    const last = migration('c_last');
    const runner = new DataMigrationRunner([first, flaky, last]);

    await expect(runner.runMigrations()).rejects.toThrow('disk full');
    expect(last.execute).not.toHaveBeenCalled();
    // Kept for its timestamp, which the retry below is compared with.
    const [, failed] = await rows();
    expect(await rows()).toEqual([
      expect.objectContaining({ id: 'a_first', success: true }),
      expect.objectContaining({ id: 'b_flaky', success: false, errorMessage: 'disk full' }),
    ]);

    failing = false;
    await runner.runMigrations();
    // Counts over both runs: the success row of `a_first` keeps it out of the second, `b_flaky`
    // runs in each, and `c_last` is reached only in the second.
    expect(first.execute).toHaveBeenCalledTimes(1);
    expect(flaky.execute).toHaveBeenCalledTimes(2);
    expect(last.execute).toHaveBeenCalledTimes(1);
    const [, recovered] = await rows();
    expect(recovered).toMatchObject({ success: true, errorMessage: null });
    // Equal times are allowed, as both runs can fall within one millisecond.
    expect(recovered.executedAt.getTime()).toBeGreaterThanOrEqual(failed.executedAt.getTime());
    expect((await rows()).map(({ id, success }) => [id, success])).toEqual([
      ['a_first', true],
      ['b_flaky', true],
      ['c_last', true],
    ]);
  });

  it.each([
    {
      table: 'missing',
      replacement: null,
      // A database without the table has run nothing: the first migration runs, and only recording
      // it fails.
      ran: ['a_first'],
      error: 'DataMigration',
    },
    {
      table: 'of another shape',
      replacement: 'CREATE TABLE "DataMigration" ("id" TEXT NOT NULL PRIMARY KEY)',
      ran: [],
      error: 'DataMigrationRunner: Could not read the executed data migrations',
    },
  ])('tells a $table table apart from other failures to read it', async ({ replacement, ran, error }) => {
    const prisma = getPrismaClient();
    await prisma.$executeRawUnsafe('ALTER TABLE "DataMigration" RENAME TO "DataMigrationAside"');
    const all = [migration('a_first'), migration('b_second')];
    try {
      if (replacement) await prisma.$executeRawUnsafe(replacement);
      await expect(new DataMigrationRunner(all).runMigrations()).rejects.toThrow(error);
    } finally {
      // Whatever now holds the name has to go before the real table can take it back, and this
      // must happen after a failed expectation too, as the next test empties that table.
      await prisma.$executeRawUnsafe('DROP TABLE IF EXISTS "DataMigration"');
      await prisma.$executeRawUnsafe('ALTER TABLE "DataMigrationAside" RENAME TO "DataMigration"');
    }
    // With the table missing, `a_first` runs, recording it throws and the loop ends before
    // `b_second`. With the wrong shape, the read itself throws and nothing runs.
    expect(all.filter(({ execute }) => vi.mocked(execute).mock.calls.length > 0).map(({ id }) => id)).toEqual(
      ran,
    );
    expect(infoLines().includes('DataMigration table not found, assuming first run')).toBe(
      replacement === null,
    );
  });
});
