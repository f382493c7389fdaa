// First load of a linked account: the whole mailbox, newest first, tracked so that account removal and
// shutdown can stop it. Every start runs it again until it has once run to its end.
import { getAccountById, updateAccount } from '../db';
import { getMostRecentHistoryId } from '../gmail/gmail';
import { endInitialization, startInitialization } from './initializationManager';
import { logger } from '../base/logger';
import { runAccountWork } from './accountWork';
import { downloadFirstLoad } from './mailboxDownload';

const loadAccount = async (accountId: string, signal: AbortSignal): Promise<boolean> => {
  try {
    // Taken before the listing starts: mail that arrives meanwhile is in the history the first poll
    // reads, and polling skips whatever the download has stored by then. A first load that was stopped
    // keeps the id it took: what it stored is not fetched again, so changes to those messages since
    // then must come from the history.
    const stored = await getAccountById(accountId);
    const historyId = stored?.historyId ?? (await getMostRecentHistoryId(accountId));
    if (signal.aborted) return false;
    if (historyId !== stored?.historyId) await updateAccount(accountId, { historyId });
    logger.info('initializeAccount: Polling of account', accountId, 'will start from historyId', historyId);
    const completed = await downloadFirstLoad(accountId, signal);
    if (completed) await updateAccount(accountId, { initialLoadCompleted: true, lastSync: new Date() });
    return completed;
  } finally {
    endInitialization(accountId);
  }
};

/** Resolves to true when the account's first load is complete, false when it was stopped. */
export const initializeAccount = (accountId: string): Promise<boolean> =>
  runAccountWork(accountId, startInitialization(accountId), (signal) => loadAccount(accountId, signal));
