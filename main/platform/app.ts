/*
 * Provides the application object: its paths, life-cycle events, single-instance lock and protocol
 * registration, delegating most of the work to neighbouring modules. What it keeps itself is the
 * life cycle, held in module variables that the functions and `app` share. Readiness goes from
 * idle through starting to ready and is begun by the first `whenReady` or ready subscription. A
 * quit runs before-quit, closes the windows, then emits will-quit and quit, stops the platform,
 * gives up the lock and exits; the `quitting` flag keeps a second quit from starting meanwhile.
 */
import { EventEmitter } from 'node:events';
import { logger } from '../base/logger';
import {
  getAppName,
  getAppRoot,
  getManifestVersion,
  getPath,
  getResourcesPath,
  getUserDataFolder,
  setAppName,
  type AppPathName,
} from './appPaths';
import { commandLine } from './engineSwitches';
import { isStopping, runReadyTasks, stopPlatform } from './lifecycle';
import { createPlatformEvent, type PlatformEvent } from './platformEvent';
import {
  isDefaultProtocolClient,
  removeAsDefaultProtocolClient,
  setAsDefaultProtocolClient,
} from './protocol';
import {
  acquireSingleInstanceLock,
  hasSingleInstanceLock,
  notifyRunningInstance,
  releaseSingleInstanceLock,
} from './singleInstance';
import { listWindows } from './windowRegistry';

export interface AppEvents {
  ready: [event: PlatformEvent];
  'window-all-closed': [];
  activate: [event: PlatformEvent, hasVisibleWindows: boolean];
  'before-quit': [event: PlatformEvent];
  'will-quit': [event: PlatformEvent];
  quit: [event: PlatformEvent, exitCode: number];
  'second-instance': [
    event: PlatformEvent,
    argv: string[],
    workingDirectory: string,
    additionalData: unknown,
  ];
  'open-url': [event: PlatformEvent, url: string];
}
export type AppEventName = keyof AppEvents;
type Listener<K extends AppEventName> = (...args: AppEvents[K]) => void;

// Windows get this long to close themselves when the application quits.
const QUIT_WINDOW_GRACE_MS = 3_000;

const emitter = new EventEmitter();
// Node warns of a possible leak above 10 listeners for one event; many modules may subscribe here,
// so the threshold is raised.
emitter.setMaxListeners(50);

let readyState: 'idle' | 'starting' | 'ready' = 'idle';
let readyPromise: Promise<void> | undefined;
let quitting = false;
/**
 * Set when another instance holds the lock: the message to it is still under way, and `finishQuit`
 * waits for it so that exiting doesn't cut it off.
 */
let pendingNotice: Promise<void> | undefined;
let processExit: (code: number) => void = (code) => process.exit(code);

// The runtime reports ready once it is up; here that is when someone first waits for it, one turn of the
// event loop later, so that listeners subscribed while the entry modules load don't miss it.
// As the runtime does on Linux, a terminating signal quits the application the ordinary way; a second one
// ends the process at once.
const quitOnSignals = (): void => {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Kept per signal. It matters when a before-quit listener prevented the first quit: `quitting`
    // is false again, yet the same signal sent twice still ends the process.
    let received = false;
    process.on(signal, () => {
      // Follows the shell convention of 128 plus the signal's number: 130 for SIGINT, 143 for
      // SIGTERM.
      if (received || quitting) processExit(128 + (signal === 'SIGINT' ? 2 : 15));
      received = true;
      app.quit();
    });
  }
};

const startReady = (): Promise<void> => {
  // One promise serves all callers, so the signal handlers are installed once and the tasks run
  // once. If a task fails, the rejection is kept and the state stays at starting.
  readyPromise ??= new Promise<void>((resolvePromise, rejectPromise) => {
    readyState = 'starting';
    quitOnSignals();
    setImmediate(() => {
      runReadyTasks().then(() => {
        readyState = 'ready';
        // Code awaiting the promise resumes in a microtask, hence after the synchronous emit
        // below: ready listeners run before whoever awaited `whenReady`.
        resolvePromise();
        emitter.emit('ready', createPlatformEvent());
      }, rejectPromise);
    });
  });
  return readyPromise;
};

const waitForWindowsToClose = async (): Promise<boolean> => {
  const windows = listWindows().filter((window) => !window.isDestroyed());
  for (const window of windows) window.close();
  const deadline = Date.now() + QUIT_WINDOW_GRACE_MS;
  // The registry is read anew on each turn, about every 50 ms, so a window opened while waiting
  // counts too.
  while (Date.now() < deadline && listWindows().some((window) => !window.isDestroyed())) {
    await new Promise((done) => setTimeout(done, 50));
  }
  // Windows still open after the grace period, for instance because a close listener prevented it,
  // are destroyed without being asked.
  for (const window of listWindows()) if (!window.isDestroyed()) window.destroy();
  return true;
};

const finishQuit = async (exitCode: number): Promise<void> => {
  await pendingNotice;
  await stopPlatform();
  // The lock goes after the platform has stopped, so a new instance can't take over while this one
  // still shuts down.
  releaseSingleInstanceLock();
  processExit(exitCode);
};

/** Called by the window layer when its last window has closed. */
export const handleAllWindowsClosed = (): void => {
  // Closing windows is part of quitting, so the last one must not start another quit or reach the
  // listeners then.
  if (quitting || isStopping()) return;
  if (emitter.listenerCount('window-all-closed') > 0) emitter.emit('window-all-closed');
  else app.quit();
};

export const isQuitting = (): boolean => quitting;

/** Lets tests run the quit sequence without ending the test process. */
export const setProcessExitForTests = (exit: (code: number) => void): void => {
  processExit = exit;
};

// Covers exits that bypass `finishQuit`, such as a second signal. Exit handlers can do synchronous
// work only.
process.on('exit', () => releaseSingleInstanceLock());

export interface PlatformApp {
  setName(name: string): void;
  getName(): string;
  readonly name: string;
  getPath(name: AppPathName): string;
  getAppPath(): string;
  getResourcesPath(): string;
  readonly isPackaged: boolean;
  getVersion(): string;
  readonly commandLine: typeof commandLine;
  on<K extends AppEventName>(event: K, listener: Listener<K>): PlatformApp;
  once<K extends AppEventName>(event: K, listener: Listener<K>): PlatformApp;
  off<K extends AppEventName>(event: K, listener: Listener<K>): PlatformApp;
  removeListener<K extends AppEventName>(event: K, listener: Listener<K>): PlatformApp;
  removeAllListeners(event?: AppEventName): PlatformApp;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;
}

export const app: PlatformApp = {
  setName(name: string): void {
    setAppName(name);
  },
  getName(): string {
    return getAppName();
  },
  get name(): string {
    return getAppName();
  },
  getPath(name: AppPathName): string {
    return getPath(name);
  },
  getAppPath(): string {
    return getAppRoot();
  },
  getResourcesPath(): string {
    return getResourcesPath();
  },
  isPackaged: false,
  getVersion(): string {
    return getManifestVersion();
  },
  commandLine,

  on<K extends AppEventName>(event: K, listener: Listener<K>): PlatformApp {
    emitter.on(event, listener as (...args: unknown[]) => void);
    // Merely listening for ready is enough to start it. A listener added after ready was emitted
    // isn't called; `whenReady` still resolves then.
    if (event === 'ready' && readyState === 'idle') void startReady();
    return app;
  },
  once<K extends AppEventName>(event: K, listener: Listener<K>): PlatformApp {
    emitter.once(event, listener as (...args: unknown[]) => void);
    if (event === 'ready' && readyState === 'idle') void startReady();
    return app;
  },
  off<K extends AppEventName>(event: K, listener: Listener<K>): PlatformApp {
    emitter.off(event, listener as (...args: unknown[]) => void);
    return app;
  },
  removeListener<K extends AppEventName>(event: K, listener: Listener<K>): PlatformApp {
    return app.off(event, listener);
  },
  removeAllListeners(event?: AppEventName): PlatformApp {
    emitter.removeAllListeners(event);
    return app;
  },
  whenReady(): Promise<void> {
    return startReady();
  },
  isReady(): boolean {
    return readyState === 'ready';
  },

  /** Asks every window to close, then quits unless a before-quit or will-quit listener prevents it. */
  quit(): void {
    if (quitting) return;
    const beforeQuit = createPlatformEvent();
    emitter.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    quitting = true;
    void waitForWindowsToClose()
      .then(() => {
        const willQuit = createPlatformEvent();
        emitter.emit('will-quit', willQuit);
        // The windows are already gone at this point; clearing the flag lets a later `quit` run
        // the whole sequence again.
        if (willQuit.defaultPrevented) {
          quitting = false;
          return;
        }
        emitter.emit('quit', createPlatformEvent(), 0);
        return finishQuit(0);
      })
      .catch((error: unknown) => {
        logger.error('app.quit: Quitting failed:', error);
        processExit(1);
      });
  },
  /** Ends the process at once with the code, asking no window. */
  exit(exitCode = 0): void {
    // Set first, so that destroying the last window doesn't lead `handleAllWindowsClosed` into an
    // ordinary quit. None of the quit events is emitted on this path.
    quitting = true;
    for (const window of listWindows()) if (!window.isDestroyed()) window.destroy();
    releaseSingleInstanceLock();
    void stopPlatform().finally(() => processExit(exitCode));
  },

  requestSingleInstanceLock(additionalData: unknown = null): boolean {
    const dataFolder = getUserDataFolder();
    const acquired = acquireSingleInstanceLock(dataFolder, (message) => {
      emitter.emit(
        'second-instance',
        createPlatformEvent(),
        message.argv,
        message.workingDirectory,
        message.additionalData,
      );
    });
    if (!acquired) {
      // The answer is returned synchronously while the message travels in the background; the
      // running instance gets this process's arguments and folder.
      pendingNotice = notifyRunningInstance(dataFolder, {
        argv: process.argv,
        workingDirectory: process.cwd(),
        additionalData,
      });
    }
    return acquired;
  },
  hasSingleInstanceLock(): boolean {
    return hasSingleInstanceLock();
  },
  releaseSingleInstanceLock(): void {
    releaseSingleInstanceLock();
  },

  setAsDefaultProtocolClient(scheme: string): boolean {
    return setAsDefaultProtocolClient(scheme);
  },
  isDefaultProtocolClient(scheme: string): boolean {
    return isDefaultProtocolClient(scheme);
  },
  removeAsDefaultProtocolClient(scheme: string): boolean {
    return removeAsDefaultProtocolClient(scheme);
  },
};
