/*
 * Routes what pages send to the code registered for a channel. Requests go through dispatchInvoke
 * to the one handler in a map, and its result goes back to the caller; one-way messages go through
 * dispatchMessage to any number of listeners on an emitter. The two registries are separate, so a
 * channel name may be used in both, and removing from one leaves the other alone.
 */
import { EventEmitter } from 'node:events';
import { logger } from '../base/logger';
import type { WebContents } from './webContents';

export interface IpcMainInvokeEvent {
  /** The page that made the request. */
  sender: WebContents;
}

export interface IpcMainEvent {
  /** The page that sent the message. */
  sender: WebContents;
}

/**
 * P and R are the registering code's own claim: the payload is passed on as it came, without a
 * check against P.
 */
export type InvokeHandler<P = unknown, R = unknown> = (
  event: IpcMainInvokeEvent,
  payload: P,
) => R | Promise<R>;
export type MessageListener<P = unknown> = (event: IpcMainEvent, payload: P) => void;

const handlers = new Map<string, InvokeHandler>();
const messages = new EventEmitter();
// 0 lifts the emitter's limit, which would otherwise print a leak warning above ten listeners on a
// channel.
messages.setMaxListeners(0);

export interface PlatformIpcMain {
  handle<P = unknown, R = unknown>(channel: string, handler: InvokeHandler<P, R>): void;
  handleOnce<P = unknown, R = unknown>(channel: string, handler: InvokeHandler<P, R>): void;
  removeHandler(channel: string): void;
  on<P = unknown>(channel: string, listener: MessageListener<P>): PlatformIpcMain;
  once<P = unknown>(channel: string, listener: MessageListener<P>): PlatformIpcMain;
  removeListener<P = unknown>(channel: string, listener: MessageListener<P>): PlatformIpcMain;
  off<P = unknown>(channel: string, listener: MessageListener<P>): PlatformIpcMain;
  removeAllListeners(channel?: string): PlatformIpcMain;
  listenerCount(channel: string): number;
}

export const ipcMain: PlatformIpcMain = {
  handle<P = unknown, R = unknown>(channel: string, handler: InvokeHandler<P, R>): void {
    // A second registration throws instead of replacing the first; call removeHandler before
    // registering anew.
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, handler as InvokeHandler);
  },
  handleOnce<P = unknown, R = unknown>(channel: string, handler: InvokeHandler<P, R>): void {
    ipcMain.handle<P, R>(channel, (event, payload) => {
      // Removed before the handler runs, so a second request arriving while the first is pending
      // is rejected, and the handler may register the channel again itself.
      handlers.delete(channel);
      return handler(event, payload);
    });
  },
  removeHandler(channel: string): void {
    handlers.delete(channel);
  },
  on<P = unknown>(channel: string, listener: MessageListener<P>): PlatformIpcMain {
    messages.on(channel, listener as MessageListener);
    return ipcMain;
  },
  once<P = unknown>(channel: string, listener: MessageListener<P>): PlatformIpcMain {
    messages.once(channel, listener as MessageListener);
    return ipcMain;
  },
  removeListener<P = unknown>(channel: string, listener: MessageListener<P>): PlatformIpcMain {
    messages.removeListener(channel, listener as MessageListener);
    return ipcMain;
  },
  off<P = unknown>(channel: string, listener: MessageListener<P>): PlatformIpcMain {
    return ipcMain.removeListener(channel, listener);
  },
  removeAllListeners(channel?: string): PlatformIpcMain {
    // The emitter tells "all channels" by the absence of an argument; passing undefined on would
    // name a channel instead.
    if (channel === undefined) messages.removeAllListeners();
    else messages.removeAllListeners(channel);
    return ipcMain;
  },
  listenerCount(channel: string): number {
    return messages.listenerCount(channel);
  },
};

/** Runs the channel's handler for a page's request; rejects the way the runtime reports it to the page. */
export const dispatchInvoke = async (
  sender: WebContents,
  channel: string,
  payload: unknown,
): Promise<unknown> => {
  const handler = handlers.get(channel);
  // Because the function is async, this error and one thrown directly by the handler both reach
  // the caller as a rejection.
  if (!handler) throw new Error(`No handler registered for '${channel}'`);
  return handler({ sender }, payload);
};

/** Delivers a page's one-way message to the channel's listeners; a throwing listener doesn't stop the rest. */
export const dispatchMessage = (sender: WebContents, channel: string, payload: unknown): void => {
  // rawListeners gives a copy, so listeners may remove themselves during the loop. It also keeps
  // the wrappers made by once, which unsubscribe when called; plain listeners() would unwrap them
  // and they would fire again.
  for (const listener of messages.rawListeners(channel) as MessageListener[]) {
    try {
      listener({ sender }, payload);
    } catch (error) {
      logger.error(`ipcMain: A listener of '${channel}' failed:`, error);
    }
  }
};

export const hasHandler = (channel: string): boolean => handlers.has(channel);
