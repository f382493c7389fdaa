// A database file that SQLite can't read as a database: telling that failure from others (a full disk
// among them), and setting the file aside (never deleting it) so that a fresh store can take its place. What the file held that is
// nowhere else (changes Gmail has not taken, drafts that never reached Gmail) may still be got out of it.
import { existsSync, renameSync } from 'node:fs';
import { DATABASE_FILE_SUFFIXES } from './prisma';

// SQLITE_CORRUPT and its extended codes ("database disk image is malformed"), and SQLITE_NOTADB ("file is
// not a database"). A full disk, a locked file or a missing table is none of these.
const DAMAGE_CODE = /^SQLITE_(CORRUPT(_\w+)?|NOTADB)$/;
const DAMAGE_TEXT = /database disk image is malformed|file is not a database/i;

// Prisma wraps the driver's error (in `meta.driverAdapterError.cause`, or as `cause`), and the start-up
// steps wrap it again in their own; a few levels down is far enough.
const MAX_DEPTH = 6;

const nested = (error: object): unknown[] => {
  const record = error as {
    cause?: unknown;
    meta?: { driverAdapterError?: unknown };
  };
  return [record.cause, record.meta?.driverAdapterError];
};

/**
 * SQLite's words when the error, or one it wraps, says the database file is damaged or is no database at
 * all ("file is not a database"); nothing for any other failure.
 */
export function damagedStoreReason(error: unknown, depth = 0): string | undefined {
  if (typeof error !== 'object' || error === null || depth > MAX_DEPTH) return undefined;
  const { code, originalCode, message, originalMessage } = error as Record<string, unknown>;
  const text = [originalMessage, message].find(
    (value) => typeof value === 'string' && DAMAGE_TEXT.test(value),
  );
  const coded = [code, originalCode].some((value) => typeof value === 'string' && DAMAGE_CODE.test(value));
  if (typeof text === 'string') return DAMAGE_TEXT.exec(text)?.[0];
  for (const inner of nested(error)) {
    const reason = damagedStoreReason(inner, depth + 1);
    if (reason) return reason;
  }
  return coded ? String(originalCode ?? code) : undefined;
}

export const isDamagedStoreError = (error: unknown): boolean => damagedStoreReason(error) !== undefined;

// A file write on a full disk (or over the user's quota) and SQLite's own "database or disk is full".
const DISK_FULL_CODE = /^(ENOSPC|EDQUOT|SQLITE_FULL)$/;

/** True when the error, or one it wraps, says there was no room left on the disk. */
export function isDiskFullError(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > MAX_DEPTH) return false;
  const { code, originalCode } = error as Record<string, unknown>;
  if ([code, originalCode].some((value) => typeof value === 'string' && DISK_FULL_CODE.test(value)))
    return true;
  return nested(error).some((inner) => isDiskFullError(inner, depth + 1));
}

const stamp = (now: Date): string => now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');

/**
 * Where the damaged file goes: beside it, named for the moment it was found, e.g.
 * dev.db.damaged-20260103T101500Z. A name already taken (two damaged files in one second) gets a number.
 */
export function damagedStorePath(dbPath: string, now: Date): string {
  const base = `${dbPath}.damaged-${stamp(now)}Z`;
  const taken = (candidate: string) =>
    DATABASE_FILE_SUFFIXES.some((suffix) => existsSync(candidate + suffix));
  let candidate = base;
  for (let count = 2; taken(candidate); count += 1) candidate = `${base}-${count}`;
  return candidate;
}

/**
 * Renames the database and the files SQLite keeps beside it (write-ahead log, its index, the rollback
 * journal) to `keptAs` with the same suffixes; the log may hold the newest writes, so it goes with it.
 * The database client must be closed first. Answers the paths the files now have.
 */
export function setDamagedStoreAside(dbPath: string, keptAs: string): string[] {
  const moved: string[] = [];
  const taken = DATABASE_FILE_SUFFIXES.find((suffix) => existsSync(keptAs + suffix));
  if (taken !== undefined) throw new Error(`setDamagedStoreAside: ${keptAs + taken} already exists`);
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    if (!existsSync(dbPath + suffix)) continue;
    renameSync(dbPath + suffix, keptAs + suffix);
    moved.push(keptAs + suffix);
  }
  return moved;
}
