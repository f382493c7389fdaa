// The main process's only way onto the window channels: typed from the channel table, so a handler's
// payload and answer, a listener's payload and a notification's payload are bound to their channel.
import {
  ALL_CHANNEL_NAMES,
  type IPCPayloads,
  type IPCResponses,
  type NotificationChannel,
  type OneWayChannel,
  type RequestChannel,
} from '../shared/ipcChannels';
import { ipcMain, type BrowserWindow } from './platform';
import { logger } from './base/logger';

type PlatformHandler = Parameters<typeof ipcMain.handle>[1];
export type IpcEvent = Parameters<PlatformHandler>[0];
export type WebContents = BrowserWindow['webContents'];

export type RequestHandler<C extends RequestChannel> = (
  event: IpcEvent,
  payload: IPCPayloads[C],
) => IPCResponses[C] | Promise<IPCResponses[C]>;

export type OneWayListener<C extends OneWayChannel> = (event: IpcEvent, payload: IPCPayloads[C]) => void;

/** Registers the one handler of a request channel. */
export const handle = <C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void => {
  ipcMain.handle(channel, (event, payload) => handler(event, payload as IPCPayloads[C]));
};

/** Adds a listener for one-way messages; the returned function removes this listener and no other. */
export const on = <C extends OneWayChannel>(channel: C, listener: OneWayListener<C>): (() => void) => {
  const platformListener = (event: IpcEvent, payload: unknown): void =>
    listener(event, payload as IPCPayloads[C]);
  ipcMain.on(channel, platformListener);
  return () => {
    ipcMain.removeListener(channel, platformListener);
  };
};

export const removeHandler = (channel: RequestChannel): void => {
  ipcMain.removeHandler(channel);
};

export const removeAllListeners = (channel: string): void => {
  ipcMain.removeAllListeners(channel);
};

/** Removes the handler and every listener of every channel in the table. */
export const cleanupAllIPC = (): void => {
  for (const channel of ALL_CHANNEL_NAMES) {
    ipcMain.removeHandler(channel);
    ipcMain.removeAllListeners(channel);
  }
};

type NotificationTarget<C extends NotificationChannel> = {
  window?: BrowserWindow | null;
  webContents?: WebContents | null;
  channel: C;
} & (undefined extends IPCPayloads[C] ? { payload?: IPCPayloads[C] } : { payload: IPCPayloads[C] });

const isGone = (target: { isDestroyed(): boolean } | null | undefined): boolean => {
  try {
    return !target || target.isDestroyed();
  } catch {
    return true;
  }
};

/**
 * Posts a notification to the given page, else to the window's page. A missing or closed window, or a
 * page that is gone, gets nothing and nothing is thrown: notices often outlive the window they were for.
 */
export const sendToRenderer = <C extends NotificationChannel>(target: NotificationTarget<C>): void => {
  const { window, webContents, channel, payload } = target as NotificationTarget<C> & {
    payload?: IPCPayloads[C];
  };
  if (window && isGone(window)) return;
  let page: WebContents | null | undefined = webContents;
  if (!page && window) {
    try {
      page = window.webContents;
    } catch {
      page = undefined;
    }
  }
  if (!page || isGone(page)) return;
  try {
    if (payload === undefined) page.send(channel);
    else page.send(channel, payload);
  } catch (error) {
    logger.debug(`sendToRenderer: Dropped ${channel} for a page that went away:`, error);
  }
};
