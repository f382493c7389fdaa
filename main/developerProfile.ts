// Switching between the production and the developer data profile while the app runs: the main window
// closes, the one profile's store is closed and every in-memory copy of it dropped, and the start-up
// sequence opens a new main window on the other profile. The start-up and cleanup sequences are handed
// in by the start-up module, which registers the handlers that call the switch.
import { clearMessageCache, invalidateAccountsCache, invalidateContactsCache } from './db';
import { logger } from './base/logger';
import { app, BrowserWindow } from './platform';
import { unloadSearchIndex } from './search/search';

export interface ProfileSequences {
  /** The cleanup sequence: stops background work, writes the index, closes the store. */
  appCleanup: () => Promise<void>;
  /** The start-up sequence: opens a main window and brings the store to the ready state. */
  initializeApp: () => Promise<BrowserWindow>;
  /** Lowers the ready flag; the start-up sequence raises it again once the profile is loaded. */
  lowerReadyFlag: () => void;
}

let sequences: ProfileSequences | undefined;
let switching = false;

/** Hands over the sequences the switch runs; the start-up sequence calls it before opening a window. */
export const setProfileSequences = (given: ProfileSequences): void => {
  sequences = given;
};

/** True while a switch runs: its window has closed and the next one isn't open yet. */
export const isSwitchingProfile = (): boolean => switching;

const closeAndWait = (window: BrowserWindow): Promise<void> =>
  new Promise((closed) => {
    if (window.isDestroyed()) {
      closed();
      return;
    }
    window.once('closed', () => closed());
    window.close();
  });

const switchProfile = async (mainWindow: BrowserWindow, run: ProfileSequences): Promise<void> => {
  // Lowered first, so that no page, the closing one or the next, is told the store is ready while it
  // holds the old profile, or none.
  run.lowerReadyFlag();
  await closeAndWait(mainWindow);
  await run.appCleanup();
  // The old profile's messages, contacts, accounts and index stay nowhere in memory: the new window may
  // only ever see the profile it was opened for.
  unloadSearchIndex();
  clearMessageCache();
  invalidateContactsCache();
  invalidateAccountsCache();
  process.env.DEV_MODE = process.env.DEV_MODE === 'true' ? 'false' : 'true';
  logger.info('Dev mode toggled to: ' + String(process.env.DEV_MODE === 'true'));
  await run.initializeApp();
};

/**
 * Closes the main window and opens a new one on the other data profile. The window that asked has
 * closed by the time this settles, so a failure is logged here as well as thrown.
 */
export const switchDeveloperProfile = async (mainWindow: BrowserWindow): Promise<void> => {
  logger.info('switchDeveloperProfile: Switching the data profile');
  if (!sequences) throw new Error('switchDeveloperProfile: The start-up sequences were never handed over');
  if (switching) {
    logger.warn('switchDeveloperProfile: A switch is already running. Ignoring.');
    return;
  }
  switching = true;
  try {
    await switchProfile(mainWindow, sequences);
  } catch (error) {
    logger.error('switchDeveloperProfile: The profile switch failed:', error);
    throw error;
  } finally {
    switching = false;
    // The last window's closing was not allowed to end the process while the switch ran; without a
    // window now, it ends as it would have.
    if (process.platform !== 'darwin' && BrowserWindow.getAllWindows().length === 0) app.quit();
  }
};
