// A main window for the assistant's tests that records the notices sent to it.
import type { IPCPayloads, NotificationChannel } from '../../shared/ipcChannels';
import { setMainWindow } from '../mainWindow';
import type { BrowserWindow } from '../platform';

export interface RecordedNotice {
  channel: NotificationChannel;
  payload: unknown;
}

/** Registers a recording main window; answers the notices it has received so far, in order. */
export const recordMainWindowNotices = (): RecordedNotice[] => {
  const notices: RecordedNotice[] = [];
  const window = {
    isDestroyed: () => false,
    on: () => window,
    webContents: {
      isDestroyed: () => false,
      send: (channel: NotificationChannel, payload?: IPCPayloads[NotificationChannel]) =>
        notices.push({ channel, payload }),
    },
  };
  setMainWindow(window as unknown as BrowserWindow);
  return notices;
};
