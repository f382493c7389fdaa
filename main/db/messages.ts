// Message writes. Each one goes row, files, in-memory state, index: a failure at the row or a file is
// thrown with the earlier steps left done; a failure of the index is only logged.
import { rm } from 'node:fs/promises';
import { z } from 'zod';
import type { Draft, Message, Prisma } from '../../database/generated/prisma/client';
import type { TextContent } from '../../shared/records';
import { logger } from '../logger';
import {
  addMessageToSearchIndex,
  removeMessagesFromSearchIndex,
  updateMessageInSearchIndex,
} from '../search';
import { getPrismaClient } from '../prisma';
import { writeAttachmentFiles, type AttachmentInput } from './attachmentFiles';
import { deleteMessageFromCache, getCachedMessages } from './cache';
import { cacheMessageRow, refreshCachedMessage } from './messageState';
import { getTextData, getTextFilePath, saveTextData } from './textFiles';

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
      account: { connect: { id: accountId } },
      ...(draftId ? { draft: { connect: { id: draftId } } } : {}),
    },
    include: WITH_DRAFT,
  });
  await saveTextData(created.id, { textBody, rawHTML, sanitizedHTML, summary });
  if (attachments.length > 0) {
    const written = await writeAttachmentFiles(accountId, created.id, attachments);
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
  const row = await prisma.message.update({
    where: { id: created.id },
    data: { textAndAttachmentFilesSaved: true },
    include: WITH_DRAFT,
  });
  const enriched = await cacheMessageRow(row);
  // The message that held the draft before must not keep showing it as its own.
  if (previousDraftHolder && previousDraftHolder !== row.id) await refreshCachedMessage(previousDraftHolder);
  try {
    addMessageToSearchIndex(await withText(enriched));
  } catch (error) {
    logger.error(`createMessageInDB: Error adding message ${row.id} to search index`, error);
  }
  return row;
}

const reindex = async (functionName: string, row: MessageWithDraft): Promise<void> => {
  const enriched = await cacheMessageRow(row);
  try {
    updateMessageInSearchIndex(await withText(enriched));
  } catch (error) {
    logger.error(`${functionName}: Error updating message ${row.id} in search index`, error);
  }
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

const LabelListSchema = z.array(z.string());

// Read, change and write of one message's labels must not interleave, or one change would be lost.
const labelChangesInFlight = new Map<string, Promise<unknown>>();

const oneAtATimePerMessage = <T>(messageId: string, change: () => Promise<T>): Promise<T> => {
  const previous = labelChangesInFlight.get(messageId) ?? Promise.resolve();
  const next = previous.then(change, change);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  labelChangesInFlight.set(messageId, settled);
  void settled.then(() => {
    if (labelChangesInFlight.get(messageId) === settled) labelChangesInFlight.delete(messageId);
  });
  return next;
};

/**
 * Removes every occurrence of the labels to remove, then appends the labels to add; answers nothing for
 * a message without row or labels.
 */
export function updateMessageLabelsDB(
  messageId: string,
  removeLabelIds: string[],
  addLabelIds: string[],
): Promise<MessageWithDraft | undefined> {
  return oneAtATimePerMessage(messageId, async () => {
    const prisma = getPrismaClient();
    const stored = await prisma.message.findUnique({ where: { id: messageId }, select: { labelIds: true } });
    if (!stored?.labelIds) {
      logger.error('UpdateMessageLabelsDB: Message not found or labelIds not found', messageId);
      return undefined;
    }
    const labels = LabelListSchema.parse(JSON.parse(stored.labelIds))
      .filter((label) => !removeLabelIds.includes(label))
      .concat(addLabelIds);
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
  try {
    removeMessagesFromSearchIndex([messageId]);
  } catch (error) {
    logger.error('deleteMessageFromDB: Error removing message from search index', messageId, error);
  }
}
