import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { type WindowAccount } from '../../shared/records';
import { invoke } from '../shared/bridge';

export const STORED_ACCOUNTS_RETRY_DELAY_MS = 2000;

// The window can't decide what to show without the accounts, so a failed first fetch tries again
// rather than leaving the page blank for good; `onFailure` lets the page show something meanwhile.
export async function loadStoredAccounts(
  onFailure: (error: unknown) => void = () => {},
  retryDelayMs = STORED_ACCOUNTS_RETRY_DELAY_MS,
): Promise<WindowAccount[]> {
  for (;;) {
    try {
      return await invoke(IPC_CHANNELS.GET_ACCOUNTS);
    } catch (error) {
      console.error('Renderer: Error getting stored accounts', error);
      onFailure(error);
      await new Promise((resolve) => setTimeout(resolve, retryDelayMs));
    }
  }
}
