// Built-in configuration constants. Each is a setting: the environment variable named beside it
// overrides the default.
const numberSetting = (name: string, fallback: number): number => {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`configs: ${name} must be a positive number, got "${raw}"`);
  }
  return value;
};

const listSetting = (name: string, fallback: string[]): string[] => {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
};

/** Milliseconds between two automatic polls of one account (`BREVANTO_POLL_INTERVAL_MS`). */
export const POLL_INTERVAL = numberSetting('BREVANTO_POLL_INTERVAL_MS', 60_000);

/** HTTPS addresses the reachability monitor probes in order (`BREVANTO_NETWORK_TEST_ENDPOINTS`). */
export const NETWORK_TEST_ENDPOINTS = listSetting('BREVANTO_NETWORK_TEST_ENDPOINTS', [
  'https://1.1.1.1',
  'https://8.8.8.8',
  'https://www.google.com',
  'https://www.cloudflare.com',
]);

/** Milliseconds between two reachability probes (`BREVANTO_NETWORK_PROBE_INTERVAL_MS`). */
export const NETWORK_PROBE_INTERVAL = numberSetting('BREVANTO_NETWORK_PROBE_INTERVAL_MS', 30_000);

/** Object-storage base of the auto-update feed (`BREVANTO_UPDATE_FEED_URL`); empty turns updates off. */
export const UPDATE_FEED_BASE_URL = process.env.BREVANTO_UPDATE_FEED_URL?.trim() ?? '';

/**
 * Milliseconds a model request may go without a byte, headers included, before it is ended
 * (`BREVANTO_MODEL_IDLE_TIMEOUT_MS`): a stream that stalls must not hold a turn or the notepad mutex.
 */
export const MODEL_IDLE_TIMEOUT = numberSetting('BREVANTO_MODEL_IDLE_TIMEOUT_MS', 60_000);
