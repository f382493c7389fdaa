// The agents' way from a person's name to the address that the search and the drafts need.
import { z } from 'zod';
import { lookupContacts } from '../db';
import { logger } from '../base/logger';
import { toolWithCallbacks } from './toolWithCallbacks';

/**
 * Builds one optional search field, so the three inputs share the same null handling and wording.
 */
const part = (what: string) =>
  z.string().nullable().optional().describe(`The ${what} to search for; partial matches are found`);

/**
 * All three may be missing together; lookupContact then answers with no contacts.
 */
export const lookupContactInputSchema = z.object({
  firstName: part('first name'),
  lastName: part('last name'),
  email: part('e-mail address'),
});
export type LookupContactInput = z.infer<typeof lookupContactInputSchema>;

export const contactSchema = z.object({
  id: z.string(),
  email: z.string(),
  appleFirstName: z.string().nullable(),
  appleMiddleName: z.string().nullable(),
  appleLastName: z.string().nullable(),
  emailDisplayName: z.string().nullable(),
});

export const lookupContactOutputSchema = z.object({
  contacts: z.array(contactSchema).describe('The matching contacts'),
  totalFound: z.number().describe('The total number of contacts found'),
});
export type LookupContactOutput = z.infer<typeof lookupContactOutputSchema>;

/**
 * Doesn't reject when the lookup fails: the error is logged and the answer is the same empty one
 * as for no match, so only the log tells them apart.
 */
export const lookupContact = async (input: LookupContactInput): Promise<LookupContactOutput> => {
  logger.info('Looking up contact with context:', input);
  // Drops null, undefined and empty fields, and the type guard makes the rest string pairs for the
  // log line. Blanks aren't trimmed, so " " counts as given.
  const given = Object.entries(input).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '',
  );
  // Answers before the database is asked, so a query without any criterion lists nobody.
  if (given.length === 0) return { contacts: [], totalFound: 0 };
  try {
    // Gets the whole input, not the filtered pairs, so empty and null fields reach it too.
    const contacts = await lookupContacts(input);
    // With first name Jane and last name Doe, the joined part reads: firstName "Jane", lastName
    // "Doe".
    logger.info(
      'lookupContactTool: Looked up',
      given.map(([name, value]) => `${name} "${value}"`).join(', '),
      'and found',
      contacts.length,
    );
    // The total is the length of this same list, so the two can't disagree.
    return { contacts, totalFound: contacts.length };
  } catch (error) {
    logger.error('Error looking up contacts:', error);
    return { contacts: [], totalFound: 0 };
  }
};

export const lookupContactTool = toolWithCallbacks({
  tool: {
    id: 'lookup_contact',
    description:
      "Gets a person's full contact information by searching for a first name, a last name and/or an " +
      'e-mail address, in any combination, with partial matches. For example, search for Jane Doe with ' +
      'first name "Jane" and last name "Doe", or with the first name "Jane" alone to find everybody ' +
      'called Jane.',
    inputSchema: lookupContactInputSchema,
    outputSchema: lookupContactOutputSchema,
    execute: ({ context }) => lookupContact(context),
  },
});
