// Message writes. Each one goes row, files, in-memory state, index listeners: a failure at the row or a
// file is thrown with the earlier steps left done, except that a new message whose files could not be
// written is removed again; a failure of the index is only logged.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { Draft, Message, Prisma } from '../../database/generated/prisma/client';
import type { TextContent } from '../../shared/records';
import { logger } from '../base/logger';
import { getPrismaClient } from './prisma';
import { writeAttachmentFiles, type AttachmentInput } from './attachmentFiles';
import { deleteMessageFromCache, getCachedMessages, setMessageInCache } from './cache';
import { feedRemovedMessages, feedWrittenMessage } from './indexFeed';
import { oneLabelChangeAtATime } from './labelLock';
import { cacheMessageRow, refreshCachedMessage } from './messageState';
import { pendingLabelChangesOf, withPendingLabelChanges } from './pendingGmailChanges';
import { getTextData, getTextFilePath, saveTextData } from './textFiles';
import { getAccountAttachmentsFolder } from './storePaths';

const LabelListSchema = z.array(z.string());

/** The row and its draft, as every write answers it. */
export type MessageWithDraft = Message & { draft: Draft | null };

const WITH_DRAFT = { draft: true } as const;

/** The columns a new message may set; absent ones keep their defaults. */
const NEW_ROW_COLUMNS = [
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
] as const;

type NewRowColumn = (typeof NEW_ROW_COLUMNS)[number];

export type NewMessageFields = Partial<Pick<Message, Exclude<NewRowColumn, 'date' | 'from'>>> &
  Pick<Message, 'date' | 'from'> &
  TextContent;

export interface NewMessageRequest {
  accountId: string;
  message: NewMessageFields;
  attachments?: AttachmentInput[];
  draftId?: string | null;
}

export type MessageColumnUpdate = Partial<Omit<Message, 'id' | 'accountId'>>;

// Callers hand in whole parsed Gmail messages or stored rows; only the row's own columns may reach it.
const rowColumnsOf = (message: NewMessageFields): Omit<Prisma.MessageCreateInput, 'account'> => {
  const columns: Record<string, unknown> = {};
  for (const column of NEW_ROW_COLUMNS) {
    if (message[column] !== undefined) columns[column] = message[column];
  }
  return columns as Omit<Prisma.MessageCreateInput, 'account'>;
};

const withText = async (message: Awaited<ReturnType<typeof cacheMessageRow>>) => ({
  ...message,
  ...(await getTextData(message.id)),
});

// A message fetched again from Gmail (a re-download, a catch-up) keeps the changes made here that Gmail
// has not taken yet.
const labelsWithPendingChanges = async (
  accountId: string,
  message: NewMessageFields,
): Promise<{ labelIds?: string }> => {
  if (!message.gmailId) return {};
  const pending = await pendingLabelChangesOf(accountId, message.gmailId);
  if (pending.length === 0) return {};
  const labels = message.labelIds ? LabelListSchema.parse(JSON.parse(message.labelIds)) : [];
  return { labelIds: JSON.stringify(withPendingLabelChanges(labels, pending)) };
};

// Rows whose files are being written: their flag is still false, and they are not copies left behind.
const creating = new Set<string>();

const writeFilesOf = async (
  created: MessageWithDraft,
  text: TextContent,
  attachments: AttachmentInput[],
): Promise<MessageWithDraft> => {
  const prisma = getPrismaClient();
  await saveTextData(created.id, text);
  if (attachments.length > 0) {
    const written = await writeAttachmentFiles(created.accountId, created.id, attachments);
    await prisma.attachment.createMany({
      data: written.map(({ input, localPath }) => ({
        messageId: created.id,
        localPath,
        filename: input.filename,
        gmailAttachmentId: input.gmailAttachmentId ?? undefined,
        contentId: input.contentId ?? undefined,
        contentDisposition: input.contentDisposition ?? undefined,
        contentTransferEncoding: input.contentTransferEncoding ?? undefined,
        mimeType: input.mimeType ?? undefined,
        inlineImage: input.inlineImage ?? false,
      })),
    });
  }
  return prisma.message.update({
    where: { id: created.id },
    data: { textAndAttachmentFilesSaved: true },
    include: WITH_DRAFT,
  });
};

/** Removes the attachment files written for a message, also when no row lists them (yet). */
const removeAttachmentFilesOf = async (accountId: string, messageId: string): Promise<void> => {
  const folder = getAccountAttachmentsFolder(accountId);
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.startsWith(`${messageId}-`))
      .map((name) => rm(join(folder, name), { force: true })),
  );
};

// A message whose files could not all be written (a full disk) is not kept half stored: no reader could
// open it, and every later fetch would take it for stored. A draft it took over goes back to the message
// that held it, or the row's removal would take the draft with it. When even the removal fails, the row
// stays with its flag false, and the next fetch of it replaces it (dropIncompleteCopy).
const removeHalfStored = async (
  accountId: string,
  messageId: string,
  draftTaken?: { draftId: string; previousHolder: string },
): Promise<void> => {
  const prisma = getPrismaClient();
  try {
    if (draftTaken) {
      await prisma.draft.update({
        where: { id: draftTaken.draftId },
        data: { messageId: draftTaken.previousHolder },
      });
    }
    await prisma.message.delete({ where: { id: messageId } });
  } catch (error) {
    logger.error('createMessageInDB: Could not remove the half-stored message', messageId, error);
  }
  try {
    await rm(getTextFilePath(accountId, messageId), { force: true });
    await removeAttachmentFilesOf(accountId, messageId);
  } catch (error) {
    logger.warn('createMessageInDB: Could not remove the files of the half-stored message', messageId, error);
  }
};

/**
 * Deletes a stored copy of the Gmail message whose files were never all written, so that the caller
 * fetches and stores it again. Answers whether there was one.
 */
export async function dropIncompleteCopy(gmailId: string): Promise<boolean> {
  const stored = await getPrismaClient().message.findUnique({
    where: { gmailId },
    select: { id: true, textAndAttachmentFilesSaved: true },
  });
  if (!stored || stored.textAndAttachmentFilesSaved || creating.has(stored.id)) return false;
  logger.warn('dropIncompleteCopy: Fetching again a message stored without its files', stored.id);
  await deleteMessageFromDB(stored.id);
  return true;
}

/** Creates the row, its text file and attachment files, then caches and indexes the message. */
export async function createMessageInDB({
  accountId,
  message,
  attachments = [],
  draftId,
}: NewMessageRequest): Promise<MessageWithDraft> {
  const prisma = getPrismaClient();
  const { textBody, rawHTML, sanitizedHTML, summary } = message;
  const previousDraftHolder = draftId
    ? (await prisma.draft.findUnique({ where: { id: draftId }, select: { messageId: true } }))?.messageId
    : undefined;
  const created = await prisma.message.create({
    data: {
      ...rowColumnsOf(message),
      ...(await labelsWithPendingChanges(accountId, message)),
      account: { connect: { id: accountId } },
      ...(draftId ? { draft: { connect: { id: draftId } } } : {}),
    },
    include: WITH_DRAFT,
  });
  creating.add(created.id);
  let row: MessageWithDraft;
  try {
    row = await writeFilesOf(created, { textBody, rawHTML, sanitizedHTML, summary }, attachments);
  } catch (error) {
    await removeHalfStored(
      accountId,
      created.id,
      draftId && previousDraftHolder ? { draftId, previousHolder: previousDraftHolder } : undefined,
    );
    throw error;
  } finally {
    creating.delete(created.id);
  }
  const enriched = await cacheMessageRow(row);
  // The message that held the draft before must not keep showing it as its own.
  if (previousDraftHolder && previousDraftHolder !== row.id) await refreshCachedMessage(previousDraftHolder);
  await feedWrittenMessage(
    'created',
    `createMessageInDB: Error adding message ${row.id} to search index`,
    () => withText(enriched),
  );
  return row;
}

const reindex = async (functionName: string, row: MessageWithDraft): Promise<void> => {
  const enriched = await cacheMessageRow(row);
  await feedWrittenMessage(
    'updated',
    `${functionName}: Error updating message ${row.id} in search index`,
    () => withText(enriched),
  );
};

/** Sets the given columns; a message without row fails with the database layer's not-found error. */
export async function updateMessage(
  messageId: string,
  fields: MessageColumnUpdate,
): Promise<MessageWithDraft> {
  const row = await getPrismaClient().message.update({
    where: { id: messageId },
    data: fields,
    include: WITH_DRAFT,
  });
  await reindex('updateMessage', row);
  return row;
}

export type MessageFlags = Partial<{ uploadedToPinecone: boolean; summaryGenerated: boolean }>;

/**
 * Sets the AI services' bookkeeping flags, which nothing searches: the row and its cached record change,
 * the index is left alone (a backlog of thousands would otherwise re-index every message twice).
 * Answers false when the row no longer exists.
 */
export async function setMessageFlags(messageId: string, flags: MessageFlags): Promise<boolean> {
  const { count } = await getPrismaClient().message.updateMany({ where: { id: messageId }, data: flags });
  if (count === 0) return false;
  const cached = getCachedMessages({ messageId });
  if (cached) setMessageInCache({ ...cached, ...flags });
  return true;
}

const FLAG_ROWS_PER_WRITE = 1_000;

/** `setMessageFlags` for many rows at once; answers how many rows there were to set. */
export async function setManyMessageFlags(messageIds: string[], flags: MessageFlags): Promise<number> {
  let count = 0;
  // In slices, well within SQLite's bound on the parameters of one statement.
  for (let start = 0; start < messageIds.length; start += FLAG_ROWS_PER_WRITE) {
    const written = await getPrismaClient().message.updateMany({
      where: { id: { in: messageIds.slice(start, start + FLAG_ROWS_PER_WRITE) } },
      data: flags,
    });
    count += written.count;
  }
  for (const messageId of messageIds) {
    const cached = getCachedMessages({ messageId });
    if (cached) setMessageInCache({ ...cached, ...flags });
  }
  return count;
}

/**
 * Removes every occurrence of the labels to remove, then appends the labels to add; answers nothing for
 * a message without row or labels.
 */
export function updateMessageLabelsDB(
  messageId: string,
  removeLabelIds: string[],
  addLabelIds: string[],
): Promise<MessageWithDraft | undefined> {
  return oneLabelChangeAtATime([messageId], async () => {
    const prisma = getPrismaClient();
    const stored = await prisma.message.findUnique({
      where: { id: messageId },
      select: { labelIds: true, accountId: true, gmailId: true },
    });
    if (!stored?.labelIds) {
      logger.error('UpdateMessageLabelsDB: Message not found or labelIds not found', messageId);
      return undefined;
    }
    const changed = LabelListSchema.parse(JSON.parse(stored.labelIds))
      .filter((label) => !removeLabelIds.includes(label))
      .concat(addLabelIds);
    // What Gmail reports can predate a change made here that Gmail has not taken yet.
    const pending = stored.gmailId ? await pendingLabelChangesOf(stored.accountId, stored.gmailId) : [];
    const labels = pending.length > 0 ? withPendingLabelChanges(changed, pending) : changed;
    const row = await prisma.message.update({
      where: { id: messageId },
      data: { labelIds: JSON.stringify(labels) },
      include: WITH_DRAFT,
    });
    await reindex('updateMessageLabelsDB', row);
    return row;
  });
}

/** Deletes the row (its draft and attachment rows go with it), its files, its cached copy and document. */
export async function deleteMessageFromDB(messageId: string): Promise<void> {
  let deleted: Message & { attachments: Array<{ localPath: string }> };
  try {
    deleted = await getPrismaClient().message.delete({
      where: { id: messageId },
      include: { attachments: { select: { localPath: true } } },
    });
  } catch (error) {
    logger.error('deleteMessageFromDB: Error deleting message', messageId, error);
    return;
  }
  try {
    await rm(getTextFilePath(deleted.accountId, messageId));
  } catch (error) {
    logger.warn('Unable to delete email file:', error);
  }
  for (const { localPath } of deleted.attachments) {
    try {
      await rm(localPath);
    } catch (error) {
      logger.warn('Unable to delete attachment file:', error);
    }
  }
  if (getCachedMessages({ messageId })) deleteMessageFromCache(messageId);
  feedRemovedMessages(`deleteMessageFromDB: Error removing message ${messageId} from search index`, [
    messageId,
  ]);
}
