// Catch-up of an account whose stored history id Gmail no longer keeps (it answers 404): no change can be
// read from there, so the store is brought level with the mailbox itself, as Gmail's sync guide advises.
// Messages the store lacks are fetched newest first within the account's rate limit, messages Gmail no
// longer has are deleted, and the labels of the others are read by listing each label's messages, which
// costs a few requests per label instead of one per message.
import type { ThreadChangeNotice } from '../../shared/records';
import {
  getEnrichedMessageById,
  getGmailMessagesOfAccount,
  getMessageWithDraftByGmailId,
  getThread,
  updateMessageLabelsDB,
  type GmailMessageState,
} from '../db';
import { gmailErrorStatus, type GmailClient, type GmailDraft } from '../gmail/gmail';
import { logger } from '../base/logger';
import {
  deleteStoredCopy,
  downloadListed,
  LIST_PAGE_SIZE,
  listPage,
  type StorePolicy,
  type StoreRun,
} from './mailboxDownload';
import { startVectorUpload } from './vectorUpload';

/** Every system label a stored message may carry; the user labels found on stored messages join them. */
export const SYSTEM_LABELS_TO_LIST: readonly string[] = [
  'INBOX',
  'SENT',
  'DRAFT',
  'SPAM',
  'TRASH',
  'UNREAD',
  'STARRED',
  'IMPORTANT',
  'CATEGORY_PERSONAL',
  'CATEGORY_SOCIAL',
  'CATEGORY_PROMOTIONS',
  'CATEGORY_UPDATES',
  'CATEGORY_FORUMS',
];

// As a poll does: what is stored already stays, and new drafts are tied to their Gmail drafts.
const CATCH_UP_POLICY: StorePolicy = { replaceStored: false, tieNewDrafts: true };

export interface CatchUp {
  accountId: string;
  client: GmailClient;
  /** The account's Gmail drafts, read before anything is stored. */
  remoteDrafts: GmailDraft[];
  /** Absent for a poll the user asked for, which runs to its end. */
  signal?: AbortSignal;
  notifyThread: (notice: ThreadChangeNotice) => void;
  /** Called once the mailbox is listed, with the number of messages to fetch. */
  onListed: (toFetch: number) => void;
}

interface Listed {
  id: string;
  threadId?: string | null;
}

/** Every message of the listing, newest first; null when the signal was aborted on the way. */
const listEveryPage = async (
  catchUp: CatchUp,
  signal: AbortSignal,
  labelIds?: string[],
): Promise<Listed[] | null> => {
  const listed: Listed[] = [];
  let pageToken: string | undefined;
  try {
    do {
      if (signal.aborted) return null;
      const page = await listPage(
        catchUp.client,
        catchUp.accountId,
        { pageToken, maxResults: LIST_PAGE_SIZE, ...(labelIds ? { labelIds } : {}) },
        signal,
      );
      for (const message of page.messages) {
        if (message.id) listed.push({ id: message.id, threadId: message.threadId });
      }
      pageToken = page.nextPageToken;
    } while (pageToken);
  } catch (error) {
    if (signal.aborted) return null;
    throw error;
  }
  return listed;
};

/** The Gmail ids that carry the label; none when Gmail no longer knows the (user) label. */
const carriersOf = async (
  catchUp: CatchUp,
  label: string,
  signal: AbortSignal,
): Promise<Set<string> | null> => {
  try {
    const listed = await listEveryPage(catchUp, signal, [label]);
    return listed ? new Set(listed.map(({ id }) => id)) : null;
  } catch (error) {
    const status = gmailErrorStatus(error);
    if (status !== 400 && status !== 404) throw error;
    logger.warn('catchUpMailbox: Gmail does not know the label; no message carries it', label, status);
    return new Set();
  }
};

const labelsOf = (message: GmailMessageState): string[] => {
  try {
    const labels: unknown = JSON.parse(message.labelIds ?? '[]');
    return Array.isArray(labels) ? labels.filter((label): label is string => typeof label === 'string') : [];
  } catch {
    return [];
  }
};

const sameLabels = (a: readonly string[], b: readonly string[]): boolean => {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((label) => right.has(label));
};

/** Sets Gmail's labels on the messages that were stored before the catch-up and are still in Gmail. */
const bringLabelsLevel = async (
  catchUp: CatchUp,
  previouslyStored: ReadonlySet<string>,
  signal: AbortSignal,
): Promise<boolean> => {
  // Read after the fetch, so that a user label first seen on new mail is listed too.
  const stored = (await getGmailMessagesOfAccount(catchUp.accountId)).filter((message) =>
    previouslyStored.has(message.gmailId as string),
  );
  const labels = [...new Set([...SYSTEM_LABELS_TO_LIST, ...stored.flatMap(labelsOf)])];
  const carriers = new Map<string, Set<string>>();
  for (const label of labels) {
    const ids = await carriersOf(catchUp, label, signal);
    if (!ids) return false;
    carriers.set(label, ids);
  }
  if (signal.aborted) return false;
  const changedThreads = new Set<string>();
  for (const message of stored) {
    const inGmail = labels.filter((label) => carriers.get(label)?.has(message.gmailId as string));
    if (sameLabels(inGmail, labelsOf(message))) continue;
    // Every listed label is taken off first: the message keeps exactly the ones Gmail gave it.
    const updated = await updateMessageLabelsDB(message.id, labels, inGmail);
    if (!updated) continue;
    if (updated.threadId && getEnrichedMessageById(updated.id)) changedThreads.add(updated.threadId);
    startVectorUpload('catchUpMailbox', updated);
  }
  for (const threadId of changedThreads) {
    catchUp.notifyThread({ type: 'update', thread: await getThread({ threadId }) });
  }
  logger.info('catchUpMailbox: Labels brought level on the messages of', changedThreads.size, 'threads');
  return true;
};

/**
 * Brings the account's store level with its Gmail mailbox. Answers true when it got to the end, false
 * when the signal stopped it; a failed request is thrown. Either way what it stored or deleted stays.
 */
export const catchUpMailbox = async (catchUp: CatchUp): Promise<boolean> => {
  const { accountId } = catchUp;
  const signal = catchUp.signal ?? new AbortController().signal;
  const before = await getGmailMessagesOfAccount(accountId);
  const storedIds = new Set(before.map((message) => message.gmailId as string));
  const listed = await listEveryPage(catchUp, signal);
  if (!listed) return false;
  const inGmail = new Set(listed.map(({ id }) => id));
  const toFetch = listed.filter(({ id }) => !storedIds.has(id));
  logger.info(
    'catchUpMailbox: Gmail lists',
    listed.length,
    'messages of account',
    accountId,
    'of which',
    toFetch.length,
    'are not stored',
  );
  catchUp.onListed(toFetch.length);

  const run: StoreRun = {
    accountId,
    policy: CATCH_UP_POLICY,
    remoteDrafts: () => Promise.resolve(catchUp.remoteDrafts),
    notifyThread: catchUp.notifyThread,
  };
  if (!(await downloadListed(catchUp.client, run, toFetch, signal)) || signal.aborted) return false;

  // Only messages stored before the listing: anything stored since came from Gmail after it.
  let deleted = 0;
  for (const message of before) {
    if (inGmail.has(message.gmailId as string)) continue;
    const stored = await getMessageWithDraftByGmailId(message.gmailId as string);
    if (!stored) continue;
    await deleteStoredCopy(stored.id, stored.threadId, catchUp.notifyThread);
    deleted += 1;
  }
  logger.info('catchUpMailbox: Deleted', deleted, 'messages that Gmail no longer has, of account', accountId);
  if (signal.aborted) return false;

  const stillInGmail = new Set([...storedIds].filter((gmailId) => inGmail.has(gmailId)));
  return bringLabelsLevel(catchUp, stillInGmail, signal);
};
