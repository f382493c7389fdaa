// Draft records: each marks one message as a draft, and every change refreshes that message in memory.
import type { Draft, Message } from '../../database/generated/prisma/client';
import type { EmailMessage } from '../../shared/records';
import { logger } from '../base/logger';
import { getPrismaClient } from './prisma';
import { feedWrittenMessage } from './indexFeed';
import { cacheMessageRow, refreshCachedMessage } from './messageState';
import { getTextData } from './textFiles';

export type DraftWithMessage = Draft & { message: Message & { draft: Draft | null } };

export interface NewDraft {
  /** The identifier of a record that is made again for a message downloaded anew; absent: a new one. */
  id?: string;
  accountId: string;
  messageId: string;
  gmailDraftId?: string | null;
}

export interface DraftUpdate {
  id: string;
  messageId?: string;
  gmailDraftId?: string | null;
}

const WITH_MESSAGE = { message: { include: { draft: true } } } as const;

export async function createDraftInDB({
  id,
  accountId,
  messageId,
  gmailDraftId,
}: NewDraft): Promise<DraftWithMessage> {
  if (!accountId) throw new Error('Draft must have an accountId');
  let draft: DraftWithMessage;
  let enriched: EmailMessage;
  try {
    draft = await getPrismaClient().draft.create({
      data: { id, accountId, messageId, gmailDraftId: gmailDraftId ?? undefined },
      include: WITH_MESSAGE,
    });
    enriched = await cacheMessageRow(draft.message);
  } catch (error) {
    logger.error('Error creating draft:', error);
    throw error;
  }
  const written = enriched;
  await feedWrittenMessage(
    'updated',
    `createDraftInDB: Error adding message ${messageId} to search index`,
    async () => ({ ...written, ...(await getTextData(messageId)) }),
  );
  return draft;
}

/** Changes the draft; when it moves to another message, both messages are refreshed in memory. */
export async function updateDraftInDB({ id, ...fields }: DraftUpdate): Promise<DraftWithMessage> {
  if (!id) throw new Error('Draft must have an id');
  const prisma = getPrismaClient();
  const before = fields.messageId
    ? await prisma.draft.findUnique({ where: { id }, select: { messageId: true } })
    : null;
  const draft = await prisma.draft.update({ where: { id }, data: fields, include: WITH_MESSAGE });
  await cacheMessageRow(draft.message);
  // Left alone, the message that lost the draft would still list it, and show up as a second draft row.
  if (before && before.messageId !== draft.messageId) await refreshCachedMessage(before.messageId);
  return draft;
}

/** Removes the draft record; its message stays, no longer a draft. */
export async function deleteDraftFromDB(draftId: string): Promise<Draft> {
  const prisma = getPrismaClient();
  const draft = draftId ? await prisma.draft.findUnique({ where: { id: draftId } }) : null;
  if (!draft) throw new Error('Draft not found');
  await prisma.draft.delete({ where: { id: draftId } });
  await refreshCachedMessage(draft.messageId);
  return draft;
}

export async function getDraftById(draftId: string): Promise<Draft | null> {
  if (!draftId) return null;
  return getPrismaClient().draft.findUnique({ where: { id: draftId } });
}

export async function getDraftByGmailDraftId(gmailDraftId: string): Promise<Draft | null> {
  if (!gmailDraftId) return null;
  return getPrismaClient().draft.findUnique({ where: { gmailDraftId } });
}
