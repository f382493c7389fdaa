// Shared set-up of the message store's tests: a migrated database in the test file's own data folder,
// emptied between tests, and small builders of accounts and new messages.
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Account } from '../../database/generated/prisma/client';
import { app } from '../platform';
import { enableForeignKeys, getPrismaClient, runMigrations } from './prisma';
import { invalidateAccountsCache } from './accounts';
import { clearMessageCache } from './cache';
import { invalidateContactsCache } from './contacts';
import type { NewMessageFields, NewMessageRequest } from './messages';

/**
 * Must run before the first reset, which deletes from tables that the migrations create.
 */
export async function openTestStore(): Promise<void> {
  await runMigrations();
  await enableForeignKeys();
}

/**
 * Rows go first, then the caches, then the files. The cached lists don't expire by themselves, so
 * without the invalidation a test could read accounts of the test before; clearing them after the
 * deletes keeps a reload from finding the old rows.
 */
export async function resetTestStore(): Promise<void> {
  const prisma = getPrismaClient();
  await prisma.account.deleteMany();
  await prisma.contact.deleteMany();
  clearMessageCache();
  invalidateAccountsCache();
  invalidateContactsCache();
  const userData = app.getPath('userData');
  // These names repeat the folder constants of storePaths, which aren't exported: a change there
  // must be made here too. `force` lets a folder that was never created pass.
  for (const folder of ['emails', 'attachments']) {
    await rm(join(userData, folder), { recursive: true, force: true });
  }
}

/**
 * Not set back by the reset, so default addresses don't repeat within one test file.
 */
let accountCount = 0;

export async function addTestAccount(email = `user${(accountCount += 1)}@example.com`): Promise<Account> {
  return getPrismaClient().account.create({ data: { email, name: email.split('@')[0] } });
}

/**
 * The overrides are spread last and win, even when a value is null. Labels and references are JSON
 * text here, not arrays.
 */
export const newMessageFields = (fields: Partial<NewMessageFields> = {}): NewMessageFields => ({
  gmailId: null,
  threadId: 'thread-1',
  subject: 'Quarterly numbers',
  preview: 'Here are the numbers',
  date: new Date('2025-03-01T10:00:00Z'),
  labelIds: '["INBOX","UNREAD"]',
  references: '[]',
  from: 'Ann Lee <ann@example.com>',
  to: 'Bob <bob@example.com>',
  textBody: 'Here are the numbers',
  rawHTML: '<p>Here are the numbers</p>',
  sanitizedHTML: '<p>Here are the numbers</p>',
  summary: null,
  ...fields,
});

/**
 * `extra` is spread last, so its type leaves out the account and the message, which it would
 * otherwise replace.
 */
export const newMessageRequest = (
  accountId: string,
  fields: Partial<NewMessageFields> = {},
  extra: Omit<Partial<NewMessageRequest>, 'accountId' | 'message'> = {},
): NewMessageRequest => ({ accountId, message: newMessageFields(fields), ...extra });

/** The names in a folder, or null when the folder does not exist. */
export const listFolder = (folder: string): string[] | null =>
  existsSync(folder) ? readdirSync(folder).sort() : null;
