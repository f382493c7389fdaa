// Makes anything about to be logged safe to write: strips credentials (tokens, OAuth codes and verifiers,
// client secrets and authorization headers) wherever they sit (plain text, URLs, nested records, errors),
// cuts what pages and mail hand in to a bound, and escapes control characters, so that a huge field
// can't flood the log and a line break inside a value can't forge a line of its own.

export const REDACTED = '[REDACTED]';

const MAX_DEPTH = 10;
/** The most characters one logged text keeps; the rest is cut off and counted. */
export const MAX_LOGGED_TEXT = 8_000;
/** The most characters that all the texts of one log line keep together. */
export const MAX_LOGGED_LINE = 64_000;
/** The most entries of one logged list, record or map. */
export const MAX_LOGGED_ENTRIES = 100;

interface Walk {
  seen: WeakMap<object, unknown>;
  /** Characters the line may still take. */
  room: number;
}

const newWalk = (): Walk => ({ seen: new WeakMap(), room: MAX_LOGGED_LINE });

// Tabs stay: they end no line and move no cursor.
// eslint-disable-next-line no-control-regex -- the control characters are what is looked for
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g;

const escapeControl = (character: string): string => {
  if (character === '\n') return '\\n';
  if (character === '\r') return '\\r';
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
};

export const escapeControls = (text: string): string => text.replace(CONTROL_CHARACTERS, escapeControl);

// Cut before the rules run, so that a huge text costs no more than a bounded one; a secret cut in half
// still matches the rules, which stop at the end of the text.
const cutText = (text: string, walk: Walk): [kept: string, dropped: number] => {
  const room = Math.min(MAX_LOGGED_TEXT, walk.room);
  if (text.length <= room) {
    walk.room -= text.length;
    return [text, 0];
  }
  let end = room;
  // Not between the two halves of a surrogate pair.
  if (end > 0 && /[\ud800-\udbff]/.test(text[end - 1])) end -= 1;
  walk.room -= end;
  return [text.slice(0, end), text.length - end];
};

const cutMark = (dropped: number): string => (dropped > 0 ? `… [${dropped} more characters]` : '');

const boundText = (text: string, walk: Walk): string => {
  const [kept, dropped] = cutText(text, walk);
  return escapeControls(redactText(kept)) + cutMark(dropped);
};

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

// The stack's first line repeats the message, which may hold anything; the frames below it are the
// program's own and keep their line breaks.
const boundStack = (error: Error, copy: Error, walk: Walk): string | undefined => {
  const { stack } = error;
  if (stack === undefined) return undefined;
  const header = error.message ? `${error.name}: ${error.message}` : error.name;
  if (!stack.startsWith(header)) return boundText(stack, walk);
  const [frames, dropped] = cutText(stack.slice(header.length), walk);
  const copyHeader = copy.message ? `${copy.name}: ${copy.message}` : copy.name;
  return copyHeader + redactText(frames) + cutMark(dropped);
};

const redactError = (error: Error, walk: Walk, depth: number): Error => {
  const copy = new Error(boundText(error.message, walk));
  walk.seen.set(error, copy);
  copy.name = boundText(error.name, walk);
  copy.stack = boundStack(error, copy, walk);
  for (const key of Object.keys(error).slice(0, MAX_LOGGED_ENTRIES)) {
    const value = (error as unknown as Record<string, unknown>)[key];
    (copy as unknown as Record<string, unknown>)[boundText(key, walk)] = isSecretKey(key, true)
      ? redactSecretValue(value)
      : redactValue(value, walk, depth + 1);
  }
  if ('cause' in error && error.cause !== undefined) copy.cause = redactValue(error.cause, walk, depth + 1);
  return copy;
};

const redactSecretValue = (value: unknown): unknown =>
  value === null || value === undefined || typeof value === 'boolean' ? value : REDACTED;

const moreEntries = (count: number, limit: number): string => `… [${count - limit} more entries]`;

const redactValue = (value: unknown, walk: Walk, depth: number): unknown => {
  if (typeof value === 'string') return boundText(value, walk);
  if (value === null || typeof value !== 'object') return value;
  if (walk.seen.has(value)) return walk.seen.get(value);
  if (depth > MAX_DEPTH) return '[Object]';
  if (value instanceof Date || ArrayBuffer.isView(value)) return value;
  if (value instanceof Error) return redactError(value, walk, depth);
  if (value instanceof URL || value instanceof URLSearchParams) return boundText(value.toString(), walk);
  if (value instanceof Map) {
    const copy = new Map();
    walk.seen.set(value, copy);
    let count = 0;
    for (const [key, entry] of value) {
      if (count++ === MAX_LOGGED_ENTRIES) {
        copy.set('…', moreEntries(value.size, MAX_LOGGED_ENTRIES));
        break;
      }
      copy.set(
        typeof key === 'string' ? boundText(key, walk) : key,
        typeof key === 'string' && isSecretKey(key, false)
          ? redactSecretValue(entry)
          : redactValue(entry, walk, depth + 1),
      );
    }
    return copy;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    walk.seen.set(value, copy);
    // The mark takes the last place, so that a printer that shows a hundred entries shows it too.
    const kept = value.length > MAX_LOGGED_ENTRIES ? MAX_LOGGED_ENTRIES - 1 : value.length;
    for (const entry of value.slice(0, kept)) copy.push(redactValue(entry, walk, depth + 1));
    if (kept < value.length) copy.push(moreEntries(value.length, kept));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  walk.seen.set(value, copy);
  const keys = Object.keys(value);
  for (const key of keys.slice(0, MAX_LOGGED_ENTRIES)) {
    const entry = (value as Record<string, unknown>)[key];
    copy[boundText(key, walk)] = isSecretKey(key, false)
      ? redactSecretValue(entry)
      : redactValue(entry, walk, depth + 1);
  }
  if (keys.length > MAX_LOGGED_ENTRIES) copy['…'] = moreEntries(keys.length, MAX_LOGGED_ENTRIES);
  return copy;
};

/**
 * A copy of `value` with every credential replaced by "[REDACTED]", its texts cut to a bound and their
 * control characters escaped; the original is left untouched.
 */
export const redactSecrets = <T>(value: T): T => redactValue(value, newWalk(), 0) as T;

/** The text and values of one log line, made safe to write; they share the line's bound. */
export const prepareLogLine = (text: string, values: unknown[]): [string, ...unknown[]] => {
  const walk = newWalk();
  return [boundText(text, walk), ...values.map((value) => redactValue(value, walk, 0))];
};
