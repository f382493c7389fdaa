// Polling scheduler: one repeating timer per account that starts an automatic poll of its Gmail history,
// each with an abort controller of its own, and the ways to stop them. Its quit listener is subscribed
// when the module loads, so that it runs before the shell's cleanup.
import { POLL_INTERVAL } from '../base/configs';
import { isPollRunning, pollGmailAccount } from './historyApplication';
import { logger } from '../base/logger';
import { app } from '../platform';

export { BATCH_DELAY_MS, BATCH_SIZE } from './agentBatches';
export { pollGmailAccount } from './historyApplication';

const activePollingIntervals = new Map<string, NodeJS.Timeout>();
const activePollingControllers = new Map<string, AbortController>();

const tick = (accountId: string): void => {
  // The running poll keeps its controller, so that stopping the account still reaches it.
  if (isPollRunning(accountId)) {
    logger.info('Polling: Previous poll still running; skipping this tick for account', accountId);
    return;
  }
  const controller = new AbortController();
  activePollingControllers.set(accountId, controller);
  pollGmailAccount(accountId, false, controller.signal)
    .catch((error: unknown) => logger.error('startPolling: Error polling Gmail account:', error))
    .finally(() => {
      if (activePollingControllers.get(accountId) === controller) activePollingControllers.delete(accountId);
    });
};

/** Starts the account's timer; its first poll comes one period later. */
export const startPolling = (accountId: string): void => {
  if (activePollingIntervals.has(accountId)) {
    logger.warn('Polling interval already exists for account', accountId, 'Clearing the old one.');
    stopPollingForAccount(accountId);
  }
  logger.info('Starting polling for account', accountId, 'every', POLL_INTERVAL, 'ms');
  activePollingIntervals.set(
    accountId,
    setInterval(() => tick(accountId), POLL_INTERVAL),
  );
};

/** Stops the account's timer and aborts its running automatic poll. */
export const stopPollingForAccount = (accountId: string): void => {
  const interval = activePollingIntervals.get(accountId);
  if (interval) {
    clearInterval(interval);
    activePollingIntervals.delete(accountId);
    logger.info('Stopped polling interval', accountId);
  } else {
    logger.warn('No active polling interval found to stop', accountId);
  }
  const controller = activePollingControllers.get(accountId);
  if (controller) {
    controller.abort();
    activePollingControllers.delete(accountId);
    logger.info('Aborted active polling operation', accountId);
  }
};

/** Stops every account's timer and running automatic poll; polls the user asked for run on. */
export const stopPolling = (): void => {
  for (const accountId of [...activePollingIntervals.keys()]) stopPollingForAccount(accountId);
  activePollingIntervals.clear();
};

/** Whether the account has a polling timer. */
export const isPolling = (accountId: string): boolean => activePollingIntervals.has(accountId);

/** Runs before the shell's cleanup at quit: clears every timer and aborts every automatic poll. */
export const handleBeforeQuit = (): void => {
  logger.info('before-quit (polling): Clearing all active polling intervals.');
  for (const [accountId, interval] of activePollingIntervals) {
    clearInterval(interval);
    logger.info('Cleared polling interval', accountId);
  }
  activePollingIntervals.clear();
  for (const [accountId, controller] of activePollingControllers) {
    controller.abort();
    logger.info('Aborted polling operation', accountId);
  }
  activePollingControllers.clear();
};

app.on('before-quit', handleBeforeQuit);
