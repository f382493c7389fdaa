// Starts an account's background sync: its first mailbox download when that never completed, then polling.
// Shared by the start-up sequence and by linking a new account, which report the outcomes alike.
import { initializeAccount } from './initializeAccount';
import { logger } from '../base/logger';
import { refetchIncompleteMessages } from './mailboxDownload';
import { startPolling } from './polling';

export const startAccountSync = (accountId: string, initialLoadCompleted: boolean): void => {
  if (initialLoadCompleted) {
    // A first load replaces such copies itself; after it, only this brings them back whole.
    refetchIncompleteMessages(accountId).catch((error: unknown) =>
      logger.error('Error fetching again the messages stored without their files for', accountId, error),
    );
    startPolling(accountId);
    return;
  }
  initializeAccount(accountId).then(
    (completed) => {
      if (completed) {
        logger.info('Initial load completed successfully for ', accountId, ', starting polling.');
        startPolling(accountId);
      } else {
        logger.warn(
          'Initial load did not complete successfully for ',
          accountId,
          ' (aborted or account deleted). Polling will not start automatically.',
        );
      }
    },
    (error: unknown) => {
      if (error instanceof Error && error.name === 'AbortError') {
        logger.info('Initialization aborted for ', accountId, '.');
      } else {
        logger.error('Initialization failed for ', accountId, ':', error);
      }
    },
  );
};
