import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { logger } from '../base/logger';
import { findExecutable } from './browserLaunch';

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
// xdg-open may stay until the program it started ends; after this long the handing-over counts as done.
const OPEN_PATH_WAIT_MS = 5_000;

const runOpener = (target: string): Promise<number | null> =>
  new Promise((resolvePromise, rejectPromise) => {
    const opener = findExecutable('xdg-open');
    if (!opener) {
      rejectPromise(new Error('xdg-open is not installed'));
      return;
    }
    // No shell: the target is one argument, whatever it contains.
    const child = spawn(opener, [target], { stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolvePromise(null);
    }, OPEN_PATH_WAIT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      rejectPromise(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolvePromise(code);
    });
  });

export const shell = {
  /** Hands an http, https or mailto URL to the desktop's handler; refuses every other kind of URL. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`openExternal: Not a URL: ${url}`);
    }
    if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) {
      throw new Error(`openExternal: Refusing to open a ${parsed.protocol} URL`);
    }
    const code = await runOpener(parsed.href).catch((error: Error) => {
      throw new Error(`openExternal: Could not open the URL: ${error.message}`);
    });
    if (code !== null && code !== 0) throw new Error(`openExternal: xdg-open ended with status ${code}`);
  },

  /** Opens a file with the desktop's handler for its type; answers an error text, or '' on success. */
  async openPath(path: string): Promise<string> {
    const absolute = resolve(path);
    const exists = await stat(absolute).then(
      () => true,
      () => false,
    );
    if (!exists) return `Failed to open path: ${absolute} does not exist`;
    try {
      const code = await runOpener(absolute);
      return code === null || code === 0 ? '' : `Failed to open path: xdg-open ended with status ${code}`;
    } catch (error) {
      logger.warn('openPath: Could not open the file:', (error as Error).message);
      return `Failed to open path: ${(error as Error).message}`;
    }
  },
};
