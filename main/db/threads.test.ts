/*
 * Fills the message cache with mailboxes and compares the thread lists, thread rows and folder
 * counts with the answers they should give. The first suite changes a random mailbox step by step
 * and asks a reference implementation for the expected results; the second caches eight fixed
 * messages and spells the results out. The accounts live in the database for the whole run, while
 * cached messages are cleared before each test, so a test that changes an account or stores a row
 * has to undo that itself.
 */
import { removeTestDataFolder } from './testDataFolder';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { foldersEnum } from '../../shared/folders';
import type { FolderName, FolderSelection, ThreadList } from '../../shared/records';
import { disconnectPrisma, enableForeignKeys, getPrismaClient, runMigrations } from './prisma';
import { invalidateAccountsCache, updateAccount } from './accounts';
import {
  clearMessageCache,
  deleteAccountFromCache,
  deleteMessageFromCache,
  getCachedMessages,
  setMessageInCache,
} from './cache';
import { emailMessage, messageRow, seededRandom, type MessageFields } from './testMessages';
import { referenceCount, referenceGetThread, referenceGetThreads } from '../../bench/threadsReference';
import { countMessagesByFolder, getThread, getThreads, type FolderCountRequest } from './threads';

const FOLDERS = Object.values(foldersEnum);
const accountA = 'account-a';
const accountB = 'account-b';
const accountC = 'account-c';
/**
 * Gets no row in the account table. Cached messages under this id make the indexed accounts go
 * beyond the account list, which sends the view across accounts through walkThreadRows instead of
 * the index.
 */
const GHOST = 'ghost-account';

beforeAll(async () => {
  await runMigrations();
  await enableForeignKeys();
  const prisma = getPrismaClient();
  await prisma.account.deleteMany();
  for (const [id, email] of [
    [accountA, 'a@x.com'],
    [accountB, 'b@x.com'],
    [accountC, 'c@x.com'],
  ]) {
    await prisma.account.create({ data: { id, email, name: email } });
  }
  invalidateAccountsCache();
});
// Hooks of the file run before those of a describe block, so the fixture of the second suite goes
// into an empty cache.
beforeEach(() => clearMessageCache());
afterAll(async () => {
  clearMessageCache();
  await disconnectPrisma();
  removeTestDataFolder();
});

describe('thread lists, rows and counts on random mailboxes', () => {
  const LABEL_SETS = [
    ['INBOX'],
    ['INBOX'],
    ['SENT'],
    ['INBOX', 'SENT'],
    ['SPAM'],
    ['TRASH'],
    ['TRASH', 'INBOX'],
    [],
    ['CATEGORY_UPDATES'],
    ['SPAM', 'INBOX'],
  ];
  // Includes the addresses of accounts A and B and one that account C takes on in some rounds, so
  // leaving own addresses out of the participants changes what rows show.
  const SENDERS = [
    'Alice Smith <alice@x.com>',
    'bob@x.com',
    '"Carol Jones" <carol@y.org>',
    'Me A <a@x.com>',
    'b@x.com',
    '',
    'Dan <dan@z.net>',
  ];

  const runSeed = async (seed: number) => {
    const random = seededRandom(seed);
    // Limits have a generator of their own, so drawing them leaves the main sequence, and with it
    // the mailbox a seed builds, as it is.
    const limits = seededRandom(seed + 1000);
    // Thirty different moments: index 0 is 1 January 00:00 and index 20 the same day at 02:00.
    // Messages pick from these few, so equal dates occur and the order of ties is tested.
    const dates = Array.from({ length: 30 }, (_, i) => new Date(Date.UTC(2025, 0, 1 + (i % 20), i % 3)));
    const threadPool = Array.from({ length: 60 }, (_, i) => `T${i}`);
    let counter = 0;
    const removed: string[] = [];
    let ghostOn = random.chance(0.5);

    const randomFields = (id: string): MessageFields => {
      const isDraft = random.chance(0.07);
      // Copied because the pushes below would otherwise change the shared label set for later
      // draws.
      const labels = [...random.pick(LABEL_SETS)];
      if (isDraft) labels.unshift('DRAFT');
      if (random.chance(0.4)) labels.push('UNREAD');
      if (random.chance(0.15)) labels.push('STARRED');
      // Account A gets half of the ordinary draws. The thread is drawn independently of the
      // account, so threads across accounts arise by themselves.
      const accountId =
        ghostOn && random.chance(0.05) ? GHOST : random.pick([accountA, accountA, accountB, accountC]);
      return {
        id,
        accountId,
        threadId: random.chance(0.08) ? null : random.pick(threadPool),
        draftId: isDraft ? `d-${id}` : null,
        labels,
        date: random.pick(dates),
        from: random.pick(SENDERS),
        subject: random.chance(0.1) ? null : `About ${random.int(9)}`,
        preview: random.chance(0.1) ? null : `Text ${random.int(9)}`,
      };
    };
    const cachedIds = () => getCachedMessages().map((m) => m.id);
    // One step of mailbox history: 40% a new message, 25% new content for an old one, 8% a change
    // of thread, 5% a draft id set or cleared, 7% a new date, 10% a deletion, 4% a deleted id
    // returning, 1% an account dropped. An empty cache leads to an addition whatever the roll, so
    // the later branches have an id to pick.
    const mutate = () => {
      const ids = cachedIds();
      const roll = random.next();
      if (roll < 0.4 || ids.length === 0) {
        setMessageInCache(emailMessage(randomFields(`m${counter++}`)));
      } else if (roll < 0.65) {
        // Account, thread and draft id stay while labels, date and text are drawn anew. The DRAFT
        // label follows the new draw and not the kept draft id, so the two can disagree.
        const old = getCachedMessages({ messageId: random.pick(ids) })!;
        const fields = randomFields(old.id);
        setMessageInCache(
          emailMessage({ ...fields, accountId: old.accountId, threadId: old.threadId, draftId: old.draftId }),
        );
      } else if (roll < 0.73) {
        const old = getCachedMessages({ messageId: random.pick(ids) })!;
        setMessageInCache({ ...old, threadId: random.chance(0.2) ? null : random.pick(threadPool) });
      } else if (roll < 0.78) {
        const old = getCachedMessages({ messageId: random.pick(ids) })!;
        setMessageInCache({ ...old, draftId: old.draftId ? null : `d-${old.id}` });
      } else if (roll < 0.85) {
        const old = getCachedMessages({ messageId: random.pick(ids) })!;
        setMessageInCache({ ...old, date: random.pick(dates) });
      } else if (roll < 0.95) {
        const id = random.pick(ids);
        deleteMessageFromCache(id);
        removed.push(id);
      } else if (roll < 0.99) {
        if (removed.length > 0) setMessageInCache(emailMessage(randomFields(removed.splice(0, 1)[0])));
      } else {
        ghostOn = !ghostOn;
        deleteAccountFromCache(random.pick([GHOST, accountC]));
      }
    };
    // Half of the queries have no search list and one in twenty an empty one, which matches
    // nothing. The others mix in unknown ids and repeats, which must not add rows or raise totals.
    const searchList = (): string[] | null => {
      if (random.chance(0.5)) return null;
      if (random.chance(0.1)) return [];
      const ids = cachedIds();
      const size = random.pick([1, 2, 5, 30, 200]);
      const list = Array.from({ length: size }, () => (random.chance(0.1) ? 'unknown' : random.pick(ids)));
      return random.chance(0.3) ? [...list, ...list.slice(0, 3)] : list;
    };

    for (let i = 0; i < 300; i += 1) mutate();
    for (let round = 0; round < 25; round += 1) {
      const changes = random.pick([0, 1, 3, 20, 40, 150]);
      for (let i = 0; i < changes; i += 1) mutate();
      if (random.chance(0.05)) {
        // Turns the Carol of SENDERS into an own address or back, so participants change without
        // any message changing.
        await updateAccount(accountC, { email: random.chance(0.5) ? 'c@x.com' : 'carol@y.org' });
      }
      for (let q = 0; q < 6; q += 1) {
        const selection = {
          accountId: random.pick(['all', 'all', accountA, accountB, accountC, GHOST, 'nobody']),
          folderName: random.pick(FOLDERS),
        };
        const search = searchList();
        const unread = random.chance(0.3);
        // Put on both sides of the comparisons, so that a failure prints the seed, round and query
        // needed to repeat it.
        const context = { seed, round, selection, search, unread };
        const expected = await referenceGetThreads(selection, search, unread);
        // A first page, asked before or after the whole list, is its first rows with the whole totals.
        const limit = limits.pick([1, 2, 7, 50]);
        const first = limits.chance(0.5);
        const limited = first ? await getThreads(selection, search, unread, limit) : undefined;
        expect({ context, list: await getThreads(selection, search, unread) }).toEqual({
          context,
          list: expected,
        });
        expect({
          context,
          limit,
          list: limited ?? (await getThreads(selection, search, unread, limit)),
        }).toEqual({
          context,
          limit,
          list: { ...expected, threads: expected.threads.slice(0, limit) },
        });
      }
      for (let q = 0; q < 4; q += 1) {
        const threadId = random.pick(threadPool);
        if (getCachedMessages({ threadId }).length === 0) {
          await expect(getThread({ threadId })).rejects.toThrow('getThread: Message of thread not found');
        } else {
          expect(await getThread({ threadId })).toEqual(await referenceGetThread(threadId));
        }
        const ids = cachedIds();
        const request: FolderCountRequest = {
          accountId: random.pick(['all', accountA, accountB, accountC, GHOST, 'nobody']),
          folderName: random.pick([...FOLDERS, 'all-folders', 'all-folders']),
          filterByUnread: random.chance(0.4),
          messageIds: random.chance(0.6) ? null : ids.filter(() => random.chance(0.3)),
        };
        const expected = referenceCount(request);
        expect({ request, count: countMessagesByFolder(request) }).toEqual({ request, count: expected });
      }
    }
  };

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('seed %i', async (seed) => {
    try {
      await runSeed(seed);
    } finally {
      // The account row outlasts the test, since only messages are cleared between tests. Left
      // with the other address, account C would make the next seed start from a different state.
      await updateAccount(accountC, { email: 'c@x.com' });
    }
  });
});

describe('edge cases of the thread list', () => {
  // One small mailbox; dates are days of one week.
  const day = (d: number, hour = 9) => new Date(Date.UTC(2025, 2, d, hour));
  // Thread T1 has its newest message in Trash; T2 spans both accounts and includes a draft; lone
  // and tie share one moment, 2 March at 09:00, but only tie has a thread. The order here is the
  // order in which they enter the cache.
  const fixture = (): MessageFields[] => [
    { id: 'mon', accountId: accountA, threadId: 'T1', labels: ['INBOX'], date: day(3) },
    { id: 'wed', accountId: accountA, threadId: 'T1', labels: ['TRASH', 'UNREAD'], date: day(5) },
    {
      id: 'conv',
      accountId: accountA,
      threadId: 'T2',
      labels: ['INBOX'],
      date: day(4),
      from: 'Bo <bo@y.org>',
    },
    {
      id: 'reply',
      accountId: accountA,
      threadId: 'T2',
      labels: ['SENT'],
      date: day(4, 8),
      from: 'Me <a@x.com>',
    },
    { id: 'draft', accountId: accountA, threadId: 'T2', draftId: 'D1', labels: ['DRAFT'], date: day(6) },
    { id: 'lone', accountId: accountA, threadId: null, labels: ['INBOX'], date: day(2) },
    { id: 'tie', accountId: accountB, threadId: 'T3', labels: ['INBOX'], date: day(2) },
    {
      id: 'other',
      accountId: accountB,
      threadId: 'T2',
      labels: ['INBOX', 'UNREAD', 'STARRED'],
      date: day(1),
      from: 'b@x.com',
    },
  ];
  beforeEach(() => fixture().forEach((fields) => setMessageInCache(emailMessage(fields))));

  const ids = (list: ThreadList) => list.threads.map((row) => row.messageIds);
  type Case = [string, FolderSelection, string[] | null, boolean, (list: ThreadList) => void];
  const all = (folderName: FolderName) => ({ accountId: 'all', folderName });
  // Search list and unread filter look only at messages the folder shows. Under Inbox the trashed
  // wed is hidden, so neither listing it nor its being unread brings up T1.
  const cases: Case[] = [
    [
      'Inbox hides the trashed Wednesday message; the row is dated Monday',
      all('Inbox'),
      null,
      false,
      (list) => {
        const row = list.threads.find((r) => r.threadId === 'T1')!;
        expect(row.messageIds).toEqual(['mon']);
        expect(row.mostRecentMessageDate).toEqual(day(3));
        // T2 leads with conv on 4 March, followed by mon on the 3rd. Then tie and lone are equal
        // on the 2nd, and the thread row goes first. The draft of 6 March is no part of T2 here,
        // or it would date that row.
        expect(ids(list)).toEqual([['conv', 'reply', 'other'], ['mon'], ['tie'], ['lone']]);
      },
    ],
    [
      'Trash shows the whole thread, one message in the folder, dated Wednesday',
      all('Trash'),
      null,
      false,
      (list) => {
        expect(list.threads).toHaveLength(1);
        expect(list.threads[0]).toMatchObject({ messageIds: ['wed', 'mon'], messageInFolderCount: 1 });
        expect(list.threads[0].mostRecentMessageDate).toEqual(day(5));
      },
    ],
    [
      'a draft of a conversation is its own row under Drafts',
      all('Drafts'),
      null,
      false,
      (list) => {
        expect(list.threads).toEqual([
          expect.objectContaining({ draftId: 'D1', threadId: 'T2', messageIds: ['draft'] }),
        ]);
      },
    ],
    [
      'no conversation row holds the draft, under any folder',
      all('All Mailboxes'),
      null,
      false,
      (list) => {
        expect(ids(list)).toContainEqual(['draft']);
        expect(ids(list)).toContainEqual(['conv', 'reply', 'other']);
        expect(list.threads.every((row) => row.messageInFolderCount === 0)).toBe(true);
        // Across accounts the total counts the messages in the rows: 1 draft, 2 in T1, 3 in T2,
        // tie and lone make 8.
        expect(list.totalMessageCount).toBe(8);
      },
    ],
    [
      'with filterByUnread a thread whose only unread message is trashed is left out',
      all('Inbox'),
      null,
      true,
      (list) => expect(ids(list)).toEqual([['conv', 'reply', 'other']]),
    ],
    [
      'an empty search list gives no rows',
      all('Inbox'),
      [],
      false,
      (list) => expect(list.threads).toEqual([]),
    ],
    [
      'a search list keeps threads with a shown message in it',
      all('Inbox'),
      ['reply', 'wed'],
      false,
      (list) => expect(ids(list)).toEqual([['conv', 'reply', 'other']]),
    ],
    [
      'one account under All Mailboxes: every row, total 0',
      { accountId: accountA, folderName: 'All Mailboxes' },
      null,
      false,
      (list) => {
        expect(ids(list)).toEqual([['draft'], ['wed', 'mon'], ['conv', 'reply'], ['lone']]);
        // For one account the total sums the folder counts of the rows, which are 0 under All
        // Mailboxes, though these four rows hold six messages.
        expect(list.totalMessageCount).toBe(0);
      },
    ],
    [
      'equal dates keep cache order, a thread row before a one-message row',
      { accountId: 'all', folderName: 'Inbox' },
      ['lone', 'tie'],
      false,
      (list) => expect(ids(list)).toEqual([['tie'], ['lone']]),
    ],
    [
      'a message with neither thread nor draft is a row with both identifiers null',
      { accountId: accountA, folderName: 'Inbox' },
      ['lone'],
      false,
      (list) => expect(list.threads).toEqual([expect.objectContaining({ threadId: null, draftId: null })]),
    ],
    [
      'one account counts its own messages only; totals sum the rows',
      { accountId: accountA, folderName: 'Inbox' },
      null,
      false,
      (list) => {
        expect(ids(list)).toEqual([['conv', 'reply'], ['mon'], ['lone']]);
        expect(list.threads[0]).toMatchObject({ messageInFolderCount: 1, displayParticipants: 'Bo' });
        expect(list.totalMessageCount).toBe(3);
        expect(list.unreadMessageCount).toBe(0);
      },
    ],
    [
      'across accounts a shared thread identifier makes one row',
      all('Inbox'),
      ['other'],
      false,
      (list) => {
        expect(list.threads[0]).toMatchObject({
          accountIds: [accountA, accountA, accountB],
          unreadMessageCount: 1,
          isFlagged: true,
          messageInFolderCount: 2,
        });
        // The row's messages conv, reply and other make 3, though only two of them are in the
        // Inbox: across accounts the total counts messages, not folder matches.
        expect(list.totalMessageCount).toBe(3);
      },
    ],
  ];
  it.each(cases)('%s', async (_name, selection, search, unread, check) => {
    check(await getThreads(selection, search, unread));
  });

  it('getThread rows carry every message of the thread and the newest draft', async () => {
    // No folder narrows this row, so the draft of 6 March joins the conversation and, as the
    // newest, gives it the draft id, date, subject and preview. The unread count and the flag both
    // come from other.
    expect(await getThread({ threadId: 'T2' })).toEqual({
      draftId: 'D1',
      threadId: 'T2',
      messageIds: ['draft', 'conv', 'reply', 'other'],
      unreadMessageCount: 1,
      mostRecentMessageDate: day(6),
      accountIds: [accountA, accountB],
      displayParticipants: 'Someone & Bo',
      subject: 'Subject draft',
      previewText: 'Preview draft',
      messageFolderMemberships: [['Drafts'], ['Inbox'], ['Sent'], ['Inbox']],
      isFlagged: true,
    });
  });

  it.each([
    [{ threadId: 'nope' }, 'getThread: Message of thread not found'],
    [{}, 'getThread: No threadId or draftId provided'],
    [{ draftId: 'nope' }, 'getThread: Draft not found'],
  ])('getThread(%j) fails', async (rowId, message) => {
    await expect(getThread(rowId as never)).rejects.toThrow(message);
  });

  it('getThread of a draft reads the database and counts no unread message', async () => {
    const prisma = getPrismaClient();
    // The draft relation is taken off because the draft gets its own row below, created after the
    // message it points to.
    const { draft: _draft, ...row } = messageRow({
      id: 'stored-draft',
      accountId: accountA,
      threadId: 'T9',
      labels: ['DRAFT', 'UNREAD', 'STARRED'],
      date: day(7),
      from: 'Me A <a@x.com>',
    });
    await prisma.message.create({ data: row });
    const draft = await prisma.draft.create({ data: { accountId: accountA, messageId: 'stored-draft' } });
    try {
      // The message was never cached, so the row has to come from the database. Its label says
      // UNREAD, yet getDraftRow sets the count to 0. The sender is the account's own address and
      // is still named, being the only one.
      expect(await getThread({ draftId: draft.id })).toEqual({
        draftId: draft.id,
        threadId: 'T9',
        messageIds: ['stored-draft'],
        unreadMessageCount: 0,
        mostRecentMessageDate: day(7),
        accountIds: [accountA],
        displayParticipants: 'Me A',
        subject: 'Subject stored-draft',
        previewText: 'Preview stored-draft',
        messageFolderMemberships: [['Drafts']],
        isFlagged: true,
      });
    } finally {
      // Runs after a failed check too: the row is in the database, which no hook clears between
      // tests.
      await prisma.message.delete({ where: { id: 'stored-draft' } });
    }
  });

  // Account A owns six messages: mon, wed, conv, reply, draft and lone. Only wed is unread, and
  // mon, conv and lone are in the Inbox. In the listed case tie belongs to account B and x to no
  // message, which leaves mon.
  it.each<[string, Partial<FolderCountRequest>, number]>([
    ['all accounts count nothing', { accountId: 'all' }, 0],
    ['an empty id list counts nothing', { messageIds: [] }, 0],
    ['all-folders counts trash, spam and drafts too', {}, 6],
    ['unread in all folders', { filterByUnread: true }, 1],
    ['one folder', { folderName: 'Inbox' }, 3],
    ['listed ids only, repeats once', { folderName: 'Inbox', messageIds: ['mon', 'mon', 'tie', 'x'] }, 1],
    ['an account without messages', { accountId: accountC }, 0],
  ])('countMessagesByFolder: %s', (_name, change, expected) => {
    const request = {
      accountId: accountA,
      folderName: 'all-folders',
      filterByUnread: false,
      messageIds: null,
    };
    expect(countMessagesByFolder({ ...request, ...change })).toBe(expected);
  });
});
