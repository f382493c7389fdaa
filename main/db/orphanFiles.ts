// Text and attachment files that no stored message owns any more: the app was stopped between a
// message's deletion from the database and the removal of its files. Both data profiles keep their
// files in the same emails/ and attachments/ folders, one folder per account, so a folder is swept only
// when the active database holds its account and the other profile's database doesn't: a folder of an
// account the active database doesn't know (the other profile's, or one of a database set aside as
// damaged) is left as it is.
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { logger } from '../base/logger';
import { app } from '../platform';
import { BUSY_TIMEOUT_MS } from './migrationDeployer';
import { getOtherProfileDatabasePath, getPrismaClient } from './prisma';

const FOLDERS = ['emails', 'attachments'] as const;
type FolderKind = (typeof FOLDERS)[number];

const TEXT_FILE_SUFFIX = '.json';
// Message identifiers are UUIDs; an attachment file is named "<message id>-<file name>".
const MESSAGE_ID_LENGTH = 36;

/** The message a file belongs to by its name, or nothing for a name of no known shape (left alone). */
const ownerOf = (kind: FolderKind, name: string): string | undefined => {
  // A write in progress, or one a crash interrupted, goes through a hidden temporary file.
  if (name.startsWith('.')) return undefined;
  if (kind === 'emails') {
    return name.endsWith(TEXT_FILE_SUFFIX) ? name.slice(0, -TEXT_FILE_SUFFIX.length) : undefined;
  }
  return name[MESSAGE_ID_LENGTH] === '-' ? name.slice(0, MESSAGE_ID_LENGTH) : undefined;
};

const listNames = (folder: string): Promise<string[]> => readdir(folder).catch(() => []);

/** The other profile's accounts; throws when its database exists but can't be read. */
const otherProfileAccountIds = (): Set<string> => {
  const path = getOtherProfileDatabasePath();
  if (!existsSync(path)) return new Set();
  const db = new Database(path, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    const hasTable = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'Account'")
      .get();
    if (!hasTable) return new Set();
    return new Set(
      db
        .prepare('SELECT id FROM Account')
        .all()
        .map((row) => (row as { id: string }).id),
    );
  } finally {
    db.close();
  }
};

const sweepAccountFolder = async (kind: FolderKind, accountId: string): Promise<number> => {
  const folder = join(app.getPath('userData'), kind, accountId);
  // Listed before the owners are read: a file on the list was written after its row was created, so a
  // message stored meanwhile is among the owners, and a file written after the listing isn't looked at.
  const names = await listNames(folder);
  if (names.length === 0) return 0;
  const owners = new Set(
    (await getPrismaClient().message.findMany({ where: { accountId }, select: { id: true } })).map(
      ({ id }) => id,
    ),
  );
  let removed = 0;
  for (const name of names) {
    const owner = ownerOf(kind, name);
    if (owner === undefined || owners.has(owner)) continue;
    await rm(join(folder, name), { force: true });
    removed += 1;
  }
  return removed;
};

/**
 * Removes the text and attachment files of the active profile's accounts that no stored message owns.
 * Answers how many went; when the other profile's database can't be read, nothing is removed.
 */
export async function removeOrphanedMessageFiles(): Promise<number> {
  let otherAccounts: Set<string>;
  try {
    otherAccounts = otherProfileAccountIds();
  } catch (error) {
    logger.warn(
      "removeOrphanedMessageFiles: The other profile's database can't be read; keeping every file",
      error,
    );
    return 0;
  }
  const accounts = await getPrismaClient().account.findMany({ select: { id: true } });
  let removed = 0;
  for (const { id } of accounts) {
    // The same account in both databases (a copied file): its folder may hold either one's messages.
    if (otherAccounts.has(id)) continue;
    for (const kind of FOLDERS) removed += await sweepAccountFolder(kind, id);
  }
  if (removed > 0) logger.info(`removeOrphanedMessageFiles: Removed ${removed} files no stored message owns`);
  return removed;
}
