/*
 * These tests run the model client against a local sandbox server. Each starts from what the
 * settings table holds: `signedIn` has the sandbox issue tokens and stores them there, and
 * `customFetch` then sends a chat completion with the stored token. The outcome is read both from
 * the response or rejection and from the sandbox's log of requests, which shows whether a refresh
 * or a retry took place. The server and the store are shared by the whole run, so faults, log and
 * settings are reset after each test.
 */
import '../db/testDataFolder';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sandboxBrevantoEnv, startBrevantoSandbox, type BrevantoSandbox } from '../../sandbox';
import { CHAT_COMPLETIONS_PATH } from '../../sandbox/chatCompletions';
import { upsertSettings } from '../db';
import { getPrismaClient } from '../db/prisma';
import { openTestStore } from '../db/testStore';
import { closeHandlerTestStore } from '../db/testStoreHooks';
import { createModelFetch, customFetch, getOpenAIBaseURL, setModelServerAccess } from '../ai/modelAccess';
import { brevantoServerAccess } from './brevantoClient';

// The model client on the server access the shell hands it: the sign-in's tokens, refresh included.

let server: BrevantoSandbox;
const TOKEN_PATH = '/api/auth/electron/token';

beforeAll(async () => {
  server = await startBrevantoSandbox();
  Object.assign(process.env, sandboxBrevantoEnv(server));
  setModelServerAccess(brevantoServerAccess);
  await openTestStore();
});
// Deleting the settings signs the user out, which the test of a missing token relies on. Clearing
// the log lets every test count requests from zero.
afterEach(async () => {
  server.control.clearFaults();
  server.control.clearRequests();
  await getPrismaClient().settings.deleteMany();
});
afterAll(async () => {
  setModelServerAccess(null);
  await server.close();
  await closeHandlerTestStore();
});

/**
 * Only an omitted argument gets the default of one hour ahead; an explicit null is stored as null,
 * meaning the expiry is unknown.
 */
const signedIn = async (expiresAt: Date | null = new Date(Date.now() + 3_600_000)) => {
  const tokens = server.control.issueTokens();
  await upsertSettings({
    email: 'ada@brevanto.test',
    brevantoAccessToken: tokens.accessToken,
    brevantoRefreshToken: tokens.refreshToken,
    brevantoTokenExpiresAt: expiresAt,
    refreshFailed: false,
  });
  return tokens;
};

const completionRequest = (headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify({ model: 'm', messages: [{ role: 'user', content: 'Hello there' }] }),
});
/**
 * Worked out at each call, because the sandbox's address is known only once `beforeAll` has run.
 */
const url = () => `${getOpenAIBaseURL()}/chat/completions`;
const sent = () => server.control.requestsTo(CHAT_COMPLETIONS_PATH);

describe('customFetch', () => {
  it('sends the stored token in place of any authorisation header of the same name, keeping the rest', async () => {
    const { accessToken } = await signedIn();
    const response = await customFetch(
      url(),
      completionRequest({
        'X-Brevanto-Authorization': 'Bearer stale',
        Authorization: 'Bearer brevanto-proxy',
      }),
    );
    expect(response.status).toBe(200);
    expect(sent().map((entry) => entry.headers)).toEqual([
      expect.objectContaining({
        'x-brevanto-authorization': `Bearer ${accessToken}`,
        authorization: 'Bearer brevanto-proxy',
        'content-type': 'application/json',
      }),
    ]);
  });

  it('refuses without a request when no token can be had', async () => {
    await expect(customFetch(url(), completionRequest())).rejects.toThrow(
      'Failed to get authentication header for Brevanto API',
    );
    // The whole log is checked, not just the completions path, so a token request would fail this
    // too.
    expect(server.control.requests()).toEqual([]);
  });

  it.each([
    ['an unknown expiry', null],
    ['an expiry still ahead', new Date(Date.now() + 3_600_000)],
  ])(
    'refreshes once and retries once when the server calls a token with %s expired',
    async (_name, expiresAt) => {
      await signedIn(expiresAt);
      // The stored row still gives no sign of expiry, so only the server's 401 can prompt the
      // refresh. A refresh made beforehand would show as a single 200 instead of 401, then 200.
      server.control.expireAccessTokens();
      const response = await customFetch(url(), completionRequest());
      expect(response.status).toBe(200);
      expect(server.control.requestsTo(TOKEN_PATH)).toHaveLength(1);
      expect(sent().map((entry) => entry.status)).toEqual([401, 200]);
    },
  );

  it('hands a second refusal and other errors to the model client as they came', async () => {
    await signedIn();
    server.control.revokeRefreshTokens();
    server.control.expireAccessTokens();
    expect((await customFetch(url(), completionRequest())).status).toBe(401);
    server.control.clearFaults();
    await signedIn();
    server.control.respond('openai', { status: 503, body: { error: 'busy' }, times: 1 });
    expect((await customFetch(url(), completionRequest())).status).toBe(503);
    // The one token request belongs to the 401 case, since the log is not cleared in between. The
    // 503 led to no refresh.
    expect(server.control.requestsTo(TOKEN_PATH)).toHaveLength(1);
  });

  it('ends a request that hears nothing for the idle time, and one whose caller aborts', async () => {
    await signedIn();
    const held = server.control.hold('openai');
    await expect(createModelFetch({ idleTimeoutMs: 100 })(url(), completionRequest())).rejects.toThrow(
      'customFetch: The model server sent nothing for 100 ms',
    );
    const caller = new AbortController();
    const aborted = customFetch(url(), { ...completionRequest(), signal: caller.signal });
    // The abort follows in the same tick as the call, while the sandbox still holds its answers,
    // so no response can win the race.
    caller.abort(new Error('The user stopped the turn'));
    await expect(aborted).rejects.toThrow('The user stopped the turn');
    held.release();
  });
});
