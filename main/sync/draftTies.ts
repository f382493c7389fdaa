// Ties a stored message of the Drafts folder to its Gmail draft. Gmail names a draft's current message
// only in the account's draft list, and without a Draft record the message would show and behave as a
// plain one.
import { createDraftInDB, getDraftByGmailDraftId, updateDraftInDB, type Draft } from '../db';
import type { GmailDraft } from '../gmail/gmail';

export interface DraftTie {
  accountId: string;
  /** The stored message's identifier. */
  messageId: string;
  gmailId: string;
  remoteDrafts: readonly GmailDraft[];
  /** The record of an earlier copy of the message, made again with its identifier. */
  kept?: Draft | null;
}

/**
 * Points the Gmail draft's record at the message, or creates the record when there is none. Answers the
 * record, or null when no draft of the list names the message and no earlier record is kept.
 */
export const tieToGmailDraft = async ({
  accountId,
  messageId,
  gmailId,
  remoteDrafts,
  kept,
}: DraftTie): Promise<Draft | null> => {
  const remote = remoteDrafts.find((draft) => draft.message?.id === gmailId);
  const gmailDraftId = remote?.id ?? kept?.gmailDraftId ?? null;
  if (!gmailDraftId && !kept) return null;
  const local = gmailDraftId ? await getDraftByGmailDraftId(gmailDraftId) : null;
  if (local) return updateDraftInDB({ id: local.id, messageId });
  return createDraftInDB({ id: kept?.id, accountId, messageId, gmailDraftId });
};
