// The store's notifications to the main window that registered itself.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { WindowSettings } from '../../shared/records';
import { sendToRenderer } from '../ipc';
import type { BrowserWindow } from '../platform';

let mainWindow: BrowserWindow | null = null;

export function provideMainWindowToDBFunctions(window: BrowserWindow): void {
  mainWindow = window;
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
}

export function notifyRendererAccountsUpdated(): void {
  if (!mainWindow) return;
  sendToRenderer({ window: mainWindow, channel: IPC_CHANNELS.ACCOUNTS_CHANGED });
}

export function notifyRendererSettingsUpdated(settings: WindowSettings): void {
  if (!mainWindow) return;
  sendToRenderer({ window: mainWindow, channel: IPC_CHANNELS.SETTINGS_CHANGED, payload: settings });
}
