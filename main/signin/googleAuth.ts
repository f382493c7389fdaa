import { randomBytes } from 'node:crypto';
import type * as GoogleAuthLibrary from 'google-auth-library';
import type { Credentials, OAuth2Client } from 'google-auth-library';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { getAccountById, updateAccount } from '../db';
import { GOOGLE_CLIENT_ID, GOOGLE_CLIENT_SECRET, GOOGLE_ENDPOINTS } from './googleConfig';
import { sendToRenderer } from '../ipc';
import { logger } from '../base/logger';
import { shell, type BrowserWindow, type LoopbackRequest } from '../platform';
import {
  createCallbackServerSlot,
  generatePKCEPair,
  htmlAnswer,
  sameState,
  SUCCESS_PAGE,
  type CallbackAnswer,
} from './loopbackSignIn';

export { generatePKCEPair, type PKCEPair } from './loopbackSignIn';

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
export const GOOGLE_REDIRECT_URI = `http://127.0.0.1:${PORT}${CALLBACK_PATH}`;
export const CALLBACK_TIMEOUT_MS = 120_000;
/** Time-out of each request to Google's sign-in, token and user-info endpoints. */
export const GOOGLE_AUTH_REQUEST_TIMEOUT_MS = 30_000;

export type GoogleTokens = Credentials;
export type HandleGoogleTokens = (tokens: GoogleTokens) => Promise<unknown>;

export interface GoogleUserInfo {
  id?: string;
  email?: string;
  verified_email?: boolean;
  name?: string;
  given_name?: string;
  family_name?: string;
  picture?: string;
}

const oauth2Clients = new Map<string, OAuth2Client>();
const callbackServer = createCallbackServerSlot({
  name: 'Google',
  logPrefix: '[OAuth Server]',
  port: PORT,
  callbackPath: CALLBACK_PATH,
  timeoutMs: CALLBACK_TIMEOUT_MS,
});

/** What of a failed Google request may be logged: never its request, headers, body or tokens. */
export const describeGoogleError = (error: unknown): Record<string, unknown> => {
  if (!(error instanceof Error)) return { error: String(error) };
  const { status, code } = error as { status?: unknown; code?: unknown };
  const response = (error as { response?: { status?: unknown; data?: unknown } }).response;
  const data = response?.data as { error?: unknown } | undefined;
  const reason = typeof data?.error === 'string' ? data.error : undefined;
  return {
    name: error.name,
    message: error.message,
    status: status ?? response?.status,
    ...(code !== undefined ? { errorCode: code } : {}),
    ...(reason ? { reason } : {}),
  };
};

// The library, with the HTTP stack it brings along, loads on the first Google request: start-up makes
// none, and it is among the heavier packages the main process has.
let library: Promise<typeof GoogleAuthLibrary> | undefined;
const googleAuthLibrary = (): Promise<typeof GoogleAuthLibrary> =>
  (library ??= import('google-auth-library'));

const newOAuth2Client = async (): Promise<OAuth2Client> => {
  const { OAuth2Client } = await googleAuthLibrary();
  return new OAuth2Client({
    clientId: GOOGLE_CLIENT_ID,
    clientSecret: GOOGLE_CLIENT_SECRET,
    redirectUri: GOOGLE_REDIRECT_URI,
    endpoints: {
      oauth2AuthBaseUrl: GOOGLE_ENDPOINTS.authorizationUrl,
      oauth2TokenUrl: GOOGLE_ENDPOINTS.tokenUrl,
    },
    transporterOptions: { timeout: GOOGLE_AUTH_REQUEST_TIMEOUT_MS },
  });
};

const notifySignInError = (mainWindow: BrowserWindow | null, error: string): void => {
  sendToRenderer({
    window: mainWindow,
    channel: IPC_CHANNELS.SIGN_IN_ERROR,
    payload: { source: 'google', error },
  });
};

const exchangeCallback = async (
  params: URLSearchParams,
  mainWindow: BrowserWindow | null,
  verifier: string,
  handleTokens: HandleGoogleTokens,
): Promise<void> => {
  const error = params.get('error');
  const code = params.get('code');
  if (error !== null) {
    logger.error('OAuth callback error from Google:', error);
    notifySignInError(mainWindow, `Google returned error: ${error}`);
    return;
  }
  if (code) {
    try {
      const { tokens } = await (await newOAuth2Client()).getToken({ code, codeVerifier: verifier });
      logger.info('Successfully exchanged code for Google tokens.');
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
 * exchange has ended and tells whether the callback belonged to this sign-in. `signIn.answered` is set
 * by the first callback that carries the sign-in's state.
 */
export const handleGoogleOAuthCallback = (
  request: LoopbackRequest,
  mainWindow: BrowserWindow | null,
  signIn: { verifier: string; state: string; answered: boolean },
  handleTokens: HandleGoogleTokens,
): Required<CallbackAnswer> => {
  logger.info('Received request on Google OAuth callback URL:', request.url.pathname);
  const params = request.url.searchParams;
  // A redirect that doesn't carry this sign-in's state was not started by it (a stale tab or a forged
  // request from a page); it changes nothing and the sign-in keeps waiting for its own callback.
  if (!sameState(params.get('state'), signIn.state)) {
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
  // The browser may send the callback again (a reload, a replay); that changes nothing.
  if (signIn.answered) {
    logger.info('[OAuth Server] Ignoring a repeated callback of a sign-in that has had its own.');
    return { response: htmlAnswer(SUCCESS_PAGE), done: Promise.resolve(false) };
  }
  signIn.answered = true;
  // The exchange starts after the page has gone out.
  const done = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => exchangeCallback(params, mainWindow, signIn.verifier, handleTokens))
    .then(() => true);
  return { response: htmlAnswer(SUCCESS_PAGE), done };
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
  const signIn = { verifier, state: randomBytes(32).toString('base64url'), answered: false };
  const isListening = await callbackServer.start(
    (request) => {
      logger.info('[OAuth Server] Handling /google-callback...');
      return handleGoogleOAuthCallback(request, mainWindow, signIn, handleTokens);
    },
    (error) => notifySignInError(mainWindow, `Local callback server error: ${error.message}`),
  );
  if (!isListening) return;
  const { CodeChallengeMethod } = await googleAuthLibrary();
  const authorizationUrl = (await newOAuth2Client()).generateAuthUrl({
    access_type: 'offline',
    scope: scopes.join(' '),
    code_challenge: challenge,
    code_challenge_method: CodeChallengeMethod.S256,
    state: signIn.state,
    ...(email ? { login_hint: email } : {}),
    prompt: 'consent',
  });
  void shell
    .openExternal(authorizationUrl)
    .catch((error: unknown) => logger.error('startGoogleOAuth: Could not open the browser:', error));
};

/** Closes the sign-in callback server, if one is waiting (at shutdown). */
export const stopGoogleOAuth = (): Promise<void> => callbackServer.stop();

export const getUserInfo = async (tokens: GoogleTokens): Promise<GoogleUserInfo> => {
  const client = await newOAuth2Client();
  client.setCredentials(tokens);
  const response = await client.request<GoogleUserInfo>({
    url: GOOGLE_ENDPOINTS.userInfoUrl,
    timeout: GOOGLE_AUTH_REQUEST_TIMEOUT_MS,
  });
  return response.data;
};

/** An access token is renewed this long before Google's stated expiry, so that no request carries a stale one. */
export const ACCESS_TOKEN_RENEWAL_MARGIN_MS = 5 * 60_000;

// Clients whose access token Google refused (revoked, or the clock is off): the next request fetches a
// new one instead of reusing it until its stated expiry.
const refusedAccessTokens = new WeakSet<OAuth2Client>();

const noteRefusedAccessTokens = (client: OAuth2Client): void => {
  client.transporter.interceptors.response.add({
    rejected: (error: unknown) => {
      if ((error as { response?: { status?: unknown } } | null)?.response?.status === 401)
        refusedAccessTokens.add(client);
      throw error;
    },
  });
};

export const createOAuth2Client = async (accountId: string): Promise<OAuth2Client> => {
  const client = await newOAuth2Client();
  const account = await getAccountById(accountId);
  if (!account) throw new Error(`oauth: Account not found: ${accountId}`);
  client.eagerRefreshThresholdMillis = ACCESS_TOKEN_RENEWAL_MARGIN_MS;
  client.setCredentials({ refresh_token: account.refreshToken ?? '' });
  noteRefusedAccessTokens(client);
  return client;
};

export const createOAuth2ClientForAccount = async (accountId: string): Promise<void> => {
  oauth2Clients.set(accountId, await createOAuth2Client(accountId));
};

/** Drops the account's cached client, so that its token leaves memory with the account. */
export const forgetOAuth2ClientForAccount = (accountId: string): void => {
  oauth2Clients.delete(accountId);
};

/**
 * Whether a failed refresh means the user must sign in again: Google refused the refresh token, or there
 * is none. Being offline or a failing token endpoint passes, so those leave the account alone.
 */
export const isRefreshTokenRefused = (error: unknown): boolean => {
  if (!(error instanceof Error)) return false;
  const response = (error as { response?: { data?: { error?: unknown } } }).response;
  if (response) return response.data?.error === 'invalid_grant';
  return /^No refresh token/.test(error.message);
};

const hasFreshAccessToken = (client: OAuth2Client): boolean => {
  const { access_token: accessToken, expiry_date: expiry } = client.credentials;
  return (
    Boolean(accessToken) &&
    !refusedAccessTokens.has(client) &&
    typeof expiry === 'number' &&
    expiry > Date.now() + ACCESS_TOKEN_RENEWAL_MARGIN_MS
  );
};

const creating = new Map<string, Promise<OAuth2Client>>();
const refreshing = new WeakMap<OAuth2Client, Promise<void>>();

const refreshAccessToken = async (accountId: string, client: OAuth2Client): Promise<void> => {
  try {
    await client.refreshAccessToken();
    refusedAccessTokens.delete(client);
  } catch (error) {
    logger.warn(
      `getOauth2Client: Access token refresh failed for account ${accountId}:`,
      describeGoogleError(error),
    );
    if (isRefreshTokenRefused(error)) await updateAccount(accountId, { refreshFailed: true });
  }
};

/**
 * The account's client with an access token good for a while: the one it holds is reused until it nears
 * its expiry, and requests that ask at the same time share one refresh. A refused refresh token marks
 * the account.
 */
export const getOauth2Client = async (accountId: string): Promise<OAuth2Client> => {
  let client = oauth2Clients.get(accountId);
  if (!client) {
    let creation = creating.get(accountId);
    if (!creation) {
      creation = createOAuth2Client(accountId).finally(() => creating.delete(accountId));
      creating.set(accountId, creation);
    }
    const created = await creation;
    // A sign-in may have replaced it meanwhile; that one wins.
    client = oauth2Clients.get(accountId) ?? created;
    oauth2Clients.set(accountId, client);
  }
  if (hasFreshAccessToken(client)) return client;
  let refresh = refreshing.get(client);
  if (!refresh) {
    const owner = client;
    refresh = refreshAccessToken(accountId, owner).finally(() => refreshing.delete(owner));
    refreshing.set(owner, refresh);
  }
  await refresh;
  return client;
};
