/*
 * These tests link accounts through `handleLinkedAccountTokens`, using tokens from real sign-ins
 * at a Google sandbox, and then compare what the account table holds. They share one database and
 * run in order: the first creates Ada, the table of refused cases adds Grace, and the last two
 * start from those rows. A null window is passed throughout, so the handler works without a parent
 * for its dialog.
 */
import { startGoogleTestBed, type GoogleTestBed } from '../gmail/testGoogleBed';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_USER } from '../../sandbox';
import { signIn } from '../../sandbox/testing';
import type * as LinkingModule from './accountLinking';
import type * as PollingModule from './polling';
import { getDatabasePath } from '../db/prisma';

const ADA = DEFAULT_USER.email;
const GRACE = 'grace@brevanto.test';
const LIN = 'lin@brevanto.test';

let bed: GoogleTestBed;
let linking: typeof LinkingModule;
let polling: typeof PollingModule;

beforeAll(async () => {
  bed = await startGoogleTestBed({
    users: [
      DEFAULT_USER,
      { email: GRACE, name: 'Grace Hopper', mailbox: 'empty' },
      { email: LIN, name: 'Lin Wei', mailbox: 'empty' },
    ],
  });
  // Both load the sign-in, whose settings the test bed has only now pointed at the sandbox.
  linking = await import('./accountLinking');
  polling = await import('./polling');
});
// Linking starts downloads and polling that the handler does not wait for, so they are stopped
// before the test bed closes beneath them. The optional calls keep this from throwing when
// `beforeAll` failed halfway.
afterAll(async () => {
  polling?.stopPolling();
  (await import('./initializationManager')).stopAllInitializations();
  await bed?.close();
});

const tokensOf = async (email: string) => (await signIn(bed.sandbox, { loginHint: email })).tokens;
/**
 * Reads the column over a separate read-only connection, past the data layer, which hands the
 * token back in plain form. This shows what is really on disk.
 */
const storedTokenColumn = (email: string): string | null => {
  const db = new Database(getDatabasePath(), { readonly: true });
  try {
    const row = db.prepare('SELECT refreshToken FROM Account WHERE email = ?').get(email) as
      { refreshToken: string | null } | undefined;
    return row?.refreshToken ?? null;
  } finally {
    db.close();
  }
};

describe('linking a Gmail account', () => {
  it('creates a new account with its token encrypted at rest', async () => {
    const tokens = await tokensOf(ADA);
    await linking.handleLinkedAccountTokens(null, tokens);

    const account = await bed.db.getAccountByEmail(ADA);
    expect(account).toMatchObject({ email: ADA, name: DEFAULT_USER.name, refreshFailed: false });
    expect(account?.refreshToken).toBe(tokens.refresh_token);
    const column = storedTokenColumn(ADA);
    expect(column).toBeTruthy();
    expect(column).not.toContain(tokens.refresh_token);
  });

  it.each([
    ['adding an address that is already linked', ADA, undefined],
    ['signing in again to one account as another linked one', GRACE, ADA],
  ])('%s stores nothing', async (_name, signedIn, reauthenticate) => {
    // The first row creates Grace and the second finds her, so both rows compare the same two
    // accounts and either can run alone.
    if (!(await bed.db.getAccountByEmail(GRACE)))
      await linking.handleLinkedAccountTokens(null, await tokensOf(GRACE));
    const before = await bed.db.getCachedAccounts();
    const tokens = await tokensOf(signedIn);
    // Makes sure the tokens name the expected address. Without one the handler returns early, and
    // "stores nothing" would pass for the wrong reason.
    expect((await bed.googleAuth.getUserInfo(tokens)).email).toBe(signedIn);
    await linking.handleLinkedAccountTokens(null, tokens, reauthenticate);
    const after = await bed.db.getCachedAccounts();
    expect(after.map((a) => [a.id, a.refreshToken])).toEqual(before.map((a) => [a.id, a.refreshToken]));
  });

  it('signing in again replaces the token and clears the mark', async () => {
    const ada = await bed.db.getAccountByEmail(ADA);
    // Sets the mark first, so that the false expected below can only come from the handler.
    await bed.db.updateAccount(ada!.id, { refreshFailed: true });
    const tokens = await tokensOf(ADA);
    await linking.handleLinkedAccountTokens(null, tokens, ADA);
    expect(await bed.db.getAccountByEmail(ADA)).toMatchObject({
      id: ada!.id,
      refreshToken: tokens.refresh_token,
      refreshFailed: false,
    });
  });

  it('signing in again as an address not linked yet adds it and leaves the old account marked', async () => {
    const grace = await bed.db.getAccountByEmail(GRACE);
    await bed.db.updateAccount(grace!.id, { refreshFailed: true });
    // Lin is not linked, so the request to sign in again as Grace ends in a new account, and
    // Grace's row is not touched.
    await linking.handleLinkedAccountTokens(null, await tokensOf(LIN), GRACE);
    expect(await bed.db.getAccountByEmail(LIN)).toMatchObject({ email: LIN, name: 'Lin Wei' });
    expect(await bed.db.getAccountByEmail(GRACE)).toMatchObject({ refreshFailed: true });
  });
});
