// The start-up sequence that brings the store to the ready state and starts background work, the cleanup
// sequence that stops it again, the ready flag the main window waits for, and the opening of a main
// window with its request handlers. What the store can't do alone is handed to it here: rebuilding a
// lost text file from Gmail. The search index follows the store's writes once it is loaded. The profile
// switch gets both sequences from here, so that the handlers calling it need not import this module.
import { startGmailChangeSender, stopGmailChangeSender } from './commands/gmailChangeSender';
import { getCachedAccounts, loadMessagesIntoMemory, setTextFileRecovery } from './db';
import { disconnectPrisma, enableForeignKeys, runMigrations } from './db/prisma';
import { getDataMigrationRunner } from './data_migrations/dataMigrations';
import { setProfileSequences } from './developerProfile';
import { generateEmailSummaries } from './ai/emailSummarizing';
import { stopAllInitializations } from './sync/initializationManager';
import { cleanupIPC, setupIPC } from './ipcHandlers';
import { sleep } from './base/abortableSleep';
import { logger } from './base/logger';
import { stopNetworkMonitoring } from './networkConnectivity';
import { monitorNotepadAndGroomIfNeeded } from './notepad/notepad';
import { synchronizeMessagesWithPinecone } from './ai/pinecone';
import { app, session, type BrowserWindow } from './platform';
import { initializeSearchIndex, saveSearchIndex } from './search/search';
import { startAccountSync } from './sync/accountSync';
import { rebuildTextFromGmail } from './sync/emailRecovery';
import { stopPolling } from './sync/polling';
import { startAutoUpdater } from './updater';
import { createMainWindow } from './windows';

/** How long after readiness the search index starts loading. */
export const SEARCH_INDEX_LOAD_DELAY_MS = 1_000;

const heapUsedMb = (): number => Math.round(process.memoryUsage().heapUsed / 1024 / 1024);

let mainProcessReady = false;
let stopNotepadMonitor: (() => void) | undefined;

export const isMainProcessReady = (): boolean => mainProcessReady;

// Only the profile switch lowers it, before its window closes; its start-up sequence raises it again.
const lowerReadyFlag = (): void => {
  mainProcessReady = false;
};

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

/**
 * Opens a main window with every request handler bound to it; they are removed when it closes. The
 * handlers are registered before the page can send its first request.
 */
export const openMainWindow = (): BrowserWindow => {
  const window = createMainWindow();
  setupIPC(window, isMainProcessReady);
  window.on('closed', () => cleanupIPC());
  return window;
};

/** Opens the main window and brings the store to the ready state; resolves with that window. */
export const initializeApp = async (): Promise<BrowserWindow> => {
  setTextFileRecovery(rebuildTextFromGmail);
  setProfileSequences({ appCleanup, initializeApp, lowerReadyFlag });
  installSessionHooks();
  if (app.isPackaged) startAutoUpdater();

  const mainWindow = openMainWindow();

  await runMigrations();
  await enableForeignKeys();
  await getDataMigrationRunner().runMigrations();
  await loadMessagesIntoMemory();
  // The thread list needs the state alone. The index follows once the window has had its first answers
  // (reading its file holds the process for a moment); searches wait for it and writes meanwhile are
  // held for it.
  initializeSearchIndex({ startAfter: sleep(SEARCH_INDEX_LOAD_DELAY_MS) }).catch((error: unknown) => {
    logger.error('Error loading the search index:', error);
  });

  mainProcessReady = true;
  logger.info('Main process ready; heap used', heapUsedMb(), 'MB');

  // Gmail changes that an earlier run could not send go first, before any new one.
  startGmailChangeSender().catch((error: unknown) => {
    logger.error('Error starting the sender of pending Gmail changes:', error);
  });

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
  logger.info('before-quit: Stopping the sender of pending Gmail changes.');
  void stopGmailChangeSender();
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
