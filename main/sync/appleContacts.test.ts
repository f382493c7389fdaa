/*
 * Runs the Apple Contacts import against a substitute helper script and a test store, then checks
 * which names and which import time are left. Each case picks the helper's output through an
 * environment variable that runHelper passes on to the child process. Before each case the store
 * is put back to one known contact and one old import time, so an untouched store can be told from
 * a written one.
 */
import { removeTestDataFolder } from '../db/testDataFolder';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncAppleContacts } from './appleContacts';
import { getContacts, getSettings, upsertContact, upsertSettings } from '../db';
import { disconnectPrisma, getPrismaClient } from '../db/prisma';
import { openTestStore, resetTestStore } from '../db/testStore';
import { logger } from '../base/logger';

/**
 * The import starts this path directly through execFile, so the script has to be executable by
 * itself.
 */
const STAND_IN = join(import.meta.dirname, '..', '..', 'native_helpers', 'ContactsHelperStandIn.mjs');
/**
 * The platform value lets isMacOS pass on any host, and the path keeps contactsHelperPath from
 * being asked.
 */
const ON_MACOS = { platform: 'darwin', helperPath: STAND_IN } as const;
const EARLIER_IMPORT = new Date('2025-01-01T00:00:00Z');

beforeAll(openTestStore);
beforeEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  await resetTestStore();
  await upsertSettings({ appleContactsLastSync: EARLIER_IMPORT });
  // Known before the import, and read into the cached list, which the import has to drop.
  await upsertContact({
    email: 'ada.lovelace@brevanto.test',
    appleFirstName: 'Augusta',
    appleLastName: 'King',
  });
  // storedPeople reads through the same cache, so the cases expecting new names for this address
  // would see the old ones if the import left the cache standing.
  await getContacts();
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
});
afterAll(async () => {
  await disconnectPrisma();
  removeTestDataFolder();
});

/**
 * Sorted by address, so the expected rows don't depend on the order getContacts answers in.
 */
const storedPeople = async () =>
  (await getContacts())
    .map(({ email, appleFirstName, appleLastName }) => [email, appleFirstName, appleLastName])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

/**
 * The import only adds or updates, so a contact the helper doesn't list keeps its names.
 */
const KEPT = ['ada.lovelace@brevanto.test', 'Augusta', 'King'];

describe('the Apple Contacts import, for each output form of the helper', () => {
  it.each([
    {
      form: 'contacts',
      // Addresses lower-cased; a later record for an address overwrites the earlier one's names.
      people: [
        ['ada.lovelace@brevanto.test', 'Ada', 'Lovelace'],
        ['grace@brevanto.test', 'Grace', 'Brewster Hopper'],
      ],
    },
    {
      form: 'permission-denied',
      people: [
        ['ada.lovelace@brevanto.test', 'Ada', 'Lovelace'],
        ['grace@brevanto.test', 'Grace', 'Brewster Hopper'],
      ],
    },
    {
      form: 'missing-address',
      people: [KEPT, ['ann@brevanto.test', 'Ann', 'Lee'], ['dee@brevanto.test', 'Dee', 'Ray']],
    },
    { form: 'no-contacts', people: [KEPT] },
    { form: 'empty', people: [KEPT] },
  ])('imports what the $form form lists and records the time of the import', async ({ form, people }) => {
    vi.stubEnv('CONTACTS_HELPER_STANDIN_FORM', form);
    // The import time is written after the last contact, so it can't be earlier than this moment.
    const before = Date.now();
    await syncAppleContacts(ON_MACOS);
    expect(await storedPeople()).toEqual(people);
    const lastImport = (await getSettings())?.appleContactsLastSync?.getTime() ?? 0;
    expect(lastImport).toBeGreaterThanOrEqual(before);
  });

  // A failed permission run is only logged, so these errors come from the fetch that follows. In
  // the last row, join drops the script's name, giving native_helpers/Missing, which doesn't
  // exist.
  it.each([
    { form: 'stderr', error: 'ContactsHelper failed: Access to Contacts was denied.' },
    { form: 'exit-status', error: 'ContactsHelper exited with status 3' },
    { form: 'not-json', error: 'ContactsHelper printed no JSON' },
    { form: 'not-array', error: 'ContactsHelper printed no JSON array' },
    { form: 'hang', error: 'ContactsHelper did not finish within 1000 ms', timeoutMs: 1000 },
    { form: 'contacts', error: 'ContactsHelper was not found', helperPath: join(STAND_IN, '..', 'Missing') },
  ])(
    'fails with the $form form, storing nothing and no time: $error',
    async ({ form, error, timeoutMs, helperPath }) => {
      vi.stubEnv('CONTACTS_HELPER_STANDIN_FORM', form);
      // The optional keys are left out when unset: an undefined helperPath would overwrite the one
      // from ON_MACOS.
      await expect(
        syncAppleContacts({
          ...ON_MACOS,
          ...(timeoutMs ? { timeoutMs } : {}),
          ...(helperPath ? { helperPath } : {}),
        }),
      ).rejects.toThrow(`getContactsFromAppleNative: ${error}`);
      expect(await storedPeople()).toEqual([KEPT]);
      expect((await getSettings())?.appleContactsLastSync).toEqual(EARLIER_IMPORT);
    },
  );

  it('is refused off macOS and stores nothing', async () => {
    vi.stubEnv('CONTACTS_HELPER_STANDIN_FORM', 'contacts');
    await expect(syncAppleContacts({ platform: 'linux', helperPath: STAND_IN })).rejects.toThrow(
      'syncAppleContacts: The Apple Contacts import is macOS only',
    );
    // Counted in the database itself, so a stale cached list can't hide an added row.
    expect(await getPrismaClient().contact.count()).toBe(1);
    expect((await getSettings())?.appleContactsLastSync).toEqual(EARLIER_IMPORT);
  });
});
