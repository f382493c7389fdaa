/*
 * Exercises the typed channel wrappers against the platform layer directly: requests and one-way
 * messages are injected with dispatchInvoke and dispatchMessage as if a page had sent them, and
 * notices are read back from the frames posted to a recording connection. Registrations live in
 * the shared ipcMain, so a cleanup after each test keeps them from reaching the next, and a
 * handler must be registered before its request is dispatched.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ALL_CHANNEL_NAMES, IPC_CHANNELS } from '../shared/ipcChannels';
import type { MainFrame } from '../shared/wireCodec';
import { cleanupAllIPC, handle, on, removeAllListeners, removeHandler, sendToRenderer } from './ipc';
import {
  app,
  BrowserWindow,
  dispatchInvoke,
  dispatchMessage,
  hasHandler,
  ipcMain,
  WebContents,
  type PageConnection,
} from './platform';

// A page as the bridge server would attach it: it records every frame posted to it.
const connectPage = (webContents: WebContents): MainFrame[] => {
  const frames: MainFrame[] = [];
  const connection: PageConnection = {
    post: (frame) => frames.push(frame),
    // These tests only look at posted frames; rejecting makes an unexpected question to the page
    // show up as an error.
    ask: () => Promise.reject(new Error('not used')),
    terminate: () => undefined,
  };
  webContents.attachConnection(connection);
  return frames;
};

// Closing a test's last window must not quit the test process.
beforeAll(() => {
  app.on('window-all-closed', () => undefined);
});
afterEach(() => cleanupAllIPC());

describe('request handlers', () => {
  it('answers through the registered handler, with the calling page as sender', async () => {
    const page = new WebContents();
    handle(IPC_CHANNELS.GET_MESSAGES_TO_DOWNLOAD, (event, { accountId }) =>
      event.sender === page ? accountId.length : -1,
    );
    // The answer 5 is the length of 'acc-1'; a sender other than the calling page would give -1.
    await expect(
      dispatchInvoke(page, IPC_CHANNELS.GET_MESSAGES_TO_DOWNLOAD, { accountId: 'acc-1' }),
    ).resolves.toBe(5);
  });

  it('passes a handler failure on to the page', async () => {
    // The handler throws synchronously, yet the caller must see a rejected promise with the same
    // text.
    handle(IPC_CHANNELS.GET_THREAD, () => {
      throw new Error('getThread: No threadId or draftId provided');
    });
    await expect(dispatchInvoke(new WebContents(), IPC_CHANNELS.GET_THREAD, {})).rejects.toThrow(
      'getThread: No threadId or draftId provided',
    );
  });

  it('refuses a request once its handler is removed, and accepts a new one after', async () => {
    handle(IPC_CHANNELS.IS_MAIN_PROCESS_READY, () => false);
    removeHandler(IPC_CHANNELS.IS_MAIN_PROCESS_READY);
    await expect(
      dispatchInvoke(new WebContents(), IPC_CHANNELS.IS_MAIN_PROCESS_READY, undefined),
    ).rejects.toThrow();
    // Answers true where the removed handler answered false, so the result shows which of the two
    // replied.
    handle(IPC_CHANNELS.IS_MAIN_PROCESS_READY, () => true);
    await expect(
      dispatchInvoke(new WebContents(), IPC_CHANNELS.IS_MAIN_PROCESS_READY, undefined),
    ).resolves.toBe(true);
  });
});

describe('one-way listeners', () => {
  it('removes only the listener whose remover is called', () => {
    const heard: string[] = [];
    const stopFirst = on(IPC_CHANNELS.CLOSE_COMPOSE_WINDOW, () => heard.push('first'));
    on(IPC_CHANNELS.CLOSE_COMPOSE_WINDOW, () => heard.push('second'));
    stopFirst();
    dispatchMessage(new WebContents(), IPC_CHANNELS.CLOSE_COMPOSE_WINDOW, undefined);
    expect(heard).toEqual(['second']);
    removeAllListeners(IPC_CHANNELS.CLOSE_COMPOSE_WINDOW);
    // The list is compared with its earlier content: a listener still attached would have added a
    // second entry.
    dispatchMessage(new WebContents(), IPC_CHANNELS.CLOSE_COMPOSE_WINDOW, undefined);
    expect(heard).toEqual(['second']);
  });
});

describe('cleanupAllIPC', () => {
  it('leaves no handler and no listener on any channel of the table, and can run twice', () => {
    // Registers through ipcMain itself because handle and on each accept one kind of channel,
    // while this loop puts both a handler and a listener on every name.
    for (const channel of ALL_CHANNEL_NAMES) {
      ipcMain.handle(channel, () => undefined);
      ipcMain.on(channel, () => undefined);
    }
    cleanupAllIPC();
    cleanupAllIPC();
    for (const channel of ALL_CHANNEL_NAMES) {
      expect(hasHandler(channel)).toBe(false);
      expect(ipcMain.listenerCount(channel)).toBe(0);
    }
    handle(IPC_CHANNELS.IS_MAIN_PROCESS_READY, () => true);
    expect(hasHandler(IPC_CHANNELS.IS_MAIN_PROCESS_READY)).toBe(true);
  });
});

describe('sendToRenderer', () => {
  it('posts to the page given, else to the window’s page; a notice without payload carries none', () => {
    const window = new BrowserWindow({ show: false });
    const windowFrames = connectPage(window.webContents);
    const sender = new WebContents();
    const senderFrames = connectPage(sender);

    sendToRenderer({ window, channel: IPC_CHANNELS.ACCOUNTS_CHANGED });
    const choice = { menuId: 'menu-1', label: 'Reply' };
    sendToRenderer({ webContents: sender, channel: IPC_CHANNELS.MENU_COMMAND, payload: choice });

    // toEqual treats an undefined property like an absent one, so this passes whether or not the
    // frame has a payload key.
    expect(windowFrames).toEqual([{ type: 'notify', channel: 'accounts-changed', payload: undefined }]);
    expect(senderFrames).toEqual([{ type: 'notify', channel: 'menu-command', payload: choice }]);
    window.destroy();
  });

  // Targets are functions so that each window or page is created and destroyed inside its own
  // test, not while the table is being read.
  it.each([
    ['no window at all', () => ({ window: null })],
    [
      'a closed window',
      () => {
        const window = new BrowserWindow({ show: false });
        window.destroy();
        return { window };
      },
    ],
    [
      'a page that is gone',
      () => {
        const webContents = new WebContents();
        webContents.destroy();
        return { webContents };
      },
    ],
  ])('drops a notice to %s without throwing', (_label, target) => {
    expect(() =>
      sendToRenderer({ ...target(), channel: IPC_CHANNELS.THREAD_CHANGED, payload: undefined as never }),
    ).not.toThrow();
  });
});
