// Mailbox actions: moving messages between folders (trashing among them), deleting for good from Trash,
// marking read, unread, flagged or unflagged, and moving a whole thread-list row. Each changes the store
// first, and queues the Gmail change in the same transaction, so that the window's request is answered
// before Gmail is asked; the sender then carries the change to Gmail. None of them sends a thread-change
// notice: the window that asked has changed its own list, and the poll announces Gmail's record later.
import type { EmailMessage, FolderName, SoftResult } from '../../shared/records';
import {
  changeLabelsAndQueueGmailChanges,
  deleteDraftFromDB,
  deleteMessageFromDB,
  getCachedMessages,
  getDraftById,
  getEnrichedMessageById,
  getMessageIdsByThreadId,
  getThread,
  queuePendingGmailChanges,
  type LocalLabelChange,
} from '../db';
import { logger } from '../base/logger';
import { deleteMessagesFromPinecone } from '../ai/pinecone';
import { sendPendingGmailChanges } from './gmailChangeSender';

export interface MarkRequest {
  messageIds: string[];
  isRead?: boolean;
  isFlagged?: boolean;
}

interface LabelMove {
  /** The folders a message must be in for the move to happen. */
  from: readonly FolderName[];
  removeLabelIds: string[];
  addLabelIds: string[];
}

type FolderMove = LabelMove | 'trash' | { refused: string };

/** Where a message may go from where, and what that does to its labels. */
export const FOLDER_MOVES: Record<FolderName, FolderMove> = {
  Inbox: { from: ['Trash', 'Spam', 'Archive'], removeLabelIds: ['TRASH', 'SPAM'], addLabelIds: ['INBOX'] },
  Trash: 'trash',
  Spam: { from: ['Inbox', 'Archive', 'Trash'], removeLabelIds: ['INBOX', 'TRASH'], addLabelIds: ['SPAM'] },
  Drafts: { refused: 'drafts' },
  Archive: { from: ['Inbox', 'Spam', 'Trash'], removeLabelIds: ['INBOX', 'SPAM', 'TRASH'], addLabelIds: [] },
  Sent: { refused: 'sent' },
  'All Mailboxes': { refused: 'all mailboxes' },
};

const forgetVectors = (messageId: string): void => {
  deleteMessagesFromPinecone([messageId]).catch((error: unknown) =>
    logger.error('moveToTrash: Error deleting message from Pinecone', { messageId, error }),
  );
};

const TRASH_FROM: readonly FolderName[] = ['Inbox', 'Spam', 'Archive', 'Drafts', 'Sent'];

const labelMove = (message: EmailMessage, move: LabelMove): LocalLabelChange | null => {
  if (!move.from.some((folder) => message.folders.includes(folder))) return null;
  const { removeLabelIds, addLabelIds } = move;
  return {
    messageId: message.id,
    removeLabelIds,
    addLabelIds,
    gmail: [{ kind: 'labels', removeLabelIds, addLabelIds }],
  };
};

/**
 * The trash rule for one message. A draft goes with its Gmail draft (Gmail drops a draft whose message
 * is trashed); a draft Gmail never had is only here, so trashing it removes it. Trashed mail is read:
 * "UNREAD" goes first, in Gmail too, then the message moves to Trash.
 */
const trashChange = async (messageId: string): Promise<LocalLabelChange | null> => {
  const message = getEnrichedMessageById(messageId);
  if (!message) {
    logger.warn(`moveToTrash: Message not found. Message ID: ${messageId}`);
    return null;
  }
  if (!TRASH_FROM.some((folder) => message.folders.includes(folder))) return null;
  if (message.draftId) {
    const draft = await getDraftById(message.draftId);
    if (!draft) {
      logger.error('moveToTrash: Draft not found for message:', messageId, 'DraftId:', message.draftId);
      return null;
    }
    if (!draft.gmailDraftId) {
      await deleteMessageFromDB(messageId);
      forgetVectors(messageId);
      return null;
    }
    await deleteDraftFromDB(draft.id);
  }
  const unread = message.labelIdsArray.includes('UNREAD');
  return {
    messageId,
    removeLabelIds: unread ? ['UNREAD', 'INBOX'] : ['INBOX'],
    addLabelIds: ['TRASH'],
    gmail: [
      ...(unread ? [{ kind: 'labels' as const, removeLabelIds: ['UNREAD'], addLabelIds: [] }] : []),
      { kind: 'trash', removeLabelIds: ['INBOX'], addLabelIds: ['TRASH'] },
    ],
  };
};

/** The change that moving one message to a folder makes, or null when it makes none. */
const folderChange = async (messageId: string, folderName: FolderName): Promise<LocalLabelChange | null> => {
  const message = getEnrichedMessageById(messageId);
  if (message?.folders.includes(folderName)) {
    logger.warn(`moveToFolder: Message already in target folder: ${messageId}`);
    return null;
  }
  const move = FOLDER_MOVES[folderName];
  if (typeof move === 'object' && 'refused' in move) {
    throw new Error(`Cannot move any message to ${move.refused}: ${messageId}`);
  }
  if (move === 'trash') return trashChange(messageId);
  return message ? labelMove(message, move) : null;
};

// Applies the store changes in one go and wakes the sender for every account that got Gmail changes.
const applyChanges = async (changes: LocalLabelChange[]): Promise<void> => {
  if (changes.length === 0) return;
  const rows = await changeLabelsAndQueueGmailChanges(changes);
  for (const accountId of new Set(rows.map((row) => row.accountId))) sendPendingGmailChanges(accountId);
};

/**
 * Moves messages to a folder, in order. A refused target fails the first message it meets, unless
 * `onFailure` takes the failure and the next message follows.
 */
export const moveMessagesToFolder = async (
  messageIds: string[],
  folderName: FolderName,
  onFailure?: (messageId: string, error: unknown) => void,
): Promise<void> => {
  const changes: LocalLabelChange[] = [];
  for (const messageId of messageIds) {
    try {
      const change = await folderChange(messageId, folderName);
      if (change) changes.push(change);
    } catch (error) {
      if (!onFailure) throw error;
      onFailure(messageId, error);
    }
  }
  await applyChanges(changes);
};

/** Moves one message to a folder; the three folders no message can be moved to throw. */
export const moveMessageToFolder = (messageId: string, folderName: FolderName): Promise<void> =>
  moveMessagesToFolder([messageId], folderName);

/** Deletes messages that are in Trash for good: from the store at once, from Gmail once it answers. */
const deleteMessagesForGood = async (messageIds: string[]): Promise<void> => {
  const doomed: EmailMessage[] = [];
  for (const messageId of messageIds) {
    const message = getEnrichedMessageById(messageId);
    if (!message?.folders.includes('Trash')) {
      logger.warn(
        `permanentlyDeleteMessage: Cannot permanently delete message that is not in trash: ${messageId}`,
      );
      continue;
    }
    if (!message.threadId) {
      logger.error(
        'permanentlyDeleteMessage: Cannot permanently delete a message that has no threadId:',
        messageId,
        'DraftId:',
        message.draftId,
      );
      continue;
    }
    doomed.push(message);
  }
  // Queued before the local copy goes, so that no sync stores it again while Gmail still has it.
  await queuePendingGmailChanges(
    doomed.flatMap(({ accountId, gmailId }) =>
      gmailId ? [{ accountId, gmailId, kind: 'delete' as const }] : [],
    ),
  );
  for (const message of doomed) await deleteMessageFromDB(message.id);
  for (const accountId of new Set(doomed.map((message) => message.accountId)))
    sendPendingGmailChanges(accountId);
  for (const { id } of doomed) forgetVectors(id);
};

export const permanentlyDeleteMessage = (messageId: string): Promise<void> =>
  deleteMessagesForGood([messageId]);

/**
 * The trash request of a row, a thread or a list of messages. Only when every message of it is in Trash
 * already are they deleted for good; otherwise the others move to Trash and the trashed ones stay, so
 * that no message the user trashed earlier is erased without being seen.
 */
export const trashMessages = async (messageIds: string[]): Promise<void> => {
  const known = messageIds.flatMap((messageId) => getEnrichedMessageById(messageId) ?? []);
  if (known.length > 0 && known.every((message) => message.folders.includes('Trash'))) {
    await deleteMessagesForGood(messageIds);
    return;
  }
  const notTrashed = messageIds.filter(
    (messageId) => !getEnrichedMessageById(messageId)?.folders.includes('Trash'),
  );
  await moveMessagesToFolder(notTrashed, 'Trash');
};

/** Marks messages read or unread and flagged or not; an absent flag leaves that state alone. */
export const markMessages = async ({ messageIds, isRead, isFlagged }: MarkRequest): Promise<void> => {
  if (messageIds.length === 0) return;
  const removeLabelIds = [
    ...(isRead === true ? ['UNREAD'] : []),
    ...(isFlagged === false ? ['STARRED'] : []),
  ];
  const addLabelIds = [...(isRead === false ? ['UNREAD'] : []), ...(isFlagged === true ? ['STARRED'] : [])];
  // A change that changes nothing has nothing to carry to Gmail.
  const gmail =
    removeLabelIds.length + addLabelIds.length > 0
      ? [{ kind: 'labels' as const, removeLabelIds, addLabelIds }]
      : [];
  await applyChanges(messageIds.map((messageId) => ({ messageId, removeLabelIds, addLabelIds, gmail })));
};

/** Moves a thread-list row to a folder: a draft's row goes to Trash, a thread's messages to the folder. */
export const moveRowToFolderMainProcess = async (
  draftId: string | null,
  threadId: string | null,
  targetAccountId: string,
  targetFolderName: FolderName,
): Promise<SoftResult> => {
  if (draftId) {
    const draft = await getDraftById(draftId);
    if (!draft) return { success: false, error: 'Draft not found' };
    if (draft.accountId !== targetAccountId) {
      return { success: false, error: 'Draft does not belong to target account' };
    }
    // Wherever a draft is dropped, it goes to Trash.
    await moveMessageToFolder(draft.messageId, 'Trash');
    return { success: true };
  }
  if (threadId) {
    // The in-memory state answers for almost every thread; the database only for one it lacks.
    const stored =
      getCachedMessages({ threadId }).length > 0 || (await getMessageIdsByThreadId(threadId)).length > 0;
    if (!stored) return { success: false, error: 'Thread not found' };
    const row = await getThread({ threadId });
    if (!row.accountIds.includes(targetAccountId)) {
      return { success: false, error: 'Thread does not belong to target account' };
    }
    await moveMessagesToFolder(row.messageIds, targetFolderName, (messageId, error) =>
      logger.error('moveRowToFolder: Error moving message to folder', { messageId, error }),
    );
    return { success: true };
  }
  throw new Error(`Invalid rowId: ${JSON.stringify({ draftId, threadId })}`);
};
