import { createRoot } from 'react-dom/client';
import '../shared/global.css';
import { setMaxListeners } from '../shared/bridge';
import { MainWindowRoot } from './MainWindowRoot';
import { loadStoredAccounts } from './storedAccounts';

setMaxListeners(20);

const rootElement = document.getElementById('root');
if (!rootElement) {
  console.error('Failed to find root element');
  throw new Error('Failed to find root element');
}

void loadStoredAccounts().then((initialAccounts) => {
  createRoot(rootElement).render(<MainWindowRoot initialAccounts={initialAccounts} />);
});
