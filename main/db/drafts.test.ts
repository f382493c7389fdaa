/*
 * Runs the draft writes and the message lookups against a test store. The draft tests compare two
 * views after a write: the database rows, and the in-memory messages that getCachedMessages
 * answers from, which the draft functions must refresh themselves. The lookup tests create
 * messages with chosen fields and check which identifiers come back and in what order. Several
 * expect exact totals, so they need a store that starts without messages.
 */
import './testDataFolder';
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../base/logger';
import { getPrismaClient } from './prisma';
import { getCachedMessages } from './cache';
import {
  createDraftInDB,
  deleteDraftFromDB,
  getDraftByGmailDraftId,
  getDraftById,
  updateDraftInDB,
} from './drafts';
import {
  getAllMessageIds,
  getAttachmentById,
  getAttachmentsForMessage,
  getMessageById,
  getMessageByMessageId,
  getMessageCount,
  getMessageIdByGmailId,
  getMessageIdsByAccountId,
  getMessageIdsByDraftId,
  getMessageIdsByThreadId,
  getMessageIdsNotInPinecone,
  getMessagesWithoutSummary,
  getMessageWithDraftByGmailId,
  getMostRecentMessageUpdatedDate,
} from './lookups';
import { createMessageInDB } from './messages';
import { addTestAccount, newMessageRequest } from './testStore';
import { useTestStore } from './testStoreHooks';

const prisma = () => getPrismaClient();
let accountId: string;

/**
 * The default account is evaluated at each call, so it picks up the identifier that the store hook
 * below assigns after this line has run.
 */
const stored = (fields: Parameters<typeof newMessageRequest>[1] = {}, account = accountId) =>
  createMessageInDB(newMessageRequest(account, fields));

useTestStore(async () => {
  accountId = (await addTestAccount()).id;
});

describe('draft records', () => {
  it('mark a message as a draft in memory, and deleting one leaves the message without it', async () => {
    const message = await stored({ labelIds: '["DRAFT"]' });
    const draft = await createDraftInDB({ accountId, messageId: message.id, gmailDraftId: 'gd-1' });
    expect(draft.message).toMatchObject({ id: message.id, draft: { id: draft.id } });
    // Asked by messageId, the cache answers one message; asked by draftId, as further down, it
    // answers a list.
    expect(getCachedMessages({ messageId: message.id })?.draftId).toBe(draft.id);
    expect(await getDraftByGmailDraftId('gd-1')).toMatchObject({ id: draft.id });

    // The record returned was read before the deletion; its messageId is what tells
    // deleteDraftFromDB which message to refresh in memory.
    await expect(deleteDraftFromDB(draft.id)).resolves.toMatchObject({ id: draft.id, messageId: message.id });
    expect(await getDraftById(draft.id)).toBeNull();
    expect(await getMessageById(message.id)).not.toBeNull();
    expect(getCachedMessages({ messageId: message.id })?.draftId).toBeNull();
    // The message must also leave the lookup by draft, not just lose its draftId.
    expect(getCachedMessages({ draftId: draft.id })).toEqual([]);
    await expect(deleteDraftFromDB(draft.id)).rejects.toThrow('Draft not found');
  });

  // Inputs are functions because this table is built while the tests are being collected, before
  // accountId or any message exists. The last column says whether the failure is logged: the
  // account check throws ahead of the try block, while database refusals pass through the catch
  // that logs them.
  it.each([
    ['without account', () => ({ accountId: '', messageId: 'x' }), 'Draft must have an accountId', false],
    [
      'for a message that already has one',
      (messageId: string) => ({ accountId, messageId }),
      'Unique constraint',
      true,
    ],
    [
      'for a message that does not exist',
      () => ({ accountId, messageId: 'no-such-message' }),
      'Foreign key',
      true,
    ],
  ])('fails %s', async (_case, input, text, isLogged) => {
    const message = await stored();
    // This first draft is what the "already has one" case collides with, as a message can have
    // only one.
    await createDraftInDB({ accountId, messageId: message.id });
    const error = vi.spyOn(logger, 'error');
    await expect(createDraftInDB(input(message.id))).rejects.toThrow(text);
    if (isLogged) expect(error).toHaveBeenCalledWith('Error creating draft:', expect.any(Error));
    else expect(error).not.toHaveBeenCalled();
  });

  it('moved to another message shows on the new one at once and leaves the old one', async () => {
    const old = await stored({ labelIds: '["DRAFT"]' });
    const replacement = await stored({ labelIds: '["DRAFT"]' });
    const draft = await createDraftInDB({ accountId, messageId: old.id });
    // The update has to read the old messageId before writing, since afterwards the row names only
    // the replacement.
    const moved = await updateDraftInDB({ id: draft.id, messageId: replacement.id, gmailDraftId: 'gd-2' });
    expect(moved).toMatchObject({
      messageId: replacement.id,
      gmailDraftId: 'gd-2',
      message: { id: replacement.id },
    });
    expect(getCachedMessages({ messageId: replacement.id })?.draftId).toBe(draft.id);
    expect(getCachedMessages({ messageId: old.id })?.draftId).toBeNull();
    // If the old message were not refreshed, it would still carry this draftId and could be listed
    // here too.
    expect(getCachedMessages({ draftId: draft.id }).map(({ id }) => id)).toEqual([replacement.id]);
    await expect(updateDraftInDB({ id: '' })).rejects.toThrow('Draft must have an id');
    // An unknown id reaches the database, and Prisma's own "record not found" error comes through
    // unchanged, unlike the empty id above, which is refused beforehand.
    await expect(updateDraftInDB({ id: 'no-such-draft', gmailDraftId: 'x' })).rejects.toMatchObject({
      code: 'P2025',
    });
  });
});

describe('message lookups', () => {
  it('list a thread with its draft and trashed messages, newest first', async () => {
    const day = (n: number) => new Date(`2025-03-0${n}T10:00:00Z`);
    const inbox = await stored({ threadId: 't-1', date: day(1) });
    const trashed = await stored({ threadId: 't-1', date: day(3), labelIds: '["TRASH"]' });
    const draftMessage = await stored({ threadId: 't-1', date: day(2), labelIds: '["DRAFT"]' });
    await stored({ threadId: 't-2', date: day(4) });
    const draft = await createDraftInDB({ accountId, messageId: draftMessage.id });

    // The messages were created in the order day 1, day 3, day 2, so neither insertion order nor
    // its reverse would give this result.
    expect(await getMessageIdsByThreadId('t-1')).toEqual([trashed.id, draftMessage.id, inbox.id]);
    expect(await getMessageIdsByDraftId(draft.id)).toEqual([draftMessage.id]);
    expect(await getMessageIdsByDraftId('no-such-draft')).toEqual([]);
    expect(await getMessageIdsByThreadId('no-such-thread')).toEqual([]);
    expect((await getAllMessageIds()).length).toBe(4);
    expect(await getAllMessageIds({ date: 'asc' })).toEqual(expect.arrayContaining([inbox.id]));
    // Day 1 is the oldest of the four dates, so ascending order must start with the inbox message.
    expect((await getAllMessageIds({ date: 'asc' }))[0]).toBe(inbox.id);
  });

  it('find messages by Gmail identifier, header and account', async () => {
    const other = await addTestAccount();
    const mine = await stored({ gmailId: 'g-1', messageId: '<same@example.com>' });
    // Two accounts may hold the same Message-ID header, for instance when both received one mail.
    // Lookup by that header alone can therefore answer either row, and the check below accepts
    // both.
    const theirs = await stored({ gmailId: 'g-2', messageId: '<same@example.com>' }, other.id);
    expect(await getMessageIdByGmailId('g-1')).toBe(mine.id);
    expect(await getMessageIdByGmailId('g-9')).toBeNull();
    expect(await getMessageWithDraftByGmailId('g-2')).toMatchObject({ id: theirs.id, draft: null });
    expect([mine.id, theirs.id]).toContain((await getMessageByMessageId('<same@example.com>'))?.id);
    expect(await getMessageByMessageId('<none@example.com>')).toBeNull();
    // This lookup answers objects with an id, where the thread and draft lookups answer plain
    // identifiers.
    expect(await getMessageIdsByAccountId(other.id)).toEqual([{ id: theirs.id }]);
    expect(await getMessageCount()).toBe(2);
  });

  it('list the backlogs, passing over rows whose flag is not set at all', async () => {
    const pending = await stored();
    const done = await stored();
    await prisma().message.update({
      where: { id: done.id },
      data: { uploadedToPinecone: true, summaryGenerated: true },
    });
    // A null flag counts as neither done nor pending, so this row must appear in neither backlog;
    // only the row left with its initial flags does.
    const unknown = await stored();
    await prisma().message.update({
      where: { id: unknown.id },
      data: { uploadedToPinecone: null, summaryGenerated: null },
    });
    expect(await getMessageIdsNotInPinecone()).toEqual([pending.id]);
    expect(await getMessagesWithoutSummary()).toEqual([pending.id]);
  });

  it('answer the newest change, or now for an empty store', async () => {
    // Taken before the call, so an answer read from the clock can't be earlier than it.
    const before = Date.now();
    expect((await getMostRecentMessageUpdatedDate()).getTime()).toBeGreaterThanOrEqual(before);
    const message = await stored();
    const updatedAt = new Date('2030-01-01T00:00:00Z');
    // Sets the column directly, as milliseconds since 1970 (1893456000000 here), and the lookup
    // must turn that number back into the same Date.
    await prisma().$executeRawUnsafe(
      'UPDATE "Message" SET "updatedAt" = ? WHERE "id" = ?',
      updatedAt.getTime(),
      message.id,
    );
    expect(await getMostRecentMessageUpdatedDate()).toEqual(updatedAt);
  });

  it('find attachments by message and by identifier', async () => {
    const message = await createMessageInDB(
      newMessageRequest(accountId, {}, { attachments: [{ filename: 'a.txt', data: 'YQ' }] }),
    );
    const [attachment] = await getAttachmentsForMessage(message.id);
    expect(attachment).toMatchObject({ filename: 'a.txt', messageId: message.id });
    expect(await getAttachmentById(attachment.id)).toEqual(attachment);
    expect(await getAttachmentById('none')).toBeNull();
    // The second argument asks for the attachments to be read along with the message; they must
    // equal the rows found separately.
    expect(await getMessageById(message.id, { attachments: true })).toMatchObject({
      attachments: [attachment],
    });
  });
});
