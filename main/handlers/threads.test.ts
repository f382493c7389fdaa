import './testEnvironment';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { EmailMessage, PollingStatusNotice, ThreadChangeNotice, ThreadList } from '../../shared/records';
import * as commands from '../commands/commands';
import * as mailboxActions from '../commands/mailboxActions';
import { createDraftInDB, createMessageInDB, getThread, type Account } from '../db';
import { addTestAccount, newMessageRequest, openTestStore, resetTestStore } from '../db/testStore';
import { closeHandlerTestStore } from '../db/testStoreHooks';
import { cleanupIPC, setupIPC } from '../ipcHandlers';
import { logger } from '../base/logger';
import { notifyMainWindow, setMainWindow } from '../mainWindow';
import { app, type BrowserWindow } from '../platform';
import * as polling from '../sync/polling';
import { getPrismaClient } from '../db/prisma';
import { initializeSearchIndex } from '../search/search';
import { getLastViewedThreads } from '../db';
import { connectStandInPage, settle, type StandInPage } from './testPageStandIn';
import { SLOW_CALL_THRESHOLDS_MS, threadHandlers } from './threads';

// The mail commands and the poll are another module's work: here only what the handlers hand them counts.
vi.mock('../commands/commands', async (importOriginal) => ({
  ...(await importOriginal<typeof commands>()),
  syncMessages: vi.fn(() => new Promise<boolean>(() => undefined)),
}));
// The rest of the module stays real through importOriginal; these three succeed by default, and a
// test that needs a failure overrides one call with a "Once" variant.
vi.mock('../commands/mailboxActions', async (importOriginal) => ({
  ...(await importOriginal<typeof mailboxActions>()),
  trashMessages: vi.fn(async () => undefined),
  markMessages: vi.fn(async () => undefined),
  moveRowToFolderMainProcess: vi.fn(async () => ({ success: true })),
}));
// The poll rejects by default, which lets the polling test below show that a failing poll brings
// no extra notice from the handler.
vi.mock('../sync/polling', async (importOriginal) => ({
  ...(await importOriginal<typeof polling>()),
  pollGmailAccount: vi.fn(() => Promise.reject(new Error('pollGmailAccount: not available yet'))),
}));

const C = IPC_CHANNELS;

let page: StandInPage;
let account: Account;
// A thread of three (the middle one already in Trash), a message without thread, and a draft.
let inbox1: EmailMessage['id'];
let trashed: EmailMessage['id'];
let inbox3: EmailMessage['id'];
let single: EmailMessage['id'];
let draftMessage: EmailMessage['id'];
let draftId: string;

/**
 * Months count from zero, so at(3) is 3 March 2025, 10:00 UTC. Rising days give the fixtures a
 * fixed newest-first order.
 */
const at = (day: number) => new Date(Date.UTC(2025, 2, day, 10));

beforeAll(async () => {
  // Each test's window is destroyed in afterEach, which can leave no window open between tests;
  // this listener lets that pass without doing anything.
  app.on('window-all-closed', () => undefined);
  await openTestStore();
  await initializeSearchIndex();
});

beforeEach(async () => {
  account = await addTestAccount();
  const create = async (fields: Parameters<typeof newMessageRequest>[1]) =>
    (await createMessageInDB(newMessageRequest(account.id, fields))).id;
  // No threadId is given here, so the request's default applies; the tests below rely on that
  // being "thread-1", shared by the three "Budget plan" messages.
  inbox1 = await create({ date: at(1), subject: 'Budget plan' });
  trashed = await create({ date: at(2), labelIds: '["TRASH"]', subject: 'Budget plan' });
  inbox3 = await create({ date: at(3), labelIds: '["INBOX"]', subject: 'Budget plan' });
  // The explicit null overrides the default thread. The odd words in the body occur in no other
  // fixture set up here, so the text search can single this message out.
  single = await create({
    date: at(4),
    threadId: null,
    subject: 'Lonely',
    rawHTML: '<p>zanzibar marmalade</p>',
  });
  // The draft's message has a thread of its own, so its row can be named by draft or by
  // "thread-2"; the move test uses both at once.
  draftMessage = await create({ date: at(5), threadId: 'thread-2', labelIds: '["DRAFT"]', subject: 'Draft' });
  draftId = (await createDraftInDB({ accountId: account.id, messageId: draftMessage })).id;

  page = connectStandInPage();
  // Registration is bound to this page's window, so it has to follow the connection and be
  // repeated for each test.
  setupIPC(page.window, () => true);
});

// The handlers go before the window they are bound to. Clearing the mocks empties their recorded
// calls, without which the exact call lists would include earlier tests; restoring puts the spied
// logger methods back.
afterEach(async () => {
  cleanupIPC();
  page.window.destroy();
  vi.clearAllMocks();
  vi.restoreAllMocks();
  await resetTestStore();
});

afterAll(closeHandlerTestStore);

/**
 * Keeps one position per entry and turns an empty entry into undefined, so both order and gaps can
 * be compared.
 */
const idsOf = (entries: unknown): Array<string | undefined> =>
  (entries as Array<EmailMessage | undefined>).map((entry) => entry?.id);

describe('payload forms', () => {
  // Payload and expected text are functions because the table is built while tests are being
  // collected, before beforeEach has created any message; the real id is passed in when the case
  // runs.
  it.each<
    [string, string, (ids: Record<string, string>) => unknown, (ids: Record<string, string>) => string]
  >([
    ['one thread', C.GET_THREAD, () => ({}), () => 'No rowId or messageId provided: {}'],
    [
      'one thread',
      C.GET_THREAD,
      () => ({ rowId: {}, messageId: '' }),
      () => 'No rowId or messageId provided: {"rowId":{},"messageId":""}',
    ],
    [
      'one thread',
      C.GET_THREAD,
      ({ single }) => ({ messageId: single }),
      ({ single }) => `Message not found or is missing threadId: ${single}`,
    ],
    [
      'one thread',
      C.GET_THREAD,
      () => ({ messageId: 'not-cached' }),
      () => 'Message not found or is missing threadId: not-cached',
    ],
    [
      'messages',
      C.GET_MESSAGES_BY_IDS_OR_ROW,
      () => ({ includeTextAndAttachments: true }),
      () => 'No messageIds or rowId provided: {"includeTextAndAttachments":true}',
    ],
    ['messages', C.GET_MESSAGES_BY_IDS_OR_ROW, () => ({ rowId: {} }), () => 'Invalid rowId: {}'],
    ['mark', C.MARK_MESSAGES, () => ({ rowId: {}, isRead: true }), () => 'Invalid rowId: {}'],
    [
      'mark',
      C.MARK_MESSAGES,
      () => ({ messageId: '', isFlagged: true }),
      () => 'No messageId or threadId provided: {"messageId":"","isFlagged":true}',
    ],
    [
      'move a row',
      C.MOVE_ROW_TO_FOLDER,
      () => ({ rowId: {}, targetAccountId: 'acc', targetFolderName: 'Inbox' }),
      () => 'Invalid rowId: {}',
    ],
  ])('a %s request (%s) is refused with its own text', async (_name, channel, payload, text) => {
    const ids = { single };
    await expect(page.invoke(channel as typeof C.GET_THREAD, payload(ids))).rejects.toThrow(text(ids));
  });

  it('finds one thread by its row or by one of its messages, and a draft’s row by its draft', async () => {
    const byMessage = await page.invoke(C.GET_THREAD, { messageId: inbox1 });
    // The row wins over the message: the id sent along belongs to the message without a thread,
    // which would be refused on its own, yet the answer is "thread-1".
    const byRow = await page.invoke(C.GET_THREAD, { rowId: { threadId: 'thread-1' }, messageId: single });
    expect(byMessage).toEqual(byRow);
    // Newest first by date, days 3, 2 and 1, with the trashed message still counted as part of its
    // thread.
    expect(byRow).toMatchObject({ threadId: 'thread-1', messageIds: [inbox3, trashed, inbox1] });
    await expect(page.invoke(C.GET_THREAD, { rowId: { draftId } })).resolves.toMatchObject({
      draftId,
      messageIds: [draftMessage],
    });
  });
});

describe('the thread list', () => {
  it('answers only the first rows for a limit, with the totals of the whole list', async () => {
    const query = {
      folder: { accountId: account.id, folderName: 'Inbox' },
      queryResultMessageIds: null,
    } as const;
    const whole = (await page.invoke(C.GET_THREADS, { ...query, filterByUnread: false })) as ThreadList;
    // The lone message of day 4 comes before the thread, whose newest message is of day 3. The
    // draft is not in the Inbox list.
    expect(whole.threads.map(({ threadId }) => threadId)).toEqual([null, 'thread-1']);
    // Only the rows may differ: with limit 1 the answer has the first of the two rows, while
    // everything else, the change sequence included, must equal the full answer.
    await expect(page.invoke(C.GET_THREADS, { ...query, filterByUnread: false, limit: 1 })).resolves.toEqual({
      ...whole,
      threads: whole.threads.slice(0, 1),
    });
  });
});

describe('the change sequence', () => {
  it('stamps each thread notice one higher, and a list read after it with at least its stamp', async () => {
    // The notify call names no window, so the page's window must be set as the main one first.
    setMainWindow(page.window);
    const query = {
      folder: { accountId: account.id, folderName: 'Inbox' },
      queryResultMessageIds: null,
      filterByUnread: false,
    };
    // The starting number is read, not assumed, since earlier tests may have raised it. With 7
    // here, the two notices carry 8 and 9, and the list read afterwards carries 9.
    const before = (await page.invoke(C.GET_THREADS, query)) as ThreadList;
    const thread = await getThread({ threadId: 'thread-1' });
    notifyMainWindow(C.THREAD_CHANGED, { type: 'update', thread });
    notifyMainWindow(C.THREAD_CHANGED, { type: 'update', thread });
    await settle();
    const stamps = page
      .notices(C.THREAD_CHANGED)
      .map((notice) => (notice as ThreadChangeNotice).changeSequence);
    expect(stamps).toEqual([before.changeSequence! + 1, before.changeSequence! + 2]);
    const after = (await page.invoke(C.GET_THREADS, query)) as ThreadList;
    expect(after.changeSequence).toBe(before.changeSequence! + 2);
  });
});

describe('the messages request', () => {
  it('answers one entry per identifier, newest first, with the empty entries last', async () => {
    const entries = await page.invoke(C.GET_MESSAGES_BY_IDS_OR_ROW, {
      messageIds: ['not-cached', inbox1, inbox3],
      includeTextAndAttachments: false,
    });
    // The unknown id was asked for first but its empty entry comes last; the two found are sorted
    // by date, not by the order of the request.
    expect(idsOf(entries)).toEqual([inbox3, inbox1, undefined]);
    expect((entries as EmailMessage[])[0]).not.toHaveProperty('rawHTML');
  });

  it('answers a thread row with texts and attachments, trashed messages included', async () => {
    const entries = (await page.invoke(C.GET_MESSAGES_BY_IDS_OR_ROW, {
      rowId: { threadId: 'thread-1' },
      includeTextAndAttachments: true,
    })) as Array<EmailMessage & { rawHTML: string; attachments: unknown[] }>;
    expect(idsOf(entries)).toEqual([inbox3, trashed, inbox1]);
    // None of the thread's messages was created with a body of its own, so all three show the
    // default one, and an empty array stands for no attachments.
    expect(entries.map(({ rawHTML, attachments }) => [rawHTML, attachments])).toEqual([
      ['<p>Here are the numbers</p>', []],
      ['<p>Here are the numbers</p>', []],
      ['<p>Here are the numbers</p>', []],
    ]);
  });

  it('answers at most one entry for a draft row', async () => {
    const entries = await page.invoke(C.GET_MESSAGES_BY_IDS_OR_ROW, { rowId: { draftId } });
    expect(idsOf(entries)).toEqual([draftMessage]);
  });
});

describe('trash, moves and marks', () => {
  it('hands the trash command the one message, a thread’s or a draft’s messages', async () => {
    await expect(page.invoke(C.MOVE_TO_TRASH, { threadId: 'thread-1' })).resolves.toBe(true);
    await page.invoke(C.MOVE_TO_TRASH, { messageIds: [inbox1] });
    await page.invoke(C.MOVE_TO_TRASH, { draftId });
    // Each call gets a single list of ids. A thread is expanded to all its stored messages, even
    // the one already in Trash, and a draft to the message it belongs to.
    expect(vi.mocked(mailboxActions.trashMessages).mock.calls).toEqual([
      [[inbox3, trashed, inbox1]],
      [[inbox1]],
      [[draftMessage]],
    ]);
  });

  // The first three payloads fail the channel's schema, so the text starts with the channel name.
  // The last two pass it and fail when the lookup finds nothing. The expected text need only be a
  // part of the message.
  it.each<[string, unknown, string]>([
    ['no id', {}, 'move-to-trash: Invalid payload'],
    ['two ids', { messageIds: ['m1', 'm2'] }, 'move-to-trash: Invalid payload'],
    ['two kinds of id', { threadId: 'thread-1', draftId: 'd' }, 'move-to-trash: Invalid payload'],
    ['a thread nothing is stored of', { threadId: 'no-such-thread' }, 'moveToTrash: Nothing stored for'],
    ['a draft that is gone', { draftId: 'no-such-draft' }, 'moveToTrash: Nothing stored for'],
  ])('refuses to trash %s', async (_case, payload, text) => {
    await expect(page.invoke(C.MOVE_TO_TRASH, payload as never)).rejects.toThrow(text);
    expect(mailboxActions.trashMessages).not.toHaveBeenCalled();
  });

  it('rejects when the trash command fails', async () => {
    // A failed trash reaches the page as a rejection, unlike a failed mark or move, which resolves
    // to a record with success false.
    vi.mocked(mailboxActions.trashMessages).mockRejectedValueOnce(new Error('trashMessages: refused'));
    await expect(page.invoke(C.MOVE_TO_TRASH, { messageIds: [inbox1] })).rejects.toThrow(
      'trashMessages: refused',
    );
  });

  it('moves a row by its draft before its thread and answers the command’s record unchanged', async () => {
    vi.mocked(mailboxActions.moveRowToFolderMainProcess).mockResolvedValueOnce({
      success: false,
      error: 'Error: no',
    });
    await expect(
      page.invoke(C.MOVE_ROW_TO_FOLDER, {
        rowId: { draftId, threadId: 'thread-2' },
        targetAccountId: account.id,
        targetFolderName: 'Archive',
      }),
    ).resolves.toEqual({ success: false, error: 'Error: no' });
    // With both ids given, the draft is passed on and the thread becomes null, so the command gets
    // just one way to find the row.
    expect(vi.mocked(mailboxActions.moveRowToFolderMainProcess).mock.calls).toEqual([
      [draftId, null, account.id, 'Archive'],
    ]);
  });

  it('marks the one message when both a message and a row are named, and a whole thread by its row', async () => {
    await page.invoke(C.MARK_MESSAGES, { messageId: inbox1, rowId: { threadId: 'thread-1' }, isRead: true });
    await page.invoke(C.MARK_MESSAGES, { rowId: { threadId: 'thread-1' }, isFlagged: false });
    // In the first call the message id beats the row, so one message is marked and not three. The
    // flag the page left out stays undefined, not false; toEqual would also accept the key being
    // absent.
    expect(vi.mocked(mailboxActions.markMessages).mock.calls).toEqual([
      [{ messageIds: [inbox1], isRead: true, isFlagged: undefined }],
      [{ messageIds: [inbox3, trashed, inbox1], isRead: undefined, isFlagged: false }],
    ]);
  });

  // The same missing thread makes a trash request reject; here the page gets a resolved record
  // with the reason, and the command is not called.
  it('answers the mark of a row nothing is stored of as a failure', async () => {
    await expect(
      page.invoke(C.MARK_MESSAGES, { rowId: { threadId: 'no-such-thread' }, isRead: true }),
    ).resolves.toEqual({
      success: false,
      error: 'markMessages: Nothing stored for {"threadId":"no-such-thread"}',
    });
    expect(mailboxActions.markMessages).not.toHaveBeenCalled();
  });

  it('answers a failed mark as a record with the failure’s kind and message', async () => {
    const error = vi.spyOn(logger, 'error');
    vi.mocked(mailboxActions.markMessages).mockRejectedValueOnce(new TypeError('labels missing'));
    // The text joins the error's name and message, so a TypeError stays recognisable to the page.
    await expect(page.invoke(C.MARK_MESSAGES, { messageId: inbox1, isRead: false })).resolves.toEqual({
      success: false,
      error: 'TypeError: labels missing',
    });
    expect(error.mock.calls.some(([text]) => text === 'Error marking messages:')).toBe(true);
  });
});

describe('asking for new mail', () => {
  it('answers a forced download at once and lets it run with a signal nobody aborts', async () => {
    // The mocked download never settles, so getting an answer at all proves that the handler does
    // not wait for it.
    await expect(page.invoke(C.SYNC_MESSAGES, { accountId: account.id, maxMessages: 50 })).resolves.toEqual({
      success: true,
    });
    await page.invoke(C.SYNC_MESSAGES, { accountId: account.id });
    const calls = vi.mocked(commands.syncMessages).mock.calls;
    // A missing maxMessages is handed on as null, as is the second argument in both calls.
    expect(calls.map(([accountId, before, max]) => [accountId, before, max])).toEqual([
      [account.id, null, 50],
      [account.id, null, null],
    ]);
    expect(calls.map(([, , , signal]) => signal.aborted)).toEqual([false, false]);
  });

  it('tells the window that every account polls, in display order, before answering, and leaves "stopped" to the poll', async () => {
    const second = await addTestAccount();
    const prisma = getPrismaClient();
    // The order is set against the order of creation: the account added second gets 0 and the
    // first gets 1, so a list in creation order would fail.
    await prisma.account.update({ where: { id: second.id }, data: { displayOrder: 0 } });
    await prisma.account.update({ where: { id: account.id }, data: { displayOrder: 1 } });

    await expect(page.invoke(C.POLL_ALL_ACCOUNTS_NOW)).resolves.toBe(true);
    const running: PollingStatusNotice[] = [
      { accountId: second.id, status: 'running' },
      { accountId: account.id, status: 'running' },
    ];
    // Read without settling first, so both notices must have been posted by the time the answer
    // arrived.
    expect(page.notices(C.POLLING_STATUS).slice(0, 2)).toEqual(running);
    expect(vi.mocked(polling.pollGmailAccount).mock.calls).toEqual([
      [second.id, true],
      [account.id, true],
    ]);
    // A poll asked for reports its own end, also when it fails, so a failing one is not reported twice.
    await settle();
    // By now the rejections of the mocked polls have been dealt with, and the list still holds
    // just the two "running" notices.
    expect(page.notices(C.POLLING_STATUS)).toEqual(running);
  });

  it('polls nothing and tells nothing when no account is linked', async () => {
    // Removes the account that beforeEach added; the request still answers true.
    await resetTestStore();
    await expect(page.invoke(C.POLL_ALL_ACCOUNTS_NOW)).resolves.toBe(true);
    expect(page.notices(C.POLLING_STATUS)).toEqual([]);
  });
});

describe('search and viewed threads', () => {
  it('finds messages by their text and remembers the rows the user viewed', async () => {
    // "zanzib" is only the start of "zanzibar", so the search has to match word beginnings, and in
    // the HTML body, as the subject is "Lonely".
    const matches = (await page.invoke(C.GET_MESSAGE_IDS_BY_FILTER_TEXT, {
      filterByTextMatch: 'zanzib',
    })) as object;
    // Earlier tests' messages stay in the index; of this test's messages only the one matches.
    expect(Object.keys(matches)).toContain(single);
    expect(Object.keys(matches)).not.toContain(inbox1);

    await expect(page.invoke(C.ADD_VIEWED_THREAD, { threadId: 'thread-1' })).resolves.toBeUndefined();
    await page.invoke(C.ADD_VIEWED_THREAD, { draftId });
    // The latest viewed row comes first. A draft's row is told by its draft id, because its thread
    // id is empty.
    expect((await getLastViewedThreads(2)).map(({ threadId, draftId: id }) => threadId ?? id)).toEqual([
      draftId,
      'thread-1',
    ]);
  });
});

describe('slow-call logging', () => {
  // A clock that answers the given times one after the other, the last one for ever after.
  const clock =
    (...times: number[]) =>
    () =>
      times.length > 1 ? times.shift()! : times[0];
  // Calling the table directly skips the sender and schema checks that registration adds, and
  // allows a scripted clock in place of the real one.
  const handlersAt = (window: BrowserWindow, ...times: number[]) =>
    threadHandlers({ mainWindow: window, isMainProcessReady: () => true, now: clock(...times) });

  it.each([
    [
      C.GET_THREADS,
      {
        folder: { accountId: 'all', folderName: 'Inbox' },
        queryResultMessageIds: null,
        filterByUnread: false,
      },
    ],
    [C.GET_THREAD, { rowId: { threadId: 'thread-1' } }],
    [C.GET_MESSAGES_BY_IDS_OR_ROW, { messageIds: ['a', 'b'] }],
    [
      C.COUNT_MESSAGES_BY_FOLDER,
      { accountId: 'acc', folderName: 'Inbox', filterByUnread: false, messageIds: null },
    ],
  ] as const)('%s logs only when it took longer than its threshold', async (channel, payload) => {
    const info = vi.spyOn(logger, 'info');
    // Taken from the handlers' own table, so the case follows when a threshold is changed.
    const threshold = SLOW_CALL_THRESHOLDS_MS[channel];
    const slowLines = () => info.mock.calls.filter(([text]) => text === channel);
    const handler = (handlers: ReturnType<typeof handlersAt>) =>
      (handlers[channel] as (p: unknown, e: unknown) => unknown)(payload, {
        sender: page.window.webContents,
      });

    // Exactly the threshold is not yet slow; half a millisecond more is. Each call builds new
    // handlers, because a clock's times are used up as they are read.
    await handler(handlersAt(page.window, 1000, 1000 + threshold));
    expect(slowLines()).toEqual([]);
    await handler(handlersAt(page.window, 1000, 1000 + threshold + 0.5));
    expect(slowLines()).toHaveLength(1);
    // The duration is an argument of its own in the log call: the second clock time minus the
    // first, the 1000 cancelling out.
    expect(slowLines()[0]).toContain(threshold + 0.5);
  });

  it('always logs a search and a move to trash, with their counts and durations', async () => {
    const info = vi.spyOn(logger, 'info');
    // Each handler reads the clock twice: the search takes 3 - 0 = 3 ms and the trash 12 - 10 = 2
    // ms. A further reading in either would shift these numbers.
    const handlers = handlersAt(page.window, 0, 3, 10, 12);
    const event = { sender: page.window.webContents };
    await handlers[C.GET_MESSAGE_IDS_BY_FILTER_TEXT]({ filterByTextMatch: 'budget' }, event);
    // Two ids get through only because the handler is called directly; the channel's schema
    // refuses them, as the trash cases above show. The logged count is then 2.
    await handlers[C.MOVE_TO_TRASH]({ messageIds: [inbox1, inbox3] }, event);
    expect(info.mock.calls.filter(([text]) => text === C.GET_MESSAGE_IDS_BY_FILTER_TEXT)).toEqual([
      [C.GET_MESSAGE_IDS_BY_FILTER_TEXT, 'called via IPC for filterByTextMatch:', 'budget', 'took', 3, 'ms'],
    ]);
    expect(info.mock.calls.filter(([text]) => text === C.MOVE_TO_TRASH)).toEqual([
      [C.MOVE_TO_TRASH, 'called via IPC. Moved', 2, 'messages to trash. Took', 2, 'ms'],
    ]);
  });
});
