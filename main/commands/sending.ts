// Sending mail: a saved draft, which Gmail sends as it holds it, or a new message from a compose window.
// A send is never lost and never doubled. What can be checked (recipients, the files to attach, the
// draft's text) is checked before anything else, and a new message is kept as a local draft before
// Gmail is asked, so that a caller that waits for the checks can keep its text on a refusal and nothing
// later loses it. What Gmail did not take stays a draft and the main window is told; what Gmail took is
// never kept as something to send again, even when its answer or the local copy fails: the next poll
// stores it.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { DisplayContact, NewEmailInput, SendEmailInput } from '../../shared/records';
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
import { asStringOfEmails, isValidEmailAddress } from '../mail/addresses';
import { preprocessHTML } from '../mail/email';
import { cleanReferences, newMessageIdHeader } from '../mail/mime';
import { previewOfText } from '../mail/preview';
import { notifyMainWindow } from '../mainWindow';
import {
  createGmailDraftFor,
  draftMessageFields,
  notifyRow,
  notifyThread,
  startVectorDeletion,
  storedDraftContent,
  threadOfAccount,
  type DraftContent,
} from './drafts';
import { runAccountWork } from '../sync/accountWork';
import { startVectorUpload } from '../sync/vectorUpload';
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
  fields: Omit<NewMessageFields, 'gmailId' | 'threadId' | 'labelIds' | 'date' | 'preview'>,
  attachments: AttachmentInput[],
): Promise<MessageWithDraft> =>
  createMessageInDB({
    accountId: account.id,
    message: {
      ...fields,
      preview: previewOfText(fields),
      gmailId: sent.gmailId,
      threadId: sent.threadId,
      labelIds: JSON.stringify(sent.labelIds),
      date: new Date(),
    },
    attachments,
  });

const afterStored = async (row: MessageWithDraft): Promise<void> => {
  startVectorUpload('sendEmail', row);
  // The summary is written into the message's text file: as the account's work, removing the account
  // waits for it before the account's files go.
  runAccountWork(row.accountId, undefined, () => generateAndSaveSummaries([row.id])).catch((error: unknown) =>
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

/** Refuses a message that nobody would receive, or with an address Gmail can't take. */
const checkRecipients = (lists: DisplayContact[][]): void => {
  const recipients = lists.flat();
  if (recipients.length === 0) throw new Error('sendEmail: The message has no recipient');
  const wrong = recipients.find(({ email }) => !isValidEmailAddress(email.trim()));
  if (wrong) throw new Error(`sendEmail: Not an e-mail address: ${wrong.email}`);
};

/** Called once what can be checked before Gmail is asked has been checked, and the text is kept. */
type OnChecked = () => void;

/** The draft version the sender agreed to; a send of a draft saved since then is refused. */
export class DraftChangedError extends Error {
  constructor(draftId: string) {
    super(`sendEmail: The draft changed after it was confirmed; nothing was sent: ${draftId}`);
    this.name = 'DraftChangedError';
  }
}

const sendSavedDraft = (
  draftId: string,
  onChecked: OnChecked,
  onlyVersion?: string,
): Promise<MessageWithDraft | null> =>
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

    let account: Account;
    let text: Awaited<ReturnType<typeof getTextData>>;
    let attachments: AttachmentInput[];
    // Only a local draft (kept from a failed send, or whose sender changed) needs its Gmail draft made.
    let content: DraftContent | null = null;
    try {
      const found = await getAccountById(record.accountId);
      if (!found) throw new Error(`sendEmail: Account not found for draft: ${draftId}`);
      account = found;
      checkRecipients([enriched.toContacts, enriched.ccContacts, enriched.bccContacts]);
      text = await getTextData(message.id);
      attachments = await checkOutgoingAttachments('sendEmail', message.attachments);
      if (!record.gmailDraftId) {
        content = await storedDraftContent(
          'sendEmail',
          { ...enriched, ...text },
          message.attachments,
          account,
        );
      }
    } catch (error) {
      logger.error('sendEmail: The draft can not be sent; it stays as it was', draftId, error);
      notifySendFailure(record.accountId, record.id, error);
      throw error;
    }
    onChecked();

    let sent: MessageReference;
    try {
      const gmailDraftId = content
        ? (await createGmailDraftFor(record.id, content))?.gmailDraftId
        : record.gmailDraftId;
      if (!gmailDraftId) throw new Error(`sendEmail: Draft not found in DB: ${draftId}`);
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

interface KeptDraft {
  draft: Draft;
  row: MessageWithDraft;
}

/**
 * Keeps a message about to be sent as a local draft of its account, attachments included. The main
 * window hears of it only if Gmail doesn't take the message; otherwise it is gone again at once.
 */
const keepAsLocalDraft = async (account: Account, content: DraftContent): Promise<KeptDraft> => {
  const row = await createMessageInDB({
    accountId: account.id,
    message: draftMessageFields(content, null),
    attachments: content.attachments,
  });
  let draft: Draft;
  try {
    draft = await createDraftInDB({ accountId: account.id, messageId: row.id, gmailDraftId: null });
  } catch (error) {
    // A draft message without its Draft record would show in Drafts as a message nothing can send.
    await deleteMessageFromDB(row.id).catch((deleteError: unknown) =>
      logger.error('sendEmail: Could not remove the half-kept message', row.id, deleteError),
    );
    throw error;
  }
  return { draft, row };
};

/** The local draft of a message Gmail took: removed, or logged when even that fails. */
const dropKeptDraft = async ({ draft, row }: KeptDraft): Promise<void> => {
  try {
    await removeSentDraft(draft.id, row.id);
  } catch (error) {
    logger.error(
      'sendEmail: The message was sent, but its local draft could not be removed',
      draft.id,
      error,
    );
  }
};

const sendNewEmail = async (input: NewEmailInput, onChecked: OnChecked): Promise<MessageWithDraft> => {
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
    checkRecipients([input.to, input.cc, input.bcc]);
    content.attachments = await checkOutgoingAttachments('sendEmail', input.attachments);
  } catch (error) {
    notifySendFailure(account.id, null, error);
    throw error;
  }
  // Kept before Gmail is asked: should keeping fail, nothing was sent and the caller still has the text.
  const kept = await keepAsLocalDraft(account, content);
  onChecked();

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
    if (error instanceof SentWithoutIdsError) {
      await dropKeptDraft(kept);
      throw error;
    }
    await notifyRow('add', { draftId: kept.draft.id });
    startVectorUpload('sendEmail', kept.row);
    notifySendFailure(account.id, kept.draft.id, error);
    throw error;
  }
  await dropKeptDraft(kept);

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

export interface StartedSend {
  /**
   * Settles once the send has been checked and its text is held (a new message as a local draft), before
   * Gmail is asked; rejects when it was refused by then, nothing having been sent or lost.
   */
  checked: Promise<void>;
  /** The whole send, as `sendEmail` answers it. */
  done: Promise<MessageWithDraft | null>;
}

export interface SendOptions {
  /** The draft message someone agreed to send: a draft saved again since then is not sent (DraftChangedError). */
  onlyVersion?: string;
}

/** Starts a send; the caller that must answer early waits for `checked`, and must handle `done`. */
export function startSend(input: SendEmailInput, { onlyVersion }: SendOptions = {}): StartedSend {
  let isChecked = false;
  let markChecked!: () => void;
  const checkedSignal = new Promise<void>((resolve) => {
    markChecked = resolve;
  });
  const onChecked = () => {
    isChecked = true;
    markChecked();
  };
  const done = (async () => {
    sendStarted();
    try {
      return 'draftId' in input
        ? await sendSavedDraft(input.draftId, onChecked, onlyVersion)
        : await sendNewEmail(input, onChecked);
    } finally {
      sendEnded();
    }
  })();
  const checked = Promise.race([
    checkedSignal,
    done.then(() => {
      if (!isChecked)
        throw new Error(`sendEmail: Draft not found in DB: ${(input as { draftId: string }).draftId}`);
    }),
  ]);
  // A caller that only waits for the whole send hears of a refusal there.
  checked.catch(() => undefined);
  return { checked, done };
}

/**
 * Sends a saved draft or a new message and stores the sent copy with its Message-ID. Resolves to the
 * stored copy, or null when the draft no longer exists; rejects when Gmail did not send (the message
 * is then held as a draft), when a check refused it, and when the sent copy could not be stored.
 */
export function sendEmail(
  input: SendEmailInput,
  options: SendOptions = {},
): Promise<MessageWithDraft | null> {
  return startSend(input, options).done;
}
