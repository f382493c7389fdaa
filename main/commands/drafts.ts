// Saving drafts, locally and in Gmail, and reading one back with its text and attachments. A draft lives
// twice: as a Gmail draft of the sending account and as a local message that a Draft record ties to it.
// Saves of one draft run one after another (see draftQueue), and no save loses the user's text: a draft
// that no longer exists is saved as a new one, and an old Gmail draft goes only once its successor exists.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import {
  DRAFT_SAVE_DISK_FULL,
  type DisplayContact,
  type EmailMessageWithText,
  type OutgoingAttachment,
  type RowId,
  type SaveDraftInput,
  type ThreadChangeNotice,
} from '../../shared/records';
import {
  checkOutgoingAttachments,
  createDraftInDB,
  createMessageInDB,
  deleteDraftFromDB,
  deleteMessageFromDB,
  getAccountById,
  getAttachmentsForMessage,
  getCachedMessages,
  getDraftById,
  getEnrichedMessagesWithTextByIds,
  getMessageById,
  getThread,
  isDiskFullError,
  updateDraftInDB,
  updateMessage,
  updateMessageLabelsDB,
  type Account,
  type Attachment,
  type Draft,
  type NewMessageFields,
} from '../db';
import {
  createDraftInGmail,
  deleteDraft,
  gmailErrorStatus,
  updateDraftInGmail,
  type DraftMimeParams,
  type DraftReference,
} from '../gmail/gmail';
import { logger } from '../base/logger';
import { asStringOfEmails } from '../mail/addresses';
import { preprocessHTML } from '../mail/email';
import { cleanReferences, newMessageIdHeader } from '../mail/mime';
import { previewOfText } from '../mail/preview';
import { notifyMainWindow } from '../mainWindow';
import { deleteMessagesFromPinecone } from '../ai/pinecone';
import { startVectorUpload } from '../sync/vectorUpload';
import { inDraftQueue } from './draftQueue';

/** What a draft holds, checked and normalised once per save. */
export interface DraftContent {
  account: Account;
  threadId: string | null;
  references: string[];
  inReplyTo: string | null;
  to: DisplayContact[];
  cc: DisplayContact[];
  bcc: DisplayContact[];
  subject: string;
  html: string;
  /** With each `localPath` the checked real path of the file. */
  attachments: OutgoingAttachment[];
  /** The Message-ID header this version carries, and its sent copy after it. */
  messageIdHeader: string;
}

interface GmailDraftToDelete {
  accountId: string;
  gmailDraftId: string;
}

// After a change of sender, the Gmail drafts the new draft replaces, by the new Draft's identifier. They
// are deleted once the new one exists in Gmail, so that until then the text is still held there.
const supersededGmailDrafts = new Map<string, GmailDraftToDelete[]>();

export const notifyThread = (type: ThreadChangeNotice['type'], thread: ThreadChangeNotice['thread']): void =>
  notifyMainWindow(IPC_CHANNELS.THREAD_CHANGED, { type, thread });

/** Sends the row's notice; a row that can't be read is logged, never fails the command that changed it. */
export const notifyRow = async (type: ThreadChangeNotice['type'], rowId: RowId): Promise<void> => {
  try {
    notifyThread(type, await getThread(rowId));
  } catch (error) {
    logger.error('notifyRow: Could not read the changed row', rowId, error);
  }
};

export const startVectorDeletion = (functionName: string, messageId: string): void => {
  deleteMessagesFromPinecone([messageId]).catch((error: unknown) =>
    logger.error(`${functionName}: Error deleting message from Pinecone`, messageId, error),
  );
};

/**
 * The thread when it is one of the sending account's own. A compose window keeps the thread it was
 * opened for when the user picks another sender, and Gmail refuses a thread the mailbox doesn't have.
 */
export const threadOfAccount = (accountId: string, threadId: string | null | undefined): string | null =>
  threadId && getCachedMessages({ threadId }).some((message) => message.accountId === accountId)
    ? threadId
    : null;

export const accountAsSender = (account: Account): DisplayContact => ({
  email: account.email,
  emailDisplayName: account.name || null,
});

export async function readDraftContent(
  functionName: string,
  input: Omit<SaveDraftInput, 'accountId' | 'draftId'>,
  account: Account,
): Promise<DraftContent> {
  return {
    account,
    threadId: threadOfAccount(account.id, input.threadId),
    references: cleanReferences(input.references),
    inReplyTo: input.inReplyTo?.trim() || null,
    to: input.to ?? [],
    cc: input.cc ?? [],
    bcc: input.bcc ?? [],
    subject: input.subject,
    html: input.fullHTML,
    attachments: await checkOutgoingAttachments(functionName, input.attachments),
    messageIdHeader: newMessageIdHeader(account.email),
  };
}

const mimeParams = (content: DraftContent, gmailDraftId?: string): DraftMimeParams => ({
  accountId: content.account.id,
  threadId: content.threadId,
  fromName: content.account.name,
  fromEmail: content.account.email,
  to: content.to,
  cc: content.cc,
  bcc: content.bcc,
  subject: content.subject,
  inReplyTo: content.inReplyTo,
  references: content.references,
  rawHTML: content.html,
  attachments: content.attachments,
  messageId: content.messageIdHeader,
  ...(gmailDraftId ? { gmailDraftId } : {}),
});

/** The local draft message; without Gmail's answer it has no Gmail id, and the input's own thread. */
export const draftMessageFields = (content: DraftContent, gmail: DraftReference | null): NewMessageFields => {
  const { sanitizedHTML } = preprocessHTML(content.html);
  return {
    date: new Date(),
    gmailId: gmail?.gmailMessageId ?? null,
    threadId: gmail?.gmailThreadId ?? content.threadId,
    references: JSON.stringify(content.references),
    inReplyTo: content.inReplyTo,
    to: asStringOfEmails(content.to),
    cc: asStringOfEmails(content.cc),
    bcc: asStringOfEmails(content.bcc),
    from: asStringOfEmails([accountAsSender(content.account)]),
    subject: content.subject,
    labelIds: JSON.stringify(['DRAFT']),
    isForwarded: false,
    messageId: content.messageIdHeader,
    preview: previewOfText({ textBody: null, sanitizedHTML }),
    textBody: null,
    rawHTML: content.html,
    sanitizedHTML,
    summary: null,
  };
};

const deleteGmailDraftQuietly = ({ accountId, gmailDraftId }: GmailDraftToDelete): void => {
  deleteDraft(gmailDraftId, accountId).catch((error: unknown) => {
    // Already gone (sent or deleted elsewhere) is what was wanted.
    if (gmailErrorStatus(error) !== 404)
      logger.error('SaveDraft: Error deleting draft from Gmail', gmailDraftId, error);
  });
};

/** Deletes the Gmail drafts that the draft replaced, now that its own Gmail draft exists. */
export const deleteSupersededGmailDrafts = (draftId: string): void => {
  const superseded = supersededGmailDrafts.get(draftId);
  supersededGmailDrafts.delete(draftId);
  for (const old of superseded ?? []) deleteGmailDraftQuietly(old);
};

/**
 * Retires the message a draft no longer points at. A message that Gmail holds goes to Trash locally, as
 * Gmail does with the message of a replaced draft, until Gmail's deletion of it reaches the store; one
 * that never reached Gmail is deleted, since nothing would ever come to remove it.
 */
const retireReplacedMessage = async (messageId: string, draftId: string | null): Promise<void> => {
  const previous = await getMessageById(messageId);
  if (!previous) return;
  if (!previous.gmailId) {
    await deleteMessageFromDB(previous.id);
    startVectorDeletion('SaveDraft', previous.id);
    return;
  }
  try {
    await updateMessageLabelsDB(previous.id, ['INBOX', 'TRASH'], ['TRASH']);
    // The window recounts the account's folders from this second notice.
    if (draftId) await notifyRow('update', { draftId });
  } catch (error) {
    logger.info('Update Draft: Message has already been moved to trash', previous.id, error);
  }
  // A draft that moved to another sender is gone from this account; a replaced version waits in Trash.
  if (!draftId) startVectorDeletion('SaveDraft', previous.id);
};

/** A full disk is told in the user's words; any other failure as it came. */
const asSaveFailure = (error: unknown): unknown =>
  isDiskFullError(error) ? new Error(DRAFT_SAVE_DISK_FULL, { cause: error }) : error;

/**
 * Runs the local steps of a save that follow a new Gmail draft. When they fail (a full disk), that Gmail
 * draft is deleted again: nothing local would ever tie it, and each retry of the save would add one more.
 */
const tiedToNewGmailDraft = async <T>(
  gmail: DraftReference,
  accountId: string,
  localSteps: () => Promise<T>,
): Promise<T> => {
  try {
    return await localSteps();
  } catch (error) {
    logger.error(
      'SaveDraft: Storing the draft failed; deleting its new Gmail draft',
      gmail.gmailDraftId,
      error,
    );
    await deleteDraft(gmail.gmailDraftId, accountId).catch((deleteError: unknown) =>
      logger.error('SaveDraft: Error deleting draft from Gmail', gmail.gmailDraftId, deleteError),
    );
    throw error;
  }
};

const saveNewDraft = async (content: DraftContent): Promise<Draft> => {
  const accountId = content.account.id;
  const gmail = await createDraftInGmail(mimeParams(content));
  const { row, draft } = await tiedToNewGmailDraft(gmail, accountId, async () => {
    const stored = await createMessageInDB({
      accountId,
      message: draftMessageFields(content, gmail),
      attachments: content.attachments,
    });
    try {
      return {
        row: stored,
        draft: await createDraftInDB({ accountId, messageId: stored.id, gmailDraftId: gmail.gmailDraftId }),
      };
    } catch (error) {
      await deleteMessageFromDB(stored.id);
      throw error;
    }
  });
  await notifyRow('add', { draftId: draft.id });
  startVectorUpload('SaveDraft', row);
  return draft;
};

// A Gmail draft deleted or sent elsewhere answers 404: its text is saved as a new Gmail draft instead.
const writeGmailVersion = async (record: Draft, content: DraftContent): Promise<DraftReference> => {
  if (!record.gmailDraftId) return createDraftInGmail(mimeParams(content));
  try {
    return await updateDraftInGmail(mimeParams(content, record.gmailDraftId));
  } catch (error) {
    if (gmailErrorStatus(error) !== 404) throw error;
    logger.warn(
      'saveDraft: Gmail no longer has the draft; saving it as a new Gmail draft. Draft.id',
      record.id,
    );
    return createDraftInGmail(mimeParams(content));
  }
};

/** A new version of a draft of the same sender; a draft that had no Gmail draft gets one first. */
const saveNewVersion = async (record: Draft, content: DraftContent): Promise<Draft> => {
  const gmail = await writeGmailVersion(record, content);
  const store = async () => {
    const stored = await createMessageInDB({
      accountId: content.account.id,
      message: draftMessageFields(content, gmail),
      attachments: content.attachments,
      draftId: record.id,
    });
    if (gmail.gmailDraftId !== record.gmailDraftId) {
      await updateDraftInDB({ id: record.id, gmailDraftId: gmail.gmailDraftId });
    }
    return stored;
  };
  // A failed save leaves the record on the version before; the Gmail draft it names now holds this one,
  // and the next save writes over it. Only a Gmail draft made new for this save has no record to name it.
  const row =
    gmail.gmailDraftId === record.gmailDraftId
      ? await store()
      : await tiedToNewGmailDraft(gmail, content.account.id, store);
  await notifyRow('update', { draftId: record.id });
  startVectorUpload('SaveDraft', row);
  await retireReplacedMessage(record.messageId, record.id);
  if (!record.gmailDraftId) deleteSupersededGmailDrafts(record.id);
  return { ...record, messageId: row.id, gmailDraftId: gmail.gmailDraftId };
};

/** Creates the Gmail draft of a local draft that has none yet; the local message gets Gmail's ids. */
export const createGmailDraftFor = async (draftId: string, content: DraftContent): Promise<Draft | null> => {
  const record = await getDraftById(draftId);
  // Sent, trashed or saved with a Gmail draft meanwhile.
  if (!record || record.gmailDraftId) return record;
  const gmail = await createDraftInGmail(mimeParams(content));
  await updateMessage(record.messageId, { gmailId: gmail.gmailMessageId, threadId: gmail.gmailThreadId });
  const updated = await updateDraftInDB({ id: draftId, gmailDraftId: gmail.gmailDraftId });
  await notifyRow('update', { threadId: gmail.gmailThreadId });
  deleteSupersededGmailDrafts(draftId);
  return updated;
};

/**
 * The draft moves to another account: a new local draft at once, its Gmail draft in the background
 * (queued as the new draft's next step), and the old Gmail draft deleted only after the new one exists.
 */
const changeSender = async (record: Draft, content: DraftContent): Promise<Draft> => {
  const oldRow = await getThread({ draftId: record.id }).catch(() => null);
  // The new local draft comes first: a save that can't store it (a full disk) leaves the old draft as
  // it was, still tied to its Gmail draft.
  const accountId = content.account.id;
  const row = await createMessageInDB({
    accountId,
    message: draftMessageFields(content, null),
    attachments: content.attachments,
  });
  let draft: Draft;
  try {
    draft = await createDraftInDB({ accountId, messageId: row.id, gmailDraftId: null });
  } catch (error) {
    await deleteMessageFromDB(row.id);
    throw error;
  }

  await deleteDraftFromDB(record.id);
  const superseded = [
    ...(supersededGmailDrafts.get(record.id) ?? []),
    ...(record.gmailDraftId ? [{ accountId: record.accountId, gmailDraftId: record.gmailDraftId }] : []),
  ];
  supersededGmailDrafts.delete(record.id);
  await retireReplacedMessage(record.messageId, null);
  if (oldRow) notifyThread('delete', oldRow);

  if (superseded.length > 0) supersededGmailDrafts.set(draft.id, superseded);
  void inDraftQueue(draft.id, () => createGmailDraftFor(draft.id, content)).catch((error: unknown) =>
    logger.error('SaveDraft: Error updating draft in Gmail', error),
  );
  startVectorUpload('SaveDraft', row);
  return draft;
};

/**
 * Saves a draft: a new one, a new version of one, or one whose sender changed. Resolves to the Draft
 * the window saves under from then on; rejects when the account is missing, an attachment is refused,
 * or Gmail or the store fails (for a new draft or a new version, before anything is stored locally).
 * A save that finds the disk full fails with DRAFT_SAVE_DISK_FULL and leaves no Gmail draft untied.
 */
export async function saveDraft(input: SaveDraftInput): Promise<Draft> {
  try {
    return await saveDraftOnce(input);
  } catch (error) {
    throw asSaveFailure(error);
  }
}

async function saveDraftOnce(input: SaveDraftInput): Promise<Draft> {
  const account = await getAccountById(input.accountId);
  if (!account) throw new Error('SaveDraft: Account not found');
  const { draftId } = input;
  if (!draftId) return saveNewDraft(await readDraftContent('saveDraft', input, account));
  return inDraftQueue(draftId, async () => {
    const content = await readDraftContent('saveDraft', input, account);
    const record = await getDraftById(draftId);
    if (!record) {
      // Sent from another window or by the assistant, or removed with its message by a poll.
      logger.warn(
        'saveDraft: The draft no longer exists; saving the input as a new draft. Draft.id',
        draftId,
      );
      return saveNewDraft(content);
    }
    if (record.accountId !== account.id) return changeSender(record, content);
    return saveNewVersion(record, content);
  });
}

/** The stored draft message's content, as a save of it would give it. */
export const storedDraftContent = async (
  functionName: string,
  message: EmailMessageWithText,
  attachments: Attachment[],
  account: Account,
): Promise<DraftContent> => ({
  account,
  threadId: threadOfAccount(account.id, message.threadId),
  references: cleanReferences(message.referencesArray),
  inReplyTo: message.inReplyTo,
  to: message.toContacts,
  cc: message.ccContacts,
  bcc: message.bccContacts,
  subject: message.subject ?? '',
  html: message.rawHTML,
  attachments: await checkOutgoingAttachments(functionName, attachments),
  messageIdHeader: message.messageId ?? newMessageIdHeader(account.email),
});

export type DraftMessage = EmailMessageWithText & { attachments: Attachment[] };

/** The draft's message with its text and attachments. */
export async function getMessageOfDraft(draftId: string): Promise<DraftMessage> {
  const draft = await getDraftById(draftId);
  if (!draft) throw new Error(`Draft not found: ${draftId}`);
  const loaded = await getEnrichedMessagesWithTextByIds([draft.messageId]);
  const [message] = loaded;
  if (loaded.length !== 1 || !message) {
    throw new Error(`Expected 1 message, got ${loaded.length} for draft ${draftId}`);
  }
  return { ...message, attachments: await getAttachmentsForMessage(message.id) };
}
