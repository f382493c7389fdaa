// Known people by address, filled by the contacts import, and their memoized list.
import { Prisma, type Contact } from '../../database/generated/prisma/client';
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

export interface ContactLookup {
  firstName?: string | null;
  lastName?: string | null;
  email?: string | null;
}

export type ContactRecord = Pick<
  Contact,
  'id' | 'email' | 'appleFirstName' | 'appleMiddleName' | 'appleLastName' | 'emailDisplayName'
>;

export const CONTACT_LOOKUP_LIMIT = 50;

// The value is searched as written: its "%", "_" and the escape character itself match only themselves.
const containsPattern = (value: string): string => `%${value.replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;

const anyColumnContains = (columns: readonly string[], value: string): Prisma.Sql => {
  const pattern = containsPattern(value);
  return Prisma.sql`(${Prisma.join(
    columns.map((column) => Prisma.sql`${Prisma.raw(`"${column}"`)} LIKE ${pattern} ESCAPE '\\'`),
    ' OR ',
  )})`;
};

/**
 * Contacts whose names or address contain every given part, A to Z in any case (the database's LIKE);
 * a part that is only blanks adds no condition. At most 50, by address.
 */
export async function lookupContacts(lookup: ContactLookup): Promise<ContactRecord[]> {
  const conditions: Prisma.Sql[] = [];
  const firstName = lookup.firstName?.trim();
  const lastName = lookup.lastName?.trim();
  const email = lookup.email?.trim();
  if (firstName) conditions.push(anyColumnContains(['appleFirstName', 'emailDisplayName'], firstName));
  if (lastName) conditions.push(anyColumnContains(['appleLastName', 'emailDisplayName'], lastName));
  if (email) conditions.push(anyColumnContains(['email', 'emailDisplayName'], email));
  const where = conditions.length > 0 ? Prisma.sql`WHERE ${Prisma.join(conditions, ' AND ')}` : Prisma.empty;
  return getPrismaClient().$queryRaw<ContactRecord[]>`
    SELECT "id", "email", "appleFirstName", "appleMiddleName", "appleLastName", "emailDisplayName"
    FROM "Contact" ${where}
    ORDER BY "email" ASC
    LIMIT ${CONTACT_LOOKUP_LIMIT}`;
}
