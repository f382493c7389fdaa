/*
 * Drives the platform layer's windows, IPC, menus and dialogs from a real Chromium page, with the
 * main-process side running inside the test process itself. A call goes from page.evaluate through
 * window.appBridge to the ipcMain handlers registered in the setup, so a test can check both ends
 * directly. All tests share one main window and one page. The first test loads the page from its
 * one-time address, and the later ones use that loaded page and its bridge connection, so they
 * depend on running after it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import { WebSocket as NodeWebSocket } from 'ws';
import { launchChromium, recordStdout, waitForWindowUrl } from './support';

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-e2e-platform-'));
// Both variables are set before the dynamic import below. A static import would be evaluated ahead
// of these assignments, so a module that reads them while loading would miss them.
process.env.BREVANTO_USER_DATA = dataFolder;
process.env.BREVANTO_NO_WINDOW = '1';

const { app, BrowserWindow, Menu, dialog, ipcMain, session, startLoopbackServer, stopPlatform } =
  await import('../main/platform/index');
const { setLogFolder } = await import('../main/base/logger');

// As strict as the windows' own policy where the bridge is concerned: its script and socket are 'self'.
const PAGE_POLICY =
  "default-src 'self' blob:; connect-src 'self' https://* http://*; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'";

// The test's own page: it records what arrives so the test can read it.
const pageFolder = join(dataFolder, 'page');
const pageFile = join(pageFolder, 'index.html');

/**
 * Returns the output recorded so far; window addresses are looked up in it by window id.
 */
let printed: () => string;
let browser: Browser;
let page: Page;
let mainWindow: InstanceType<typeof BrowserWindow>;
/** The window's printed one-time address. */
let pageUrl: URL;
/**
 * Senders of the hanging requests, one entry per request that reached the main process. The length
 * tells a test that its request has arrived, and the last entry lets it drop the connection from
 * this side.
 */
const hungPages: Array<{ attachConnection(connection: null): void }> = [];

beforeAll(async () => {
  rmSync(pageFolder, { recursive: true, force: true });
  mkdirSync(pageFolder);
  writeFileSync(
    pageFile,
    `<!doctype html><html><head><title>platform</title>
<script>window.seenBridgeFirst = typeof window.appBridge === 'object';</script></head>
<body><p>page</p></body></html>`,
  );
  // Recording has to begin before any window is created, or the line with the window's address
  // could be missed.
  printed = recordStdout();
  app.on('window-all-closed', () => undefined);
  await app.whenReady();

  // The page's document shows up here under its file: URL although the browser loads it over HTTP.
  // That is how it is told apart: it gains the policy and a header naming its URL, while other
  // responses keep their headers as they were.
  session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
    const isPage = new URL(details.url).protocol === 'file:';
    callback({
      responseHeaders: {
        ...details.responseHeaders,
        ...(isPage ? { 'X-Served-As': [details.url], 'Content-Security-Policy': [PAGE_POLICY] } : {}),
      },
    });
  });
  // isDate is worked out on this side, so it shows that the date survived the way in; returning
  // the same value lets the page check the way back.
  ipcMain.handle('e2e-echo', (event, payload: { at: Date; list: unknown[] }) => ({
    fromWindow: BrowserWindow.fromWebContents(event.sender)?.id,
    at: payload.at,
    list: payload.list,
    isDate: payload.at instanceof Date,
  }));
  ipcMain.handle('e2e-fail', () => {
    throw new Error('Failed to save draft');
  });
  // A handler that never answers, like a main process that hangs; it hands the test its page.
  ipcMain.handle('e2e-hang', (event) => {
    hungPages.push(event.sender);
    // Never settles, so the page's request stays pending until its connection is dropped.
    return new Promise(() => undefined);
  });

  mainWindow = new BrowserWindow({ width: 800, height: 600 });
  // Not awaited, because the page is loaded later, when the first test navigates to the printed
  // address.
  void mainWindow.loadFile(pageFile, { query: { accountId: 'acc-1' } });
  pageUrl = await waitForWindowUrl(printed, mainWindow.id);

  browser = await launchChromium();
  const context = await browser.newContext();
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pageUrl.origin });
  page = await context.newPage();
  // Lets a test reach the bridge's socket, which the bridge keeps to itself.
  await page.addInitScript(() => {
    // The subclass keeps native behaviour and inherits constants such as WebSocket.OPEN, which the
    // tests read in the page. An init script runs again for each new document, so the list starts
    // empty after a reload and counts can be compared only within one document.
    const Native = window.WebSocket;
    const opened: WebSocket[] = [];
    Object.assign(window, { bridgeSockets: opened });
    window.WebSocket = class extends Native {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        opened.push(this);
      }
    };
  });
});

// The bridge's own sockets: those to the window's socket address, which the tests' probes don't use.
const bridgeSocketStates = (): Promise<number[]> =>
  page.evaluate(() => {
    // For a path such as /k/index.html the split gives '', 'k' and 'index.html', so index 1 is the
    // window's key.
    const address = `ws://${location.host}/${location.pathname.split('/')[1]}/__brevanto/socket`;
    return (window as unknown as { bridgeSockets: WebSocket[] }).bridgeSockets
      .filter((socket) => socket.url === address)
      .map((socket) => socket.readyState);
  });

/**
 * Closed sockets stay in the list, so a reconnection raises this count by one, and an unchanged
 * count means no new connection was opened.
 */
const bridgeSocketCount = async (): Promise<number> => (await bridgeSocketStates()).length;

/**
 * A full round trip to the main process: true when the date sent arrives there as a Date. It
 * rejects while the request cannot be carried, which lets callers retry it until the bridge is
 * back.
 */
const echo = (): Promise<unknown> =>
  page.evaluate(async () => {
    const api = window.appBridge.channelApi as unknown as {
      invoke(channel: string, payload?: unknown): Promise<{ isDate: boolean }>;
    };
    return (await api.invoke('e2e-echo', { at: new Date(0), list: [] })).isDate;
  });

afterAll(async () => {
  ipcMain.removeHandler('e2e-echo');
  ipcMain.removeHandler('e2e-fail');
  ipcMain.removeHandler('e2e-hang');
  // The browser is still undefined if the setup failed before launching it.
  await browser?.close();
  await stopPlatform();
  vi.restoreAllMocks();
  rmSync(dataFolder, { recursive: true, force: true });
});

describe('a real Chromium page', () => {
  it('gets appBridge before its own scripts, with the session’s response headers', async () => {
    // Subscribed before navigating, since once() hears nothing emitted earlier; awaiting it after
    // the load would otherwise hang if the event had already passed.
    const ready = new Promise<void>((resolvePromise) =>
      mainWindow.once('ready-to-show', () => resolvePromise()),
    );
    const response = await page.goto(pageUrl.href);
    expect(response?.headers()['x-served-as']).toBe(`file://${pageFile}?accountId=acc-1`);
    // The one-time address is gone from the address bar; the page's own address took its place.
    const key = pageUrl.pathname.split('/')[1];
    expect(page.url()).toBe(`${pageUrl.origin}/${key}/index.html?accountId=acc-1`);
    // The flag was set by an inline script in the page's head, so it records whether the bridge
    // existed at that moment of parsing, not merely after loading.
    expect(
      await page.evaluate(() => (window as unknown as { seenBridgeFirst: boolean }).seenBridgeFirst),
    ).toBe(true);
    await ready;
    expect(mainWindow.webContents.isConnected()).toBe(true);
  });

  it('invokes a handler with dates and undefined entries intact, and sees handler errors', async () => {
    const answer = await page.evaluate(async () => {
      const api = window.appBridge.channelApi as unknown as {
        invoke(channel: string, payload?: unknown): Promise<Record<string, unknown>>;
      };
      // 86,400,000 ms is one day after the epoch, hence 1970-01-02 in the expected answer. Plain
      // JSON would turn the date into a string and the undefined entry into null.
      const echoed = await api.invoke('e2e-echo', { at: new Date(86_400_000), list: [1, undefined, 3] });
      // Each rejection becomes its message, so one failure does not hide the other; an unexpected
      // success would show up as 'resolved'.
      const failures = await Promise.all(
        ['e2e-fail', 'e2e-missing'].map((channel) =>
          api.invoke(channel).then(
            () => 'resolved',
            (error: Error) => error.message,
          ),
        ),
      );
      // `1 in list` holds only if index 1 exists, so hasHole is true for a kept undefined entry
      // and false for a missing slot or a null. The checks run in the page, before the answer
      // crosses to the test.
      const list = echoed.list as unknown[];
      return {
        fromWindow: echoed.fromWindow,
        isDate: echoed.isDate,
        atIsDate: echoed.at instanceof Date,
        at: (echoed.at as Date).toISOString(),
        listLength: list.length,
        hasHole: 1 in list && list[1] === undefined,
        failures,
      };
    });
    expect(answer).toEqual({
      fromWindow: mainWindow.id,
      isDate: true,
      atIsDate: true,
      at: '1970-01-02T00:00:00.000Z',
      listLength: 3,
      hasHole: true,
      failures: [
        "Error invoking remote method 'e2e-fail': Error: Failed to save draft",
        "Error invoking remote method 'e2e-missing': Error: No handler registered for 'e2e-missing'",
      ],
    });
  });

  it('receives notifications and focus changes until it unsubscribes', async () => {
    await page.evaluate(() => {
      const record = ((window as unknown as { received: unknown[] }).received = [] as unknown[]);
      window.appBridge.channelApi.on('thread-changed', (payload) => record.push(payload));
      // The callback unsubscribes itself at the first change. It relies on not being called during
      // the subscription, when stop is not yet assigned.
      const stop = window.appBridge.onAppFocusChanged((focused) => {
        record.push({ focused });
        stop();
      });
    });
    // Four messages go out but three are expected: the second focus change follows the
    // unsubscribing. The last thread change marks the end, showing that the dropped one was passed
    // over and not just late.
    mainWindow.webContents.send(IPC_CHANNELS.THREAD_CHANGED, { kind: 'update', at: new Date(0) });
    mainWindow.webContents.send(IPC_CHANNELS.APP_FOCUS_CHANGED, true);
    mainWindow.webContents.send(IPC_CHANNELS.APP_FOCUS_CHANGED, false);
    mainWindow.webContents.send(IPC_CHANNELS.THREAD_CHANGED, { kind: 'delete', at: new Date(1) });
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { received: Array<Record<string, unknown>> }).received.map((entry) =>
            entry.at instanceof Date
              ? `${String(entry.kind)} ${entry.at.getTime()}`
              : `focused ${String(entry.focused)}`,
          ),
        ),
      )
      .toEqual(['update 0', 'focused true', 'delete 1']);
  });

  it('sends one-way messages only under the channel table’s names', async () => {
    const received: unknown[] = [];
    const listener = (_event: unknown, payload: unknown): void => void received.push(payload ?? 'no payload');
    // Listens under both the table's value and its key, so a message let through under the key
    // would be recorded as 'by key'. The valid message is sent last, which leaves the two before
    // it no later chance to arrive unnoticed.
    ipcMain.on(IPC_CHANNELS.CLOSE_COMPOSE_WINDOW, listener);
    ipcMain.on('CLOSE_COMPOSE_WINDOW', listener);
    try {
      await page.evaluate(() => {
        const api = window.appBridge.channelApi as unknown as {
          send(channel: string, payload?: unknown): void;
        };
        api.send('CLOSE_COMPOSE_WINDOW', 'by key');
        api.send('not-a-channel', 'unknown');
        api.send('close-compose-window');
      });
      await vi.waitFor(() => expect(received).toEqual(['no payload']));
    } finally {
      // ipcMain is shared by all tests here, so the listeners must go even when the expectation
      // fails.
      ipcMain.removeAllListeners(IPC_CHANNELS.CLOSE_COMPOSE_WINDOW);
      ipcMain.removeAllListeners('CLOSE_COMPOSE_WINDOW');
    }
  });

  it('hands its console errors and warnings and its uncaught errors to the log, redacted', async () => {
    // As in a packaged run, the file keeps warnings too.
    setLogFolder({ userDataFolder: dataFolder, isPackaged: true });
    const logFile = join(dataFolder, 'logs', 'main.log');
    await page.evaluate(() => {
      console.warn('page warning', { refresh_token: '1//page-refresh-secret' });
      console.error(new Error('request failed with Authorization: Bearer page-bearer-secret'));
      console.info('page info stays in the page');
      // Thrown from a timer so that it is uncaught in the page; thrown directly, it would reject
      // the evaluate call instead.
      setTimeout(() => {
        throw new Error('uncaught in the page');
      });
    });
    const tag = `page of window ${mainWindow.webContents.id}:`;
    const logged = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    // The uncaught error is raised last, so once it is in the file the console lines before it are
    // expected there too.
    await vi.waitFor(() => expect(logged()).toContain('uncaught'));
    const lines = logged()
      .split('\n')
      .filter((line) => line.includes(tag));
    expect(lines.map((line) => line.match(/\[(warn|error)\]/)?.[1])).toEqual(['warn', 'error', 'error']);
    expect(lines[0]).toContain('page warning');
    // Searches the whole log, not just the lines tagged for this page.
    expect(logged()).not.toMatch(/page-refresh-secret|page-bearer-secret|page info stays/);
  });

  it('draws a context menu in the page and reports the chosen item', async () => {
    const chosen: string[] = [];
    Menu.buildFromTemplate([
      { label: 'Reply', click: (item) => chosen.push(item.label) },
      { type: 'separator' },
      { label: 'Forward', click: (item) => chosen.push(item.label) },
    ]).popup({ window: mainWindow, x: 30, y: 40 });
    await page.getByRole('menuitem', { name: 'Forward' }).click();
    await vi.waitFor(() => expect(chosen).toEqual(['Forward']));
    // count() does not wait, so the overlay must already be gone when the choice has been
    // reported.
    expect(await page.locator('[data-app-bridge-overlay]').count()).toBe(0);
  });

  it('hands the files picked in an open dialog to the main process as staged copies', async () => {
    const picked = join(dataFolder, 'notes.txt');
    writeFileSync(picked, 'attachment body');
    // Left pending on purpose: it settles only after the page's dialog below has been answered.
    const result = dialog.showOpenDialog(mainWindow, {
      title: 'Select Attachment(s)',
      properties: ['openFile', 'multiSelections'],
    });
    await page.locator('input[type="file"]').setInputFiles(picked);
    await page.getByRole('button', { name: 'Open' }).click();
    const { canceled, filePaths } = await result;
    expect(canceled).toBe(false);
    expect(filePaths).toHaveLength(1);
    // The copy lies at another path but keeps the file's name and content.
    expect(filePaths[0]).not.toBe(picked);
    expect(filePaths[0].endsWith('/notes.txt')).toBe(true);
    expect(readFileSync(filePaths[0], 'utf8')).toBe('attachment body');
  });

  it('refuses a WebSocket without the token or from a foreign origin', async () => {
    // The first two parts of the split are '' and the key, so /k/rest becomes
    // /k/__brevanto/socket.
    const socketPath = `${pageUrl.pathname.split('/').slice(0, 2).join('/')}/__brevanto/socket`;
    // Runs in the page, where it arrives as source text through toString(), so its body must not
    // refer to anything outside itself.
    const tryConnect = (target: string): Promise<string> =>
      new Promise((resolvePromise) => {
        const socket = new WebSocket(target);
        socket.onopen = () => {
          socket.close();
          resolvePromise('open');
        };
        socket.onerror = () => resolvePromise('refused');
      });
    const withoutToken = await page.evaluate(
      ([connect, target]) => new Function(`return (${connect})`)()(target),
      [tryConnect.toString(), `ws://${pageUrl.host}/__brevanto/socket`],
    );
    expect(withoutToken).toBe('refused');

    // A page of another origin that somehow learned the token must still be refused.
    const foreign = await startLoopbackServer(0, () => ({
      status: 200,
      body: '<html><body>elsewhere</body></html>',
    }));
    try {
      const other = await page.context().newPage();
      await other.goto(`http://localhost:${foreign.port}/`);
      // This target carries the window's key, unlike the first attempt, so the key alone must not
      // be enough.
      const fromForeignOrigin = await other.evaluate(
        ([connect, target]) => new Function(`return (${connect})`)()(target),
        [tryConnect.toString(), `ws://${pageUrl.host}${socketPath}`],
      );
      expect(fromForeignOrigin).toBe('refused');
      await other.close();
    } finally {
      await foreign.close();
    }
    expect(mainWindow.isDestroyed()).toBe(false);
  });

  it('keeps a process that read the printed address away from the bridge, and the page working', async () => {
    // The first test has already used this address, so asking for it again is refused.
    expect((await fetch(pageUrl)).status).toBe(403);
    const socketUrl = `ws://${pageUrl.host}/${pageUrl.pathname.split('/')[1]}/__brevanto/socket`;
    const intruder = await new Promise<number>((resolvePromise) => {
      // A Node client can state any Origin, so both the origin and the key match here, but it does
      // not share the browser's cookies.
      const socket = new NodeWebSocket(socketUrl, { origin: pageUrl.origin });
      // The promise yields the HTTP status of a refusal, 101 if the socket opened, or 0 if there
      // was an error without an HTTP answer.
      socket.once('unexpected-response', (_request, response) => resolvePromise(response.statusCode ?? 0));
      socket.once('open', () => resolvePromise(101));
      socket.once('error', () => resolvePromise(0));
    });
    expect(intruder).toBe(403);
    expect(await echo()).toBe(true);
    expect(mainWindow.isDestroyed()).toBe(false);
  });

  it('connects again when its connection drops, in the same window, and keeps a reload working', async () => {
    const before = await bridgeSocketCount();
    await page.evaluate(() =>
      (window as unknown as { bridgeSockets: WebSocket[] }).bridgeSockets
        .find((socket) => socket.readyState === WebSocket.OPEN)
        ?.close(),
    );
    // With one socket before, the list must hold two: the closed one and a new one that is open.
    // The long timeout leaves room for the bridge to reconnect.
    await vi.waitFor(
      async () => {
        const states = await bridgeSocketStates();
        expect(states).toHaveLength(before + 1);
        expect(states.at(-1)).toBe(NodeWebSocket.OPEN);
      },
      { timeout: 10_000 },
    );
    expect(mainWindow.webContents.isConnected()).toBe(true);
    expect(await echo()).toBe(true);
    expect(BrowserWindow.getAllWindows()).toContain(mainWindow);

    // A reload sends the page's cookie again; the address had no token left to use.
    await page.reload();
    await page.waitForFunction(() => 'appBridge' in window);
    expect(await echo()).toBe(true);
    expect(mainWindow.isDestroyed()).toBe(false);
  });

  it.each<[string, () => Promise<unknown>]>([
    [
      'the page',
      () =>
        page.evaluate(() =>
          (window as unknown as { bridgeSockets: WebSocket[] }).bridgeSockets
            .find((socket) => socket.readyState === WebSocket.OPEN)
            ?.close(),
        ),
    ],
    ['the main process', async () => hungPages.at(-1)?.attachConnection(null)],
  ])('fails the requests a connection carried as soon as %s drops it', async (_side, drop) => {
    // The second case starts with the first one's entry still in the list, so arrival is measured
    // against this length and not against zero.
    const asked = hungPages.length;
    await page.evaluate(() => {
      const api = window.appBridge.channelApi as unknown as {
        invoke(channel: string, payload?: unknown): Promise<unknown>;
      };
      // The promise is parked on window and not returned, because evaluate would otherwise wait
      // for an answer that comes only after the drop.
      Object.assign(window, {
        hungAnswer: api.invoke('e2e-hang').then(
          () => 'resolved',
          (error: Error) => error.message,
        ),
      });
    });
    // The request must have reached the main process before the drop, or it would not be one that
    // the connection carried.
    await vi.waitFor(() => expect(hungPages).toHaveLength(asked + 1));
    await drop();
    const answer = await page.evaluate(
      () => (window as unknown as { hungAnswer: Promise<string> }).hungAnswer,
    );
    expect(answer).toBe('appBridge: The connection to the main process has closed');
    // Requests may fail until the bridge has reconnected, so the round trip is retried.
    await vi.waitFor(async () => expect(await echo()).toBe(true), { timeout: 10_000 });
  });

  it('answers a request too large to send with an error, on the same connection', async () => {
    const before = await bridgeSocketCount();
    const failure = await page.evaluate(async () => {
      const api = window.appBridge.channelApi as unknown as {
        invoke(channel: string, payload?: unknown): Promise<unknown>;
      };
      // 65 × 1024 × 1024 is 68,157,440 characters, about one mebibyte above the limit of
      // 67,108,864 bytes named in the error.
      return api.invoke('e2e-echo', { text: 'x'.repeat(65 * 1024 * 1024) }).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    });
    expect(failure).toBe(
      "Error invoking remote method 'e2e-echo': Error: appBridge: The request is larger than the 67108864 bytes a request may carry",
    );
    expect(await echo()).toBe(true);
    expect(await bridgeSocketCount()).toBe(before);
  });

  it('closes when the main process asks the page to close itself', async () => {
    // Opened by a script, as the browser lets a page close itself only then or with a one-entry history.
    const second = new BrowserWindow({ show: false });
    void second.loadFile(pageFile);
    // Looked up by the second window's id, as the recorded output also holds the main window's
    // address.
    const secondUrl = (await waitForWindowUrl(printed, second.id)).href;
    const ready = new Promise<void>((resolvePromise) => second.once('ready-to-show', () => resolvePromise()));
    // Waiting for the new page starts together with opening it, so its event cannot be missed.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate((target) => void window.open(target, '_blank', 'popup'), secondUrl),
    ]);
    await ready;
    // Subscribed before close() is called; the test then waits for both ends, the browser's page
    // and the main process's window.
    const closed = new Promise<void>((resolvePromise) => second.once('closed', () => resolvePromise()));
    second.close();
    await popup.waitForEvent('close');
    await closed;
    expect(BrowserWindow.getAllWindows()).toEqual([mainWindow]);
  });
});
