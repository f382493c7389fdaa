/*
 * Checks how a rate limit is recognised, how long a pacer holds requests back, and how
 * `withRateLimitBackoff` joins the two by pausing the pacer and asking again. The timing tests
 * switch to fake timers first and then measure with `fakeTimeTaken`; the tests of immediate
 * failure and of aborting run on the real clock.
 */
import '../handlers/testEnvironment';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createQuotaPacer, isRateLimitError, retryAfterMs, withRateLimitBackoff } from './gmailQuota';

// Without this the last two tests would inherit a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds an error with the status both on itself and on its response, and the reason inside the
 * response body, where a 403 has to be told apart.
 */
const gmailFailure = (status: number, reason?: string, headers: Record<string, string> = {}) =>
  Object.assign(new Error(`HTTP ${status}`), {
    status,
    response: {
      status,
      headers: new Headers(headers),
      data: { error: { code: status, errors: reason ? [{ reason }] : [] } },
    },
  });

/** Resolves to how long (on the fake clock) the promise took to settle. */
const fakeTimeTaken = async (start: () => Promise<unknown>): Promise<number> => {
  const startedAt = Date.now();
  // Not awaited yet: on the fake clock the promise can't settle until the timers are run below.
  const running = start();
  await vi.runAllTimersAsync();
  await running.catch(() => undefined);
  return Date.now() - startedAt;
};

describe('telling the rate limit apart', () => {
  // A 429 is enough by itself, whereas a 403 counts only with one of the two rate-limit reasons.
  it.each([
    { name: '429', error: gmailFailure(429), isRateLimit: true },
    {
      name: '403 userRateLimitExceeded',
      error: gmailFailure(403, 'userRateLimitExceeded'),
      isRateLimit: true,
    },
    { name: '403 rateLimitExceeded', error: gmailFailure(403, 'rateLimitExceeded'), isRateLimit: true },
    {
      name: '403 insufficientPermissions',
      error: gmailFailure(403, 'insufficientPermissions'),
      isRateLimit: false,
    },
    { name: '503', error: gmailFailure(503), isRateLimit: false },
    { name: 'no answer', error: new Error('socket hang up'), isRateLimit: false },
  ])('$name is the rate limit: $isRateLimit', ({ error, isRateLimit }) => {
    expect(isRateLimitError(error)).toBe(isRateLimit);
  });

  // The header holds seconds or a date: ten seconds past `now` gives 10,000 ms, and text that is
  // neither gives null.
  it.each([
    { header: '3', wait: 3000 },
    { header: '0.5', wait: 500 },
    { header: 'Thu, 01 Jan 2026 00:00:10 GMT', wait: 10_000 },
    { header: 'soon', wait: null },
  ])('reads Retry-After "$header" as $wait ms', ({ header, wait }) => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    expect(retryAfterMs(gmailFailure(429, undefined, { 'Retry-After': header }), now)).toBe(wait);
  });
});

describe('pacing', () => {
  it('lets requests through while they fit the last second, then waits for room', async () => {
    vi.useFakeTimers();
    const pacer = createQuotaPacer(10, () => Date.now());
    expect(await fakeTimeTaken(() => pacer.take(5))).toBe(0);
    expect(await fakeTimeTaken(() => pacer.take(5))).toBe(0);
    // 5 + 5 fills the 10 units of this second, so a third 5 must wait until the first ones are a
    // second old.
    expect(await fakeTimeTaken(() => pacer.take(5))).toBeGreaterThanOrEqual(1000);
    // A pause holds back even a request of one unit that would fit the quota.
    pacer.pauseFor(4000);
    expect(await fakeTimeTaken(() => pacer.take(1))).toBeGreaterThanOrEqual(4000);
  });

  it('waits as long as Gmail asks, then sends again', async () => {
    vi.useFakeTimers();
    // At 1000 units a second, attempts of 5 never wait for room, so the time measured is the pause
    // alone.
    const pacer = createQuotaPacer(1000, () => Date.now());
    const answers = [gmailFailure(429, undefined, { 'Retry-After': '7' }), 'done'];
    const request = vi.fn(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    expect(await fakeTimeTaken(() => withRateLimitBackoff(request, pacer, 5))).toBeGreaterThanOrEqual(7000);
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('doubles the pause without Retry-After, and gives up after the last attempt', async () => {
    vi.useFakeTimers();
    const pacer = createQuotaPacer(1000, () => Date.now());
    const request = vi.fn(async () => {
      throw gmailFailure(429);
    });
    let failure: unknown;
    // Four attempts have three pauses between them: 1000, 2000 and 4000 ms. The inner `catch`
    // keeps the error for the check below and handles the rejection while the timers are still
    // being run.
    const taken = await fakeTimeTaken(() =>
      withRateLimitBackoff(request, pacer, 5, undefined, 4).catch((error: unknown) => (failure = error)),
    );
    expect(request).toHaveBeenCalledTimes(4);
    expect(taken).toBeGreaterThanOrEqual(1000 + 2000 + 4000);
    expect(isRateLimitError(failure)).toBe(true);
  });

  it('throws other failures at once', async () => {
    const pacer = createQuotaPacer();
    const request = vi.fn(async () => {
      throw gmailFailure(500);
    });
    await expect(withRateLimitBackoff(request, pacer, 5)).rejects.toThrow('HTTP 500');
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('stops waiting when the signal is aborted', async () => {
    const pacer = createQuotaPacer();
    pacer.pauseFor(60_000);
    const controller = new AbortController();
    // The signal is aborted only after the wait has begun; the pause of a minute would otherwise
    // outlast the test.
    const waiting = pacer.take(5, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toThrow();
  });
});
