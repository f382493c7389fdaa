// The store's notices to the main window: its account list and its settings record changed.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { WindowSettings } from '../../shared/records';
import { notifyMainWindow } from '../mainWindow';

export function notifyRendererAccountsUpdated(): void {
  notifyMainWindow(IPC_CHANNELS.ACCOUNTS_CHANGED);
}

export function notifyRendererSettingsUpdated(settings: WindowSettings): void {
  notifyMainWindow(IPC_CHANNELS.SETTINGS_CHANGED, settings);
}
