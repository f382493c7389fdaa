// One poll of an account: reads the Gmail history since the account's stored history id, applies each
// change to the store (new messages and drafts, label changes, deletions), tells the main window about
// every changed row and about the poll itself, hands the new messages to the background agent, and then
// moves the stored history id to the point Gmail answered for. When Gmail no longer keeps the history
// from the stored id, the poll catches the store up with the mailbox instead.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { PollingStatusNotice, ThreadChangeNotice, ThreadRow } from '../../shared/records';
import { runAccountWork } from './accountWork';
import { startVectorUpload } from './vectorUpload';
import { checkCancellation, processNewMessagesInBatches } from './agentBatches';
import { catchUpMailbox } from './catchUpSync';
import {
  createMessageInDB,
  deleteMessageFromDB,
  dropIncompleteCopy,
  getAccountById,
  getEnrichedMessageById,
  getMessageIdByGmailId,
  getMessageWithDraftByGmailId,
  getSettings,
  getThread,
  isGmailDeletionPending,
  updateAccount,
  updateMessageLabelsDB,
  type Message,
} from '../db';
import { tieToGmailDraft } from './draftTies';
import { generateAndSaveSummaries } from '../ai/emailSummarizing';
import {
  getDraftsFromGmail,
  getGmailClient,
  getMessageDetails,
  getMostRecentHistoryId,
  readHistorySince,
  type GmailClient,
  type GmailDraft,
  type HistoryRecord,
} from '../gmail/gmail';
import {
  ATTACHMENT_GET_UNITS,
  MESSAGE_GET_UNITS,
  quotaPacerFor,
  withRateLimitBackoff,
} from '../gmail/gmailQuota';
import { logger } from '../base/logger';
import { notifyMainWindow } from '../mainWindow';
import { deleteMessagesFromPinecone } from '../ai/pinecone';

export const notifyPollingStatus = (notice: PollingStatusNotice): void => {
  notifyMainWindow(IPC_CHANNELS.POLLING_STATUS, notice);
};

const notifyThread = (type: ThreadChangeNotice['type'], thread: ThreadRow): void => {
  notifyMainWindow(IPC_CHANNELS.THREAD_CHANGED, { type, thread });
};

type RecordKind = 'messagesAdded' | 'labelsAdded' | 'labelsRemoved' | 'messagesDeleted';

const RECORD_KINDS: readonly RecordKind[] = [
  'messagesAdded',
  'labelsAdded',
  'labelsRemoved',
  'messagesDeleted',
];

/** A record that carries several kinds is handled by the first of them alone. */
export const kindOfRecord = (record: HistoryRecord): RecordKind | null =>
  RECORD_KINDS.find((kind) => (record[kind]?.length ?? 0) > 0) ?? null;

interface PollContext {
  accountId: string;
  client: GmailClient;
  remoteDrafts: GmailDraft[];
  signal?: AbortSignal;
  /** Identifiers of the messages this poll stored, in the order stored. */
  newMessageIds: string[];
}

// As the account's work, so that removing the account waits for it before its files go.
const startSummary = (row: Message): void => {
  runAccountWork(row.accountId, undefined, () => generateAndSaveSummaries([row.id])).catch((error: unknown) =>
    logger.error('Polling: Error generating summary', row.id, error),
  );
};

/** Points the account's draft record at the new message, creating the record when there is none. */
const tieToDraft = async (context: PollContext, gmailId: string, messageId: string): Promise<boolean> => {
  const { accountId, remoteDrafts } = context;
  const draft = await tieToGmailDraft({ accountId, messageId, gmailId, remoteDrafts });
  if (!draft) {
    logger.warn(
      "Cannot find remote draft for added message in drafts folder. Assuming this means it's already been sent/deleted. Gmail ID:",
      gmailId,
    );
    return false;
  }
  notifyThread('update', await getThread({ draftId: draft.id }));
  return true;
};

const applyAddedMessages = async (context: PollContext, record: HistoryRecord): Promise<boolean> => {
  const pacer = quotaPacerFor(context.accountId);
  for (const listed of record.messages ?? []) {
    if (checkCancellation(context.signal, context.accountId, 'during message processing')) return false;
    const gmailId = listed.id;
    if (!gmailId) {
      logger.error('Polling: Message added with no Gmail ID. Skipping.');
      continue;
    }
    // Mail this app sent or saved itself is stored already; fetching it again would only spend quota.
    // A copy stored without its files (the disk was full) is fetched again.
    await dropIncompleteCopy(gmailId);
    if (await getMessageIdByGmailId(gmailId)) continue;
    // Deleted here for good, and Gmail is still to be told: storing it again would bring it back.
    if (await isGmailDeletionPending(context.accountId, gmailId)) continue;
    // A step that has begun is completed, so the wait for Gmail's quota takes no signal.
    const parsed = await withRateLimitBackoff(
      () => getMessageDetails(context.client, gmailId),
      pacer,
      MESSAGE_GET_UNITS,
    );
    if (parsed) pacer.charge(parsed.attachments.length * ATTACHMENT_GET_UNITS);
    if (!parsed || (await getMessageIdByGmailId(gmailId))) continue;
    const { attachments, ...fields } = parsed;
    const row = await createMessageInDB({
      accountId: context.accountId,
      message: { ...fields, summary: null },
      attachments,
    });
    const stored = getEnrichedMessageById(row.id);
    if (!stored) {
      logger.error('Polling: Stored message is not in memory. Gmail ID:', gmailId);
      continue;
    }
    if (stored.folders.includes('Drafts')) {
      if (!(await tieToDraft(context, gmailId, row.id))) continue;
    } else {
      notifyThread('update', await getThread({ threadId: listed.threadId ?? parsed.threadId }));
    }
    startVectorUpload('Polling', row);
    startSummary(row);
    context.newMessageIds.push(row.id);
  }
  return true;
};

const LABEL_TEXTS = {
  labelsAdded: {
    notStored: 'Label addition detected, but message not found in db. Gmail ID:',
    notUpdated: 'Polling: Unable to process label addition. Message not found in db. Gmail ID:',
  },
  labelsRemoved: {
    notStored: 'Label removal detected, but message not found in db. Gmail ID:',
    notUpdated: 'Polling: Unable to process label removal. Message not found in db. Gmail ID:',
  },
} as const;

const applyLabelChanges = async (
  record: HistoryRecord,
  kind: 'labelsAdded' | 'labelsRemoved',
): Promise<void> => {
  const texts = LABEL_TEXTS[kind];
  for (const entry of record[kind] ?? []) {
    const gmailId = entry.message?.id ?? '';
    logger.info(`Polling: ${kind}`, { gmailId, labelIds: entry.labelIds });
    const messageId = gmailId ? await getMessageIdByGmailId(gmailId) : null;
    if (!messageId) {
      logger.warn(texts.notStored, gmailId);
      continue;
    }
    const labels = entry.labelIds ?? [];
    // An addition is applied as "take off, then put on", so that a label the store has already (a record
    // listed again, or a catch-up that read the label meanwhile) is not recorded twice.
    const updated =
      kind === 'labelsAdded'
        ? await updateMessageLabelsDB(messageId, labels, labels)
        : await updateMessageLabelsDB(messageId, labels, []);
    if (!updated) {
      logger.warn(texts.notUpdated, gmailId);
      continue;
    }
    if (updated.threadId) notifyThread('update', await getThread({ threadId: updated.threadId }));
    startVectorUpload('Polling', updated);
  }
};

/** The row a window lists for a stored message, or null when the message never made it into memory. */
const rowBeforeDeletion = async (messageId: string, threadId: string | null): Promise<ThreadRow | null> => {
  if (!threadId || !getEnrichedMessageById(messageId)) return null;
  return getThread({ threadId });
};

const applyDeletions = async (record: HistoryRecord): Promise<void> => {
  for (const entry of record.messagesDeleted ?? []) {
    const gmailId = entry.message?.id ?? '';
    logger.info('Polling: messageDeleted', { gmailId });
    const stored = gmailId ? await getMessageWithDraftByGmailId(gmailId) : null;
    if (!stored) {
      logger.info('Message already deleted from db. Skipping.', gmailId);
      continue;
    }
    const before = await rowBeforeDeletion(stored.id, stored.threadId);
    await deleteMessageFromDB(stored.id);
    if (before) notifyThread('delete', before);
    else logger.warn('Polling: Deleted a stored message that was not in memory', stored.id);
    deleteMessagesFromPinecone([stored.id]).catch((error: unknown) =>
      logger.error('Polling: Error deleting message from Pinecone', stored.id, error),
    );
  }
};

/** Applies the records in Gmail's order; answers false when the poll was stopped on the way. */
const applyHistoryRecords = async (context: PollContext, records: HistoryRecord[]): Promise<boolean> => {
  for (const record of records) {
    switch (kindOfRecord(record)) {
      case 'messagesAdded':
        if (!(await applyAddedMessages(context, record))) return false;
        break;
      case 'labelsAdded':
        await applyLabelChanges(record, 'labelsAdded');
        break;
      case 'labelsRemoved':
        await applyLabelChanges(record, 'labelsRemoved');
        break;
      case 'messagesDeleted':
        await applyDeletions(record);
        break;
      case null:
        break;
    }
  }
  return true;
};

/** Where the next poll starts: the id Gmail answered with the history, else the last record's own id. */
const historyIdAfter = (records: HistoryRecord[], answered: string | null): string | null =>
  answered ?? records.at(-1)?.id ?? null;

type PollStage = { hasShownRunning: boolean };

/**
 * Brings the store level with the mailbox after Gmail dropped the history from the stored id, then
 * polls on from the id that Gmail had before the catch-up began: changes made meanwhile come with the
 * next poll. A catch-up that is stopped or fails leaves the stored id, so the next poll starts it again
 * and fetches only what is still missing.
 */
const catchUpAfterGap = async (
  account: { id: string; email: string },
  client: GmailClient,
  signal: AbortSignal | undefined,
  stage: PollStage,
): Promise<void> => {
  const accountId = account.id;
  const historyId = await getMostRecentHistoryId(accountId);
  logger.warn(
    'Polling: Gmail no longer has the history from the stored id of',
    account.email,
    '; catching up',
  );
  const remoteDrafts = await getDraftsFromGmail(accountId);
  if (checkCancellation(signal, accountId, 'before catching up')) return;
  const completed = await catchUpMailbox({
    accountId,
    client,
    remoteDrafts,
    signal,
    notifyThread: ({ type, thread }) => notifyThread(type, thread),
    onListed: (toFetch) => {
      notifyPollingStatus({ accountId, status: 'running', downloading: toFetch });
      stage.hasShownRunning = true;
    },
  });
  if (!completed || checkCancellation(signal, accountId, 'before completing')) return;
  notifyPollingStatus({ accountId, status: 'stopped' });
  stage.hasShownRunning = false;
  await updateAccount(accountId, { historyId });
  logger.info('Caught up', account.email, '; polling goes on from historyID:', historyId);
};

const runPoll = async (
  accountId: string,
  manuallyTriggered: boolean,
  signal: AbortSignal | undefined,
  stage: PollStage,
): Promise<void> => {
  const isStopped = (context: string): boolean => checkCancellation(signal, accountId, context);
  if (isStopped('before starting')) return;
  const account = await getAccountById(accountId);
  if (!account) {
    logger.error('Polling: account not found.', accountId);
    return;
  }
  if (!manuallyTriggered) {
    const settings = await getSettings();
    if (!settings?.pollingEnabled) return;
  }
  if (isStopped('after getting account')) return;
  const client = await getGmailClient(accountId);
  logger.info('Polling', account.email, account.historyId);
  if (!account.historyId) {
    logger.warn('Skipping polling for account. No historyId found for accountId:', accountId);
    return;
  }
  // Only an expired start id answers null; any other failure is thrown, and the stored id stays for
  // the next poll to ask again.
  const history = await readHistorySince(accountId, account.historyId);
  if (isStopped('after getting changes')) return;
  if (!history) {
    await catchUpAfterGap(account, client, signal, stage);
    return;
  }
  const { records } = history;
  logger.info(
    'Found',
    records.filter((record) => kindOfRecord(record) !== null).length,
    'changes for account:',
    account.email,
  );
  const downloading = records.filter((record) => (record.messagesAdded?.length ?? 0) > 0).length;
  notifyPollingStatus({ accountId, status: 'running', downloading });
  stage.hasShownRunning = true;
  const remoteDrafts = await getDraftsFromGmail(accountId);
  if (isStopped('before processing changes')) return;
  const context: PollContext = { accountId, client, remoteDrafts, signal, newMessageIds: [] };
  if (!(await applyHistoryRecords(context, records))) return;
  if (context.newMessageIds.length > 0) {
    await processNewMessagesInBatches(context.newMessageIds, signal, accountId);
  }
  if (isStopped('before completing')) return;
  notifyPollingStatus({ accountId, status: 'stopped' });
  stage.hasShownRunning = false;
  const nextHistoryId = records.length > 0 ? historyIdAfter(records, history.historyId) : null;
  if (nextHistoryId) {
    await updateAccount(accountId, { historyId: nextHistoryId });
    logger.info('Changes saved. Updating historyId to:', Number(nextHistoryId));
  }
};

const runningPolls = new Map<string, Promise<void>>();

/** Whether a poll of the account (automatic or asked for) is running or waiting to run. */
export const isPollRunning = (accountId: string): boolean => runningPolls.has(accountId);

/**
 * Polls the account once. Polls of one account never overlap: an automatic poll that finds one running
 * is skipped, a poll the user asked for runs after it. Every poll that has shown the "running" status
 * ends with "stopped", however it ends.
 */
export const pollGmailAccount = (
  accountId: string,
  manuallyTriggered = false,
  signal?: AbortSignal,
): Promise<void> => {
  const previous = runningPolls.get(accountId);
  if (previous && !manuallyTriggered) {
    logger.info('Polling: A poll of the account is still running; skipping this one.', accountId);
    return Promise.resolve();
  }
  const stage: PollStage = { hasShownRunning: manuallyTriggered };
  // Tracked from the moment it queues, so that removing the account stops it, or waits for it.
  const poll = runAccountWork(accountId, signal, (runSignal) =>
    (previous ?? Promise.resolve()).then(() => runPoll(accountId, manuallyTriggered, runSignal, stage)),
  ).finally(() => {
    if (stage.hasShownRunning) notifyPollingStatus({ accountId, status: 'stopped' });
    // Before the poll settles, so that whoever awaited it finds the account free for the next one.
    if (runningPolls.get(accountId) === settled) runningPolls.delete(accountId);
  });
  const settled = poll.then(
    () => undefined,
    () => undefined,
  );
  runningPolls.set(accountId, settled);
  return poll;
};
