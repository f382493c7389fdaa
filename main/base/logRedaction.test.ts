import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { redactSecrets } from './logRedaction';

const gaxiosLikeError = (): Error => {
  const error = new Error('invalid_grant: refresh_token=1//rt-in-message was revoked');
  Object.assign(error, {
    code: '400',
    config: {
      url: 'https://oauth2.googleapis.com/token',
      headers: { Authorization: 'Bearer ya29.header-token' },
      data: 'grant_type=refresh_token&refresh_token=1//rt-in-body&client_secret=GOCSPX-body',
    },
  });
  return error;
};

// Each case: what is logged, texts that must not survive, texts that must.
const cases: Array<[string, unknown, string[], string[]]> = [
  [
    'a bearer token in text',
    'calling with Bearer abc.DEF-123_x=',
    ['abc.DEF-123_x'],
    ['calling with Bearer'],
  ],
  [
    'an authorization header line',
    'Authorization: Basic dXNlcjpwYXNz\nnext line',
    ['dXNlcjpwYXNz'],
    ['next line'],
  ],
  ['a header record in any case', { headers: { AUTHORIZATION: 'Token t0k3n' } }, ['t0k3n'], ['headers']],
  [
    'the server header',
    { 'X-Brevanto-Authorization': 'Bearer srv-token', accept: 'application/json' },
    ['srv-token'],
    ['application/json'],
  ],
  [
    'an OAuth code in a callback URL',
    'callback: http://127.0.0.1:8080/google-callback?code=4/0Acode-value&scope=email%20profile',
    ['4/0Acode-value'],
    ['scope=email%20profile', '/google-callback'],
  ],
  [
    'a URL object with a state and a code',
    new URL('http://127.0.0.1:8081/brevanto-callback?state=keep-me&code=secret-code'),
    ['secret-code'],
    ['state=keep-me'],
  ],
  [
    'a form-encoded token request',
    'grant_type=authorization_code&code=the-code&code_verifier=the-verifier&client_secret=GOCSPX-abc&client_id=cid',
    ['the-code', 'the-verifier', 'GOCSPX-abc'],
    ['grant_type=authorization_code', 'client_id=cid'],
  ],
  [
    'JSON text of a token answer',
    '{"access_token":"ya29.json","refresh_token":"1//json","id_token":"eyJjson","expires_in":3599}',
    ['ya29.json', '1//json', 'eyJjson'],
    ['"expires_in":3599'],
  ],
  [
    'nested token records',
    {
      account: { email: 'a@example.com', tokens: { access_token: 'at', refreshToken: 'rt', idToken: 'it' } },
    },
    ["'at'", "'rt'", "'it'"],
    ['a@example.com'],
  ],
  [
    'code verifiers and client secrets as fields',
    { codeVerifier: 'pkce-verifier', code_verifier: 'pkce-2', clientSecret: 'cs-1', client_secret: 'cs-2' },
    ['pkce-verifier', 'pkce-2', 'cs-1', 'cs-2'],
    [],
  ],
  [
    'the code of a token request body',
    { code: 'oauth-code-1', redirect_uri: 'http://127.0.0.1:8080/google-callback' },
    ['oauth-code-1'],
    ['redirect_uri'],
  ],
  [
    'an error with secrets in its message and its request',
    gaxiosLikeError(),
    ['1//rt-in-message', 'ya29.header-token', '1//rt-in-body', 'GOCSPX-body'],
    ['invalid_grant', 'oauth2.googleapis.com'],
  ],
  [
    'tokens inside a list',
    [{ brevantoAccessToken: 'srv-at', brevantoRefreshToken: 'srv-rt' }],
    ['srv-at', 'srv-rt'],
    [],
  ],
  [
    'a printed record',
    "{ refreshToken: 'printed-rt', email: 'b@example.com' }",
    ['printed-rt'],
    ['b@example.com'],
  ],
  [
    'records without secrets',
    { accountId: 'acc-1', hasRefreshToken: true, hasBrevantoAccessToken: false, status: 'running' },
    [],
    ['acc-1', 'hasRefreshToken: true', 'hasBrevantoAccessToken: false', 'running'],
  ],
];

describe('redactSecrets', () => {
  it.each(cases)('hides %s', (_label, value, hidden, kept) => {
    const printed = inspect(redactSecrets(value), { depth: 10 });
    for (const secret of hidden) expect(printed).not.toContain(secret);
    for (const text of kept) expect(printed).toContain(text);
    if (hidden.length > 0) expect(printed).toContain('[REDACTED]');
  });

  it('keeps the codes that tell errors apart', () => {
    const error = Object.assign(new Error('Record to update not found.'), { code: 'P2025' });
    const redacted = redactSecrets(error);
    expect(redacted).toBeInstanceOf(Error);
    expect((redacted as Error & { code: string }).code).toBe('P2025');
    expect(redacted.message).toBe('Record to update not found.');
  });

  it('leaves the logged value itself untouched', () => {
    const headers = { Authorization: 'Bearer keep-original' };
    redactSecrets({ headers });
    expect(headers.Authorization).toBe('Bearer keep-original');
  });

  it('copes with records that refer to themselves', () => {
    const record: Record<string, unknown> = { refresh_token: 'loop-secret' };
    record.self = record;
    const printed = inspect(redactSecrets(record));
    expect(printed).not.toContain('loop-secret');
    expect(printed).toContain('Circular');
  });
});
