/*
 * Checks the single settings record through `getSettings` and `upsertSettings`: its defaults,
 * partial writes, encrypted tokens and the notice sent to the main window. A fake window
 * registered before the tests collects those notices in a shared array, which is emptied along
 * with the settings table before each test. The raw Prisma client and the database files are read
 * directly where a test must see what is stored, not what `getSettings` returns.
 */
import { removeTestDataFolder, testDataFolder } from './testDataFolder';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WindowSettings } from '../../shared/records';
import { setMainWindow } from '../mainWindow';
import type { BrowserWindow } from '../platform';
import { disconnectPrisma, enableForeignKeys, getPrismaClient, runMigrations } from './prisma';
import { getSettings, upsertSettings } from './index';

const notices: WindowSettings[] = [];
const fakeWindow = {
  isDestroyed: () => false,
  webContents: {
    isDestroyed: () => false,
    send: (channel: string, payload: WindowSettings) => {
      if (channel === 'settings-changed') notices.push(payload);
    },
  },
  // Returns the window itself, as an event emitter's `on` does, so calls can be chained.
  on: () => fakeWindow,
};
/**
 * Both tokens share the prefix `brv-`, which the last test searches for, and are long enough not
 * to turn up in the file bytes by chance.
 */
const accessToken = 'brv-access-token-plain-1234';
const refreshToken = 'brv-refresh-token-plain-5678';

beforeAll(async () => {
  await runMigrations();
  await enableForeignKeys();
  setMainWindow(fakeWindow as unknown as BrowserWindow);
});
beforeEach(async () => {
  await getPrismaClient().settings.deleteMany();
  // Emptied in place, because the fake window's `send` keeps pushing to this same array.
  notices.length = 0;
});
afterAll(async () => {
  await disconnectPrisma();
  removeTestDataFolder();
});

describe('settings', () => {
  it('do not exist before the first write, which creates the one record with its defaults', async () => {
    expect(await getSettings()).toBeNull();
    const lastSync = new Date('2026-01-02T03:04:05.678Z');
    await upsertSettings({ appleContactsLastSync: lastSync });
    // Compares the whole record, so an additional field with a value would fail here too.
    expect(await getSettings()).toEqual({
      id: '1',
      appleContactsEnabled: false,
      appleContactsLastSync: lastSync,
      pollingEnabled: true,
      email: null,
      brevantoAccessToken: null,
      brevantoRefreshToken: null,
      brevantoTokenExpiresAt: null,
      refreshFailed: false,
    });
    expect(await getPrismaClient().settings.count()).toBe(1);
  });

  it('keep fields a write does not name, clear those given as null, and ignore another id', async () => {
    await upsertSettings({ pollingEnabled: false, email: 'me@x.com' });
    // The id `7` is not used: the write lands on record `1`, and the count below stays at one.
    // `pollingEnabled` is not named, so it keeps the false from the first write, while the
    // explicit null clears the address.
    await upsertSettings({ id: '7', appleContactsEnabled: true, email: null });
    const settings = await getSettings();
    expect(settings).toMatchObject({
      id: '1',
      pollingEnabled: false,
      appleContactsEnabled: true,
      email: null,
    });
    expect(await getPrismaClient().settings.count()).toBe(1);
  });

  it('store the server tokens encrypted and hand them back in the clear', async () => {
    await upsertSettings({
      email: 'me@x.com',
      brevantoAccessToken: accessToken,
      brevantoRefreshToken: refreshToken,
    });
    expect(await getSettings()).toMatchObject({
      brevantoAccessToken: accessToken,
      brevantoRefreshToken: refreshToken,
    });
    const stored = await getPrismaClient().settings.findUniqueOrThrow({ where: { id: '1' } });
    expect([stored.brevantoAccessToken, stored.brevantoRefreshToken]).not.toContain(accessToken);
    // Copies the write-ahead log into `dev.db`, so the search below covers the main file with the
    // new row in it.
    await getPrismaClient().$queryRawUnsafe('PRAGMA wal_checkpoint(FULL);');
    for (const file of ['dev.db', 'dev.db-wal']) {
      const path = join(testDataFolder, file);
      // The `-wal` file may be absent, depending on the journal state.
      if (!existsSync(path)) continue;
      const bytes = readFileSync(path);
      expect([bytes.includes(accessToken), bytes.includes(refreshToken)]).toEqual([false, false]);
    }
  });

  it('tell the main window after every write, with token flags and never a token', async () => {
    const signedIn = {
      email: 'me@x.com',
      brevantoAccessToken: accessToken,
      brevantoRefreshToken: refreshToken,
      brevantoTokenExpiresAt: new Date('2026-05-01T00:00:00.000Z'),
    };
    await upsertSettings(signedIn);
    // Maps the four sign-in fields to null, as a sign-out would, so the second notice must carry
    // false for both flags.
    await upsertSettings({
      ...Object.fromEntries(Object.keys(signedIn).map((key) => [key, null])),
      refreshFailed: false,
    });

    expect(notices.map((notice) => [notice.hasBrevantoAccessToken, notice.hasBrevantoRefreshToken])).toEqual([
      [true, true],
      [false, false],
    ]);
    expect(notices[0]).toMatchObject({ email: 'me@x.com', pollingEnabled: true });
    for (const notice of notices) {
      expect(notice).not.toHaveProperty('brevantoAccessToken');
      expect(notice).not.toHaveProperty('brevantoRefreshToken');
      // Searching the serialized notice also catches a token nested deeper or placed under another
      // key.
      expect(JSON.stringify(notice)).not.toMatch(/brv-/);
    }
  });
});
