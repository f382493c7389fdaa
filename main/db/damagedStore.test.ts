/*
 * Checks how a damaged database is recognised from an error, and how its files are then moved
 * aside. The first part passes hand-built errors to damagedStoreReason and needs no database. The
 * second writes small text files into the test data folder, picks a free name with
 * damagedStorePath and hands it to setDamagedStoreAside, which refuses a taken one.
 */
import './testDataFolder';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { damagedStorePath, damagedStoreReason, setDamagedStoreAside } from './damagedStore';
import { removeTestDataFolder, testDataFolder } from './testDataFolder';

afterAll(removeTestDataFolder);

// The shapes the failure reaches start-up in: the driver's own error, Prisma's request error around it,
// and a start-up step's error whose cause it is.
const driverError = (originalCode: string, originalMessage: string) =>
  Object.assign(new Error(originalMessage), {
    name: 'DriverAdapterError',
    cause: { originalCode, originalMessage, kind: 'sqlite' },
  });
/**
 * The outer message and code match no damage pattern, so the answer has to come from two levels
 * down: request error, adapter error, then its cause.
 */
const prismaError = (originalCode: string, originalMessage: string) =>
  Object.assign(new Error('Invalid `prisma.message.findMany()` invocation'), {
    code: 'P2039',
    meta: { driverAdapterError: { name: 'DriverAdapterError', cause: { originalCode, originalMessage } } },
  });

describe('damagedStoreReason', () => {
  // The expected value is the matched phrase, or the code when no message has such a phrase. The
  // last row holds a damage phrase as a bare string, which is not an error object and so gives
  // undefined.
  it.each([
    [
      'a file that is no database',
      driverError('SQLITE_NOTADB', 'file is not a database'),
      'file is not a database',
    ],
    [
      'a malformed file, through Prisma',
      prismaError('SQLITE_CORRUPT', 'database disk image is malformed'),
      'database disk image is malformed',
    ],
    [
      'a malformed file, wrapped by the data migrations',
      new Error('DataMigrationRunner: Could not read the executed data migrations', {
        cause: prismaError('SQLITE_CORRUPT', 'database disk image is malformed'),
      }),
      'database disk image is malformed',
    ],
    [
      'an extended code without words',
      Object.assign(new Error('x'), { code: 'SQLITE_CORRUPT_INDEX' }),
      'SQLITE_CORRUPT_INDEX',
    ],
    ['a full disk', prismaError('SQLITE_FULL', 'database or disk is full'), undefined],
    ['a locked file', driverError('SQLITE_BUSY', 'database is locked'), undefined],
    ['a missing table', prismaError('SQLITE_ERROR', 'no such table: DataMigration'), undefined],
    ['no error at all', 'file is not a database', undefined],
  ])('%s', (_name, error, reason) => {
    expect(damagedStoreReason(error)).toBe(reason);
  });
});

describe('setting the damaged file aside', () => {
  it('moves the database with its log and index, and never over a file already there', () => {
    const dbPath = join(testDataFolder, 'messages.db');
    // Each file's text names its suffix, so the reads below can tell if two files were swapped.
    for (const suffix of ['', '-wal', '-shm']) writeFileSync(dbPath + suffix, `content${suffix}`);
    const keptAs = damagedStorePath(dbPath, new Date('2026-01-03T10:15:00.123Z'));
    expect(keptAs).toBe(`${dbPath}.damaged-20260103T101500Z`);

    // The answer lists just the files that were there to move, main file first.
    expect(setDamagedStoreAside(dbPath, keptAs)).toEqual([keptAs, `${keptAs}-wal`, `${keptAs}-shm`]);
    for (const suffix of ['', '-wal', '-shm']) {
      expect(existsSync(dbPath + suffix)).toBe(false);
      expect(readFileSync(keptAs + suffix, 'utf8')).toBe(`content${suffix}`);
    }

    // A second damaged file in the same second gets its own name; forcing the taken one is refused.
    writeFileSync(dbPath, 'second');
    // The stamp drops milliseconds, so .900 yields the same base name as .123 did, and numbering
    // starts at 2.
    expect(damagedStorePath(dbPath, new Date('2026-01-03T10:15:00.900Z'))).toBe(`${keptAs}-2`);
    expect(() => setDamagedStoreAside(dbPath, keptAs)).toThrow(
      `setDamagedStoreAside: ${keptAs} already exists`,
    );
    // All target names are checked before the first rename, so a refusal leaves both files as they
    // were; renameSync alone would replace the older one.
    expect(readFileSync(keptAs, 'utf8')).toBe('content');
    expect(readFileSync(dbPath, 'utf8')).toBe('second');
  });
});
