// Sign-in to the Brevanto server, the welcome screen's first step: the authorization-code flow with PKCE
// in the default browser, the redirect received on a loopback server of its own (port 8081), the code
// exchanged at the token endpoint, the account's address asked of the server, and the address and tokens
// stored in the settings record. The outcome reaches the main window as a notification.
import { randomBytes } from 'node:crypto';
import { IPC_CHANNELS, type IPCPayloads } from '../../shared/ipcChannels';
import { getSettings, upsertSettings } from '../db';
import { sendToRenderer } from '../ipc';
import { logger } from '../base/logger';
import { shell, type BrowserWindow, type LoopbackRequest } from '../platform';
import {
  AUTH_HEADER_NAME,
  BREVANTO_CLIENT_ID,
  expiryFromReply,
  getBrevantoServerUrl,
  isSuccessStatus,
  postTokenForm,
  requestSignal,
  startNewServerSession,
  textField,
} from './brevantoClient';
import {
  createCallbackServerSlot,
  failurePage,
  generatePKCEPair,
  htmlAnswer,
  notFoundAnswer,
  sameState,
  SUCCESS_PAGE,
  type CallbackAnswer,
} from './loopbackSignIn';

export const BREVANTO_PORT = 8081;
const CALLBACK_PATH = '/brevanto-callback';
export const BREVANTO_REDIRECT_URI = `http://localhost:${BREVANTO_PORT}${CALLBACK_PATH}`;
export const AUTHORIZE_PATH = '/api/auth/electron/authorize';
export const ME_PATH = '/api/me';
export const BREVANTO_CALLBACK_TIMEOUT_MS = 120_000;

const callbackServer = createCallbackServerSlot({
  name: 'Brevanto',
  logPrefix: '[Brevanto OAuth Server]',
  port: BREVANTO_PORT,
  host: 'localhost',
  callbackPath: CALLBACK_PATH,
  timeoutMs: BREVANTO_CALLBACK_TIMEOUT_MS,
});

interface BrevantoSignIn {
  verifier: string;
  state: string;
  /** Set by the first callback with this sign-in's state: a sign-in takes one callback. */
  taken: boolean;
}

type Notify = {
  error: (error: string) => void;
  success: (email: string) => void;
};

const notifierFor = (mainWindow: BrowserWindow | null): Notify => {
  const send = <C extends typeof IPC_CHANNELS.SIGN_IN_ERROR | typeof IPC_CHANNELS.SIGN_IN_SUCCESS>(
    channel: C,
    payload: IPCPayloads[C],
  ): void =>
    sendToRenderer({ window: mainWindow, channel, payload } as Parameters<typeof sendToRenderer<C>>[0]);
  return {
    error: (error) => send(IPC_CHANNELS.SIGN_IN_ERROR, { source: 'brevanto', error }),
    success: (email) => send(IPC_CHANNELS.SIGN_IN_SUCCESS, { email }),
  };
};

const describeError = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

/** The server's account for a new access token, or the text that tells the window why there is none. */
const fetchAccountEmail = async (accessToken: string): Promise<{ email: string } | { failure: string }> => {
  const response = await fetch(`${getBrevantoServerUrl()}${ME_PATH}`, {
    headers: { [AUTH_HEADER_NAME]: `Bearer ${accessToken}` },
    signal: requestSignal(),
  });
  if (!isSuccessStatus(response.status)) {
    await response.body?.cancel();
    logger.error('Failed to fetch user info from /api/me:', response.status);
    return { failure: `Failed to verify token with server (status ${response.status}).` };
  }
  const identity: unknown = await response.json();
  const email =
    typeof identity === 'object' && identity !== null
      ? textField((identity as { email?: unknown }).email)
      : null;
  if (!email) {
    logger.error('Could not get user email from /api/me endpoint.');
    return { failure: 'Failed to retrieve user email after login.' };
  }
  logger.info('Retrieved user email from server:', email);
  return { email };
};

/** Exchanges the code, learns the account and stores both; answers the account or a failure text. */
const exchangeAndStore = async (
  code: string,
  verifier: string,
): Promise<{ email: string } | { failure: string }> => {
  const reply = await postTokenForm([
    ['grant_type', 'authorization_code'],
    ['code', code],
    ['redirect_uri', BREVANTO_REDIRECT_URI],
    ['client_id', BREVANTO_CLIENT_ID],
    ['code_verifier', verifier],
  ]);
  const accessToken = textField(reply.body.access_token);
  if (!isSuccessStatus(reply.status) || !accessToken) {
    logger.error('Failed to exchange code for tokens:', reply.status);
    return {
      failure: textField(reply.body.error_description) ?? `Token exchange failed (status ${reply.status})`,
    };
  }
  logger.info('Successfully exchanged code for Brevanto tokens.');
  // A reply without a lifetime clears the stored expiry: an old one would have passed already.
  const expiresAt = expiryFromReply(reply.body);

  const account = await fetchAccountEmail(accessToken);
  if ('failure' in account) return account;
  const { email } = account;

  // A refresh token stored earlier belongs to the account that was signed in then; only the same
  // account may keep it.
  const refreshToken = textField(reply.body.refresh_token);
  if (!refreshToken) {
    const stored = await getSettings();
    if (stored?.email !== email || !stored.brevantoRefreshToken) {
      logger.error('The Brevanto sign-in gave no refresh token, and none is stored for this account.');
      return { failure: 'Failed to get tokens from Brevanto: no refresh token' };
    }
  }
  startNewServerSession();
  await upsertSettings({
    email,
    brevantoAccessToken: accessToken,
    ...(refreshToken ? { brevantoRefreshToken: refreshToken } : {}),
    brevantoTokenExpiresAt: expiresAt,
    refreshFailed: false,
  });
  logger.info('Brevanto tokens stored successfully for user:', email);
  return { email };
};

const completeSignIn = async (params: URLSearchParams, notify: Notify, verifier: string): Promise<void> => {
  const error = params.get('error');
  const code = params.get('code');
  if (error !== null) {
    logger.error('OAuth callback error from Brevanto:', error);
    notify.error(`Brevanto returned error: ${error}`);
    return;
  }
  if (!code) {
    logger.error('Brevanto OAuth callback received but no code found');
    notify.error('Authorization code not received from Brevanto.');
    return;
  }
  try {
    const outcome = await exchangeAndStore(code, verifier);
    if ('failure' in outcome) notify.error(outcome.failure);
    else notify.success(outcome.email);
  } catch (exchangeError) {
    logger.error('Error exchanging Brevanto auth code for tokens:', describeError(exchangeError));
    const message = exchangeError instanceof Error ? exchangeError.message : String(exchangeError);
    notify.error(`Failed to get tokens from Brevanto: ${message}`);
  }
};

/**
 * The callback of a sign-in: a request without this sign-in's `state`, or one after the sign-in has had
 * its callback, is answered 404 and changes nothing. The page goes out at once; the exchange follows.
 */
const handleBrevantoOAuthCallback = (
  request: LoopbackRequest,
  notify: Notify,
  signIn: BrevantoSignIn,
): CallbackAnswer => {
  const params = request.url.searchParams;
  if (signIn.taken || !sameState(params.get('state'), signIn.state)) {
    logger.warn('[Brevanto OAuth Server] Ignoring a callback that is not this sign-in’s, or came again.');
    return { response: notFoundAnswer() };
  }
  signIn.taken = true;
  logger.info('[Brevanto OAuth Server] Handling /brevanto-callback...');
  logger.info('Received request on Brevanto OAuth callback URL:', request.url.pathname);
  const error = params.get('error');
  let page = SUCCESS_PAGE;
  if (error !== null) page = failurePage(`Brevanto refused the sign-in (${error}).`);
  else if (!params.get('code')) page = failurePage('Brevanto sent no authorization code.');
  const done = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => completeSignIn(params, notify, signIn.verifier))
    .then(() => true);
  return { response: htmlAnswer(page), done };
};

/**
 * Starts a server sign-in and returns once its callback server listens (or could not listen, which the
 * window is told). Fails at once, starting nothing, when the server's address is not configured.
 */
export const startBrevantoOAuth = async (mainWindow: BrowserWindow | null): Promise<void> => {
  logger.info('Brevanto OAuth flow started');
  const { verifier, challenge } = generatePKCEPair();
  const signIn: BrevantoSignIn = { verifier, state: randomBytes(16).toString('hex'), taken: false };
  const serverUrl = getBrevantoServerUrl();
  const notify = notifierFor(mainWindow);
  const isListening = await callbackServer.start(
    (request) => handleBrevantoOAuthCallback(request, notify, signIn),
    (error) => notify.error(`Local callback server error: ${error.message}`),
  );
  if (!isListening) return;
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', BREVANTO_CLIENT_ID],
    ['redirect_uri', BREVANTO_REDIRECT_URI],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', signIn.state],
  ]);
  void shell
    .openExternal(`${serverUrl}${AUTHORIZE_PATH}?${query}`)
    .catch((error: unknown) => logger.error('startBrevantoOAuth: Could not open the browser:', error));
};

/** Closes a sign-in's callback server that is still waiting (at shutdown and in tests). */
export const stopBrevantoOAuth = (): Promise<void> => callbackServer.stop();

/**
 * Forgets the server account: its address, tokens and expiry, and a failed refresh's mark. Nothing is
 * sent to the server; a refresh still under way writes nothing when it ends.
 */
export const signOutBrevanto = async (): Promise<void> => {
  startNewServerSession();
  await upsertSettings({
    email: null,
    brevantoAccessToken: null,
    brevantoRefreshToken: null,
    brevantoTokenExpiresAt: null,
    refreshFailed: false,
  });
};
