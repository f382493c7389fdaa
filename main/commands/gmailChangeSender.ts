// Carries the changes made here to Gmail: the pending changes of the store, one account at a time and in
// the order they were made. A change that Gmail doesn't take for a passing reason (no connection, a
// time-out, a server error, its rate limit, a refused sign-in) is tried again after a pause that doubles
// each time, and the account's later changes wait behind it; a change Gmail refuses for good is dropped,
// and the local copy gets Gmail's labels back so that it shows what Gmail holds. Changes that make the
// same label change go out together as one batch request; a message's changes keep their order.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { sleep } from '../base/abortableSleep';
import {
  accountsWithPendingGmailChanges,
  createMessageInDB,
  getAccountById,
  getEnrichedMessageById,
  getMessageIdByGmailId,
  getThread,
  nextPendingGmailChanges,
  notePendingGmailChangeFailure,
  removePendingGmailChange,
  removePendingGmailChanges,
  restoreMessageLabelsDB,
  type PendingGmailChange,
  type PendingGmailChangeKind,
} from '../db';
import {
  batchDeleteMessages,
  batchModifyMessageLabels,
  deleteMessage,
  getGmailClient,
  GMAIL_BATCH_ID_LIMIT,
  getMessageDetails,
  getMessageLabels,
  gmailErrorStatus,
  moveMessageToTrash,
  updateMessageLabels,
} from '../gmail/gmail';
import { isRateLimitError, quotaPacerFor, retryAfterMs } from '../gmail/gmailQuota';
import { logger } from '../base/logger';
import { notifyMainWindow } from '../mainWindow';
import { describeGoogleError } from '../signin/googleAuth';
import { runAccountWork } from '../sync/accountWork';

export interface SenderPauses {
  /** The pause after the first failed attempt; each further failure doubles it. */
  firstPauseMs: number;
  maxPauseMs: number;
}

export const DEFAULT_SENDER_PAUSES: SenderPauses = { firstPauseMs: 1_000, maxPauseMs: 60_000 };

/** Gmail's quota units of each change. */
const UNITS: Record<PendingGmailChangeKind, number> = { labels: 5, trash: 5, delete: 10 };
/** Gmail's quota units of one batchModify or batchDelete request, whatever its size. */
const BATCH_UNITS = 50;
/** How far down the account's queue a batch gathers its changes. */
const BATCH_SCAN_LIMIT = 2 * GMAIL_BATCH_ID_LIMIT;

type Outcome =
  | { kind: 'taken' }
  | { kind: 'retry'; reason: string; waitMs?: number }
  | { kind: 'refused'; reason: string };

let stopping: AbortController | null = null;
let pauses: SenderPauses = DEFAULT_SENDER_PAUSES;
const runs = new Map<string, Promise<void>>();
const askedAgain = new Set<string>();

const reasonOf = (error: unknown): string => JSON.stringify(describeGoogleError(error));

// The token endpoint answers OAuth's error form, {error: "invalid_grant", ...}; Gmail its own object.
const isSignInFailure = (error: unknown): boolean =>
  typeof (error as { response?: { data?: { error?: unknown } } } | null)?.response?.data?.error === 'string';

/** How Gmail's answer to a change counts: taken, worth another try, or refused for good. */
export const outcomeOfFailure = (kind: PendingGmailChangeKind, error: unknown): Outcome => {
  const status = gmailErrorStatus(error);
  const reason = reasonOf(error);
  // No answer at all: offline, refused connection, time-out, or the token endpoint out of reach.
  if (status === undefined) return { kind: 'retry', reason };
  // Google's sign-in refused the account's token (whatever its status): it waits for a new sign-in.
  if (isSignInFailure(error)) return { kind: 'retry', reason };
  // What was to be deleted for good is gone already.
  if (status === 404 && kind === 'delete') return { kind: 'taken' };
  if (isRateLimitError(error)) return { kind: 'retry', reason, waitMs: retryAfterMs(error) ?? undefined };
  if (status >= 500 || status === 401 || status === 408) return { kind: 'retry', reason };
  return { kind: 'refused', reason };
};

const sendToGmail = async (change: PendingGmailChange): Promise<void> => {
  const { accountId, gmailId } = change;
  switch (change.kind) {
    case 'labels':
      await updateMessageLabels({
        messageId: gmailId,
        accountId,
        removeLabelIds: change.removeLabelIds,
        addLabelIds: change.addLabelIds,
      });
      return;
    case 'trash':
      await moveMessageToTrash(gmailId, accountId);
      return;
    case 'delete':
      await deleteMessage(gmailId, accountId);
      return;
  }
};

// Gmail's trash request adds "TRASH" and leaves the other labels, which is what a batch of them does.
const batchLabelChange = (change: PendingGmailChange): { removeLabelIds: string[]; addLabelIds: string[] } =>
  change.kind === 'trash'
    ? { removeLabelIds: [], addLabelIds: ['TRASH'] }
    : { removeLabelIds: change.removeLabelIds, addLabelIds: change.addLabelIds };

const sendBatchToGmail = async (batch: PendingGmailChange[]): Promise<void> => {
  const [first] = batch;
  const gmailIds = [...new Set(batch.map(({ gmailId }) => gmailId))];
  if (first.kind === 'delete') {
    await batchDeleteMessages(gmailIds, first.accountId);
    return;
  }
  await batchModifyMessageLabels({ gmailIds, accountId: first.accountId, ...batchLabelChange(first) });
};

const sameChange = (a: PendingGmailChange, b: PendingGmailChange): boolean =>
  a.kind === b.kind &&
  a.removeLabelIds.join('\n') === b.removeLabelIds.join('\n') &&
  a.addLabelIds.join('\n') === b.addLabelIds.join('\n');

/**
 * The changes that go out with the oldest one: every later change making the same label change, up to
 * Gmail's limit of ids, except those of a message with an earlier change that stays behind, so that no
 * change of a message overtakes an earlier one of the same message. `single` holds the changes of a
 * refused batch, which go one at a time.
 */
export const nextBatch = (
  pending: readonly PendingGmailChange[],
  single: ReadonlySet<number> = new Set(),
): PendingGmailChange[] => {
  const [oldest] = pending;
  if (!oldest || single.has(oldest.sequence)) return oldest ? [oldest] : [];
  const batch: PendingGmailChange[] = [];
  const gmailIds = new Set<string>();
  const heldBack = new Set<string>();
  for (const change of pending) {
    if (heldBack.has(change.gmailId)) continue;
    const fits = gmailIds.has(change.gmailId) || gmailIds.size < GMAIL_BATCH_ID_LIMIT;
    if (!fits || single.has(change.sequence) || !sameChange(change, oldest)) {
      heldBack.add(change.gmailId);
      continue;
    }
    gmailIds.add(change.gmailId);
    batch.push(change);
  }
  return batch;
};

/** Null when the run was stopped while it waited for the quota, before anything went out. */
const attempt = async (batch: PendingGmailChange[], signal: AbortSignal): Promise<Outcome | null> => {
  const [first] = batch;
  const pacer = quotaPacerFor(first.accountId);
  try {
    await pacer.take(batch.length > 1 ? BATCH_UNITS : UNITS[first.kind], signal);
  } catch {
    return null;
  }
  try {
    if (batch.length > 1) await sendBatchToGmail(batch);
    else await sendToGmail(first);
    return { kind: 'taken' };
  } catch (error) {
    // A batch Gmail answers "not found" is not taken: which of its messages is gone, and whether that
    // counts as done, is for the single requests to find out.
    const outcome = outcomeOfFailure(batch.length > 1 ? 'labels' : first.kind, error);
    if (outcome.kind === 'retry' && outcome.waitMs !== undefined) pacer.pauseFor(outcome.waitMs);
    return outcome;
  }
};

const announceThreadOf = async (messageId: string): Promise<void> => {
  const message = getEnrichedMessageById(messageId);
  if (!message) return;
  const rowId = message.draftId
    ? { draftId: message.draftId }
    : message.threadId
      ? { threadId: message.threadId }
      : null;
  if (!rowId) return;
  notifyMainWindow(IPC_CHANNELS.THREAD_CHANGED, { type: 'update', thread: await getThread(rowId) });
};

/** Stores again, from Gmail, a message whose deletion for good Gmail refused. */
const storeAgainFromGmail = async ({ accountId, gmailId }: PendingGmailChange): Promise<void> => {
  if (await getMessageIdByGmailId(gmailId)) return;
  const parsed = await getMessageDetails(await getGmailClient(accountId), gmailId);
  if (!parsed) return;
  const { attachments, ...fields } = parsed;
  const row = await createMessageInDB({ accountId, message: { ...fields, summary: null }, attachments });
  await announceThreadOf(row.id);
};

/** Puts Gmail's copy back in place of what a refused change made of the local one. */
const putBackFromGmail = async (change: PendingGmailChange): Promise<void> => {
  if (change.kind === 'delete') {
    await storeAgainFromGmail(change);
    return;
  }
  const labels = await getMessageLabels(change.gmailId, change.accountId);
  if (!labels) {
    logger.warn(
      'sendPendingGmailChanges: Gmail no longer has the message; nothing to put back',
      change.gmailId,
    );
    return;
  }
  const messageId = await getMessageIdByGmailId(change.gmailId);
  if (!messageId || !(await restoreMessageLabelsDB(messageId, labels))) return;
  await announceThreadOf(messageId);
};

const pauseAfter = (failures: number): number =>
  Math.min(pauses.firstPauseMs * 2 ** Math.max(0, failures - 1), pauses.maxPauseMs);

const pause = (ms: number, signal: AbortSignal): Promise<void> => sleep(ms, signal).catch(() => undefined);

const workOff = async (accountId: string, signal: AbortSignal): Promise<void> => {
  let failures = 0;
  let waitingForSignIn = false;
  const single = new Set<number>();
  while (!signal.aborted) {
    const batch = nextBatch(await nextPendingGmailChanges(accountId, BATCH_SCAN_LIMIT), single);
    if (batch.length === 0) return;
    const [change] = batch;
    const account = await getAccountById(accountId);
    // A removed account takes its changes with it.
    if (!account) return;
    if (account.refreshFailed) {
      if (!waitingForSignIn) {
        logger.warn('sendPendingGmailChanges: The account must sign in again; its changes wait', accountId);
      }
      waitingForSignIn = true;
      failures += 1;
      await pause(pauseAfter(failures), signal);
      continue;
    }
    waitingForSignIn = false;
    const outcome = await attempt(batch, signal);
    if (!outcome) return;
    const sequences = batch.map(({ sequence }) => sequence);
    // What Gmail took leaves the queue even when the sender was stopped meanwhile (the clean-up waits for
    // this write), so the next start doesn't send it again.
    if (outcome.kind === 'taken') {
      failures = 0;
      if (batch.length > 1) await removePendingGmailChanges(sequences);
      else await removePendingGmailChange(change.sequence);
      single.delete(change.sequence);
      continue;
    }
    // Stopped meanwhile: the store may be closing, or the account going. The change stays and goes again
    // at the next start.
    if (signal.aborted) return;
    if (outcome.kind === 'retry') {
      failures += 1;
      await notePendingGmailChangeFailure(sequences, outcome.reason);
      const waitMs = outcome.waitMs ?? pauseAfter(failures);
      logger.warn('sendPendingGmailChanges: Gmail did not take a change; trying again in', waitMs, 'ms', {
        accountId,
        sequence: change.sequence,
        kind: change.kind,
        attempt: change.attempts + 1,
        ...(batch.length > 1 ? { batchSize: batch.length } : {}),
        reason: outcome.reason,
      });
      await pause(waitMs, signal);
      continue;
    }
    if (batch.length > 1) {
      // One refused message must not hold back the others: each goes on its own, and only what Gmail
      // refuses then is put back.
      logger.warn('sendPendingGmailChanges: Gmail refused a batch; sending its changes one at a time', {
        accountId,
        kind: change.kind,
        batchSize: batch.length,
        reason: outcome.reason,
      });
      for (const sequence of sequences) single.add(sequence);
      continue;
    }
    single.delete(change.sequence);
    failures = 0;
    logger.error('sendPendingGmailChanges: Gmail refused a change for good; putting back its copy', {
      accountId,
      sequence: change.sequence,
      kind: change.kind,
      gmailId: change.gmailId,
      reason: outcome.reason,
    });
    await removePendingGmailChange(change.sequence);
    try {
      await putBackFromGmail(change);
    } catch (error) {
      // The next poll or catch-up reads Gmail's copy all the same.
      logger.error('sendPendingGmailChanges: Error putting back Gmail’s copy', change.gmailId, error);
    }
  }
};

/** Starts working off the account's pending changes, unless that is under way already. */
export const sendPendingGmailChanges = (accountId: string): void => {
  const signal = stopping?.signal;
  if (!signal || signal.aborted) return;
  if (runs.has(accountId)) {
    askedAgain.add(accountId);
    return;
  }
  // One of the account's runs, so that removing the account stops it and waits for it like a download.
  const run = runAccountWork(accountId, signal, (accountSignal) => workOff(accountId, accountSignal))
    .catch((error: unknown) => {
      // A store failure: the changes stay in the table and go at the next start or the next change.
      logger.error('sendPendingGmailChanges: Error sending changes of account', accountId, error);
    })
    .finally(() => {
      runs.delete(accountId);
      if (askedAgain.delete(accountId)) sendPendingGmailChanges(accountId);
    });
  runs.set(accountId, run);
};

/** Starts the sender and works off what earlier runs of the app left pending. */
export const startGmailChangeSender = async (options: Partial<SenderPauses> = {}): Promise<void> => {
  pauses = { ...DEFAULT_SENDER_PAUSES, ...options };
  stopping = new AbortController();
  for (const accountId of await accountsWithPendingGmailChanges()) sendPendingGmailChanges(accountId);
};

/**
 * Stops the sender: pauses end and no further change goes out; a request under way is answered and, when
 * Gmail took it, leaves the queue. Resolves when every account's run has ended. Changes made meanwhile wait
 * in the table for the next start.
 */
export const stopGmailChangeSender = (): Promise<void> => {
  stopping?.abort();
  stopping = null;
  askedAgain.clear();
  return Promise.all([...runs.values()]).then(() => undefined);
};

/** Resolves once no account has a run under way; for tests. */
export const gmailChangeSenderIdle = (): Promise<void> =>
  Promise.all([...runs.values()]).then(() => (runs.size > 0 ? gmailChangeSenderIdle() : undefined));
