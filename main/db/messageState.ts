// Fills the in-memory message state from the database and keeps single messages in it current.
import type { EmailMessage } from '../../shared/records';
import { logger } from '../base/logger';
import { getPrismaClient } from './prisma';
import { getCachedMessages, setMessageInCache } from './cache';
import { enrichMessages, type MessageRow } from './enrich';

/** The relation to read with a message so that enrichment learns its draft's identifier. */
export const WITH_DRAFT_ID = { draft: { select: { id: true } } } as const;

// One query per account, with the draft's identifier joined in: asking the client for the relation
// instead costs a second query per account and more than doubles the time of a large load.
const ACCOUNT_MESSAGES_NEWEST_FIRST = `SELECT "Message".*, "Draft"."id" AS "draftId"
  FROM "Message" LEFT JOIN "Draft" ON "Draft"."messageId" = "Message"."id"
  WHERE "Message"."accountId" = ? ORDER BY "Message"."date" DESC`;

export type LoadedRow = MessageRow & { draftId: string | null };

const ROWS_PER_READ = 500;

// The driver maps DATETIME and BOOLEAN columns by their declared types; a value stored in another form
// by an older writer is brought to the record's types here.
const asDate = (value: Date | string | number | null): Date | null =>
  value === null || value instanceof Date ? value : new Date(value);
const asFlag = (value: boolean | number | null): boolean | null =>
  value === null || typeof value === 'boolean' ? value : value !== 0;

const normalise = (row: LoadedRow): LoadedRow => {
  if (row.date instanceof Date && (row.updatedAt === null || row.updatedAt instanceof Date)) return row;
  return {
    ...row,
    date: asDate(row.date) ?? new Date(Number.NaN),
    updatedAt: asDate(row.updatedAt),
    isForwarded: asFlag(row.isForwarded),
    uploadedToPinecone: asFlag(row.uploadedToPinecone),
    summaryGenerated: asFlag(row.summaryGenerated),
    textAndAttachmentFilesSaved: asFlag(row.textAndAttachmentFilesSaved),
  };
};

/** Loads every stored message into the state, account by account, each account newest first. */
export async function loadMessagesIntoMemory(): Promise<void> {
  logger.info('Loading messages table state from database into memory');
  const prisma = getPrismaClient();
  // Whole records: asking for the identifier alone would let SQLite walk the key's index, in key order
  // instead of the table's own order.
  const accounts = await prisma.account.findMany();
  for (const { id: accountId } of accounts) {
    const rows = await prisma.$queryRawUnsafe<LoadedRow[]>(ACCOUNT_MESSAGES_NEWEST_FIRST, accountId);
    const messages = await enrichMessages(rows.map(normalise));
    for (const message of messages) setMessageInCache(message);
  }
}

/**
 * The rows of the given messages, each with its draft's identifier, in one query; rows that are gone
 * are left out. A quick read for writes that touch many messages at once.
 */
export async function readMessageRows(messageIds: readonly string[]): Promise<LoadedRow[]> {
  const rows: LoadedRow[] = [];
  // SQLite takes a few hundred parameters per statement at the least.
  for (let start = 0; start < messageIds.length; start += ROWS_PER_READ) {
    const chunk = messageIds.slice(start, start + ROWS_PER_READ);
    const read = await getPrismaClient().$queryRawUnsafe<LoadedRow[]>(
      `SELECT "Message".*, "Draft"."id" AS "draftId"
        FROM "Message" LEFT JOIN "Draft" ON "Draft"."messageId" = "Message"."id"
        WHERE "Message"."id" IN (${chunk.map(() => '?').join(', ')})`,
      ...chunk,
    );
    rows.push(...read.map(normalise));
  }
  return rows;
}

/** The cached message, without a database query. */
export function getEnrichedMessageById(messageId: string): EmailMessage | undefined {
  return getCachedMessages({ messageId });
}

/** Enriches a row read back after a write and puts it into the state. */
export async function cacheMessageRow(row: MessageRow): Promise<EmailMessage> {
  const [message] = await enrichMessages([row]);
  setMessageInCache(message);
  return message;
}

/**
 * Re-reads a message that the state already holds and replaces its record; a message that is not
 * cached (or no longer stored) is left alone, so a write racing a deletion never brings it back.
 */
export async function refreshCachedMessage(messageId: string): Promise<void> {
  if (!getCachedMessages({ messageId })) return;
  const row = await getPrismaClient().message.findUnique({
    where: { id: messageId },
    include: WITH_DRAFT_ID,
  });
  if (row && getCachedMessages({ messageId })) await cacheMessageRow(row);
}
