// Fills the in-memory message state from the database and keeps single messages in it current.
import type { EmailMessage } from '../../shared/records';
import { yieldToEventLoop } from '../base/abortableSleep';
import { logger } from '../base/logger';
import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from './migrationDeployer';
import { getDatabasePath, getPrismaClient } from './prisma';
import { getCachedMessages, setMessageInCache } from './cache';
import { getContacts } from './contacts';
import { contactsByAddressOf, createEnrichment, enrichMessages, type MessageRow } from './enrich';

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

// The start-up read goes past the client, on a read-only connection of its own that answers rows as
// value lists: for a hundred thousand rows the client's own mapping and the driver's per-row objects
// cost more than the read itself. The columns are named, so that the list's order is known.
const MESSAGE_COLUMNS = [
  'id',
  'accountId',
  'gmailId',
  'gmailHistoryId',
  'messageId',
  'threadId',
  'subject',
  'preview',
  'isForwarded',
  'date',
  'labelIds',
  'references',
  'inReplyTo',
  'from',
  'to',
  'cc',
  'bcc',
  'updatedAt',
  'uploadedToPinecone',
  'summaryGenerated',
  'textAndAttachmentFilesSaved',
] as const;

const ACCOUNT_MESSAGE_VALUES_NEWEST_FIRST = `SELECT ${MESSAGE_COLUMNS.map((column) => `"Message"."${column}"`).join(', ')},
    "Draft"."id" AS "draftId"
  FROM "Message" LEFT JOIN "Draft" ON "Draft"."messageId" = "Message"."id"
  WHERE "Message"."accountId" = ? ORDER BY "Message"."date" DESC`;

type Value = string | number | bigint | null;

// The client writes times as ISO 8601 with an offset; SQLite's own CURRENT_TIMESTAMP has neither "T"
// nor offset and means UTC; an older writer may have stored milliseconds.
const digits = (text: string, start: number, count: number): number => {
  let value = 0;
  for (let at = start; at < start + count; at += 1) {
    const digit = text.charCodeAt(at) - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
};

// The client's own form, "2025-03-01T12:00:00.000+00:00", read without the general parser: two of them
// in each of a hundred thousand rows.
const clientTime = (text: string): number => {
  if (text.length !== 29 || !text.endsWith('+00:00') || text[10] !== 'T') return Number.NaN;
  return Date.UTC(
    digits(text, 0, 4),
    digits(text, 5, 2) - 1,
    digits(text, 8, 2),
    digits(text, 11, 2),
    digits(text, 14, 2),
    digits(text, 17, 2),
    digits(text, 20, 3),
  );
};

const storedTime = (value: Value): Date | null => {
  if (value === null) return null;
  if (typeof value !== 'string') return new Date(Number(value));
  const fast = clientTime(value);
  if (!Number.isNaN(fast)) return new Date(fast);
  if (/(?:[zZ]|[+-]\d\d:?\d\d)$/.test(value)) return new Date(value);
  return new Date(`${value.replace(' ', 'T')}Z`);
};
const storedFlag = (value: Value): boolean | null => (value === null ? null : Number(value) !== 0);
const storedText = (value: Value): string | null => (value === null ? null : String(value));

const rowOfValues = (values: Value[]): LoadedRow => ({
  id: String(values[0]),
  accountId: String(values[1]),
  gmailId: storedText(values[2]),
  gmailHistoryId: storedText(values[3]),
  messageId: storedText(values[4]),
  threadId: storedText(values[5]),
  subject: storedText(values[6]),
  preview: storedText(values[7]),
  isForwarded: storedFlag(values[8]),
  date: storedTime(values[9]) ?? new Date(Number.NaN),
  labelIds: storedText(values[10]),
  references: storedText(values[11]),
  inReplyTo: storedText(values[12]),
  from: String(values[13]),
  to: storedText(values[14]),
  cc: storedText(values[15]),
  bcc: storedText(values[16]),
  updatedAt: storedTime(values[17]),
  uploadedToPinecone: storedFlag(values[18]),
  summaryGenerated: storedFlag(values[19]),
  textAndAttachmentFilesSaved: storedFlag(values[20]),
  draftId: storedText(values[21]),
});

// The load gives way to the event loop about this often, so that the window's page loads, connects its
// bridge and has its asks answered meanwhile instead of after the load. The clock is read only every so
// many rows.
const MS_BETWEEN_PAUSES = 15;
const ROWS_BETWEEN_CLOCK_READS = 500;

/** Whether the load has run `msBetweenPauses` since it last gave way, and the way to give way. */
const pacer = (msBetweenPauses: number) => {
  let lastPause = performance.now();
  return {
    isDue: (count: number): boolean =>
      count % ROWS_BETWEEN_CLOCK_READS === 0 && performance.now() - lastPause >= msBetweenPauses,
    giveWay: async (): Promise<void> => {
      await yieldToEventLoop();
      lastPause = performance.now();
    },
  };
};

/** Each account's rows, newest first, read on a connection of their own; null when that can't be done. */
const readRowsDirectly = async (
  accountIds: string[],
  msBetweenPauses: number,
): Promise<LoadedRow[][] | null> => {
  let connection: Database.Database | undefined;
  try {
    connection = new Database(getDatabasePath(), {
      readonly: true,
      fileMustExist: true,
      timeout: BUSY_TIMEOUT_MS,
    });
    const statement = connection.prepare(ACCOUNT_MESSAGE_VALUES_NEWEST_FIRST).raw(true);
    const accountsRows: LoadedRow[][] = [];
    const pace = pacer(msBetweenPauses);
    for (const accountId of accountIds) {
      const rows: LoadedRow[] = [];
      // Row by row rather than all at once: each value list dies young instead of outliving a collection.
      // The connection is this load's own and the store is in WAL mode, so the open read holds no writer up.
      for (const values of statement.iterate(accountId) as IterableIterator<Value[]>) {
        rows.push(rowOfValues(values));
        if (pace.isDue(rows.length)) await pace.giveWay();
      }
      accountsRows.push(rows);
    }
    return accountsRows;
  } catch (error) {
    logger.warn('loadMessagesIntoMemory: Reading through the database client instead:', error);
    return null;
  } finally {
    connection?.close();
  }
};

/**
 * Loads every stored message into the state, account by account, each account newest first, giving way
 * to the event loop after about `msBetweenPauses` of work.
 */
export async function loadMessagesIntoMemory({
  msBetweenPauses = MS_BETWEEN_PAUSES,
}: { msBetweenPauses?: number } = {}): Promise<void> {
  logger.info('Loading messages table state from database into memory');
  const prisma = getPrismaClient();
  // Whole records: asking for the identifier alone would let SQLite walk the key's index, in key order
  // instead of the table's own order.
  const accounts = await prisma.account.findMany();
  const accountIds = accounts.map(({ id }) => id);
  const direct = await readRowsDirectly(accountIds, msBetweenPauses);
  const pace = pacer(msBetweenPauses);
  for (const [position, accountId] of accountIds.entries()) {
    const rows =
      direct?.[position] ??
      (await prisma.$queryRawUnsafe<LoadedRow[]>(ACCOUNT_MESSAGES_NEWEST_FIRST, accountId)).map(normalise);
    if (rows.length === 0) continue;
    // One enrichment for the account, so that its records share their decoded headers and labels.
    const enrich = createEnrichment(contactsByAddressOf(await getContacts()));
    for (const [index, row] of rows.entries()) {
      setMessageInCache(enrich(row));
      if (pace.isDue(index + 1)) await pace.giveWay();
    }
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
