// The client of the Brevanto server for everything after the sign-in: its address, a usable access token
// (refreshed when its stored expiry has passed or the server says it expired, one refresh at a time), the
// authentication header, and authenticated JSON requests. Tokens never reach a log.
import dotenv from 'dotenv';
import { getSettings, upsertSettings, type SettingsInput } from '../db';
import { logger } from '../base/logger';
import { app } from '../platform';
import { productionConfig } from './production';

// The client identifier below may come from the development ".env" file.
if (!app.isPackaged || process.env.TESTING) dotenv.config({ quiet: true });

export const BREVANTO_CLIENT_ID: string = process.env.ELECTRON_CLIENT_ID || 'gpympkrb-rad-xvetjek-atevjy-rp';

export const TOKEN_PATH = '/api/auth/electron/token';
export const AUTH_HEADER_NAME = 'X-Brevanto-Authorization';
/** Every server request gives up after this long unless its caller asks for longer (a streamed answer). */
export const SERVER_REQUEST_TIMEOUT_MS = 30_000;

export type AuthHeader = Record<typeof AUTH_HEADER_NAME, string>;

export interface SoftFailure {
  success: false;
  error: string;
}

const SIGN_IN_FAILURE = 'Authentication failed:';

/** Whether a reply is the soft failure `postRequest` answers when it has no token to send. */
export const isSignInFailure = (reply: unknown): reply is SoftFailure =>
  typeof reply === 'object' &&
  reply !== null &&
  (reply as { success?: unknown }).success === false &&
  String((reply as { error?: unknown }).error).startsWith(SIGN_IN_FAILURE);

export interface ServerRequestOptions {
  /** Ends the request (and the wait for a token) early. */
  signal?: AbortSignal;
  /** Default `SERVER_REQUEST_TIMEOUT_MS`, for each attempt. */
  timeoutMs?: number;
  /** A reply longer than this is refused before it is all held in memory; unbounded when absent. */
  maxResponseBytes?: number;
}

/** The fields of the token endpoint's JSON reply, as sent: nothing here is trusted to have a type. */
export interface TokenReplyBody {
  access_token?: unknown;
  refresh_token?: unknown;
  expires_in?: unknown;
  error?: unknown;
  error_description?: unknown;
}

const DEV_URL_MISSING =
  'Missing BREVANTO_SERVER_URL. This value must be set in .env when running in development mode ';

/** The server's base address, read afresh on every call: the developer-profile switch changes it. */
export const getBrevantoServerUrl = (): string => {
  let url: string;
  if (process.env.DEV_MODE === 'true') {
    // Variables already set keep their values.
    dotenv.config({ quiet: true });
    url = process.env.BREVANTO_SERVER_URL?.trim() ?? '';
    if (!url) throw new Error(DEV_URL_MISSING);
  } else {
    url = productionConfig.BREVANTO_SERVER_URL;
    if (!url) throw new Error('getBrevantoServerUrl: This build carries no Brevanto server address');
  }
  return url.replace(/\/+$/, '');
};

export const requestSignal = (options: ServerRequestOptions = {}): AbortSignal => {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? SERVER_REQUEST_TIMEOUT_MS);
  return options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
};

/** Waits for a shared promise, but no longer than the caller's signal allows. */
const untilAborted = <T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> => {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
};

export const isSuccessStatus = (status: number): boolean => status >= 200 && status < 300;

/** The expiry a token reply sets: now plus `expires_in` seconds; none without a positive `expires_in`. */
export const expiryFromReply = (body: TokenReplyBody, now = Date.now()): Date | null => {
  const seconds = Number(body.expires_in);
  return body.expires_in != null && Number.isFinite(seconds) && seconds > 0
    ? new Date(now + seconds * 1000)
    : null;
};

export const textField = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const describeError = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

// fetch says "fetch failed" and keeps the reason (refused, reset, unknown host) as its cause.
const causeOf = (error: unknown): unknown =>
  error instanceof TypeError && error.cause !== undefined ? error.cause : error;

/**
 * POSTs a form to the token endpoint (no authentication header) and reads the JSON reply whatever its
 * status. Rejects on no connection, the time-out, an abort or a reply that is not a JSON object.
 */
export const postTokenForm = async (
  fields: [string, string][],
  options: ServerRequestOptions = {},
): Promise<{ status: number; body: TokenReplyBody }> => {
  const url = `${getBrevantoServerUrl()}${TOKEN_PATH}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: requestSignal(options),
    });
  } catch (error) {
    if (options.signal?.aborted) throw error;
    throw new Error(`postTokenForm: No answer from ${url}: ${describeError(causeOf(error))}`, {
      cause: error,
    });
  }
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Error(
      `postTokenForm: The token endpoint answered ${response.status} with a reply that is not JSON`,
    );
  }
  if (typeof body !== 'object' || body === null) {
    throw new Error(`postTokenForm: The token endpoint answered ${response.status} with no JSON object`);
  }
  return { status: response.status, body: body as TokenReplyBody };
};

// Which server account the tokens in hand belong to. A sign-in or a sign-out starts a new session, and so
// does a switch of the data profile; a refresh that began in an older session writes nothing when it ends,
// and no caller of the new session joins it.
let sessionGeneration = 0;
const currentSession = (): string => `${sessionGeneration}:${process.env.DEV_MODE === 'true'}`;

interface RefreshInFlight {
  session: string;
  promise: Promise<string | null>;
}
let refreshPromise: RefreshInFlight | null = null;

/** Called by the sign-in and the sign-out before they write the server account. */
export const startNewServerSession = (): void => {
  sessionGeneration += 1;
  refreshPromise = null;
};

const writeForSession = async (session: string, fields: SettingsInput): Promise<boolean> => {
  if (session !== currentSession()) {
    logger.info('A token refresh ended after a sign-out, sign-in or profile switch; its result is dropped.');
    return false;
  }
  await upsertSettings(fields);
  return true;
};

// The server refuses the refresh token itself (invalid, expired, revoked): only signing in again helps.
// A time-out (408) or rate limit (429) is no verdict on the token, and neither is a 5xx.
const isRefusal = (status: number): boolean =>
  status >= 400 && status < 500 && status !== 408 && status !== 429;

const runRefresh = async (session: string): Promise<string | null> => {
  const settings = await getSettings();
  const refreshToken = settings?.brevantoRefreshToken;
  if (!refreshToken) {
    logger.error('Unable to get fresh Brevanto access token. No refresh token found.');
    return null;
  }
  let reply: { status: number; body: TokenReplyBody };
  try {
    reply = await postTokenForm([
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
      ['client_id', BREVANTO_CLIENT_ID],
    ]);
  } catch (error) {
    // Offline, timed out or a broken reply: the token may still be good, and the next request tries again.
    logger.error('Error refreshing Brevanto token:', describeError(error));
    return null;
  }
  const accessToken = textField(reply.body.access_token);
  if (!isSuccessStatus(reply.status) || !accessToken) {
    logger.error('Failed to refresh Brevanto token:', reply.status);
    if (isSuccessStatus(reply.status) || !isRefusal(reply.status)) return null;
    await writeForSession(session, { refreshFailed: true });
    return null;
  }
  const written = await writeForSession(session, {
    brevantoAccessToken: accessToken,
    brevantoRefreshToken: textField(reply.body.refresh_token) ?? refreshToken,
    // Without a stated lifetime the old expiry would have passed already, refreshing at every request.
    brevantoTokenExpiresAt: expiryFromReply(reply.body),
    refreshFailed: false,
  });
  if (!written) return null;
  logger.info('Successfully refreshed Brevanto token.');
  return accessToken;
};

/**
 * The new access token, or none when the refresh failed or was impossible. Callers that ask while a
 * refresh of the same session runs share it. Rejects only when the settings can't be read or written.
 */
export const refreshAccessToken = (): Promise<string | null> => {
  const session = currentSession();
  if (refreshPromise && refreshPromise.session === session) {
    logger.info('Token refresh already in progress, returning existing promise');
    return refreshPromise.promise;
  }
  logger.info('Refreshing Brevanto access token...');
  const entry: RefreshInFlight = { session, promise: runRefresh(session) };
  refreshPromise = entry;
  const clear = (): void => {
    if (refreshPromise === entry) refreshPromise = null;
  };
  entry.promise.then(clear, clear);
  return entry.promise;
};

/** The access token to send, refreshed first when its stored expiry has passed; none without tokens. */
export const getBrevantoAccessToken = async (): Promise<string | null> => {
  const settings = await getSettings();
  if (!settings?.brevantoAccessToken || !settings.brevantoRefreshToken) {
    logger.error('No brevanto access token or refresh token found in the database');
    return null;
  }
  const expiresAt = settings.brevantoTokenExpiresAt;
  if (expiresAt && expiresAt.getTime() < Date.now()) return refreshAccessToken();
  return settings.brevantoAccessToken;
};

export const getAuthHeader = async (): Promise<AuthHeader | null> => {
  try {
    const accessToken = await getBrevantoAccessToken();
    if (!accessToken) {
      logger.error('Brevanto access token not found or expired. Cannot create auth header.');
      return null;
    }
    return { [AUTH_HEADER_NAME]: `Bearer ${accessToken}` };
  } catch (error) {
    logger.error('Error creating auth header', describeError(error));
    return null;
  }
};

const tokenOf = (header: AuthHeader): string => header[AUTH_HEADER_NAME].slice('Bearer '.length);

// A request refused with TOKEN_EXPIRED refreshes only when its token is still the stored one: when
// another caller has refreshed meanwhile, the new token is used at once and no second refresh goes out.
// Answers the token to retry with, or none.
export const tokenAfterExpiry = async (refusedToken: string): Promise<string | null> => {
  const stored = (await getSettings())?.brevantoAccessToken;
  if (stored && stored !== refusedToken) return stored;
  return refreshAccessToken();
};

const errorTypeOf = async (response: Response): Promise<unknown> => {
  const body: unknown = await response.json();
  return typeof body === 'object' && body !== null ? (body as { errorType?: unknown }).errorType : undefined;
};

// Counts the bytes as they arrive, so an oversize reply is dropped before it is all in memory.
const boundedText = async (
  response: Response,
  url: string,
  maxBytes: number | undefined,
): Promise<string> => {
  if (maxBytes === undefined || !response.body) return response.text();
  if (Number(response.headers.get('content-length') ?? 0) > maxBytes) {
    await response.body.cancel();
    throw new Error(`postRequest: The reply from ${url} is larger than ${maxBytes} bytes`);
  }
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (let read = await reader.read(); !read.done; read = await reader.read()) {
    size += read.value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error(`postRequest: The reply from ${url} is larger than ${maxBytes} bytes`);
    }
    parts.push(decoder.decode(read.value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
};

/**
 * POSTs `body` as JSON to the server path with the authentication header; one refresh and one retry
 * when the server says the token expired. Answers the parsed JSON (or the text of a reply that is not
 * JSON), or the soft failure when no token can be had; rejects on other refusals, non-2xx statuses, no
 * connection, the time-out or an abort.
 */
export const postRequest = async (
  path: string,
  body: unknown,
  options: ServerRequestOptions = {},
): Promise<unknown> => {
  const header = await untilAborted(getAuthHeader(), options.signal);
  if (!header) {
    logger.error(`Failed to get auth header for ${path}. Request not sent.`);
    return { success: false, error: `${SIGN_IN_FAILURE} Missing token.` } satisfies SoftFailure;
  }
  let url = `${getBrevantoServerUrl()}${path}`;
  const send = async (authHeader: AuthHeader): Promise<Response> => {
    try {
      return await fetch(url, {
        method: 'POST',
        headers: { ...authHeader, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        signal: requestSignal(options),
      });
    } catch (error) {
      // The caller's own abort goes back as it came.
      if (options.signal?.aborted) throw error;
      throw new Error(`postRequest: No answer from ${url}: ${describeError(causeOf(error))}`, {
        cause: error,
      });
    }
  };

  let response = await send(header);
  if (response.status === 401) {
    const errorType = await errorTypeOf(response);
    if (errorType !== 'TOKEN_EXPIRED') {
      throw new Error(`Unauthorized request to Brevanto server: 401 ${String(errorType)}`);
    }
    logger.info('Token expired. Refreshing token...');
    // Without a new token a retry would only be refused again.
    const freshToken = await untilAborted(tokenAfterExpiry(tokenOf(header)), options.signal);
    if (!freshToken) {
      return {
        success: false,
        error: `${SIGN_IN_FAILURE} Could not get refreshed token.`,
      } satisfies SoftFailure;
    }
    url = `${getBrevantoServerUrl()}${path}`;
    response = await send({ [AUTH_HEADER_NAME]: `Bearer ${freshToken}` });
    if (response.status === 401) {
      await response.body?.cancel();
      throw new Error('Unauthorized request to Brevanto server: 401 TOKEN_EXPIRED');
    }
  }
  if (!isSuccessStatus(response.status)) {
    const text = await response.text();
    throw new Error(
      `Error posting request to ${url}. Status: ${response.status}, Body: ${JSON.stringify(text)}`,
    );
  }
  const text = await boundedText(response, url, options.maxResponseBytes);
  if ((response.headers.get('content-type') ?? '').includes('application/json')) return JSON.parse(text);
  logger.warn(`Non-JSON response from ${url}:`, text.slice(0, 100));
  return text;
};

/**
 * What the model client needs of the server account, handed to it by the shell at start-up: the model
 * layer sits on the store and can't reach the sign-in itself.
 */
export const brevantoServerAccess = {
  serverUrl: getBrevantoServerUrl,
  authHeader: getAuthHeader,
  tokenAfterExpiry,
};
