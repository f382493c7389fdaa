// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type FolderSelection, type ThreadChangeNotice, type ThreadRow } from '../../../shared/records';
import { makeAccount, makeMessage, makeThreadRow } from '../../shared/testing/fixtures';
import { setUpComponentTests } from '../../shared/testing/componentTestSetup';
import { eventBus } from '../eventBus';
import { ROW_HEIGHT } from '../threadList/listLayout';
import { FIRST_ROWS } from './fetchThreads';
import { installFakeMailbox, renderThreads, type FakeMailbox } from './threadsTestHarness';
import { SEARCH_DELAY_MS, useThreads } from './ThreadsProvider';
import { createThreadsStore } from './threadsStore';

// The failed-load test near the end calls toHaveBeenCalledWith on console.error, which works only
// on a mock, and no test here installs one itself, so the mock has to be in place from the set-up.
setUpComponentTests(['error', 'log']);

/**
 * No test selects this folder to begin with: the provider opens it by itself, so waiting for it to
 * be listed is how the tests know that the first load is over. The fake mailbox keys the same
 * folder as 'acc1/Inbox'.
 */
const INBOX: FolderSelection = { accountId: 'acc1', folderName: 'Inbox' };
/**
 * The trailing Z pins each time to UTC, so the order of the rows doesn't depend on the time zone
 * of the machine that runs the tests.
 */
const at = (time: string) => new Date(`2024-05-01T${time}:00Z`);

// Three listed Inbox rows, newest first: A (1 unread of 1), B (read), C (2 unread of 2).
const A = makeThreadRow('A', { mostRecentMessageDate: at('10:00'), unreadMessageCount: 1 });
const B = makeThreadRow('B', { mostRecentMessageDate: at('09:00') });
/**
 * Entry n of messageFolderMemberships holds the folders of entry n of messageIds, so the two lists
 * must keep the same length and order. With two messages, this is the row that can leave a folder
 * in part.
 */
const C = makeThreadRow('C', {
  mostRecentMessageDate: at('08:00'),
  unreadMessageCount: 2,
  messageIds: ['C-1', 'C-2'],
  messageFolderMemberships: [['Inbox'], ['Inbox']],
});

/**
 * The changes are spread last, so a test that passes folders replaces the whole map and A, B and C
 * are listed only if it names them again. Waiting for listedFolder matters: a notice or click sent
 * sooner would meet an empty list. The result joins the mailbox's parts with the hook's, so a test
 * can drive the main process side and read the state from one object.
 */
async function openInbox(changes: Partial<Omit<FakeMailbox, 'fake'>> = {}) {
  const mailbox = installFakeMailbox({ folders: { 'acc1/Inbox': [A, B, C] }, ...changes });
  const hook = renderThreads(mailbox);
  await waitFor(() => expect(hook.result.current.listedFolder).toEqual(INBOX));
  return { ...mailbox, ...hook };
}

/**
 * The draft identifier wins over the thread identifier, so a row { draftId: 'D' } reads as 'D'
 * even where its thread is listed as 'A' beside it.
 */
const ids = (threads: { rowId: { threadId?: string; draftId?: string } }[]) =>
  threads.map(({ rowId }) => rowId.draftId ?? rowId.threadId);

/**
 * Hands out a promise together with the functions that settle it, so a test decides when an answer
 * arrives. A promise runs its executor at once, so both functions are set before the return, which
 * is what the definite assignments rely on. The comma in the type parameter keeps a .tsx file from
 * reading it as a JSX tag.
 */
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
};

describe('thread change notices', () => {
  // Each case gives its name, the notice, the listed identifiers afterwards, and the change in the
  // message and unread totals. For instance, when one of C's two messages goes to Archive the row
  // stays, but it counts 1 message instead of 2 and 1 unread instead of 2, hence -1 and -1. The
  // draft case adds a row, because D is another row identifier than A although both share a
  // thread: its one unread message gives 1 and 1. A row with the same date as a listed one goes
  // after it.
  it.each<[string, ThreadChangeNotice, string[], number, number]>([
    [
      'an added row of another account',
      { type: 'add', thread: makeThreadRow('X', { accountIds: ['acc2'] }) },
      ['A', 'B', 'C'],
      0,
      0,
    ],
    [
      'an added row that belongs, before the first older row',
      {
        type: 'add',
        thread: makeThreadRow('X', { mostRecentMessageDate: at('09:30'), unreadMessageCount: 2 }),
      },
      ['A', 'X', 'B', 'C'],
      1,
      2,
    ],
    [
      'an update of an unlisted row outside the folder',
      { type: 'update', thread: makeThreadRow('X', { messageFolderMemberships: [['Archive']] }) },
      ['A', 'B', 'C'],
      0,
      0,
    ],
    [
      // The unread total loses what the listed row counted (B was read), not what the notice says.
      'an update that moves a listed row out of the folder',
      { type: 'update', thread: { ...B, unreadMessageCount: 1, messageFolderMemberships: [['Archive']] } },
      ['A', 'C'],
      -1,
      0,
    ],
    [
      'an update that moves one of two messages of a listed row out of the folder',
      {
        type: 'update',
        thread: { ...C, unreadMessageCount: 1, messageFolderMemberships: [['Inbox'], ['Archive']] },
      },
      ['A', 'B', 'C'],
      -1,
      -1,
    ],
    [
      'an addition of a row that is listed already, as the update it is',
      { type: 'add', thread: { ...C, unreadMessageCount: 1 } },
      ['A', 'B', 'C'],
      0,
      -1,
    ],
    [
      'an update of a listed row, placed again among the others',
      { type: 'update', thread: { ...C, mostRecentMessageDate: at('11:00'), unreadMessageCount: 0 } },
      ['C', 'A', 'B'],
      0,
      -2,
    ],
    [
      'an update of an unlisted row older than every listed one',
      {
        type: 'update',
        thread: makeThreadRow('X', { mostRecentMessageDate: at('07:00'), unreadMessageCount: 1 }),
      },
      ['A', 'B', 'C', 'X'],
      1,
      1,
    ],
    [
      'an update of an unlisted row dated like a listed one',
      { type: 'update', thread: makeThreadRow('X', { mostRecentMessageDate: at('09:00') }) },
      ['A', 'B', 'X', 'C'],
      1,
      0,
    ],
    [
      'a thread whose newest message is a draft, listed as that draft',
      { type: 'update', thread: { ...A, draftId: 'D', mostRecentMessageDate: at('12:00') } },
      ['D', 'A', 'B', 'C'],
      1,
      1,
    ],
    [
      'a deletion of another account',
      { type: 'delete', thread: { ...A, accountIds: ['acc2'] } },
      ['A', 'B', 'C'],
      0,
      0,
    ],
    ['a deletion of an unlisted row', { type: 'delete', thread: makeThreadRow('X') }, ['A', 'B', 'C'], 0, 0],
    ['a deletion of a listed row', { type: 'delete', thread: A }, ['B', 'C'], -1, -1],
    ['a deletion of a listed row of two messages', { type: 'delete', thread: C }, ['A', 'B'], -2, -2],
  ])('merges %s', async (_name, notice, expectedIds, messageChange, unreadChange) => {
    // Each case starts from a fresh list, so the changes are measured against the same totals and
    // no case depends on another.
    const { fake, result } = await openInbox();
    // The expectations follow without any waiting, so the merge has to be done within the notice
    // itself and not by a new request for the folder.
    act(() => fake.notify(IPC_CHANNELS.THREAD_CHANGED, notice));
    expect(ids(result.current.threads)).toEqual(expectedIds);
    // The Inbox starts with 1 + 1 + 2 = 4 messages, of which 1 + 0 + 2 = 3 are unread. Deleting C
    // therefore has to leave 2 and 1.
    expect(result.current.totalMessageCount).toBe(4 + messageChange);
    expect(result.current.totalUnreadMessageCount).toBe(3 + unreadChange);
  });

  it('refuses a row without identifiers and changes nothing', async () => {
    const { fake, result } = await openInbox();
    // A row is identified by its draft or its thread, so with both null there is nothing to find
    // it by in the list.
    const broken: ThreadRow = { ...A, threadId: null, draftId: null };
    // The error travels out through the listener, the fake's notify and act to the expectation.
    // That the list is unchanged afterwards shows that the identifier is checked before any row is
    // removed or placed.
    expect(() =>
      act(() => fake.notify(IPC_CHANNELS.THREAD_CHANGED, { type: 'update', thread: broken })),
    ).toThrow('No draftId or threadId found for thread');
    expect(ids(result.current.threads)).toEqual(['A', 'B', 'C']);
  });

  it('never moves the focus: after the focused row leaves, ArrowDown lands on the first row', async () => {
    const { fake, result } = await openInbox();
    act(() => result.current.userClicksOnRow({ threadId: 'B' }));
    act(() => fake.notify(IPC_CHANNELS.THREAD_CHANGED, { type: 'delete', thread: B }));
    // Focus and selection go on naming a row that is no longer listed. A notice comes from outside
    // the window, unlike a move or trash by the user, which hands both to a neighbour.
    expect(result.current.focusedComponent).toEqual({ threadListRow: { threadId: 'B' } });
    expect(result.current.selectedRowId).toEqual({ threadId: 'B' });
    // The focused row has no position in the list any more, so a step of 1 counts from before the
    // start and reaches index 0, row A, rather than C, which took B's place.
    act(() => result.current.setFocusedRowByRelativeIndex(1));
    expect(result.current.focusedComponent).toEqual({ threadListRow: { threadId: 'A' } });
  });

  it("refetches the selected row's messages on its update and empties them on its deletion", async () => {
    const { fake, result, messages } = await openInbox({
      messages: { A: [makeMessage('A-1', { threadId: 'A' })] },
    });
    act(() => result.current.userClicksOnRow({ threadId: 'A' }));
    await waitFor(() => expect(result.current.messages.map(({ id }) => id)).toEqual(['A-1']));
    // The fake mailbox answers from this same object, so the new list has to be in place before
    // the notice, which sets off the request that reads it. Clicking again isn't needed: the row
    // is still selected.
    messages.A = [makeMessage('A-2', { threadId: 'A' }), makeMessage('A-1', { threadId: 'A' })];
    act(() =>
      fake.notify(IPC_CHANNELS.THREAD_CHANGED, {
        type: 'update',
        thread: { ...A, messageIds: ['A-2', 'A-1'] },
      }),
    );
    await waitFor(() => expect(result.current.messages.map(({ id }) => id)).toEqual(['A-2', 'A-1']));
    // The emptying is expected at once, without waitFor, since a deleted row has no messages to
    // ask for.
    act(() => fake.notify(IPC_CHANNELS.THREAD_CHANGED, { type: 'delete', thread: A }));
    expect(result.current.messages).toEqual([]);
  });
});

describe('read, flag, move and trash arithmetic', () => {
  // Three unread messages in one row make the difference between marking the row and marking one
  // message visible: the first changes the count by up to 3, the second by 1 at most.
  const T = makeThreadRow('T', {
    messageIds: ['T-1', 'T-2', 'T-3'],
    unreadMessageCount: 3,
    messageFolderMemberships: [['Inbox'], ['Inbox'], ['Inbox']],
  });
  const threadMessages = ['T-1', 'T-2', 'T-3'].map((id) => makeMessage(id, { threadId: 'T', isRead: false }));

  it('changes unread counts and messages at once and then asks the main process', async () => {
    const { fake, result } = await openInbox({
      folders: { 'acc1/Inbox': [T, B] },
      messages: { T: threadMessages },
    });
    const row = { threadId: 'T' };
    act(() => result.current.userClicksOnRow(row));
    await waitFor(() => expect(result.current.messages).toHaveLength(3));
    // T brings 3 messages and B brings 1, and only T's are unread. The click has opened T by now,
    // so the unread 3 also shows that opening a row doesn't mark it as read.
    expect([result.current.totalMessageCount, result.current.totalUnreadMessageCount]).toEqual([4, 3]);

    // A null message identifier stands for every message of the row. The row's count, the folder's
    // total and the open messages change together, before the main process has answered, while the
    // number of messages stays 4.
    act(() => result.current.setReadStatus(row, null, true));
    expect(result.current.threads[0].unreadMessageCount).toBe(0);
    expect([result.current.totalMessageCount, result.current.totalUnreadMessageCount]).toEqual([4, 0]);
    expect(result.current.messages.every(({ isRead }) => isRead)).toBe(true);

    // T-1 is read already, so marking it again must subtract nothing. Subtracting 1 for each call
    // instead of comparing with the message's state would take the total to -1.
    act(() => result.current.setReadStatus(row, 'T-1', true));
    expect(result.current.totalUnreadMessageCount).toBe(0);
    act(() => result.current.setReadStatus(row, null, false));
    expect(result.current.totalUnreadMessageCount).toBe(3);
    // From 3 unread, one message marked as read leaves 2, and the two others keep their own state.
    act(() => result.current.setReadStatus(row, 'T-2', true));
    expect(result.current.threads[0].unreadMessageCount).toBe(2);
    expect(result.current.messages.map(({ isRead }) => isRead)).toEqual([false, true, false]);

    // One flagged message is enough to flag the row, while the other messages stay unflagged and
    // neither total moves.
    act(() => result.current.setFlaggedStatus(row, 'T-3', true));
    expect(result.current.threads[0].isFlagged).toBe(true);
    expect(result.current.messages.map(({ isFlagged }) => isFlagged)).toEqual([false, false, true]);
    expect([result.current.totalMessageCount, result.current.totalUnreadMessageCount]).toEqual([4, 2]);

    // A row that isn't listed changes no total.
    act(() => result.current.setReadStatus({ threadId: 'elsewhere' }, null, false));
    expect(result.current.totalUnreadMessageCount).toBe(2);
    // Six changes were made above, five of read status and one of the flag, and each is sent, even
    // the one without effect on T-1 and the one for the unlisted row. Totals depend on what is
    // listed here, but the main process has to hear of the change regardless.
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.MARK_MESSAGES)).toHaveLength(6));
    // The slice takes the fourth and fifth requests, which also fixes that they go out in the
    // order of the calls. Each names only the property it changes, so a flag request can't
    // overwrite a read status.
    expect(fake.invocations(IPC_CHANNELS.MARK_MESSAGES).slice(3, 5)).toEqual([
      { isRead: true, rowId: row, messageId: 'T-2' },
      { rowId: row, messageId: 'T-3', isFlagged: true },
    ]);
  });

  it('moves a row: its neighbour takes focus and selection, its messages leave the totals', async () => {
    const { fake, result } = await openInbox();
    act(() => result.current.userClicksOnRow({ threadId: 'B' }));
    // The function handed to act returns the move's promise, so act waits for the main process's
    // answer and the state that follows it before the expectations run.
    await act(() =>
      result.current.moveRowToFolder({ threadId: 'B' }, { accountId: 'acc1', folderName: 'Archive' }),
    );
    expect(ids(result.current.threads)).toEqual(['A', 'C']);
    // B stood at index 1, and C moves up to that index once B is gone, so C is the neighbour that
    // takes over. Selection follows the focus, and with it the messages shown.
    expect(result.current.focusedComponent).toEqual({ threadListRow: { threadId: 'C' } });
    expect(result.current.selectedRowId).toEqual({ threadId: 'C' });
    expect(fake.invocations(IPC_CHANNELS.MOVE_ROW_TO_FOLDER)).toEqual([
      { rowId: { threadId: 'B' }, targetAccountId: 'acc1', targetFolderName: 'Archive' },
    ]);
    // B had one read message, so the totals go from 4 and 3 to 3 and 3. Moving C below takes 2 and
    // 2 more, and A the last 1 and 1, ending at zero.
    expect([result.current.totalMessageCount, result.current.totalUnreadMessageCount]).toEqual([3, 3]);

    // The last row hands over to the one before it; the only row to nobody.
    await act(() =>
      result.current.moveRowToFolder({ threadId: 'C' }, { accountId: 'acc1', folderName: 'Spam' }),
    );
    expect(result.current.focusedComponent).toEqual({ threadListRow: { threadId: 'A' } });
    await act(() =>
      result.current.moveRowToFolder({ threadId: 'A' }, { accountId: 'acc1', folderName: 'Spam' }),
    );
    expect(result.current.focusedComponent).toEqual({});
    expect(result.current.selectedRowId).toBeNull();
    expect([result.current.totalMessageCount, result.current.totalUnreadMessageCount]).toEqual([0, 0]);
  });

  it("takes a moved draft's messages off the totals, and rejects a move the main process fails", async () => {
    // This row has a thread identifier too, but is addressed by its draft identifier alone, so the
    // move must find its messages by that.
    const draft = makeThreadRow('dthread', {
      draftId: 'D1',
      messageFolderMemberships: [['Drafts']],
    });
    const { fake, result } = await openInbox({ folders: { 'acc1/Inbox': [A, B], 'acc1/Drafts': [draft] } });
    await act(() => result.current.selectFolder({ accountId: 'acc1', folderName: 'Drafts' }));
    await act(() =>
      result.current.moveRowToFolder({ draftId: 'D1' }, { accountId: 'acc1', folderName: 'Trash' }),
    );
    expect(result.current.threads).toEqual([]);
    expect(result.current.totalMessageCount).toBe(0);

    await act(() => result.current.selectFolder(INBOX));
    // A new handler replaces the mailbox's own for this channel, so the move of the draft above
    // went through and only the next one fails.
    fake.handle(IPC_CHANNELS.MOVE_ROW_TO_FOLDER, () => {
      throw new Error('moveRowToFolder: database is locked');
    });
    let failure: unknown;
    // The rejection is caught inside act and kept in a variable. Left uncaught it would end the
    // test there, and the state after the failure couldn't be checked.
    await act(async () => {
      failure = await result.current
        .moveRowToFolder({ threadId: 'A' }, { accountId: 'acc1', folderName: 'Spam' })
        .catch((error: unknown) => error);
    });
    expect(failure).toEqual(new Error('moveRowToFolder: database is locked'));
    // Inbox holds A and B here, 2 messages with 1 unread. A's message has left the totals although
    // the move was rejected, which gives 1 and 0.
    expect([result.current.totalMessageCount, result.current.totalUnreadMessageCount]).toEqual([1, 0]);
  });

  it('trashes the focused row: its messages leave the totals, then it is trashed and its accounts recounted', async () => {
    const { fake, result } = await openInbox();
    const recounts: unknown[] = [];
    // The event bus is shared by the whole module and not created per test, so the subscription
    // has to be ended below, or it would go on collecting events from later tests.
    const stop = eventBus.subscribe((event) => recounts.push(event));
    act(() => result.current.userClicksOnRow({ threadId: 'A' }));
    // The method takes no argument and goes by the focus: with a row focused it trashes the row,
    // with a message focused only that message.
    act(() => result.current.handleDeleteThreadOrMessage());
    expect(ids(result.current.threads)).toEqual(['B', 'C']);
    expect(result.current.focusedComponent).toEqual({ threadListRow: { threadId: 'B' } });
    // The recount is asked for only after the main process has done the trashing, so waiting for
    // the event also covers the request checked below. A recount sent sooner could still count the
    // trashed messages.
    await waitFor(() => expect(recounts).toEqual([{ type: 'force-sidebar-recount', payload: ['acc1'] }]));
    stop();
    expect(fake.invocations(IPC_CHANNELS.MOVE_TO_TRASH)).toEqual([{ threadId: 'A' }]);
    expect([result.current.totalMessageCount, result.current.totalUnreadMessageCount]).toEqual([3, 2]);
  });

  it('trashes a focused message alone: it leaves the thread view, the focus goes on, the row stays', async () => {
    // Both messages are unread, to agree with C's unread count of 2. The fixtures have to match,
    // since trashing one message must take exactly its own share off the row and the folder.
    const [first, second] = ['C-1', 'C-2'].map((id) => makeMessage(id, { threadId: 'C', isRead: false }));
    const { fake, result } = await openInbox({ messages: { C: [first, second] } });
    act(() => result.current.userClicksOnRow({ threadId: 'C' }));
    await waitFor(() => expect(result.current.messages).toHaveLength(2));
    // The click put the focus on the row, and a Delete there would trash all of C. Moving the
    // focus to a message is what narrows the Delete to that message.
    act(() => result.current.setFocusedComponent({ message: first }));
    act(() => result.current.handleDeleteThreadOrMessage());
    // Left focused it would be deleted for good by the next Delete, unseen in Trash.
    expect(result.current.messages.map(({ id }) => id)).toEqual(['C-2']);
    expect(result.current.focusedComponent).toEqual({ message: second });
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.MOVE_TO_TRASH)).toEqual([{ messageIds: ['C-1'] }]),
    );
    // One message left the folder, not the whole row.
    expect(ids(result.current.threads)).toEqual(['A', 'B', 'C']);
    expect(result.current.threads[2]).toMatchObject({ messageIds: ['C-2'], unreadMessageCount: 1 });
    // One unread message of C is gone, so 4 and 3 become 3 and 2, and the row keeps its place at
    // index 2 with the remaining message.
    expect([result.current.totalMessageCount, result.current.totalUnreadMessageCount]).toEqual([3, 2]);

    // The row's last message takes the row with it, as trashing the row would.
    act(() => result.current.handleDeleteThreadOrMessage());
    expect(result.current.messages).toEqual([]);
    expect(ids(result.current.threads)).toEqual(['A', 'B']);
    expect(result.current.focusedComponent).toEqual({ threadListRow: { threadId: 'B' } });
    expect(result.current.selectedRowId).toEqual({ threadId: 'B' });
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.MOVE_TO_TRASH)).toHaveLength(2));
    expect(fake.invocations(IPC_CHANNELS.MOVE_TO_TRASH)[1]).toEqual({ messageIds: ['C-2'] });
    expect([result.current.totalMessageCount, result.current.totalUnreadMessageCount]).toEqual([2, 1]);
  });
});

describe('search', () => {
  // The keys are message identifiers and the values tell what matched in each. B-1 is the one
  // message of row B, so a search with this answer lists B alone.
  const matches = { 'B-1': { subject: ['ab'] } };

  it('searches once the text has rested, switches to all mailboxes, filters every folder, and ends', async () => {
    // The fake clock has to be running before the provider is rendered, so that each timer it
    // starts is under the test's control. Real waiting is then out of reach, and advancing by 0 ms
    // takes its place to let pending promises finish.
    vi.useFakeTimers();
    const mailbox = installFakeMailbox({
      folders: { 'acc1/Inbox': [A, B, C], 'all/All Mailboxes': [A, B, C], 'acc2/Inbox': [B] },
      searchAnswers: { ab: matches },
    });
    const { result } = renderThreads(mailbox);
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => result.current.performSearch('a'));
    await act(() => vi.advanceTimersByTimeAsync(300));
    act(() => result.current.performSearch('ab'));
    // The pause is counted anew from the second text. At this point 300 ms more than the delay
    // less 1 ms have passed since 'a', so a timer left over from it would have fired and shown up
    // as a request.
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1));
    expect(mailbox.fake.invocations(IPC_CHANNELS.GET_MESSAGE_IDS_BY_FILTER_TEXT)).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(mailbox.fake.invocations(IPC_CHANNELS.GET_MESSAGE_IDS_BY_FILTER_TEXT)).toEqual([
      { filterByTextMatch: 'ab' },
    ]);
    expect(result.current.searchResult).toEqual(matches);
    expect(result.current.selectedFolder).toEqual({ accountId: 'all', folderName: 'All Mailboxes' });
    expect(ids(result.current.threads)).toEqual(['B']);

    // The search outlasts a change of folder: the next request carries the matching message
    // identifiers, so the other folder is filtered by them too.
    await act(() => result.current.selectFolder({ accountId: 'acc2', folderName: 'Inbox' }));
    expect(mailbox.fake.invocations(IPC_CHANNELS.GET_THREADS).at(-1)).toMatchObject({
      queryResultMessageIds: ['B-1'],
    });
    await act(() => result.current.selectFolder({ accountId: 'all', folderName: 'All Mailboxes' }));
    act(() => result.current.clearSearch());
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Ending the search goes back to the folder that was open before it began, not to the one
    // selected last during it, and asks for that folder without the identifiers.
    expect(result.current.selectedFolder).toEqual(INBOX);
    expect(result.current.searchResult).toBeNull();
    expect(mailbox.fake.invocations(IPC_CHANNELS.GET_THREADS).at(-1)).toEqual({
      folder: INBOX,
      queryResultMessageIds: null,
      filterByUnread: false,
      limit: FIRST_ROWS,
    });
    expect(ids(result.current.threads)).toEqual(['A', 'B', 'C']);
  });

  it('runs no search for a text cleared within the pause, and drops an answer that arrives after it', async () => {
    vi.useFakeTimers();
    const mailbox = installFakeMailbox({ folders: { 'acc1/Inbox': [A, B, C] } });
    const { result } = renderThreads(mailbox);
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => result.current.performSearch('ab'));
    act(() => result.current.performSearch(''));
    // Twice the delay is ample for a timer that had survived the clearing to fire, so the missing
    // request proves that it was cancelled.
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2));
    expect(mailbox.fake.invocations(IPC_CHANNELS.GET_MESSAGE_IDS_BY_FILTER_TEXT)).toEqual([]);

    const late = deferred<typeof matches>();
    mailbox.fake.handle(IPC_CHANNELS.GET_MESSAGE_IDS_BY_FILTER_TEXT, () => late.promise);
    act(() => result.current.performSearch('ab'));
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS));
    // The request is already out here, so cancelling a timer no longer helps: the answer itself
    // has to be recognised as belonging to a text that has been replaced.
    act(() => result.current.performSearch(''));
    // If it were accepted, the view would switch to all mailboxes with an empty search field, so
    // both the result and the selected folder are checked.
    await act(async () => late.resolve(matches));
    expect(result.current.searchResult).toBeNull();
    expect(result.current.selectedFolder).toEqual(INBOX);
  });

  it('keeps a row that leaves its folder in the search view, only placing it again', async () => {
    vi.useFakeTimers();
    const mailbox = installFakeMailbox({
      folders: { 'acc1/Inbox': [A, B, C], 'all/All Mailboxes': [A, B, C] },
      searchAnswers: { sub: { 'A-1': {}, 'B-1': {}, 'C-1': {} } },
    });
    const { result } = renderThreads(mailbox);
    act(() => result.current.performSearch('sub'));
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS));
    // Both messages of C are now in Archive, which would take the row off an open Inbox. A search
    // view isn't bound to one folder, so only the new date counts: 11:00 puts C ahead of A at
    // 10:00.
    const moved = {
      ...C,
      mostRecentMessageDate: at('11:00'),
      messageFolderMemberships: [['Archive'], ['Archive']],
    };
    act(() => mailbox.fake.notify(IPC_CHANNELS.THREAD_CHANGED, { type: 'update', thread: moved }));
    expect(ids(result.current.threads)).toEqual(['C', 'A', 'B']);
  });
});

describe('memories per folder', () => {
  it("keeps each folder's unread filter, and drops an account's when it leaves", async () => {
    const { fake, result } = await openInbox();
    const otherInbox = { accountId: 'acc2', folderName: 'Inbox' } as const;
    // The filter is turned on for the folder named, and the list is asked for again: B has nothing
    // unread and drops out.
    await act(() => result.current.toggleUnreadFilter(INBOX));
    expect(fake.invocations(IPC_CHANNELS.GET_THREADS).at(-1)).toMatchObject({ filterByUnread: true });
    expect(ids(result.current.threads)).toEqual(['A', 'C']);
    // Two toggles put the other folder's filter on and off again. That Inbox in the first account
    // still asks for unread rows afterwards shows that folders of the same name in two accounts
    // don't share a filter.
    await act(() => result.current.toggleUnreadFilter(otherInbox));
    await act(() => result.current.toggleUnreadFilter(otherInbox));
    expect(fake.invocations(IPC_CHANNELS.GET_THREADS).at(-1)).toMatchObject({ filterByUnread: false });
    await act(() => result.current.selectFolder(INBOX));
    expect(fake.invocations(IPC_CHANNELS.GET_THREADS).at(-1)).toMatchObject({ filterByUnread: true });

    // The other account's filter has to be on when the account leaves, or there would be nothing
    // to forget and the check would pass by itself.
    await act(() => result.current.toggleUnreadFilter(otherInbox));
    let accounts = [makeAccount('acc1')];
    // The handler reads the variable each time it is called, so assigning a new list below changes
    // the next answer without another handler.
    fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => accounts);
    act(() => fake.notify(IPC_CHANNELS.ACCOUNTS_CHANGED));
    await waitFor(() => expect(result.current.isUnreadFilterActive(otherInbox)).toBe(false));
    accounts = [makeAccount('acc1'), makeAccount('acc2')];
    act(() => fake.notify(IPC_CHANNELS.ACCOUNTS_CHANGED));
    // Lets the renewed request for accounts finish. Waiting for false would be no use, as the
    // filter is false already and the check would pass before the returning account had been taken
    // in.
    await act(async () => {});
    expect(result.current.isUnreadFilterActive(otherInbox)).toBe(false);
    expect(result.current.isUnreadFilterActive(INBOX)).toBe(true);
  });

  it('brings back the selected row on returning to a folder, and the focus when a row had it', async () => {
    const S = makeThreadRow('S', { messageFolderMemberships: [['Sent']] });
    const { fake, result } = await openInbox({
      folders: { 'acc1/Inbox': [A, B, C], 'acc1/Sent': [S] },
      messages: { B: [makeMessage('B-1', { threadId: 'B' })] },
    });
    const sent = { accountId: 'acc1', folderName: 'Sent' } as const;
    act(() => result.current.userClicksOnRow({ threadId: 'B' }));
    await waitFor(() => expect(result.current.messages).toHaveLength(1));
    await act(() => result.current.selectFolder(sent));
    // Sent was never visited, so it has no row to bring back, and B's messages must not stay on
    // screen beside its list.
    expect(result.current.selectedRowId).toBeNull();
    expect(result.current.messages).toEqual([]);
    expect(result.current.focusedComponent).toEqual({});
    await act(() => result.current.selectFolder(INBOX));
    expect(result.current.selectedRowId).toEqual({ threadId: 'B' });
    // The click on B had focused it, but Sent brought back no row and left the focus empty.
    // Returning from there restores the selection alone; the focus comes back only if a row holds
    // it at the moment of leaving, as S does below.
    expect(result.current.focusedComponent).toEqual({});
    await waitFor(() => expect(result.current.messages).toHaveLength(1));

    await act(() => result.current.selectFolder(sent));
    act(() => result.current.userClicksOnRow({ threadId: 'S' }));
    await act(() => result.current.selectFolder(INBOX));
    expect(result.current.focusedComponent).toEqual({ threadListRow: { threadId: 'B' } });
    // The entries come from the click on B, the first return to Inbox, the click on S and the
    // second return. A row brought back counts as viewed just like a clicked one, while the visits
    // to Sent add nothing.
    expect(fake.invocations(IPC_CHANNELS.ADD_VIEWED_THREAD)).toEqual([
      { threadId: 'B' },
      { threadId: 'B' },
      { threadId: 'S' },
      { threadId: 'B' },
    ]);
  });

  it('outlive the mailbox when the window keeps the store: the offline screen loses none of them', async () => {
    const mailbox = installFakeMailbox({ folders: { 'acc1/Inbox': [A, B, C] } });
    // The store is made outside the provider and given to both renderings, so what it holds
    // survives the unmount between them.
    const store = createThreadsStore(mailbox.accounts);
    const first = renderThreads(mailbox, store);
    await waitFor(() => expect(first.result.current.listedFolder).toEqual(INBOX));
    act(() => first.result.current.userClicksOnRow({ threadId: 'C' }));
    await act(() => first.result.current.toggleUnreadFilter(INBOX));
    act(() => first.result.current.setScrollPositionForFolder(INBOX, 168));
    first.unmount();

    const second = renderThreads(mailbox, store);
    await waitFor(() => expect(second.result.current.listedFolder).toEqual(INBOX));
    // Nothing has been clicked in the second rendering, so selection, filter and offset can only
    // come from the store. C has unread messages, so it is still listed under the filter.
    expect(second.result.current.selectedRowId).toEqual({ threadId: 'C' });
    expect(second.result.current.isUnreadFilterActive(INBOX)).toBe(true);
    expect(ids(second.result.current.threads)).toEqual(['A', 'C']);
    expect(second.result.current.getScrollPositionForFolder(INBOX)).toBe(168);
    // The first mailbox's listener went with it.
    expect(mailbox.fake.listenerCount(IPC_CHANNELS.THREAD_CHANGED)).toBe(1);
  });

  it('remembers scroll offsets per folder, also for an account that joins later', async () => {
    const { result } = await openInbox();
    act(() => result.current.setScrollPositionForFolder(INBOX, 840));
    // This account isn't among those of the mailbox, so the offset must be stored without an entry
    // prepared for it. Folders without a stored offset read as 0, also within an account that has
    // one for another folder.
    act(() => result.current.setScrollPositionForFolder({ accountId: 'acc9', folderName: 'Spam' }, 84));
    expect(result.current.getScrollPositionForFolder(INBOX)).toBe(840);
    expect(result.current.getScrollPositionForFolder({ accountId: 'acc1', folderName: 'Sent' })).toBe(0);
    expect(result.current.getScrollPositionForFolder({ accountId: 'acc9', folderName: 'Spam' })).toBe(84);
    expect(result.current.getScrollPositionForFolder({ accountId: 'acc9', folderName: 'Inbox' })).toBe(0);
  });
});

describe('long folders', () => {
  const SENT: FolderSelection = { accountId: 'acc1', folderName: 'Sent' };
  // Newest first, one unread message in every third row.
  const LONG = Array.from({ length: FIRST_ROWS * 3 }, (_, index) =>
    makeThreadRow(`L${index}`, {
      mostRecentMessageDate: new Date(Date.UTC(2024, 4, 1) - index * 60_000),
      unreadMessageCount: index % 3 === 0 ? 1 : 0,
      messageFolderMemberships: [['Sent']],
    }),
  );
  const longMailbox = () => installFakeMailbox({ folders: { 'acc1/Inbox': [A, B, C], 'acc1/Sent': LONG } });
  // The harness's answers, with the whole list of Sent held back until `rest` resolves.
  const holdBackRest = (mailbox: FakeMailbox) => {
    const rest = deferred<void>();
    mailbox.fake.handle(IPC_CHANNELS.GET_THREADS, async (payload) => {
      const { folder, limit } = payload as { folder: FolderSelection; limit?: number };
      const rows = folder.folderName === 'Sent' ? LONG : [A, B, C];
      if (rows === LONG && limit === undefined) await rest.promise;
      return {
        threads: rows.slice(0, limit),
        totalMessageCount: rows.length,
        unreadMessageCount: rows.reduce((sum, row) => sum + row.unreadMessageCount, 0),
      };
    });
    return rest;
  };

  it('shows the first rows with the whole folder’s totals at once, and every row once they follow', async () => {
    const mailbox = longMailbox();
    const { result } = renderThreads(mailbox);
    await waitFor(() => expect(result.current.listedFolder).toEqual(INBOX));
    const rest = holdBackRest(mailbox);
    let isDone = false;
    // The void keeps the promise from being returned to act, which would otherwise wait for a
    // folder whose rest is held back. The promise of selectFolder settles only when the whole list
    // is in, and isDone records that.
    act(() => void result.current.selectFolder(SENT).then(() => (isDone = true)));
    await waitFor(() => expect(result.current.listedFolder).toEqual(SENT));
    expect(ids(result.current.threads)).toEqual(LONG.slice(0, FIRST_ROWS).map(({ threadId }) => threadId));
    expect([result.current.totalMessageCount, result.current.totalUnreadMessageCount]).toEqual([
      FIRST_ROWS * 3,
      FIRST_ROWS,
    ]);
    expect(isDone).toBe(false);
    await act(async () => rest.resolve());
    await waitFor(() => expect(isDone).toBe(true));
    expect(ids(result.current.threads)).toEqual(LONG.map(({ threadId }) => threadId));
    // The first request is limited and the second is the same without a limit, so the complete
    // list replaces the first rows instead of being pieced together from pages.
    expect(mailbox.fake.invocations(IPC_CHANNELS.GET_THREADS).slice(-2)).toEqual([
      { folder: SENT, queryResultMessageIds: null, filterByUnread: false, limit: FIRST_ROWS },
      { folder: SENT, queryResultMessageIds: null, filterByUnread: false },
    ]);
  });

  it('asks for first rows that reach below the offset the folder was left at', async () => {
    const mailbox = longMailbox();
    const { result } = renderThreads(mailbox);
    await waitFor(() => expect(result.current.listedFolder).toEqual(INBOX));
    // The offset lies two full batches down. A first answer of only FIRST_ROWS rows would end at
    // half that height, and the old position couldn't be shown until the rest had come.
    const offset = ROW_HEIGHT * FIRST_ROWS * 2;
    act(() => result.current.setScrollPositionForFolder(SENT, offset));
    await act(() => result.current.selectFolder(SENT));
    // The last two requests are the pair made for Sent, and the first of them carries the limit.
    const [first] = mailbox.fake.invocations(IPC_CHANNELS.GET_THREADS).slice(-2) as { limit: number }[];
    // A window's height below the offset at the least.
    expect(first.limit * ROW_HEIGHT).toBeGreaterThanOrEqual(offset + 900);
    expect(result.current.threads).toHaveLength(LONG.length);
  });

  it('drops the rest of a folder that is no longer selected when it arrives', async () => {
    const mailbox = longMailbox();
    const { result } = renderThreads(mailbox);
    await waitFor(() => expect(result.current.listedFolder).toEqual(INBOX));
    const rest = holdBackRest(mailbox);
    let sent!: Promise<void>;
    // The braces matter: without a return value act doesn't wait for the promise, which can't
    // settle before rest is resolved further down.
    act(() => {
      sent = result.current.selectFolder(SENT);
    });
    await waitFor(() => expect(result.current.listedFolder).toEqual(SENT));
    await act(() => result.current.selectFolder(INBOX));
    // Resolving alone isn't enough. Waiting for the selection's promise makes sure that the late
    // list has been handled, so the Inbox rows below weren't checked too early.
    await act(async () => {
      rest.resolve();
      await sent;
    });
    expect(ids(result.current.threads)).toEqual(['A', 'B', 'C']);
    expect(result.current.listedFolder).toEqual(INBOX);
  });
});

describe('answers older than what the window did or was told', () => {
  const SENT: FolderSelection = { accountId: 'acc1', folderName: 'Sent' };
  const LONG = Array.from({ length: FIRST_ROWS * 2 }, (_, index) =>
    makeThreadRow(`L${index}`, {
      mostRecentMessageDate: new Date(Date.UTC(2024, 4, 1) - index * 60_000),
      unreadMessageCount: 1,
      messageFolderMemberships: [['Sent']],
    }),
  );

  // The whole list of Sent is read at once and held back: it shows the store before every change below.
  async function openSentWithSlowWholeList() {
    const mailbox = installFakeMailbox({ folders: { 'acc1/Inbox': [A], 'acc1/Sent': LONG } });
    const hook = renderThreads(mailbox);
    await waitFor(() => expect(hook.result.current.listedFolder).toEqual(INBOX));
    const whole = deferred<void>();
    mailbox.fake.handle(IPC_CHANNELS.GET_THREADS, async (payload) => {
      const { limit } = payload as { limit?: number };
      const answer = {
        threads: LONG.slice(0, limit),
        totalMessageCount: LONG.length,
        unreadMessageCount: LONG.length,
        changeSequence: 4,
      };
      if (limit === undefined) await whole.promise;
      return answer;
    });
    let done!: Promise<void>;
    act(() => {
      done = hook.result.current.selectFolder(SENT);
    });
    await waitFor(() => expect(hook.result.current.listedFolder).toEqual(SENT));
    return { ...mailbox, ...hook, whole, done };
  }

  it('keeps a trash, a move, a mark and a newer notice made while the whole list was on its way', async () => {
    const { fake, result, whole, done } = await openSentWithSlowWholeList();
    act(() => result.current.userClicksOnRow({ threadId: 'L0' }));
    // L0 is the newest row and focused by the click, so trashing it passes the focus to L1. The
    // changes that follow all touch rows near the top, which the first limited answer has already
    // listed.
    act(() => result.current.handleDeleteThreadOrMessage());
    await act(() =>
      result.current.moveRowToFolder({ threadId: 'L2' }, { accountId: 'acc1', folderName: 'Archive' }),
    );
    act(() => result.current.setReadStatus({ threadId: 'L3' }, null, true));
    act(() => result.current.setFlaggedStatus({ threadId: 'L4' }, null, true));
    const arrived = makeThreadRow('N', {
      mostRecentMessageDate: at('23:00'),
      messageFolderMemberships: [['Sent']],
    });
    // The notice is numbered 5, one above the answer on its way, so that answer can't know of the
    // row and mustn't remove it.
    act(() => fake.notify(IPC_CHANNELS.THREAD_CHANGED, { type: 'add', thread: arrived, changeSequence: 5 }));
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.MOVE_TO_TRASH)).toHaveLength(1));
    // Keeps the values of the rendering before the answer, since result.current is replaced by
    // later renderings.
    const before = result.current;

    await act(async () => {
      whole.resolve();
      await done;
    });
    const rows = result.current.threads;
    // L0 and L2 are gone and N has come, so the list is one shorter than the answer. N is dated
    // 23:00 on the day at whose start L0 is dated, which puts it first, followed by L1, L3 and L4.
    expect(rows).toHaveLength(LONG.length - 2 + 1);
    expect(ids(rows.slice(0, 3))).toEqual(['N', 'L1', 'L3']);
    expect(rows[2].unreadMessageCount).toBe(0);
    expect(rows[3]).toMatchObject({ rowId: { threadId: 'L4' }, isFlagged: true });
    // The counts line agrees with the rows, and with what it showed before the answer came.
    expect(result.current.totalMessageCount).toBe(rows.length);
    // Each row has one message. All are unread but N, which arrived read, and L3, which was marked
    // above, hence two fewer than the rows.
    expect(result.current.totalUnreadMessageCount).toBe(rows.length - 2);
    expect([before.totalMessageCount, before.totalUnreadMessageCount]).toEqual([
      result.current.totalMessageCount,
      result.current.totalUnreadMessageCount,
    ]);
    // The move handed the focus on; a trashed row that came back could take it, and a Delete would
    // then erase it for good from Trash.
    expect(result.current.focusedComponent).toEqual({ threadListRow: { threadId: 'L3' } });
  });

  it('lets an answer stand over a notice it already includes', async () => {
    const { fake, result, whole, done } = await openSentWithSlowWholeList();
    const stale = { ...LONG[5], unreadMessageCount: 0, isFlagged: true };
    // With sequence 3 this change came before the state that the answer shows as of 4. It is still
    // merged at once, as the next line checks, and gives way only when the answer arrives.
    act(() => fake.notify(IPC_CHANNELS.THREAD_CHANGED, { type: 'update', thread: stale, changeSequence: 3 }));
    expect(result.current.threads[5].isFlagged).toBe(true);
    await act(async () => {
      whole.resolve();
      await done;
    });
    // The answer's values win on both counts. Replaying each notice received during the wait,
    // without comparing sequences, would bring the older flag and read status back.
    expect(result.current.threads[5]).toMatchObject({ isFlagged: false, unreadMessageCount: 1 });
  });
});

describe('overlapping answers', () => {
  it('shows the rows of the folder selected last, whichever answer comes last', async () => {
    const { fake, result } = await openInbox({
      folders: { 'acc1/Inbox': [A], 'acc1/Sent': [B], 'acc1/Archive': [C] },
    });
    const slow = deferred<unknown>();
    fake.handle(IPC_CHANNELS.GET_THREADS, (payload) => {
      const { folder } = payload as { folder: FolderSelection };
      // The answer for Sent stays open until the test resolves it, while any other folder is
      // answered at once. That reverses the order: Sent is asked first and answered last.
      if (folder.folderName === 'Sent') return slow.promise;
      return { threads: [C], totalMessageCount: 2, unreadMessageCount: 2 };
    });
    let sent!: Promise<void>;
    act(() => {
      sent = result.current.selectFolder({ accountId: 'acc1', folderName: 'Sent' });
    });
    await act(() => result.current.selectFolder({ accountId: 'acc1', folderName: 'Archive' }));
    await act(async () => {
      slow.resolve({ threads: [B], totalMessageCount: 1, unreadMessageCount: 0 });
      // Once the earlier selection has run to its end, row B must have been dropped, together with
      // the claim that Sent is the folder listed.
      await sent;
    });
    expect(ids(result.current.threads)).toEqual(['C']);
    expect(result.current.listedFolder).toEqual({ accountId: 'acc1', folderName: 'Archive' });
  });

  it('shows the messages of the row selected last, whichever answer comes last', async () => {
    const { fake, result } = await openInbox();
    const slow = deferred<unknown>();
    fake.handle(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW, (payload) => {
      const { rowId } = payload as { rowId: { threadId: string } };
      return rowId.threadId === 'A' ? slow.promise : [makeMessage('B-1', { threadId: 'B' })];
    });
    act(() => result.current.userClicksOnRow({ threadId: 'A' }));
    act(() => result.current.userClicksOnRow({ threadId: 'B' }));
    await waitFor(() => expect(result.current.messages.map(({ id }) => id)).toEqual(['B-1']));
    // A's messages arrive while B is selected. The answer has to be matched with the current row,
    // or the thread view would show A's message under B.
    await act(async () => slow.resolve([makeMessage('A-1', { threadId: 'A' })]));
    expect(result.current.messages.map(({ id }) => id)).toEqual(['B-1']);
  });

  it("never leaves the previous row's messages under a row whose messages fail to load", async () => {
    const { fake, result } = await openInbox({ messages: { A: [makeMessage('A-1', { threadId: 'A' })] } });
    act(() => result.current.userClicksOnRow({ threadId: 'A' }));
    await waitFor(() => expect(result.current.messages).toHaveLength(1));
    // The handler is changed only after A's messages are shown, so there is something left over
    // that a failed load for B could wrongly keep.
    fake.handle(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW, () => {
      throw new Error('database is locked');
    });
    act(() => result.current.userClicksOnRow({ threadId: 'B' }));
    await waitFor(() => expect(result.current.messagesLoadFailed).toBe(true));
    expect(result.current.messages).toEqual([]);
    // The failure is both logged and exposed as messagesLoadFailed, which lets the view tell a
    // failed load from a row without messages.
    expect(console.error).toHaveBeenCalledWith('ThreadView: Error fetching messages', expect.any(Error));
  });
});

it('shows the row of a message from another folder, in the first of its folders', async () => {
  // The message is in two folders of the second account, while the window starts in the first
  // account's Inbox. Both account and folder therefore have to come from the message, with the
  // first entry of its folders deciding between Inbox and Sent.
  const message = makeMessage('S-1', { threadId: 'S', folders: ['Inbox', 'Sent'], accountId: 'acc2' });
  const mailbox = installFakeMailbox({
    folders: { 'acc1/Inbox': [A], 'acc2/Inbox': [makeThreadRow('S', { accountIds: ['acc2'] })] },
    messages: { S: [message] },
  });
  const { result } = renderThreads(mailbox);
  // This runs without waiting for the first folder to be listed, so the choice made here must also
  // hold against the initial load.
  await act(() => result.current.selectThreadByMessageId('S-1'));
  expect(result.current.selectedFolder).toEqual({ accountId: 'acc2', folderName: 'Inbox' });
  expect(result.current.selectedRowId).toEqual({ threadId: 'S' });
  expect(result.current.focusedComponent).toEqual({ threadListRow: { threadId: 'S' } });
});

it('throws outside its provider', () => {
  // The hook is rendered without a wrapper, so it finds no provider above it. The error thrown
  // while rendering comes out of renderHook, and the message names the component that is needed.
  expect(() => renderHook(() => useThreads())).toThrow('useThreads must be used within a ThreadsProvider');
});
