// Polling scheduler. Until the Gmail sync lands it keeps no timers; its quit listener is already in
// place, subscribed when the module loads so that it runs before the shell's cleanup.
import { app, type BrowserWindow } from './platform';
import { logger } from './logger';

let mainWindow: BrowserWindow | null = null;

export const setMainWindow = (window: BrowserWindow | null): void => {
  mainWindow = window;
  logger.debug('polling.setMainWindow: window', mainWindow?.id ?? null);
};

export const startPolling = (accountId: string): void => {
  logger.debug('startPolling: Gmail polling not built yet; account', accountId);
};

export const stopPolling = (): void => {
  logger.debug('stopPolling: No polling intervals to stop');
};

app.on('before-quit', () => {
  logger.info('before-quit (polling): Clearing all active polling intervals.');
});

/** One poll of an account's Gmail history. Refused until the Gmail sync lands, so no caller waits on it. */
export const pollGmailAccount = (
  _accountId: string,
  _manuallyTriggered = false,
  _signal?: AbortSignal,
): Promise<void> => Promise.reject(new Error('pollGmailAccount: not available yet'));
