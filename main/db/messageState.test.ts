import './testDataFolder';
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../database/generated/prisma/client';
import { logger } from '../base/logger';
import { getPrismaClient } from './prisma';
import { getCachedMessages, setMessageInCache } from './cache';
import { invalidateContactsCache, upsertContact } from './contacts';
import { enrichContacts, enrichMessages } from './enrich';
import { createMessageInDB } from './messages';
import { getEnrichedMessageById, loadMessagesIntoMemory } from './messageState';
import { addTestAccount, newMessageRequest } from './testStore';
import { useTestStore } from './testStoreHooks';

const prisma = () => getPrismaClient();
let accountId: string;

const row = (fields: Partial<Message> = {}): Message => ({
  id: 'm-1',
  accountId: 'acc-1',
  gmailId: 'g-1',
  gmailHistoryId: '100',
  messageId: '<m1@example.com>',
  threadId: 't-1',
  subject: 'Hello',
  preview: 'Hi',
  isForwarded: false,
  date: new Date('2025-03-01T10:00:00Z'),
  labelIds: '["INBOX"]',
  references: '[]',
  inReplyTo: null,
  from: 'Ann Lee <Ann@Example.com>',
  to: 'bob@example.com, "Lee, Carol" <carol@example.com>',
  cc: null,
  bcc: null,
  updatedAt: null,
  uploadedToPinecone: null,
  summaryGenerated: false,
  textAndAttachmentFilesSaved: null,
  ...fields,
});

const insertRow = (fields: Partial<Message>) =>
  prisma().message.create({ data: { ...row(), accountId, gmailId: null, ...fields } });

useTestStore(async () => {
  accountId = (await addTestAccount()).id;
});

describe('enrichMessages', () => {
  it.each([
    [
      'no labels',
      { labelIds: null },
      { labelIdsArray: [], folders: ['Archive'], isRead: true, isFlagged: false },
    ],
    [
      'trashed, unread and starred',
      { labelIds: '["TRASH","INBOX","UNREAD","STARRED"]' },
      { folders: ['Trash'], isRead: false, isFlagged: true },
    ],
    ['an empty From and no Cc', { from: '', cc: null }, { ccContacts: [] }],
    [
      'a sender with neither name nor address',
      { from: '<>' },
      { toContacts: [expect.anything(), expect.anything()] },
    ],
    ['unparsable labels', { labelIds: 'INBOX' }, { labelIdsArray: [], folders: ['Archive'] }],
    ['labels that are not texts', { labelIds: '[1]' }, { labelIdsArray: [] }],
    ['unparsable references', { references: '<a@b>' }, { referencesArray: [] }],
  ] as Array<[string, Partial<Message>, object]>)(
    'enriches a row with %s',
    async (_case, fields, expected) => {
      vi.spyOn(logger, 'error').mockImplementation(() => undefined);
      vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
      const [message] = await enrichMessages([row(fields)]);
      expect(message).toMatchObject(expected);
      if ('from' in fields) expect(message).not.toHaveProperty('fromContact');
    },
  );

  it('copies the columns, reads null flags as false, and takes only the identifier of related records', async () => {
    const [message] = await enrichMessages([
      {
        ...row(),
        draft: { id: 'd-1', accountId: 'acc-1', messageId: 'm-1', gmailDraftId: 'gd' },
        account: { id: 'acc-1', email: 'me@example.com' },
        attachments: [],
      } as never,
    ]);
    expect(message).not.toHaveProperty('account');
    expect(message).not.toHaveProperty('attachments');
    expect(message).not.toHaveProperty('draft');
    expect(message).toMatchObject({
      gmailHistoryId: '100',
      draftId: 'd-1',
      uploadedToPinecone: false,
      textAndAttachmentFilesSaved: false,
      fromContact: { email: 'Ann@Example.com', emailDisplayName: 'Ann Lee' },
      toContacts: [
        { email: 'bob@example.com' },
        { email: 'carol@example.com', emailDisplayName: 'Lee, Carol' },
      ],
    });
    expect(await enrichMessages(undefined)).toEqual([]);
  });

  it('completes known addresses with their contact names, whatever the case of the header', async () => {
    await upsertContact({ email: 'ann@example.com', appleFirstName: 'Annie', appleLastName: 'Lee' });
    await upsertContact({ email: 'carol@example.com', emailDisplayName: 'Carol L.' });
    invalidateContactsCache();
    const [message] = await enrichMessages([row({ cc: 'Dan <dan@example.com>' })]);
    expect(message.fromContact).toMatchObject({
      email: 'Ann@Example.com',
      appleFirstName: 'Annie',
      appleLastName: 'Lee',
    });
    expect(message.toContacts[1]).toMatchObject({
      email: 'carol@example.com',
      emailDisplayName: 'Lee, Carol',
    });
    expect(message.ccContacts).toEqual([{ email: 'dan@example.com', emailDisplayName: 'Dan' }]);
    const contacts = new Map([['x@y.z', { id: '1', email: 'x@y.z', appleFirstName: 'X' } as never]]);
    expect(
      await enrichContacts(contacts, [{ email: 'X@y.z' }, { email: 'q@y.z', emailDisplayName: 'Q' }]),
    ).toEqual([
      {
        email: 'X@y.z',
        appleFirstName: 'X',
        appleMiddleName: undefined,
        appleLastName: undefined,
        emailDisplayName: undefined,
      },
      { email: 'q@y.z', emailDisplayName: 'Q' },
    ]);
  });

  it('leaves cached messages with the names they had when contacts change', async () => {
    const before = await createMessageInDB(newMessageRequest(accountId));
    await upsertContact({ email: 'ann@example.com', appleFirstName: 'Annie', appleLastName: 'Lee' });
    invalidateContactsCache();
    const after = await createMessageInDB(newMessageRequest(accountId));
    expect(getEnrichedMessageById(before.id)?.fromContact?.appleFirstName).toBeUndefined();
    expect(getEnrichedMessageById(after.id)?.fromContact?.appleFirstName).toBe('Annie');
  });
});

describe('loadMessagesIntoMemory', () => {
  it('loads accounts in database order, each newest first, with draft identifiers', async () => {
    const second = await addTestAccount();
    const day = (n: number) => new Date(`2025-03-0${n}T10:00:00Z`);
    await insertRow({ id: 'a-old', date: day(1) });
    await insertRow({ id: 'a-new', date: day(3) });
    await insertRow({ id: 'b-mid', accountId: second.id, date: day(2), threadId: 't-1' });
    await prisma().draft.create({ data: { id: 'd-1', accountId, messageId: 'a-old' } });

    await loadMessagesIntoMemory();
    expect(getCachedMessages().map(({ id }) => id)).toEqual(['a-new', 'a-old', 'b-mid']);
    expect(getCachedMessages({ threadId: 't-1' }).map(({ id }) => id)).toEqual(['a-new', 'a-old', 'b-mid']);
    expect(getEnrichedMessageById('a-old')?.draftId).toBe('d-1');
    expect(getCachedMessages({ draftId: 'd-1' }).map(({ id }) => id)).toEqual(['a-old']);
    expect(getEnrichedMessageById('missing')).toBeUndefined();
  });

  it('keeps the place of a message cached before, and replaces its record', async () => {
    await insertRow({ id: 'late', date: new Date('2025-03-09T00:00:00Z'), subject: 'stored' });
    const [early] = await enrichMessages([row({ id: 'early', accountId, subject: 'early' })]);
    const [stale] = await enrichMessages([row({ id: 'late', accountId, subject: 'stale' })]);
    setMessageInCache(early);
    setMessageInCache(stale);
    await loadMessagesIntoMemory();
    expect(getCachedMessages().map(({ id, subject }) => `${id}:${subject}`)).toEqual([
      'early:early',
      'late:stored',
    ]);
  });

  it('gives way to other work while it loads a large mailbox, and still loads every row in order', async () => {
    const count = 5_000;
    const start = Date.parse('2025-01-01T00:00:00Z');
    await prisma().message.createMany({
      data: Array.from({ length: count }, (_, index) => ({
        ...row(),
        id: `m-${index}`,
        accountId,
        gmailId: null,
        date: new Date(start + index * 60_000),
      })),
    });
    // What other work (a page's request, say) would see of the state on each turn of the event loop.
    const seen: number[] = [];
    let isLoading = true;
    const watch = () => {
      seen.push(getCachedMessages().length);
      if (isLoading) setImmediate(watch);
    };
    setImmediate(watch);
    // Pauses at every chance, so that what the test sees doesn't depend on how fast this machine reads.
    await loadMessagesIntoMemory({ msBetweenPauses: 0 });
    isLoading = false;
    expect(seen.some((cached) => cached > 0 && cached < count)).toBe(true);
    const ids = getCachedMessages().map(({ id }) => id);
    expect(ids).toHaveLength(count);
    expect(ids.slice(0, 2)).toEqual([`m-${count - 1}`, `m-${count - 2}`]);
    expect(ids.at(-1)).toBe('m-0');
  });

  it('reads dates and flags that an older writer stored as numbers', async () => {
    await insertRow({ id: 'legacy' });
    await prisma().$executeRawUnsafe(
      'UPDATE "Message" SET "date" = ?, "updatedAt" = NULL, "uploadedToPinecone" = 1 WHERE "id" = ?',
      Date.parse('2024-05-06T07:08:09.010Z'),
      'legacy',
    );
    await loadMessagesIntoMemory();
    expect(getEnrichedMessageById('legacy')).toMatchObject({
      date: new Date('2024-05-06T07:08:09.010Z'),
      updatedAt: null,
      uploadedToPinecone: true,
      isForwarded: false,
    });
  });

  it.each([
    ['the client’s own form', '2024-05-06T07:08:09.010+00:00'],
    ['another offset', '2024-05-06T09:08:09.010+02:00'],
    ['a Z', '2024-05-06T07:08:09.010Z'],
    ['SQLite’s CURRENT_TIMESTAMP form, meaning UTC', '2024-05-06 07:08:09.010'],
  ])('reads a date stored as text in %s', async (_form, stored) => {
    await insertRow({ id: 'texted' });
    await prisma().$executeRawUnsafe(
      'UPDATE "Message" SET "date" = ?, "updatedAt" = ? WHERE "id" = ?',
      stored,
      stored,
      'texted',
    );
    await loadMessagesIntoMemory();
    const expected = new Date('2024-05-06T07:08:09.010Z');
    expect(getEnrichedMessageById('texted')).toMatchObject({ date: expected, updatedAt: expected });
  });

  it('loads a damaged row with safe defaults and logs it, instead of failing the whole load', async () => {
    const error = vi.spyOn(logger, 'error');
    await insertRow({ id: 'bad', labelIds: '{not json', from: '<>' });
    await insertRow({ id: 'good', date: new Date('2024-01-01T00:00:00Z') });
    await loadMessagesIntoMemory();
    expect(getEnrichedMessageById('bad')).toMatchObject({ labelIdsArray: [], folders: ['Archive'] });
    expect(getEnrichedMessageById('bad')).not.toHaveProperty('fromContact');
    expect(getEnrichedMessageById('good')).toMatchObject({ folders: ['Inbox'] });
    expect(error).toHaveBeenCalledWith(
      'enrichMessages: Column labelIds of message bad is not a JSON list of texts',
      '{not json',
    );
  });
});
