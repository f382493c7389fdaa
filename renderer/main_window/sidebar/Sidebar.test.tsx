// @vitest-environment jsdom
import { useLayoutEffect } from 'react';
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS, type FolderCountRequest } from '../../../shared/ipcChannels';
import { type FolderName } from '../../../shared/records';
import { makeAccount, makeThreadRow } from '../../shared/testing/fixtures';
import { setUpComponentTests } from '../../shared/testing/componentTestSetup';
import { eventBus } from '../eventBus';
import { useThreads, type ThreadsValue } from '../threads/ThreadsProvider';
import { installFakeMailbox, renderInMailbox } from '../threads/threadsTestHarness';
import { canDropRowOnFolder, reorderAccounts } from './folderRules';
import { DOWNLOAD_PROGRESS_INTERVAL_MS } from './NotificationArea';
import { SEND_FAILURE_SHOWN_MS } from './useStatusNotifications';
import { Sidebar } from './Sidebar';
import { statusLine } from './statusLine';

setUpComponentTests(['error', 'log']);

/**
 * Gives the tests the current threads value, for calling its actions and reading its state. The
 * layout effect has no dependency list, so it runs after each commit of the probe and the variable
 * doesn't keep an outdated value.
 */
let threads: ThreadsValue;
function ThreadsProbe() {
  const value = useThreads();
  useLayoutEffect(() => {
    threads = value;
  });
  return null;
}

/**
 * The lookup goes through the account's region first, because folder names repeat from account to
 * account. It gives null when the row has no badge, which is how a count of 0 is shown.
 */
const badge = (account: string, folder: string) =>
  within(
    within(screen.getByRole('region', { name: account })).getByRole('button', { name: folder }),
  ).queryByTestId('folder-count')?.textContent ?? null;

describe('folder drop rules', () => {
  const ALL: FolderName[] = ['Inbox', 'Sent', 'Drafts', 'Trash', 'Spam', 'Archive'];
  // Each case gives the folders a thread lies in, the account whose folders are tried, and the
  // folders that must accept it. Expected folders follow the order of `ALL`, since the test
  // filters that list. Sent and Drafts accept nothing in these cases, and a draft may go only to
  // Trash.
  it.each<[string, FolderName[], string, FolderName[]]>([
    ['a thread all in Inbox', ['Inbox', 'Inbox'], 'acc1', ['Trash', 'Spam', 'Archive']],
    ['a draft', ['Drafts'], 'acc1', ['Trash']],
    ['a thread in Inbox and Sent', ['Inbox', 'Sent'], 'acc1', ['Trash', 'Spam', 'Archive']],
    ['a thread in Trash', ['Trash'], 'acc1', ['Inbox', 'Spam', 'Archive']],
    ['a thread in Spam', ['Spam'], 'acc1', ['Inbox', 'Trash', 'Archive']],
    ["any thread, on another account's folders", ['Inbox', 'Spam', 'Trash'], 'acc2', []],
  ])('take %s on %s', (_name, folders, accountId, allowed) => {
    // The thread belongs to acc1 in each case, so the acc2 case is refused for its account alone.
    const data = { accountIds: ['acc1', 'acc1'], folders };
    expect(ALL.filter((folderName) => canDropRowOnFolder(data, accountId, folderName))).toEqual(allowed);
  });
});

describe('account order', () => {
  const orderOf = (result: ReturnType<typeof reorderAccounts>) => result?.map(({ id }) => id) ?? null;
  // The second number is a gap, not an index: 0 lies before A, 1 between A and B, 2 between B and
  // C, 3 after C. A moved to gap 2 therefore lands between B and C. Gaps 0 and 1 both touch A's
  // present place, so they leave the order alone and the answer is null.
  it.each<[string, number, number, string[] | null]>([
    ["A on B's bottom edge", 0, 2, ['B', 'A', 'C']],
    ["C on A's top edge", 2, 0, ['C', 'A', 'B']],
    ["A on B's top edge", 0, 1, null],
    ['A on its own section', 0, 0, null],
  ])('%s', (_name, fromIndex, edgePlace, expected) => {
    expect(orderOf(reorderAccounts(['A', 'B', 'C'], fromIndex, edgePlace))).toEqual(expected);
  });

  // Moving C to the front also shifts A and B, so the answer must carry new numbers for them too,
  // not only for the dragged account.
  it('numbers every account from 0 in its new place', () => {
    expect(reorderAccounts(['A', 'B', 'C'], 2, 0)).toEqual([
      { id: 'C', displayOrder: 0 },
      { id: 'A', displayOrder: 1 },
      { id: 'B', displayOrder: 2 },
    ]);
  });
});

describe('badges', () => {
  // The folders are chosen so that each counting rule shows: three unread messages in one Inbox
  // thread, an unread one in Sent that must not count, a draft row of two messages, and one unread
  // message in the other account's Spam.
  function openSidebar() {
    const mailbox = installFakeMailbox({
      folders: {
        'acc1/Inbox': [makeThreadRow('A', { unreadMessageCount: 3, messageIds: ['A-1', 'A-2', 'A-3'] })],
        'acc1/Sent': [makeThreadRow('S', { messageFolderMemberships: [['Sent']], unreadMessageCount: 1 })],
        'acc1/Drafts': [makeThreadRow('D', { draftId: 'D', messageIds: ['D-1', 'D-2'] })],
        'acc2/Spam': [makeThreadRow('X', { accountIds: ['acc2'], unreadMessageCount: 1 })],
      },
      searchAnswers: { hello: { 'A-1': {} } },
    });
    renderInMailbox(
      mailbox,
      <>
        <Sidebar />
        <ThreadsProbe />
      </>,
    );
    return mailbox;
  }

  it('count unread mail, every draft and never Sent, and total them in the search section', async () => {
    const { fake } = openSidebar();
    // The counts arrive asynchronously after mounting, so the first badge is waited for.
    await waitFor(() => expect(badge('acc1@example.com', 'Inbox')).toBe('3'));
    expect(badge('acc1@example.com', 'Drafts')).toBe('2');
    expect(badge('acc1@example.com', 'Sent')).toBeNull();
    expect(badge('acc2@example.com', 'Spam')).toBe('1');
    const requests = fake.invocations(IPC_CHANNELS.COUNT_MESSAGES_BY_FOLDER) as FolderCountRequest[];
    // Checked on the requests as well as on the badge: Sent is not even asked for.
    expect(requests.some(({ folderName }) => folderName === 'Sent')).toBe(false);
    expect(requests.find(({ folderName }) => folderName === 'Drafts')).toMatchObject({
      filterByUnread: false,
    });
    // No search is running yet, so the count isn't limited to particular messages.
    expect(requests.find(({ folderName }) => folderName === 'Inbox')).toMatchObject({
      filterByUnread: true,
      messageIds: null,
    });

    expect(screen.queryByRole('region', { name: 'Search' })).toBeNull();
    // The fake clock covers only the start of the search and the 500 ms after it. Real timers
    // return before `findByRole` and `waitFor`, which poll on timers themselves.
    vi.useFakeTimers();
    act(() => threads.performSearch('hello'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    vi.useRealTimers();
    const search = await screen.findByRole('region', { name: 'Search' });
    // 3 in Inbox, 2 in Drafts and 1 in Spam make 6, although the fake's answer to this search
    // names a single message.
    await waitFor(() => expect(within(search).getByTestId('folder-count').textContent).toBe('6'));
    expect(within(search).getByRole('button', { name: 'All Mailboxes' }).getAttribute('aria-current')).toBe(
      'true',
    );
  });

  it('recount the accounts a notice or a trashing names', async () => {
    const { fake, folders } = openSidebar();
    await waitFor(() => expect(badge('acc2@example.com', 'Spam')).toBe('1'));
    // Emptying the fake's folder announces nothing by itself; the badge goes only once the event
    // naming acc2 brings a recount.
    folders['acc2/Spam'] = [];
    act(() => eventBus.emit({ type: 'force-sidebar-recount', payload: ['acc2'] }));
    await waitFor(() => expect(badge('acc2@example.com', 'Spam')).toBeNull());
    // The new mail lies in Inbox while the notice below speaks of a thread in Spam. The Inbox
    // badge can appear only if the whole account is recounted, not just the folder in the notice.
    folders['acc2/Inbox'] = [makeThreadRow('N', { accountIds: ['acc2'], unreadMessageCount: 1 })];
    act(() =>
      fake.notify(IPC_CHANNELS.THREAD_CHANGED, {
        type: 'update',
        thread: makeThreadRow('N', { accountIds: ['acc2'], messageFolderMemberships: [['Spam']] }),
      }),
    );
    await waitFor(() => expect(badge('acc2@example.com', 'Inbox')).toBe('1'));
  });
});

it("selects the first account's Inbox when the selected folder's account goes", async () => {
  const mailbox = installFakeMailbox();
  renderInMailbox(
    mailbox,
    <>
      <Sidebar />
      <ThreadsProbe />
    </>,
  );
  // The selection must be on the second account first, or its removal would leave the selected
  // folder in place.
  await act(() => threads.selectFolder({ accountId: 'acc2', folderName: 'Spam' }));
  // The fake's list changes before the notice, which carries no accounts: they have to be asked
  // for again.
  mailbox.accounts = [makeAccount('acc1')];
  act(() => mailbox.fake.notify(IPC_CHANNELS.ACCOUNTS_CHANGED));
  await waitFor(() => expect(threads.listedFolder).toEqual({ accountId: 'acc1', folderName: 'Inbox' }));
  expect(screen.queryByRole('region', { name: 'acc2@example.com' })).toBeNull();
});

describe('status area', () => {
  // Each case below overrides only the fields it is about, so whatever line appears comes from
  // those.
  const quiet = { isSendingEmail: false, sendFailure: null, pollingStatus: null, syncStatus: null };
  const noProgress = { stored: 0, expected: 0 };
  // The middle entry holds the arguments of `statusLine` in order: the notifications, whether an
  // account's first download is unfinished, and its progress. Together the cases fix which line
  // wins when several apply: a running send comes before everything, a failed send before polling,
  // and a first download before the vector store.
  it.each<[string, Parameters<typeof statusLine>, ReturnType<typeof statusLine>]>([
    ['nothing going on', [quiet, false, noProgress], null],
    [
      'a send, over everything else',
      [
        {
          isSendingEmail: true,
          sendFailure: null,
          pollingStatus: { a: { status: 'running', downloading: 2 } },
          syncStatus: { loaded: 1, total: 2 },
        },
        true,
        noProgress,
      ],
      { title: 'Sending...' },
    ],
    [
      'a send Gmail refused, over polling',
      [
        {
          ...quiet,
          sendFailure: { accountId: 'a', draftId: 'd1', error: 'Error: Gmail refused the message' },
          pollingStatus: { a: { status: 'running', downloading: 2 } },
        },
        false,
        noProgress,
      ],
      { title: 'Message Not Sent', detail: 'It was kept in Drafts (Error: Gmail refused the message).' },
    ],
    [
      'a send refused before anything was kept',
      [
        {
          ...quiet,
          sendFailure: {
            accountId: 'a',
            draftId: null,
            error: 'Error: sendEmail: Not an e-mail address: frank',
          },
        },
        false,
        noProgress,
      ],
      { title: 'Message Not Sent', detail: 'Error: sendEmail: Not an e-mail address: frank.' },
    ],
    [
      'a user-started poll without counts',
      [
        { ...quiet, pollingStatus: { a: { status: 'running' }, b: { status: 'stopped' } } },
        false,
        noProgress,
      ],
      { title: 'Checking for Mail...' },
    ],
    [
      'two polls with new mail',
      [
        {
          ...quiet,
          pollingStatus: {
            a: { status: 'running', downloading: 3 },
            b: { status: 'running', downloading: 2 },
          },
        },
        false,
        noProgress,
      ],
      { title: 'Downloading Messages', detail: '5 new messages' },
    ],
    [
      'one new message',
      [{ ...quiet, pollingStatus: { a: { status: 'running', downloading: 1 } } }, false, noProgress],
      { title: 'Downloading Messages', detail: '1 new message' },
    ],
    [
      'a first download, over the vector store',
      [{ ...quiet, syncStatus: { loaded: 10, total: 90 } }, true, { stored: 40, expected: 500 }],
      { title: 'Downloading Messages', detail: '40 of 500' },
    ],
    [
      'the vector store alone',
      [{ ...quiet, syncStatus: { loaded: 10, total: 90 } }, false, noProgress],
      { title: 'Preparing Emails for AI Search', detail: '10 of 90' },
    ],
  ])('says what is shown for %s', (_name, args, expected) => {
    expect(statusLine(...args)).toEqual(expected);
  });

  it('shows a failed send until the next send starts, or for a while', async () => {
    vi.useFakeTimers();
    const mailbox = installFakeMailbox({ accounts: [makeAccount('acc1')] });
    renderInMailbox(mailbox, <Sidebar />);
    // Lets the promises started by mounting settle without moving the clock forward.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const failure = { accountId: 'acc1', draftId: 'd1', error: 'Error: Gmail is away' };
    act(() => mailbox.fake.notify(IPC_CHANNELS.SEND_FAILED, failure));
    expect(screen.getByRole('status').textContent).toBe(
      'Message Not SentIt was kept in Drafts (Error: Gmail is away).',
    );
    // A send that starts clears the failure, and its end must not bring the old message back.
    act(() => mailbox.fake.notify(IPC_CHANNELS.SENDING_STATUS, true));
    act(() => mailbox.fake.notify(IPC_CHANNELS.SENDING_STATUS, false));
    expect(screen.queryByRole('status')).toBeNull();
    // The same failure comes again, this time with no send after it, so only the passing of time
    // can remove it.
    act(() => mailbox.fake.notify(IPC_CHANNELS.SEND_FAILED, failure));
    await act(() => vi.advanceTimersByTimeAsync(SEND_FAILURE_SHOWN_MS));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it("follows a first download's progress every second and polling notices", async () => {
    vi.useFakeTimers();
    const mailbox = installFakeMailbox({ accounts: [makeAccount('acc1', { initialLoadCompleted: false })] });
    // The handler below reads this variable at each call, so the test can let the stored count
    // grow between ticks.
    let stored = 5;
    // Only the progress count gets the stored number; the folder badges' own requests are answered
    // with 0.
    mailbox.fake.handle(IPC_CHANNELS.COUNT_MESSAGES_BY_FOLDER, (payload) =>
      (payload as FolderCountRequest).folderName === 'all-folders' ? stored : 0,
    );
    mailbox.fake.handle(IPC_CHANNELS.GET_MESSAGES_TO_DOWNLOAD, () => 7);
    renderInMailbox(mailbox, <Sidebar />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The base count of 5 has been read by now, but the progress state is first written on a tick,
    // so the line still says 0 of 0.
    expect(screen.getByRole('status').textContent).toBe('Downloading Messages0 of 0');
    // Raised after the base was taken: the tick must show 8 stored out of 5 + 7 = 12, not out of 8
    // + 7 = 15.
    stored = 8;
    await act(() => vi.advanceTimersByTimeAsync(DOWNLOAD_PROGRESS_INTERVAL_MS));
    expect(screen.getByRole('status').textContent).toBe('Downloading Messages8 of 12');

    // A running poll hides the download line, though the first download is still unfinished.
    act(() => mailbox.fake.notify(IPC_CHANNELS.POLLING_STATUS, { accountId: 'acc1', status: 'running' }));
    expect(screen.getByRole('status').textContent).toBe('Checking for Mail...');
    act(() => mailbox.fake.notify(IPC_CHANNELS.POLLING_STATUS, { accountId: 'acc1', status: 'stopped' }));
    // The account now counts as loaded, so the new list has nothing pending and the old interval
    // must be cleared.
    mailbox.accounts = [makeAccount('acc1')];
    act(() => mailbox.fake.notify(IPC_CHANNELS.ACCOUNTS_CHANGED));
    await act(() => vi.advanceTimersByTimeAsync(DOWNLOAD_PROGRESS_INTERVAL_MS * 2));
    expect(screen.queryByRole('status')).toBeNull();
    // An empty status area alone wouldn't prove that the polling ended. The number of requests is
    // noted, three more intervals pass, and it must be unchanged.
    const asked = mailbox.fake.invocations(IPC_CHANNELS.GET_MESSAGES_TO_DOWNLOAD).length;
    await act(() => vi.advanceTimersByTimeAsync(DOWNLOAD_PROGRESS_INTERVAL_MS * 3));
    expect(mailbox.fake.invocations(IPC_CHANNELS.GET_MESSAGES_TO_DOWNLOAD)).toHaveLength(asked);
  });
});
