import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { logger } from '../base/logger';
import { privateFolder } from './appPaths';
import { engineSwitchArguments } from './engineSwitches';
import { onShutdown } from './lifecycle';
import { themeArguments } from './nativeTheme';

interface WindowGeometry {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
}

const BROWSER_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];
const BASE_ARGUMENTS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

// The first launch becomes the browser process; later launches with the same profile hand their window
// to it and end, which is how the browser opens a second window.
let browserProcess: ChildProcess | undefined;
const launches = new Set<ChildProcess>();
const exitListeners = new Set<() => void>();

/**
 * Calls the listener whenever a browser process this app started ends abnormally (it crashed or was
 * killed): the pages it showed may have gone with it. A launch that handed its window over to the
 * running browser ends normally. Answers the function that unsubscribes.
 */
export const onBrowserExit = (listener: () => void): (() => void) => {
  exitListeners.add(listener);
  return () => exitListeners.delete(listener);
};

export const findExecutable = (name: string): string | undefined => {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
};

const findBrowser = (): string | undefined => {
  for (const name of BROWSER_CANDIDATES) {
    const found = findExecutable(name);
    if (found) return found;
  }
  return undefined;
};

/** Why no browser window can be opened here, or undefined when one can. */
export const windowlessReason = (): string | undefined => {
  if (process.env.BREVANTO_NO_WINDOW === '1') return undefined;
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)
    return 'no display (DISPLAY and WAYLAND_DISPLAY are unset)';
  if (!findBrowser()) return 'no Chromium found on PATH';
  return undefined;
};

export const browserArguments = (url: string, geometry: WindowGeometry): string[] => {
  const args = [`--app=${url}`, `--user-data-dir=${privateFolder('browser-profile')}`, ...BASE_ARGUMENTS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (geometry.width && geometry.height) args.push(`--window-size=${geometry.width},${geometry.height}`);
  if (geometry.x !== undefined && geometry.y !== undefined)
    args.push(`--window-position=${geometry.x},${geometry.y}`);
  return [...args, ...themeArguments(), ...engineSwitchArguments()];
};

const launch = (url: string, geometry: WindowGeometry): void => {
  const executable = findBrowser();
  if (!executable) return;
  const child = spawn(executable, browserArguments(url, geometry), { stdio: ['ignore', 'ignore', 'pipe'] });
  launches.add(child);
  browserProcess ??= child;
  child.stderr?.on('data', (chunk: Buffer) => logger.debug('browser:', chunk.toString().trimEnd()));
  child.on('error', (error) => logger.error('browserLaunch: The browser could not be started:', error));
  child.on('exit', (code, signal) => {
    launches.delete(child);
    if (browserProcess === child) browserProcess = undefined;
    if (code !== 0 && signal !== 'SIGTERM') {
      logger.warn(`browserLaunch: The browser ended with ${signal ?? code}.`);
      for (const listener of [...exitListeners]) listener();
    }
  });
};

/**
 * Opens a window's page: in a Chromium app window, or, without a browser or with BREVANTO_NO_WINDOW=1, by
 * printing its address so that a test or script can open it.
 */
export const presentWindow = (id: number, url: string, geometry: WindowGeometry): void => {
  const noWindow = process.env.BREVANTO_NO_WINDOW === '1';
  const reason = windowlessReason();
  if (noWindow || reason) {
    if (reason)
      logger.info(`browserLaunch: Not opening a browser window: ${reason}; the window's address is printed.`);
    process.stdout.write(`window ${id} ${url}\n`);
    return;
  }
  launch(url, geometry);
};

const stopBrowser = async (): Promise<void> => {
  const running = [...launches];
  for (const child of running) child.kill('SIGTERM');
  await Promise.all(
    running.map(
      (child) =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          const timer = setTimeout(() => {
            child.kill('SIGKILL');
            done();
          }, 3_000);
          child.once('exit', () => {
            clearTimeout(timer);
            done();
          });
        }),
    ),
  );
};

onShutdown(stopBrowser);
