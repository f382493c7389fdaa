/*
 * Runs upsertContact and the memoized getContacts against a migrated test database through the
 * Prisma client. Migrations run once for the file, while the contact rows and the memoized list
 * are cleared before each test. Both need clearing, because writing or deleting a contact leaves a
 * list already read as it was.
 */
import { removeTestDataFolder } from './testDataFolder';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { disconnectPrisma, enableForeignKeys, getPrismaClient, runMigrations } from './prisma';
import { getContacts, invalidateContactsCache, upsertContact } from './index';

beforeAll(async () => {
  await runMigrations();
  await enableForeignKeys();
});
beforeEach(async () => {
  await getPrismaClient().contact.deleteMany();
  invalidateContactsCache();
});
afterAll(async () => {
  await disconnectPrisma();
  removeTestDataFolder();
});

describe('contacts', () => {
  it('are stored by lower-cased address, so another case updates the same row', async () => {
    const first = await upsertContact({ email: 'Ann.Lee@X.com', appleFirstName: 'Ann' });
    const again = await upsertContact({ email: 'ANN.LEE@x.COM', appleLastName: 'Lee' });
    expect(again.id).toBe(first.id);
    expect(await getPrismaClient().contact.findMany()).toEqual([
      expect.objectContaining({ email: 'ann.lee@x.com', appleFirstName: 'Ann', appleLastName: 'Lee' }),
    ]);
  });

  it('are updated by identifier, address included', async () => {
    const contact = await upsertContact({ email: 'old@x.com' });
    // With an id given, the row is found by id alone, which leaves the address free to change.
    const moved = await upsertContact({ id: contact.id, email: 'New@X.com' });
    expect(moved).toMatchObject({ id: contact.id, email: 'new@x.com' });
  });

  it('need an identifier or an address', async () => {
    // The cast gets past ContactInput, which already demands one of the two at compile time.
    await expect(upsertContact({ appleFirstName: 'Ann' } as never)).rejects.toThrow(
      'Contact must have an id or email',
    );
  });

  it('are listed from memory until the list is dropped', async () => {
    await upsertContact({ email: 'a@x.com' });
    const listed = await getContacts();
    await upsertContact({ email: 'b@x.com' });
    expect(await getContacts()).toBe(listed);
    invalidateContactsCache();
    expect((await getContacts()).map((contact) => contact.email).sort()).toEqual(['a@x.com', 'b@x.com']);
  });
});
