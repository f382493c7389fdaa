// The settings overlay's state and actions. The toolbar keeps the overlay mounted while it is closed, so
// what runs here (a statistics request, a notepad fill) and what it answered outlive closing and reopening.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import {
  type PineconeStats,
  type SettingsUpdate,
  type SoftResult,
  type WindowSettings,
} from '../../../shared/records';
import { invoke } from '../../shared/bridge';
import { useAccounts } from '../../shared/providers/AccountsProvider';

export interface SettingsPanel {
  settings: Partial<WindowSettings>;
  isBusy: boolean;
  contactCount: number;
  isDeveloperMode: boolean;
  isLoadingStats: boolean;
  stats: PineconeStats | null;
  /** The latest statistics request was refused; `stats` still holds the figures of an earlier one. */
  areStatsUnavailable: boolean;
  isFillingNotepad: boolean;
  fillResult: SoftResult | null;
  isGroomingNotepad: boolean;
  groomResult: SoftResult | null;
  switchDeveloperProfile: () => void;
  signOut: () => void;
  togglePolling: () => void;
  toggleAppleContacts: () => void;
  syncAllAccounts: () => void;
  refreshContacts: () => void;
  refreshStats: () => void;
  fillNotepad: () => void;
  groomNotepad: () => void;
}

// A click re-renders only after the handler returns, so a quick second click would still find the button
// enabled: each running request is also marked in a ref.
function useRunningFlag() {
  const [isRunning, setIsRunning] = useState(false);
  const running = useRef(false);
  const start = useCallback(() => {
    if (running.current) return false;
    running.current = true;
    setIsRunning(true);
    return true;
  }, []);
  const stop = useCallback(() => {
    running.current = false;
    setIsRunning(false);
  }, []);
  return { isRunning, start, stop };
}

async function softRequest(request: () => Promise<SoftResult>, failure: string, prefix: string) {
  try {
    return await request();
  } catch (error) {
    console.error(failure, error);
    return { success: false, error: `${prefix}${String(error)}` };
  }
}

// A request whose answer the panel shows until the next run: the result is cleared when it starts again.
function useSoftAction(request: () => Promise<SoftResult>, failure: string, prefix: string) {
  const flag = useRunningFlag();
  const [result, setResult] = useState<SoftResult | null>(null);
  const run = () => {
    if (!flag.start()) return;
    setResult(null);
    void softRequest(request, failure, prefix).then((answer) => {
      setResult(answer);
      flag.stop();
    });
  };
  return { isRunning: flag.isRunning, result, run };
}

export function useSettingsPanel(): SettingsPanel {
  const { accounts } = useAccounts();
  const [settings, setSettings] = useState<Partial<WindowSettings>>({});
  const [contactCount, setContactCount] = useState(0);
  const [isDeveloperMode, setIsDeveloperMode] = useState(false);
  const [stats, setStats] = useState<PineconeStats | null>(null);
  const [areStatsUnavailable, setAreStatsUnavailable] = useState(false);
  const busy = useRunningFlag();
  const statsLoading = useRunningFlag();
  const filling = useSoftAction(
    () => invoke(IPC_CHANNELS.INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS),
    'Settings: Error initializing notepad from clusters',
    'Failed to initialize notepad: ',
  );
  const grooming = useSoftAction(
    () => invoke(IPC_CHANNELS.GROOM_NOTEPAD),
    'Settings: Error grooming notepad',
    'Failed to groom notepad: ',
  );
  // The copy the toggles read, current even between a change and its re-render, and the panel's own
  // changes, which a record loaded later (it may have been read before they were saved) must not undo.
  const settingsNow = useRef(settings);
  const ownChanges = useRef<SettingsUpdate>({});
  const replaceSettings = useCallback((next: Partial<WindowSettings>) => {
    settingsNow.current = next;
    setSettings(next);
  }, []);
  const loadSettings = useCallback(
    () =>
      invoke(IPC_CHANNELS.GET_SETTINGS)
        .then((answer) => replaceSettings({ ...answer, ...ownChanges.current }))
        .catch((error: unknown) => console.error('Settings: Error loading settings', error)),
    [replaceSettings],
  );

  const loadContactCount = useCallback(
    () =>
      invoke(IPC_CHANNELS.GET_CONTACTS)
        .then((contacts) => setContactCount(contacts.length))
        .catch((error: unknown) => console.error('Settings: Error loading contact count', error)),
    [],
  );

  // Loaded once with the mailbox, not at each opening; settings notifications don't reach this copy.
  useEffect(() => {
    void loadSettings();
    void loadContactCount();
    invoke(IPC_CHANNELS.IS_DEVELOPER_PROFILE_ACTIVE)
      .then(setIsDeveloperMode)
      .catch((error: unknown) => console.error('Settings: Error loading dev mode', error));
  }, [loadContactCount, loadSettings]);

  const updateSettings = (change: SettingsUpdate) => {
    ownChanges.current = { ...ownChanges.current, ...change };
    replaceSettings({ ...settingsNow.current, ...change });
    // The copy keeps the change even when the request fails.
    invoke(IPC_CHANNELS.UPDATE_SETTINGS, change).catch((error: unknown) =>
      console.error('Settings: Error saving settings', error),
    );
  };

  const switchDeveloperProfile = () => {
    // The main process closes this window and opens one on the other profile.
    invoke(IPC_CHANNELS.SWITCH_DEVELOPER_PROFILE).catch((error: unknown) =>
      console.error('Settings: Error switching developer profile', error),
    );
    setIsDeveloperMode((isActive) => !isActive);
  };

  const signOut = () => {
    invoke(IPC_CHANNELS.SIGN_OUT_BREVANTO)
      .then(async (result) => {
        if (!result.success) {
          console.error('Failed to log out of Brevanto:', result.error);
          return;
        }
        console.log('Successfully logged out of Brevanto');
        await loadSettings();
      })
      .catch((error: unknown) => console.error('Settings: Error logging out', error));
  };

  const togglePolling = () => updateSettings({ pollingEnabled: !settingsNow.current.pollingEnabled });

  const toggleAppleContacts = () => {
    const appleContactsEnabled = !settingsNow.current.appleContactsEnabled;
    updateSettings({ appleContactsEnabled });
    if (!appleContactsEnabled) return;
    // Turning the integration on imports at once, quietly: no busy state, no new count.
    invoke(IPC_CHANNELS.SYNC_APPLE_CONTACTS).catch((error: unknown) =>
      console.error('Settings: Error syncing apple contacts', error),
    );
  };

  const syncAllAccounts = () => {
    const accountIds = accounts.map(({ id }) => id);
    if (accountIds.length === 0 || !busy.start()) return;
    void (async () => {
      // Each answer comes once that download has started; the downloads go on in the main process.
      for (const accountId of accountIds) {
        try {
          await invoke(IPC_CHANNELS.SYNC_MESSAGES, { accountId });
        } catch (error) {
          console.error('Settings: Error syncing messages for account', accountId, error);
        }
      }
      busy.stop();
    })();
  };

  const refreshContacts = () => {
    if (!busy.start()) return;
    invoke(IPC_CHANNELS.SYNC_APPLE_CONTACTS)
      .then(() => {
        busy.stop();
        return loadContactCount();
      })
      .catch((error: unknown) => {
        console.error('Settings: Error syncing apple contacts', error);
        busy.stop();
      });
  };

  const refreshStats = () => {
    if (!statsLoading.start()) return;
    invoke(IPC_CHANNELS.GET_PINECONE_STATS)
      .then((answer) => {
        setStats(answer);
        setAreStatsUnavailable(false);
      })
      .catch((error: unknown) => {
        // The main process refuses rather than answer zeros it couldn't count; the earlier figures stay.
        console.error('Settings: Error getting pinecone stats', error);
        setAreStatsUnavailable(true);
      })
      .finally(statsLoading.stop);
  };

  return {
    settings,
    isBusy: busy.isRunning,
    contactCount,
    isDeveloperMode,
    isLoadingStats: statsLoading.isRunning,
    stats,
    areStatsUnavailable,
    isFillingNotepad: filling.isRunning,
    fillResult: filling.result,
    isGroomingNotepad: grooming.isRunning,
    groomResult: grooming.result,
    switchDeveloperProfile,
    signOut,
    togglePolling,
    toggleAppleContacts,
    syncAllAccounts,
    refreshContacts,
    refreshStats,
    fillNotepad: filling.run,
    groomNotepad: grooming.run,
  };
}
