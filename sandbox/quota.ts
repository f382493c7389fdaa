import type { GmailEndpoint } from './endpoints';

// Gmail's per-user rate limit: quota units per method as Gmail documents them, counted over a sliding
// minute (and, when asked for, over a sliding second as well).

export const QUOTA_UNITS: Record<GmailEndpoint, number> = {
  getProfile: 1,
  'history.list': 2,
  'messages.list': 5,
  'messages.get': 5,
  'messages.attachments.get': 5,
  'messages.modify': 5,
  'messages.trash': 5,
  'messages.untrash': 5,
  'messages.delete': 10,
  'messages.batchModify': 50,
  'messages.batchDelete': 50,
  'messages.send': 100,
  'drafts.list': 5,
  'drafts.get': 5,
  'drafts.create': 10,
  'drafts.update': 15,
  'drafts.delete': 10,
  'drafts.send': 100,
};

export interface RateLimitSettings {
  /** Gmail: 15,000 units per user per minute. */
  unitsPerMinute: number;
  /** Optional tighter cap over any one second (Gmail used to state 250). */
  unitsPerSecond?: number;
}

export const GMAIL_RATE_LIMIT: RateLimitSettings = { unitsPerMinute: 15_000 };

interface Usage {
  entries: { at: number; units: number }[];
}

export interface RateLimiter {
  settings: RateLimitSettings | null;
  usage: Map<string, Usage>;
}

export const createRateLimiter = (settings: RateLimitSettings | null): RateLimiter => ({
  settings,
  usage: new Map(),
});

const MINUTE = 60_000;
const SECOND = 1_000;

/** Milliseconds until `cost` more units fit into the window, or 0 when they fit now. */
function waitFor(
  entries: Usage['entries'],
  now: number,
  windowMs: number,
  limit: number,
  cost: number,
): number {
  let used = 0;
  for (const entry of entries) if (entry.at > now - windowMs) used += entry.units;
  if (used + cost <= limit) return 0;
  let freed = 0;
  for (const entry of entries) {
    if (entry.at <= now - windowMs) continue;
    freed += entry.units;
    if (used - freed + cost <= limit) return entry.at + windowMs - now;
  }
  return windowMs;
}

/** Charges the request to the user's quota; answers the wait in ms when the limit is reached. */
export function chargeQuota(
  limiter: RateLimiter,
  user: string,
  endpoint: GmailEndpoint,
  now: number,
): { ok: true } | { ok: false; retryAfterMs: number } {
  const settings = limiter.settings;
  if (!settings) return { ok: true };
  const usage = limiter.usage.get(user) ?? { entries: [] };
  limiter.usage.set(user, usage);
  while (usage.entries.length > 0 && usage.entries[0].at <= now - MINUTE) usage.entries.shift();
  const cost = QUOTA_UNITS[endpoint];
  const wait = Math.max(
    waitFor(usage.entries, now, MINUTE, settings.unitsPerMinute, cost),
    settings.unitsPerSecond ? waitFor(usage.entries, now, SECOND, settings.unitsPerSecond, cost) : 0,
  );
  if (wait > 0) return { ok: false, retryAfterMs: wait };
  usage.entries.push({ at: now, units: cost });
  return { ok: true };
}
