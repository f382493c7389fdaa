// The linked Gmail accounts and their memoized list.
import { rm } from 'node:fs/promises';
import type { Account } from '../../database/generated/prisma/client';
import type { WindowAccount } from '../../shared/records';
import { logger } from '../base/logger';
import { getPrismaClient } from './prisma';
import { deleteAccountFromCache } from './cache';
import { feedRemovedMessages } from './indexFeed';
import { getMessageIdsByAccountId } from './lookups';
import { notifyRendererAccountsUpdated } from './notifications';
import { storeCache } from './storeCache';
import { getAccountAttachmentsFolder, getAccountEmailsFolder } from './storePaths';
import { decryptToken, encodeTokenField } from './tokens';

/**
 * Shared by the reader that fills the memo and the function that drops it; with two different keys
 * a write would leave the old list in place.
 */
export const ACCOUNTS_CACHE_KEY = 'allAccounts';

export interface NewAccount {
  email: string;
  name: string;
  refreshToken: string | null;
  refreshFailed: boolean;
}

/**
 * Prisma leaves a column alone when its field is undefined, so callers pass just what changes. The
 * identifier and the timestamps can't be passed at all.
 */
export type AccountUpdate = Partial<Omit<Account, 'id' | 'createdAt' | 'updatedAt'>>;

export interface AccountDisplayOrder {
  id: string;
  displayOrder: number;
}

/**
 * Rows hold the token as encodeTokenField made it. Functions here that return an Account pass the
 * row through this, so callers get the decrypted token.
 */
const decodeAccount = (row: Account): Account => ({ ...row, refreshToken: decryptToken(row.refreshToken) });

const sameAddress = (a: string, b: string): boolean => a.toLowerCase() === b.toLowerCase();

/**
 * The token is split off before the spread, so it can't travel with the other fields. A null or
 * empty token gives hasRefreshToken false.
 */
export function toWindowAccount(account: Account): WindowAccount {
  const { refreshToken, ...fields } = account;
  return { ...fields, hasRefreshToken: Boolean(refreshToken) };
}

export function getCachedAccounts(): Promise<Account[]> {
  return storeCache.get(ACCOUNTS_CACHE_KEY, async () => {
    logger.info('Fetching accounts from DB and caching');
    // Accounts without a displayOrder come first, and equal orders fall back to the oldest
    // account: orders 1, null, 0 are listed as null, 0, 1.
    const rows = await getPrismaClient().account.findMany({
      orderBy: [{ displayOrder: { sort: 'asc', nulls: 'first' } }, { createdAt: 'asc' }],
    });
    return rows.map(decodeAccount);
  });
}

export function invalidateAccountsCache(): void {
  storeCache.drop(ACCOUNTS_CACHE_KEY);
  logger.info('Accounts cache invalidated');
}

export async function getAccountById(accountId: string): Promise<Account | null> {
  const row = await getPrismaClient().account.findUnique({ where: { id: accountId } });
  return row && decodeAccount(row);
}

/** Addresses match whatever their letter case, so one mailbox is never linked twice. */
export async function getAccountByEmail(email: string): Promise<Account | null> {
  const rows = await getPrismaClient().account.findMany();
  const row = rows.find((candidate) => sameAddress(candidate.email, email));
  return row ? decodeAccount(row) : null;
}

export async function createAccount(account: NewAccount): Promise<Account> {
  // Checked before anything is written: a duplicate rejects with the memo untouched and no
  // notification sent.
  if (await getAccountByEmail(account.email)) {
    throw new Error(`createAccount: An account with the address ${account.email} is already linked`);
  }
  const row = await getPrismaClient().account.create({
    data: { ...account, refreshToken: encodeTokenField(account.refreshToken) },
  });
  // Dropped before the notification, so a reader that reacts to it loads the new row instead of
  // the memoized list. The other writes keep this order too.
  invalidateAccountsCache();
  notifyRendererAccountsUpdated();
  return decodeAccount(row);
}

/**
 * An unknown identifier makes Prisma reject, and then neither the memo nor the renderer is
 * touched.
 */
export async function updateAccount(accountId: string, fields: AccountUpdate): Promise<Account> {
  const row = await getPrismaClient().account.update({
    where: { id: accountId },
    data: { ...fields, refreshToken: encodeTokenField(fields.refreshToken) },
  });
  invalidateAccountsCache();
  notifyRendererAccountsUpdated();
  return decodeAccount(row);
}

/** All orders are saved together or, when one account is missing, none is. */
export async function updateAccountDisplayOrder(orders: AccountDisplayOrder[]): Promise<void> {
  const prisma = getPrismaClient();
  await prisma.$transaction(
    orders.map(({ id, displayOrder }) => prisma.account.update({ where: { id }, data: { displayOrder } })),
  );
  invalidateAccountsCache();
  notifyRendererAccountsUpdated();
}

/** Removes the account's files and row; its messages, drafts and attachments go with the row. */
export async function deleteAccountFromDb(accountId: string): Promise<void> {
  // Read first, because the message rows disappear with the account row and the search index needs
  // their identifiers.
  const messages = await getMessageIdsByAccountId(accountId);
  feedRemovedMessages(
    `deleteAccountFromDb: Error removing the messages of account ${accountId} from search index`,
    messages.map((message) => message.id),
  );
  // With force a missing folder is no error, so an account without files can be deleted. Another
  // failure rejects here while the row still exists, so the deletion can be run again.
  await rm(getAccountAttachmentsFolder(accountId), { recursive: true, force: true });
  await rm(getAccountEmailsFolder(accountId), { recursive: true, force: true });
  deleteAccountFromCache(accountId);
  await getPrismaClient().account.delete({ where: { id: accountId } });
  invalidateAccountsCache();
  notifyRendererAccountsUpdated();
}
