/*
 * Runs Google's authorization-code sign-in with PKCE through a short-lived loopback server, and
 * supplies OAuth clients for stored accounts. The server listens before the browser is sent to the
 * consent page; a callback with the right state has its code exchanged, and the tokens go to the
 * caller's handler. Module variables hold the current sign-in: a newer start or a shutdown takes
 * its place, waits for its start to settle and closes its server, which frees the fixed port. For
 * stored accounts, clients are cached by account id and their access token is refreshed whenever
 * one is requested.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { CodeChallengeMethod, OAuth2Client, type Credentials } from 'google-auth-library';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import { getAccountById, updateAccount } from './db';
import { GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET, GOOGLE_ENDPOINTS } from './googleConfig';
import { sendToRenderer } from './ipc';
import { logger } from './logger';
import {
  shell,
  startLoopbackServer,
  type BrowserWindow,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackServer,
} from './platform';

export enum GoogleScope {
  GMAIL_ALL = 'https://mail.google.com/',
  GMAIL_READONLY = 'https://www.googleapis.com/auth/gmail.readonly',
  GMAIL_MODIFY = 'https://www.googleapis.com/auth/gmail.modify',
  GMAIL_COMPOSE = 'https://www.googleapis.com/auth/gmail.compose',
  GMAIL_SEND = 'https://www.googleapis.com/auth/gmail.send',
  USERINFO_PROFILE = 'https://www.googleapis.com/auth/userinfo.profile',
  USERINFO_EMAIL = 'https://www.googleapis.com/auth/userinfo.email',
}

export const PORT = 8080;
const CALLBACK_PATH = '/google-callback';
/**
 * Google requires the same redirect URI in the consent request and in the code exchange. Both take
 * it from here through newOAuth2Client, and the server listens on the same port and path.
 */
export const GOOGLE_REDIRECT_URI = `http://127.0.0.1:${PORT}${CALLBACK_PATH}`;
/**
 * How long the user has to finish in the browser, counted from when the server listens: 120,000 ms
 * is two minutes.
 */
export const CALLBACK_TIMEOUT_MS = 120_000;
/** Time-out of each request to Google's sign-in, token and user-info endpoints. */
export const GOOGLE_AUTH_REQUEST_TIMEOUT_MS = 30_000;

export type GoogleTokens = Credentials;
export type HandleGoogleTokens = (tokens: GoogleTokens) => Promise<unknown>;

/**
 * The verifier stays in this process until the code exchange; only the challenge, its hash, goes
 * into the browser's URL.
 */
export interface PKCEPair {
  verifier: string;
  challenge: string;
}

export interface GoogleUserInfo {
  id?: string;
  email?: string;
  verified_email?: boolean;
  name?: string;
  given_name?: string;
  family_name?: string;
  picture?: string;
}

interface CallbackServer {
  server: LoopbackServer | null;
  /** Settles once the start of this sign-in has run its course (listening, failed or superseded). */
  settled: Promise<void>;
  /**
   * True from a successful start until closing begins. closeCallbackServer relies on it to close a
   * server only once.
   */
  isListening: boolean;
  timeout: NodeJS.Timeout | null;
  state: string;
}

/**
 * Keyed by account id. A cached client keeps the refresh token it was built with, so once another
 * token is stored, createOAuth2ClientForAccount has to replace the entry.
 */
const oauth2Clients = new Map<string, OAuth2Client>();
// The states whose callback has come: each sign-in takes one; the browser may send it again (a reload,
// a replay), and that changes nothing.
const answeredStates = new Set<string>();
/**
 * The newest sign-in. Code that resumes after an await compares its own entry with this one to
 * learn whether it has been replaced.
 */
let currentGoogleOAuthServer: CallbackServer | null = null;
let currentGoogleOAuthTimeout: NodeJS.Timeout | null = null;

/** What of a failed Google request may be logged: never its request, headers, body or tokens. */
export const describeGoogleError = (error: unknown): Record<string, unknown> => {
  if (!(error instanceof Error)) return { error: String(error) };
  const { status, code } = error as { status?: unknown; code?: unknown };
  const response = (error as { response?: { status?: unknown; data?: unknown } }).response;
  const data = response?.data as { error?: unknown } | undefined;
  // The token endpoint answers with a string such as "invalid_grant". Google's other APIs put an
  // object here, which is left out.
  const reason = typeof data?.error === 'string' ? data.error : undefined;
  return {
    name: error.name,
    message: error.message,
    status: status ?? response?.status,
    ...(code !== undefined ? { errorCode: code } : {}),
    ...(reason ? { reason } : {}),
  };
};

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

export const generatePKCEPair = (): PKCEPair => {
  // 32 random bytes become 43 base64url characters without padding, the shortest verifier that
  // PKCE allows.
  const verifier = base64url(randomBytes(32));
  // S256 hashes the verifier's text, not the random bytes behind it; hashing the bytes would make
  // Google refuse the exchange.
  const challenge = base64url(createHash('sha256').update(verifier, 'utf8').digest());
  return { verifier, challenge };
};

const newOAuth2Client = (): OAuth2Client =>
  new OAuth2Client({
    clientId: GOOGLE_CLIENT_ID,
    clientSecret: GOOGLE_CLIENT_SECRET,
    redirectUri: GOOGLE_REDIRECT_URI,
    endpoints: {
      oauth2AuthBaseUrl: GOOGLE_ENDPOINTS.authorizationUrl,
      oauth2TokenUrl: GOOGLE_ENDPOINTS.tokenUrl,
    },
    transporterOptions: { timeout: GOOGLE_AUTH_REQUEST_TIMEOUT_MS },
  });

const notifySignInError = (mainWindow: BrowserWindow | null, error: string): void => {
  sendToRenderer({
    window: mainWindow,
    channel: IPC_CHANNELS.SIGN_IN_ERROR,
    payload: { source: 'google', error },
  });
};

/**
 * Sent before the code exchange has run, so a failure after this point is shown in the app through
 * notifySignInError, not here. Browsers may refuse to let a script close the tab, which is why the
 * text also asks the user to.
 */
const SUCCESS_PAGE = `<!DOCTYPE html>
<html>
  <head>
    <meta charset="utf-8">
    <title>Authentication Successful</title>
    <style>
      body { display: flex; align-items: center; justify-content: center; height: 100vh; margin: 0;
        font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif; background: #f5f5f7; }
      .box { padding: 32px 48px; border-radius: 12px; background: #fff; text-align: center;
        box-shadow: 0 4px 24px rgba(0, 0, 0, 0.08); }
    </style>
  </head>
  <body>
    <div class="box">
      <h1>Authentication Successful!</h1>
      <p>You can close this tab now and continue using Brevanto</p>
    </div>
    <script>setTimeout(function () { window.close(); }, 1500);</script>
  </body>
</html>`;

const sameState = (received: string | null, expected: string): boolean => {
  if (received === null) return false;
  const a = Buffer.from(received);
  const b = Buffer.from(expected);
  // timingSafeEqual throws when the lengths differ, so they are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
};

/**
 * Reports a refusal by Google, a failed exchange or a missing code through the log and the
 * renderer instead of rejecting, so the server is closed after those outcomes too.
 */
const exchangeCallback = async (
  params: URLSearchParams,
  mainWindow: BrowserWindow | null,
  verifier: string,
  handleTokens: HandleGoogleTokens,
): Promise<void> => {
  const error = params.get('error');
  const code = params.get('code');
  // For example "access_denied", when the user declines on the consent page.
  if (error !== null) {
    logger.error('OAuth callback error from Google:', error);
    notifySignInError(mainWindow, `Google returned error: ${error}`);
    return;
  }
  if (code) {
    try {
      const { tokens } = await newOAuth2Client().getToken({ code, codeVerifier: verifier });
      logger.info('Successfully exchanged code for Google tokens.');
      // Not awaited: closing the callback server doesn't depend on how long the caller takes to
      // handle the tokens.
      void handleTokens(tokens).catch((handlingError: unknown) =>
        logger.error('Error handling Google tokens:', describeGoogleError(handlingError)),
      );
    } catch (exchangeError) {
      logger.error('Error exchanging Google auth code for tokens:', describeGoogleError(exchangeError));
      const message = exchangeError instanceof Error ? exchangeError.message : String(exchangeError);
      notifySignInError(mainWindow, `Failed to get tokens from Google: ${message}`);
    }
    return;
  }
  logger.error('Google OAuth callback received but no code found');
  notifySignInError(mainWindow, 'Authorization code not received from Google.');
};

/**
 * Answers the browser at once with the same page whatever the outcome; `done` settles when the code
 * exchange has ended and tells whether the callback belonged to this sign-in.
 */
export const handleGoogleOAuthCallback = (
  request: LoopbackRequest,
  mainWindow: BrowserWindow | null,
  verifier: string,
  state: string,
  handleTokens: HandleGoogleTokens,
): { response: LoopbackResponse; done: Promise<boolean> } => {
  logger.info('Received request on Google OAuth callback URL:', request.url.pathname);
  const params = request.url.searchParams;
  // A redirect that doesn't carry this sign-in's state was not started by it (a stale tab or a forged
  // request from a page); it changes nothing and the sign-in keeps waiting for its own callback.
  if (!sameState(params.get('state'), state)) {
    logger.warn('[OAuth Server] Ignoring a callback whose state does not match this sign-in.');
    return {
      response: {
        status: 400,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: 'Unknown sign-in.',
      },
      done: Promise.resolve(false),
    };
  }
  // The repeat gets the same page, but `done` gives false, so it neither exchanges the code again
  // nor closes the server while the first exchange is running.
  if (answeredStates.has(state)) {
    logger.info('[OAuth Server] Ignoring a repeated callback of a sign-in that has had its own.');
    return {
      response: { status: 200, headers: { 'Content-Type': 'text/html' }, body: SUCCESS_PAGE },
      done: Promise.resolve(false),
    };
  }
  // Recorded before the exchange is even scheduled, so a repeat arriving in the meantime is
  // recognised. closeCallbackServer removes the state again.
  answeredStates.add(state);
  // The exchange starts after the page has gone out.
  const done = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => exchangeCallback(params, mainWindow, verifier, handleTokens))
    .then(() => true);
  return { response: { status: 200, headers: { 'Content-Type': 'text/html' }, body: SUCCESS_PAGE }, done };
};

const clearCurrentTimeout = (): void => {
  if (currentGoogleOAuthTimeout) clearTimeout(currentGoogleOAuthTimeout);
  currentGoogleOAuthTimeout = null;
};

const closeCallbackServer = async (entry: CallbackServer): Promise<void> => {
  if (!entry.isListening || !entry.server) return;
  // Cleared before the await below. The timeout, a finished callback and a newer sign-in can all
  // get here, and the later ones must return at the check above.
  entry.isListening = false;
  answeredStates.delete(entry.state);
  if (entry.timeout) clearTimeout(entry.timeout);
  // The shared timer may already belong to a newer sign-in; it is forgotten only if it is this
  // entry's own.
  if (currentGoogleOAuthTimeout === entry.timeout) currentGoogleOAuthTimeout = null;
  entry.timeout = null;
  await entry.server.close();
  logger.info('[OAuth Server] Server instance closed.');
  // Another sign-in may have taken the place during the close, and it must not be removed.
  if (currentGoogleOAuthServer === entry) currentGoogleOAuthServer = null;
};

const closePreviousServer = async (previous: CallbackServer | null): Promise<void> => {
  if (!previous) return;
  // Until its start has settled, the previous sign-in may still be binding the port, and
  // isListening would be false too early.
  await previous.settled;
  if (!previous.isListening) return;
  logger.warn('Previous Google OAuth server still running. Closing it now.');
  // A failed close doesn't stop the new sign-in. If the port is still taken, listenForCallback
  // reports that to the user.
  try {
    await closeCallbackServer(previous);
  } catch (error) {
    logger.warn('Error closing previous Google OAuth server:', error);
  }
};

/**
 * Starts a Google sign-in: a callback server on the loopback interface and the consent page in the
 * default browser. Resolves once the server listens (or failed to); the outcome arrives through
 * `handleTokens` or a sign-in error notification.
 */
export const startGoogleOAuth = async (
  mainWindow: BrowserWindow | null,
  scopes: GoogleScope[],
  handleTokens: HandleGoogleTokens,
  email?: string,
): Promise<void> => {
  logger.info('Google OAuth flow started');
  const { verifier, challenge } = generatePKCEPair();
  // The state ties the browser's redirect to this sign-in, while the verifier ties the code
  // exchange to it.
  const state = base64url(randomBytes(32));

  // The promise's executor runs at once, so the real resolver has replaced this placeholder by the
  // time the entry is built.
  let markSettled = (): void => {};
  const entry: CallbackServer = {
    server: null,
    settled: new Promise<void>((resolve) => (markSettled = resolve)),
    isListening: false,
    timeout: null,
    state,
  };
  // Taking the place at once keeps overlapping starts in line: each waits for the one before it.
  const previous = currentGoogleOAuthServer;
  // With starts A, B and C in quick succession, B waits for A and C waits for B. B then finds C in
  // its place and returns without listening, which settles B and lets C go on.
  currentGoogleOAuthServer = entry;
  try {
    await closePreviousServer(previous);
    clearCurrentTimeout();
    if (currentGoogleOAuthServer !== entry) return;
    await listenForCallback(entry, mainWindow, verifier, state, handleTokens);
    // The start failed and the user has been told. The entry can stay current: a later start finds
    // it settled and not listening, and passes over it.
    if (!entry.isListening) return;
    // A newer sign-in, or the shutdown, took over while this server was starting.
    if (currentGoogleOAuthServer !== entry) {
      await closeCallbackServer(entry);
      return;
    }
  } finally {
    // Runs on early returns and errors too; otherwise the next start or the shutdown would wait
    // forever. No await follows in this function, so on success the timer is set before anyone
    // waiting on `settled` resumes.
    markSettled();
  }

  logger.info('[OAuth Server] Server listening confirmed on port', PORT, 'for Google');
  // Offline access asks for a refresh token, and the consent prompt makes Google issue one even to
  // a user who has granted access before.
  const authorizationUrl = newOAuth2Client().generateAuthUrl({
    access_type: 'offline',
    scope: scopes.join(' '),
    code_challenge: challenge,
    code_challenge_method: CodeChallengeMethod.S256,
    state,
    ...(email ? { login_hint: email } : {}),
    prompt: 'consent',
  });
  entry.timeout = setTimeout(() => {
    if (!entry.isListening) return;
    logger.warn('[OAuth Server] No callback received within timeout. Closing server.');
    void closeCallbackServer(entry);
  }, CALLBACK_TIMEOUT_MS);
  // The pending timer alone doesn't keep the process alive.
  entry.timeout.unref();
  currentGoogleOAuthTimeout = entry.timeout;
  void shell
    .openExternal(authorizationUrl)
    .catch((error: unknown) => logger.error('startGoogleOAuth: Could not open the browser:', error));
};

/**
 * A failed start doesn't reject; it notifies the renderer and leaves isListening false, which the
 * caller checks.
 */
const listenForCallback = async (
  entry: CallbackServer,
  mainWindow: BrowserWindow | null,
  verifier: string,
  state: string,
  handleTokens: HandleGoogleTokens,
): Promise<void> => {
  const handleRequest = (request: LoopbackRequest): LoopbackResponse => {
    const path = request.url.pathname;
    // Only the path is logged, because the query string carries the authorization code and the
    // state.
    logger.info(`[OAuth Server] Received request: ${request.method} ${path}`);
    // Browsers also ask for things like /favicon.ico; such requests get a 404 and leave the
    // sign-in waiting.
    if (path !== CALLBACK_PATH) {
      logger.warn(`[OAuth Server] Ignoring request to unexpected path: ${path}`);
      return { status: 404, body: '' };
    }
    logger.info('[OAuth Server] Handling /google-callback...');
    const { response, done } = handleGoogleOAuthCallback(request, mainWindow, verifier, state, handleTokens);
    done.then(
      async (handled) => {
        // An ignored callback must leave the server open for the real one. The server may also
        // have been closed by the timeout or a newer sign-in while the exchange ran.
        if (!handled || !entry.isListening) return;
        logger.info('[OAuth Server] Closing server after handling request.');
        await closeCallbackServer(entry);
      },
      (error: unknown) => logger.error('[OAuth Server] Error handling callback:', error),
    );
    return response;
  };
  try {
    // Fails when another program holds the port, which ends in the catch below.
    entry.server = await startLoopbackServer(PORT, handleRequest);
    entry.isListening = true;
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    logger.error(`[OAuth Server] Server error: ${code} - ${message}`);
    notifySignInError(mainWindow, `Local callback server error: ${message}`);
  }
};

/** Closes the sign-in callback server, if one is waiting (at shutdown). */
export const stopGoogleOAuth = async (): Promise<void> => {
  const entry = currentGoogleOAuthServer;
  // Emptied before waiting, so a start still in progress sees that it has lost its place and
  // closes its own server. The close below then finds nothing left to do.
  currentGoogleOAuthServer = null;
  if (entry) {
    await entry.settled;
    await closeCallbackServer(entry);
  }
  clearCurrentTimeout();
};

export const getUserInfo = async (tokens: GoogleTokens): Promise<GoogleUserInfo> => {
  // A client of its own, so these tokens never enter the cache of account clients.
  const client = newOAuth2Client();
  client.setCredentials(tokens);
  const response = await client.request<GoogleUserInfo>({
    url: GOOGLE_ENDPOINTS.userInfoUrl,
    timeout: GOOGLE_AUTH_REQUEST_TIMEOUT_MS,
  });
  return response.data;
};

export const createOAuth2Client = async (accountId: string): Promise<OAuth2Client> => {
  const client = newOAuth2Client();
  const account = await getAccountById(accountId);
  if (!account) throw new Error(`oauth: Account not found: ${accountId}`);
  client.setCredentials({ refresh_token: account.refreshToken ?? '' });
  return client;
};

/**
 * Replaces a client already cached for the account, whereas getOauth2Client creates one only when
 * none is there.
 */
export const createOAuth2ClientForAccount = async (accountId: string): Promise<void> => {
  oauth2Clients.set(accountId, await createOAuth2Client(accountId));
};

/**
 * Whether a failed refresh means the user must sign in again: Google refused the refresh token, or there
 * is none. Being offline or a failing token endpoint passes, so those leave the account alone.
 */
export const isRefreshTokenRefused = (error: unknown): boolean => {
  if (!(error instanceof Error)) return false;
  const response = (error as { response?: { data?: { error?: unknown } } }).response;
  // Once there is a response, it alone decides: "invalid_grant" gives true, a 503 or another error
  // code false.
  if (response) return response.data?.error === 'invalid_grant';
  // google-auth-library raises this itself, without a request and so without a response, when the
  // client has no refresh token. Network failures have no response either, but their messages
  // don't match.
  return /^No refresh token/.test(error.message);
};

/** The account's client with a freshly refreshed access token; a refused refresh token marks the account. */
export const getOauth2Client = async (accountId: string): Promise<OAuth2Client> => {
  let client = oauth2Clients.get(accountId);
  if (!client) {
    client = await createOAuth2Client(accountId);
    oauth2Clients.set(accountId, client);
  }
  try {
    // Asks Google for a new token on each call, even if the last one is still valid.
    await client.refreshAccessToken();
  } catch (error) {
    logger.warn(
      `getOauth2Client: Access token refresh failed for account ${accountId}:`,
      describeGoogleError(error),
    );
    // Other failures are only logged. The client is returned in either case, so getting one
    // doesn't prove that the account has working access.
    if (isRefreshTokenRefused(error)) await updateAccount(accountId, { refreshFailed: true });
  }
  return client;
};
