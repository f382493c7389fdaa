/*
 * Runs the Brevanto sign-in end to end against a local sandbox server, with `fetch` playing the
 * browser. A test starts a sign-in, takes the authorize URL from the stubbed `openExternal`, and
 * fetches it so that the redirect reaches the real callback server on port 8081. The callback page
 * is answered before the code is exchanged, so a test must wait for the outcome notice before it
 * reads the settings or the final result. Notices, opened URLs, sandbox faults and the settings
 * table are shared by the tests and reset after each one.
 */
import '../db/testDataFolder';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sandboxBrevantoEnv, startBrevantoSandbox, type BrevantoSandbox } from '../../sandbox';
import { getSettings, upsertSettings } from '../db';
import { getPrismaClient } from '../db/prisma';
import { openTestStore } from '../db/testStore';
import { closeHandlerTestStore } from '../db/testStoreHooks';
import { logger } from '../base/logger';
import { shell, type BrowserWindow } from '../platform';
import { startBrevantoOAuth, stopBrevantoOAuth } from './brevantoAuth';

const ADA = 'ada@brevanto.test';
const GRACE = 'grace@brevanto.test';
/**
 * Written out instead of taken from BREVANTO_REDIRECT_URI, so a changed port or path in the
 * sign-in code makes these tests fail.
 */
const CALLBACK = 'http://localhost:8081/brevanto-callback';

let server: BrevantoSandbox;
/**
 * The fake window's `send` pushes into this one array, so it is emptied in place between tests and
 * not replaced.
 */
const notices: { channel: string; payload?: unknown }[] = [];
/**
 * Holds just the window members these tests supply. The cast hides the absent ones from the
 * compiler, so code that starts using another member meets undefined at run time.
 */
const mainWindow = {
  isDestroyed: () => false,
  webContents: {
    isDestroyed: () => false,
    send: (channel: string, payload?: unknown) => notices.push({ channel, payload }),
  },
} as unknown as BrowserWindow;
let opened: string[] = [];

beforeAll(async () => {
  server = await startBrevantoSandbox({ users: [ADA, GRACE] });
  Object.assign(process.env, sandboxBrevantoEnv(server));
  await openTestStore();
});

beforeEach(() => {
  // Set again before each test because `restoreAllMocks` removes it afterwards; the stub records
  // the URL and no browser opens.
  vi.spyOn(shell, 'openExternal').mockImplementation(async (url: string) => {
    opened.push(url);
  });
});

afterEach(async () => {
  // A test can end with its callback server still waiting. Stopping it here keeps port 8081 from
  // looking occupied to the next test's `isListening` check.
  await stopBrevantoOAuth();
  server.control.clearFaults();
  server.control.clearRequests();
  vi.restoreAllMocks();
  // Puts back the address that the test of a missing configuration overwrites.
  process.env.BREVANTO_SERVER_URL = server.url;
  notices.length = 0;
  opened = [];
  await getPrismaClient().settings.deleteMany();
});

afterAll(async () => {
  await server.close();
  await closeHandlerTestStore();
});

const startSignIn = async (): Promise<URL> => {
  await startBrevantoOAuth(mainWindow);
  // The URL is already recorded here, because the stub runs before `startBrevantoOAuth` resolves.
  // If the callback server could not listen in a test's first sign-in, nothing was opened and `new
  // URL` throws.
  return new URL(opened.at(-1)!);
};

/**
 * Drops the channel, so success and failure are told apart by shape: `{ email }` against `{
 * source, error }`.
 */
const outcomes = () =>
  notices
    .filter((n) => n.channel === 'sign-in-error' || n.channel === 'sign-in-success')
    .map((n) => n.payload);

/**
 * Any HTTP answer counts as listening, even a 404; a rejected request counts as closed.
 */
const isListening = async (): Promise<boolean> =>
  fetch('http://127.0.0.1:8081/probe').then(
    () => true,
    () => false,
  );

/**
 * Asks for exactly one outcome, so a sign-in that had already reported twice would time out here
 * instead of passing.
 */
const waitForOutcome = () => vi.waitFor(() => expect(outcomes()).toHaveLength(1), { timeout: 5_000 });
const waitForClose = () =>
  vi.waitFor(async () => expect(await isListening()).toBe(false), { timeout: 5_000, interval: 20 });

describe('startBrevantoOAuth', () => {
  it('signs in through the sandbox server and stores the account with its tokens', async () => {
    // Spies without an implementation still call the real logger; they keep the arguments for the
    // search for secrets at the end of the test.
    const logged = [vi.spyOn(logger, 'info'), vi.spyOn(logger, 'error'), vi.spyOn(logger, 'warn')];
    const url = await startSignIn();
    expect(url.origin + url.pathname).toBe(`${server.url}/api/auth/electron/authorize`);
    // Compares the whole key list, so an added, missing or reordered parameter fails, which the
    // looser `toMatchObject` below would let through.
    expect([...url.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'code_challenge',
      'code_challenge_method',
      'state',
    ]);
    // The state is 16 random bytes in hex, hence 32 characters.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: server.clientId,
      redirect_uri: CALLBACK,
      code_challenge_method: 'S256',
      state: expect.stringMatching(/^[0-9a-f]{32}$/),
    });

    // `fetch` follows the sandbox's redirect to the callback server, so `page.url` is the callback
    // address and not the authorize one.
    const page = await fetch(url);
    expect(page.url).toMatch(/^http:\/\/localhost:8081\/brevanto-callback\?/);
    expect(await page.text()).toContain('Authentication Successful!');
    await waitForOutcome();
    expect(outcomes()).toEqual([{ email: ADA }]);

    const [exchange] = server.control.requestsTo('/api/auth/electron/token');
    expect(Object.keys(exchange.form!)).toEqual([
      'grant_type',
      'code',
      'redirect_uri',
      'client_id',
      'code_verifier',
    ]);
    expect(exchange.form).toMatchObject({ grant_type: 'authorization_code', redirect_uri: CALLBACK });
    // The PKCE link between the two requests: the SHA-256 of the verifier sent with the code, in
    // base64url, must equal the challenge sent earlier in the authorize URL.
    expect(createHash('sha256').update(exchange.form!.code_verifier).digest('base64url')).toBe(
      url.searchParams.get('code_challenge'),
    );
    const settings = await getSettings();
    expect(settings).toMatchObject({ email: ADA, refreshFailed: false });
    expect(server.control.accountOf(settings!.brevantoAccessToken!)).toBe(ADA);
    expect(server.control.requestsTo('/api/me')[0].headers['x-brevanto-authorization']).toBe(
      `Bearer ${settings!.brevantoAccessToken}`,
    );
    // 3,500,000 ms is a little over 58 minutes, so the sandbox's default token lifetime has to be
    // longer than that.
    expect(settings!.brevantoTokenExpiresAt!.getTime() - Date.now()).toBeGreaterThan(3_500_000);
    await waitForClose();

    // Gathered after the callback server has closed, so messages logged during the exchange are
    // included. The account's address is logged by the sign-in and is therefore not in the list.
    const text = JSON.stringify(logged.flatMap((spy) => spy.mock.calls));
    for (const secret of [
      settings!.brevantoAccessToken!,
      settings!.brevantoRefreshToken!,
      exchange.form!.code,
      exchange.form!.code_verifier,
      url.searchParams.get('state')!,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  // Replacing the first character with `x` keeps the state's length but can never match, since `x`
  // is not a hex digit. The last case shows that an error without the state cannot end a sign-in.
  it.each([
    { name: 'a wrong state', query: (state: string) => `code=forged&state=${state.replace(/./, 'x')}` },
    { name: 'no state', query: () => 'code=forged' },
    { name: 'an error without the state', query: () => 'error=access_denied' },
  ])('answers a callback with $name 404 and keeps waiting for its own', async ({ query }) => {
    const url = await startSignIn();
    const forged = await fetch(`${CALLBACK}?${query(url.searchParams.get('state')!)}`);
    expect(forged.status).toBe(404);
    expect(await isListening()).toBe(true);
    expect(server.control.requestsTo('/api/auth/electron/token')).toEqual([]);
    expect(outcomes()).toEqual([]);

    // The genuine redirect still succeeds, which proves that the forged callback did not use up
    // the single one a sign-in takes.
    await fetch(url);
    await waitForOutcome();
    expect(outcomes()).toEqual([{ email: ADA }]);
  });

  it('takes one callback: a repeated one gets 404, is not exchanged again and reports nothing', async () => {
    const url = await startSignIn();
    // Stopping at the redirect yields the callback URL itself, which can then be requested several
    // times.
    const consent = await fetch(url, { redirect: 'manual' });
    const callback = consent.headers.get('location')!;
    // The first callback's exchange is held, so the repeats arrive while the server still listens.
    const held = server.control.hold('token');
    expect((await fetch(callback)).status).toBe(200);
    // Once the token request has reached the sandbox, the first callback is known to be taken and
    // its exchange under way.
    await held.arrived;
    for (let attempt = 0; attempt < 2; attempt += 1) expect((await fetch(callback)).status).toBe(404);
    held.release();
    await waitForOutcome();
    await waitForClose();
    expect(outcomes()).toEqual([{ email: ADA }]);
    expect(server.control.requestsTo('/api/auth/electron/token')).toHaveLength(1);
  });

  it('shows a failure page and tells the window when the server refuses the sign-in', async () => {
    server.control.setSignIn({ error: 'access_denied' });
    const page = await fetch(await startSignIn());
    const body = await page.text();
    expect(body).toContain('Authentication Failed');
    expect(body).not.toContain('Authentication Successful!');
    await waitForOutcome();
    expect(outcomes()).toEqual([{ source: 'brevanto', error: 'Brevanto returned error: access_denied' }]);
    expect(await getSettings()).toBeNull();
    await waitForClose();
  });

  it.each([
    {
      name: 'a refused exchange with a description',
      arrange: () =>
        server.control.respond('token', {
          status: 400,
          body: { error: 'invalid_grant', error_description: 'Code expired' },
        }),
      error: 'Code expired',
    },
    {
      name: 'a failed exchange without one',
      // Without a description in the reply, the failure text falls back to the HTTP status.
      arrange: () => server.control.respond('token', { status: 502, body: {} }),
      error: 'Token exchange failed (status 502)',
    },
    {
      name: 'an exchange reply that is not JSON',
      // This failure is thrown, not returned, so `completeSignIn` catches it and adds the prefix.
      arrange: () => server.control.respond('token', { status: 200, body: '<html>' }),
      error: expect.stringMatching(/^Failed to get tokens from Brevanto: .*not JSON/),
    },
    {
      name: 'an identity request that fails',
      // The tokens have been received by now, but they are stored after the account is known, so
      // nothing may be written.
      arrange: () => server.control.respond('me', { status: 500, body: { error: 'down' } }),
      error: 'Failed to verify token with server (status 500).',
    },
    {
      name: 'an identity without an address',
      arrange: () => server.control.respond('me', { status: 200, body: { email: '' } }),
      error: 'Failed to retrieve user email after login.',
    },
  ])('reports $name and stores nothing', async ({ arrange, error }) => {
    arrange();
    await fetch(await startSignIn());
    await waitForOutcome();
    expect(outcomes()).toEqual([{ source: 'brevanto', error }]);
    expect(await getSettings()).toBeNull();
  });

  describe('a token reply without some fields', () => {
    // Each value differs from what a successful sign-in writes, so a field left untouched shows
    // up. The expiry lies one minute in the past.
    const stored = {
      brevantoAccessToken: 'old-access',
      brevantoRefreshToken: 'old-refresh',
      brevantoTokenExpiresAt: new Date(Date.now() - 60_000),
      refreshFailed: true,
    };

    it('without expires_in clears the stored expiry', async () => {
      await upsertSettings({ email: ADA, ...stored });
      server.control.setTokenReplies({ omitExpiresIn: true });
      await fetch(await startSignIn());
      await waitForOutcome();
      expect(outcomes()).toEqual([{ email: ADA }]);
      const settings = await getSettings();
      expect(settings).toMatchObject({ brevantoTokenExpiresAt: null, refreshFailed: false });
      // This reply still carries a refresh token, so the old one must be replaced.
      expect(settings!.brevantoRefreshToken).not.toBe('old-refresh');
    });

    // The sandbox signs in ADA in each case. Stored ADA matches and keeps `old-refresh`; stored
    // GRACE does not match, and with no account stored there is no token to keep, so both fail.
    it.each([
      { name: 'the same account keeps', before: ADA, outcome: { email: ADA }, refresh: 'old-refresh' },
      {
        name: 'another account may not take',
        before: GRACE,
        outcome: { source: 'brevanto', error: 'Failed to get tokens from Brevanto: no refresh token' },
        refresh: 'old-refresh',
      },
      {
        name: 'with none stored, the sign-in fails:',
        before: null,
        outcome: { source: 'brevanto', error: 'Failed to get tokens from Brevanto: no refresh token' },
        refresh: null,
      },
    ])('without refresh_token: $name the stored refresh token', async ({ before, outcome, refresh }) => {
      // `before &&` overrides the token from `stored`: ADA gives `old-refresh`, null gives null.
      await upsertSettings({ email: before, ...stored, brevantoRefreshToken: before && 'old-refresh' });
      server.control.setTokenReplies({ omitRefreshToken: true });
      await fetch(await startSignIn());
      await waitForOutcome();
      expect(outcomes()).toEqual([outcome]);
      const settings = await getSettings();
      expect(settings!.brevantoRefreshToken).toBe(refresh);
      // A failed sign-in leaves the earlier account as it was.
      if ('error' in outcome)
        expect(settings).toMatchObject({ email: before, brevantoAccessToken: 'old-access' });
      else expect(settings).toMatchObject({ email: ADA, refreshFailed: false });
    });
  });

  it('replaces a sign-in still waiting: the first one’s redirect is answered 404', async () => {
    const first = await startSignIn();
    const second = await startSignIn();
    expect(second.searchParams.get('state')).not.toBe(first.searchParams.get('state'));
    // The first URL still leads to a redirect, but the server now on the port belongs to the
    // second sign-in, whose state differs.
    expect((await fetch(first)).status).toBe(404);
    await fetch(second);
    await waitForOutcome();
    expect(outcomes()).toEqual([{ email: ADA }]);
  });

  it('fails at once without a configured server address, before any server listens', async () => {
    process.env.BREVANTO_SERVER_URL = '';
    await expect(startBrevantoOAuth(mainWindow)).rejects.toThrow(
      'Missing BREVANTO_SERVER_URL. This value must be set in .env when running in development mode ',
    );
    // The server address is read before the callback server is started, so the rejection leaves
    // the port closed and no URL opened.
    expect(await isListening()).toBe(false);
    expect(opened).toEqual([]);
  });
});
