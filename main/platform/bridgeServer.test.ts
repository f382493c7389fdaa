/*
 * Tests the page server and the bridge from outside, as a browser would meet them: real windows
 * are opened, and plain HTTP requests and a WebSocket client stand in for the page. `openWindow`
 * opens a window, reads its address from standard output and trades the one-time address for the
 * page's own address and cookie; `connectPage` then opens the socket, over which frames go both
 * ways. Windows, sockets, handlers and session hooks are shared state of the one platform
 * instance, so they are cleared after each test. Later groups cover window life, menus, dialogs
 * and the clipboard.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { openPageSession, recordStdout, waitForWindowUrl } from '../../e2e/support';
import { fromWireText, toWireText, type MainFrame, type PageFrame } from '../../shared/wireCodec';

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bridge-'));
// These must be in place before the dynamic imports below load the platform. The second variable
// keeps windows from starting a browser; the crash test near the end takes it away for a while.
process.env.BREVANTO_USER_DATA = dataFolder;
process.env.BREVANTO_NO_WINDOW = '1';

const platform = await import('./index');
const { resetSessionForTests } = await import('./session');
const { app, BrowserWindow, Menu, clipboard, dialog, ipcMain, session, stopPlatform } = platform;
type BrowserWindowType = InstanceType<typeof BrowserWindow>;

// A folder with a page, a script beside it and a file outside it that must never be served.
const site = join(dataFolder, 'site');
const pages = join(site, 'pages');
mkdirSync(pages, { recursive: true });
writeFileSync(
  join(pages, 'index.html'),
  '<!doctype html><html><head><title>t</title><script src="app.js"></script></head><body></body></html>',
);
// A second real page in the same folder, needed as the target of a navigation that a listener
// prevents.
writeFileSync(join(pages, 'other.html'), '<html><body>other</body></html>');
writeFileSync(join(pages, 'app.js'), 'console.log("page")');
// The refusal tests look for this very text in the answers, so a leak shows up even if the status
// were right.
writeFileSync(join(site, 'secret.txt'), 'not for pages');
// Links inside the page folder that lead out of it, to the file and to the folder above.
symlinkSync(join(site, 'secret.txt'), join(pages, 'linked.txt'));
// Through this link `up/secret.txt` names an existing file without any `..` in the path, so a
// check of the path's text alone would let it pass.
symlinkSync(site, join(pages, 'up'));

let printed: () => string;
const opened: BrowserWindowType[] = [];
const sockets: WebSocket[] = [];

beforeAll(() => {
  // Recording has to begin before the first window opens, because the address is read from what
  // the window prints.
  printed = recordStdout();
  // Closing the last window must not end the test process.
  app.on('window-all-closed', () => undefined);
});
afterEach(() => {
  // `splice(0)` empties the list while handing its items over, so the next test starts with none.
  // Destroying the windows, unlike closing them, asks no page and can't be prevented.
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const window of opened.splice(0)) window.destroy();
  for (const channel of ['echo', 'fail', 'reject', 'one-way']) {
    ipcMain.removeHandler(channel);
    ipcMain.removeAllListeners(channel);
  }
  // The default session is shared by all tests; a header hook or permission handler left in place
  // would change the answers in the following ones.
  resetSessionForTests();
});
afterAll(async () => {
  // The server and its windows stop before the folder they serve from and write to is removed.
  await stopPlatform();
  vi.restoreAllMocks();
  rmSync(dataFolder, { recursive: true, force: true });
});

interface PageAddress {
  /** The one-time address the window was opened with. */
  openingUrl: URL;
  /** The page's own address, where the opening address led. */
  url: URL;
  /**
   * Sent as the Origin header; the server compares it with its own, so scheme, host and port all
   * count.
   */
  origin: string;
  socketUrl: string;
  /** The page's session cookie, as a Cookie header. */
  cookie: string;
}

/**
 * Opens a window and does what its browser would do first. The opening address is used up here, so
 * a test that requests it again makes the second use.
 */
const openWindow = async (query?: Record<string, string>): Promise<[BrowserWindowType, PageAddress]> => {
  const window = new BrowserWindow({ width: 640, height: 480, show: false });
  opened.push(window);
  // The load isn't awaited: no real browser takes part, and the printed address is what the helper
  // waits for.
  void window.loadFile(join(pages, 'index.html'), { query });
  const openingUrl = await waitForWindowUrl(printed, window.id);
  const { pageUrl: url, cookie } = await openPageSession(openingUrl);
  // The path reads `/<key>/index.html`; splitting at the slashes gives an empty first part, so the
  // key is at index 1.
  const key = url.pathname.split('/')[1];
  return [
    window,
    { openingUrl, url, origin: url.origin, socketUrl: `ws://${url.host}/${key}/__brevanto/socket`, cookie },
  ];
};

interface FakePage {
  socket: WebSocket;
  frames: MainFrame[];
  post(frame: PageFrame): void;
  /**
   * Resolves with the oldest unread frame that matches and takes it off the list. Frames that
   * don't match stay for later calls; if none ever comes, the test runs into its timeout.
   */
  next(predicate: (frame: MainFrame) => boolean): Promise<MainFrame>;
}

/**
 * Resolves once the server has accepted the socket and rejects with the HTTP status when it
 * refuses the upgrade, which lets the tests tell a 403 from a 404 or 409.
 */
const connect = (socketUrl: string, origin: string, cookie?: string): Promise<FakePage> =>
  new Promise((resolvePromise, rejectPromise) => {
    // Unlike a page in a browser, this client can name any origin and leave the cookie out, which
    // the refusal tests depend on.
    const socket = new WebSocket(socketUrl, { origin, headers: cookie ? { cookie } : {} });
    sockets.push(socket);
    const frames: MainFrame[] = [];
    const waiters: Array<() => void> = [];
    // Attached before the socket opens, so that a frame sent right after the connection isn't
    // lost.
    socket.on('message', (data) => {
      frames.push(fromWireText(data.toString()) as MainFrame);
      for (const wake of waiters.splice(0)) wake();
    });
    const page: FakePage = {
      socket,
      frames,
      post: (frame) => socket.send(toWireText(frame)),
      // Looks at the collected frames first, then sleeps until another message arrives and looks
      // again. A frame that came before the call is therefore found as well.
      next: async (predicate) => {
        for (;;) {
          const found = frames.find(predicate);
          if (found) {
            frames.splice(frames.indexOf(found), 1);
            return found;
          }
          await new Promise<void>((wake) => waiters.push(wake));
        }
      },
    };
    socket.once('open', () => resolvePromise(page));
    // With a listener for this event the client leaves handling the response to it instead of
    // raising its own error, so the status code is at hand.
    socket.once('unexpected-response', (_request, response) =>
      rejectPromise(new Error(`refused with ${response.statusCode}`)),
    );
    socket.once('error', rejectPromise);
  });

const connectPage = async (address: PageAddress): Promise<FakePage> =>
  connect(address.socketUrl, address.origin, address.cookie);

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request and returns the answer as it came. Redirects aren't followed, so their status
 * and headers, including any cookie, would be visible to the test.
 */
const fetchRaw = (
  url: URL,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<RawResponse> =>
  new Promise((resolvePromise, rejectPromise) => {
    // The low-level request sends the path as given, where a URL parser would resolve `..` and
    // `%2e%2e` before sending. The caller's headers come last, so a test can replace the host.
    const request = httpRequest(
      { host: '127.0.0.1', port: url.port, path, method, headers: { host: url.host, ...headers } },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolvePromise({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    request.on('error', rejectPromise);
    request.end(body);
  });

/** A request of the window's page: it carries the page's cookie. */
const fetchAsPage = (
  address: PageAddress,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<RawResponse> => fetchRaw(address.url, path, { cookie: address.cookie, ...headers }, method, body);

/**
 * What a browser adds when a document is loaded into a tab, as opposed to a script, a picture or a
 * fetch. The navigation test relies on requests that carry them.
 */
const navigationHeaders = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };

describe('page server', () => {
  it('prints one line per window and serves its page with the bridge before the page scripts', async () => {
    const [window, address] = await openWindow({ accountId: 'a 1' });
    // The flags count lines beginning with this window's number, so output of other windows
    // doesn't disturb the count.
    expect(printed().match(new RegExp(`^window ${window.id} `, 'gm'))).toHaveLength(1);
    expect(address.url.hostname).toBe('127.0.0.1');
    const page = await fetchAsPage(address, address.url.pathname + address.url.search, navigationHeaders);
    expect(page.status).toBe(200);
    // Needed beside the next check: a missing bridge would give -1, which is also less than the
    // position of `app.js`.
    expect(page.body.indexOf('__brevanto/bridge.js')).toBeGreaterThan(-1);
    expect(page.body.indexOf('__brevanto/bridge.js')).toBeLessThan(page.body.indexOf('app.js'));
    const bridge = await fetchAsPage(address, `/${address.url.pathname.split('/')[1]}/__brevanto/bridge.js`);
    expect(bridge.body).toContain('appBridge');
    // The window reports the file address it was told to load, with the space in the query
    // encoded, and not the HTTP address it is served under.
    expect(window.webContents.getURL()).toBe(`file://${join(pages, 'index.html')}?accountId=a%201`);
  });

  it('serves the built scripts and styles under one cacheable address to the application’s own pages only', async () => {
    const [, address] = await openWindow();
    const { builtPagesFolder, SHARED_ASSETS_PATH } = await import('./appPaths');
    const assets = join(builtPagesFolder(), 'assets');
    mkdirSync(assets, { recursive: true });
    // This goes into the checkout's real build folder, so the process number keeps parallel runs
    // apart and the `finally` below removes the file.
    const name = `bridge-test-${process.pid}.js`;
    writeFileSync(join(assets, name), 'export const shared = 1;');
    const ownPage = { 'sec-fetch-site': 'same-origin' };
    try {
      // No cookie is sent here: for this address the browser's own `sec-fetch-site: same-origin`
      // is what admits the request. The expected lifetime of 31536000 seconds is 365 days.
      const shared = await fetchRaw(address.url, `${SHARED_ASSETS_PATH}${name}`, ownPage);
      expect(shared).toMatchObject({ status: 200, body: 'export const shared = 1;' });
      expect(shared.headers).toMatchObject({
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      // The same file is refused to another site and to a request without the header. The
      // remaining rows try to climb out with an encoded and a plain `..`, or name a missing file;
      // all get the same 404.
      for (const [path, headers] of [
        [`${SHARED_ASSETS_PATH}${name}`, { 'sec-fetch-site': 'cross-site' }],
        [`${SHARED_ASSETS_PATH}${name}`, {}],
        [`${SHARED_ASSETS_PATH}..%2Fcompose_window%2Findex.html`, ownPage],
        [`${SHARED_ASSETS_PATH}../../package.json`, ownPage],
        [`${SHARED_ASSETS_PATH}missing.js`, ownPage],
      ] as const) {
        expect((await fetchRaw(address.url, path, headers)).status).toBe(404);
      }
    } finally {
      rmSync(join(assets, name));
    }
  });

  it('applies the response-header hook with the page address the window loaded', async () => {
    const seen: string[] = [];
    session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
      seen.push(details.url);
      // The hook sees file addresses for the window's pages, so code that sets a policy for local
      // pages by their protocol works here.
      const isFile = new URL(details.url).protocol === 'file:';
      callback({
        responseHeaders: {
          ...details.responseHeaders,
          ...(isFile ? { 'Content-Security-Policy': ["default-src 'self'"] } : {}),
        },
      });
    });
    const [, address] = await openWindow({ accountId: 'x' });
    const page = await fetchAsPage(address, address.url.pathname + address.url.search, navigationHeaders);
    expect(page.headers['content-security-policy']).toBe("default-src 'self'");
    const script = await fetchAsPage(address, address.url.pathname.replace('index.html', 'app.js'));
    expect(script.headers['content-security-policy']).toBe("default-src 'self'");
    // The exact list shows that the hook ran once for the page and once for the script, and that
    // the opening address's own answer didn't pass through it.
    expect(seen).toEqual([
      `file://${join(pages, 'index.html')}?accountId=x`,
      `file://${join(pages, 'app.js')}`,
    ]);
  });

  it('replaces a hook on registering a new one and lets the request hook cancel', async () => {
    session.defaultSession.webRequest.onHeadersReceived((details, callback) =>
      callback({ responseHeaders: { ...details.responseHeaders, 'X-First': ['1'] } }),
    );
    // Both hooks build on the headers they are given, so had the first still run, `X-First` would
    // be in the answer too.
    session.defaultSession.webRequest.onHeadersReceived((details, callback) =>
      callback({ responseHeaders: { ...details.responseHeaders, 'X-Second': ['2'] } }),
    );
    const requestHeaders: Array<Record<string, string>> = [];
    session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
      requestHeaders.push(details.requestHeaders);
      callback({
        cancel: details.url.endsWith('app.js'),
        requestHeaders: { ...details.requestHeaders, 'Cache-Control': 'no-cache' },
      });
    });
    const [, address] = await openWindow();
    const page = await fetchAsPage(address, address.url.pathname, { 'x-page': 'yes' });
    expect([page.headers['x-first'], page.headers['x-second']]).toEqual([undefined, '2']);
    expect(requestHeaders[0]['x-page']).toBe('yes');
    // The request hook cancels addresses ending in `app.js`; the page sees a cancelled request as
    // a 403.
    expect((await fetchAsPage(address, address.url.pathname.replace('index.html', 'app.js'))).status).toBe(
      403,
    );
  });

  it('turns refused permissions into the page’s Permissions-Policy', async () => {
    // Grants one permission and refuses the rest. In the policy a granted one reads `(self)` and a
    // refused one an empty list, so the browser enforces the decision without asking again.
    session.defaultSession.setPermissionRequestHandler((_webContents, permission, callback) =>
      callback(permission === 'clipboard-sanitized-write'),
    );
    const [, address] = await openWindow();
    const page = await fetchAsPage(address, address.url.pathname, navigationHeaders);
    const policy = String(page.headers['permissions-policy']);
    expect(policy).toContain('clipboard-write=(self)');
    expect(policy).toContain('camera=()');
    expect(policy).toContain('geolocation=()');
  });

  // Each row gives a function instead of a fixed request, because key and cookie exist only once
  // the window is open. Most rows carry a valid cookie, so that the one thing they get wrong is
  // what gets them refused.
  it.each<[string, (address: PageAddress, key: string) => [string, Record<string, string>, string?], number]>(
    [
      ['an unknown key', (a) => ['/not-a-key/index.html', { cookie: a.cookie }], 404],
      [
        'a path that climbs out of the page folder',
        (a, key) => [`/${key}/%2e%2e/secret.txt`, { cookie: a.cookie }],
        404,
      ],
      ['an encoded slash', (a, key) => [`/${key}/..%2fsecret.txt`, { cookie: a.cookie }], 404],
      ['a link to a file outside the folder', (a, key) => [`/${key}/linked.txt`, { cookie: a.cookie }], 404],
      ['a file under a linked folder', (a, key) => [`/${key}/up/secret.txt`, { cookie: a.cookie }], 404],
      [
        'another host name',
        (a, key) => [`/${key}/index.html`, { cookie: a.cookie, host: 'evil.example:80' }],
        403,
      ],
      ['a write', (a, key) => [`/${key}/index.html`, { cookie: a.cookie }, 'POST'], 405],
      ['a request without the page’s cookie', (_a, key) => [`/${key}/index.html`, {}], 403],
      ['a forged cookie', (_a, key) => [`/${key}/index.html`, { cookie: 'brevanto_session=forged' }], 403],
      ['a second use of the opening address', (a) => [a.openingUrl.pathname, {}], 403],
      [
        'a remote picture without the page’s cookie',
        (_a, key) => [`/${key}/__brevanto/remote?url=http%3A%2F%2F8.8.8.8%2F`, { 'sec-fetch-dest': 'image' }],
        403,
      ],
      [
        'a font through the remote-picture route',
        (a, key) => [
          `/${key}/__brevanto/remote?url=http%3A%2F%2F8.8.8.8%2F`,
          { cookie: a.cookie, 'sec-fetch-dest': 'font' },
        ],
        403,
      ],
      [
        'a remote picture on the loopback address',
        (a, key) => [
          `/${key}/__brevanto/remote?url=${encodeURIComponent(a.origin + a.url.pathname)}`,
          { cookie: a.cookie, 'sec-fetch-dest': 'image' },
        ],
        502,
      ],
    ],
  )('refuses %s', async (_name, pick, status) => {
    const [, address] = await openWindow();
    const [path, headers, method] = pick(address, address.url.pathname.split('/')[1]);
    const answer = await fetchRaw(address.url, path, headers, method);
    expect(answer.status).toBe(status);
    // Besides the status, a refusal must not hand out a session, the outside file or the page with
    // its bridge. Any of these would let a stranger go on from there.
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(answer.body).not.toContain('not for pages');
    expect(answer.body).not.toContain('__brevanto/bridge.js');
  });

  // Compares each navigation with the address the window loaded. The first request matches it and
  // raises no event; the others do, and 204 tells the browser to stay on the current page.
  it('keeps the page where it is when a will-navigate listener prevents the navigation', async () => {
    const [window, address] = await openWindow({ accountId: 'a' });
    const targets: string[] = [];
    window.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
      targets.push(url);
      if (!url.includes('accountId')) event.preventDefault();
    });
    const base = address.url.pathname;
    expect((await fetchAsPage(address, base + address.url.search, navigationHeaders)).status).toBe(200);
    expect((await fetchAsPage(address, base, navigationHeaders)).status).toBe(204);
    // A bare question mark already makes a different address, so it is reported as a navigation
    // too.
    expect((await fetchAsPage(address, `${base}?`, navigationHeaders)).status).toBe(204);
    expect(
      (await fetchAsPage(address, base.replace('index.html', 'other.html'), navigationHeaders)).status,
    ).toBe(204);
    expect(targets).toEqual([
      `file://${join(pages, 'index.html')}`,
      `file://${join(pages, 'index.html')}?`,
      `file://${join(pages, 'other.html')}`,
    ]);
    // A prevented navigation leaves the window's recorded address alone; otherwise the next
    // request for the original page would count as a navigation.
    expect(window.webContents.getURL()).toBe(`file://${join(pages, 'index.html')}?accountId=a`);
  });
});

describe('bridge connection', () => {
  it.each<[string, (address: PageAddress) => [string, string, string?]]>([
    [
      'without the key',
      (a) => [a.socketUrl.replace(/\/[^/]+\/__brevanto/, '/__brevanto'), a.origin, a.cookie],
    ],
    [
      'with another window’s key',
      (a) => [a.socketUrl.replace(/\/[^/]+\/__brevanto/, '/abc/__brevanto'), a.origin, a.cookie],
    ],
    ['from a foreign origin', (a) => [a.socketUrl, 'http://evil.example', a.cookie]],
    ['from another port of the loopback address', (a) => [a.socketUrl, 'http://127.0.0.1:1', a.cookie]],
    ['from a localhost origin', (a) => [a.socketUrl, a.origin.replace('127.0.0.1', 'localhost'), a.cookie]],
    ['without the page’s cookie', (a) => [a.socketUrl, a.origin]],
    ['with a forged cookie', (a) => [a.socketUrl, a.origin, 'brevanto_session=forged']],
  ])('refuses a connection %s', async (_name, pick) => {
    const [, address] = await openWindow();
    const [url, origin, cookie] = pick(address);
    // The client's error carries the status: 404 or 403 passes, while an accepted connection would
    // resolve and fail the test.
    await expect(connect(url, origin, cookie)).rejects.toThrow(/refused with 40[34]/);
  });

  it('keeps the page connected and served whatever a second client that read the printed address tries', async () => {
    const [window, address] = await openWindow();
    const page = await connectPage(address);
    // The client may see its socket open before the window has taken note of it; sending to the
    // page too early would make the test unreliable.
    await vi.waitFor(() => expect(window.webContents.isConnected()).toBe(true));
    ipcMain.handle('echo', () => 'for the page');

    expect(
      (await fetchRaw(address.url, address.openingUrl.pathname, { origin: address.origin })).status,
    ).toBe(403);
    await expect(connect(address.socketUrl, 'http://evil.example')).rejects.toThrow(/refused with 403/);
    await expect(connect(address.socketUrl, address.origin)).rejects.toThrow(/refused with 403/);
    // Even the page's own cookie opens no second connection beside the page's.
    await expect(connect(address.socketUrl, address.origin, address.cookie)).rejects.toThrow(
      /refused with 409/,
    );

    // After all the refused attempts the first connection must still work in both directions: an
    // invocation is answered and a notification arrives.
    page.post({ type: 'invoke', id: 1, channel: 'echo', payload: null });
    expect(await page.next((frame) => frame.type === 'result')).toMatchObject({
      ok: true,
      value: 'for the page',
    });
    window.webContents.send('accounts-changed');
    expect(await page.next((frame) => frame.type === 'notify')).toMatchObject({
      channel: 'accounts-changed',
    });
    expect(window.isDestroyed()).toBe(false);
  });

  it('serves invocations with the payload intact and the calling page as sender', async () => {
    const [window, address] = await openWindow();
    const page = await connectPage(address);
    let sender: unknown;
    ipcMain.handle('echo', (event, payload: { at: Date; list: unknown[] }) => {
      sender = event.sender;
      return { ...payload, later: new Date(payload.at.getTime() + 1000) };
    });
    // Plain JSON would turn the date into text and the undefined entry into null. The expected
    // result has both unchanged, and the handler's own date is 5000 + 1000 = 6000 ms.
    page.post({
      type: 'invoke',
      id: 1,
      channel: 'echo',
      payload: { at: new Date(5000), list: [1, undefined, 'x'] },
    });
    const result = await page.next((frame) => frame.type === 'result' && frame.id === 1);
    expect(result).toStrictEqual({
      type: 'result',
      id: 1,
      ok: true,
      value: { at: new Date(5000), list: [1, undefined, 'x'], later: new Date(6000) },
    });
    // Handlers find the calling window through the sender, so it must be the very same object and
    // not a lookalike.
    expect(sender).toBe(window.webContents);
    expect(BrowserWindow.fromWebContents(window.webContents)).toBe(window);
  });

  // Thrown, rejected and unhandled calls all come back as an error text of one form: the channel,
  // then the error's name and message. `register` runs after connecting, since handlers are looked
  // up when the call arrives.
  it.each<[string, () => void, string]>([
    [
      'a handler that throws',
      () =>
        ipcMain.handle('fail', () => {
          throw new Error('Draft not found');
        }),
      "Error invoking remote method 'fail': Error: Draft not found",
    ],
    [
      'a handler that rejects',
      () =>
        ipcMain.handle('fail', async () => {
          throw new TypeError('bad payload');
        }),
      "Error invoking remote method 'fail': TypeError: bad payload",
    ],
    [
      'a channel without a handler',
      () => undefined,
      "Error invoking remote method 'fail': Error: No handler registered for 'fail'",
    ],
  ])('rejects the invocation for %s', async (_name, register, message) => {
    const [, address] = await openWindow();
    const page = await connectPage(address);
    register();
    page.post({ type: 'invoke', id: 7, channel: 'fail', payload: undefined });
    expect(await page.next((frame) => frame.type === 'result')).toStrictEqual({
      type: 'result',
      id: 7,
      ok: false,
      error: message,
    });
  });

  it('posts notifications to the page, with and without a payload, and drops them once it is closed', async () => {
    const [window, address] = await openWindow();
    const page = await connectPage(address);
    await vi.waitFor(() => expect(window.webContents.isConnected()).toBe(true));
    window.webContents.send('thread-changed', { kind: 'add', row: { date: new Date(1) } });
    window.webContents.send('accounts-changed');
    expect(await page.next((frame) => frame.type === 'notify')).toStrictEqual({
      type: 'notify',
      channel: 'thread-changed',
      payload: { kind: 'add', row: { date: new Date(1) } },
    });
    // The first notification was taken off the list, so this call finds the second one. The strict
    // comparison also requires the `payload` key to be there although it holds undefined.
    expect(await page.next((frame) => frame.type === 'notify')).toStrictEqual({
      type: 'notify',
      channel: 'accounts-changed',
      payload: undefined,
    });
    window.destroy();
    // Background work may still report to a window that the user has just closed, so sending must
    // stay harmless then.
    expect(() => window.webContents.send('accounts-changed')).not.toThrow();
  });

  it('delivers one-way messages to the listeners with the sender', async () => {
    const [window, address] = await openWindow();
    const page = await connectPage(address);
    // One-way messages carry no id and get no result frame, so the test has to learn of the
    // arrival from the listener.
    const received = new Promise<[unknown, unknown]>((resolvePromise) =>
      ipcMain.on('one-way', (event, payload) => resolvePromise([event.sender, payload])),
    );
    page.post({ type: 'send', channel: 'one-way', payload: undefined });
    expect(await received).toEqual([window.webContents, undefined]);
  });

  it('drops malformed frames and goes on serving', async () => {
    const [, address] = await openWindow();
    const page = await connectPage(address);
    ipcMain.handle('echo', () => 'still here');
    // The first text doesn't parse; the second does but has a text for its id and no channel. Had
    // either been answered with an error, that result would come first and fail the check below.
    page.socket.send('not json');
    page.socket.send(JSON.stringify({ type: 'invoke', id: 'x' }));
    page.post({ type: 'invoke', id: 2, channel: 'echo', payload: null });
    expect(await page.next((frame) => frame.type === 'result')).toMatchObject({
      ok: true,
      value: 'still here',
    });
  });

  it('reports ready-to-show once, focus, blur and position from the page', async () => {
    const [window, address] = await openWindow();
    const events: string[] = [];
    for (const name of ['ready-to-show', 'focus', 'blur'] as const) window.on(name, () => events.push(name));
    const page = await connectPage(address);
    const state = { focused: true, hidden: false, x: 40, y: 60, width: 640, height: 480 };
    page.post({ type: 'state', state });
    page.post({ type: 'ready', url: address.url.href });
    page.post({ type: 'ready', url: address.url.href });
    // Focus comes first because the state frame was sent first. The second ready frame must add
    // nothing, which the longer list below confirms after a later frame has been handled.
    await vi.waitFor(() => expect(events).toEqual(['focus', 'ready-to-show']));
    expect(BrowserWindow.getFocusedWindow()).toBe(window);
    expect(window.getPosition()).toEqual([40, 60]);
    page.post({ type: 'state', state: { ...state, focused: false, hidden: true } });
    await vi.waitFor(() => expect(events).toEqual(['focus', 'ready-to-show', 'blur']));
    // A hidden page is how a minimized window shows itself here, as the platform knows the
    // window's state from the page's reports.
    expect(window.isMinimized()).toBe(true);
    expect(BrowserWindow.getFocusedWindow()).toBeNull();
  });
});

describe('window life', () => {
  // There is no page to ask, so `close` finishes synchronously and the checks need no waiting.
  it('closes at once a window whose page never connected', async () => {
    const [window] = await openWindow();
    const closed = vi.fn();
    window.on('closed', closed);
    window.close();
    expect(closed).toHaveBeenCalledOnce();
    expect(window.isDestroyed()).toBe(true);
    expect(BrowserWindow.getAllWindows()).not.toContain(window);
  });

  it('asks a connected page to close and is closed when the page goes', async () => {
    const [window, address] = await openWindow();
    const page = await connectPage(address);
    await vi.waitFor(() => expect(window.webContents.isConnected()).toBe(true));
    // Subscribed before `close` is called, so the event can't slip by while the test reads the
    // request frame.
    const closed = new Promise<void>((resolvePromise) => window.on('closed', () => resolvePromise()));
    window.close();
    const ask = await page.next((frame) => frame.type === 'ask');
    expect(ask).toMatchObject({ request: { kind: 'close' } });
    // Closing is a request to the page; the window counts as closed when the page's connection
    // ends, as it does when a browser tab goes away.
    page.socket.close();
    await closed;
    expect(window.webContents.isDestroyed()).toBe(true);
  });

  it('lets a close listener keep the window open', async () => {
    const [window] = await openWindow();
    window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
  });

  // Reloading a page ends its connection just as closing it does, so the window waits a short
  // while before it decides. A new connection within that time must cancel the pending close.
  it('treats a page that comes back quickly as a reload, and one that stays away as closed', async () => {
    const [window, address] = await openWindow();
    const closed = vi.fn();
    window.on('closed', closed);
    const first = await connectPage(address);
    await vi.waitFor(() => expect(window.webContents.isConnected()).toBe(true));
    // The grace period runs on the fake clock, which each check of vi.waitFor moves on a little.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let second: FakePage;
    try {
      // Code 1001 means going away, which a browser sends when a page is left or reloaded.
      first.socket.close(1001);
      await vi.waitFor(() => expect(window.webContents.isConnected()).toBe(false));
      second = await connectPage(address);
      await vi.waitFor(() => expect(window.webContents.isConnected()).toBe(true));
      // Goes a minute past the reconnection on the fake clock: a close still pending from the
      // first connection would fire now.
      vi.advanceTimersByTime(60_000);
    } finally {
      vi.useRealTimers();
    }
    expect(closed).not.toHaveBeenCalled();
    // Now nobody reconnects, and on the real clock the window has to close within five seconds.
    second.socket.close(1001);
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce(), { timeout: 5_000 });
  });

  it('stays open when its page’s connection drops, however long, and serves the page once it is back', async () => {
    const [window, address] = await openWindow();
    const closed = vi.fn();
    window.on('closed', closed);
    const first = await connectPage(address);
    await vi.waitFor(() => expect(window.webContents.isConnected()).toBe(true));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Cuts the connection without a closing handshake, as a lost link does, so the window can't
      // conclude that its page has left. Ten simulated minutes later it must still be open.
      first.socket.terminate();
      await vi.waitFor(() => expect(window.webContents.isConnected()).toBe(false));
      vi.advanceTimersByTime(10 * 60_000);
    } finally {
      vi.useRealTimers();
    }
    expect(closed).not.toHaveBeenCalled();
    // The cookie and key remain valid over the interruption, so the same address can be used to
    // connect again.
    const back = await connectPage(address);
    ipcMain.handle('echo', () => 'back');
    back.post({ type: 'invoke', id: 1, channel: 'echo', payload: null });
    expect(await back.next((frame) => frame.type === 'result')).toMatchObject({ ok: true, value: 'back' });
  });

  it('closes when the browser that showed it crashed and its page doesn’t come back', async () => {
    const bin = join(dataFolder, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'chromium'), '#!/bin/sh\nkill -9 $$\n', { mode: 0o755 });
    const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };
    // Put in front of the search path so that this script is found before an installed browser.
    // The display is set and the no-window variable removed, so that the launch is attempted.
    process.env.PATH = `${bin}:${process.env.PATH}`;
    process.env.DISPLAY = ':0';
    delete process.env.BREVANTO_NO_WINDOW;
    try {
      const window = new BrowserWindow({ show: false });
      opened.push(window);
      // The test's only outcome is this event: without it the wait below would run into the
      // timeout.
      const closed = new Promise<void>((resolvePromise) => window.once('closed', () => resolvePromise()));
      void window.loadFile(join(pages, 'index.html'));
      await closed;
    } finally {
      process.env.PATH = saved.PATH;
      if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved.DISPLAY;
      process.env.BREVANTO_NO_WINDOW = '1';
    }
  });
});

describe('menus, dialogs and the clipboard', () => {
  it('draws a menu in the page and runs the chosen item', async () => {
    const [window, address] = await openWindow();
    const page = await connectPage(address);
    await vi.waitFor(() => expect(window.webContents.isConnected()).toBe(true));
    const chosen: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'a@example.com', enabled: false },
      { type: 'separator' },
      { label: 'Copy Email Address', click: (item) => chosen.push(item.label) },
    ]);
    menu.popup({ window, x: 10, y: 20 });
    const ask = await page.next((frame) => frame.type === 'ask');
    // Items reach the page in template order with their defaults filled in; a separator becomes an
    // item with an empty label. The page answers by position, separators included, so index 2 is
    // the copy item.
    expect(ask).toMatchObject({
      request: {
        kind: 'menu',
        x: 10,
        y: 20,
        items: [
          { label: 'a@example.com', enabled: false, separator: false },
          { label: '', enabled: true, separator: true },
          { label: 'Copy Email Address', enabled: true, separator: false },
        ],
      },
    });
    // A disabled item chosen anyway does nothing; then the real choice.
    page.post({ type: 'answer', id: (ask as { id: number }).id, value: { index: 2 } });
    await vi.waitFor(() => expect(chosen).toEqual(['Copy Email Address']));
  });

  it('answers a message box with the button the page reports, and a dismissed one without a page', async () => {
    const [window, address] = await openWindow();
    const page = await connectPage(address);
    await vi.waitFor(() => expect(window.webContents.isConnected()).toBe(true));
    const answer = dialog.showMessageBox(window, { message: 'Update', buttons: ['Restart', 'Later'] });
    const ask = (await page.next((frame) => frame.type === 'ask')) as Extract<MainFrame, { type: 'ask' }>;
    expect(ask.request).toMatchObject({
      kind: 'messageBox',
      message: 'Update',
      buttons: ['Restart', 'Later'],
      cancelId: 0,
    });
    page.post({ type: 'answer', id: ask.id, value: { response: 1, checkboxChecked: false } });
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    window.destroy();
    // With its window destroyed there is no page to draw the box, and the promise must still
    // settle. It gives 1, the place of Cancel, so a question nobody saw counts as declined.
    expect(await dialog.showMessageBox({ message: 'x', buttons: ['OK', 'Cancel'] })).toEqual({
      response: 1,
      checkboxChecked: false,
    });
  });

  it('stages the files picked in an open dialog as private copies and returns their paths', async () => {
    const [window, address] = await openWindow();
    const page = await connectPage(address);
    await vi.waitFor(() => expect(window.webContents.isConnected()).toBe(true));
    const result = dialog.showOpenDialog(window, {
      properties: ['openFile', 'multiSelections'],
      title: 'Select Attachment(s)',
    });
    const ask = (await page.next((frame) => frame.type === 'ask')) as Extract<MainFrame, { type: 'ask' }>;
    expect(ask.request).toMatchObject({ kind: 'openDialog', multiple: true, title: 'Select Attachment(s)' });
    const uploadPath = (ask.request as { uploadPath: string }).uploadPath;
    // The page's cookie goes along here, so the foreign origin alone must be enough to refuse the
    // upload.
    const foreign = await fetchAsPage(
      address,
      `${uploadPath}?name=x.txt`,
      { origin: 'http://evil.example' },
      'PUT',
      'x',
    );
    expect(foreign.status).toBe(403);
    // The second name tries to climb out of the staging folder. The upload is accepted, but the
    // file is stored under its last part, `escape.txt`.
    for (const [name, body] of [
      ['report.pdf', 'pdf bytes'],
      ['../../escape.txt', 'text'],
    ]) {
      const upload = await fetchAsPage(
        address,
        `${uploadPath}?name=${encodeURIComponent(name)}`,
        { origin: address.origin },
        'PUT',
        body,
      );
      expect(upload.status).toBe(204);
    }
    // The page uploads first and answers afterwards with the number of files, so all copies are in
    // place when the dialog's promise resolves.
    page.post({ type: 'answer', id: ask.id, value: { canceled: false, uploaded: 2 } });
    const { canceled, filePaths } = await result;
    expect(canceled).toBe(false);
    expect(filePaths.map((path) => path.split('/').pop())).toEqual(['report.pdf', 'escape.txt']);
    for (const path of filePaths) {
      expect(path.startsWith(platform.getPickedFilesFolder() + '/')).toBe(true);
      // Mode 0600 lets the owner alone read and write the copies, and 0700 below does the same for
      // entering their folder: picked files may be private documents.
      expect(statSync(path).mode & 0o777).toBe(0o600);
    }
    expect(readFileSync(filePaths[0], 'utf8')).toBe('pdf bytes');
    expect(statSync(platform.getPickedFilesFolder()).mode & 0o777).toBe(0o700);
    // The slot is gone once the dialog has answered.
    const late = await fetchAsPage(
      address,
      `${uploadPath}?name=late.txt`,
      { origin: address.origin },
      'PUT',
      'late',
    );
    expect(late.status).toBe(404);
  });

  it('asks the focused page to write the clipboard', async () => {
    const [window, address] = await openWindow();
    const page = await connectPage(address);
    // `writeText` names no window, so the platform has to pick the page that has the focus.
    // Reporting it here, and waiting until it is known, makes this page the one that is asked.
    page.post({ type: 'state', state: { focused: true, hidden: false, x: 0, y: 0, width: 1, height: 1 } });
    await vi.waitFor(() => expect(BrowserWindow.getFocusedWindow()).toBe(window));
    clipboard.writeText('someone@example.com');
    expect(await page.next((frame) => frame.type === 'ask')).toMatchObject({
      request: { kind: 'clipboard', text: 'someone@example.com' },
    });
  });
});
