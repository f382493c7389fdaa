// Known people by address, filled by the contacts import, and their memoized list.
import type { Contact, Prisma } from '../../database/generated/prisma/client';
import { logger } from '../base/logger';
import { getPrismaClient } from './prisma';
import { storeCache } from './storeCache';

export const CONTACTS_CACHE_KEY = 'allContacts';

export type ContactInput = Partial<Contact> & ({ id: string } | { email: string });

export function getContacts(): Promise<Contact[]> {
  return storeCache.get(CONTACTS_CACHE_KEY, () => {
    logger.info('Fetching contacts from DB and caching');
    return getPrismaClient().contact.findMany();
  });
}

export function invalidateContactsCache(): void {
  storeCache.drop(CONTACTS_CACHE_KEY);
  logger.info('Contacts cache invalidated');
}

/** Creates or updates the contact named by `id`, else by its address, which is stored lower-cased. */
export async function upsertContact(contact: ContactInput): Promise<Contact> {
  if (!contact.id && !contact.email) throw new Error('Contact must have an id or email');
  const data = { ...contact, ...(contact.email ? { email: contact.email.toLowerCase() } : {}) };
  try {
    return await getPrismaClient().contact.upsert({
      where: data.id ? { id: data.id } : { email: data.email },
      // A new contact needs its address; without one the database layer refuses the creation.
      create: data as Prisma.ContactCreateInput,
      update: data,
    });
  } catch (error) {
    logger.error('Error upserting contact:', error);
    throw error;
  }
}
