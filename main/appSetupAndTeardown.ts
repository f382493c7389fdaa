// The start-up sequence that brings the store to the ready state and starts background work, the cleanup
// sequence that stops it again, the ready flag the main window waits for, and the opening of a main
// window with its request handlers. What the store can't do alone is handed to it here: rebuilding a
// lost text file from Gmail; so is what the model client needs of the server account. The search index follows the store's writes once it is loaded. The profile
// switch gets both sequences from here, so that the handlers calling it need not import this module.
import { foldersEnum } from '../shared/folders';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import { startGmailChangeSender, stopGmailChangeSender } from './commands/gmailChangeSender';
import {
  clearMessageCache,
  damagedStorePath,
  damagedStoreReason,
  disconnectPrisma,
  enableForeignKeys,
  getCachedAccounts,
  getDatabasePath,
  getThreads,
  invalidateAccountsCache,
  invalidateContactsCache,
  loadMessagesIntoMemory,
  removeOrphanedMessageFiles,
  runMigrations,
  setDamagedStoreAside,
  setTextFileRecovery,
} from './db';
import { getDataMigrationRunner } from './data_migrations/dataMigrations';
import { setProfileSequences } from './developerProfile';
import { reportDamagedStore } from './freshStore';
import { generateEmailSummaries } from './ai/emailSummarizing';
import { setModelServerAccess } from './ai/modelAccess';
import { stopAllInitializations } from './sync/initializationManager';
import { sendToRenderer } from './ipc';
import { cleanupIPC, setupIPC } from './ipcHandlers';
import { sleep } from './base/abortableSleep';
import { logger } from './base/logger';
import { stopNetworkMonitoring } from './networkConnectivity';
import { monitorNotepadAndGroomIfNeeded } from './notepad/notepad';
import { synchronizeMessagesWithPinecone } from './ai/pinecone';
import { app, session, type BrowserWindow } from './platform';
import {
  initializeSearchIndex,
  saveSearchIndex,
  searchIndexSettled,
  unloadSearchIndex,
} from './search/search';
import { processEmailBatchForContext, stopAgentRuns } from './agent/agentCommandsOnDemand';
import { allAccountWorkSettled } from './sync/accountWork';
import { setAgentBatchConsumer } from './sync/agentBatches';
import { startAccountSync } from './sync/accountSync';
import { brevantoServerAccess } from './signin/brevantoClient';
import { rebuildTextFromGmail } from './sync/emailRecovery';
import { stopPolling } from './sync/polling';
import { startAutoUpdater } from './updater';
import { createMainWindow } from './windows';

/** How long after readiness the search index starts loading. */
export const SEARCH_INDEX_LOAD_DELAY_MS = 1_000;
// Cut short by the clean-up, which lets the load run at once and waits for it before the store closes.
let indexLoadDelay: AbortController | undefined;

const heapUsedMb = (): number => Math.round(process.memoryUsage().heapUsed / 1024 / 1024);

let mainProcessReady = false;
let stopNotepadMonitor: (() => void) | undefined;
// The start-up uploads and summaries, which write flags and summaries until they end.
let startUpAiWork = new AbortController();
let startUpAiRuns: Promise<void>[] = [];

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

// The steps the window waits for; a failure leaves it without a mailbox.
const bringStoreUp = async (): Promise<void> => {
  await runMigrations();
  await enableForeignKeys();
  await getDataMigrationRunner().runMigrations();
  await loadMessagesIntoMemory();
  // The thread list needs the state alone. The index follows once the window has had its first answers
  // (reading its file holds the process for a moment); searches wait for it and writes meanwhile are
  // held for it.
  indexLoadDelay = new AbortController();
  initializeSearchIndex({
    startAfter: sleep(SEARCH_INDEX_LOAD_DELAY_MS, indexLoadDelay.signal),
  }).catch((error: unknown) => {
    logger.error('Error loading the search index:', error);
  });
};

const startBackgroundWork = async (mainWindow: BrowserWindow): Promise<void> => {
  mainProcessReady = true;
  logger.info('Main process ready; heap used', heapUsedMb(), 'MB');
  // The page learns of it at once instead of at its next ask.
  sendToRenderer({ window: mainWindow, channel: IPC_CHANNELS.MAIN_PROCESS_READY });
  // The window opens on the first account's Inbox: its list is sorted while the page builds its mailbox,
  // so that the page's first ask finds it made.
  void getCachedAccounts()
    .then(
      ([first]) =>
        first && getThreads({ accountId: first.id, folderName: foldersEnum.INBOX }, null, false, 0),
    )
    .catch((error: unknown) => logger.warn('Preparing the first thread list failed:', error));

  // Gmail changes that an earlier run could not send go first, before any new one.
  startGmailChangeSender().catch((error: unknown) => {
    logger.error('Error starting the sender of pending Gmail changes:', error);
  });

  const { signal } = (startUpAiWork = new AbortController());
  // Each of these first reads through the whole message table, which holds the process for a moment: they
  // wait until the window has had its first answers. A clean-up that begins first starts none of them.
  void sleep(SEARCH_INDEX_LOAD_DELAY_MS, signal).then(
    () => {
      startUpAiRuns = [
        synchronizeMessagesWithPinecone(mainWindow, signal).catch((error: unknown) => {
          logger.error('Error synchronizing messages with Pinecone:', error);
        }),
        generateEmailSummaries({ signal }).catch((error: unknown) => {
          logger.error('Error generating email summaries:', error);
        }),
      ];
      // Files of messages deleted just before the app was stopped, which their deletion had no time to remove.
      removeOrphanedMessageFiles().catch((error: unknown) => {
        logger.error('Error removing message files no stored message owns:', error);
      });
    },
    () => undefined,
  );
  stopNotepadMonitor = monitorNotepadAndGroomIfNeeded();

  const accounts = await getCachedAccounts();
  for (const account of accounts) startAccountSync(account.id, account.initialLoadCompleted);
};

// The damaged file goes aside with its log, never deleted; the new store starts empty, so the user signs
// in and links the Gmail accounts again, and their mailboxes download from the top.
const startOnFreshStore = async (mainWindow: BrowserWindow, databasePath: string, keptAs: string) => {
  await disconnectPrisma();
  unloadSearchIndex();
  clearMessageCache();
  invalidateContactsCache();
  invalidateAccountsCache();
  const moved = setDamagedStoreAside(databasePath, keptAs);
  logger.info('startOnFreshStore: The damaged database was set aside as', moved.join(', '));
  await bringStoreUp();
  await startBackgroundWork(mainWindow);
};

/**
 * Brings the store up; answers false when SQLite can't read the database file, which the window then
 * tells the user about, with the offer of a fresh store. Any other failure is thrown.
 */
const storeComesUp = async (mainWindow: BrowserWindow): Promise<boolean> => {
  try {
    await bringStoreUp();
    return true;
  } catch (error) {
    const reason = damagedStoreReason(error);
    if (!reason) throw error;
    const databasePath = getDatabasePath();
    logger.error('initializeApp: The database file is damaged:', databasePath, error);
    const keptAsPath = damagedStorePath(databasePath, new Date());
    reportDamagedStore({ databasePath, keptAsPath, reason }, (damaged) =>
      startOnFreshStore(mainWindow, damaged.databasePath, damaged.keptAsPath),
    );
    return false;
  }
};

/** Opens the main window and brings the store to the ready state; resolves with that window. */
export const initializeApp = async (): Promise<BrowserWindow> => {
  setTextFileRecovery(rebuildTextFromGmail);
  setModelServerAccess(brevantoServerAccess);
  setAgentBatchConsumer(processEmailBatchForContext);
  setProfileSequences({ appCleanup, initializeApp, lowerReadyFlag });
  installSessionHooks();
  if (app.isPackaged) startAutoUpdater();

  const mainWindow = openMainWindow();
  reportDamagedStore(null);
  if (await storeComesUp(mainWindow)) await startBackgroundWork(mainWindow);
  return mainWindow;
};

// Long enough for a Gmail request under way to be answered (each has its own time-out) and for an aborted
// poll or download to reach its next step; short enough that quitting never hangs on a silent server.
const DRAIN_LIMIT_MS = 10_000;

/** Whether the work ended within the bound; the timer doesn't keep the process alive. */
const endsWithin = async (work: Promise<unknown>, ms: number): Promise<boolean> => {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
    timer.unref();
  });
  try {
    return await Promise.race([work.then(() => true), bound]);
  } finally {
    clearTimeout(timer);
  }
};

/**
 * Stops background work, waits (bounded) for what is under way to end, then saves the index and closes
 * the store: a change on its way to Gmail leaves the queue only once Gmail took it, and a poll's last
 * writes land before the database closes.
 */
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
  logger.info('before-quit: Stopping the sender of pending Gmail changes and the assistant runs.');
  startUpAiWork.abort();
  indexLoadDelay?.abort();
  // Chat turns and batches write rows and memory until they end; an aborted one still writes its last.
  const drained = Promise.all([
    stopGmailChangeSender(),
    allAccountWorkSettled(),
    stopAgentRuns(),
    ...startUpAiRuns,
    searchIndexSettled(),
  ]);
  if (!(await endsWithin(drained, DRAIN_LIMIT_MS))) {
    logger.warn('before-quit: Background work still running after', DRAIN_LIMIT_MS, 'ms; closing anyway.');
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
