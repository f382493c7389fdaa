// Turns stored Message rows into the EmailMessage records that the in-memory state and the windows use.
import type { Contact, Message } from '../../database/generated/prisma/client';
import { identifyMessageFolders } from '../../shared/folders';
import type { DisplayContact, EmailMessage } from '../../shared/records';
import { parseRawContactString } from '../addresses';
import { logger } from '../logger';
import { getContacts } from './contacts';

/** A row as the store reads it: every column, and its draft (whole or only its identifier) when asked for. */
export type MessageRow = Message & {
  draft?: { id: string } | null;
  account?: unknown;
  attachments?: unknown;
};

export type ContactsByAddress = ReadonlyMap<string, Contact>;

const present = (text: string | null | undefined): boolean => typeof text === 'string' && text !== '';

/**
 * Completes each parsed address with the names of its Contact record. The table stores addresses in
 * lower case while headers keep theirs, so the lookup folds case; the header's display name wins over
 * the record's.
 */
export async function enrichContacts(
  contactsByAddress: ContactsByAddress,
  contacts: DisplayContact[],
): Promise<DisplayContact[]> {
  return completeContacts(contactsByAddress, contacts);
}

const completeContacts = (
  contactsByAddress: ContactsByAddress,
  contacts: DisplayContact[],
): DisplayContact[] =>
  contacts.map((entry) => {
    const known = contactsByAddress.get(entry.email.toLowerCase());
    if (!known) return entry;
    return {
      ...entry,
      emailDisplayName: present(entry.emailDisplayName)
        ? entry.emailDisplayName
        : (known.emailDisplayName ?? entry.emailDisplayName),
      appleFirstName: known.appleFirstName,
      appleMiddleName: known.appleMiddleName,
      appleLastName: known.appleLastName,
    };
  });

// An entry with neither address nor name (a header such as "<>") would make every display helper fail,
// and with it the thread list of the whole folder.
const parseHeader = (row: MessageRow, header: 'from' | 'to' | 'cc' | 'bcc'): DisplayContact[] => {
  const parsed = parseRawContactString(row[header]);
  const usable = parsed.filter((entry) => present(entry.email) || present(entry.emailDisplayName));
  if (usable.length !== parsed.length) {
    logger.warn(`enrichMessages: Dropped an address without name or email from ${header} of message`, row.id);
  }
  return usable;
};

const decodeTextList = (row: MessageRow, column: 'labelIds' | 'references'): string[] => {
  const text = row[column];
  if (!present(text)) return [];
  try {
    const value: unknown = JSON.parse(text as string);
    if (Array.isArray(value) && value.every((entry) => typeof entry === 'string')) return value;
  } catch {
    // reported below with the same text as a value of the wrong shape
  }
  // One damaged row must not keep every other message from loading; it reads as having no entries.
  logger.error(`enrichMessages: Column ${column} of message ${row.id} is not a JSON list of texts`, text);
  return [];
};

/** Every stored column without any related record, followed by the derived fields. */
export function enrichRow(row: MessageRow, contactsByAddress: ContactsByAddress): EmailMessage {
  const { draft, account: _account, attachments: _attachments, ...columns } = row;
  const from = parseHeader(row, 'from');
  const to = parseHeader(row, 'to');
  const cc = parseHeader(row, 'cc');
  const bcc = parseHeader(row, 'bcc');
  const completed = completeContacts(contactsByAddress, [...from, ...to, ...cc, ...bcc]);
  const labelIdsArray = decodeTextList(row, 'labelIds');
  const toEnd = from.length + to.length;
  const ccEnd = toEnd + cc.length;
  return {
    ...columns,
    uploadedToPinecone: columns.uploadedToPinecone ?? false,
    textAndAttachmentFilesSaved: columns.textAndAttachmentFilesSaved ?? false,
    ...(from.length > 0 ? { fromContact: completed[0] } : {}),
    toContacts: completed.slice(from.length, toEnd),
    ccContacts: completed.slice(toEnd, ccEnd),
    bccContacts: completed.slice(ccEnd),
    draftId: draft?.id ?? null,
    labelIdsArray,
    folders: [...identifyMessageFolders(labelIdsArray)],
    referencesArray: decodeTextList(row, 'references'),
    isRead: !labelIdsArray.includes('UNREAD'),
    isFlagged: labelIdsArray.includes('STARRED'),
  };
}

export const contactsByAddressOf = (contacts: readonly Contact[]): Map<string, Contact> =>
  new Map(contacts.map((contact) => [contact.email.toLowerCase(), contact]));

/** One EmailMessage per row, same length and order. Reads the memoized contact list once per call. */
export async function enrichMessages(rows: MessageRow[] | null | undefined): Promise<EmailMessage[]> {
  if (!rows || rows.length === 0) return [];
  const contactsByAddress = contactsByAddressOf(await getContacts());
  return rows.map((row) => enrichRow(row, contactsByAddress));
}
