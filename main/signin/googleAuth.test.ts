/*
 * Runs the Google sign-in from the consent address to the received tokens, and then the OAuth
 * clients kept per account: reuse, renewal and the refreshFailed mark. A test bed supplies a
 * sandbox for Google, a database and the code under test, which is reached through the bed; only a
 * type is imported from it directly. The browser is replaced by fetch, which follows the consent
 * redirect to a real loopback server on port 8080. The fake window, the browser stub and the token
 * handler record into three shared arrays that are emptied after each test, and any waiting
 * sign-in is stopped there to free the port.
 */
import { startGoogleTestBed, type GoogleTestBed } from '../gmail/testGoogleBed';
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_USER } from '../../sandbox';
import { logger } from '../base/logger';
import { shell, startLoopbackServer, type BrowserWindow } from '../platform';
import type { GoogleTokens } from './googleAuth';

const ADA = DEFAULT_USER.email;
/**
 * The port is fixed, so two sign-ins can't listen at the same time, and these tests need it free.
 */
const CALLBACK = 'http://127.0.0.1:8080/google-callback';

let bed: GoogleTestBed;
const notices: { channel: string; payload?: unknown }[] = [];
/**
 * Has only the members listed here, hence the cast; what would go to the window is recorded in
 * notices.
 */
const mainWindow = {
  isDestroyed: () => false,
  webContents: {
    isDestroyed: () => false,
    send: (channel: string, payload?: unknown) => notices.push({ channel, payload }),
  },
} as unknown as BrowserWindow;

let opened: string[] = [];
let received: GoogleTokens[] = [];
/**
 * Handed to each sign-in as its callback, so a new entry in received means that a code was
 * exchanged for tokens.
 */
const handleTokens = async (tokens: GoogleTokens): Promise<void> => {
  received.push(tokens);
};

beforeAll(async () => {
  bed = await startGoogleTestBed();
});
// The optional call keeps a failed start of the bed from being followed by a second error here.
afterAll(() => bed?.close());
afterEach(async () => {
  // A test may end while its callback server still listens; the next one could not bind the port.
  await bed.googleAuth.stopGoogleOAuth();
  bed.sandbox.control.clearFaults();
  bed.sandbox.control.setSignIn({});
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Emptied in place because notices is a constant. The other two are replaced, which works
  // because the stub and the handler look the variables up at each call.
  notices.length = 0;
  opened = [];
  received = [];
});

/**
 * A function, since the scopes come from the bed, which exists only once beforeAll has run.
 */
const signInScopes = () => {
  const { GoogleScope } = bed.googleAuth;
  return [GoogleScope.GMAIL_ALL, GoogleScope.USERINFO_EMAIL, GoogleScope.USERINFO_PROFILE];
};

const startSignIn = async (email?: string): Promise<URL> => {
  // Keeps a real browser from opening and records the address it would have shown.
  vi.spyOn(shell, 'openExternal').mockImplementation(async (url: string) => {
    opened.push(url);
  });
  // Marks where this start's address will land. In a test that signs in twice, the second call
  // finds one entry already there and reads opened[1].
  const before = opened.length;
  await bed.googleAuth.startGoogleOAuth(mainWindow, signInScopes(), handleTokens, email);
  return new URL(opened[before]);
};

/**
 * Throwing is what makes waitFor try again: every 20 ms, for at most 5 seconds. The text names
 * what was missing when it gives up.
 */
const until = (condition: () => boolean | Promise<boolean>, what: string): Promise<void> =>
  vi.waitFor(
    async () => {
      if (!(await condition())) throw new Error(`Still waiting for ${what}`);
    },
    { timeout: 5_000, interval: 20 },
  );
/**
 * Any HTTP answer counts, a 404 included, because fetch rejects only when it gets no response.
 */
const isListening = async (): Promise<boolean> => {
  try {
    await fetch('http://127.0.0.1:8080/probe');
    return true;
  } catch {
    return false;
  }
};
const signInErrors = () =>
  notices
    .filter((n) => n.channel === 'sign-in-error')
    .map((n) => n.payload as { source: string; error: string });

/**
 * The message and stack of an Error are not enumerable, so JSON.stringify alone would leave them
 * out and a secret inside them would go unseen. The replacer runs at each level, so nested errors
 * are covered too.
 */
const loggedText = (spies: ReturnType<typeof vi.spyOn>[]): string =>
  spies
    .flatMap((spy) => spy.mock.calls)
    .map((args) =>
      JSON.stringify(args, (_, value) =>
        value instanceof Error ? { ...value, message: value.message, stack: value.stack } : value,
      ),
    )
    .join('\n');

describe('generatePKCEPair', () => {
  it('makes a fresh S256 pair of 43 URL-safe characters each', () => {
    const pairs = Array.from({ length: 20 }, () => bed.googleAuth.generatePKCEPair());
    for (const { verifier, challenge } of pairs) {
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character that makes 43 characters
      // of base64url without padding.
      expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
    }
    expect(new Set(pairs.map((p) => p.verifier)).size).toBe(pairs.length);
  });
});

describe('startGoogleOAuth', () => {
  it('links an account through the loopback callback', async () => {
    const url = await startSignIn(ADA);
    expect(url.origin + url.pathname).toBe(bed.sandbox.endpoints.authorizationUrl);
    // Offline access is what makes Google hand out a refresh token, and asking for consent again
    // brings one even for an account that agreed before. toMatchObject leaves room for further
    // parameters, such as the state checked below.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: bed.sandbox.client.clientId,
      redirect_uri: CALLBACK,
      access_type: 'offline',
      scope: signInScopes().join(' '),
      code_challenge_method: 'S256',
      login_hint: ADA,
      prompt: 'consent',
    });
    expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Stands for the user's consent: the sandbox redirects to the callback, and fetch follows, so
    // the page read here comes from the loopback server.
    const page = await fetch(url);
    expect(page.url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/google-callback\?/);
    expect(page.status).toBe(200);
    const body = await page.text();
    expect(body).toContain('<title>Authentication Successful</title>');
    expect(body).toContain('Authentication Successful!');
    expect(body).toContain('You can close this tab now and continue using Brevanto');

    // The page does not wait for the code exchange, so the tokens can arrive after it.
    await until(() => received.length === 1, 'the tokens');
    const [tokens] = received;
    expect(tokens.refresh_token).toBeTruthy();
    const info = await bed.googleAuth.getUserInfo(tokens);
    expect(info).toMatchObject({ email: ADA, name: DEFAULT_USER.name });

    const account = await bed.db.createAccount({
      email: info.email!,
      name: info.name!,
      refreshToken: tokens.refresh_token!,
      refreshFailed: false,
    });
    await bed.googleAuth.createOAuth2ClientForAccount(account.id);
    // Reading the mailbox with nothing but the stored account shows that the refresh token from
    // the sign-in really works.
    expect(await bed.gmail.getMostRecentHistoryId(account.id)).toBe(bed.sandbox.control.historyId(ADA));
    // A finished sign-in must give the port back, or the next one could not start.
    await until(async () => !(await isListening()), 'the server to close');
    expect(signInErrors()).toEqual([]);
  });

  it('answers 404 off its path and keeps waiting', async () => {
    const url = await startSignIn();
    // Browsers ask for an icon on their own; such a request must not use up the sign-in.
    const icon = await fetch('http://127.0.0.1:8080/favicon.ico');
    expect(icon.status).toBe(404);
    expect(await icon.text()).toBe('');
    expect((await fetch(url)).status).toBe(200);
    await until(() => received.length === 1, 'the tokens');
  });

  // The state ties a callback to the sign-in that asked for it. Without the right one, even an
  // error is neither acted on nor reported, and the real callback can still arrive.
  it.each([
    { name: 'a wrong state', query: 'code=4%2F0A-forged&state=not-this-sign-in' },
    { name: 'no state', query: 'code=4%2F0A-forged' },
    { name: 'an error without state', query: 'error=access_denied' },
  ])('ignores a callback with $name and keeps waiting for its own', async ({ query }) => {
    const url = await startSignIn();
    const forged = await fetch(`${CALLBACK}?${query}`);
    expect(forged.status).toBe(400);
    expect(await isListening()).toBe(true);
    expect(signInErrors()).toEqual([]);
    expect((await fetch(url)).status).toBe(200);
    await until(() => received.length === 1, 'the tokens');
  });

  it('takes a sign-in’s callback once: one that comes again changes nothing and reports nothing', async () => {
    const url = await startSignIn();
    // Stops at the redirect to get the callback address without visiting it, so that the test can
    // visit it repeatedly.
    const consent = await fetch(url, { redirect: 'manual' });
    const callback = consent.headers.get('location')!;
    expect(callback).toMatch(/^http:\/\/127\.0\.0\.1:8080\/google-callback\?/);
    // The first callback's code exchange is held back, so the others come while the server still listens.
    bed.sandbox.control.setLatency(500, ['oauth.token']);
    for (let attempt = 0; attempt < 3; attempt += 1) expect((await fetch(callback)).status).toBe(200);
    await until(() => received.length === 1, 'the tokens');
    await until(async () => !(await isListening()), 'the server to close');
    // Checked only after the server has closed, when no further callback can come in. An
    // authorization code is good for one exchange, so a second try would show up as a sign-in
    // error.
    expect(received).toHaveLength(1);
    expect(signInErrors()).toEqual([]);
  });

  it('tells the window when Google refuses consent', async () => {
    // The sandbox's redirect carries this error along with the sign-in's own state, unlike the
    // bare error above that is ignored.
    bed.sandbox.control.setSignIn({ error: 'access_denied' });
    const url = await startSignIn();
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Authentication Successful!');
    // The app learns the outcome from this notice, not from the page.
    await until(() => signInErrors().length === 1, 'the notification');
    expect(signInErrors()).toEqual([{ source: 'google', error: 'Google returned error: access_denied' }]);
    await until(async () => !(await isListening()), 'the server to close');
  });

  // Both rows carry the right state, so they pass that check and fail one step later: at the code
  // exchange, or for want of a code.
  it.each([
    {
      name: 'a code Google refuses',
      code: '4/0A-forged-code-123',
      error: /^Failed to get tokens from Google: /,
    },
    { name: 'neither code nor error', code: null, error: /^Authorization code not received from Google\.$/ },
  ])('reports $name, without secrets in the log', async ({ code, error }) => {
    // Set up before the sign-in starts, so that lines logged while it opens are searched too.
    const spies = [vi.spyOn(logger, 'error'), vi.spyOn(logger, 'warn'), vi.spyOn(logger, 'info')];
    const url = await startSignIn();
    const state = url.searchParams.get('state')!;
    // With a null code the parameter is left out altogether, rather than sent empty.
    const query = new URLSearchParams({ state, ...(code ? { code } : {}) });
    const page = await fetch(`${CALLBACK}?${query}`);
    expect(await page.text()).toContain('Authentication Successful!');
    await until(() => signInErrors().length === 1, 'the notification');
    expect(signInErrors()[0].error).toMatch(error);
    await until(async () => !(await isListening()), 'the server to close');
    const logged = loggedText(spies);
    // Only a middle piece of the code is looked for, since its slash would read %2F in a
    // URL-encoded log line and the full text would then not match.
    expect(logged).not.toContain('forged-code');
    expect(logged).not.toContain(bed.sandbox.client.clientSecret);
    // Matches the verifier by its shape, as it appears in the form body of a token request; the
    // test never sees its value.
    expect(logged).not.toMatch(/code_verifier=[A-Za-z0-9_-]{43}/);
    expect(logged).not.toContain(state);
    expect(received).toEqual([]);
  });

  it('replaces a sign-in that is still waiting', async () => {
    const warnings = vi.spyOn(logger, 'warn');
    const first = await startSignIn();
    // Both sign-ins need port 8080, so the first server has to be gone before this one can listen.
    const second = await startSignIn();
    expect(warnings).toHaveBeenCalledWith('Previous Google OAuth server still running. Closing it now.');
    expect(second.searchParams.get('state')).not.toBe(first.searchParams.get('state'));
    // The first consent's redirect now reaches the second server, which doesn't take it.
    expect((await fetch(first)).status).toBe(400);
    expect((await fetch(second)).status).toBe(200);
    await until(() => received.length === 1, 'the tokens');
  });

  it('lines up overlapping starts: the last one wins, and no port clash is reported', async () => {
    vi.spyOn(shell, 'openExternal').mockImplementation(async (url: string) => {
      opened.push(url);
    });
    const { startGoogleOAuth } = bed.googleAuth;
    // Started without waiting for each other. Each promise must resolve, also for the starts that
    // are overtaken, or Promise.all would reject.
    await Promise.all([1, 2, 3].map(() => startGoogleOAuth(mainWindow, signInScopes(), handleTokens)));
    expect(signInErrors()).toEqual([]);
    // An overtaken start must not open a browser tab, because its callback would no longer be
    // accepted.
    expect(opened).toHaveLength(1);
    expect((await fetch(opened[0])).status).toBe(200);
    await until(() => received.length === 1, 'the tokens');
  });

  it.each([
    { name: 'an address', email: ADA, hint: ADA },
    { name: 'an empty address', email: '', hint: undefined },
    { name: 'no address', email: undefined, hint: undefined },
  ])('sends a login hint only for $name', async ({ email, hint }) => {
    await startSignIn(email);
    // The sandbox records the request, and with it the hint, only when the address is visited.
    await fetch(opened[0]);
    expect(bed.sandbox.control.authorizationRequests().at(-1)?.loginHint).toBe(hint);
    await until(() => received.length === 1, 'the tokens');
  });

  it('closes the server when no callback comes within 120 seconds', async () => {
    const warnings = vi.spyOn(logger, 'warn');
    // Must come before the sign-in, so that its timer is a fake one. Only these two functions are
    // replaced, which leaves the clock and the network real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await startSignIn();
    // 119,999 ms and then 1 ms more add up to exactly 120 seconds, so the limit is checked from
    // both sides.
    vi.advanceTimersByTime(119_999);
    expect(await isListening()).toBe(true);
    vi.advanceTimersByTime(1);
    await until(async () => !(await isListening()), 'the server to close');
    expect(warnings).toHaveBeenCalledWith(
      '[OAuth Server] No callback received within timeout. Closing server.',
    );
    // Running out of time is only logged; the window is not told.
    expect(signInErrors()).toEqual([]);
  });

  it('reports a callback port that is taken, and opens no browser', async () => {
    // Holds the port the sign-in needs, so that its server fails to bind.
    const squatter = await startLoopbackServer(8080, () => ({ status: 200 }));
    try {
      const openExternal = vi.spyOn(shell, 'openExternal').mockResolvedValue();
      // Called directly, since startSignIn expects an opened address and would fail without one.
      // The call itself resolves; the failure travels as a notice.
      await bed.googleAuth.startGoogleOAuth(mainWindow, signInScopes(), handleTokens);
      expect(signInErrors()).toEqual([
        { source: 'google', error: expect.stringMatching(/^Local callback server error: .*EADDRINUSE/) },
      ]);
      expect(openExternal).not.toHaveBeenCalled();
    } finally {
      await squatter.close();
    }
  });
});

describe('getOauth2Client', () => {
  // The bed is shared, so the count grows from test to test and tests compare it before and after.
  // An endpoint with no request yet may have no entry, hence the zero.
  const tokenRequests = () => bed.sandbox.control.requestCounts()['oauth.token'] ?? 0;
  let counter = 0;
  const newUser = async () => {
    // A new address for each call keeps one test's client, tokens and refreshFailed mark out of
    // the next.
    counter += 1;
    const email = `user${counter}@brevanto.test`;
    await bed.sandbox.control.addUser({ email, mailbox: 'empty' });
    return { email, account: await bed.addAccount(email) };
  };

  it('reuses the access token until it nears its expiry, with one refresh for calls at the same time', async () => {
    const { account } = await newUser();
    // Taken after the user is set up, so token requests made by the setup don't count.
    const before = tokenRequests();
    const [first, second] = await Promise.all([
      bed.googleAuth.getOauth2Client(account.id),
      bed.googleAuth.getOauth2Client(account.id),
    ]);
    // Identity, not equality: both callers hold one object, so a renewal through either is seen by
    // both.
    expect(second).toBe(first);
    const token = first.credentials.access_token;
    expect(token).toBeTruthy();
    await bed.googleAuth.getOauth2Client(account.id);
    expect(tokenRequests() - before).toBe(1);
    // Inside the renewal margin the token is renewed before it is used again.
    first.credentials.expiry_date = Date.now() + bed.googleAuth.ACCESS_TOKEN_RENEWAL_MARGIN_MS - 1_000;
    // The expiry was set one second inside the margin, so the token has not run out yet and is
    // replaced all the same.
    await bed.googleAuth.getOauth2Client(account.id);
    expect(tokenRequests() - before).toBe(2);
    // The new token is put into the client already handed out, so its holders need not ask for
    // another.
    expect(first.credentials.access_token).not.toBe(token);
  });

  it('fetches a new access token after Google refused the one it holds', async () => {
    const { email, account } = await newUser();
    const client = await bed.googleAuth.getOauth2Client(account.id);
    // Only the sandbox knows of this. The client still believes in its expiry time and sends the
    // token.
    bed.sandbox.control.expireAccessTokens(email);
    // The refused call is not repeated by itself: its caller gets the 401, and the next call
    // brings the new token.
    await expect(bed.gmail.getMostRecentHistoryId(account.id)).rejects.toMatchObject({ status: 401 });
    const before = tokenRequests();
    expect(await bed.gmail.getMostRecentHistoryId(account.id)).toBe(bed.sandbox.control.historyId(email));
    expect(tokenRequests() - before).toBe(1);
    // Only the access token was given up; the account keeps the same client object.
    expect(await bed.googleAuth.getOauth2Client(account.id)).toBe(client);
  });

  it('marks an account whose refresh token Google refused, and keeps the mark after a later success', async () => {
    const { email, account } = await newUser();
    bed.sandbox.control.revokeRefreshTokens(email);
    // A refusal does not make this call reject, so the mark in the database is where it shows.
    const client = await bed.googleAuth.getOauth2Client(account.id);
    expect(client).toBeDefined();
    expect((await bed.db.getAccountById(account.id))?.refreshFailed).toBe(true);
    // Stores a working token but leaves refreshFailed alone, to show that a successful refresh
    // does not clear it. Whoever stores the new token has to reset the mark in the same update.
    await bed.db.updateAccount(account.id, { refreshToken: await bed.refreshTokenFor(email) });
    await bed.googleAuth.createOAuth2ClientForAccount(account.id);
    await bed.googleAuth.getOauth2Client(account.id);
    expect((await bed.db.getAccountById(account.id))?.refreshFailed).toBe(true);
  });

  it('leaves the account unmarked when the token endpoint fails', async () => {
    const { account } = await newUser();
    // More failures than the auth library's own retries of a refresh.
    bed.sandbox.control.injectError({ endpoint: 'oauth.token', status: 503 });
    await bed.googleAuth.getOauth2Client(account.id);
    // A 503 says nothing about the refresh token, so the user must not be asked to sign in again.
    expect((await bed.db.getAccountById(account.id))?.refreshFailed).toBe(false);
  });

  it('marks an account that has no refresh token at once', async () => {
    const account = await bed.db.createAccount({
      email: 'none@brevanto.test',
      name: 'None',
      refreshToken: '',
      refreshFailed: false,
    });
    const before = tokenRequests();
    await bed.googleAuth.getOauth2Client(account.id);
    expect((await bed.db.getAccountById(account.id))?.refreshFailed).toBe(true);
    // With nothing to send, the mark is set without asking the token endpoint.
    expect(tokenRequests()).toBe(before);
  });

  it('uses the new refresh token after a new sign-in, without a restart', async () => {
    const { email, account } = await newUser();
    // Makes a client that holds the old refresh token, which is the state a running app is in
    // before the user signs in again.
    await bed.googleAuth.getOauth2Client(account.id);
    bed.sandbox.control.revokeRefreshTokens(email);
    // Issued after the revocation, which would otherwise hit this token as well.
    const refreshToken = await bed.refreshTokenFor(email);
    await bed.db.updateAccount(account.id, { refreshToken, refreshFailed: false });
    // Makes the client anew once the account is updated, so that it starts from the stored token
    // and not the revoked one.
    await bed.googleAuth.createOAuth2ClientForAccount(account.id);
    await bed.googleAuth.getOauth2Client(account.id);
    expect((await bed.db.getAccountById(account.id))?.refreshFailed).toBe(false);
    expect(await bed.gmail.getMostRecentHistoryId(account.id)).toBe(bed.sandbox.control.historyId(email));
  });

  // The constant assertion keeps the names as literal types, so that each can index the module
  // below. The three share one message, which names the missing id.
  it.each(['createOAuth2Client', 'createOAuth2ClientForAccount', 'getOauth2Client'] as const)(
    '%s fails for an account that does not exist',
    async (operation) => {
      await expect(bed.googleAuth[operation]('missing-id')).rejects.toThrow(
        'oauth: Account not found: missing-id',
      );
    },
  );
});
