import { createRoot } from 'react-dom/client';
import '../shared/global.css';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { invoke, setMaxListeners } from '../shared/bridge';
import { DamagedStoreScreen } from './DamagedStoreScreen';
import { LoadingScreen } from './LoadingScreen';
import { MainWindowRoot } from './MainWindowRoot';
import { loadStoredAccounts } from './storedAccounts';

setMaxListeners(20);

const rootElement = document.getElementById('root');
if (!rootElement) {
  console.error('Failed to find root element');
  throw new Error('Failed to find root element');
}

const root = createRoot(rootElement);
let accountsLoaded = false;

// While the accounts can't be read the loading screen stands in, and the request is tried again; a store
// that can't be read at all is told instead, with the offer of a fresh one, after which the accounts load.
const showWhileLoading = async (): Promise<void> => {
  const damaged = await invoke(IPC_CHANNELS.GET_DAMAGED_STORE).catch((error: unknown) => {
    console.error('Renderer: Error asking whether the store is damaged', error);
    return null;
  });
  if (accountsLoaded) return;
  root.render(damaged ? <DamagedStoreScreen damaged={damaged} /> : <LoadingScreen />);
};

void loadStoredAccounts(() => void showWhileLoading()).then((initialAccounts) => {
  accountsLoaded = true;
  root.render(<MainWindowRoot initialAccounts={initialAccounts} />);
});
