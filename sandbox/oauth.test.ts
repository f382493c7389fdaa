/*
 * Exercises the sandbox's OAuth sign-in over HTTP: the authorisation page, the exchange of a code
 * for tokens, refresh and revocation. Successful flows go through an OAuth client, while most
 * refusals are provoked with hand-built requests so that status, body and redirect can be compared
 * directly. The tests share one running sandbox, so a test that injects a fault or changes the
 * sign-in answer has to undo it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from './index';
import {
  authorizeCode,
  failureOf,
  oauthClient,
  pkcePair,
  signIn,
  TEST_REDIRECT_URI,
  type OAuthErrorBody,
} from './testing';

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox({
    users: [
      { email: 'ada@brevanto.test', name: 'Ada Lovelace', mailbox: 'empty' },
      { email: 'grace@brevanto.test', name: 'Grace Hopper', mailbox: 'empty' },
    ],
  });
});
afterAll(() => sandbox.close());

/**
 * Returns the status and body of a refusal too, since fetch doesn't reject on a 4xx status.
 */
async function postToken(
  fields: Record<string, string | undefined>,
): Promise<{ status: number; body: OAuthErrorBody }> {
  // URLSearchParams would send an undefined value as the text "undefined"; filtering it out leaves
  // the field absent, which the missing verifier case relies on.
  const form = new URLSearchParams(
    Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined),
  );
  const response = await fetch(sandbox.endpoints.tokenUrl, {
    method: 'POST',
    body: form,
    signal: AbortSignal.timeout(5_000),
  });
  return { status: response.status, body: (await response.json()) as OAuthErrorBody };
}

describe('sign-in', () => {
  it('redirects to the loopback URI with a code and the state, and the code buys tokens for that user', async () => {
    // Grace is the second user, and the next test's sign-in without a hint gives Ada, so getting
    // Grace back shows that the hint chose the account.
    const { oauth, tokens } = await signIn(sandbox, { loginHint: 'grace@brevanto.test' });
    expect(tokens.refresh_token).toMatch(/^1\/\/0/);
    const info = await oauth.request<{ email: string; name: string }>({ url: sandbox.endpoints.userInfoUrl });
    expect(info.data).toMatchObject({ email: 'grace@brevanto.test', name: 'Grace Hopper' });
    const request = sandbox.control.authorizationRequests().at(-1);
    expect(request).toMatchObject({
      loginHint: 'grace@brevanto.test',
      accessType: 'offline',
      codeChallengeMethod: 'S256',
      state: 'test-state',
      redirectUri: TEST_REDIRECT_URI,
    });
  });

  it('refreshes with the refresh token until the token is revoked, then answers invalid_grant', async () => {
    const { oauth, gmail } = await signIn(sandbox);
    const refreshed = await oauth.refreshAccessToken();
    expect(refreshed.credentials.access_token).toMatch(/^ya29\./);
    // Shows the refreshed access token working before the revocation, so the 401 at the end can't
    // come from a token that never worked.
    expect((await gmail.users.getProfile({ userId: 'me' })).data.emailAddress).toBe('ada@brevanto.test');

    expect(sandbox.control.revokeRefreshTokens('ada@brevanto.test')).toBeGreaterThan(0);
    const failure = await failureOf<OAuthErrorBody>(oauth.refreshAccessToken());
    expect(failure.status).toBe(400);
    expect(failure.data).toEqual({
      error: 'invalid_grant',
      error_description: 'Token has been expired or revoked.',
    });
    // Access tokens of a revoked grant stop working too.
    expect((await failureOf(gmail.users.getProfile({ userId: 'me' }))).status).toBe(401);
  });

  it('tells a failing token endpoint apart from a refused grant', async () => {
    const { oauth } = await signIn(sandbox);
    sandbox.control.injectError({ endpoint: 'oauth.token', status: 503 });
    const failure = await failureOf<OAuthErrorBody>(oauth.refreshAccessToken());
    // Cleared before the assertions, so that a failed expectation can't leave the fault in place
    // for later tests.
    sandbox.control.clearFaults();
    expect(failure.status).toBe(503);
    expect(failure.data.error).toBe('internal_failure');
    // The same client refreshes again: a 503 must not cost it the grant, whereas invalid_grant
    // means the grant is gone.
    expect((await oauth.refreshAccessToken()).credentials.access_token).toBeTruthy();
  });

  it('grants only the scopes asked for', async () => {
    const { gmail } = await signIn(sandbox, { scopes: ['https://www.googleapis.com/auth/userinfo.email'] });
    const failure = await failureOf(gmail.users.getProfile({ userId: 'me' }));
    // The answer is 403 rather than 401 because the token itself is accepted but carries only the
    // userinfo.email scope.
    expect(failure.status).toBe(403);
    expect(failure.data.error.errors[0].reason).toBe('insufficientPermissions');
  });
});

describe('code exchange failures', () => {
  // Each row changes one field of an otherwise valid exchange. The wrong verifier comes from
  // another pair, so it is well formed and fails only against the challenge.
  it.each([
    [
      'a wrong verifier',
      { code_verifier: pkcePair().verifier },
      400,
      'invalid_grant',
      'Invalid code verifier.',
    ],
    ['no verifier', { code_verifier: undefined }, 400, 'invalid_grant', 'Missing code verifier.'],
    [
      'another redirect URI',
      { redirect_uri: 'http://127.0.0.1:9999/other' },
      400,
      'redirect_uri_mismatch',
      'Bad Request',
    ],
    ['a wrong client secret', { client_secret: 'not-the-secret' }, 401, 'invalid_client', 'Unauthorized'],
    ['a code that does not exist', { code: '4/0Aunknown' }, 400, 'invalid_grant', 'Bad Request'],
  ])('refuses %s', async (_case, override, status, error, description) => {
    const { verifier, challenge } = pkcePair();
    const callback = await authorizeCode(sandbox, { challenge });
    // The override is spread last so that it replaces the valid value, even with undefined.
    const answer = await postToken({
      grant_type: 'authorization_code',
      code: callback.get('code') ?? '',
      code_verifier: verifier,
      redirect_uri: TEST_REDIRECT_URI,
      client_id: sandbox.client.clientId,
      client_secret: sandbox.client.clientSecret,
      ...override,
    });
    expect(answer).toEqual({ status, body: { error, error_description: description } });
  });

  it('takes a code once', async () => {
    const { verifier, challenge } = pkcePair();
    const code = (await authorizeCode(sandbox, { challenge })).get('code') ?? '';
    const client = oauthClient(sandbox);
    await client.getToken({ code, codeVerifier: verifier });
    // Code and verifier are the same as in the first call, so the earlier use is what gets this
    // one refused.
    const failure = await failureOf<OAuthErrorBody>(client.getToken({ code, codeVerifier: verifier }));
    expect(failure.data.error).toBe('invalid_grant');
  });
});

describe('authorisation page', () => {
  const { challenge } = pkcePair();
  // A function, because the describe body runs before beforeAll has set the sandbox; a plain
  // object would read it while still undefined.
  const base = () => ({
    client_id: sandbox.client.clientId,
    redirect_uri: TEST_REDIRECT_URI,
    response_type: 'code',
    scope: 'https://mail.google.com/',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 's1',
  });
  // Redirects are left unfollowed so that the tests can read the Location header instead of
  // fetching the callback address.
  const open = (params: Record<string, string | undefined>) => {
    const url = new URL(sandbox.endpoints.authorizationUrl);
    for (const [key, value] of Object.entries(params))
      if (value !== undefined) url.searchParams.set(key, value);
    return fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(5_000) });
  };

  // With the client or the redirect URI refused, there is no accepted address to send the browser
  // to, so the error stays on the page.
  it.each([
    ['an unknown client', { client_id: 'someone-else' }, 401],
    ['a redirect that is not loopback', { redirect_uri: 'https://attacker.example/cb' }, 400],
  ])('shows an error page, and never redirects, for %s', async (_case, override, status) => {
    const response = await open({ ...base(), ...override });
    expect(response.status).toBe(status);
    expect(response.headers.get('location')).toBeNull();
  });

  // Here the client and redirect URI are accepted, so the error travels back through the redirect,
  // with the state that lets the caller match it to its request.
  it.each([
    ['no PKCE challenge', { code_challenge: undefined }, 'invalid_request'],
    ['a plain PKCE challenge', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['an unknown scope', { scope: 'https://www.googleapis.com/auth/drive' }, 'invalid_scope'],
  ])('redirects with an error and the state for %s', async (_case, override, error) => {
    const response = await open({ ...base(), ...override });
    const callback = new URL(response.headers.get('location') ?? '').searchParams;
    expect([callback.get('error'), callback.get('state'), callback.get('code')]).toEqual([error, 's1', null]);
  });

  it('passes on a refusal that the control asks for', async () => {
    sandbox.control.setSignIn({ error: 'access_denied' });
    try {
      const callback = new URL((await open(base())).headers.get('location') ?? '').searchParams;
      expect([callback.get('error'), callback.get('state')]).toEqual(['access_denied', 's1']);
    } finally {
      // Resets the sign-in answer even when an expectation fails; left in place, the refusal would
      // affect later sign-ins on the shared sandbox.
      sandbox.control.setSignIn({});
    }
  });
});
