// Download of a whole mailbox, or of its newest messages, into the local store. Messages are listed
// newest first and fetched a few at a time within Gmail's rate limit, while one writer stores them, and
// announces their threads, strictly in listing order.
import type { gmail_v1 } from '@googleapis/gmail';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { ThreadChangeNotice } from '../../shared/records';
import {
  createMessageInDB,
  deleteMessageFromDB,
  dropIncompleteCopy,
  getAccountById,
  getDraftById,
  getEnrichedMessageById,
  getMessageWithDraftByGmailId,
  getThread,
  gmailIdsPendingDeletion,
  gmailIdsStoredComplete,
  gmailIdsStoredIncomplete,
  isDiskFullError,
  type Draft,
} from '../db';
import { runAccountWork } from './accountWork';
import { startVectorUpload } from './vectorUpload';
import { tieToGmailDraft } from './draftTies';
import { generateAndSaveSummaries } from '../ai/emailSummarizing';
import {
  getDraftsFromGmail,
  getGmailClient,
  getMessageDetails,
  listMessages,
  type GmailClient,
  type GmailDraft,
  type MessageListPage,
  type MessageListRequest,
  type ParsedGmailMessage,
} from '../gmail/gmail';
import {
  ATTACHMENT_GET_UNITS,
  MESSAGE_GET_UNITS,
  MESSAGE_LIST_UNITS,
  quotaPacerFor,
  withRateLimitBackoff,
  type QuotaPacer,
} from '../gmail/gmailQuota';
import { logger } from '../base/logger';
import { notifyMainWindow } from '../mainWindow';
import { deleteMessagesFromPinecone } from '../ai/pinecone';

/** Messages fetched ahead of the writer; enough to cover Gmail's latency at its rate limit. */
export const DOWNLOAD_CONCURRENCY = 10;
export const LIST_PAGE_SIZE = 500;

const messagesToDownload = new Map<string, number>();
/** How many messages the account's latest download has listed so far; 0 before its first. */
export const getMessagesToDownload = (accountId: string): number => messagesToDownload.get(accountId) ?? 0;

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** Gmail's search term for messages before a day, taken in local time: before:2024/03/05. */
export const beforeQuery = (date: Date): string =>
  `before:${date.getFullYear()}/${twoDigits(date.getMonth() + 1)}/${twoDigits(date.getDate())}`;

const notifyDownloadWindow = (notice: ThreadChangeNotice): void => {
  notifyMainWindow(IPC_CHANNELS.THREAD_CHANGED, notice);
};

/**
 * How a run stores what it fetched. A download replaces stored copies and keeps their Draft records; a
 * catch-up of a poll keeps what is stored and ties new drafts to their Gmail drafts, as a poll does. A
 * first load taken up again after an interruption doesn't fetch what it stored complete before.
 */
export interface StorePolicy {
  replaceStored: boolean;
  tieNewDrafts: boolean;
  skipStoredComplete?: boolean;
}

export interface StoreRun {
  accountId: string;
  policy: StorePolicy;
  /** The account's Gmail drafts, asked for when a stored draft has to be tied. */
  remoteDrafts: () => Promise<GmailDraft[]>;
  notifyThread: (notice: ThreadChangeNotice) => void;
}

const DOWNLOAD_POLICY: StorePolicy = { replaceStored: true, tieNewDrafts: false };
const FIRST_LOAD_POLICY: StorePolicy = { ...DOWNLOAD_POLICY, skipStoredComplete: true };

// A draft whose list can't be read keeps its record all the same, through the Gmail draft id it had.
const draftListOnce = (accountId: string): (() => Promise<GmailDraft[]>) => {
  let list: Promise<GmailDraft[]> | null = null;
  return () =>
    (list ??= getDraftsFromGmail(accountId).catch((error: unknown) => {
      logger.error('syncMessages: Error reading the Gmail drafts; keeping their stored ids', error);
      return [];
    }));
};

type FetchOutcome =
  { kind: 'noId' } | { kind: 'vanished'; gmailId: string } | { kind: 'fetched'; message: ParsedGmailMessage };

// A fetch whose outcome nobody waits for any more (the download ended early) must not surface as an
// unhandled rejection.
const quietly = <T>(promise: Promise<T>): Promise<T> => {
  promise.catch(() => undefined);
  return promise;
};

const fetchListed = (
  client: GmailClient,
  listed: gmail_v1.Schema$Message,
  pacer: QuotaPacer,
  signal: AbortSignal,
): Promise<FetchOutcome> => {
  const gmailId = listed.id;
  if (!gmailId) return Promise.resolve({ kind: 'noId' });
  return quietly(
    withRateLimitBackoff(
      async (): Promise<FetchOutcome> => {
        const message = await getMessageDetails(client, gmailId);
        if (!message) return { kind: 'vanished', gmailId };
        pacer.charge(message.attachments.length * ATTACHMENT_GET_UNITS);
        return { kind: 'fetched', message };
      },
      pacer,
      MESSAGE_GET_UNITS,
      signal,
    ),
  );
};

/** The outcome, or null when the signal was aborted before or while it was awaited. */
const unlessAborted = async <T>(promise: Promise<T>, signal: AbortSignal): Promise<T | null> => {
  try {
    const outcome = await promise;
    return signal.aborted ? null : outcome;
  } catch (error) {
    if (signal.aborted) return null;
    throw error;
  }
};

const isRecordMissing = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'P2025';

/** Deletes a stored message, announcing its thread's row as it was before. */
export const deleteStoredCopy = async (
  storedId: string,
  threadId: string | null,
  notifyThread: (notice: ThreadChangeNotice) => void,
): Promise<void> => {
  // A copy whose files were never written is not in memory, so no window lists its row.
  const inMemory = getEnrichedMessageById(storedId) !== undefined;
  if (!inMemory)
    logger.warn('deleteStoredCopy: Stored copy is not in memory; deleting it without a notice', storedId);
  const before = inMemory && threadId ? await getThread({ threadId }) : null;
  await deleteMessageFromDB(storedId);
  if (before) notifyThread({ type: 'delete', thread: before });
  try {
    await deleteMessagesFromPinecone([storedId]);
  } catch (error) {
    logger.error('deleteStoredCopy: Error deleting message vectors', storedId, error);
  }
};

/** Ties a stored message of the Drafts folder to its Gmail draft when the run's policy asks for it. */
const tieDraft = async (
  run: StoreRun,
  parsed: ParsedGmailMessage,
  messageId: string,
  kept: Draft | null,
): Promise<Draft | null> => {
  if (!kept && !run.policy.tieNewDrafts) return null;
  if (!getEnrichedMessageById(messageId)?.folders.includes('Drafts')) return null;
  const draft = await tieToGmailDraft({
    accountId: run.accountId,
    messageId,
    gmailId: parsed.gmailId,
    remoteDrafts: await run.remoteDrafts(),
    kept,
  });
  if (!draft)
    logger.warn(
      'syncMessages: No Gmail draft names this draft message; stored as a plain message',
      parsed.gmailId,
    );
  return draft;
};

type StoreOutcome = 'stored' | 'skipped' | 'stop';

const storeMessage = async (run: StoreRun, parsed: ParsedGmailMessage): Promise<StoreOutcome> => {
  const { accountId } = run;
  // A copy stored without its files (the disk was full) is fetched again, also where stored ones stay.
  if (!run.policy.replaceStored) await dropIncompleteCopy(parsed.gmailId);
  const stored = await getMessageWithDraftByGmailId(parsed.gmailId);
  let kept: Draft | null = null;
  if (stored) {
    // Stored meanwhile (sent or saved by this app): that copy is as new as Gmail's.
    if (!run.policy.replaceStored) return 'skipped';
    try {
      // The record goes with the old copy's row; it is made again, with its identifier, for the new one.
      kept = stored.draft ? await getDraftById(stored.draft.id) : null;
      await deleteStoredCopy(stored.id, parsed.threadId, run.notifyThread);
    } catch (error) {
      logger.error('Error deleting message from DB and Pinecone:', error);
      return 'stop';
    }
  }
  const { attachments, ...fields } = parsed;
  try {
    const row = await createMessageInDB({ accountId, message: { ...fields, summary: null }, attachments });
    const draft = await tieDraft(run, parsed, row.id, kept);
    run.notifyThread({
      type: 'update',
      thread: await getThread(draft ? { draftId: draft.id } : { threadId: parsed.threadId }),
    });
    startVectorUpload('syncMessages', row);
    // As the account's work, so that removing the account waits for it before its files go.
    runAccountWork(row.accountId, undefined, () => generateAndSaveSummaries([row.id])).catch(
      (error: unknown) => logger.error('syncMessages: Error generating summary', row.id, error),
    );
    return 'stored';
  } catch (error) {
    logger.error('Error creating message in DB', error);
    // Every later message would fail alike; the run ends unfinished, so a first load runs again.
    if (isDiskFullError(error)) {
      logger.warn('syncMessages: No space left on the disk; ending the download', accountId);
      return 'stop';
    }
    const accountGone = isRecordMissing(error) || !(await getAccountById(accountId).catch(() => null));
    if (accountGone) {
      logger.warn('syncMessages: Account no longer exists; ending the download', accountId);
      return 'stop';
    }
    return 'skipped';
  }
};

/**
 * Fetches the listed messages ahead of the writer, at most `DOWNLOAD_CONCURRENCY` at a time, and stores
 * them in listing order. Answers false when the run must end early.
 */
export const downloadListed = async (
  client: GmailClient,
  run: StoreRun,
  allListed: gmail_v1.Schema$Message[],
  signal: AbortSignal,
): Promise<boolean> => {
  const listedIds = allListed.flatMap(({ id }) => (id ? [id] : []));
  // Messages deleted here for good that Gmail has yet to delete stay away.
  const pendingDeletion = await gmailIdsPendingDeletion(run.accountId, listedIds);
  const storedComplete = run.policy.skipStoredComplete
    ? await gmailIdsStoredComplete(run.accountId, listedIds)
    : new Set<string>();
  const listed = allListed.filter(({ id }) => !id || (!pendingDeletion.has(id) && !storedComplete.has(id)));
  const pacer = quotaPacerFor(run.accountId);
  const inFlight: Array<Promise<FetchOutcome>> = [];
  let nextToFetch = 0;
  for (let position = 0; position < listed.length; position += 1) {
    if (signal.aborted) return false;
    while (inFlight.length < DOWNLOAD_CONCURRENCY && nextToFetch < listed.length) {
      inFlight.push(fetchListed(client, listed[nextToFetch], pacer, signal));
      nextToFetch += 1;
    }
    const outcome = await unlessAborted(inFlight.shift() as Promise<FetchOutcome>, signal);
    if (!outcome) return false;
    if (outcome.kind === 'noId') {
      logger.error('syncMessages: Listed message has no id', listed[position]);
      return false;
    }
    if (outcome.kind === 'vanished') {
      // Deleted in Gmail between the listing and the fetch: nothing to store, and nothing lost.
      logger.error('Message has no data:', outcome.gmailId);
      continue;
    }
    if ((await storeMessage(run, outcome.message)) === 'stop') return false;
  }
  return true;
};

/** One listing page within the account's rate limit. */
export const listPage = (
  client: GmailClient,
  accountId: string,
  request: MessageListRequest,
  signal: AbortSignal,
): Promise<MessageListPage> =>
  withRateLimitBackoff(
    () => listMessages(client, request),
    quotaPacerFor(accountId),
    MESSAGE_LIST_UNITS,
    signal,
  );

const downloadMailbox = async (
  accountId: string,
  beforeDate: Date | null,
  maxMessages: number | null,
  signal: AbortSignal,
  policy: StorePolicy,
): Promise<boolean> => {
  const account = await getAccountById(accountId);
  if (!account) {
    logger.warn('syncMessages: Account not found; assuming it was deleted', accountId);
    return false;
  }
  const client = await getGmailClient(accountId);
  const run: StoreRun = {
    accountId,
    policy,
    remoteDrafts: draftListOnce(accountId),
    notifyThread: notifyDownloadWindow,
  };
  const q = beforeDate ? beforeQuery(beforeDate) : undefined;
  const limit = maxMessages && maxMessages > 0 ? maxMessages : null;
  let listedCount = 0;

  const requestPage = (pageToken?: string): Promise<MessageListPage> =>
    quietly(
      listPage(
        client,
        accountId,
        { pageToken, maxResults: limit ? limit - listedCount : LIST_PAGE_SIZE, q },
        signal,
      ),
    );

  if (signal.aborted) {
    logger.info('Sync cancelled before listing messages.');
    return false;
  }
  let nextPage: Promise<MessageListPage> | null = requestPage();
  while (nextPage) {
    const page: MessageListPage | null = await unlessAborted(nextPage, signal);
    if (!page) return false;
    if (page.messages.length === 0) return true;
    listedCount += page.messages.length;
    messagesToDownload.set(accountId, listedCount);
    const isLastPage: boolean = (limit !== null && listedCount >= limit) || !page.nextPageToken;
    // The next listing runs while this page's messages are fetched, so pages follow without a gap.
    nextPage = isLastPage || signal.aborted ? null : requestPage(page.nextPageToken);
    if (!(await downloadListed(client, run, page.messages, signal))) return false;
    if (signal.aborted) {
      logger.info('Sync cancelled before listing messages.');
      return false;
    }
    logger.info('syncMessages: Listed', listedCount, 'messages of account', accountId);
    if (isLastPage) return true;
  }
  return true;
};

/**
 * Downloads the account's mailbox newest first, replacing stored copies. Answers true when the listing
 * ran to its end (or to `maxMessages`), false when it stopped early. Every download of the account,
 * asked for or not, ends when the account's removal begins.
 */
export const syncMessages = (
  accountId: string,
  beforeDate: Date | null,
  maxMessages: number | null,
  signal: AbortSignal,
): Promise<boolean> =>
  runAccountWork(accountId, signal, (runSignal) =>
    downloadMailbox(accountId, beforeDate, maxMessages, runSignal, DOWNLOAD_POLICY),
  );

/**
 * A first load: the whole mailbox as `syncMessages` downloads it, except that messages an interrupted
 * earlier run stored with all their files are neither fetched nor replaced; polling from the history id
 * of that earlier run brings whatever changed about them since.
 */
export const downloadFirstLoad = (accountId: string, signal: AbortSignal): Promise<boolean> =>
  runAccountWork(accountId, signal, (runSignal) =>
    downloadMailbox(accountId, null, null, runSignal, FIRST_LOAD_POLICY),
  );

/**
 * Fetches again, and stores whole, the account's messages that were stored without all their files (the
 * disk was full when they came). Answers false when the run ended early.
 */
export const refetchIncompleteMessages = (accountId: string, signal?: AbortSignal): Promise<boolean> =>
  runAccountWork(accountId, signal, async (runSignal) => {
    const gmailIds = await gmailIdsStoredIncomplete(accountId);
    if (gmailIds.length === 0) return true;
    logger.info(
      'refetchIncompleteMessages: Fetching again',
      gmailIds.length,
      'messages of account',
      accountId,
    );
    const run: StoreRun = {
      accountId,
      policy: DOWNLOAD_POLICY,
      remoteDrafts: draftListOnce(accountId),
      notifyThread: notifyDownloadWindow,
    };
    return downloadListed(
      await getGmailClient(accountId),
      run,
      gmailIds.map((id) => ({ id })),
      runSignal,
    );
  });
