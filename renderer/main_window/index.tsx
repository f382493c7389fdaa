import { createRoot } from 'react-dom/client';
import '../shared/global.css';
import { setMaxListeners } from '../shared/bridge';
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
// While the accounts can't be read the loading screen stands in, and the request is tried again.
void loadStoredAccounts(() => root.render(<LoadingScreen />)).then((initialAccounts) => {
  root.render(<MainWindowRoot initialAccounts={initialAccounts} />);
});
