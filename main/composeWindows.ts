// The open compose windows, fed by the shell as it opens them, so that the modules below the shell (the
// assistant's draft tool) can tell them of a changed draft without reaching up to the window code.
import type { IPCPayloads, NotificationChannel } from '../shared/ipcChannels';
import { sendToRenderer } from './ipc';
import type { BrowserWindow } from './platform';

const composeWindows = new Map<number, BrowserWindow>();

/** Counts the window as an open compose window until it closes. */
export const addComposeWindow = (window: BrowserWindow): void => {
  const windowId = window.id;
  composeWindows.set(windowId, window);
  window.on('closed', () => composeWindows.delete(windowId));
};

/** The open compose windows, in the order they were opened. */
export const getAllComposeWindows = (): BrowserWindow[] => [...composeWindows.values()];

/** Posts a notification to every open compose window; a window that closed meanwhile is skipped. */
export const notifyComposeWindows = <C extends NotificationChannel>(
  channel: C,
  payload: IPCPayloads[C],
): void => {
  for (const window of getAllComposeWindows()) {
    sendToRenderer({ window, channel, payload } as Parameters<typeof sendToRenderer<C>>[0]);
  }
};
