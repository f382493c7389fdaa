/*
 * Tests the account functions against a real database and data folder: list order and caching,
 * writes and their notifications, removal of everything an account owns, and the handling of
 * refresh tokens. Accounts are made through `createAccount`, while the Prisma client is used
 * directly where a test has to see or prepare what is really stored. A fake main window records
 * the messages sent to it. Accounts and recorded messages are cleared before each test.
 */
import { removeTestDataFolder, testDataFolder } from './testDataFolder';
import { mkdirSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { disconnectPrisma, enableForeignKeys, getPrismaClient, runMigrations } from './prisma';
import { setMainWindow } from '../mainWindow';
import type { BrowserWindow } from '../platform';
import {
  createAccount,
  deleteAccountFromDb,
  getAccountByEmail,
  getAccountById,
  getCachedAccounts,
  getCachedMessages,
  loadMessagesIntoMemory,
  toWindowAccount,
  updateAccount,
  updateAccountDisplayOrder,
} from './index';

const sent: { channel: string; payload?: unknown }[] = [];
/**
 * Holds the 'closed' handlers so that a test can fire them itself.
 */
const closedListeners: (() => void)[] = [];
const fakeWindow = {
  isDestroyed: () => false,
  webContents: {
    isDestroyed: () => false,
    send: (channel: string, payload?: unknown) => sent.push({ channel, payload }),
  },
  on: (event: string, listener: () => void) => {
    if (event === 'closed') closedListeners.push(listener);
    return fakeWindow;
  },
};

const newAccount = (email: string, refreshToken: string | null = null) =>
  createAccount({ email, name: email.split('@')[0], refreshToken, refreshFailed: false });

beforeAll(async () => {
  // This `runMigrations` comes from the Prisma module and isn't the data migration runner's
  // method. It has to finish before any test touches the account table.
  await runMigrations();
  // SQLite enforces foreign keys per connection and only when told to; the cascade test below
  // depends on it.
  await enableForeignKeys();
});
beforeEach(async () => {
  // Goes around `deleteAccountFromDb`, so each test that reads the cached list first creates an
  // account through `createAccount`.
  await getPrismaClient().account.deleteMany();
  // Emptied in place, because the fake window's `send` pushes into this very array.
  sent.length = 0;
});
afterAll(async () => {
  await disconnectPrisma();
  removeTestDataFolder();
});

describe('account list', () => {
  it('lists accounts without an order first, then by order, then by creation', async () => {
    const two = await newAccount('two@x.com');
    const none = await newAccount('none@x.com');
    const one = await newAccount('one@x.com');
    const later = await newAccount('later@x.com');
    await updateAccount(two.id, { displayOrder: 2 });
    await updateAccount(one.id, { displayOrder: 1 });
    // Created as two, none, one, later. The two without an order come first, in creation order,
    // followed by order 1 and order 2.
    expect((await getCachedAccounts()).map((account) => account.email)).toEqual([
      none.email,
      later.email,
      one.email,
      two.email,
    ]);
  });

  it('reads the database again after every write', async () => {
    const a = await newAccount('a@x.com');
    const b = await newAccount('b@x.com');
    const cached = await getCachedAccounts();
    // `toBe` compares identity: with no write in between, the same array comes back instead of an
    // equal new one.
    expect(await getCachedAccounts()).toBe(cached);

    await updateAccountDisplayOrder([
      { id: b.id, displayOrder: 0 },
      { id: a.id, displayOrder: 1 },
    ]);
    expect((await getCachedAccounts()).map((account) => account.id)).toEqual([b.id, a.id]);
  });

  it('shares one load between concurrent readers', async () => {
    await newAccount('a@x.com');
    // Both calls start before either is awaited, so the second arrives while the first load is
    // still under way.
    const [first, second] = await Promise.all([getCachedAccounts(), getCachedAccounts()]);
    expect(second).toBe(first);
  });

  it('saves a new order in one transaction: one unknown account and nothing changes', async () => {
    const a = await newAccount('a@x.com');
    const b = await newAccount('b@x.com');
    // The unknown account stands in the middle on purpose: the change to `a` before it has to be
    // rolled back too. P2025 is Prisma's code for a record that was not found.
    await expect(
      updateAccountDisplayOrder([
        { id: a.id, displayOrder: 0 },
        { id: 'no-such-account', displayOrder: 1 },
        { id: b.id, displayOrder: 2 },
      ]),
    ).rejects.toMatchObject({ code: 'P2025' });
    expect((await getCachedAccounts()).map((account) => account.displayOrder)).toEqual([null, null]);
  });
});

describe('account writes', () => {
  it('report a missing account with the code P2025', async () => {
    await expect(updateAccount('no-such-account', { historyId: '7' })).rejects.toMatchObject({
      code: 'P2025',
    });
    await expect(deleteAccountFromDb('no-such-account')).rejects.toMatchObject({ code: 'P2025' });
  });

  it('match addresses whatever their case, and refuse a second link of one mailbox', async () => {
    const account = await newAccount('Ann.Lee@Gmail.com');
    // The address keeps the case it was entered in; only the comparison ignores it.
    expect(account.email).toBe('Ann.Lee@Gmail.com');
    expect((await getAccountByEmail('ann.lee@gmail.com'))?.id).toBe(account.id);
    await expect(newAccount('ANN.LEE@gmail.com')).rejects.toThrow('already linked');
    expect(await getCachedAccounts()).toHaveLength(1);
  });

  it('notify the registered main window after each write, and stop once it closed', async () => {
    setMainWindow(fakeWindow as unknown as BrowserWindow);
    const account = await newAccount('a@x.com');
    await updateAccount(account.id, { historyId: '42' });
    await updateAccountDisplayOrder([{ id: account.id, displayOrder: 0 }]);
    await deleteAccountFromDb(account.id);
    // One message for each of the four writes: create, update, reorder and delete. The recorded
    // `payload: undefined` doesn't matter, since `toEqual` ignores undefined properties.
    expect(sent).toEqual(Array(4).fill({ channel: 'accounts-changed' }));

    // The fake window goes on answering false to `isDestroyed`, so the silence afterwards must
    // come from the 'closed' handler. It also keeps the window from receiving messages in later
    // tests.
    closedListeners.forEach((listener) => listener());
    await newAccount('b@x.com');
    expect(sent).toHaveLength(4);
  });

  it('remove the account’s folders, its messages in memory and, through the cascade, its rows', async () => {
    const account = await newAccount('a@x.com');
    const prisma = getPrismaClient();
    await prisma.message.create({ data: { accountId: account.id, date: new Date(), from: 'b@x.com' } });
    // The row above was written straight through the client, so the messages in memory have to be
    // loaded before the account can be seen to lose them.
    await loadMessagesIntoMemory();
    expect(getCachedMessages({ accountId: account.id })).toHaveLength(1);
    const folders = ['emails', 'attachments'].map((name) => join(testDataFolder, name, account.id));
    for (const folder of folders) {
      mkdirSync(folder, { recursive: true });
      // A file inside makes each folder non-empty, so removing it has to be recursive.
      writeFileSync(join(folder, 'file'), 'x');
    }
    await deleteAccountFromDb(account.id);
    expect(folders.map(existsSync)).toEqual([false, false]);
    expect(getCachedMessages({ accountId: account.id })).toEqual([]);
    expect(await prisma.message.count()).toBe(0);
    expect(await getAccountById(account.id)).toBeNull();
  });

  it('remove an account whose folders were never made', async () => {
    const account = await newAccount('a@x.com');
    // Both folders are missing here, which must not make the deletion fail.
    await expect(deleteAccountFromDb(account.id)).resolves.toBeUndefined();
  });

  it('refuse an identifier that would name a folder outside the account folders', async () => {
    const outside = join(testDataFolder, 'keep');
    mkdirSync(outside, { recursive: true });
    // Joined to the emails or attachments folder, '../keep' would lead to the folder made above,
    // and '..' to the data folder itself. The expected message differs from the P2025 of a merely
    // unknown account, so the identifier is refused for its form.
    await expect(deleteAccountFromDb('../keep')).rejects.toThrow('Invalid identifier');
    await expect(deleteAccountFromDb('..')).rejects.toThrow('Invalid identifier');
    expect(existsSync(outside)).toBe(true);
  });
});

describe('refresh tokens', () => {
  // Long and distinctive, so that finding it in a file can't be a chance match.
  const token = '1//0gRefresh-Token-Plain-Text-5f1e';

  it('are stored encrypted and read back in the clear', async () => {
    const account = await newAccount('a@x.com', token);
    expect(account.refreshToken).toBe(token);
    expect((await getAccountById(account.id))?.refreshToken).toBe(token);
    expect((await getCachedAccounts())[0].refreshToken).toBe(token);

    // Read through the client, which shows the column as stored and not as the account functions
    // return it.
    const stored = await getPrismaClient().account.findUniqueOrThrow({ where: { id: account.id } });
    expect(stored.refreshToken).not.toContain(token);
    // Copies the write-ahead log into the main database file; until then the new row may exist
    // only in `dev.db-wal`.
    await getPrismaClient().$queryRawUnsafe('PRAGMA wal_checkpoint(FULL);');
    for (const file of ['dev.db', 'dev.db-wal']) {
      const path = join(testDataFolder, file);
      // Read without an encoding, the file is a buffer, and `includes` searches its bytes for the
      // token's. The log file may be absent, hence the check for existence.
      if (existsSync(path)) expect(readFileSync(path).includes(token)).toBe(false);
    }
  });

  it('are replaced on re-authentication and cleared by null', async () => {
    const account = await newAccount('a@x.com', token);
    const renewed = await updateAccount(account.id, { refreshToken: 'new-token', refreshFailed: false });
    expect(renewed.refreshToken).toBe('new-token');
    // Leaving the field out and passing null differ: an update of `historyId` alone keeps the
    // token, while an explicit null clears it.
    const untouched = await updateAccount(account.id, { historyId: '9' });
    expect(untouched.refreshToken).toBe('new-token');
    expect((await updateAccount(account.id, { refreshToken: null })).refreshToken).toBeNull();
  });

  it('leave the window form as a presence flag only', async () => {
    const withToken = toWindowAccount(await newAccount('a@x.com', token));
    const without = toWindowAccount(await newAccount('b@x.com'));
    expect(withToken).not.toHaveProperty('refreshToken');
    // Searching the serialised form also catches a token that ended up under another name or
    // deeper in the object.
    expect(JSON.stringify(withToken)).not.toContain(token);
    expect([withToken.hasRefreshToken, without.hasRefreshToken]).toEqual([true, false]);
  });
});
