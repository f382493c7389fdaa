// What every request handler shares: the main window it is bound to, the check that the request comes
// from one of this app's windows, the payload validation and the texts its failures carry.
import type { z } from 'zod';
import type { HandledRequestChannel, IPCResponses } from '../../shared/ipcChannels';
import type { ComposeReplyTo, DamagedStore } from '../../shared/records';
import { REQUEST_PAYLOAD_SCHEMAS, type ReceivedPayload } from '../../shared/ipcSchemas';
import { handle, type IpcEvent } from '../ipc';
import { BrowserWindow } from '../platform';

/** A compose window to open, beside the main window it belongs to. */
export interface ComposeWindowRequest {
  parentWindow: BrowserWindow;
  accountId: string;
  draftId?: string;
  replyTo?: ComposeReplyTo;
}

/**
 * What the handlers use of the shell above them (its windows, the profile switch, the reachability check),
 * handed in by the registry: a handler never imports the shell that registers it.
 */
export interface ShellServices {
  createComposeWindow: (request: ComposeWindowRequest) => BrowserWindow;
  getAllComposeWindows: () => BrowserWindow[];
  switchDeveloperProfile: (mainWindow: BrowserWindow) => Promise<void>;
  checkInternetConnectivity: () => Promise<boolean>;
  /** The damage start-up found in the database file, which the window shows; none while it is sound. */
  getDamagedStore: () => DamagedStore | null;
  /** Sets the damaged file aside and brings up an empty store in its place. */
  startWithFreshStore: () => Promise<void>;
}

/** Bound by one registration and shared by all its handlers. */
export interface HandlerContext {
  mainWindow: BrowserWindow;
  isMainProcessReady: () => boolean;
  /** Milliseconds of wall-clock time for the slow-call logs; `performance.now` unless a test sets one. */
  now?: () => number;
}

export type ServedHandler<C extends HandledRequestChannel> = (
  payload: ReceivedPayload<C>,
  event: IpcEvent,
) => IPCResponses[C] | Promise<IPCResponses[C]>;

export type HandlerTable<K extends HandledRequestChannel> = { [C in K]: ServedHandler<C> };

// An error text quotes this much of a payload at most: a page may send tens of megabytes, and the
// error goes back to it and into the log.
const QUOTE_LIMIT = 1024;

const cutText = (text: string): string =>
  text.length > QUOTE_LIMIT
    ? `${text.slice(0, QUOTE_LIMIT)}… (${text.length - QUOTE_LIMIT} more characters)`
    : text;

/** A value as compact JSON, the form in which error texts quote a payload; a long one is cut. */
export const compactJson = (value: unknown): string => {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return cutText(text);
};

/** The text form of a failure in soft answers: the error's kind name, a colon, a blank and the message. */
export const errorTextForm = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;

export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** The window of the invoking page, when that page belongs to an open window of this app. */
export const windowOfSender = (event: IpcEvent): BrowserWindow | null => {
  const window = BrowserWindow.fromWebContents(event.sender);
  return window && !window.isDestroyed() ? window : null;
};

const describeIssues = (error: z.ZodError): string =>
  error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message))
    .join('; ');

/** Checks a page's payload against its channel's schema; the failure names the channel and quotes the payload. */
export const parsePayload = <C extends HandledRequestChannel>(
  channel: C,
  payload: unknown,
): ReceivedPayload<C> => {
  const result = REQUEST_PAYLOAD_SCHEMAS[channel].safeParse(payload);
  if (!result.success) {
    throw new Error(
      `${channel}: Invalid payload (${cutText(describeIssues(result.error))}): ${compactJson(payload)}`,
    );
  }
  return result.data as ReceivedPayload<C>;
};

/**
 * Registers a handler that serves only the pages of this app's own windows (the platform layer has
 * authenticated their connections) and receives a payload that passed its schema.
 */
export const serveRequest = <C extends HandledRequestChannel>(
  channel: C,
  handler: ServedHandler<C>,
): void => {
  handle(channel, (event, payload) => {
    if (!windowOfSender(event)) {
      throw new Error(`${channel}: Refused a request from a page that is not an open window of this app`);
    }
    return handler(parsePayload(channel, payload), event);
  });
};
