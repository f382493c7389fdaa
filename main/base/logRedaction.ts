// Strips credentials from anything about to be logged: tokens, OAuth codes and verifiers, client secrets
// and authorization headers, wherever they sit (plain text, URLs, nested records, errors).

export const REDACTED = '[REDACTED]';

const MAX_DEPTH = 10;

// Compared after lower-casing and dropping everything but letters and digits, so that `refresh_token`,
// `refreshToken` and `Refresh-Token` are one key.
const SECRET_KEY_SUFFIXES = [
  'authorization',
  'accesstoken',
  'refreshtoken',
  'idtoken',
  'clientsecret',
  'codeverifier',
  'authcode',
  'authorizationcode',
];

const normalizeKey = (key: string): string => key.toLowerCase().replace(/[^a-z0-9]/g, '');

const isSecretKey = (key: string, inError: boolean): boolean => {
  const normalized = normalizeKey(key);
  // A bare `code` is an OAuth code in request bodies and callback parameters, but an error's `code`
  // ("ENOENT", "P2025") is what tells failures apart, so it stays readable.
  if (normalized === 'code') return !inError;
  return SECRET_KEY_SUFFIXES.some((suffix) => normalized.endsWith(suffix));
};

const SECRET_PARAM_NAMES =
  'code|code_verifier|codeVerifier|access_token|accessToken|refresh_token|refreshToken|id_token|idToken|client_secret|clientSecret';

const TEXT_RULES: Array<[RegExp, string]> = [
  // Authorization headers in any notation: "Authorization: Basic x", "authorization=x", '"Authorization":"x"'.
  [/((?:x-brevanto-|proxy-)?authorization["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\r\n,;}]+)/gi, `$1${REDACTED}`],
  [/\b(Bearer\s+)[A-Za-z0-9\-._~+/]+=*/gi, `$1${REDACTED}`],
  // Query strings and form bodies.
  [new RegExp(`([?&#;\\s]|^)(${SECRET_PARAM_NAMES})=[^&#\\s"']*`, 'g'), `$1$2=${REDACTED}`],
  // JSON text and printed records: "refresh_token":"x", refreshToken: 'x'.
  [
    new RegExp(
      `(["']?\\b(?:access_token|accessToken|refresh_token|refreshToken|id_token|idToken|client_secret|clientSecret|code_verifier|codeVerifier)\\b["']?\\s*[:=]\\s*)(?!["']?\\[REDACTED\\])("[^"]*"|'[^']*'|[^\\s,;}&]+)`,
      'g',
    ),
    `$1"${REDACTED}"`,
  ],
  [/("code"\s*:\s*)"[^"]*"/g, `$1"${REDACTED}"`],
];

export const redactText = (text: string): string =>
  TEXT_RULES.reduce((current, [pattern, replacement]) => current.replace(pattern, replacement), text);

const redactError = (error: Error, seen: WeakMap<object, unknown>, depth: number): Error => {
  const copy = new Error(redactText(error.message));
  seen.set(error, copy);
  copy.name = error.name;
  copy.stack = error.stack === undefined ? undefined : redactText(error.stack);
  for (const key of Object.keys(error)) {
    const value = (error as unknown as Record<string, unknown>)[key];
    (copy as unknown as Record<string, unknown>)[key] = isSecretKey(key, true)
      ? redactSecretValue(value)
      : redactValue(value, seen, depth + 1);
  }
  if ('cause' in error && error.cause !== undefined) copy.cause = redactValue(error.cause, seen, depth + 1);
  return copy;
};

const redactSecretValue = (value: unknown): unknown =>
  value === null || value === undefined || typeof value === 'boolean' ? value : REDACTED;

const redactValue = (value: unknown, seen: WeakMap<object, unknown>, depth: number): unknown => {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (depth > MAX_DEPTH) return '[Object]';
  if (value instanceof Date || ArrayBuffer.isView(value)) return value;
  if (value instanceof Error) return redactError(value, seen, depth);
  if (value instanceof URL || value instanceof URLSearchParams) return redactText(value.toString());
  if (value instanceof Map) {
    const copy = new Map();
    seen.set(value, copy);
    for (const [key, entry] of value) {
      copy.set(
        key,
        typeof key === 'string' && isSecretKey(key, false)
          ? redactSecretValue(entry)
          : redactValue(entry, seen, depth + 1),
      );
    }
    return copy;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const entry of value) copy.push(redactValue(entry, seen, depth + 1));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, entry] of Object.entries(value)) {
    copy[key] = isSecretKey(key, false) ? redactSecretValue(entry) : redactValue(entry, seen, depth + 1);
  }
  return copy;
};

/** A copy of `value` with every credential replaced by "[REDACTED]"; the original is left untouched. */
export const redactSecrets = <T>(value: T): T => redactValue(value, new WeakMap(), 0) as T;
