/*
 * Moves a sign-in through the maps of one OAuthState: authorize stores a code, exchangeToken
 * trades it for an access token (plus a refresh token for offline requests), and authenticate
 * looks that access token up on later calls. Nothing here reads a clock; each lifetime is judged
 * against the `now` passed in, so a caller can steer expiry. Access tokens keep a link to the
 * refresh token they came from, and authenticate follows it, which lets revocation be a single
 * flag on the refresh grant. The functions change the state in place and report refusals as Reply
 * values.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { GmailEndpoint } from './endpoints';
import { gmailError, oauthError, signInErrorPage, type Reply } from './errors';

// Google's OAuth 2.0 endpoints for an installed application: the authorisation page approves at once and
// redirects to the loopback redirect URI; the token endpoint exchanges codes (checking client, redirect URI
// and the S256 PKCE verifier) and refreshes; user info answers for a bearer token.

export interface OAuthClientCredentials {
  clientId: string;
  clientSecret: string;
}

export interface SignInUser {
  email: string;
  name: string;
}

/**
 * What authorize learned about a sign-in, held until the exchange, which compares client, redirect
 * URI and verifier with it.
 */
interface AuthCode {
  clientId: string;
  redirectUri: string;
  /**
   * Unpadded base64url SHA-256 of the client's verifier; the verifier itself arrives only with the
   * token request.
   */
  challenge: string;
  email: string;
  scopes: string[];
  offline: boolean;
  /**
   * Epoch milliseconds. The checks use `<=`, so a grant has already expired at this very moment.
   */
  expiresAt: number;
}

interface RefreshGrant {
  clientId: string;
  email: string;
  scopes: string[];
  /**
   * Revoked grants stay in the map. Were they deleted, authenticate would find no grant behind the
   * link and go on accepting the access tokens issued from it.
   */
  revoked: boolean;
}

interface AccessGrant {
  clientId: string;
  email: string;
  scopes: string[];
  expiresAt: number;
  /**
   * Absent when the sign-in was not offline; such a token ends by expiry or by its own removal.
   */
  refreshToken?: string;
}

/**
 * Parameters as the client sent them, so `scope` still holds short names such as "email" before
 * they are expanded.
 */
export interface AuthorizationRequest {
  clientId: string;
  redirectUri: string;
  scope: string;
  state?: string;
  loginHint?: string;
  accessType?: string;
  prompt?: string;
  codeChallengeMethod?: string;
}

export interface SignInBehaviour {
  /** Who signs in when the request has no known login_hint; the first user by default. */
  email?: string;
  /** Redirect with this error (e.g. "access_denied") instead of a code. */
  error?: string;
}

export interface OAuthState {
  clients: Map<string, OAuthClientCredentials>;
  codes: Map<string, AuthCode>;
  refreshTokens: Map<string, RefreshGrant>;
  accessTokens: Map<string, AccessGrant>;
  /**
   * Read at each authorisation, so a change takes effect from the next sign-in.
   */
  signIn: SignInBehaviour;
  authorizations: AuthorizationRequest[];
  /**
   * In seconds, because it is also sent as `expires_in`. Each token stores its own expiry, so a
   * new value affects only tokens issued afterwards.
   */
  accessTokenLifetimeSeconds: number;
}

export const SANDBOX_CLIENT: OAuthClientCredentials = {
  clientId: 'sandbox-client.apps.googleusercontent.com',
  clientSecret: 'sandbox-client-secret',
};

const CODE_LIFETIME_MS = 10 * 60_000;
/**
 * Passing this size cuts the map down to half of it, so the clean-up runs once in many requests
 * and not on each one.
 */
const MAX_ACCESS_TOKENS = 20_000;

export function createOAuthState(
  clients: OAuthClientCredentials[],
  accessTokenLifetimeSeconds = 3599,
): OAuthState {
  return {
    clients: new Map(clients.map((c) => [c.clientId, c])),
    codes: new Map(),
    refreshTokens: new Map(),
    accessTokens: new Map(),
    signIn: {},
    authorizations: [],
    accessTokenLifetimeSeconds,
  };
}

const GMAIL_SCOPE = 'https://www.googleapis.com/auth/gmail.';
/**
 * Short names are replaced by these before validation, so each value here must also be in
 * KNOWN_SCOPES.
 */
const SCOPE_ALIASES: Record<string, string> = {
  email: 'https://www.googleapis.com/auth/userinfo.email',
  profile: 'https://www.googleapis.com/auth/userinfo.profile',
};
/**
 * Holds full scope names only; "email" and "profile" pass because they have been expanded by the
 * time of the lookup.
 */
const KNOWN_SCOPES = new Set([
  'https://mail.google.com/',
  ...['readonly', 'modify', 'compose', 'send', 'insert', 'labels', 'metadata'].map((s) => GMAIL_SCOPE + s),
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
  'openid',
]);

const READ = ['https://mail.google.com/', `${GMAIL_SCOPE}readonly`, `${GMAIL_SCOPE}modify`];
const MODIFY = ['https://mail.google.com/', `${GMAIL_SCOPE}modify`];
const COMPOSE = [...MODIFY, `${GMAIL_SCOPE}compose`];

/**
 * The scopes in a list are alternatives: one of them is enough. The send scope alone, for example,
 * allows messages.send but not drafts.create. The Record type makes the compiler ask for an entry
 * when an endpoint is added.
 */
const REQUIRED_SCOPES: Record<GmailEndpoint, string[]> = {
  getProfile: [...READ, `${GMAIL_SCOPE}compose`, `${GMAIL_SCOPE}metadata`],
  'history.list': [...READ, `${GMAIL_SCOPE}metadata`],
  'messages.list': [...READ, `${GMAIL_SCOPE}metadata`],
  'messages.get': [...READ, `${GMAIL_SCOPE}metadata`],
  'messages.attachments.get': READ,
  'messages.modify': MODIFY,
  'messages.trash': MODIFY,
  'messages.untrash': MODIFY,
  'messages.delete': ['https://mail.google.com/'],
  'messages.batchModify': MODIFY,
  'messages.batchDelete': ['https://mail.google.com/'],
  'messages.send': [...COMPOSE, `${GMAIL_SCOPE}send`],
  'drafts.list': [...COMPOSE, `${GMAIL_SCOPE}readonly`],
  'drafts.get': [...COMPOSE, `${GMAIL_SCOPE}readonly`],
  'drafts.create': COMPOSE,
  'drafts.update': COMPOSE,
  'drafts.delete': COMPOSE,
  'drafts.send': COMPOSE,
};

/**
 * Scopes are compared as whole strings, so a token holding only gmail.modify gets into
 * messages.modify but not messages.delete.
 */
export const hasScopeFor = (scopes: string[], endpoint: GmailEndpoint): boolean =>
  REQUIRED_SCOPES[endpoint].some((s) => scopes.includes(s));

/**
 * 32 random bytes become 43 base64url characters after the prefix, an alphabet that needs no
 * escaping in URLs or headers.
 */
const token = (prefix: string): string => prefix + randomBytes(32).toString('base64url');

const sameText = (a: string, b: string): boolean => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so the length test has to come first. Both
  // compare bytes, not characters.
  return left.length === right.length && timingSafeEqual(left, right);
};

/**
 * Port and path are free, since an installed application listens on whatever port it gets. An
 * empty or malformed URI makes the URL constructor throw and counts as no match.
 */
function isLoopbackRedirect(uri: string): boolean {
  try {
    const url = new URL(uri);
    // URL keeps the brackets around an IPv6 host, hence "[::1]".
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Undefined parameters are left out, so a request without `state` does not get the text
 * "undefined" back. Query parameters already in the URI survive unless they share a name. The URI
 * must parse, which authorize has checked by then.
 */
function redirect(redirectUri: string, params: Record<string, string | undefined>): Reply {
  const url = new URL(redirectUri);
  for (const [key, value] of Object.entries(params))
    if (value !== undefined) url.searchParams.set(key, value);
  return { status: 302, headers: { Location: url.toString() } };
}

/** GET /o/oauth2/v2/auth */
export function authorize(
  state: OAuthState,
  query: URLSearchParams,
  users: { find: (email: string) => SignInUser | undefined; first: () => SignInUser | undefined },
  now: number,
): Reply {
  const clientId = query.get('client_id') ?? '';
  const redirectUri = query.get('redirect_uri') ?? '';
  // The client and the redirect URI are checked before all else, and failures show a page: until
  // both hold, there is no accepted address to send an error to.
  if (!state.clients.has(clientId)) {
    return signInErrorPage(401, 'invalid_client', 'The OAuth client was not found.');
  }
  if (!isLoopbackRedirect(redirectUri)) {
    return signInErrorPage(
      400,
      'redirect_uri_mismatch',
      'The redirect URI in the request does not match the ones authorized for the OAuth client.',
    );
  }
  const requestState = query.get('state') ?? undefined;
  const scope = query.get('scope') ?? '';
  // Recorded before the remaining checks, so requests refused for their scope or challenge are
  // listed too.
  state.authorizations.push({
    clientId,
    redirectUri,
    scope,
    state: requestState,
    loginHint: query.get('login_hint') ?? undefined,
    accessType: query.get('access_type') ?? undefined,
    prompt: query.get('prompt') ?? undefined,
    codeChallengeMethod: query.get('code_challenge_method') ?? undefined,
  });
  // From here on errors travel to the client's redirect URI, with its `state` so that it can match
  // them to its request.
  const fail = (error: string, description: string): Reply =>
    redirect(redirectUri, { error, error_description: description, state: requestState });
  if (query.get('response_type') !== 'code') {
    return fail('unsupported_response_type', 'response_type must be "code"');
  }
  // Splitting on runs of whitespace and dropping empty parts turns " email  openid" into the full
  // userinfo.email scope and "openid".
  const scopes = scope
    .split(/\s+/)
    .filter(Boolean)
    .map((s) => SCOPE_ALIASES[s] ?? s);
  if (scopes.length === 0) return fail('invalid_request', 'Missing required parameter: scope');
  const unknown = scopes.find((s) => !KNOWN_SCOPES.has(s));
  if (unknown) return fail('invalid_scope', `Some requested scopes were invalid: ${unknown}`);
  const challenge = query.get('code_challenge') ?? '';
  // A SHA-256 digest is 32 bytes, exactly 43 characters in unpadded base64url. The "plain" method
  // is refused, as is leaving the method out.
  if (query.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
    return fail('invalid_request', 'A code_challenge with code_challenge_method S256 is required');
  }
  // Comes after validation, so a configured error does not hide a malformed request.
  if (state.signIn.error) return redirect(redirectUri, { error: state.signIn.error, state: requestState });
  const hint = query.get('login_hint');
  // The hint wins, then the configured user, then the first one. An address that matches nobody
  // falls through to the next choice and is not an error.
  const user =
    (hint ? users.find(hint) : undefined) ??
    (state.signIn.email ? users.find(state.signIn.email) : undefined) ??
    users.first();
  if (!user) return fail('access_denied', 'No account to sign in with');
  const code = token('4/0A');
  state.codes.set(code, {
    clientId,
    redirectUri,
    challenge,
    email: user.email,
    scopes,
    offline: query.get('access_type') === 'offline',
    expiresAt: now + CODE_LIFETIME_MS,
  });
  return redirect(redirectUri, { code, scope: scopes.join(' '), state: requestState, authuser: '0' });
}

/**
 * The caller supplies the grant without an expiry, which is worked out here: with 3599 seconds the
 * token ends at now + 3,599,000 ms.
 */
function issueAccessToken(state: OAuthState, grant: Omit<AccessGrant, 'expiresAt'>, now: number): string {
  const accessToken = token('ya29.');
  state.accessTokens.set(accessToken, { ...grant, expiresAt: now + state.accessTokenLifetimeSeconds * 1000 });
  // Clients that refresh before every request leave a trail of tokens; the oldest half goes.
  if (state.accessTokens.size > MAX_ACCESS_TOKENS) {
    // A Map iterates in insertion order, so the first keys are the oldest, and deleting during the
    // loop is allowed. At 20,001 entries the loop removes 10,001 and stops at 10,000.
    for (const key of state.accessTokens.keys()) {
      if (state.accessTokens.size <= MAX_ACCESS_TOKENS / 2) break;
      state.accessTokens.delete(key);
    }
  }
  return accessToken;
}

/**
 * Yields either the client or a finished error reply. Credentials in a Basic header replace those
 * in the form.
 */
function clientFrom(
  state: OAuthState,
  form: URLSearchParams,
  authorization: string | undefined,
): OAuthClientCredentials | Reply {
  let clientId = form.get('client_id') ?? undefined;
  let clientSecret = form.get('client_secret') ?? undefined;
  const basic = /^Basic\s+(.+)$/i.exec(authorization ?? '');
  if (basic) {
    // Only the first colon separates, so "id:a:b" gives the secret "a:b". Percent-decoding comes
    // after the split, which keeps an encoded colon in the id from being taken for the separator.
    const [id, ...secret] = Buffer.from(basic[1], 'base64').toString('utf8').split(':');
    clientId = decodeURIComponent(id);
    clientSecret = decodeURIComponent(secret.join(':'));
  }
  if (!clientId) return oauthError(400, 'invalid_request', 'Could not determine client ID from request.');
  if (!clientSecret) return oauthError(400, 'invalid_request', 'client_secret is missing.');
  const client = state.clients.get(clientId);
  // An unknown client and a wrong secret get the same answer.
  if (!client || !sameText(client.clientSecret, clientSecret)) {
    return oauthError(401, 'invalid_client', 'Unauthorized');
  }
  return client;
}

const s256 = (verifier: string): string => createHash('sha256').update(verifier).digest('base64url');

/** POST /token (form-encoded, as Google's). */
export function exchangeToken(
  state: OAuthState,
  form: URLSearchParams,
  authorization: string | undefined,
  now: number,
): Reply {
  const client = clientFrom(state, form, authorization);
  // A Reply has a `status` and the credentials do not, which is how the two results are told
  // apart.
  if ('status' in client) return client;
  const grantType = form.get('grant_type') ?? '';
  if (grantType === 'authorization_code') {
    const code = form.get('code');
    if (!code) return oauthError(400, 'invalid_request', 'Missing required parameter: code');
    // The grant is fetched before the code is deleted; the checks below work on this reference.
    const grant = state.codes.get(code);
    // A code is good for one attempt, whatever its outcome.
    state.codes.delete(code);
    if (!grant || grant.expiresAt <= now || grant.clientId !== client.clientId) {
      return oauthError(400, 'invalid_grant', 'Bad Request');
    }
    // An exact text comparison with the URI from the authorisation request: a trailing slash
    // present in only one of them is a mismatch.
    if (form.get('redirect_uri') !== grant.redirectUri) {
      return oauthError(400, 'redirect_uri_mismatch', 'Bad Request');
    }
    const verifier = form.get('code_verifier');
    if (!verifier) return oauthError(400, 'invalid_grant', 'Missing code verifier.');
    // The verifier must be 43 to 128 unreserved characters, and its hash must equal the challenge
    // stored with the code.
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || !sameText(s256(verifier), grant.challenge)) {
      return oauthError(400, 'invalid_grant', 'Invalid code verifier.');
    }
    // Only a request with access_type=offline earns a refresh token; otherwise the client has to
    // sign in again after expiry.
    const refreshToken = grant.offline ? token('1//0') : undefined;
    if (refreshToken) {
      state.refreshTokens.set(refreshToken, {
        clientId: client.clientId,
        email: grant.email,
        scopes: grant.scopes,
        revoked: false,
      });
    }
    const accessToken = issueAccessToken(
      state,
      { clientId: client.clientId, email: grant.email, scopes: grant.scopes, refreshToken },
      now,
    );
    return {
      status: 200,
      body: {
        access_token: accessToken,
        expires_in: state.accessTokenLifetimeSeconds,
        ...(refreshToken ? { refresh_token: refreshToken } : {}),
        scope: grant.scopes.join(' '),
        token_type: 'Bearer',
      },
    };
  }
  if (grantType === 'refresh_token') {
    const refreshToken = form.get('refresh_token');
    if (!refreshToken) return oauthError(400, 'invalid_request', 'Missing required parameter: refresh_token');
    const grant = state.refreshTokens.get(refreshToken);
    if (!grant || grant.revoked)
      return oauthError(400, 'invalid_grant', 'Token has been expired or revoked.');
    if (grant.clientId !== client.clientId) return oauthError(400, 'unauthorized_client', 'Unauthorized');
    // The new access token is tied to the same refresh token, which is not replaced: the reply
    // carries no refresh_token and the client keeps using the old one.
    const accessToken = issueAccessToken(state, { ...grant, refreshToken }, now);
    return {
      status: 200,
      body: {
        access_token: accessToken,
        expires_in: state.accessTokenLifetimeSeconds,
        scope: grant.scopes.join(' '),
        token_type: 'Bearer',
      },
    };
  }
  return oauthError(400, 'unsupported_grant_type', `Invalid grant_type: ${grantType}`);
}

export type Authentication = { email: string; scopes: string[] } | { error: 'missing' | 'invalid' };

export function authenticate(
  state: OAuthState,
  authorization: string | undefined,
  now: number,
): Authentication {
  // A header with another scheme counts as missing, not invalid.
  const bearer = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  if (!bearer) return { error: 'missing' };
  const grant = state.accessTokens.get(bearer[1]);
  if (!grant || grant.expiresAt <= now) return { error: 'invalid' };
  // One revoked refresh grant thereby blocks all access tokens linked to it, though they are still
  // in the map and unexpired.
  if (grant.refreshToken && state.refreshTokens.get(grant.refreshToken)?.revoked) return { error: 'invalid' };
  return { email: grant.email, scopes: grant.scopes };
}

export function unauthenticated(kind: 'missing' | 'invalid'): Reply {
  return kind === 'missing'
    ? gmailError(401, {
        message:
          'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
        reason: 'required',
      })
    : gmailError(401);
}

/** GET /oauth2/v2/userinfo and /oauth2/v3/userinfo */
export function userInfo(
  state: OAuthState,
  authorization: string | undefined,
  version: 'v2' | 'v3',
  find: (email: string) => SignInUser | undefined,
  now: number,
): Reply {
  const auth = authenticate(state, authorization, now);
  if ('error' in auth) return unauthenticated(auth.error);
  const user = find(auth.email);
  if (!user) return gmailError(404);
  // The first 16 hex digits of the hash are 64 bits, so the id is the same for an address in each
  // run and in both versions. It can exceed what a number holds exactly, hence BigInt and a
  // decimal string.
  const id = BigInt.asUintN(
    64,
    BigInt(`0x${createHash('sha256').update(user.email).digest('hex').slice(0, 16)}`),
  );
  const withEmail = auth.scopes.includes(SCOPE_ALIASES.email) || auth.scopes.includes('openid');
  const withProfile = auth.scopes.includes(SCOPE_ALIASES.profile);
  // "Ada Lovelace" splits into "Ada" and "Lovelace". A one-word name leaves an empty family name,
  // which becomes undefined and so disappears from the JSON.
  const [givenName, ...familyName] = user.name.split(' ');
  const profile = withProfile
    ? { name: user.name, given_name: givenName, family_name: familyName.join(' ') || undefined }
    : {};
  // The versions differ in field names only: `id` and `verified_email` in v2, `sub` and
  // `email_verified` in v3.
  const body =
    version === 'v2'
      ? { id: id.toString(), ...(withEmail ? { email: user.email, verified_email: true } : {}), ...profile }
      : { sub: id.toString(), ...(withEmail ? { email: user.email, email_verified: true } : {}), ...profile };
  return { status: 200, body };
}

/** POST /revoke: a refresh token takes its access tokens with it. */
export function revoke(state: OAuthState, tokenToRevoke: string): Reply {
  const refresh = state.refreshTokens.get(tokenToRevoke);
  // Revoking the same refresh token again still answers 200, because its entry remains.
  if (refresh) {
    refresh.revoked = true;
    return { status: 200, body: {} };
  }
  // Map.delete tells whether the key existed, so it serves as the lookup too. The refresh token
  // behind an access token stays usable.
  if (state.accessTokens.delete(tokenToRevoke)) return { status: 200, body: {} };
  return oauthError(400, 'invalid_token', 'Token expired or revoked');
}

/**
 * Counts only grants that this call revoked, so a second call for the same address returns 0.
 */
export function revokeUserTokens(state: OAuthState, email: string): number {
  let count = 0;
  for (const grant of state.refreshTokens.values()) {
    if (grant.email.toLowerCase() === email.toLowerCase() && !grant.revoked) {
      grant.revoked = true;
      count += 1;
    }
  }
  return count;
}

/**
 * Without an address all access tokens go. Refresh tokens are untouched, so a client sees its
 * token refused and can recover by refreshing.
 */
export function expireAccessTokens(state: OAuthState, email?: string): void {
  for (const [key, grant] of state.accessTokens) {
    if (!email || grant.email.toLowerCase() === email.toLowerCase()) state.accessTokens.delete(key);
  }
}
