/*
 * Drives the sandbox over real HTTP, with one server for all tests, and checks sign-in and chat
 * completions as a client sees them. The sign-in test takes a code from the authorize redirect,
 * trades it for tokens and reads the account with them. The chat tests skip sign-in and get their
 * tokens from `server.control`. Nothing resets the server between tests, so each queued reply is
 * limited to one use and spent within its own test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrevantoSandbox, type BrevantoSandbox } from './brevantoServer';

/**
 * No request goes to this address. It must still be an http loopback URI, or the sandbox answers
 * with an error page instead of a redirect.
 */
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
  // Following the redirect would lose the code, so the 302 is kept and its Location header read.
  const answer = await fetch(`${server.url}/api/auth/electron/authorize?${query}`, { redirect: 'manual' });
  const location = new URL(answer.headers.get('location')!);
  expect(location.searchParams.get('state')).toBe('abc');
  return location.searchParams.get('code')!;
};

/**
 * Hands back the status with the body instead of throwing, so a refusal can be checked like a
 * success.
 */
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
    // Both texts encode 32 bytes as 43 base64url characters, the exact length the sandbox demands
    // of a challenge and the shortest it takes for a verifier.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const exchange = (code: string, overrides: Record<string, string> = {}) =>
      token({
        grant_type: 'authorization_code',
        code,
        redirect_uri: REDIRECT,
        code_verifier: verifier,
        ...overrides,
      });

    // Each case spoils one field. The wrong verifier is well formed, so it is the hash comparison
    // that refuses it.
    const refusals: Record<string, string>[] = [
      { code_verifier: randomBytes(32).toString('base64url') },
      { redirect_uri: 'http://localhost:9999/elsewhere' },
    ];
    for (const overrides of refusals) {
      // A failed attempt also uses up its code. With a shared code the second case would be
      // refused as spent, and the redirect URI would go untested.
      const refused = await exchange(await authorize(challenge), overrides);
      expect(refused).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
    }

    const code = await authorize(challenge);
    const granted = await exchange(code);
    expect(granted).toMatchObject({ status: 200, body: { token_type: 'Bearer', expires_in: 3600 } });
    // The fields are the same as in the granted call, so only the spent code can cause this
    // refusal.
    expect(await exchange(code)).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });

    const me = await fetch(`${server.url}/api/me`, {
      headers: { 'X-Brevanto-Authorization': `Bearer ${String(granted.body.access_token)}` },
    });
    expect(await me.json()).toEqual({ email: 'ada@brevanto.test' });

    // Revoking marks only the refresh tokens issued so far, so tokens issued for later tests still
    // work.
    server.control.revokeRefreshTokens();
    expect(
      await token({ grant_type: 'refresh_token', refresh_token: String(granted.body.refresh_token) }),
    ).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });
});

describe("the sandbox's chat-completions proxy", () => {
  // The default token is made anew at each call, by which time `beforeAll` has set `server`.
  const complete = (body: Record<string, unknown>, accessToken = server.control.issueTokens().accessToken) =>
    fetch(`${server.url}/api/openai/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Brevanto-Authorization': `Bearer ${accessToken}` },
      body: JSON.stringify({ model: 'm', ...body }),
    });
  // Waits for the stream to end, then splits at blank lines. The last event ends with one too,
  // which leaves an empty piece for the filter to drop.
  const events = async (answer: Response) =>
    (await answer.text())
      .split('\n\n')
      .filter(Boolean)
      .map((event) => event.replace(/^data: /, ''));
  const searchTool = {
    type: 'function',
    function: { name: 'keywordSearch', description: 'Searches the mailbox by exact text matching' },
  };

  it('streams a tool call of the stand-in with a usage chunk when asked, and "[DONE]"', async () => {
    const answer = await complete({
      stream: true,
      stream_options: { include_usage: true },
      messages: [{ role: 'user', content: 'Find the invoice from Alice' }],
      tools: [searchTool],
    });
    expect(answer.headers.get('content-type')).toBe('text/event-stream');
    const stream = await events(answer);
    expect(stream.at(-1)).toBe('[DONE]');
    const chunks = stream.slice(0, -1).map((event) => JSON.parse(event) as Record<string, never>);
    // Arguments may arrive in fragments that are not JSON by themselves, so they are joined before
    // parsing. Chunks without a tool call add nothing.
    const argumentText = chunks
      .flatMap(
        (chunk) => chunk.choices as { delta?: { tool_calls?: { function: { arguments?: string } }[] } }[],
      )
      .map((choice) => choice.delta?.tool_calls?.[0]?.function.arguments ?? '')
      .join('');
    expect(JSON.parse(argumentText)).toEqual({ text: 'invoice' });
    // The order matters to a client: the finish reason comes first, then usage with empty
    // `choices`, then "[DONE]".
    expect(chunks.at(-2)?.choices).toEqual([expect.objectContaining({ finish_reason: 'tool_calls' })]);
    expect(chunks.at(-1)).toMatchObject({ choices: [], usage: { total_tokens: expect.any(Number) } });
  });

  it('answers whole as JSON, JSON objects when asked, and queued replies after the token check', async () => {
    server.control.respond('openai', { completion: { content: 'Queued words' }, times: 1 });
    const refused = await complete({ messages: [{ role: 'user', content: 'Hi' }] }, 'bat_unknown');
    expect(refused.status).toBe(401);
    const queued = await complete({ messages: [{ role: 'user', content: 'Hi' }] });
    expect(await queued.json()).toMatchObject({
      object: 'chat.completion',
      choices: [{ message: { role: 'assistant', content: 'Queued words' }, finish_reason: 'stop' }],
    });
    // The prompt is 5 MiB, above the 4 MiB limit on other endpoints, and shows that chat requests
    // are exempt from it.
    const json = await complete({
      response_format: { type: 'json_object' },
      messages: [{ role: 'user', content: 'x'.repeat(5 * 1024 * 1024) }],
    });
    const content = ((await json.json()) as { choices: { message: { content: string } }[] }).choices[0]
      .message.content;
    // The message content is JSON text inside the JSON response, hence the second parse.
    expect(JSON.parse(content)).toEqual({ answer: expect.stringContaining('Stand-in answer to: xxx') });
  });

  it('cuts a stream in the middle on demand', async () => {
    server.control.respond('openai', {
      completion: { content: 'A long answer that stops', cutAfterEvents: 2 },
      times: 1,
    });
    const answer = await complete({ stream: true, messages: [{ role: 'user', content: 'Hi' }] });
    // The request itself resolves once the headers arrive; the cut shows only when the body is
    // read.
    await expect(answer.text()).rejects.toThrow();
  });

  it("streams a queued reply's content in the pieces it gives", async () => {
    const pieces = ['one two three ', 'four five six ', 'seven'];
    server.control.respond('openai', {
      completion: { content: pieces.join(''), contentPieces: pieces },
      times: 1,
    });
    const answer = await complete({ stream: true, messages: [{ role: 'user', content: 'Hi' }] });
    const deltas = (await events(answer))
      .slice(0, -1)
      .flatMap((event) => (JSON.parse(event) as { choices: { delta?: { content?: string } }[] }).choices)
      .map((choice) => choice.delta?.content)
      .filter(Boolean);
    // Comparing the list, not the joined text, proves that the piece boundaries and trailing
    // spaces survive.
    expect(deltas).toEqual(pieces);
  });
});
