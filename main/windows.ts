// Opens the main window and the compose windows and gives their pages one content-security policy. The
// main window is registered as the one main window (mainWindow); the request handlers are bound to it by
// whoever opens it (appSetupAndTeardown), so that the handlers may open compose windows from here.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import type { ComposeReplyTo } from '../shared/records';
import { addComposeWindow } from './composeWindows';
import { on, sendToRenderer } from './ipc';
import { logger } from './base/logger';
import { setMainWindow } from './mainWindow';
import { initializeNetworkMonitoring, stopNetworkMonitoring } from './networkConnectivity';
import { app, BrowserWindow, session, type BrowserWindowOptions } from './platform';

const MAIN_PAGE = join('dist', 'renderer', 'main_window', 'index.html');
const COMPOSE_PAGE = join('dist', 'renderer', 'compose_window', 'index.html');

// Scripts come from the app's own bundles only and talk to nothing but the app, so a script that got
// into a page can neither run nor reach another host. Mail shows in frames without scripts, and its
// remote pictures come through the page server (the main process fetches them), so no page and no
// mail loads anything from another host: a request to another port of this machine would carry the
// window's cookie, and one to the web the page's address.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self' blob:;",
  "font-src 'self' data:;",
  "img-src 'self' data: cid: blob:;",
  "style-src 'self' 'unsafe-inline' data:;",
  "script-src 'self';",
  "connect-src 'self';",
  "media-src 'self' blob:;",
  "frame-src 'self' blob: data:;",
  "object-src 'none';",
  "base-uri 'none';",
  "frame-ancestors 'none';",
].join(' ');

const SHARED_WINDOW_OPTIONS: BrowserWindowOptions = {
  titleBarStyle: 'hiddenInset',
  trafficLightPosition: { x: 10, y: 15 },
  webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
};

export interface ComposeWindowProps {
  parentWindow: BrowserWindow;
  accountId: string;
  draftId?: string;
  replyTo?: ComposeReplyTo;
}

/** Whether a response gets the policy: pages from files, and the development server on localhost. */
export const isOwnPageAddress = (url: string): boolean => {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' || parsed.hostname === 'localhost';
  } catch {
    return false;
  }
};

const installResponseHeaderHook = (): void => {
  session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
    if (!isOwnPageAddress(details.url)) {
      callback({ responseHeaders: details.responseHeaders });
      return;
    }
    const responseHeaders: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(details.responseHeaders)) {
      if (name.toLowerCase() !== 'content-security-policy') responseHeaders[name] = value;
    }
    responseHeaders['Content-Security-Policy'] = [CONTENT_SECURITY_POLICY];
    callback({ responseHeaders });
  });
};

const pageFile = (page: string): string => join(app.getAppPath(), page);

const sendFocusChanges = (window: BrowserWindow): void => {
  window.on('focus', () =>
    sendToRenderer({ window, channel: IPC_CHANNELS.APP_FOCUS_CHANGED, payload: true }),
  );
  window.on('blur', () =>
    sendToRenderer({ window, channel: IPC_CHANNELS.APP_FOCUS_CHANGED, payload: false }),
  );
};

export const createMainWindow = (): BrowserWindow => {
  const window = new BrowserWindow({
    ...SHARED_WINDOW_OPTIONS,
    width: 1400,
    height: 1000,
    minWidth: 950,
    minHeight: 600,
    transparent: true,
    frame: false,
    vibrancy: 'under-window',
    show: true,
  });
  installResponseHeaderHook();

  setMainWindow(window);

  window.loadFile(pageFile(MAIN_PAGE)).catch((error: unknown) => {
    logger.error('createMainWindow: The main page did not load:', error);
  });
  initializeNetworkMonitoring(window);
  sendFocusChanges(window);

  window.on('closed', () => stopNetworkMonitoring());
  return window;
};

/** The compose page's address with its start parameters, in the standard form encoding of URL queries. */
export const composePageAddress = ({
  accountId,
  draftId,
  replyTo,
}: Omit<ComposeWindowProps, 'parentWindow'>) => {
  const address = pathToFileURL(pageFile(COMPOSE_PAGE));
  address.searchParams.set('accountId', accountId);
  if (draftId) address.searchParams.set('draftId', draftId);
  if (replyTo) address.searchParams.set('replyTo', JSON.stringify(replyTo));
  return address.href;
};

export const createComposeWindow = (props: ComposeWindowProps): BrowserWindow => {
  const [x, y] = props.parentWindow.getPosition();
  const window = new BrowserWindow({
    ...SHARED_WINDOW_OPTIONS,
    width: 1000,
    height: 800,
    minWidth: 460,
    minHeight: 320,
    x,
    y,
    show: false,
  });
  installResponseHeaderHook();

  const address = composePageAddress(props);
  window.once('ready-to-show', () => window.show());
  window.loadURL(address).catch((error: unknown) => {
    logger.error('createComposeWindow: The compose page did not load:', error);
  });
  sendFocusChanges(window);

  // The attachment file picker makes the page navigate to its bare address, which would lose its start
  // parameters.
  const bareAddress = pathToFileURL(pageFile(COMPOSE_PAGE)).href;
  window.webContents.on('will-navigate', (event: { preventDefault(): void }, url: string) => {
    if ((url === bareAddress || url === `${bareAddress}?`) && url !== address) {
      event.preventDefault();
      logger.warn(
        `IPC: Preventing problematic navigation in compose window to ${url}; it was opened at ${address}`,
      );
    }
  });

  const stopServingClose = on(IPC_CHANNELS.CLOSE_COMPOSE_WINDOW, (event) => {
    if (event.sender === window.webContents && !window.isDestroyed()) window.close();
  });
  const contentsId = window.webContents.id;
  window.on('closed', () => stopServingClose());
  window.webContents.on('render-process-gone', (_event: unknown, details: unknown) => {
    logger.error('Compose window renderer process gone! WebContents ID:', contentsId, 'Details:', details);
  });

  addComposeWindow(window);
  return window;
};

export { getAllComposeWindows } from './composeWindows';
