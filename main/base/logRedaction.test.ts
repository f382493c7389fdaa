/*
 * Runs table-driven checks of what a log call may write: secrets must vanish, ordinary details
 * must survive, and huge or multi-line input must stay bounded on its line. The values go through
 * `redactSecrets` or `prepareLogLine` first and are then printed with Node's own formatter, so the
 * assertions read the text a log would show instead of the returned structure. The first table
 * pairs a value with texts to hide and texts to keep; the second adds a greatest length. Single
 * tests cover what a table row can't express, such as the input staying unchanged.
 */
import { formatWithOptions, inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  MAX_LOGGED_ENTRIES,
  MAX_LOGGED_LINE,
  MAX_LOGGED_TEXT,
  prepareLogLine,
  redactSecrets,
} from './logRedaction';

/**
 * Builds an error shaped like a failed token request, with a different secret in each place, so
 * that a failing assertion names the place that leaked.
 */
const gaxiosLikeError = (): Error => {
  // V8 copies the message into `stack` when the error is constructed, and `inspect` prints the
  // stack: redacting `message` alone would still show `1//rt-in-message`.
  const error = new Error('invalid_grant: refresh_token=1//rt-in-message was revoked');
  // These become own enumerable properties, which `inspect` prints along with the stack. The
  // header is a record field while `data` is form-encoded text, so both ways of finding a secret
  // are needed; the host in `url` must remain readable.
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
    // The default depth of 2 prints deeper objects as `[Object]`, and a secret down there would
    // pass the checks unseen.
    const printed = inspect(redactSecrets(value), { depth: 10 });
    // The search covers the whole print, keys included. Very short secrets are therefore listed
    // with their quotes, as `'at'`, to match a printed value and not part of another word.
    for (const secret of hidden) expect(printed).not.toContain(secret);
    for (const text of kept) expect(printed).toContain(text);
    // The mark proves that the value was replaced, not that its field was dropped. Rows with
    // nothing to hide skip this check.
    if (hidden.length > 0) expect(printed).toContain('[REDACTED]');
  });

  // The field name `code` can't decide by itself: beside `redirect_uri` the table wants
  // `oauth-code-1` hidden, while `P2025` on an error must stay.
  it('keeps the codes that tell errors apart', () => {
    const error = Object.assign(new Error('Record to update not found.'), { code: 'P2025' });
    const redacted = redactSecrets(error);
    expect(redacted).toBeInstanceOf(Error);
    expect((redacted as Error & { code: string }).code).toBe('P2025');
    expect(redacted.message).toBe('Record to update not found.');
  });

  // Callers go on using what they log, so redaction has to work on a copy; done in place, it would
  // put the mark into headers a request may still send.
  it('leaves the logged value itself untouched', () => {
    const headers = { Authorization: 'Bearer keep-original' };
    redactSecrets({ headers });
    expect(headers.Authorization).toBe('Bearer keep-original');
  });

  // A plain recursive walk would never end on such a record and would overflow the stack.
  it('copes with records that refer to themselves', () => {
    const record: Record<string, unknown> = { refresh_token: 'loop-secret' };
    record.self = record;
    const printed = inspect(redactSecrets(record));
    expect(printed).not.toContain('loop-secret');
    // `inspect` marks a reference back to an enclosing object with this word, so the loop has to
    // remain recognisable in the print.
    expect(printed).toContain('Circular');
  });
});

const BIG = 12 * 1024 * 1024;
/**
 * Starts with a line break and then `[` in the first column, like a genuine entry. Left unescaped,
 * it would begin a second line that the pattern for later lines rejects.
 */
const FORGED = '\n[2026-01-01 12:00:00.000] [error] forged line';
// Room for the cut marks, quotes and brackets around what is kept.
const SLACK = 4_000;

// Each case: the text and values of one log call, what the written line must show, and its longest length.
const boundCases: Array<[string, string, unknown[], string[], number]> = [
  [
    'a 12 MB text',
    'page said',
    ['x'.repeat(BIG)],
    [`[${BIG - MAX_LOGGED_TEXT} more characters]`],
    MAX_LOGGED_TEXT + SLACK,
  ],
  [
    'a 12 MB field of a record',
    'payload',
    [{ subject: 'x'.repeat(BIG) }],
    [`[${BIG - MAX_LOGGED_TEXT} more characters]`],
    MAX_LOGGED_TEXT + SLACK,
  ],
  [
    'a 12 MB text of the line itself',
    `bad id ${'x'.repeat(BIG)}`,
    [],
    ['more characters]'],
    MAX_LOGGED_TEXT + SLACK,
  ],
  ['a line break in a value', 'page said', [`ok${FORGED}`], ['ok\\n[2026-01-01'], 200],
  ['a line break in the text itself', `bad id ok${FORGED}`, [], ['ok\\n[2026-01-01'], 200],
  [
    'carriage returns and terminal escapes',
    'page said',
    ['a\r\u001b[2Jb\u2028c'],
    ['a\\r\\u001b[2Jb\\u2028c'],
    200,
  ],
  ['a line break in a key', 'payload', [{ [`key${FORGED}`]: 1 }], ['key'], 200],
  [
    'many texts that together pass the bound of a line',
    'payload',
    Array.from({ length: 40 }, () => 'y'.repeat(MAX_LOGGED_TEXT)),
    ['more characters]'],
    MAX_LOGGED_LINE + SLACK,
  ],
  [
    'a record of a hundred thousand fields',
    'payload',
    [Object.fromEntries(Array.from({ length: 100_000 }, (_, index) => [`f${index}`, index]))],
    [`[${100_000 - MAX_LOGGED_ENTRIES} more entries]`],
    SLACK,
  ],
  [
    'a list of a hundred thousand entries',
    'payload',
    [Array.from({ length: 100_000 }, (_, index) => index)],
    [`[${100_000 - MAX_LOGGED_ENTRIES + 1} more entries]`],
    SLACK,
  ],
  [
    'an error whose message breaks the line',
    'request failed:',
    [new Error(`no such thread${FORGED}`)],
    ['Error: no such thread\\n[2026-01-01'],
    MAX_LOGGED_TEXT + SLACK,
  ],
];

describe('prepareLogLine', () => {
  it.each(boundCases)('bounds and escapes %s', (_label, text, values, shown, longest) => {
    // The prepared text comes first and serves as the format string. Strings passed after it are
    // printed raw, without quotes or escapes, so their line breaks must already be escaped here.
    // An infinite `breakLength` stops the printer from wrapping by width.
    const printed = formatWithOptions({ breakLength: Infinity }, ...prepareLogLine(text, values));
    // The marks carry exact counts where the row gives one: a 12,582,912-character text must
    // report that number less `MAX_LOGGED_TEXT`. The 40 texts are each just at that limit, so
    // their mark has to come from the bound on the whole line.
    for (const part of shown) expect(printed).toContain(part);
    // Below the first line only the printer's own follow (indented frames of a stack, rows of a long list
    // and its closing bracket): nothing that reads as a line of its own.
    for (const line of printed.split('\n').slice(1)) expect(line).toMatch(/^(\s|[\]}]$)/);
    expect(printed.length).toBeLessThanOrEqual(longest);
  });

  // The tab must come through as it is, unlike the line breaks, carriage returns and escape
  // characters of the table above.
  it('leaves short texts as they are and still redacts them', () => {
    // Compares the arguments before printing: text first, values in their order, and the record
    // still a record, so the printer can format it.
    expect(prepareLogLine('sync: done\tin 3 ms', ['acc-1', { refresh_token: 'rt-1' }])).toEqual([
      'sync: done\tin 3 ms',
      'acc-1',
      { refresh_token: '[REDACTED]' },
    ]);
  });
});
