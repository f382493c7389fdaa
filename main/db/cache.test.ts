/*
 * Checks that the message cache keeps its maps in step through inserts, moves between groups,
 * deletions and clearing, and that listeners hear of the changes. The cache is module state shared
 * by all tests, so it is emptied before each one. Tests put built records in, read them back by
 * selector and compare identifiers in order, since order is part of what the cache promises.
 * Several end with a shared check that compares the groups with the fields of the records in them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { EmailMessage } from '../../shared/records';
import {
  addCacheListener,
  clearMessageCache,
  deleteAccountFromCache,
  deleteMessageFromCache,
  getCachedMessages,
  setMessageInCache,
} from './cache';

/**
 * By default a record belongs to acc-1 and to no thread or draft, so a test names just the fields
 * it is about. Each call makes a new object, which lets toBe tell a replaced record from its
 * predecessor.
 */
const message = (id: string, fields: Partial<EmailMessage> = {}): EmailMessage => ({
  id,
  updatedAt: null,
  accountId: 'acc-1',
  gmailId: null,
  gmailHistoryId: null,
  messageId: null,
  threadId: null,
  subject: id,
  preview: null,
  isForwarded: null,
  date: new Date('2025-03-01T10:00:00Z'),
  labelIds: null,
  references: null,
  inReplyTo: null,
  from: 'a@x.com',
  to: null,
  cc: null,
  bcc: null,
  summaryGenerated: null,
  uploadedToPinecone: false,
  textAndAttachmentFilesSaved: true,
  toContacts: [],
  ccContacts: [],
  bccContacts: [],
  draftId: null,
  labelIdsArray: [],
  folders: ['Archive'],
  referencesArray: [],
  isRead: true,
  isFlagged: false,
  ...fields,
});

const ids = (messages: EmailMessage[]): string[] => messages.map(({ id }) => id);

// Every invariant of the state at once: each record in exactly the groups its fields name.
const expectConsistent = (): void => {
  // Checked in both directions: first that each record is found through its own fields, then that
  // no group holds a record whose field names another key.
  const all = getCachedMessages();
  for (const cached of all) {
    // Identity, not equality: an outdated object with the same identifier left behind in one map
    // would fail here.
    expect(getCachedMessages({ messageId: cached.id })).toBe(cached);
    expect(getCachedMessages({ accountId: cached.accountId })).toContain(cached);
    if (cached.threadId) expect(getCachedMessages({ threadId: cached.threadId })).toContain(cached);
    if (cached.draftId) expect(getCachedMessages({ draftId: cached.draftId })).toContain(cached);
  }
  // The keys come from the records still cached, so a group that everyone has left would go
  // unseen. "t-old" and "d-old" are added for that reason: the tests use these names for groups a
  // message moves out of.
  const groupKeys = new Set(all.flatMap((m) => [m.threadId, m.draftId, m.accountId, 't-old', 'd-old']));
  for (const key of groupKeys) {
    // threadId and draftId may be null, which names no group.
    if (!key) continue;
    // Each key is tried as all three kinds. A thread key used as a draft key finds an empty list,
    // so the inner loop has nothing to check.
    for (const selector of [{ threadId: key }, { draftId: key }, { accountId: key }]) {
      for (const member of getCachedMessages(selector)) {
        // The selector's single property has the same name as the record field it groups by.
        const field = Object.keys(selector)[0] as 'threadId' | 'draftId' | 'accountId';
        expect(member[field]).toBe(key);
        expect(getCachedMessages({ messageId: member.id })).toBe(member);
      }
    }
  }
};

beforeEach(() => clearMessageCache());

describe('message cache', () => {
  it('moves a re-set message between thread and draft groups and keeps its place', () => {
    setMessageInCache(message('m1', { threadId: 't-old', draftId: 'd-old' }));
    setMessageInCache(message('m2', { threadId: 't-old' }));
    setMessageInCache(message('m1', { threadId: 't-new', draftId: null }));

    // Setting an existing key in a Map keeps its position, so m1 stays ahead of m2 although it was
    // written last.
    expect(ids(getCachedMessages())).toEqual(['m1', 'm2']);
    expect(ids(getCachedMessages({ threadId: 't-old' }))).toEqual(['m2']);
    expect(ids(getCachedMessages({ threadId: 't-new' }))).toEqual(['m1']);
    // m1 was the sole member, so its group is removed altogether, and an absent group reads as an
    // empty list.
    expect(getCachedMessages({ draftId: 'd-old' })).toEqual([]);
    expect(getCachedMessages({ accountId: 'acc-1' })).toHaveLength(2);
    expectConsistent();
  });

  it('puts a deleted message that comes back at the end of every map', () => {
    for (const id of ['m1', 'm2', 'm3']) setMessageInCache(message(id, { threadId: 't1' }));
    // Deleting frees the key's position: m1, m2, m3 becomes m2, m3, and setting m1 again appends
    // it. All three maps must agree, because thread lists break date ties by this order.
    deleteMessageFromCache('m1');
    setMessageInCache(message('m1', { threadId: 't1' }));
    expect(ids(getCachedMessages())).toEqual(['m2', 'm3', 'm1']);
    expect(ids(getCachedMessages({ threadId: 't1' }))).toEqual(['m2', 'm3', 'm1']);
    expect(ids(getCachedMessages({ accountId: 'acc-1' }))).toEqual(['m2', 'm3', 'm1']);
    expectConsistent();
  });

  it('refuses to delete a message it does not hold and changes nothing', () => {
    setMessageInCache(message('m1'));
    // The lookup fails before any map is changed, so m1 stays cached.
    expect(() => deleteMessageFromCache('nope')).toThrow(
      'deleteMessageFromCache: Message not found in cache: nope',
    );
    expect(ids(getCachedMessages())).toEqual(['m1']);
  });

  it('removes one account with all its groups and leaves the other', () => {
    // The thread "shared" spans both accounts, so removing acc-1 must take a1 out of that group
    // without dropping the group b1 still needs.
    setMessageInCache(message('a1', { threadId: 'shared' }));
    setMessageInCache(message('b1', { accountId: 'acc-2', threadId: 'shared', draftId: 'd1' }));
    setMessageInCache(message('a2', { draftId: 'd2' }));
    deleteAccountFromCache('acc-1');
    expect(ids(getCachedMessages())).toEqual(['b1']);
    expect(ids(getCachedMessages({ threadId: 'shared' }))).toEqual(['b1']);
    expect(getCachedMessages({ draftId: 'd2' })).toEqual([]);
    expect(getCachedMessages({ accountId: 'acc-1' })).toEqual([]);
    // Unlike an unknown message, an unknown account is accepted and changes nothing.
    expect(() => deleteAccountFromCache('acc-none')).not.toThrow();
    expectConsistent();
  });

  // Group selectors answer an empty list for a key without a group. "all" is an ordinary key here,
  // not a wildcard; every message is read by passing no selector.
  it.each([
    ['the account "all"', { accountId: 'all' }],
    ['an unknown thread', { threadId: 'nope' }],
    ['an unknown draft', { draftId: 'nope' }],
  ])('answers an empty list for %s', (_name, selector) => {
    setMessageInCache(message('m1', { threadId: 't1', draftId: 'd1' }));
    expect(getCachedMessages(selector)).toEqual([]);
  });

  it('finds nothing for an empty or unknown message identifier', () => {
    setMessageInCache(message('m1'));
    // A single-message lookup answers undefined, not an empty list as the group selectors do.
    expect(getCachedMessages({ messageId: '' })).toBeUndefined();
    expect(getCachedMessages({ messageId: 'm9' })).toBeUndefined();
  });

  it('tells listeners about each change after the maps changed, and stops when asked', () => {
    // Each entry ends with the message count read inside the callback, which shows whether the
    // maps had already changed. "delete m1 0" means that m1 was gone when the listener ran.
    const seen: string[] = [];
    const stop = addCacheListener({
      onSet: (prev, next) =>
        seen.push(`set ${next.id} ${prev?.threadId ?? '-'}→${next.threadId} ${getCachedMessages().length}`),
      onDelete: (prev) => seen.push(`delete ${prev.id} ${getCachedMessages().length}`),
      onClear: () => seen.push(`clear ${getCachedMessages().length}`),
    });
    // Throws on every set. The calls below must still return normally, because the cache catches
    // and logs a listener's error.
    const failing = addCacheListener({
      onSet: () => {
        throw new Error('listener bug');
      },
      onDelete: () => undefined,
      onClear: () => undefined,
    });
    setMessageInCache(message('m1', { threadId: 't1' }));
    setMessageInCache(message('m1', { threadId: 't2' }));
    // Reaches listeners as one onDelete per message; there is no separate event for an account.
    deleteAccountFromCache('acc-1');
    clearMessageCache();
    stop();
    failing();
    // Both listeners are removed by now, so m2 must leave no entry in the list.
    setMessageInCache(message('m2'));
    expect(seen).toEqual(['set m1 -→t1 1', 'set m1 t1→t2 1', 'delete m1 0', 'clear 0']);
  });
});
