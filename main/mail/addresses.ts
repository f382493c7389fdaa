// Address lists as header text and as DisplayContact records.
import type { DisplayContact } from '../../shared/records';
import { logger } from '../base/logger';

export interface ParsedAddress {
  name: string;
  address: string;
}

const UNDISCLOSED_TEXTS = ['undisclosed recipients:;', 'undisclosed-recipients:;'];
// The empty group that mailers write when every recipient was in Bcc; it names nobody.
const UNDISCLOSED_GROUP = /undisclosed[ -]recipients\s*:\s*;/gi;

// A quoted name may hold escaped characters (RFC 5322 quoted-pair); `.` never crosses a line break.
const QUOTED_NAME_FORM = /^"((?:[^"\\\r\n\u2028\u2029]|\\[^\r\n\u2028\u2029])*)" <(.*)>$/;
const ANGLE_FORM = /^(.*?)<(.*)>$/;

const stripOne = (text: string, mark: string): string => {
  let result = text;
  if (result.startsWith(mark)) result = result.slice(1);
  if (result.endsWith(mark)) result = result.slice(0, -1);
  return result;
};

const unescapeQuotedPairs = (text: string): string => text.replace(/\\(.)/g, '$1');

const cleanAddress = (text: string): string => {
  const address = text.trim();
  return address.startsWith('<') && address.endsWith('>') ? address.slice(1, -1) : address;
};

/** One address with its display name, or null when the text has no recognisable form. */
export function parseEmailString(text: string): ParsedAddress | null {
  if (UNDISCLOSED_TEXTS.includes(text.toLowerCase())) {
    logger.warn('Parsing undiclosed recipients. These should be caught earlier:', text);
  }
  const quoted = QUOTED_NAME_FORM.exec(text);
  if (quoted) {
    return {
      name: stripOne(unescapeQuotedPairs(quoted[1]).trim(), "'"),
      address: cleanAddress(quoted[2]),
    };
  }
  const angled = ANGLE_FORM.exec(text);
  if (angled) {
    return { name: stripOne(stripOne(angled[1].trim(), '"'), "'"), address: cleanAddress(angled[2]) };
  }
  if (text.includes('@')) return { name: '', address: text.trim() };
  logger.warn(`Unable to parse email string: ${text}`);
  return null;
}

/**
 * Splits a header's address list at the commas outside quoted names. Pieces that don't parse are dropped;
 * the empty "undisclosed-recipients:;" group is dropped alone, the addresses beside it stay.
 */
export function parseRawContactString(text: string | null | undefined): DisplayContact[] {
  if (!text) return [];
  const list = text.replace(UNDISCLOSED_GROUP, '');
  const contacts: DisplayContact[] = [];
  const takePiece = (piece: string): void => {
    if (piece.trim() === '') return;
    const parsed = parseEmailString(piece.trim());
    if (parsed) contacts.push({ email: parsed.address, emailDisplayName: parsed.name });
  };
  let piece = '';
  let inQuotes = false;
  let escaped = false;
  for (const character of list) {
    if (escaped) {
      piece += character;
      escaped = false;
    } else if (character === '\\') {
      piece += character;
      escaped = true;
    } else if (character === '"') {
      piece += character;
      inQuotes = !inQuotes;
    } else if (character === ',' && !inQuotes) {
      takePiece(piece);
      piece = '';
    } else {
      piece += character;
    }
  }
  takePiece(piece);
  return contacts;
}

// A name is written as an RFC 5322 quoted string, and line breaks never reach the header, so no name
// can add an address or a header line.
const quoteName = (name: string): string =>
  `"${name.replace(/[\r\n\u2028\u2029]+/g, ' ').replace(/["\\]/g, '\\$&')}"`;

const headerAddress = (email: string): string => email.replace(/[\r\n\u2028\u2029]+/g, '');

/** The header text of a list of recipients. */
export function asStringOfEmails(contacts: DisplayContact[] | null | undefined): string {
  if (!contacts) return '';
  return contacts
    .map((contact) => {
      const address = headerAddress(contact.email);
      if (contact.appleFirstName && contact.appleLastName) {
        return `${quoteName(`${contact.appleFirstName} ${contact.appleLastName}`)} <${address}>`;
      }
      if (contact.emailDisplayName) return `${quoteName(contact.emailDisplayName)} <${address}>`;
      return address;
    })
    .join(', ');
}

const EMAIL_ADDRESS =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(.".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-z\-0-9]+\.)+[a-z]{2,}))$/;

export function isValidEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS.test(text.toLowerCase());
}
