import { useEffect, useState } from 'react';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { invoke } from '../shared/bridge';
import { ClipboardProvider } from '../shared/providers/ClipboardProvider';
import { ContactsProvider } from '../shared/providers/ContactsProvider';
import { FocusProvider } from '../shared/providers/FocusProvider';
import { useAccounts } from '../shared/providers/AccountsProvider';
import { useNetworkStatus } from './hooks/useNetworkStatus';
import { useSettings } from './hooks/useSettings';
import { LoadingScreen } from './LoadingScreen';
import { MainApp } from './MainApp';
import { NoInternet } from './NoInternet';
import { SidebarProvider } from './providers/SidebarProvider';
import { ThreadsProvider } from './threads/ThreadsProvider';
import { createThreadsStore, type ThreadsStore } from './threads/threadsStore';
import { Welcome, hasServerSession } from './Welcome';

export const READY_POLL_INTERVAL_MS = 2000;

// Asks at mount and then every READY_POLL_INTERVAL_MS until the main process says it is ready; ready
// never turns back to false.
function useMainProcessReady(): boolean {
  const [isReady, setIsReady] = useState(false);
  useEffect(() => {
    let isStopped = false;
    const checkIfMainProcessReady = async () => {
      try {
        const answer = await invoke(IPC_CHANNELS.IS_MAIN_PROCESS_READY);
        if (answer && !isStopped) {
          isStopped = true;
          clearInterval(interval);
          setIsReady(true);
        }
      } catch (error) {
        console.error('AppWrapper: checkIfMainProcessReady: Error checking if main process is ready', error);
      }
    };
    const interval = setInterval(() => void checkIfMainProcessReady(), READY_POLL_INTERVAL_MS);
    void checkIfMainProcessReady();
    return () => {
      isStopped = true;
      clearInterval(interval);
    };
  }, []);
  return isReady;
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
  const isReady = useMainProcessReady();
  // Above the gates: the folders' memories (selected row, unread filter, scroll) outlast the offline
  // screen, which unmounts the mailbox.
  const [threadsStore] = useState(() => createThreadsStore());

  if (!hasServerSession(settings) || accounts.length === 0) return <Welcome />;
  if (!isReady) return <LoadingScreen />;
  if (!isOnline) return <NoInternet onRetry={checkConnectivity} />;
  return <Mailbox threadsStore={threadsStore} />;
}
