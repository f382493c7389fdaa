// What the Google and the Brevanto sign-ins share: the PKCE pair, the pages the browser is shown, the
// check of a callback's `state`, and the short-lived callback server on the loopback interface, one per
// sign-in, that a newer sign-in replaces and that closes itself after its callback or its time-out.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { logger } from '../base/logger';
import {
  startLoopbackServer,
  type LoopbackOptions,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackServer,
} from '../platform';

export interface PKCEPair {
  verifier: string;
  challenge: string;
}

export const generatePKCEPair = (): PKCEPair => {
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier, 'utf8').digest('base64url');
  return { verifier, challenge };
};

const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

const page = (title: string, heading: string, line: string): string => `<!DOCTYPE html>
<html>
  <head>
    <meta charset="utf-8">
    <title>${escapeHtml(title)}</title>
    <style>
      body { display: flex; align-items: center; justify-content: center; height: 100vh; margin: 0;
        font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif; background: #f5f5f7; }
      .box { padding: 32px 48px; border-radius: 12px; background: #fff; text-align: center;
        box-shadow: 0 4px 24px rgba(0, 0, 0, 0.08); }
    </style>
  </head>
  <body>
    <div class="box">
      <h1>${escapeHtml(heading)}</h1>
      <p>${escapeHtml(line)}</p>
    </div>
    <script>setTimeout(function () { window.close(); }, 1500);</script>
  </body>
</html>`;

export const SUCCESS_PAGE = page(
  'Authentication Successful',
  'Authentication Successful!',
  'You can close this tab now and continue using Brevanto',
);

/** The page for a callback that says the sign-in was refused or failed. */
export const failurePage = (reason: string): string =>
  page(
    'Authentication Failed',
    'Authentication Failed',
    `${reason} Close this tab and try again in Brevanto.`,
  );

export const htmlAnswer = (body: string): LoopbackResponse => ({
  status: 200,
  headers: { 'Content-Type': 'text/html' },
  body,
});

export const notFoundAnswer = (): LoopbackResponse => ({ status: 404, body: '' });

/** Compares a callback's `state` with the sign-in's in constant time. */
export const sameState = (received: string | null, expected: string): boolean => {
  if (received === null) return false;
  const a = Buffer.from(received);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
};

export interface CallbackServerSettings {
  /** How the log lines name the sign-in: "Google" or "Brevanto". */
  name: string;
  /** The log lines' prefix, e.g. "[OAuth Server]". */
  logPrefix: string;
  port: number;
  host?: LoopbackOptions['host'];
  callbackPath: string;
  timeoutMs: number;
}

/**
 * What a callback is answered, and, when it was this sign-in's own, a promise that settles once its
 * handling has ended and tells whether the server may close.
 */
export interface CallbackAnswer {
  response: LoopbackResponse;
  done?: Promise<boolean>;
}

interface CallbackServer {
  server: LoopbackServer | null;
  /** Settles once the start of this sign-in has run its course (listening, failed or superseded). */
  settled: Promise<void>;
  isListening: boolean;
  /** Set once closing has begun; settles when the port is free again. */
  closing: Promise<void> | null;
  timeout: NodeJS.Timeout | null;
}

export interface CallbackServerSlot {
  /**
   * Replaces the server of a sign-in still waiting by a new one that gives its callbacks to `onCallback`.
   * Answers true once the new server listens with its time-out armed; false when listening failed (after
   * `onListenError`) or a newer start took over meanwhile.
   */
  start(
    onCallback: (request: LoopbackRequest) => CallbackAnswer,
    onListenError: (error: Error) => void,
  ): Promise<boolean>;
  /** Closes the waiting server, if any (at shutdown and in tests). */
  stop(): Promise<void>;
}

export const createCallbackServerSlot = (settings: CallbackServerSettings): CallbackServerSlot => {
  const { name, logPrefix, port } = settings;
  let current: CallbackServer | null = null;
  let currentTimeout: NodeJS.Timeout | null = null;

  const clearCurrentTimeout = (): void => {
    if (currentTimeout) clearTimeout(currentTimeout);
    currentTimeout = null;
  };

  // Whoever asks to close a server that is already closing waits for the same close, so that the next
  // server never tries the port before it is free.
  const close = (entry: CallbackServer): Promise<void> => {
    if (entry.closing) return entry.closing;
    const server = entry.server;
    if (!entry.isListening || !server) return Promise.resolve();
    entry.isListening = false;
    if (entry.timeout) clearTimeout(entry.timeout);
    if (currentTimeout === entry.timeout) currentTimeout = null;
    entry.timeout = null;
    entry.closing = server.close().then(() => {
      logger.info(`${logPrefix} Server instance closed.`);
      if (current === entry) current = null;
    });
    return entry.closing;
  };

  const closePrevious = async (previous: CallbackServer | null): Promise<void> => {
    if (!previous) return;
    await previous.settled;
    if (previous.closing) {
      await previous.closing;
      return;
    }
    if (!previous.isListening) return;
    logger.warn(`Previous ${name} OAuth server still running. Closing it now.`);
    try {
      await close(previous);
    } catch (error) {
      logger.warn(`Error closing previous ${name} OAuth server:`, error);
    }
  };

  const listen = async (
    entry: CallbackServer,
    onCallback: (request: LoopbackRequest) => CallbackAnswer,
    onListenError: (error: Error) => void,
  ): Promise<void> => {
    const handleRequest = (request: LoopbackRequest): LoopbackResponse => {
      const path = request.url.pathname;
      logger.info(`${logPrefix} Received request: ${request.method} ${path}`);
      if (path !== settings.callbackPath) {
        logger.warn(`${logPrefix} Ignoring request to unexpected path: ${path}`);
        return notFoundAnswer();
      }
      const { response, done } = onCallback(request);
      done?.then(
        async (handled) => {
          if (!handled || !entry.isListening) return;
          logger.info(`${logPrefix} Closing server after handling request.`);
          await close(entry);
        },
        (error: unknown) => logger.error(`${logPrefix} Error handling callback:`, error),
      );
      return response;
    };
    try {
      entry.server = await startLoopbackServer(port, handleRequest, { host: settings.host });
      entry.isListening = true;
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      logger.error(`${logPrefix} Server error: ${code} - ${message}`);
      onListenError(error as Error);
    }
  };

  return {
    async start(onCallback, onListenError) {
      let markSettled = (): void => {};
      const entry: CallbackServer = {
        server: null,
        settled: new Promise<void>((resolve) => (markSettled = resolve)),
        isListening: false,
        closing: null,
        timeout: null,
      };
      // Taking the place at once keeps overlapping starts in line: each waits for the one before it.
      const previous = current;
      current = entry;
      try {
        await closePrevious(previous);
        clearCurrentTimeout();
        if (current !== entry) return false;
        await listen(entry, onCallback, onListenError);
        if (!entry.isListening) return false;
        // A newer sign-in, or the shutdown, took over while this server was starting.
        if (current !== entry) {
          await close(entry);
          return false;
        }
      } finally {
        markSettled();
      }
      logger.info(`${logPrefix} Server listening confirmed on port`, port, `for ${name}`);
      entry.timeout = setTimeout(() => {
        if (!entry.isListening) return;
        logger.warn(`${logPrefix} No callback received within timeout. Closing server.`);
        void close(entry);
      }, settings.timeoutMs);
      entry.timeout.unref();
      currentTimeout = entry.timeout;
      return true;
    },

    async stop() {
      const entry = current;
      current = null;
      if (entry) {
        await entry.settled;
        await close(entry);
      }
      clearCurrentTimeout();
    },
  };
};
