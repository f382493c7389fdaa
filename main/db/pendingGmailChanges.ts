// Gmail changes made here that Gmail has not taken yet: relabellings, trashing and deletions for good.
// They live in their own table, in the order they were made, so that they outlast a restart and an
// offline stretch; the sender above the store works them off one account at a time. Until Gmail has
// taken a change, every label write of the store puts it back on top of what it writes, so that no poll,
// history record, catch-up or re-download undoes it locally.
import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import type { Draft, Message } from '../../database/generated/prisma/client';
import type { EmailMessage, TextContent } from '../../shared/records';
import { yieldToEventLoop } from '../base/abortableSleep';
import { logger } from '../base/logger';
import { getCachedMessages, setMessageInCache } from './cache';
import { enrichMessages, type MessageRow } from './enrich';
import { feedWrittenMessage } from './indexFeed';
import { oneLabelChangeAtATime } from './labelLock';
import { readMessageRows } from './messageState';
import { getPrismaClient } from './prisma';
import { getTextData, getTextFilePath, TextContentSchema } from './textFiles';

export const PENDING_GMAIL_CHANGE_KINDS = ['labels', 'trash', 'delete'] as const;
export type PendingGmailChangeKind = (typeof PENDING_GMAIL_CHANGE_KINDS)[number];

/** What one change does to Gmail's copy, and to the local copy in the two label lists. */
export interface GmailChange {
  kind: PendingGmailChangeKind;
  removeLabelIds?: string[];
  addLabelIds?: string[];
}

export interface NewPendingGmailChange extends GmailChange {
  accountId: string;
  gmailId: string;
}

export interface PendingGmailChange {
  sequence: number;
  accountId: string;
  gmailId: string;
  kind: PendingGmailChangeKind;
  removeLabelIds: string[];
  addLabelIds: string[];
  attempts: number;
  createdAt: Date;
}

/** A label change of one stored message and the Gmail changes that carry it to Gmail, in order. */
export interface LocalLabelChange {
  messageId: string;
  removeLabelIds: string[];
  addLabelIds: string[];
  gmail: GmailChange[];
  /** The Draft record that goes with the change (a trashed draft), in the same transaction. */
  deleteDraftId?: string;
}

export type MessageWithDraft = Message & { draft: Draft | null };

const LabelListSchema = z.array(z.string());
const KindSchema = z.enum(PENDING_GMAIL_CHANGE_KINDS);

const labelList = (text: string | null | undefined): string[] =>
  text ? LabelListSchema.parse(JSON.parse(text)) : [];

/**
 * The labels after one change: the labels to remove and to add are taken off first and the labels to
 * add appended, so that a change applied twice leaves the same list as once.
 */
export const applyLabelChange = (
  labels: readonly string[],
  removeLabelIds: readonly string[],
  addLabelIds: readonly string[],
): string[] =>
  labels
    .filter((label) => !removeLabelIds.includes(label) && !addLabelIds.includes(label))
    .concat(addLabelIds);

/** The labels with the pending changes put back on top, in the order they were made. */
export const withPendingLabelChanges = (
  labels: readonly string[],
  pending: readonly PendingGmailChange[],
): string[] =>
  pending.reduce(
    (current, change) => applyLabelChange(current, change.removeLabelIds, change.addLabelIds),
    [...labels],
  );

type PendingRow = {
  sequence: number;
  accountId: string;
  gmailId: string;
  kind: string;
  removeLabelIds: string;
  addLabelIds: string;
  attempts: number;
  createdAt: Date;
};

const fromRow = (row: PendingRow): PendingGmailChange => ({
  sequence: row.sequence,
  accountId: row.accountId,
  gmailId: row.gmailId,
  kind: KindSchema.parse(row.kind),
  removeLabelIds: labelList(row.removeLabelIds),
  addLabelIds: labelList(row.addLabelIds),
  attempts: row.attempts,
  createdAt: row.createdAt,
});

const toRow = (change: NewPendingGmailChange) => ({
  accountId: change.accountId,
  gmailId: change.gmailId,
  kind: change.kind,
  removeLabelIds: JSON.stringify(change.removeLabelIds ?? []),
  addLabelIds: JSON.stringify(change.addLabelIds ?? []),
});

const IN_ORDER = { sequence: 'asc' } as const;
const ROWS_PER_INSERT = 100;

// One statement per hundred changes: the client's own batch insert costs several times as much, and a
// window waits for this write. The order of the values is the order of the sequence numbers.
const insertStatements = (changes: NewPendingGmailChange[]) => {
  const prisma = getPrismaClient();
  const statements = [];
  for (let start = 0; start < changes.length; start += ROWS_PER_INSERT) {
    const chunk = changes.slice(start, start + ROWS_PER_INSERT).map(toRow);
    statements.push(
      prisma.$executeRawUnsafe(
        `INSERT INTO "PendingGmailChange" ("accountId", "gmailId", "kind", "removeLabelIds", "addLabelIds")
          VALUES ${chunk.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
        ...chunk.flatMap((row) => [
          row.accountId,
          row.gmailId,
          row.kind,
          row.removeLabelIds,
          row.addLabelIds,
        ]),
      ),
    );
  }
  return statements;
};

/** Queues changes after every earlier one, in the order given. */
export async function queuePendingGmailChanges(changes: NewPendingGmailChange[]): Promise<void> {
  if (changes.length === 0) return;
  await getPrismaClient().$transaction(insertStatements(changes));
}

/** The account's oldest pending changes, at most `limit` of them, oldest first. */
export async function nextPendingGmailChanges(
  accountId: string,
  limit: number,
): Promise<PendingGmailChange[]> {
  const rows = await getPrismaClient().pendingGmailChange.findMany({
    where: { accountId },
    orderBy: IN_ORDER,
    take: limit,
  });
  return rows.map(fromRow);
}

/** Every account that has changes waiting for Gmail. */
export async function accountsWithPendingGmailChanges(): Promise<string[]> {
  const rows = await getPrismaClient().pendingGmailChange.findMany({
    distinct: ['accountId'],
    select: { accountId: true },
  });
  return rows.map(({ accountId }) => accountId);
}

/** The account's pending changes, oldest first. */
export async function getPendingGmailChanges(accountId: string): Promise<PendingGmailChange[]> {
  const rows = await getPrismaClient().pendingGmailChange.findMany({
    where: { accountId },
    orderBy: IN_ORDER,
  });
  return rows.map(fromRow);
}

/** Forgets a change that Gmail took or refused for good. */
export async function removePendingGmailChange(sequence: number): Promise<void> {
  await getPrismaClient().pendingGmailChange.deleteMany({ where: { sequence } });
}

/** Forgets changes that Gmail took in one batch. */
export async function removePendingGmailChanges(sequences: number[]): Promise<void> {
  await getPrismaClient().pendingGmailChange.deleteMany({ where: { sequence: { in: sequences } } });
}

/** Counts a failed attempt and keeps what went wrong, for the log and for whoever looks at the table. */
export async function notePendingGmailChangeFailure(
  sequence: number | number[],
  failure: string,
): Promise<void> {
  await getPrismaClient().pendingGmailChange.updateMany({
    where: { sequence: { in: typeof sequence === 'number' ? [sequence] : sequence } },
    data: { attempts: { increment: 1 }, lastError: failure.slice(0, 1000) },
  });
}

/** Drops every change of an account that is being removed; answers how many there were. */
export async function forgetPendingGmailChanges(accountId: string): Promise<number> {
  const { count } = await getPrismaClient().pendingGmailChange.deleteMany({ where: { accountId } });
  if (count > 0) logger.info('forgetPendingGmailChanges: Dropped', count, 'changes of account', accountId);
  return count;
}

/** The pending label changes (relabellings and trashing) of one Gmail message, oldest first. */
export async function pendingLabelChangesOf(
  accountId: string,
  gmailId: string,
): Promise<PendingGmailChange[]> {
  const rows = await getPrismaClient().pendingGmailChange.findMany({
    where: { accountId, gmailId, kind: { in: ['labels', 'trash'] } },
    orderBy: IN_ORDER,
  });
  return rows.map(fromRow);
}

/** The Gmail ids among `gmailIds` whose deletion for good is waiting for Gmail. */
export async function gmailIdsPendingDeletion(accountId: string, gmailIds: string[]): Promise<Set<string>> {
  if (gmailIds.length === 0) return new Set();
  const rows = await getPrismaClient().pendingGmailChange.findMany({
    where: { accountId, kind: 'delete', gmailId: { in: gmailIds } },
    select: { gmailId: true },
  });
  return new Set(rows.map(({ gmailId }) => gmailId));
}

/** Whether the message's deletion for good is waiting for Gmail: a sync must not store it again. */
export async function isGmailDeletionPending(accountId: string, gmailId: string): Promise<boolean> {
  return (await gmailIdsPendingDeletion(accountId, [gmailId])).has(gmailId);
}

// The file is read straight from the account's folder, without asking the database whose it is; only a
// file that is missing or damaged goes the long way, which recovers it.
const textOf = async (message: EmailMessage): Promise<TextContent> => {
  try {
    return TextContentSchema.parse(
      JSON.parse(await readFile(getTextFilePath(message.accountId, message.id), 'utf8')),
    );
  } catch {
    return getTextData(message.id);
  }
};

// Label writes answer the window before the index has caught up: of a message's document only its
// folders change, yet rebuilding it reads and converts the message's whole text. The updates run in
// order, each with the message as the state holds it by then.
let indexUpdates: Promise<void> = Promise.resolve();

const updateIndexLater = (functionName: string, messageIds: string[]): void => {
  indexUpdates = indexUpdates
    .then(async () => {
      await yieldToEventLoop();
      for (const messageId of messageIds) {
        const message = getCachedMessages({ messageId });
        if (!message) continue;
        await feedWrittenMessage(
          'updated',
          `${functionName}: Error updating message ${messageId} in search index`,
          async () => ({ ...message, ...(await textOf(message)) }),
        );
      }
    })
    .catch((error: unknown) => logger.error(`${functionName}: Error updating the search index`, error));
};

// Only messages the state holds: a write that raced a deletion must not bring the message back.
const cacheRows = async (rows: MessageRow[]): Promise<void> => {
  const held = rows.filter(({ id }) => getCachedMessages({ messageId: id }));
  for (const message of await enrichMessages(held)) {
    if (getCachedMessages({ messageId: message.id })) setMessageInCache(message);
  }
};

const MESSAGES_PER_UPDATE = 100;

// One statement for every message's new label list, a hundred messages at a time.
const labelUpdateStatements = (labelsById: ReadonlyMap<string, string>, updatedAt: Date) => {
  const prisma = getPrismaClient();
  const entries = [...labelsById];
  const statements = [];
  for (let start = 0; start < entries.length; start += MESSAGES_PER_UPDATE) {
    const chunk = entries.slice(start, start + MESSAGES_PER_UPDATE);
    statements.push(
      prisma.$executeRawUnsafe(
        `UPDATE "Message" SET "labelIds" = CASE "id" ${chunk.map(() => 'WHEN ? THEN ?').join(' ')} END,
          "updatedAt" = ? WHERE "id" IN (${chunk.map(() => '?').join(', ')})`,
        ...chunk.flat(),
        updatedAt,
        ...chunk.map(([messageId]) => messageId),
      ),
    );
  }
  return statements;
};

// The state holds every column of a stored message; the database is read only for one it lacks.
const rowOfCached = (message: EmailMessage): MessageRow => ({
  id: message.id,
  accountId: message.accountId,
  gmailId: message.gmailId,
  gmailHistoryId: message.gmailHistoryId,
  messageId: message.messageId,
  threadId: message.threadId,
  subject: message.subject,
  preview: message.preview,
  isForwarded: message.isForwarded,
  date: message.date,
  labelIds: message.labelIds,
  references: message.references,
  inReplyTo: message.inReplyTo,
  from: message.from,
  to: message.to,
  cc: message.cc,
  bcc: message.bcc,
  updatedAt: message.updatedAt,
  uploadedToPinecone: message.uploadedToPinecone,
  summaryGenerated: message.summaryGenerated,
  textAndAttachmentFilesSaved: message.textAndAttachmentFilesSaved,
  draftId: message.draftId,
});

const currentRows = async (messageIds: string[]): Promise<Map<string, MessageRow>> => {
  const rows = new Map<string, MessageRow>();
  const uncached: string[] = [];
  for (const messageId of new Set(messageIds)) {
    const cached = getCachedMessages({ messageId });
    if (cached) rows.set(messageId, rowOfCached(cached));
    else uncached.push(messageId);
  }
  for (const row of await readMessageRows(uncached)) rows.set(row.id, row);
  return rows;
};

/**
 * Changes the labels of stored messages and queues the Gmail changes that carry them to Gmail, in one
 * transaction, then puts the messages into the in-memory state; their index documents follow without
 * being waited for. A message without row or labels is passed over; one without a Gmail id changes
 * locally only. Answers the rows that changed.
 */
export function changeLabelsAndQueueGmailChanges(changes: LocalLabelChange[]): Promise<MessageRow[]> {
  const messageIds = changes.map(({ messageId }) => messageId);
  // Every label write of these messages goes through this lock and puts its result into the state
  // before it lets go, so the state's labels are the stored ones here.
  return oneLabelChangeAtATime(messageIds, async () => {
    const byId = await currentRows(messageIds);
    const labelsById = new Map<string, string[]>();
    const queued: NewPendingGmailChange[] = [];
    const draftsToDelete = new Map<string, string>();
    for (const change of changes) {
      const row = byId.get(change.messageId);
      if (!row?.labelIds) {
        logger.error(
          'changeLabelsAndQueueGmailChanges: Message not found or labelIds not found',
          change.messageId,
        );
        continue;
      }
      if (change.deleteDraftId) draftsToDelete.set(row.id, change.deleteDraftId);
      const before = labelsById.get(row.id) ?? labelList(row.labelIds);
      labelsById.set(row.id, applyLabelChange(before, change.removeLabelIds, change.addLabelIds));
      if (change.gmail.length === 0) continue;
      if (!row.gmailId) {
        logger.warn(`No Gmail ID found for message ${row.id}, skipping Gmail update`);
        continue;
      }
      for (const gmail of change.gmail)
        queued.push({ ...gmail, accountId: row.accountId, gmailId: row.gmailId });
    }
    const newLabels = new Map<string, string>();
    for (const [messageId, labels] of labelsById) {
      const text = JSON.stringify(labels);
      if (text !== byId.get(messageId)?.labelIds) newLabels.set(messageId, text);
    }
    const updatedAt = new Date();
    const statements = [
      ...labelUpdateStatements(newLabels, updatedAt),
      ...insertStatements(queued),
      ...(draftsToDelete.size > 0
        ? [getPrismaClient().draft.deleteMany({ where: { id: { in: [...draftsToDelete.values()] } } })]
        : []),
    ];
    if (statements.length > 0) await getPrismaClient().$transaction(statements);
    const changedIds = new Set([...newLabels.keys(), ...draftsToDelete.keys()]);
    const changed = [...changedIds].map((messageId): MessageRow => {
      const row = byId.get(messageId) as MessageRow;
      return {
        ...row,
        labelIds: newLabels.get(messageId) ?? row.labelIds,
        updatedAt: newLabels.has(messageId) ? updatedAt : row.updatedAt,
        ...(draftsToDelete.has(messageId) ? { draft: null, draftId: null } : {}),
      };
    });
    await cacheRows(changed);
    updateIndexLater(
      'changeLabelsAndQueueGmailChanges',
      changed.map(({ id }) => id),
    );
    return changed;
  });
}

/**
 * Sets a message's labels to Gmail's, with the changes still pending put back on top: after Gmail has
 * refused a change for good, the local copy shows what Gmail holds. Answers the row, or nothing when
 * the message is no longer stored.
 */
export function restoreMessageLabelsDB(
  messageId: string,
  gmailLabelIds: string[],
): Promise<MessageWithDraft | undefined> {
  return oneLabelChangeAtATime([messageId], async () => {
    const prisma = getPrismaClient();
    const stored = await prisma.message.findUnique({
      where: { id: messageId },
      select: { accountId: true, gmailId: true },
    });
    if (!stored) return undefined;
    const pending = stored.gmailId ? await pendingLabelChangesOf(stored.accountId, stored.gmailId) : [];
    const row = await prisma.message.update({
      where: { id: messageId },
      data: { labelIds: JSON.stringify(withPendingLabelChanges(gmailLabelIds, pending)) },
      include: { draft: true },
    });
    await cacheRows([row]);
    updateIndexLater('restoreMessageLabelsDB', [row.id]);
    return row;
  });
}
