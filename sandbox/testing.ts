import { createHash, randomBytes } from 'node:crypto';
import { gmail, type gmail_v1 } from '@googleapis/gmail';
import { CodeChallengeMethod, OAuth2Client, type Credentials } from 'google-auth-library';
import type { Sandbox } from './server';

// Signs in to a running sandbox the way an installed application does, with Google's own client library,
// and hands back a Gmail client. For tests.

export const FULL_ACCESS_SCOPES = [
  'https://mail.google.com/',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
];
export const TEST_REDIRECT_URI = 'http://127.0.0.1:8080/google-callback';

/** What signing in needs of a sandbox: a running one, or the addresses one in another process printed. */
export type SandboxAddresses = Pick<Sandbox, 'client' | 'endpoints'>;

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export function oauthClient(sandbox: SandboxAddresses, redirectUri = TEST_REDIRECT_URI): OAuth2Client {
  return new OAuth2Client({
    clientId: sandbox.client.clientId,
    clientSecret: sandbox.client.clientSecret,
    redirectUri,
    endpoints: {
      oauth2AuthBaseUrl: sandbox.endpoints.authorizationUrl,
      oauth2TokenUrl: sandbox.endpoints.tokenUrl,
    },
  });
}

/** Follows the authorisation page's redirect by hand and answers the callback's query. */
export async function authorizeCode(
  sandbox: SandboxAddresses,
  options: { scopes?: string[]; loginHint?: string; state?: string; challenge: string; redirectUri?: string },
): Promise<URLSearchParams> {
  const url = oauthClient(sandbox, options.redirectUri).generateAuthUrl({
    access_type: 'offline',
    prompt: 'consent',
    scope: options.scopes ?? FULL_ACCESS_SCOPES,
    code_challenge: options.challenge,
    code_challenge_method: CodeChallengeMethod.S256,
    state: options.state ?? 'test-state',
    login_hint: options.loginHint,
  });
  const response = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(5_000) });
  const location = response.headers.get('location');
  if (response.status !== 302 || !location)
    throw new Error(`authorizeCode: no redirect (${response.status})`);
  return new URL(location).searchParams;
}

export interface SignedIn {
  oauth: OAuth2Client;
  tokens: Credentials;
  gmail: gmail_v1.Gmail;
}

export async function signIn(
  sandbox: SandboxAddresses,
  options: { scopes?: string[]; loginHint?: string } = {},
): Promise<SignedIn> {
  const { verifier, challenge } = pkcePair();
  const callback = await authorizeCode(sandbox, { ...options, challenge });
  const oauth = oauthClient(sandbox);
  const { tokens } = await oauth.getToken({ code: callback.get('code') ?? '', codeVerifier: verifier });
  oauth.setCredentials(tokens);
  // No retries, so that tests see each answer as the sandbox gave it.
  return {
    oauth,
    tokens,
    gmail: gmail({ version: 'v1', auth: oauth, rootUrl: sandbox.endpoints.gmailRootUrl, retry: false }),
  };
}

export const decodeBase64Url = (data: string | null | undefined): Buffer =>
  Buffer.from(data ?? '', 'base64url');

export interface GmailErrorBody {
  error: {
    code: number;
    message: string;
    status: string;
    errors: { message: string; domain: string; reason: string }[];
  };
}

export interface OAuthErrorBody {
  error: string;
  error_description: string;
}

/** The status and error body of a failed client call. */
export async function failureOf<Body = GmailErrorBody>(
  call: Promise<unknown>,
): Promise<{ status?: number; data: Body; headers?: Headers }> {
  try {
    await call;
  } catch (error) {
    const response = (error as { response?: { status: number; data: Body; headers: Headers } }).response;
    if (!response) throw error;
    return { status: response.status, data: response.data, headers: response.headers };
  }
  throw new Error('failureOf: the call succeeded');
}
