import { createHash } from 'node:crypto';
import {
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logger } from '../logger';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

const LOCK_FILE = 'SingletonLock';
const SOCKET_FILE = 'SingletonSocket';
// Unix socket paths are limited to 108 bytes on Linux, including the terminating zero.
const MAX_SOCKET_PATH = 100;
const TAKEOVER_STALE_MS = 10_000;
const NOTIFY_TIMEOUT_MS = 3_000;
const MAX_MESSAGE_BYTES = 1_000_000;

let lockServer: Server | undefined;
let heldLockPath: string | undefined;
let heldSocketPath: string | undefined;

const isAlive = (pid: number): boolean => {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const readHolder = (lockPath: string): number => {
  try {
    return Number.parseInt(readFileSync(lockPath, 'utf8').trim(), 10);
  } catch {
    return Number.NaN;
  }
};

const tryCreateLock = (lockPath: string): boolean => {
  try {
    const fd = openSync(lockPath, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
};

// Two processes that find the same stale lock must not both take it over: the takeover itself is
// serialised by an exclusive folder, which a crashed process leaves behind for at most a few seconds.
const takeOverStaleLock = (lockPath: string): boolean => {
  const guard = `${lockPath}.takeover`;
  try {
    mkdirSync(guard);
  } catch {
    try {
      if (Date.now() - statSync(guard).mtimeMs > TAKEOVER_STALE_MS) rmdirSync(guard);
    } catch {
      // Another process finished its takeover meanwhile.
    }
    return false;
  }
  try {
    if (isAlive(readHolder(lockPath))) return false;
    try {
      unlinkSync(lockPath);
    } catch {
      // Already gone.
    }
    return tryCreateLock(lockPath);
  } finally {
    rmdirSync(guard);
  }
};

/** The socket lives in the data folder unless that path is too long for a Unix socket. */
export const socketPathFor = (dataFolder: string): string => {
  const inDataFolder = join(dataFolder, SOCKET_FILE);
  if (Buffer.byteLength(inDataFolder) <= MAX_SOCKET_PATH) return inDataFolder;
  const uid = process.getuid?.() ?? 0;
  const folder = join(tmpdir(), `brevanto-${uid}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || info.uid !== uid || (info.mode & 0o077) !== 0) {
    throw new Error(`requestSingleInstanceLock: ${folder} is not a private folder of this user`);
  }
  const digest = createHash('sha256').update(dataFolder).digest('hex').slice(0, 24);
  return join(folder, `${digest}.sock`);
};

const removeQuietly = (path: string): void => {
  try {
    unlinkSync(path);
  } catch {
    // Nothing to remove.
  }
};

const listenForSecondInstances = (
  socketPath: string,
  onMessage: (message: SecondInstanceMessage) => void,
): void => {
  // We hold the lock, so a socket file left here belongs to a process that has ended.
  removeQuietly(socketPath);
  const server = createServer((connection) => {
    let received = '';
    connection.setEncoding('utf8');
    connection.setTimeout(NOTIFY_TIMEOUT_MS, () => connection.destroy());
    connection.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_MESSAGE_BYTES) connection.destroy();
    });
    connection.on('error', () => undefined);
    connection.on('end', () => {
      connection.end();
      try {
        const parsed = JSON.parse(received) as Partial<SecondInstanceMessage>;
        if (!Array.isArray(parsed.argv)) throw new Error('no argv');
        onMessage({
          argv: parsed.argv.map(String),
          workingDirectory: String(parsed.workingDirectory ?? ''),
          additionalData: parsed.additionalData ?? null,
        });
      } catch (error) {
        logger.warn('requestSingleInstanceLock: Ignoring a malformed message from a second instance:', error);
      }
    });
  });
  server.on('error', (error) => logger.error('requestSingleInstanceLock: Socket error:', error));
  server.listen(socketPath);
  server.unref();
  lockServer = server;
  heldSocketPath = socketPath;
};

/**
 * Takes the data folder's single-instance lock. True when this process now holds it; false when a running
 * process does, in which case `notifyRunningInstance` hands that process this launch's arguments.
 */
export const acquireSingleInstanceLock = (
  dataFolder: string,
  onMessage: (message: SecondInstanceMessage) => void,
): boolean => {
  if (heldLockPath) return true;
  const lockPath = join(dataFolder, LOCK_FILE);
  let acquired = tryCreateLock(lockPath);
  if (!acquired) {
    const holder = readHolder(lockPath);
    if (holder === process.pid) acquired = true;
    else if (!isAlive(holder)) acquired = takeOverStaleLock(lockPath);
  }
  if (!acquired) return false;
  heldLockPath = lockPath;
  listenForSecondInstances(socketPathFor(dataFolder), onMessage);
  return true;
};

export const notifyRunningInstance = (dataFolder: string, message: SecondInstanceMessage): Promise<void> =>
  new Promise((resolvePromise) => {
    const connection = createConnection(socketPathFor(dataFolder));
    const finish = (): void => {
      clearTimeout(timer);
      connection.destroy();
      resolvePromise();
    };
    const timer = setTimeout(() => {
      logger.warn('requestSingleInstanceLock: The running instance did not answer in time.');
      finish();
    }, NOTIFY_TIMEOUT_MS);
    connection.on('connect', () => connection.end(JSON.stringify(message)));
    connection.on('close', finish);
    connection.on('error', (error) => {
      logger.warn('requestSingleInstanceLock: Could not reach the running instance:', error.message);
      finish();
    });
  });

/** Gives the lock up; synchronous so that it also runs from the process's exit event. */
export const releaseSingleInstanceLock = (): void => {
  lockServer?.close();
  lockServer = undefined;
  if (heldSocketPath) removeQuietly(heldSocketPath);
  heldSocketPath = undefined;
  if (heldLockPath && readHolder(heldLockPath) === process.pid) removeQuietly(heldLockPath);
  heldLockPath = undefined;
};

export const hasSingleInstanceLock = (): boolean => heldLockPath !== undefined;
