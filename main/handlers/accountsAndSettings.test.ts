import './testEnvironment';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { WindowAccount } from '../../shared/records';
import * as brevantoAuth from '../signin/brevantoAuth';
import { getSettings, updateAccount, upsertContact, upsertSettings } from '../db';
import { addTestAccount, openTestStore, resetTestStore } from '../db/testStore';
import { closeHandlerTestStore } from '../db/testStoreHooks';
import { cleanupIPC, setupIPC } from '../ipcHandlers';
import { logger } from '../base/logger';
import * as networkConnectivity from '../networkConnectivity';
import { app } from '../platform';
import { getPrismaClient } from '../db/prisma';
import { connectStandInPage, type StandInPage } from './testPageStandIn';

const C = IPC_CHANNELS;

let page: StandInPage;

beforeAll(async () => {
  // Electron's app quits when its last window closes unless something listens for this event, and
  // the window here is destroyed after every test.
  app.on('window-all-closed', () => undefined);
  await openTestStore();
});

beforeEach(() => {
  page = connectStandInPage();
  setupIPC(page.window, () => true);
});

afterEach(async () => {
  // The next `beforeEach` registers the same channels again, so these registrations have to be
  // gone by then.
  cleanupIPC();
  page.window.destroy();
  vi.restoreAllMocks();
  await resetTestStore();
  // The first settings test needs a store without a settings row, whichever test ran before it.
  await getPrismaClient().settings.deleteMany();
});

afterAll(closeHandlerTestStore);

describe('settings', () => {
  it('are refused until the first write, then answered without their tokens', async () => {
    await expect(page.invoke(C.GET_SETTINGS)).rejects.toThrow('Could not retrieve settings.');

    await expect(page.invoke(C.UPDATE_SETTINGS, { pollingEnabled: false })).resolves.toBe(true);
    // One token is set and the other is null, so both outcomes of the `has…` flags are seen: true
    // for the access token, false for the refresh token.
    await upsertSettings({ brevantoAccessToken: 'access-secret', brevantoRefreshToken: null });
    const settings = await page.invoke(C.GET_SETTINGS);
    expect(settings).toMatchObject({
      id: '1',
      pollingEnabled: false,
      appleContactsEnabled: false,
      hasBrevantoAccessToken: true,
      hasBrevantoRefreshToken: false,
    });
    // `toMatchObject` lets additional fields pass, so the whole answer is searched as text; a
    // leaked token would be found under whatever name it came.
    expect(JSON.stringify(settings)).not.toContain('access-secret');
  });

  it('keep the user’s choices when signing out, and lose the server account', async () => {
    const lastSync = new Date('2025-02-01T08:00:00Z');
    // `appleContactsEnabled` is true here because a new row starts with false, as the test above
    // shows; a sign-out that replaced the row with a new one would be noticed.
    await upsertSettings({
      email: 'me@example.com',
      brevantoAccessToken: 'access-secret',
      brevantoRefreshToken: 'refresh-secret',
      brevantoTokenExpiresAt: new Date('2030-01-01T00:00:00Z'),
      refreshFailed: true,
      pollingEnabled: false,
      appleContactsEnabled: true,
      appleContactsLastSync: lastSync,
    });

    await expect(page.invoke(C.SIGN_OUT_BREVANTO)).resolves.toEqual({ success: true });
    expect(await getSettings()).toEqual({
      id: '1',
      email: null,
      brevantoAccessToken: null,
      brevantoRefreshToken: null,
      brevantoTokenExpiresAt: null,
      refreshFailed: false,
      pollingEnabled: false,
      appleContactsEnabled: true,
      appleContactsLastSync: lastSync,
    });
  });
});

describe('accounts and contacts', () => {
  it('answer whether a token is stored, never the token, in display order', async () => {
    const first = await addTestAccount('first@example.com');
    const second = await addTestAccount('second@example.com');
    await updateAccount(first.id, { refreshToken: 'gmail-refresh-secret' });

    // The orders 1 and 0 turn the creation order round, so an answer in creation order fails.
    await expect(
      page.invoke(C.UPDATE_ACCOUNT_DISPLAY_ORDER, {
        accountOrders: [
          { id: first.id, displayOrder: 1 },
          { id: second.id, displayOrder: 0 },
        ],
      }),
    ).resolves.toBe(true);
    const accounts = (await page.invoke(C.GET_ACCOUNTS)) as WindowAccount[];
    expect(accounts.map(({ email, hasRefreshToken }) => [email, hasRefreshToken])).toEqual([
      ['second@example.com', false],
      ['first@example.com', true],
    ]);
    expect(JSON.stringify(accounts)).not.toContain('gmail-refresh-secret');
    // The first entry is the account without a token. A `refreshToken: null` handed through would
    // escape the text search above, so the key itself is checked.
    expect(accounts[0]).not.toHaveProperty('refreshToken');
  });

  it('answer the stored contacts', async () => {
    await upsertContact({ email: 'ann@example.com', appleFirstName: 'Ann' });
    await expect(page.invoke(C.GET_CONTACTS)).resolves.toEqual([
      expect.objectContaining({ email: 'ann@example.com', appleFirstName: 'Ann' }),
    ]);
  });
});

describe('system requests', () => {
  it('report a server sign-in that cannot start to the main window and answer nothing', async () => {
    vi.spyOn(brevantoAuth, 'startBrevantoOAuth').mockRejectedValue(new Error('No server address is set'));
    // The request resolves even though the sign-in failed; the failure travels separately, as a
    // notice on the error channel.
    await expect(page.invoke(C.START_BREVANTO_OAUTH)).resolves.toBeUndefined();
    expect(page.notices(C.SIGN_IN_ERROR)).toEqual([
      { source: 'brevanto', error: 'Failed to initiate login: No server address is set' },
    ]);
  });

  it('answer the reachability check, and false when the check itself fails', async () => {
    // The handler receives this check as a service, and the spy is set after `setupIPC` has run,
    // so the service must look the function up when it is called.
    const check = vi.spyOn(networkConnectivity, 'checkInternetConnectivity').mockResolvedValueOnce(true);
    await expect(page.invoke(C.CHECK_INTERNET_CONNECTIVITY)).resolves.toBe(true);
    const error = vi.spyOn(logger, 'error');
    check.mockRejectedValueOnce(new Error('probe crashed'));
    await expect(page.invoke(C.CHECK_INTERNET_CONNECTIVITY)).resolves.toBe(false);
    expect(error.mock.calls.some(([text]) => text === 'Error checking internet connectivity:')).toBe(true);
  });

  // On macOS the request would go on to a real import.
  it.skipIf(process.platform === 'darwin')('refuse the Apple Contacts import off macOS', async () => {
    await expect(page.invoke(C.SYNC_APPLE_CONTACTS)).rejects.toThrow(
      'syncAppleContacts: The Apple Contacts import is macOS only',
    );
    // A refused import must leave no sync time; `?? null` accepts a missing settings row as well
    // as an empty field.
    expect((await getSettings())?.appleContactsLastSync ?? null).toBeNull();
  });

  it.each([
    ['true', true],
    ['false', false],
    [undefined, false],
  ])('answer that the developer profile is active when DEV_MODE is %s: %s', async (value, expected) => {
    const previous = process.env.DEV_MODE;
    // Assigning undefined to an environment variable would store the text "undefined", so the
    // variable is deleted instead.
    if (value === undefined) delete process.env.DEV_MODE;
    else process.env.DEV_MODE = value;
    try {
      await expect(page.invoke(C.IS_DEVELOPER_PROFILE_ACTIVE)).resolves.toBe(expected);
    } finally {
      // Runs even when the expectation fails, so later tests find the variable as it was, set or
      // unset.
      if (previous === undefined) delete process.env.DEV_MODE;
      else process.env.DEV_MODE = previous;
    }
  });
});
