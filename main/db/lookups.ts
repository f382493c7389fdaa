// Read-only lookups of stored messages and attachments; they answer from the database, not from memory.
import type { Attachment, Message, Prisma } from '../../database/generated/prisma/client';
import { getPrismaClient } from './prisma';
import { WITH_DRAFT_ID } from './messageState';

export type MessageWithDraftLink = Message & { draft: { id: string } | null };

/** The row with the relations asked for (callers ask for `attachments`), or null. */
export async function getMessageById<I extends Prisma.MessageInclude = Record<string, never>>(
  messageId: string,
  include?: I,
): Promise<Prisma.MessageGetPayload<{ include: I }> | null> {
  if (!messageId) return null;
  return (await getPrismaClient().message.findUnique({
    where: { id: messageId },
    ...(include ? { include } : {}),
  })) as Prisma.MessageGetPayload<{ include: I }> | null;
}

export async function getMessageIdByGmailId(gmailId: string): Promise<string | null> {
  if (!gmailId) return null;
  const row = await getPrismaClient().message.findUnique({ where: { gmailId }, select: { id: true } });
  return row?.id ?? null;
}

/** Which of the account's Gmail messages are stored with all their files. */
export async function gmailIdsStoredComplete(accountId: string, gmailIds: string[]): Promise<Set<string>> {
  if (gmailIds.length === 0) return new Set();
  const rows = await getPrismaClient().message.findMany({
    where: { accountId, gmailId: { in: gmailIds }, textAndAttachmentFilesSaved: true },
    select: { gmailId: true },
  });
  return new Set(rows.flatMap(({ gmailId }) => (gmailId ? [gmailId] : [])));
}

/** The account's Gmail messages stored without all their files (the disk was full when they came). */
export async function gmailIdsStoredIncomplete(accountId: string): Promise<string[]> {
  const rows = await getPrismaClient().message.findMany({
    where: { accountId, gmailId: { not: null }, textAndAttachmentFilesSaved: { not: true } },
    select: { gmailId: true },
  });
  return rows.flatMap(({ gmailId }) => (gmailId ? [gmailId] : []));
}

export async function getMessageWithDraftByGmailId(gmailId: string): Promise<MessageWithDraftLink | null> {
  if (!gmailId) return null;
  return getPrismaClient().message.findUnique({ where: { gmailId }, include: WITH_DRAFT_ID });
}

/** Several accounts may hold the same mail; any one of them answers. */
export async function getMessageByMessageId(messageIdHeader: string): Promise<Message | null> {
  if (!messageIdHeader) return null;
  return getPrismaClient().message.findFirst({ where: { messageId: messageIdHeader } });
}

/** Every row of the thread, drafts and trashed messages included, newest first. */
export async function getMessageIdsByThreadId(threadId: string): Promise<string[]> {
  if (!threadId) return [];
  const rows = await getPrismaClient().message.findMany({
    where: { threadId },
    orderBy: { date: 'desc' },
    select: { id: true },
  });
  return rows.map(({ id }) => id);
}

export async function getMessageIdsByDraftId(draftId: string): Promise<string[]> {
  if (!draftId) return [];
  const rows = await getPrismaClient().message.findMany({
    where: { draft: { id: draftId } },
    select: { id: true },
  });
  return rows.map(({ id }) => id);
}

export type GmailMessageState = Pick<Message, 'id' | 'gmailId' | 'threadId' | 'labelIds'>;

/** The account's messages that Gmail knows (those with a Gmail id), with their stored labels. */
export async function getGmailMessagesOfAccount(accountId: string): Promise<GmailMessageState[]> {
  return getPrismaClient().message.findMany({
    where: { accountId, gmailId: { not: null } },
    select: { id: true, gmailId: true, threadId: true, labelIds: true },
  });
}

export async function getMessageIdsByAccountId(accountId: string): Promise<Array<{ id: string }>> {
  return getPrismaClient().message.findMany({ where: { accountId }, select: { id: true } });
}

export async function getAllMessageIds(
  orderBy: Prisma.MessageOrderByWithRelationInput = { date: 'desc' },
): Promise<string[]> {
  const rows = await getPrismaClient().message.findMany({ orderBy, select: { id: true } });
  return rows.map(({ id }) => id);
}

// A flag that is NULL on a row is neither true nor false: such rows are no backlog.
/** Every message whose text and attachment files were written, newest first, with its summary flag. */
export async function getMessagesWithFiles(): Promise<
  Array<{ id: string; accountId: string; summaryGenerated: boolean | null }>
> {
  return getPrismaClient().message.findMany({
    where: { textAndAttachmentFilesSaved: true },
    orderBy: { date: 'desc' },
    select: { id: true, accountId: true, summaryGenerated: true },
  });
}

export async function getMessageIdsNotInPinecone(): Promise<string[]> {
  const rows = await getPrismaClient().message.findMany({
    where: { uploadedToPinecone: false },
    select: { id: true },
  });
  return rows.map(({ id }) => id);
}

export async function getMessagesWithoutSummary(): Promise<string[]> {
  const rows = await getPrismaClient().message.findMany({
    where: { summaryGenerated: false },
    select: { id: true },
  });
  return rows.map(({ id }) => id);
}

/** The newest change of any row; the current time when no row records one. */
export async function getMostRecentMessageUpdatedDate(): Promise<Date> {
  const { _max } = await getPrismaClient().message.aggregate({ _max: { updatedAt: true } });
  return _max.updatedAt ?? new Date();
}

export async function getMessageCount(): Promise<number> {
  return getPrismaClient().message.count();
}

export async function getAttachmentsForMessage(messageId: string): Promise<Attachment[]> {
  return getPrismaClient().attachment.findMany({ where: { messageId } });
}

export async function getAttachmentById(attachmentId: string): Promise<Attachment | null> {
  if (!attachmentId) return null;
  return getPrismaClient().attachment.findUnique({ where: { id: attachmentId } });
}
