// Registry of the windows' request handlers, bound to the current main window. The handlers of the
// other subsystems are added here as those subsystems land.
import { IPC_CHANNELS } from '../shared/ipcChannels';
import { cleanupAllIPC, handle } from './ipc';
import type { BrowserWindow } from './platform';
import { logger } from './logger';

let isIpcSetup = false;

export const setupIPC = (mainWindow: BrowserWindow, isMainProcessReady: () => boolean): void => {
  if (isIpcSetup) {
    logger.warn('setupIPC called multiple times. Ignoring.');
    return;
  }
  isIpcSetup = true;

  handle(IPC_CHANNELS.IS_MAIN_PROCESS_READY, () => isMainProcessReady());
  handle(IPC_CHANNELS.IS_DEVELOPER_PROFILE_ACTIVE, () => process.env.DEV_MODE === 'true');

  mainWindow.on('closed', () => {
    isIpcSetup = false;
  });
};

export const cleanupIPC = (): void => {
  cleanupAllIPC();
  isIpcSetup = false;
};
