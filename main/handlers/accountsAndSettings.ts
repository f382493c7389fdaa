// The requests of the main window's start, welcome screen and settings overlay: readiness, the server and
// Gmail sign-ins, the accounts and their order, the settings, contacts, reachability, the data profile and
// the fresh start after a damaged store.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { linkGmailAccount } from '../sync/accountLinking';
import { syncAppleContacts } from '../sync/appleContacts';
import { signOutBrevanto, startBrevantoOAuth } from '../signin/brevantoAuth';
import { deleteAccount } from '../commands/commands';
import {
  getCachedAccounts,
  getContacts,
  getSettings,
  toWindowAccount,
  toWindowSettings,
  updateAccountDisplayOrder,
  upsertSettings,
} from '../db';
import { sendToRenderer } from '../ipc';
import { logger } from '../base/logger';
import {
  errorMessage,
  errorTextForm,
  type HandlerContext,
  type HandlerTable,
  type ShellServices,
} from './serve';

const C = IPC_CHANNELS;

/**
 * `as const` keeps the literal type of each channel. The table below is typed from these entries,
 * so a channel is added or removed in both places together.
 */
export const ACCOUNT_AND_SETTINGS_CHANNELS = [
  C.IS_MAIN_PROCESS_READY,
  C.START_BREVANTO_OAUTH,
  C.LINK_GMAIL_ACCOUNT,
  C.GET_ACCOUNTS,
  C.DELETE_ACCOUNT,
  C.UPDATE_SETTINGS,
  C.UPDATE_ACCOUNT_DISPLAY_ORDER,
  C.GET_SETTINGS,
  C.GET_CONTACTS,
  C.SYNC_APPLE_CONTACTS,
  C.SIGN_OUT_BREVANTO,
  C.CHECK_INTERNET_CONNECTIVITY,
  C.SWITCH_DEVELOPER_PROFILE,
  C.IS_DEVELOPER_PROFILE_ACTIVE,
  C.GET_DAMAGED_STORE,
  C.START_WITH_FRESH_STORE,
] as const;

/**
 * Builds the table from channel to handler. Failures reach the page in three ways: a handler
 * without a `catch` lets the request reject, the sign-out and the reachability check turn the
 * error into an ordinary answer, and the server sign-in sends a separate notice. The page's code
 * depends on which way a channel uses.
 */
export const accountAndSettingsHandlers = (
  { mainWindow, isMainProcessReady }: HandlerContext,
  {
    checkInternetConnectivity,
    switchDeveloperProfile,
    getDamagedStore,
    startWithFreshStore,
  }: Pick<
    ShellServices,
    'checkInternetConnectivity' | 'switchDeveloperProfile' | 'getDamagedStore' | 'startWithFreshStore'
  >,
): HandlerTable<(typeof ACCOUNT_AND_SETTINGS_CHANNELS)[number]> => ({
  // Asked anew on every request, so the answer can change from false to true while the page keeps
  // asking.
  [C.IS_MAIN_PROCESS_READY]: () => isMainProcessReady(),

  [C.START_BREVANTO_OAUTH]: async () => {
    logger.info('startBrevantoOAuth called via IPC');
    try {
      await startBrevantoOAuth(mainWindow);
    } catch (error) {
      logger.error('Error starting Brevanto OAuth flow:', error);
      // The error ends here: the request itself resolves with undefined, so this notice is the
      // only way the page learns that the sign-in did not start.
      sendToRenderer({
        window: mainWindow,
        channel: C.SIGN_IN_ERROR,
        payload: { source: 'brevanto', error: `Failed to initiate login: ${errorMessage(error)}` },
      });
    }
  },

  // The page may send no payload at all; the email is then undefined.
  [C.LINK_GMAIL_ACCOUNT]: (payload) => linkGmailAccount(mainWindow, payload?.email),

  [C.GET_ACCOUNTS]: async () => (await getCachedAccounts()).map(toWindowAccount),

  [C.DELETE_ACCOUNT]: async ({ accountId }) => {
    await deleteAccount(accountId);
    // Reached only after the deletion has finished; a failure rejects the request instead of
    // answering false.
    return true as const;
  },

  // Only the changed fields are written: writing back a whole record read before would undo a token
  // refresh that landed in between.
  [C.UPDATE_SETTINGS]: async (changes) => {
    await upsertSettings(changes);
    return true as const;
  },

  [C.UPDATE_ACCOUNT_DISPLAY_ORDER]: async ({ accountOrders }) => {
    await updateAccountDisplayOrder(accountOrders);
    return true as const;
  },

  [C.GET_SETTINGS]: async () => {
    const settings = await getSettings();
    // No settings row exists before the first write. The page then gets a rejection, not a set of
    // defaults.
    if (!settings) throw new Error('Could not retrieve settings.');
    return toWindowSettings(settings);
  },

  [C.GET_CONTACTS]: () => getContacts(),

  [C.SYNC_APPLE_CONTACTS]: async () => {
    logger.info('syncAppleContacts called via IPC');
    await syncAppleContacts();
    return true as const;
  },

  [C.SIGN_OUT_BREVANTO]: async () => {
    logger.info('signOutBrevanto called via IPC');
    try {
      // The linked Gmail accounts and the other settings stay.
      await signOutBrevanto();
      return { success: true };
    } catch (error) {
      logger.error('Error logging out of Brevanto:', error);
      // The page has to look at `success`, because a failed sign-out does not reject.
      return { success: false, error: errorTextForm(error) };
    }
  },

  [C.CHECK_INTERNET_CONNECTIVITY]: async () => {
    try {
      // The `await` is needed: returning the bare promise would let a rejection leave the `try`
      // block uncaught, and the page would get an error instead of false.
      return await checkInternetConnectivity();
    } catch (error) {
      logger.error('Error checking internet connectivity:', error);
      return false;
    }
  },

  [C.SWITCH_DEVELOPER_PROFILE]: async () => {
    logger.info('switchDeveloperProfile called via IPC');
    await switchDeveloperProfile(mainWindow);
  },

  // Read at each request and compared exactly: "true" answers true, while "1", "TRUE" or an unset
  // variable answer false.
  [C.IS_DEVELOPER_PROFILE_ACTIVE]: () => process.env.DEV_MODE === 'true',

  [C.GET_DAMAGED_STORE]: () => getDamagedStore(),

  [C.START_WITH_FRESH_STORE]: async () => {
    logger.info('startWithFreshStore called via IPC');
    await startWithFreshStore();
    return true as const;
  },
});
