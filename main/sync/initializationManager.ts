// One abort controller per account whose first mailbox download is running, so that removing the
// account or quitting can stop it. Aborting only signals; the entry goes when the download ends.
import { logger } from '../base/logger';

const activeInitializations = new Map<string, AbortController>();

export const stopInitialization = (accountId: string): void => {
  const controller = activeInitializations.get(accountId);
  if (!controller) {
    logger.info('No active initialization found to cancel', { accountId });
    return;
  }
  logger.info('Requesting cancellation for initialization of account', { accountId });
  controller.abort();
};

export const startInitialization = (accountId: string): AbortSignal => {
  if (activeInitializations.has(accountId)) {
    logger.warn(
      'Starting new initialization for ',
      accountId,
      ' while one was already active. Cancelling the previous one.',
    );
    stopInitialization(accountId);
  }
  const controller = new AbortController();
  activeInitializations.set(accountId, controller);
  logger.info('Started tracking initialization for account ', accountId);
  return controller.signal;
};

export const endInitialization = (accountId: string): void => {
  if (!activeInitializations.delete(accountId)) {
    logger.warn('Attempted to end tracking for non-existent initialization: ', accountId);
    return;
  }
  logger.info('Stopped tracking initialization for account ', accountId);
};

export const stopAllInitializations = (): void => {
  for (const accountId of activeInitializations.keys()) stopInitialization(accountId);
};
