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
import { Welcome, hasServerSession } from './Welcome';

// Often enough that the mailbox shows within a moment of the main process's readiness; each ask is
// one small message over the open bridge.
export const READY_POLL_INTERVAL_MS = 100;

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

function Mailbox() {
  return (
    <ClipboardProvider>
      <FocusProvider>
        <SidebarProvider>
          <ContactsProvider>
            <ThreadsProvider>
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

  if (!hasServerSession(settings) || accounts.length === 0) return <Welcome />;
  if (!isReady) return <LoadingScreen />;
  if (!isOnline) return <NoInternet onRetry={checkConnectivity} />;
  return <Mailbox />;
}
