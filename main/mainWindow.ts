// The process's one main window: the window a second launch or an incoming "brevanto" URL brings to the
// front, and the one every notice of the store, the downloads and the polls goes to. The window's
// opening registers it here and nothing else keeps a copy, so the modules that notify it need no setter.
import { IPC_CHANNELS, type IPCPayloads, type NotificationChannel } from '../shared/ipcChannels';
import { sendToRenderer } from './ipc';
import type { BrowserWindow } from './platform';

let mainWindow: BrowserWindow | null = null;

// Bumped by every thread-change notice and read by every thread-list answer: the window lets a notice
// stand over an answer that is older than it, whichever of the two arrives first.
let changeSequence = 0;

/** The sequence number of the latest thread-change notice; answers computed from now on include it. */
export const currentChangeSequence = (): number => changeSequence;

/** Makes the window the main window until it closes (or another one opens). */
export const setMainWindow = (window: BrowserWindow): void => {
  mainWindow = window;
  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
  });
};

/** The open main window, or null while there is none. */
export const getMainWindow = (): BrowserWindow | null => mainWindow;

/** Restores and focuses the main window; a closed one counts as none. */
export const bringMainWindowToFront = (): void => {
  const window = mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.focus();
};

type PayloadArgument<C extends NotificationChannel> = undefined extends IPCPayloads[C]
  ? [payload?: IPCPayloads[C]]
  : [payload: IPCPayloads[C]];

/**
 * Posts a notification to the main window's page. Without a main window, or once it has closed, the
 * notice is dropped and nothing is thrown: notices often outlive the window they were for.
 */
export const notifyMainWindow = <C extends NotificationChannel>(
  channel: C,
  ...[payload]: PayloadArgument<C>
): void => {
  if (channel === IPC_CHANNELS.THREAD_CHANGED) {
    payload = {
      ...(payload as IPCPayloads[typeof IPC_CHANNELS.THREAD_CHANGED]),
      changeSequence: ++changeSequence,
    } as IPCPayloads[C];
  }
  sendToRenderer({ window: mainWindow, channel, payload } as Parameters<typeof sendToRenderer<C>>[0]);
};
