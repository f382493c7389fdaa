/*
 * Checks authenticated posts and the token refresh against a sandbox server and a test store, with
 * no mocked fetch. One sandbox and one store serve the whole run; a test signs in by having the
 * sandbox issue tokens and writing them to the settings, then injects faults, calls the client,
 * and reads the outcome from the answer, the sandbox's request record and the stored settings. The
 * environment tells the client where the server is, so tests that change it depend on the clean-up
 * after each test, which also removes the settings and leaves the next test signed out.
 */
import '../db/testDataFolder';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sandboxBrevantoEnv, startBrevantoSandbox, type BrevantoSandbox } from '../../sandbox';
import { getSettings, upsertSettings } from '../db';
import { getPrismaClient } from '../db/prisma';
import { openTestStore } from '../db/testStore';
import { closeHandlerTestStore } from '../db/testStoreHooks';
import { logger } from '../base/logger';
import { signOutBrevanto } from './brevantoAuth';
import { getBrevantoAccessToken, postRequest, refreshAccessToken } from './brevantoClient';

/**
 * Written out here and not imported, so a changed path in the client shows up as missing
 * refreshes.
 */
const TOKEN_PATH = '/api/auth/electron/token';
const PATH = '/api/pinecone/delete';
// A body the server's vector store takes.
const BODY = { messageIds: ['m1'] };

let server: BrevantoSandbox;

beforeAll(async () => {
  server = await startBrevantoSandbox();
  Object.assign(process.env, sandboxBrevantoEnv(server));
  await openTestStore();
});

afterEach(async () => {
  // Requests are counted per test, so both the faults and the record must be emptied here.
  server.control.clearFaults();
  server.control.clearRequests();
  vi.restoreAllMocks();
  // Some tests point BREVANTO_SERVER_URL at another server; without this the following ones would
  // send there too.
  Object.assign(process.env, sandboxBrevantoEnv(server));
  await getPrismaClient().settings.deleteMany();
});

afterAll(async () => {
  await server.close();
  await closeHandlerTestStore();
});

/**
 * Functions, so the times are reckoned when a test runs: one minute ago, and one hour ahead.
 */
const PAST = () => new Date(Date.now() - 60_000);
const FUTURE = () => new Date(Date.now() + 3_600_000);

/** A signed-in user whose stored tokens the sandbox knows. */
const signedIn = async (expiresAt: Date | null = FUTURE()) => {
  // The sandbox must issue the tokens itself, or it would not recognise the ones the client sends.
  // Passing null stores "no known expiry", since the default applies only to undefined.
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

const refreshes = () => server.control.requestsTo(TOKEN_PATH);
/**
 * One entry per attempt, so a post that was refused and then retried appears twice. Node gives
 * header names in lower case.
 */
const sentTokens = () =>
  server.control.requestsTo(PATH).map((entry) => entry.headers['x-brevanto-authorization']);

describe('postRequest', () => {
  it('answers the soft failure without a request when nobody has signed in', async () => {
    // There is no settings row here, so the header can't be built and the client resolves with a
    // failure object instead of rejecting.
    await expect(postRequest(PATH, { messageIds: [] })).resolves.toEqual({
      success: false,
      error: 'Authentication failed: Missing token.',
    });
    // Looks at the whole record, so a token request would fail this as well.
    expect(server.control.requests()).toEqual([]);
  });

  it('sends the body as JSON with the authentication header and answers the parsed reply', async () => {
    const { accessToken } = await signedIn();
    await expect(postRequest(PATH, { messageIds: ['m1'] })).resolves.toEqual({ success: true });
    const [sent] = server.control.requestsTo(PATH);
    expect(sent.headers).toMatchObject({
      'x-brevanto-authorization': `Bearer ${accessToken}`,
      'content-type': 'application/json',
    });
    expect(sent.json).toEqual({ messageIds: ['m1'] });
    // The stored expiry lies an hour ahead, so the token is used as it is.
    expect(refreshes()).toEqual([]);
  });

  it('answers the text of a reply that is not JSON', async () => {
    await signedIn();
    // The content type decides whether the reply is parsed. The warning quotes at most 100
    // characters, so these 11 appear whole.
    server.control.respond('api', { status: 200, body: 'plain words', contentType: 'text/plain' });
    const warn = vi.spyOn(logger, 'warn');
    await expect(postRequest(PATH, BODY)).resolves.toBe('plain words');
    expect(warn).toHaveBeenCalledWith(`Non-JSON response from ${server.url}${PATH}:`, 'plain words');
  });

  it.each([
    {
      name: 'a stored expiry that has passed',
      // The client sees this expiry before it sends anything, so the callers meet in the refresh
      // and the old token is not posted.
      arrange: () => signedIn(PAST()),
    },
    {
      name: 'the server answering TOKEN_EXPIRED',
      // Here the stored expiry is still ahead, so posts go out with the old token and come back
      // 401. A caller refused after the refresh has ended finds a different token stored and takes
      // that one instead of refreshing again.
      arrange: async () => {
        await signedIn();
        server.control.expireAccessTokens();
      },
    },
  ])('lets ten concurrent callers share one refresh after $name', async ({ arrange }) => {
    await arrange();
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => postRequest(PATH, { messageIds: [`m${i}`] })),
    );
    expect(answers).toEqual(Array(10).fill({ success: true }));
    expect(refreshes()).toHaveLength(1);
    const settings = await getSettings();
    expect(server.control.accountOf(settings!.brevantoAccessToken!)).toBe('ada@brevanto.test');
    expect(settings!.brevantoTokenExpiresAt!.getTime()).toBeGreaterThan(Date.now());
    // Every request that got through carried the new token.
    const fresh = `Bearer ${settings!.brevantoAccessToken}`;
    // Filtered because in the TOKEN_EXPIRED case the refused first attempts are on record too: ten
    // callers can make up to twenty posts, ten of them with the new token.
    expect(sentTokens().filter((token) => token === fresh)).toHaveLength(10);
  });

  // The first row shows the limit of one retry: 401, refresh, 401 again, then rejection. In the
  // non-JSON row reading the error type fails before a refresh is considered. The 500 row expects
  // the body quoted by JSON.stringify, so its quotes and line break appear escaped.
  it.each([
    {
      name: 'TOKEN_EXPIRED twice',
      reply: { status: 401, body: { errorType: 'TOKEN_EXPIRED' }, times: 2 },
      error: 'Unauthorized request to Brevanto server: 401 TOKEN_EXPIRED',
      refreshed: 1,
    },
    {
      name: 'a 401 of another kind, without a refresh',
      reply: { status: 401, body: { errorType: 'INVALID_TOKEN' } },
      error: 'Unauthorized request to Brevanto server: 401 INVALID_TOKEN',
      refreshed: 0,
    },
    {
      name: 'a 401 whose reply is not JSON',
      reply: { status: 401, body: 'Unauthorized', contentType: 'text/plain' },
      error: /JSON/,
      refreshed: 0,
    },
    {
      name: 'a 500 with a text body',
      reply: { status: 500, body: 'Worker "7" crashed\n', contentType: 'text/plain' },
      error: `Error posting request to ${'URL'}. Status: 500, Body: "Worker \\"7\\" crashed\\n"`,
      refreshed: 0,
    },
  ])('rejects after $name', async ({ reply, error, refreshed }) => {
    await signedIn();
    server.control.respond('api', reply);
    // The table is built before the server has started, so the address can only be filled in here.
    const expected = typeof error === 'string' ? error.replace('URL', `${server.url}${PATH}`) : error;
    await expect(postRequest(PATH, BODY)).rejects.toThrow(expected);
    expect(refreshes()).toHaveLength(refreshed);
  });

  it('answers the soft failure when TOKEN_EXPIRED is followed by a refused refresh', async () => {
    await signedIn();
    // Both are needed: the expired access token brings the 401, and the revoked refresh token
    // makes the refresh that follows end with no token, so there is no retry.
    server.control.expireAccessTokens();
    server.control.revokeRefreshTokens();
    await expect(postRequest(PATH, BODY)).resolves.toEqual({
      success: false,
      error: 'Authentication failed: Could not get refreshed token.',
    });
  });

  it('gives up at its time-out, and at once when its caller aborts', async () => {
    await signedIn();
    const held = server.control.hold('api');
    // The client wraps the time-out in an error that names the address; 50 ms overrides the 30 s
    // default.
    await expect(postRequest(PATH, BODY, { timeoutMs: 50 })).rejects.toThrow(
      new RegExp(`^postRequest: No answer from ${server.url}${PATH}: TimeoutError`),
    );
    const caller = new AbortController();
    const request = postRequest(PATH, BODY, { signal: caller.signal });
    await held.arrived;
    caller.abort(new Error('The window closed'));
    // An abort by the caller is passed on with the caller's own reason, which is how it can be
    // told from a time-out.
    await expect(request).rejects.toThrow('The window closed');
    held.release();
  });

  it('sends to the address that the environment names at the time of the request', async () => {
    await signedIn();
    const other = await startBrevantoSandbox();
    // This sandbox did not issue the token it is sent, so its answer is fixed in advance.
    other.control.respond('api', { status: 200, body: { success: true } });
    try {
      process.env.BREVANTO_SERVER_URL = other.url;
      await postRequest(PATH, BODY);
      expect(other.control.requestsTo(PATH)).toHaveLength(1);
      expect(server.control.requestsTo(PATH)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('refreshAccessToken', () => {
  // Starting a server and closing it yields an address where nothing listens any more.
  const unreachable = async () => {
    const gone = await startBrevantoSandbox();
    await gone.close();
    process.env.BREVANTO_SERVER_URL = gone.url;
  };

  // A 4xx is a verdict on the refresh token, except 408 and 429. Those, a 5xx, a lost connection
  // and a 2xx without a token leave refreshFailed as it was.
  it.each([
    {
      name: 'refused (400 invalid_grant)',
      arrange: () => server.control.revokeRefreshTokens(),
      marked: true,
    },
    {
      name: 'refused (401)',
      arrange: () => server.control.respond('token', { status: 401, body: { error: 'invalid_client' } }),
      marked: true,
    },
    {
      name: 'a 503',
      arrange: () => server.control.respond('token', { status: 503, body: { error: 'unavailable' } }),
      marked: false,
    },
    {
      name: 'a 429',
      arrange: () => server.control.respond('token', { status: 429, body: { error: 'slow down' } }),
      marked: false,
    },
    { name: 'no connection', arrange: unreachable, marked: false },
    {
      name: 'a 2xx reply without an access token',
      arrange: () => server.control.respond('token', { status: 200, body: { token_type: 'Bearer' } }),
      marked: false,
    },
  ])('answers none when $name; only a refusal marks refreshFailed', async ({ arrange, marked }) => {
    const tokens = await signedIn(PAST());
    // Comes after the sign-in, because revoking concerns tokens already issued.
    await arrange();
    await expect(refreshAccessToken()).resolves.toBeNull();
    const settings = await getSettings();
    expect(settings).toMatchObject({
      refreshFailed: marked,
      brevantoAccessToken: tokens.accessToken,
      brevantoRefreshToken: tokens.refreshToken,
    });
    // In the marked rows the client has been told that the token is refused, so there is no later
    // success to check.
    if (marked) return;
    // Nothing was decided about the token: the next request tries again, and gets through.
    server.control.clearFaults();
    Object.assign(process.env, sandboxBrevantoEnv(server));
    // The failed refresh wrote nothing, so the stored expiry is still past and this post has to
    // refresh first.
    await expect(postRequest(PATH, BODY)).resolves.toEqual({ success: true });
    expect(await getSettings()).toMatchObject({ refreshFailed: false });
  });

  it('clears the expiry of a reply without expires_in and keeps a refresh token the reply leaves out', async () => {
    const tokens = await signedIn(PAST());
    server.control.setTokenReplies({ omitExpiresIn: true, omitRefreshToken: true });
    const fresh = await refreshAccessToken();
    expect(fresh).toBeTruthy();
    expect(await getSettings()).toMatchObject({
      brevantoAccessToken: fresh,
      brevantoRefreshToken: tokens.refreshToken,
      brevantoTokenExpiresAt: null,
    });
    // Without a known expiry the token is used as it is, not refreshed at every request.
    await expect(getBrevantoAccessToken()).resolves.toBe(fresh);
    // The one refresh is the direct call above; asking for the token added none.
    expect(refreshes()).toHaveLength(1);
  });

  it('without a stored refresh token sends nothing', async () => {
    // An access token alone is not enough: the refresh ends before it reaches the token endpoint.
    await upsertSettings({ brevantoAccessToken: 'lonely', brevantoTokenExpiresAt: PAST() });
    await expect(refreshAccessToken()).resolves.toBeNull();
    expect(refreshes()).toEqual([]);
  });

  describe('a refresh that ends after', () => {
    let original: string | undefined;
    // DEV_MODE is part of what identifies a session, and one row below changes it.
    beforeEach(() => {
      original = process.env.DEV_MODE;
    });
    afterEach(() => {
      process.env.DEV_MODE = original;
    });

    it.each([
      {
        name: 'a sign-out writes nothing and is not joined',
        act: () => signOutBrevanto(),
        // Were the old refresh to write its result, an access token would reappear in the
        // signed-out settings.
        stored: () => ({ email: null, brevantoAccessToken: null, brevantoRefreshToken: null }),
      },
      {
        name: 'a profile switch writes nothing',
        act: () => {
          process.env.DEV_MODE = 'false';
        },
        stored: (tokens: { accessToken: string }) => ({ brevantoAccessToken: tokens.accessToken }),
      },
    ])('$name', async ({ act, stored }) => {
      const tokens = await signedIn(PAST());
      const held = server.control.hold('token');
      const first = refreshAccessToken();
      // By now the refresh has read its refresh token and sent it. Acting earlier could let a
      // sign-out empty the settings first, and no request would be under way.
      await held.arrived;
      await act();
      // A caller of the new session does not wait for the old session's refresh.
      const second = await Promise.race([
        refreshAccessToken().then(() => 'own answer'),
        first.then(() => 'joined the old refresh'),
      ]);
      expect(second).toBe('own answer');
      held.release();
      // The server did answer with new tokens, but a result that may not be stored is not handed
      // out either.
      await expect(first).resolves.toBeNull();
      expect(await getSettings()).toMatchObject(stored(tokens));
    });
  });
});
