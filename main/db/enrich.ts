// Turns stored Message rows into the EmailMessage records that the in-memory state and the windows use.
import type { Contact, Message } from '../../database/generated/prisma/client';
import { identifyMessageFolders } from '../../shared/folders';
import type { DisplayContact, EmailMessage } from '../../shared/records';
import { parseRawContactString } from '../mail/addresses';
import { logger } from '../base/logger';
import { getContacts } from './contacts';

/** A row as the store reads it: every column, and its draft (whole or only its identifier) when asked for. */
export type MessageRow = Message & {
  draft?: { id: string } | null;
  /** The draft's identifier when the row was read with it joined in, instead of `draft`. */
  draftId?: string | null;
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
const parseHeader = (
  text: string | null,
  messageId: string,
  header: string,
): { usable: DisplayContact[]; isClean: boolean } => {
  const parsed = parseRawContactString(text);
  const usable = parsed.filter((entry) => present(entry.email) || present(entry.emailDisplayName));
  const isClean = usable.length === parsed.length;
  if (!isClean) {
    logger.warn(
      `enrichMessages: Dropped an address without name or email from ${header} of message`,
      messageId,
    );
  }
  return { usable, isClean };
};

const decodeTextList = (text: string | null, messageId: string, column: string): string[] => {
  if (!present(text)) return [];
  try {
    const value: unknown = JSON.parse(text as string);
    if (Array.isArray(value) && value.every((entry) => typeof entry === 'string')) return value;
  } catch {
    // reported below with the same text as a value of the wrong shape
  }
  // One damaged row must not keep every other message from loading; it reads as having no entries.
  logger.error(`enrichMessages: Column ${column} of message ${messageId} is not a JSON list of texts`, text);
  return [];
};

interface LabelState {
  labelIdsArray: string[];
  folders: EmailMessage['folders'];
  isRead: boolean;
  isFlagged: boolean;
}

const labelStateOf = (labelIdsArray: string[]): LabelState => ({
  labelIdsArray,
  folders: [...identifyMessageFolders(labelIdsArray)],
  isRead: !labelIdsArray.includes('UNREAD'),
  isFlagged: labelIdsArray.includes('STARRED'),
});

/**
 * An enrichment of rows against one contact list. Header and label texts repeat across a mailbox (the
 * same senders, the same label sets), so each distinct text is decoded once per enrichment and its
 * result shared by the records that carry it: records and what they hold are never changed in place.
 */
export function createEnrichment(contactsByAddress: ContactsByAddress): (row: MessageRow) => EmailMessage {
  const headers = new Map<string, DisplayContact[]>();
  const labels = new Map<string, LabelState>();

  const contactsOf = (text: string | null, messageId: string, header: string): DisplayContact[] => {
    if (!text) return [];
    let completed = headers.get(text);
    if (!completed) {
      const { usable, isClean } = parseHeader(text, messageId, header);
      completed = completeContacts(contactsByAddress, usable);
      // A header with an unusable entry is logged for every message that carries it.
      if (isClean) headers.set(text, completed);
    }
    return completed;
  };

  const labelStateFor = (text: string | null, messageId: string): LabelState => {
    const key = text ?? '';
    const known = labels.get(key);
    if (known) return known;
    const decoded = decodeTextList(text, messageId, 'labelIds');
    const state = labelStateOf(decoded);
    if (decoded.length > 0 || !present(text) || text === '[]') labels.set(key, state);
    return state;
  };

  return (row) => {
    const fromContacts = contactsOf(row.from, row.id, 'from');
    const { labelIdsArray, folders, isRead, isFlagged } = labelStateFor(row.labelIds, row.id);
    // Listed column by column, so that every record has the same shape and no related record of the
    // row slips in; a column missing here is a type error.
    const message: EmailMessage = {
      id: row.id,
      updatedAt: row.updatedAt,
      accountId: row.accountId,
      gmailId: row.gmailId,
      gmailHistoryId: row.gmailHistoryId,
      messageId: row.messageId,
      threadId: row.threadId,
      subject: row.subject,
      preview: row.preview,
      isForwarded: row.isForwarded,
      date: row.date,
      labelIds: row.labelIds,
      references: row.references,
      inReplyTo: row.inReplyTo,
      from: row.from,
      to: row.to,
      cc: row.cc,
      bcc: row.bcc,
      summaryGenerated: row.summaryGenerated,
      uploadedToPinecone: row.uploadedToPinecone ?? false,
      textAndAttachmentFilesSaved: row.textAndAttachmentFilesSaved ?? false,
      toContacts: contactsOf(row.to, row.id, 'to'),
      ccContacts: contactsOf(row.cc, row.id, 'cc'),
      bccContacts: contactsOf(row.bcc, row.id, 'bcc'),
      draftId: row.draft?.id ?? row.draftId ?? null,
      labelIdsArray,
      folders,
      referencesArray:
        row.references === '[]' ? EMPTY_LIST : decodeTextList(row.references, row.id, 'references'),
      isRead,
      isFlagged,
    };
    if (fromContacts.length > 0) message.fromContact = fromContacts[0];
    return message;
  };
}

const EMPTY_LIST: string[] = [];

export const contactsByAddressOf = (contacts: readonly Contact[]): Map<string, Contact> =>
  new Map(contacts.map((contact) => [contact.email.toLowerCase(), contact]));

/** One EmailMessage per row, same length and order. Reads the memoized contact list once per call. */
export async function enrichMessages(rows: MessageRow[] | null | undefined): Promise<EmailMessage[]> {
  if (!rows || rows.length === 0) return [];
  return rows.map(createEnrichment(contactsByAddressOf(await getContacts())));
}

/** One row on its own, against a map from lower-cased address to Contact. */
export function enrichRow(row: MessageRow, contactsByAddress: ContactsByAddress): EmailMessage {
  return createEnrichment(contactsByAddress)(row);
}
