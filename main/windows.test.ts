/*
 * Checks which addresses count as the app's own pages and which policy header the main window's
 * page is served with, that requests are served only while the main window is open, and how
 * compose windows are placed, parameterised, closed and kept from navigating. The tests play the
 * page's part themselves: they emit window events, send calls through dispatchInvoke and
 * dispatchMessage, and read what a fake connection was posted. Windows go through track as they
 * are made, so that afterEach can destroy those a test left open before the next one starts.
 */
import { removeTestDataFolder } from './handlers/testEnvironment';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openPageSession, recordStdout, waitForWindowUrl } from '../e2e/support';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import type { MainFrame } from '../shared/wireCodec';
import { openMainWindow } from './appSetupAndTeardown';
import { cleanupAllIPC } from './ipc';
import { getMainWindow } from './mainWindow';
import {
  app,
  BrowserWindow,
  dispatchInvoke,
  dispatchMessage,
  stopPlatform,
  type PageConnection,
} from './platform';
import { createComposeWindow, createMainWindow, getAllComposeWindows, isOwnPageAddress } from './windows';

/**
 * Attaches a fake page that records what the main process posts to it. The returned array keeps
 * filling after the call, so read it once the events under test have been emitted.
 */
const connectPage = (window: BrowserWindow): MainFrame[] => {
  const frames: MainFrame[] = [];
  const connection: PageConnection = {
    post: (frame) => frames.push(frame),
    ask: () => Promise.resolve(undefined as never),
    terminate: () => undefined,
  };
  window.webContents.attachConnection(connection);
  return frames;
};

const opened: BrowserWindow[] = [];
/**
 * Hands the window back with its own type, so that a creating call can be wrapped where it stands.
 */
const track = <T extends BrowserWindow>(window: T): T => {
  opened.push(window);
  return window;
};

const queryOf = (window: BrowserWindow): URLSearchParams => new URL(window.webContents.getURL()).searchParams;

let printed: () => string;

beforeAll(() => {
  process.env.BREVANTO_NO_WINDOW = '1';
  // Recording starts before any window is made, since the header test finds its window's address
  // in the printed output.
  printed = recordStdout();
  // Closing a test's last window must not quit the test process.
  app.on('window-all-closed', () => undefined);
});

afterEach(() => {
  // Taking everything out with splice leaves the list empty for the next test; the check passes
  // over windows that a test has closed itself.
  for (const window of opened.splice(0)) if (!window.isDestroyed()) window.destroy();
  cleanupAllIPC();
});

afterAll(async () => {
  // The platform is stopped first, so that the data folder is removed only after that has
  // finished.
  await stopPlatform();
  vi.restoreAllMocks();
  removeTestDataFolder();
});

describe('content-security policy', () => {
  // The main window's page is the built one, which a fresh checkout doesn't have until a page build.
  // It is built as `npm run build` builds it: the test runner's NODE_ENV would make it a development build.
  beforeAll(async () => {
    const root = app.getAppPath();
    // A build that is already there is used as it stands, so after a change to the page it has to
    // be built again for this test to see it.
    if (existsSync(join(root, 'dist', 'renderer', 'main_window', 'index.html'))) return;
    const runnerEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
    } finally {
      // Put back even when the build fails, so that the tests after it run under the runner's own
      // setting.
      process.env.NODE_ENV = runnerEnv;
    }
  }, 120_000);

  // The callback case shows that a loopback host alone doesn't make an address the app's own, and
  // the last one that text which can't be parsed gives false instead of throwing.
  it.each([
    ['file:///app/dist/renderer/main_window/index.html', true],
    ['http://localhost:5173/main_window/index.html', true],
    ['https://mail.google.com/', false],
    ['http://127.0.0.1:8080/google-callback', false],
    ['not a url', false],
  ])('%s gets the policy: %s', (url, expected) => {
    expect(isOwnPageAddress(url)).toBe(expected);
  });

  it('is a real response header of the main window’s page', async () => {
    const window = track(createMainWindow());
    // The address is looked up by window id, because other windows may have printed theirs too;
    // the request then carries the cookie of the session opened with it.
    const { pageUrl, cookie } = await openPageSession(await waitForWindowUrl(printed, window.id));
    const response = await fetch(pageUrl, { headers: { cookie } });
    // Compared as one whole string, so a directive added, dropped or merely moved in the policy
    // has to be changed here as well.
    expect(response.headers.get('content-security-policy')).toBe(
      "default-src 'self' blob:; font-src 'self' data:; img-src 'self' data: cid: blob:; style-src 'self' 'unsafe-inline' data:; script-src 'self'; connect-src 'self'; media-src 'self' blob:; frame-src 'self' blob: data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none';",
    );
  });
});

describe('main window', () => {
  it('is the main window and serves requests until it closes; a new one is and serves again', async () => {
    const window = track(openMainWindow());
    expect(getMainWindow()).toBe(window);
    // What counts is that a handler answers at all: the same call rejects below once the window is
    // destroyed.
    await expect(
      dispatchInvoke(window.webContents, IPC_CHANNELS.IS_MAIN_PROCESS_READY, undefined),
    ).resolves.toBe(false);
    window.destroy();
    expect(getMainWindow()).toBeNull();
    await expect(
      dispatchInvoke(window.webContents, IPC_CHANNELS.IS_MAIN_PROCESS_READY, undefined),
    ).rejects.toThrow();

    // Opening again after a close has to bring the handlers back, not only replace the window.
    const next = track(openMainWindow());
    expect(getMainWindow()).toBe(next);
    await expect(
      dispatchInvoke(next.webContents, IPC_CHANNELS.IS_MAIN_PROCESS_READY, undefined),
    ).resolves.toBe(false);
  });

  it('tells its page when it gains and loses focus', () => {
    const window = track(createMainWindow());
    const frames = connectPage(window);
    window.emit('focus');
    window.emit('blur');
    // Only notify frames are compared, in the order of the events, so frames of other types don't
    // disturb the test.
    expect(frames.filter((frame) => frame.type === 'notify')).toEqual([
      { type: 'notify', channel: IPC_CHANNELS.APP_FOCUS_CHANGED, payload: true },
      { type: 'notify', channel: IPC_CHANNELS.APP_FOCUS_CHANGED, payload: false },
    ]);
  });
});

describe('compose windows', () => {
  it('open hidden at the parent’s corner with their start parameters', () => {
    const parent = track(new BrowserWindow({ x: 120, y: 80, show: false }));
    const reply = track(
      createComposeWindow({
        parentWindow: parent,
        accountId: 'acc-1',
        replyTo: { threadId: 'thread-9', replyType: 'reply-all' },
      }),
    );
    const fresh = track(createComposeWindow({ parentWindow: parent, accountId: 'acc-2' }));

    // The position is the parent's own, without an offset, while the size is the compose window's
    // and not taken from the parent.
    expect(reply.options).toMatchObject({ x: 120, y: 80, show: false, width: 1000, height: 800 });
    expect(reply.isVisible()).toBe(false);
    // Comparing the whole query also proves that nothing else is passed; a window without a reply,
    // as below, has no replyTo key at all rather than an empty one.
    expect(Object.fromEntries(queryOf(reply))).toEqual({
      accountId: 'acc-1',
      replyTo: JSON.stringify({ threadId: 'thread-9', replyType: 'reply-all' }),
    });
    expect(Object.fromEntries(queryOf(fresh))).toEqual({ accountId: 'acc-2' });
    expect(getAllComposeWindows()).toEqual([reply, fresh]);

    reply.emit('ready-to-show');
    expect(reply.isVisible()).toBe(true);
  });

  it('close only the window whose page asked, and the other can still close itself', () => {
    const parent = track(new BrowserWindow({ show: false }));
    const first = track(createComposeWindow({ parentWindow: parent, accountId: 'acc-1' }));
    const second = track(
      createComposeWindow({ parentWindow: parent, accountId: 'acc-1', draftId: 'draft-1' }),
    );

    // The message has no payload: the window to close is known only by the page that sent it.
    dispatchMessage(first.webContents, IPC_CHANNELS.CLOSE_COMPOSE_WINDOW, undefined);
    expect(first.isDestroyed()).toBe(true);
    expect(second.isDestroyed()).toBe(false);
    expect(getAllComposeWindows()).toEqual([second]);

    // Closing the first window must not have taken away the listener that the second still needs.
    dispatchMessage(second.webContents, IPC_CHANNELS.CLOSE_COMPOSE_WINDOW, undefined);
    expect(second.isDestroyed()).toBe(true);
    expect(getAllComposeWindows()).toEqual([]);
  });

  it('refuse a navigation to the bare compose page and allow the address they were opened at', () => {
    const parent = track(new BrowserWindow({ show: false }));
    const window = track(createComposeWindow({ parentWindow: parent, accountId: 'acc-1' }));
    const built = window.webContents.getURL();
    const bare = built.split('?')[0];
    // Answers whether the window let the navigation through. The flag is read right after the
    // emit, so a refusal has to call preventDefault synchronously.
    const navigate = (url: string): boolean => {
      let prevented = false;
      window.webContents.emit('will-navigate', { preventDefault: () => (prevented = true) }, url);
      return !prevented;
    };
    expect(navigate(bare)).toBe(false);
    // A lone question mark leaves the query empty, so it is refused like the bare address.
    expect(navigate(`${bare}?`)).toBe(false);
    expect(navigate(built)).toBe(true);
    // Parameters other than those the window was opened with pass too: the refusal is about
    // missing ones, not about which account they name.
    expect(navigate(`${bare}?accountId=acc-2`)).toBe(true);
  });
});
