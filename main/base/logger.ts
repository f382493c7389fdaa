// The application logger: one process-wide logger with a file and a console output, each with its own
// minimum level. Every value passes through the redaction, the length bound and the escaping of control
// characters before any output sees it. The platform layer logs through it too, so it knows nothing of
// the platform: start-up hands it the data folder.
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import electronLog from 'electron-log/node';
import { prepareLogLine } from './logRedaction';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';
export type LogFunction = (text: string, ...values: unknown[]) => void;
export type AppLogger = Record<LogLevel, LogFunction>;

export interface LogTargets {
  fileLevel: LogLevel;
  consoleLevel: LogLevel;
  /** Absolute path of the log file. */
  filePath: string;
}

const LOG_FILE = join('logs', 'main.log');

/** Where each output writes and from which level, for a packaged or a development run. */
export const logTargetsFor = (isPackaged: boolean, userDataFolder: string): LogTargets =>
  isPackaged
    ? { fileLevel: 'info', consoleLevel: 'error', filePath: join(userDataFolder, LOG_FILE) }
    : // In development the file only keeps errors; it sits where a packaged build would put it, so a
      // test's private data folder also holds its log.
      { fileLevel: 'error', consoleLevel: 'info', filePath: join(userDataFolder, LOG_FILE) };

const createLogger = (logId: string) => {
  const instance = electronLog.create({ logId }) as typeof electronLog;
  const { file, console: consoleTransport } = instance.transports;
  // Until start-up names the data folder, lines go to the console alone, at the development level.
  file.level = false;
  consoleTransport.level = logTargetsFor(false, '').consoleLevel;
  file.format = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}';
  consoleTransport.format = '{h}:{i}:{s}.{ms} [{level}] {text}';
  // Log lines name accounts and mail: the file is its user's alone, also one an older run left readable.
  file.writeOptions = { flag: 'a', mode: 0o600, encoding: 'utf8' };

  const write =
    (level: LogLevel): LogFunction =>
    (text, ...values) => {
      instance[level](...prepareLogLine(text, values));
    };
  return {
    instance,
    logger: { error: write('error'), warn: write('warn'), info: write('info'), debug: write('debug') },
  };
};

const main = createLogger('main');

export const logger: AppLogger = main.logger;

export interface LogFileSettings {
  /** The application-data folder; the file is logs/main.log inside it. */
  userDataFolder: string;
  isPackaged: boolean;
}

/** Turns the file output on, in the data folder start-up names, with the levels of this kind of run. */
export const setLogFolder = ({ userDataFolder, isPackaged }: LogFileSettings): void => {
  const { file, console: consoleTransport } = main.instance.transports;
  const targets = logTargetsFor(isPackaged, userDataFolder);
  try {
    chmodSync(targets.filePath, 0o600);
  } catch {
    // Not written yet: it is created with the mode above.
  }
  file.resolvePathFn = () => targets.filePath;
  file.level = targets.fileLevel;
  consoleTransport.level = targets.consoleLevel;
};

/** The configured outputs, for the few places that must know where lines go. */
export const getLogFilePath = (): string => main.instance.transports.file.getFile().path;

export default logger;
