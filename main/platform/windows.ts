/*
 * Gives the application window objects whose pages are shown by a browser and served by the local
 * page server. loadFile() records which file to serve, then either has a browser opened or asks
 * the connected page to navigate. The page server reports back through the window's page host:
 * connections, state and readiness arrive there and become window events. Every way of closing
 * ends in #finishClose(), which runs once per window, undoes what the constructor registered and
 * reports when no window is left.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';
import { stringify } from 'node:querystring';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { logger } from '../base/logger';
import type { PageState } from '../../shared/wireCodec';
import { handleAllWindowsClosed } from './app';
import { builtPagesFolder, getAppRoot } from './appPaths';
import { onBrowserExit, presentWindow } from './browserLaunch';
import { onShutdown } from './lifecycle';
import { addPageHost, newPageKey, removePageHost, type PageHost } from './pageHosts';
import { openingAddress } from './pageSession';
import { ensurePageServer } from './server';
import { createPlatformEvent, type PlatformEvent } from './platformEvent';
import { WebContents, type PageConnection } from './webContents';
import { listWindows, registerWindow, unregisterWindow } from './windowRegistry';

export interface WebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  spellcheck?: boolean;
}

/**
 * The constructor takes the starting position, size, visibility and title from here; the whole set
 * goes to presentWindow() on the first load.
 */
export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  show?: boolean;
  title?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  trafficLightPosition?: { x: number; y: number };
  transparent?: boolean;
  frame?: boolean;
  vibrancy?: string;
  backgroundColor?: string;
  resizable?: boolean;
  parent?: BrowserWindow;
  modal?: boolean;
  webPreferences?: WebPreferences;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

interface WindowEvents {
  'ready-to-show': [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  move: [];
  close: [event: PlatformEvent];
  closed: [];
}
type WindowEventName = keyof WindowEvents;

// A page that reloads goes away for a moment; only a page that went away and stays away this long is
// closed. A connection that merely dropped never closes its window: the page connects again by itself.
const RECONNECT_GRACE_MS = 2_000;
// How long a page asked to close itself may take before the window is closed without it.
const CLOSE_REQUEST_TIMEOUT_MS = 3_000;
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

let nextWindowId = 1;
/**
 * Holds at most one window's id, and is undefined while no page reports focus.
 */
let focusedWindowId: number | undefined;
const windowsById = new Map<number, BrowserWindow>();

// Built pages load their scripts from sibling folders, so the whole build folder is served; any other
// page gets only its own folder.
const pageRootFor = (file: string): string => {
  const built = builtPagesFolder();
  // The separator keeps a sibling such as 'build-old' from counting as part of 'build'.
  return file.startsWith(built + sep) ? built : dirname(file);
};

const toSearch = (options: LoadFileOptions): string => {
  // A query with entries wins over search; { a: '1' } gives '?a=1'. An empty query falls through
  // to search, which may come with or without its question mark.
  if (options.query && Object.keys(options.query).length > 0) return `?${stringify(options.query)}`;
  if (options.search) return options.search.startsWith('?') ? options.search : `?${options.search}`;
  return '';
};

export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents = new WebContents();
  /** The options the window was created with, as the runtime would have applied them. */
  readonly options: Readonly<BrowserWindowOptions>;
  readonly #key = newPageKey();
  #destroyed = false;
  #visible: boolean;
  #minimized = false;
  #focused = false;
  #position: [number, number];
  #size: [number, number];
  #title: string;
  #presented = false;
  /**
   * Counts the calls of loadFile(), so that one resuming after its wait can tell whether a newer
   * one has started.
   */
  #loadGeneration = 0;
  #readyToShowSent = false;
  /**
   * Set once a close got past its listeners, and not reset: from then on a lost connection means
   * the page has closed.
   */
  #closeRequested = false;
  #graceTimer: NodeJS.Timeout | undefined;
  #closeTimer: NodeJS.Timeout | undefined;
  #browserCheckTimer: NodeJS.Timeout | undefined;
  #stopWatchingBrowser: () => void;
  #loadWaiters: Array<() => void> = [];
  #host: PageHost;

  constructor(options: BrowserWindowOptions = {}) {
    super();
    // The spread copies one level, so webPreferences needs a copy of its own to stay apart from
    // the caller's object.
    this.options = { ...options, webPreferences: { ...options.webPreferences } };
    this.#visible = options.show !== false;
    this.#position = [options.x ?? 0, options.y ?? 0];
    this.#size = [options.width ?? DEFAULT_WIDTH, options.height ?? DEFAULT_HEIGHT];
    this.#title = options.title ?? '';
    this.#host = this.#createHost();
    this.#stopWatchingBrowser = onBrowserExit(() => this.#browserExited());
    addPageHost(this.#host);
    windowsById.set(this.id, this);
    registerWindow(this);
  }

  /**
   * The root and entry path stay empty until loadFile() fills them in on this same object, which
   * the constructor hands to addPageHost().
   */
  #createHost(): PageHost {
    return {
      key: this.#key,
      webContents: this.webContents,
      root: '',
      entryPath: '',
      pageConnected: (connection) => this.#pageConnected(connection),
      pageDisconnected: (connection, pageLeft) => this.#pageDisconnected(connection, pageLeft),
      pageState: (state) => this.#pageState(state),
      pageReady: () => this.#pageReady(),
      allowNavigation: (url) => this.#allowNavigation(url),
    };
  }

  #currentConnection: PageConnection | null = null;

  #pageConnected(connection: PageConnection): void {
    if (this.#destroyed) {
      connection.terminate();
      return;
    }
    // The page came back within the grace time, so the pending close is called off.
    clearTimeout(this.#graceTimer);
    this.#graceTimer = undefined;
    // Set before attachConnection(), which ends the previous connection: if that end is reported
    // back, #pageDisconnected() sees an outdated connection and ignores it.
    this.#currentConnection = connection;
    this.webContents.attachConnection(connection);
    // A connection that replaces the one the close was sent on hasn't had the request, so it is
    // asked again. The timer started in close() keeps running.
    if (this.#closeRequested) void connection.ask({ kind: 'close' }).catch(() => undefined);
  }

  #pageDisconnected(connection: PageConnection, pageLeft: boolean): void {
    // A late report about a replaced connection must not detach the present one.
    if (connection !== this.#currentConnection || this.#destroyed) return;
    this.#currentConnection = null;
    this.webContents.attachConnection(null);
    if (this.#focused) this.#setFocused(false);
    if (this.#closeRequested) {
      this.#finishClose();
      return;
    }
    if (!pageLeft) {
      logger.info(
        `BrowserWindow: The page of window ${this.id} lost its connection; waiting for it to return.`,
      );
      return;
    }
    // At most one such timer is pending: a second report finds no current connection and stops at
    // the check above, and a new connection clears the timer.
    this.#graceTimer = setTimeout(() => this.#finishClose(), RECONNECT_GRACE_MS);
  }

  // A browser that crashed took its pages along, and such a page can't come back; this window's page,
  // if another browser shows it, is connected by then.
  #browserExited(): void {
    if (this.#destroyed) return;
    // Several browser exits in a row lead to one check, counted from the last of them.
    clearTimeout(this.#browserCheckTimer);
    this.#browserCheckTimer = setTimeout(() => {
      if (this.#currentConnection) return;
      logger.info(`BrowserWindow: The browser showing window ${this.id} has ended; the window closes.`);
      this.#finishClose();
    }, RECONNECT_GRACE_MS);
  }

  #pageState(state: PageState): void {
    this.#position = [Math.round(state.x), Math.round(state.y)];
    // A report with a zero width or height keeps the last known size.
    if (state.width > 0 && state.height > 0) this.#size = [Math.round(state.width), Math.round(state.height)];
    // A hidden page counts as minimised. The event follows a change, so repeated reports with the
    // same value emit nothing.
    if (state.hidden !== this.#minimized) {
      this.#minimized = state.hidden;
      this.emit(state.hidden ? 'minimize' : 'restore');
    }
    if (state.focused !== this.#focused) this.#setFocused(state.focused);
  }

  /**
   * Reports from two windows can arrive in either order. If window 2 gains focus before window 1
   * reports its loss, the id is already 2, and the comparison keeps window 1 from clearing it.
   */
  #setFocused(focused: boolean): void {
    this.#focused = focused;
    if (focused) focusedWindowId = this.id;
    else if (focusedWindowId === this.id) focusedWindowId = undefined;
    this.emit(focused ? 'focus' : 'blur');
  }

  #pageReady(): void {
    this.webContents.emit('did-finish-load');
    // splice(0) empties the list as it hands the waiters over, so each is resolved once and later
    // loads start with an empty list.
    for (const resolveLoad of this.#loadWaiters.splice(0)) resolveLoad();
    // 'did-finish-load' follows every ready page, while 'ready-to-show' is sent for the first one
    // alone.
    if (!this.#readyToShowSent) {
      this.#readyToShowSent = true;
      this.emit('ready-to-show');
    }
  }

  #allowNavigation(url: string): boolean {
    // A reload asks for the address already shown and passes without an event.
    if (url === this.webContents.getURL()) return true;
    const event = createPlatformEvent();
    // Listeners run before emit() returns, so their verdict is complete when defaultPrevented is
    // read on the next line.
    this.webContents.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.webContents.setLogicalURL(url);
    return true;
  }

  /** Shows a page file (a path, relative to the application folder or absolute) with an optional query. */
  async loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const file = resolve(getAppRoot(), filePath);
    if (!existsSync(file)) logger.warn(`loadFile: ${file} does not exist; the window will show an error.`);
    const root = pageRootFor(file);
    const search = toSearch(options);
    const hash = options.hash ? `#${options.hash.replace(/^#/, '')}` : '';
    // Each segment is encoded by itself so that the slashes survive: 'my pages/a#b.html' becomes
    // 'my%20pages/a%23b.html'. Splitting at the platform's separator gives forward slashes
    // everywhere.
    const relativePath = relative(root, file).split(sep).map(encodeURIComponent).join('/');
    this.#host.root = root;
    // Done before the first wait, so getURL() gives the new address as soon as loadFile() has been
    // called.
    this.webContents.setLogicalURL(pathToFileURL(file).href + search + hash);
    // With two loads started before the server is up, the first holds 1 and the second 2; the
    // first then finds 2 in the field and returns without showing anything.
    const generation = ++this.#loadGeneration;
    const server = await ensurePageServer();
    // A later load that started meanwhile wins.
    if (this.#destroyed || generation !== this.#loadGeneration) return;
    const path = `/${this.#key}/${relativePath}${search}${hash}`;
    this.#host.entryPath = path;
    // The waiter is added before the page is opened or sent on, so that a quick ready report can't
    // be missed.
    const loaded = new Promise<void>((resolveLoad) => this.#loadWaiters.push(resolveLoad));
    // A browser is asked to show the window once; later loads go through the connected page. If
    // that page is away just then, the new entry path is merely recorded, and the promise waits
    // for a ready report or the window's end.
    if (!this.#presented) {
      this.#presented = true;
      presentWindow(this.id, openingAddress(server.origin, this.#key), this.options);
    } else if (this.#currentConnection) {
      await this.webContents.askPage({ kind: 'navigate', url: server.origin + path });
    }
    return loaded;
  }

  /** Only file: addresses can be shown: every page is served by the local page server. */
  loadURL(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') {
      return Promise.reject(
        new Error(`loadURL: Only file: addresses can be shown here, not ${parsed.protocol}`),
      );
    }
    // A key that occurs twice keeps its last value, as an object holds one value per key.
    const query = Object.fromEntries(parsed.searchParams);
    return this.loadFile(fileURLToPath(parsed), { query, hash: parsed.hash });
  }

  /** The path segment under which the page server serves this window's files and socket. */
  getPageKey(): string {
    return this.#key;
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.emit('show');
    this.focus();
  }

  hide(): void {
    if (this.#destroyed) return;
    // A browser window can't be hidden from its page; the state is kept for the shell's own checks.
    this.#visible = false;
    this.emit('hide');
  }

  isVisible(): boolean {
    // Combines what the application asked for with what the page reports: a shown window whose
    // page is hidden counts as not visible.
    return !this.#destroyed && this.#visible && !this.#minimized;
  }

  focus(): void {
    if (this.#destroyed || !this.#currentConnection) return;
    // The page may go away before it answers; the rejection is swallowed because nothing depends
    // on the focus succeeding.
    void this.webContents.askPage({ kind: 'focus' }).catch(() => undefined);
  }

  restore(): void {
    // The page can't un-minimise its window; focusing it is the nearest the browser allows.
    this.focus();
  }

  minimize(): void {
    logger.debug(`BrowserWindow.minimize: Window ${this.id} can't be minimised from here.`);
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getPosition(): [number, number] {
    // A copy, so that a caller changing the array doesn't change the window's record.
    return [...this.#position];
  }

  setPosition(x: number, y: number): void {
    // Changes the record alone; the page isn't moved, and its next state report overwrites the
    // value.
    this.#position = [x, y];
  }

  getSize(): [number, number] {
    return [...this.#size];
  }

  getBounds(): { x: number; y: number; width: number; height: number } {
    return { x: this.#position[0], y: this.#position[1], width: this.#size[0], height: this.#size[1] };
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  /** Asks the page to close itself; a window whose page isn't connected closes at once. */
  close(): void {
    if (this.#destroyed || this.#closeRequested) return;
    const event = createPlatformEvent();
    this.emit('close', event);
    // A prevented close leaves #closeRequested false, so a later close() asks the listeners again.
    if (event.defaultPrevented) return;
    // Must be set before the page is asked: it makes the disconnection that follows finish the
    // close at once, without the grace time.
    this.#closeRequested = true;
    if (!this.#currentConnection) {
      this.#finishClose();
      return;
    }
    void this.webContents.askPage({ kind: 'close' }).catch(() => undefined);
    // Covers a page that stays open or doesn't answer; #finishClose() clears the timer if the page
    // goes first.
    this.#closeTimer = setTimeout(() => this.#finishClose(), CLOSE_REQUEST_TIMEOUT_MS);
  }

  /** Closes the window without asking its page. */
  destroy(): void {
    this.#finishClose();
  }

  #finishClose(): void {
    if (this.#destroyed) return;
    // Set before the clean-up because the steps below emit events and end the connection; whatever
    // calls back into the window from there finds it destroyed and stops.
    this.#destroyed = true;
    clearTimeout(this.#graceTimer);
    clearTimeout(this.#closeTimer);
    clearTimeout(this.#browserCheckTimer);
    this.#stopWatchingBrowser();
    // Done while the window is still registered, so its 'blur' comes before 'closed' and the
    // shared focus id doesn't keep pointing at it.
    if (this.#focused) this.#setFocused(false);
    removePageHost(this.#key);
    windowsById.delete(this.id);
    unregisterWindow(this.id);
    this.#currentConnection = null;
    this.webContents.destroy();
    // Loads still waiting are resolved, not rejected, so callers awaiting loadFile() don't hang
    // when the window closes first.
    for (const resolveLoad of this.#loadWaiters.splice(0)) resolveLoad();
    this.emit('closed');
    // The window left the registry above, so the last one sees an empty list. Checked after
    // 'closed', so a window that a listener opens there counts as open.
    if (listWindows().length === 0) handleAllWindowsClosed();
  }

  override on<K extends WindowEventName>(event: K, listener: (...args: WindowEvents[K]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override once<K extends WindowEventName>(event: K, listener: (...args: WindowEvents[K]) => void): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }

  override off<K extends WindowEventName>(event: K, listener: (...args: WindowEvents[K]) => void): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }

  static getAllWindows(): BrowserWindow[] {
    return [...windowsById.values()];
  }

  /**
   * Compares object identity; a webContents whose window has finished closing gives null, as that
   * window has left the map.
   */
  static fromWebContents(webContents: WebContents): BrowserWindow | null {
    for (const window of windowsById.values()) if (window.webContents === webContents) return window;
    return null;
  }

  static fromId(id: number): BrowserWindow | null {
    return windowsById.get(id) ?? null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focusedWindowId === undefined ? null : (windowsById.get(focusedWindowId) ?? null);
  }
}

// Uses destroy(), not close(), so neither a 'close' listener nor a slow page can hold up the
// shutdown. getAllWindows() returns a copy, so the windows leaving the map don't disturb the loop.
onShutdown(() => {
  for (const window of BrowserWindow.getAllWindows()) window.destroy();
});
