// The compose window's page: its start parameters come in the page address; nothing shows until they
// are valid and the accounts have arrived.
import { createRoot } from 'react-dom/client';
import '../shared/global.css';
import './compose.css';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { invoke } from '../shared/bridge';
import { ComposeApp } from './ComposeApp';
import { readStartParameters } from './startParameters';

const readOrLog = () => {
  try {
    return readStartParameters(location.search);
  } catch (error) {
    console.error(error);
    throw error;
  }
};
const initData = readOrLog();

const rootElement = document.getElementById('compose-root');
if (!rootElement) {
  console.error('Failed to find root element');
  throw new Error('Failed to find root element');
}

invoke(IPC_CHANNELS.GET_ACCOUNTS)
  .then((accounts) => {
    createRoot(rootElement).render(<ComposeApp initialAccounts={accounts} initData={initData} />);
  })
  .catch((error: unknown) => console.error('Error getting accounts:', error));
