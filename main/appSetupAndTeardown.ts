// The start-up sequence that brings the store to the ready state and starts background work, the cleanup
// sequence that stops it again, and the ready flag the main window waits for.
import { startAccountSync } from './accountSync';
import { getCachedAccounts, loadMessagesIntoMemory } from './db';
import { getDataMigrationRunner } from './dataMigrations';
import { generateEmailSummaries } from './emailSummarizing';
import { stopAllInitializations } from './initializationManager';
import { cleanupIPC } from './ipcHandlers';
import { logger } from './logger';
import { stopNetworkMonitoring } from './networkConnectivity';
import { monitorNotepadAndGroomIfNeeded } from './notepad';
import { synchronizeMessagesWithPinecone } from './pinecone';
import { app, session, type BrowserWindow } from './platform';
import { stopPolling } from './polling';
import { disconnectPrisma, enableForeignKeys, runMigrations } from './prisma';
import { saveSearchIndex, initializeSearchIndex } from './search';
import { startAutoUpdater } from './updater';
import { createMainWindow } from './windows';

let mainProcessReady = false;
let stopNotepadMonitor: (() => void) | undefined;

export const isMainProcessReady = (): boolean => mainProcessReady;

// The one permission a page gets: writing to the clipboard.
const CLIPBOARD_WRITE_PERMISSION = 'clipboard-sanitized-write';

const installSessionHooks = (): void => {
  const { defaultSession } = session;
  defaultSession.setPermissionRequestHandler((_webContents, permission, callback) => {
    callback(permission === CLIPBOARD_WRITE_PERMISSION);
  });
  defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
    const requestHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.requestHeaders)) {
      if (name.toLowerCase() !== 'cache-control') requestHeaders[name] = value;
    }
    requestHeaders['Cache-Control'] = 'no-cache';
    callback({ requestHeaders });
  });
};

/** Opens the main window and brings the store to the ready state; resolves with that window. */
export const initializeApp = async (): Promise<BrowserWindow> => {
  installSessionHooks();
  if (app.isPackaged) startAutoUpdater();

  const mainWindow = createMainWindow(isMainProcessReady);

  await runMigrations();
  await enableForeignKeys();
  await getDataMigrationRunner().runMigrations();
  await loadMessagesIntoMemory();
  await initializeSearchIndex();

  mainProcessReady = true;

  synchronizeMessagesWithPinecone(mainWindow).catch((error: unknown) => {
    logger.error('Error synchronizing messages with Pinecone:', error);
  });
  generateEmailSummaries().catch((error: unknown) => {
    logger.error('Error generating email summaries:', error);
  });
  stopNotepadMonitor = monitorNotepadAndGroomIfNeeded();

  const accounts = await getCachedAccounts();
  for (const account of accounts) startAccountSync(account.id, account.initialLoadCompleted);

  return mainWindow;
};

/** Stops background work and closes the store. Everything before the disconnect runs synchronously. */
export const appCleanup = async (): Promise<void> => {
  logger.info('before-quit: Stopping polling');
  stopPolling();
  logger.info('before-quit: Stopping account initializations.');
  stopAllInitializations();
  logger.info('before-quit: Stopping network monitoring.');
  stopNetworkMonitoring();
  if (stopNotepadMonitor) {
    stopNotepadMonitor();
    stopNotepadMonitor = undefined;
  }
  logger.info('before-quit: Saving search index.');
  try {
    saveSearchIndex();
  } catch (error) {
    logger.error('before-quit: Error saving search index:', error);
  }
  logger.info('before-quit: Disconnecting from the database.');
  try {
    await disconnectPrisma();
  } catch (error) {
    logger.error('before-quit: Error disconnecting from the database:', error);
  }
  logger.info('before-quit: Cleaning up IPC handlers.');
  cleanupIPC();
  logger.info('before-quit: Application cleanup sequence finished.');
};
