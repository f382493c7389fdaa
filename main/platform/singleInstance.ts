import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { logger } from '../base/logger';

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
const PROBE_TIMEOUT_MS = 1_000;
const MAX_MESSAGE_BYTES = 1_000_000;

let lockServer: Server | undefined;
let heldLockPath: string | undefined;
let heldSocketPath: string | undefined;

interface Holder {
  /** The lock file's text, to see whether another process replaced it meanwhile. */
  text: string;
  pid: number;
  /** The holder's start time in the kernel's clock ticks, where /proc tells it; tells a reused pid apart. */
  startTime?: string;
}

interface ProcessStat {
  state: string;
  startTime: string;
}

// /proc/<pid>/stat: "pid (command) state ..."; the command may hold blanks and brackets, so the fields are
// counted from the last closing bracket. The start time is the 22nd field.
const readProcessStat = (pid: number): ProcessStat | undefined => {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return fields.length > 19 ? { state: fields[0], startTime: fields[19] } : undefined;
  } catch {
    return undefined;
  }
};

const ownHolderText = (): string => {
  const startTime = readProcessStat(process.pid)?.startTime;
  return startTime ? `${process.pid} ${startTime}` : String(process.pid);
};

const readHolder = (lockPath: string): Holder => {
  let text = '';
  try {
    text = readFileSync(lockPath, 'utf8');
  } catch {
    return { text, pid: Number.NaN };
  }
  const [pid, startTime] = text.trim().split(/\s+/);
  return { text, pid: Number.parseInt(pid ?? '', 10), startTime };
};

// A killed process stays a zombie until its parent collects it, and signalling a zombie succeeds; its
// pid may also have gone to another process since. Neither holds the lock.
const isHolderRunning = (holder: Holder): boolean => {
  const { pid } = holder;
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const stat = readProcessStat(pid);
  if (!stat) return true;
  if (stat.state === 'Z' || stat.state === 'X') return false;
  return holder.startTime === undefined || holder.startTime === stat.startTime;
};

// The lock is taken synchronously, as the runtime's is, but a socket can only be reached asynchronously:
// a worker tries it while this thread waits.
const PROBE_SCRIPT = `
const { workerData } = require('node:worker_threads');
const { createConnection } = require('node:net');
const state = new Int32Array(workerData.shared);
const finish = (value) => { Atomics.store(state, 0, value); Atomics.notify(state, 0); };
const connection = createConnection(workerData.socketPath);
connection.on('connect', () => { connection.destroy(); finish(1); });
connection.on('error', (error) => finish(error.code === 'ECONNREFUSED' ? 2 : 3));
`;

/** True when nothing listens on the holder's socket: a lock whose holder can't be reached is stale. */
const socketRefuses = (socketPath: string): boolean => {
  const shared = new SharedArrayBuffer(4);
  const state = new Int32Array(shared);
  let worker: Worker;
  try {
    worker = new Worker(PROBE_SCRIPT, { eval: true, workerData: { shared, socketPath } });
  } catch {
    return false;
  }
  worker.unref();
  worker.on('error', () => undefined);
  Atomics.wait(state, 0, 0, PROBE_TIMEOUT_MS);
  void worker.terminate();
  return Atomics.load(state, 0) === 2;
};

const isStale = (holder: Holder, socketPath: string): boolean =>
  !isHolderRunning(holder) || socketRefuses(socketPath);

// The holder's text is complete the moment the lock appears: it is written to a file of its own first
// and then linked into place, which fails when a lock exists.
const tryCreateLock = (lockPath: string): boolean => {
  const staged = `${lockPath}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(staged, ownHolderText(), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(staged, lockPath);
    return true;
  } catch (error) {
    const { code } = error as NodeJS.ErrnoException;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    return createLockWithoutLinks(lockPath);
  } finally {
    unlinkSync(staged);
  }
};

// For file systems without hard links.
const createLockWithoutLinks = (lockPath: string): boolean => {
  try {
    const fd = openSync(lockPath, 'wx', 0o600);
    writeSync(fd, ownHolderText());
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
};

// Two processes that find the same stale lock must not both take it over: the takeover itself is
// serialised by an exclusive folder, which a crashed process leaves behind for at most a few seconds.
const takeOverStaleLock = (lockPath: string, judged: Holder): boolean => {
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
    // Another process may have taken the lock over between the judgement and the guard.
    if (readHolder(lockPath).text !== judged.text) return false;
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
      // A starting instance that only checked that this one answers.
      if (received === '') return;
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
  const socketPath = socketPathFor(dataFolder);
  let acquired = tryCreateLock(lockPath);
  if (!acquired) {
    const holder = readHolder(lockPath);
    if (holder.pid === process.pid) acquired = true;
    else if (isStale(holder, socketPath)) {
      logger.info('requestSingleInstanceLock: Taking over the lock of an instance that has ended.');
      acquired = takeOverStaleLock(lockPath, holder);
    }
  }
  if (!acquired) return false;
  heldLockPath = lockPath;
  listenForSecondInstances(socketPath, onMessage);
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
  if (heldLockPath && readHolder(heldLockPath).pid === process.pid) removeQuietly(heldLockPath);
  heldLockPath = undefined;
};

export const hasSingleInstanceLock = (): boolean => heldLockPath !== undefined;
