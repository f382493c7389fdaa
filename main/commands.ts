// Mail commands (downloads, drafts, sending). Until they land, only the window they notify is kept.
import type { BrowserWindow } from './platform';
import { logger } from './logger';

let mainWindow: BrowserWindow | null = null;

export const setMainWindow = (window: BrowserWindow | null): void => {
  mainWindow = window;
  logger.debug('commands.setMainWindow: window', mainWindow?.id ?? null);
};
