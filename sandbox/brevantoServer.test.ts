import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrevantoSandbox, type BrevantoSandbox } from './brevantoServer';

const REDIRECT = 'http://localhost:8081/brevanto-callback';

let server: BrevantoSandbox;
beforeAll(async () => {
  server = await startBrevantoSandbox();
});
afterAll(() => server.close());

const authorize = async (challenge: string): Promise<string> => {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: server.clientId,
    redirect_uri: REDIRECT,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'abc',
  });
  const answer = await fetch(`${server.url}/api/auth/electron/authorize?${query}`, { redirect: 'manual' });
  const location = new URL(answer.headers.get('location')!);
  expect(location.searchParams.get('state')).toBe('abc');
  return location.searchParams.get('code')!;
};

const token = async (fields: Record<string, string>) => {
  const answer = await fetch(`${server.url}/api/auth/electron/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_id: server.clientId, ...fields }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};

describe('the Brevanto server sandbox', () => {
  it('exchanges a code once, and only with the verifier and redirect URI of its request', async () => {
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const exchange = (code: string, overrides: Record<string, string> = {}) =>
      token({
        grant_type: 'authorization_code',
        code,
        redirect_uri: REDIRECT,
        code_verifier: verifier,
        ...overrides,
      });

    const refusals: Record<string, string>[] = [
      { code_verifier: randomBytes(32).toString('base64url') },
      { redirect_uri: 'http://localhost:9999/elsewhere' },
    ];
    for (const overrides of refusals) {
      const refused = await exchange(await authorize(challenge), overrides);
      expect(refused).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
    }

    const code = await authorize(challenge);
    const granted = await exchange(code);
    expect(granted).toMatchObject({ status: 200, body: { token_type: 'Bearer', expires_in: 3600 } });
    expect(await exchange(code)).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });

    const me = await fetch(`${server.url}/api/me`, {
      headers: { 'X-Brevanto-Authorization': `Bearer ${String(granted.body.access_token)}` },
    });
    expect(await me.json()).toEqual({ email: 'ada@brevanto.test' });

    server.control.revokeRefreshTokens();
    expect(
      await token({ grant_type: 'refresh_token', refresh_token: String(granted.body.refresh_token) }),
    ).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });
});
