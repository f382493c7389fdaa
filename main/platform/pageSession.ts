// A window's page proves itself with a cookie, never with anything in its address: the address the
// browser is started with carries a token that is good for one load only, which trades it for a random
// secret in an HttpOnly cookie scoped to the window's path. Whoever reads that address afterwards (on the
// browser's command line or in the printed output) holds nothing that still opens the window.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { BRIDGE_PATH } from '../../shared/wireCodec';

export const SESSION_COOKIE = 'brevanto_session';
/** The one-time entry, under BRIDGE_PATH: /<key>/__brevanto/open/<token>. */
export const OPEN_ENDPOINT = 'open';

interface PageAccess {
  /** Unused opening token; null once it has been traded or when none was issued. */
  token: string | null;
  secret: string | null;
}

const accessByKey = new Map<string, PageAccess>();

const randomText = (): string => randomBytes(32).toString('base64url');

const sameText = (received: string, expected: string): boolean => {
  const a = Buffer.from(received);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
};

const accessOf = (key: string): PageAccess => {
  let access = accessByKey.get(key);
  if (!access) {
    access = { token: null, secret: null };
    accessByKey.set(key, access);
  }
  return access;
};

/** The address that opens the window's page once; a second use of it is refused. */
export const openingAddress = (origin: string, key: string): string => {
  const token = randomText();
  accessOf(key).token = token;
  return `${origin}/${key}/${BRIDGE_PATH}/${OPEN_ENDPOINT}/${token}`;
};

/**
 * Trades the window's opening token for the page's session secret; undefined when the token is not the
 * window's or has been used already. The secret replaces any earlier one.
 */
export const redeemOpeningToken = (key: string, token: string): string | undefined => {
  const access = accessByKey.get(key);
  if (!access?.token || !sameText(token, access.token)) return undefined;
  access.token = null;
  access.secret = randomText();
  return access.secret;
};

/** The Set-Cookie value that gives the page its secret, sent only to the window's own path. */
export const sessionCookie = (key: string, secret: string): string =>
  `${SESSION_COOKIE}=${secret}; Path=/${key}/; HttpOnly; SameSite=Strict`;

/** Whether a request's Cookie header carries the window's current secret. */
export const hasPageSession = (key: string, cookieHeader: string | undefined): boolean => {
  const secret = accessByKey.get(key)?.secret;
  if (!secret || !cookieHeader) return false;
  return cookieHeader.split(';').some((pair) => {
    const separator = pair.indexOf('=');
    if (separator < 0 || pair.slice(0, separator).trim() !== SESSION_COOKIE) return false;
    return sameText(pair.slice(separator + 1).trim(), secret);
  });
};

export const forgetPageSession = (key: string): void => {
  accessByKey.delete(key);
};
