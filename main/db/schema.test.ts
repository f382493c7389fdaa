/*
 * Runs the database's own rules against a real migrated database through the Prisma client: what a
 * delete takes with it, which columns must be unique, how writes to missing rows fail and which
 * values read back. Migrations and foreign keys are set up once, then each test starts by deleting
 * the accounts. Small helpers build the rows, and the cascade tests compare row counts over whole
 * tables, so a leftover row from an earlier test would show up in them.
 */
import { removeTestDataFolder } from './testDataFolder';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { disconnectPrisma, enableForeignKeys, getPrismaClient, runMigrations } from './prisma';

const prisma = () => getPrismaClient();

/**
 * The address is unique, so a test that needs two accounts must pass a different one for the
 * second.
 */
const newAccount = (email = 'a@x.com') => prisma().account.create({ data: { email, name: '' } });
/**
 * `fields` is spread last and may be empty, which leaves `gmailId` and `labelIds` out of the write
 * altogether.
 */
const newMessage = (accountId: string, fields: { gmailId?: string; labelIds?: string | null } = {}) =>
  prisma().message.create({ data: { accountId, date: new Date(), from: 'b@x.com', ...fields } });
const newAttachment = (messageId: string) =>
  prisma().attachment.create({ data: { messageId, filename: 'a.pdf', localPath: '/tmp/a.pdf' } });

const counts = async () => ({
  accounts: await prisma().account.count(),
  messages: await prisma().message.count(),
  drafts: await prisma().draft.count(),
  attachments: await prisma().attachment.count(),
});

beforeAll(async () => {
  await runMigrations();
  // SQLite enforces foreign keys per connection, and the cascades below depend on that
  // enforcement.
  await enableForeignKeys();
});
beforeEach(async () => {
  // Messages hang off an account, and drafts and attachments off a message, so deleting the
  // accounts empties all four tables by cascade.
  await prisma().account.deleteMany();
});
afterAll(async () => {
  // The client lets go of the database file before its folder is removed.
  await disconnectPrisma();
  removeTestDataFolder();
});

describe('cascading deletes', () => {
  it('take an account’s messages, drafts and attachments with it', async () => {
    const account = await newAccount();
    // A second account with its own message shows that the delete stays within one account: two
    // accounts and two messages become one of each.
    const other = await newAccount('other@x.com');
    const message = await newMessage(account.id);
    await newAttachment(message.id);
    await prisma().draft.create({ data: { accountId: account.id, messageId: message.id } });
    await newMessage(other.id);

    await prisma().account.delete({ where: { id: account.id } });
    expect(await counts()).toEqual({ accounts: 1, messages: 1, drafts: 0, attachments: 0 });
  });

  it('take a message’s draft and attachments, while a draft goes alone', async () => {
    const account = await newAccount();
    const kept = await newMessage(account.id);
    await prisma().draft.create({ data: { accountId: account.id, messageId: kept.id } });
    const removed = await newMessage(account.id);
    await newAttachment(removed.id);
    await prisma().draft.create({ data: { accountId: account.id, messageId: removed.id } });

    await prisma().message.delete({ where: { id: removed.id } });
    // `messageId` is unique among drafts, so it can select the one to delete. The message left in
    // the count is `kept`: deleting a draft does not reach up to its message.
    await prisma().draft.delete({ where: { messageId: kept.id } });
    expect(await counts()).toEqual({ accounts: 1, messages: 1, drafts: 0, attachments: 0 });
  });
});

describe('uniqueness', () => {
  it('allows any number of messages without a Gmail id, and refuses a second one with the same id', async () => {
    const account = await newAccount();
    // SQLite treats NULLs in a unique index as distinct, so the two messages without a Gmail id do
    // not collide.
    await Promise.all([
      newMessage(account.id),
      newMessage(account.id),
      newMessage(account.id, { gmailId: 'g1' }),
    ]);
    await expect(newMessage(account.id, { gmailId: 'g1' })).rejects.toMatchObject({ code: 'P2002' });
  });

  it('refuses a second draft for one message and a Gmail draft id taken twice', async () => {
    const account = await newAccount();
    const [one, two] = await Promise.all([newMessage(account.id), newMessage(account.id)]);
    await prisma().draft.create({ data: { accountId: account.id, messageId: one.id, gmailDraftId: 'r1' } });
    // No Gmail draft id is given here, so only the repeated `messageId` can cause the refusal.
    await expect(
      prisma().draft.create({ data: { accountId: account.id, messageId: one.id } }),
    ).rejects.toMatchObject({
      code: 'P2002',
    });
    // Message `two` has no draft yet, which leaves the repeated `r1` as the only possible
    // conflict.
    await expect(
      prisma().draft.create({ data: { accountId: account.id, messageId: two.id, gmailDraftId: 'r1' } }),
    ).rejects.toMatchObject({ code: 'P2002' });
    // Succeeds only if the refused write above left no draft behind for `two`.
    await prisma().draft.create({ data: { accountId: account.id, messageId: two.id } });
  });

  it('refuses a second account with the same address', async () => {
    await newAccount('a@x.com');
    await expect(newAccount('a@x.com')).rejects.toMatchObject({ code: 'P2002' });
  });
});

describe('missing rows', () => {
  // Each write is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has migrated the database.
  it.each([
    ['update a message', () => prisma().message.update({ where: { id: 'none' }, data: { subject: 'x' } })],
    ['delete a message', () => prisma().message.delete({ where: { id: 'none' } })],
    ['delete a draft', () => prisma().draft.delete({ where: { id: 'none' } })],
    [
      'link a message to a missing account',
      () =>
        prisma().message.create({
          data: { account: { connect: { id: 'none' } }, date: new Date(), from: 'b@x.com' },
        }),
    ],
  ])('%s fails with the code P2025', async (_name, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'P2025' });
  });
});

describe('stored values', () => {
  it('read back as written, a message without labels included', async () => {
    const account = await newAccount();
    // The non-zero milliseconds would reveal a date stored with less precision.
    const date = new Date('2026-02-03T04:05:06.789Z');
    const message = await prisma().message.create({
      data: {
        accountId: account.id,
        date,
        from: 'b@x.com',
        labelIds: '["INBOX","UNREAD"]',
        isForwarded: true,
      },
    });
    const bare = await newMessage(account.id, { labelIds: null });
    // The labels come back as the same JSON text, not as an array, and the last three flags, never
    // written here, show their defaults.
    expect(await prisma().message.findUnique({ where: { id: message.id } })).toMatchObject({
      date,
      labelIds: '["INBOX","UNREAD"]',
      isForwarded: true,
      uploadedToPinecone: false,
      summaryGenerated: false,
      textAndAttachmentFilesSaved: false,
    });
    expect(await prisma().message.findUnique({ where: { id: bare.id } })).toMatchObject({
      labelIds: null,
      references: null,
    });
    // The generated id is a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a
    // or b.
    expect(message.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
