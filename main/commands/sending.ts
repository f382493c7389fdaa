// Sending mail: a saved draft, which Gmail sends as it holds it, or a new message from a compose window.
// A send is never lost and never doubled. What Gmail did not take stays a draft (a new message is kept
// as a local draft, a saved one stays as it was) and the main window is told; what Gmail took is never
// kept as something to send again, even when its answer or the local copy fails: the next poll stores it.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { NewEmailInput, SendEmailInput } from '../../shared/records';
import {
  checkOutgoingAttachments,
  createDraftInDB,
  createMessageInDB,
  deleteMessageFromDB,
  getAccountById,
  getDraftById,
  getEnrichedMessageById,
  getMessageById,
  getTextData,
  getThread,
  type Account,
  type AttachmentInput,
  type Draft,
  type MessageWithDraft,
  type NewMessageFields,
} from '../db';
import { sendDraft, sendMessage, SentWithoutIdsError, type MessageReference } from '../gmail/gmail';
import { generateAndSaveSummaries } from '../ai/emailSummarizing';
import { logger } from '../base/logger';
import { asStringOfEmails } from '../mail/addresses';
import { preprocessHTML } from '../mail/email';
import { cleanReferences, newMessageIdHeader } from '../mail/mime';
import { notifyMainWindow } from '../mainWindow';
import {
  createGmailDraftFor,
  draftMessageFields,
  notifyRow,
  notifyThread,
  startVectorDeletion,
  startVectorUpload,
  storedDraftContent,
  threadOfAccount,
  type DraftContent,
} from './drafts';
import { inDraftQueue } from './draftQueue';

// The main window shows one sending flag: it goes on with the first of overlapping sends and off with
// the last.
let sendsRunning = 0;

const sendStarted = (): void => {
  sendsRunning += 1;
  if (sendsRunning === 1) notifyMainWindow(IPC_CHANNELS.SENDING_STATUS, true);
};

const sendEnded = (): void => {
  sendsRunning -= 1;
  if (sendsRunning === 0) notifyMainWindow(IPC_CHANNELS.SENDING_STATUS, false);
};

const failureText = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;

const notifySendFailure = (accountId: string, draftId: string | null, error: unknown): void =>
  notifyMainWindow(IPC_CHANNELS.SEND_FAILED, { accountId, draftId, error: failureText(error) });

/** The rejection of a send that Gmail took: the caller must not send it again. */
const sentButNotStored = (cause: unknown): Error =>
  new Error(
    `sendEmail: The message was sent, but its copy could not be stored; the next poll stores it (${failureText(cause)})`,
    { cause },
  );

const storeSentCopy = (
  account: Account,
  sent: MessageReference,
  fields: Omit<NewMessageFields, 'gmailId' | 'threadId' | 'labelIds' | 'date'>,
  attachments: AttachmentInput[],
): Promise<MessageWithDraft> =>
  createMessageInDB({
    accountId: account.id,
    message: {
      ...fields,
      gmailId: sent.gmailId,
      threadId: sent.threadId,
      labelIds: JSON.stringify(sent.labelIds),
      date: new Date(),
    },
    attachments,
  });

const afterStored = async (row: MessageWithDraft): Promise<void> => {
  startVectorUpload('sendEmail', row);
  generateAndSaveSummaries([row.id]).catch((error: unknown) =>
    logger.error('sendEmail: Error generating and saving summary', row.id, error),
  );
  if (row.threadId) await notifyRow('update', { threadId: row.threadId });
};

/** Deletes the local draft that Gmail has sent (and so removed), with its row's notice. */
const removeSentDraft = async (draftId: string, messageId: string): Promise<void> => {
  const row = await getThread({ draftId }).catch(() => null);
  await deleteMessageFromDB(messageId);
  startVectorDeletion('sendEmail', messageId);
  if (row) notifyThread('delete', row);
};

/** The draft version the sender agreed to; a send of a draft saved since then is refused. */
export class DraftChangedError extends Error {
  constructor(draftId: string) {
    super(`sendEmail: The draft changed after it was confirmed; nothing was sent: ${draftId}`);
    this.name = 'DraftChangedError';
  }
}

const sendSavedDraft = (draftId: string, onlyVersion?: string): Promise<MessageWithDraft | null> =>
  // After any save of the draft still running, so that the version sent is the last one saved.
  inDraftQueue(draftId, async () => {
    const record = await getDraftById(draftId);
    if (!record) {
      logger.error('sendEmail: Draft not found in DB: ' + draftId);
      return null;
    }
    if (onlyVersion !== undefined && record.messageId !== onlyVersion) throw new DraftChangedError(draftId);
    const message = await getMessageById(record.messageId, { attachments: true });
    const enriched = message && getEnrichedMessageById(message.id);
    if (!message || !enriched) {
      logger.error('sendEmail: Message not found for draft: ' + draftId);
      return null;
    }
    const account = await getAccountById(record.accountId);
    if (!account) throw new Error(`sendEmail: Account not found for draft: ${draftId}`);
    const text = await getTextData(message.id);
    const attachments = await checkOutgoingAttachments('sendEmail', message.attachments);

    let sent: MessageReference;
    try {
      let gmailDraftId = record.gmailDraftId;
      // A local draft (kept from a failed send, or whose sender changed) gets its Gmail draft first.
      if (!gmailDraftId) {
        const content = await storedDraftContent(
          'sendEmail',
          { ...enriched, ...text },
          message.attachments,
          account,
        );
        gmailDraftId = (await createGmailDraftFor(record.id, content))?.gmailDraftId ?? null;
        if (!gmailDraftId) throw new Error(`sendEmail: Draft not found in DB: ${draftId}`);
      }
      sent = await sendDraft(gmailDraftId, account.id);
    } catch (error) {
      if (error instanceof SentWithoutIdsError) {
        await removeSentDraft(record.id, message.id);
        throw error;
      }
      logger.error('sendEmail: Gmail did not send the draft; it stays as it was', draftId, error);
      notifySendFailure(account.id, record.id, error);
      throw error;
    }

    let row: MessageWithDraft;
    try {
      row = await storeSentCopy(
        account,
        sent,
        {
          references: message.references,
          inReplyTo: message.inReplyTo,
          subject: message.subject,
          from: message.from,
          to: message.to,
          cc: message.cc,
          bcc: message.bcc,
          messageId: message.messageId,
          textBody: text.textBody,
          rawHTML: text.rawHTML,
          sanitizedHTML: text.sanitizedHTML,
          summary: null,
        },
        attachments,
      );
    } catch (error) {
      await removeSentDraft(record.id, message.id);
      throw sentButNotStored(error);
    }
    await removeSentDraft(record.id, message.id);
    await afterStored(row);
    return row;
  });

/** Keeps a message Gmail did not take as a local draft of its account, attachments included. */
const keepAsLocalDraft = async (account: Account, content: DraftContent): Promise<Draft> => {
  const row = await createMessageInDB({
    accountId: account.id,
    message: draftMessageFields(content, null),
    attachments: content.attachments,
  });
  const draft = await createDraftInDB({ accountId: account.id, messageId: row.id, gmailDraftId: null });
  await notifyRow('add', { draftId: draft.id });
  startVectorUpload('sendEmail', row);
  return draft;
};

const sendNewEmail = async (input: NewEmailInput): Promise<MessageWithDraft> => {
  const account = await getAccountById(input.accountId);
  if (!account) throw new Error('sendEmail: Account not found');
  const content: DraftContent = {
    account,
    threadId: threadOfAccount(account.id, input.threadId),
    references: cleanReferences(input.references),
    inReplyTo: input.inReplyTo?.trim() || null,
    to: input.to,
    cc: input.cc,
    bcc: input.bcc,
    subject: input.subject,
    html: input.html,
    attachments: [],
    messageIdHeader: newMessageIdHeader(input.fromAddress || account.email),
  };
  try {
    content.attachments = await checkOutgoingAttachments('sendEmail', input.attachments);
  } catch (error) {
    notifySendFailure(account.id, null, error);
    throw error;
  }

  let sent: MessageReference;
  try {
    sent = await sendMessage(account.id, {
      ...input,
      draftId: null,
      threadId: content.threadId,
      references: content.references,
      inReplyTo: content.inReplyTo,
      attachments: content.attachments,
      messageId: content.messageIdHeader,
    });
  } catch (error) {
    if (error instanceof SentWithoutIdsError) throw error;
    let kept: Draft | null = null;
    try {
      kept = await keepAsLocalDraft(account, content);
    } catch (keepError) {
      logger.error('sendEmail: Could not keep the unsent message as a draft', keepError);
    }
    notifySendFailure(account.id, kept?.id ?? null, error);
    throw error;
  }

  let row: MessageWithDraft;
  try {
    row = await storeSentCopy(
      account,
      sent,
      {
        references: JSON.stringify(content.references),
        inReplyTo: content.inReplyTo,
        subject: input.subject,
        from: asStringOfEmails([{ email: input.fromAddress, emailDisplayName: input.fromName || null }]),
        to: asStringOfEmails(input.to),
        cc: asStringOfEmails(input.cc),
        bcc: asStringOfEmails(input.bcc),
        messageId: content.messageIdHeader,
        textBody: input.text,
        rawHTML: input.html,
        sanitizedHTML: preprocessHTML(input.html).sanitizedHTML,
        summary: null,
      },
      content.attachments,
    );
  } catch (error) {
    throw sentButNotStored(error);
  }
  await afterStored(row);
  return row;
};

/**
 * Sends a saved draft or a new message and stores the sent copy with its Message-ID. Resolves to the
 * stored copy, or null when the draft no longer exists; rejects when Gmail did not send (the message
 * is then held as a draft) and when the sent copy could not be stored. With `onlyVersion` (the draft
 * message someone agreed to send) a draft saved again since then is not sent (DraftChangedError).
 */
export async function sendEmail(
  input: SendEmailInput,
  { onlyVersion }: { onlyVersion?: string } = {},
): Promise<MessageWithDraft | null> {
  sendStarted();
  try {
    return 'draftId' in input ? await sendSavedDraft(input.draftId, onlyVersion) : await sendNewEmail(input);
  } finally {
    sendEnded();
  }
}
