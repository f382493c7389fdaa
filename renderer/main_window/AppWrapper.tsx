import { useEffect, useState } from 'react';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { DamagedStore } from '../../shared/records';
import { invoke, subscribe } from '../shared/bridge';
import { ClipboardProvider } from '../shared/providers/ClipboardProvider';
import { ContactsProvider } from '../shared/providers/ContactsProvider';
import { FocusProvider } from '../shared/providers/FocusProvider';
import { useAccounts } from '../shared/providers/AccountsProvider';
import { useNetworkStatus } from './hooks/useNetworkStatus';
import { useSettings } from './hooks/useSettings';
import { DamagedStoreScreen } from './DamagedStoreScreen';
import { LoadingScreen } from './LoadingScreen';
import { MainApp } from './MainApp';
import { NoInternet } from './NoInternet';
import { SidebarProvider } from './providers/SidebarProvider';
import { ThreadsProvider } from './threads/ThreadsProvider';
import { createThreadsStore, type ThreadsStore } from './threads/threadsStore';
import { Welcome, hasServerSession } from './Welcome';

// The readiness notice shows the mailbox at once; the asks cover a notice sent before the page was
// connected, and bring the damaged-store report. Each ask is one small message over the open bridge.
export const READY_POLL_INTERVAL_MS = 100;

interface StartState {
  isReady: boolean;
  damagedStore: DamagedStore | null;
}

// Listens for the readiness notice, and asks at mount and then every READY_POLL_INTERVAL_MS, until the
// main process says it is ready; ready never turns back to false. While it is not ready, the main process
// may have found its store damaged.
function useMainProcessReady(): StartState {
  const [state, setState] = useState<StartState>({ isReady: false, damagedStore: null });
  useEffect(() => {
    let isStopped = false;
    const becomeReady = () => {
      if (isStopped) return;
      isStopped = true;
      clearInterval(interval);
      unsubscribe();
      setState({ isReady: true, damagedStore: null });
    };
    const checkIfMainProcessReady = async () => {
      try {
        const answer = await invoke(IPC_CHANNELS.IS_MAIN_PROCESS_READY);
        if (isStopped) return;
        if (answer) {
          becomeReady();
          return;
        }
        const damagedStore = await invoke(IPC_CHANNELS.GET_DAMAGED_STORE);
        if (!isStopped) {
          setState((shown) =>
            shown.damagedStore?.keptAsPath === damagedStore?.keptAsPath
              ? shown
              : { isReady: false, damagedStore },
          );
        }
      } catch (error) {
        console.error('AppWrapper: checkIfMainProcessReady: Error checking if main process is ready', error);
      }
    };
    // Subscribed before the first ask: a notice sent after that ask's answer can't be missed.
    const unsubscribe = subscribe(IPC_CHANNELS.MAIN_PROCESS_READY, becomeReady);
    const interval = setInterval(() => void checkIfMainProcessReady(), READY_POLL_INTERVAL_MS);
    void checkIfMainProcessReady();
    return () => {
      isStopped = true;
      clearInterval(interval);
      unsubscribe();
    };
  }, []);
  return state;
}

function Mailbox({ threadsStore }: { threadsStore: ThreadsStore }) {
  return (
    <ClipboardProvider>
      <FocusProvider>
        <SidebarProvider>
          <ContactsProvider>
            <ThreadsProvider store={threadsStore}>
              <MainApp />
            </ThreadsProvider>
          </ContactsProvider>
        </SidebarProvider>
      </FocusProvider>
    </ClipboardProvider>
  );
}

export function AppWrapper() {
  const settings = useSettings();
  const { accounts } = useAccounts();
  const { isOnline, checkConnectivity } = useNetworkStatus();
  const { isReady, damagedStore } = useMainProcessReady();
  // Above the gates: the folders' memories (selected row, unread filter, scroll) outlast the offline
  // screen, which unmounts the mailbox.
  const [threadsStore] = useState(() => createThreadsStore());

  // Settings and accounts live in the damaged store: nothing else can be shown.
  if (damagedStore) return <DamagedStoreScreen damaged={damagedStore} />;
  if (!hasServerSession(settings) || accounts.length === 0) return <Welcome />;
  if (!isReady) return <LoadingScreen />;
  if (!isOnline) return <NoInternet onRetry={checkConnectivity} />;
  return <Mailbox threadsStore={threadsStore} />;
}
