/*
 * Runs the orphan sweep against real folders and SQLite files: each case plants leftover files,
 * sweeps, then compares the returned count and the folder listings with what was planted. The
 * other profile's database decides whether the active account's folders may be swept, so a case
 * that needs it creates it before the sweep starts. It is deleted after each test, because the
 * first test relies on its absence.
 */
import { testDataFolder } from './testDataFolder';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { app } from '../platform';
import { deployMigrations } from './migrationDeployer';
import { createMessageInDB } from './messages';
import { removeOrphanedMessageFiles } from './orphanFiles';
import { DATABASE_FILES, getDatabasePath, getOtherProfileDatabasePath } from './prisma';
import { getAccountAttachmentsFolder, getAccountEmailsFolder } from './storePaths';
import { addTestAccount, listFolder, newMessageRequest } from './testStore';
import { useTestStore } from './testStoreHooks';

useTestStore();

const otherDatabase = () => getOtherProfileDatabasePath();
afterEach(() => {
  // deployMigrations switches the file to WAL mode, so the two side files can exist next to it;
  // `force` covers the tests that never created any of them.
  for (const suffix of ['', '-wal', '-shm']) rmSync(otherDatabase() + suffix, { force: true });
});

/** The other profile's database, migrated, holding the given accounts. */
const otherProfileWith = (accountIds: string[]): void => {
  // The migrations come first because the insert below needs the Account table; deployMigrations
  // has closed its own connection by the time it returns.
  deployMigrations(otherDatabase(), join(app.getAppPath(), 'database', 'migrations'));
  const db = new Database(otherDatabase());
  try {
    const insert = db.prepare(
      'INSERT INTO Account (id, email, name, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)',
    );
    for (const id of accountIds) insert.run(id, `${id}@example.com`, id, Date.now(), Date.now());
  } finally {
    db.close();
  }
};

/** A folder of an account with a text file and an attachment of a message that is not stored. */
const leftoverFiles = (accountId: string): { emails: string[]; attachments: string[] } => {
  // No Message row ever gets this id. As a UUID it is 36 characters long, which puts the hyphen of
  // the attachment name at index 36, where ownerOf looks for it.
  const gone = randomUUID();
  mkdirSync(getAccountEmailsFolder(accountId), { recursive: true });
  mkdirSync(getAccountAttachmentsFolder(accountId), { recursive: true });
  writeFileSync(join(getAccountEmailsFolder(accountId), `${gone}.json`), '{}');
  writeFileSync(join(getAccountAttachmentsFolder(accountId), `${gone}-notes.txt`), 'notes');
  return { emails: [`${gone}.json`], attachments: [`${gone}-notes.txt`] };
};

const filesOf = (accountId: string) => ({
  emails: listFolder(getAccountEmailsFolder(accountId)),
  attachments: listFolder(getAccountAttachmentsFolder(accountId)),
});

describe('removeOrphanedMessageFiles', () => {
  it("removes the active profile's files no message owns, and keeps owned, unfinished and unknown ones", async () => {
    expect(getDatabasePath()).toBe(join(testDataFolder, DATABASE_FILES.developer));
    const account = await addTestAccount();
    const stored = await createMessageInDB(
      newMessageRequest(account.id, {}, { attachments: [{ filename: 'kept.txt', data: 'a2VwdA' }] }),
    );
    // Taken before the leftovers are planted, so it lists only what the stored message owns.
    const owned = filesOf(account.id);
    leftoverFiles(account.id);
    const unfinished = `.${randomUUID()}.json.1a2b3c.tmp`;
    writeFileSync(join(getAccountEmailsFolder(account.id), unfinished), '{');
    // The name has 18 characters, so there is no hyphen at index 36 and ownerOf finds no owner:
    // the file stays.
    writeFileSync(join(getAccountAttachmentsFolder(account.id), 'no-owner-shape.txt'), 'x');

    // One text file and one attachment from leftoverFiles make 2.
    await expect(removeOrphanedMessageFiles()).resolves.toBe(2);
    expect(filesOf(account.id)).toEqual({
      emails: [...(owned.emails ?? []), unfinished].sort(),
      attachments: [...(owned.attachments ?? []), 'no-owner-shape.txt'].sort(),
    });
    expect(owned.emails).toEqual([`${stored.id}.json`]);
  });

  it.each<[string, (activeAccount: string, otherAccount: string) => void, boolean]>([
    ["the other profile's account holds its own folder", (_active, other) => otherProfileWith([other]), true],
    ['both databases hold the active account (a copied file)', (active) => otherProfileWith([active]), false],
    [
      "the other profile's database can't be read",
      () => writeFileSync(otherDatabase(), 'Not a database, only what is left of one.'),
      false,
    ],
  ])('keeps the folders of other and unknown accounts when %s', async (_case, prepare, sweepsActive) => {
    const active = (await addTestAccount()).id;
    // Neither this id nor the next gets a row in the active database, and the sweep walks only
    // that database's accounts.
    const other = randomUUID();
    const unknown = randomUUID();
    const files = Object.fromEntries([active, other, unknown].map((id) => [id, leftoverFiles(id)]));
    prepare(active, other);

    await expect(removeOrphanedMessageFiles()).resolves.toBe(sweepsActive ? 2 : 0);
    for (const id of [other, unknown]) expect(filesOf(id)).toEqual(files[id]);
    expect(filesOf(active)).toEqual(sweepsActive ? { emails: [], attachments: [] } : files[active]);
  });
});
