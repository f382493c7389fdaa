/*
 * Drives a sandbox through the real Gmail client and checks what the client sees when faults are
 * injected or the quota runs out. The tests share one sandbox, one signed-in client and one
 * hand-moved clock, so each must leave no rule or limit behind; `afterEach` sees to that. The last
 * test skips the server and calls the rate limiter directly with its own timestamps.
 */
import type { gmail_v1 } from '@googleapis/gmail';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chargeQuota, createRateLimiter, GMAIL_RATE_LIMIT } from './quota';
import { startSandbox, type Sandbox } from './index';
import { failureOf, signIn } from './testing';

const ADA = 'ada@brevanto.test';
let sandbox: Sandbox;
let gmail: gmail_v1.Gmail;
/**
 * The sandbox reads this variable through the function passed to `startSandbox`, so raising it
 * moves the server's time on without any waiting.
 */
let clock = Date.UTC(2025, 5, 1);

beforeAll(async () => {
  sandbox = await startSandbox({ now: () => clock });
  gmail = (await signIn(sandbox)).gmail;
});
afterAll(() => sandbox.close());
// Both calls are needed: `clearFaults` doesn't touch the rate limiter.
afterEach(() => {
  sandbox.control.clearFaults();
  sandbox.control.setRateLimit(null);
});

const profile = () => gmail.users.getProfile({ userId: 'me' });

describe('injected 401', () => {
  it('refuses the next requests until the count is used up, in Gmail’s shape', async () => {
    sandbox.control.injectUnauthorized({ times: 2 });
    for (let i = 0; i < 2; i++) {
      const failure = await failureOf(profile());
      expect(failure.status).toBe(401);
      expect(failure.data.error).toMatchObject({
        code: 401,
        status: 'UNAUTHENTICATED',
        errors: [{ reason: 'authError' }],
      });
      expect(failure.headers?.get('www-authenticate')).toContain('invalid_token');
    }
    expect((await profile()).status).toBe(200);
  });

  it('keeps refusing without a count until cleared', async () => {
    sandbox.control.injectUnauthorized({ user: ADA });
    expect((await failureOf(profile())).status).toBe(401);
    expect((await failureOf(profile())).status).toBe(401);
    sandbox.control.clearFaults();
    expect((await profile()).status).toBe(200);
  });
});

describe('injected errors', () => {
  it('fails only the chosen page of a listing', async () => {
    // Page 2 is the request that carries the first page's token. The first listing doesn't match
    // the rule and so doesn't use it up; with no count given, both attempts at page 2 fail.
    sandbox.control.injectError({ endpoint: 'messages.list', status: 500, page: 2 });
    const first = await gmail.users.messages.list({ userId: 'me', maxResults: 3 });
    const pageToken = first.data.nextPageToken ?? '';
    for (let attempt = 0; attempt < 2; attempt++) {
      const failure = await failureOf(gmail.users.messages.list({ userId: 'me', maxResults: 3, pageToken }));
      expect([failure.status, failure.data.error.status]).toEqual([500, 'INTERNAL']);
    }
    sandbox.control.clearFaults();
    expect(
      (await gmail.users.messages.list({ userId: 'me', maxResults: 3, pageToken })).data.messages,
    ).toHaveLength(3);
  });

  it('deletes a listed message before the client can fetch it, and records the deletion', async () => {
    // Taken before the listing, so that the history read at the end holds the deletion and nothing
    // earlier.
    const start = sandbox.control.historyId(ADA);
    // Position 1 is the second message. The listing still names it, because the deletion comes
    // after the answer is made up.
    sandbox.control.vanishAfterList({ position: 1 });
    const listed = (await gmail.users.messages.list({ userId: 'me', maxResults: 5 })).data.messages ?? [];
    expect(sandbox.control.vanishedIds()).toEqual([listed[1].id]);
    expect((await failureOf(gmail.users.messages.get({ userId: 'me', id: listed[1].id ?? '' }))).status).toBe(
      404,
    );
    expect((await gmail.users.messages.get({ userId: 'me', id: listed[2].id ?? '' })).status).toBe(200);
    const history = await gmail.users.history.list({ userId: 'me', startHistoryId: start });
    expect(history.data.history?.map((h) => h.messagesDeleted?.[0].message?.id)).toEqual([listed[1].id]);
  });
});

describe('rate limit', () => {
  it('answers 429 as Gmail does once the minute’s units are spent, and frees them a minute later', async () => {
    // A message fetch costs 5 units, so two fit into 12 and a third would need 15.
    sandbox.control.setRateLimit({ unitsPerMinute: 12 });
    // Earlier tests have fetched messages too, and the exact counts checked at the end would
    // include them.
    sandbox.control.resetCounts();
    const { id } = sandbox.control.fixtureIds(ADA).plain;
    const get = () => gmail.users.messages.get({ userId: 'me', id, format: 'minimal' });
    await get();
    clock += 10_000;
    await get();
    const failure = await failureOf(get());
    expect(failure.status).toBe(429);
    expect(failure.data.error).toMatchObject({
      code: 429,
      status: 'RESOURCE_EXHAUSTED',
      errors: [{ domain: 'usageLimits', reason: 'rateLimitExceeded' }],
    });
    expect(failure.data.error.message).toMatch(/^User-rate limit exceeded\. {2}Retry after \d{4}-/);
    // The first fetch was at 0 s and its units come free at 60 s; the clock stands at 10 s, which
    // leaves 50.
    expect(failure.headers?.get('retry-after')).toBe('50');
    // A refused request costs nothing; a cheaper one still fits.
    expect((await profile()).status).toBe(200);
    // Now at 60 s, only the first fetch's units have come free; the second fetch still counts, and
    // the new one fits beside it.
    clock += 50_000;
    expect((await get()).status).toBe(200);
    expect(sandbox.control.responseCounts()['messages.get']).toEqual({ 200: 3, 429: 1 });
  });

  it('allows Gmail’s 15,000 units a minute: 3,000 message fetches, then waits', () => {
    const limiter = createRateLimiter(GMAIL_RATE_LIMIT);
    const now = 1_000_000;
    for (let i = 0; i < 3000; i++) expect(chargeQuota(limiter, ADA, 'messages.get', now + i).ok).toBe(true);
    // The oldest charge, made at `now`, expires 60,000 ms later; at `now + 3000` that is 57,000 ms
    // away.
    expect(chargeQuota(limiter, ADA, 'messages.get', now + 3000)).toEqual({
      ok: false,
      retryAfterMs: 57_000,
    });
    // Usage is kept per user, so another address isn't held back by this one's spending.
    expect(chargeQuota(limiter, 'grace@brevanto.test', 'messages.get', now + 3000).ok).toBe(true);
    // A charge is already free at exactly 60,000 ms, and the refused attempt took no units.
    expect(chargeQuota(limiter, ADA, 'messages.get', now + 60_000).ok).toBe(true);
  });
});
