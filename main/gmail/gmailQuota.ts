// Gmail's per-user rate limit on the client side: requests of one account are paced to stay under the
// quota units Gmail allows a second, and a request that Gmail refuses for the rate limit waits as long
// as Gmail asks (Retry-After) or, without an answer, doubling pauses, before it is sent again.
import { sleep } from '../base/abortableSleep';
import { gmailErrorStatus } from './gmail';
import { logger } from '../base/logger';

/** Gmail allows 250 quota units a second per user; a little is left for requests the pacer doesn't see. */
export const GMAIL_UNITS_PER_SECOND = 240;
export const MESSAGE_GET_UNITS = 5;
export const ATTACHMENT_GET_UNITS = 5;
export const MESSAGE_LIST_UNITS = 5;

export const RATE_LIMIT_MAX_ATTEMPTS = 8;
export const RATE_LIMIT_FIRST_PAUSE_MS = 1_000;
export const RATE_LIMIT_MAX_PAUSE_MS = 64_000;

const WINDOW_MS = 1_000;
const RATE_LIMIT_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded']);

export interface QuotaPacer {
  /** Waits until `units` more fit into the last second's budget, then charges them. */
  take(units: number, signal?: AbortSignal): Promise<void>;
  /** Charges units that were spent without asking first (a parser's attachment requests). */
  charge(units: number): void;
  /** Holds every request of the account back for `ms` (Gmail asked to wait). */
  pauseFor(ms: number): void;
}

export const createQuotaPacer = (
  unitsPerSecond: number = GMAIL_UNITS_PER_SECOND,
  now: () => number = Date.now,
): QuotaPacer => {
  const spent: Array<{ at: number; units: number }> = [];
  let pausedUntil = 0;
  let queue: Promise<void> = Promise.resolve();

  const used = (at: number): number => {
    while (spent.length > 0 && spent[0].at <= at - WINDOW_MS) spent.shift();
    return spent.reduce((total, entry) => total + entry.units, 0);
  };

  const waitFor = (units: number, at: number): number => {
    if (pausedUntil > at) return pausedUntil - at;
    let remaining = used(at) + units - unitsPerSecond;
    if (remaining <= 0) return 0;
    for (const entry of spent) {
      remaining -= entry.units;
      if (remaining <= 0) return entry.at + WINDOW_MS - at;
    }
    return WINDOW_MS;
  };

  const takeInTurn = async (units: number, signal?: AbortSignal): Promise<void> => {
    for (;;) {
      const wait = waitFor(units, now());
      if (wait <= 0) break;
      await sleep(wait, signal);
    }
    spent.push({ at: now(), units });
  };

  return {
    // One taker at a time, so that requests go out in the order they asked.
    take(units, signal) {
      const turn = queue.then(() => takeInTurn(units, signal));
      queue = turn.catch(() => undefined);
      return turn;
    },
    charge(units) {
      if (units > 0) spent.push({ at: now(), units });
    },
    pauseFor(ms) {
      pausedUntil = Math.max(pausedUntil, now() + ms);
    },
  };
};

const pacers = new Map<string, QuotaPacer>();

/** The account's pacer, shared by everything that fetches messages of that mailbox. */
export const quotaPacerFor = (accountId: string): QuotaPacer => {
  let pacer = pacers.get(accountId);
  if (!pacer) {
    pacer = createQuotaPacer();
    pacers.set(accountId, pacer);
  }
  return pacer;
};

const errorReason = (error: unknown): string | undefined => {
  const data = (error as { response?: { data?: unknown } } | null)?.response?.data as
    { error?: { errors?: Array<{ reason?: unknown }> } } | undefined;
  const reason = data?.error?.errors?.[0]?.reason;
  return typeof reason === 'string' ? reason : undefined;
};

/** Gmail's "slow down": 429, or 403 with a rate-limit reason. */
export const isRateLimitError = (error: unknown): boolean => {
  const status = gmailErrorStatus(error);
  if (status === 429) return true;
  if (status !== 403) return false;
  const reason = errorReason(error);
  return reason !== undefined && RATE_LIMIT_REASONS.has(reason);
};

const headerValue = (headers: unknown, name: string): string | null => {
  if (!headers || typeof headers !== 'object') return null;
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name);
  const entry = Object.entries(headers as Record<string, unknown>).find(
    ([key]) => key.toLowerCase() === name,
  );
  return entry && typeof entry[1] === 'string' ? entry[1] : null;
};

/** The wait Gmail asked for in its Retry-After header (seconds or an HTTP date), in ms. */
export const retryAfterMs = (error: unknown, now: number = Date.now()): number | null => {
  const headers = (error as { response?: { headers?: unknown } } | null)?.response?.headers;
  const value = headerValue(headers, 'retry-after')?.trim();
  if (!value) return null;
  if (/^\d+(\.\d+)?$/.test(value)) return Math.ceil(Number(value) * 1000);
  const date = Date.parse(value);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
};

/**
 * Sends `request` once its units fit the account's budget; when Gmail refuses it for the rate limit,
 * holds all of the account's requests back for the time Gmail asks (or 1 s, 2 s, 4 s, ... without an
 * answer) and sends it again, up to `RATE_LIMIT_MAX_ATTEMPTS` times. Other failures are thrown at once.
 */
export const withRateLimitBackoff = async <T>(
  request: () => Promise<T>,
  pacer: QuotaPacer,
  units: number,
  signal?: AbortSignal,
  maxAttempts: number = RATE_LIMIT_MAX_ATTEMPTS,
): Promise<T> => {
  for (let attempt = 1; ; attempt += 1) {
    await pacer.take(units, signal);
    try {
      return await request();
    } catch (error) {
      if (!isRateLimitError(error) || attempt >= maxAttempts) throw error;
      const exponential = Math.min(RATE_LIMIT_FIRST_PAUSE_MS * 2 ** (attempt - 1), RATE_LIMIT_MAX_PAUSE_MS);
      const pause = retryAfterMs(error) ?? exponential;
      logger.warn(
        'withRateLimitBackoff: Gmail rate limit reached; waiting',
        pause,
        'ms before attempt',
        attempt + 1,
      );
      pacer.pauseFor(pause);
    }
  }
};
