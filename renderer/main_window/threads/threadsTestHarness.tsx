// A fake main process that answers the thread-list requests from a few in-memory rows, and the provider
// stack the mailbox panes live in, for the thread-list state's and the panes' component tests.
import { render, renderHook } from '@testing-library/react';
import { type ReactElement, type ReactNode } from 'react';
import { IPC_CHANNELS, type FolderCountRequest } from '../../../shared/ipcChannels';
import {
  type EmailMessageWithAttachments,
  type RowId,
  type SearchMatches,
  type ThreadListQuery,
  type ThreadRow,
  type WindowAccount,
} from '../../../shared/records';
import { AccountsProvider } from '../../shared/providers/AccountsProvider';
import { FocusProvider, useFocus } from '../../shared/providers/FocusProvider';
import { installFakeBridge, type FakeBridge } from '../../shared/testing/fakeBridge';
import { makeAccount } from '../../shared/testing/fixtures';
import { SidebarProvider, useSidebar } from '../providers/SidebarProvider';
import { ThreadsProvider, useThreads } from './ThreadsProvider';
import { type ThreadsStore } from './threadsStore';

/**
 * Joins the two with a slash, so account acc1 and folder Inbox give "acc1/Inbox". The list and
 * count handlers look rows up by this key, so a test has to fill `folders` under the same one.
 */
export const folderKey = ({ accountId, folderName }: { accountId: string; folderName: string }) =>
  `${accountId}/${folderName}`;

/**
 * The draft id wins when a row has one, even if it carries a thread id too: `{ draftId: 'd1' }`
 * gives "draft:d1".
 */
const rowKey = (rowId: RowId) => (rowId.draftId !== undefined ? `draft:${rowId.draftId}` : rowId.threadId);

/**
 * The handlers read these properties at each request, so a test can change or replace them after
 * installation and the next request answers the new data.
 */
export interface FakeMailbox {
  fake: FakeBridge;
  accounts: WindowAccount[];
  /** The rows each folder answers, by `folderKey`. */
  folders: Record<string, ThreadRow[]>;
  /** The messages a row's message request answers, by thread id or "draft:<id>". */
  messages: Record<string, EmailMessageWithAttachments[]>;
  /**
   * Keyed by the exact search text; the store takes the keys of the answer as the matching message
   * ids.
   */
  searchAnswers: Record<string, SearchMatches>;
}

export function installFakeMailbox({
  accounts = [makeAccount('acc1'), makeAccount('acc2')],
  folders = {},
  messages = {},
  searchAnswers = {},
}: Partial<Omit<FakeMailbox, 'fake'>> = {}): FakeMailbox {
  const fake = installFakeBridge();
  const mailbox: FakeMailbox = { fake, accounts, folders, messages, searchAnswers };
  const allRows = () => Object.values(mailbox.folders).flat();
  // A thread id matches only rows without a draft id, so a draft that belongs to the thread is
  // never answered in its place. A row listed in several folders is answered from the first one.
  const findRow = (rowId: RowId) =>
    allRows().find((row) =>
      rowId.draftId !== undefined
        ? row.draftId === rowId.draftId
        : !row.draftId && row.threadId === rowId.threadId,
    );

  fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => mailbox.accounts);
  fake.handle(IPC_CHANNELS.GET_THREADS, (payload) => {
    const { folder, queryResultMessageIds, filterByUnread, limit } = payload as ThreadListQuery;
    // An unknown folder answers no rows. Null search ids let every row through, while an empty
    // array lets none through, as after a search without matches.
    const threads = (mailbox.folders[folderKey(folder)] ?? [])
      .filter(
        (row) => !queryResultMessageIds || row.messageIds.some((id) => queryResultMessageIds.includes(id)),
      )
      .filter((row) => !filterByUnread || row.unreadMessageCount > 0);
    // The totals are summed before the limit cuts the rows, because the store shows whole-folder
    // totals with its short first answer. Three rows of two messages with a limit of 1 answer one
    // row and a total of 6; without a limit `slice` keeps all rows.
    return {
      threads: threads.slice(0, limit),
      totalMessageCount: threads.reduce((sum, row) => sum + row.messageIds.length, 0),
      unreadMessageCount: threads.reduce((sum, row) => sum + row.unreadMessageCount, 0),
    };
  });
  fake.handle(IPC_CHANNELS.GET_THREAD, (payload) => {
    const row = findRow((payload as { rowId: RowId }).rowId);
    if (!row) throw new Error('getThread: Message of thread not found');
    return row;
  });
  fake.handle(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW, (payload) => {
    const request = payload as { rowId?: RowId; messageIds?: string[] };
    if (request.rowId) return mailbox.messages[rowKey(request.rowId)] ?? [];
    const known = Object.values(mailbox.messages).flat();
    // One entry per requested id, in the order asked, with undefined for an unknown id, so callers
    // can meet gaps.
    return (request.messageIds ?? []).map((id) => known.find((message) => message.id === id));
  });
  fake.handle(IPC_CHANNELS.GET_MESSAGE_IDS_BY_FILTER_TEXT, (payload) => {
    const { filterByTextMatch } = payload as { filterByTextMatch: string };
    return mailbox.searchAnswers[filterByTextMatch] ?? {};
  });
  fake.handle(IPC_CHANNELS.COUNT_MESSAGES_BY_FOLDER, (payload) => {
    // Search ids in the request play no part here: the count covers the folder's rows whatever is
    // searched.
    const { accountId, folderName, filterByUnread } = payload as FolderCountRequest;
    return (mailbox.folders[folderKey({ accountId, folderName })] ?? []).reduce(
      (sum, row) => sum + (filterByUnread ? row.unreadMessageCount : row.messageIds.length),
      0,
    );
  });
  // From here on the answers are fixed and leave the mailbox as it is: after a mark, move or trash
  // request, a new fetch still answers the old rows unless the test edits `folders`.
  fake.handle(IPC_CHANNELS.ADD_VIEWED_THREAD, () => undefined);
  fake.handle(IPC_CHANNELS.MARK_MESSAGES, () => ({ success: true }));
  fake.handle(IPC_CHANNELS.MOVE_TO_TRASH, () => true);
  fake.handle(IPC_CHANNELS.MOVE_ROW_TO_FOLDER, () => ({ success: true }));
  fake.handle(IPC_CHANNELS.POPUP_LABEL_MENU, () => undefined);
  fake.handle(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW, () => undefined);
  fake.handle(IPC_CHANNELS.OPEN_DRAFT_IN_COMPOSE_WINDOW, () => undefined);
  fake.handle(IPC_CHANNELS.UPDATE_ACCOUNT_DISPLAY_ORDER, () => true);
  fake.handle(IPC_CHANNELS.GET_MESSAGES_TO_DOWNLOAD, () => 0);
  return mailbox;
}

export function MailboxProviders({
  accounts,
  store,
  children,
}: {
  accounts: WindowAccount[];
  store?: ThreadsStore;
  children: ReactNode;
}) {
  return (
    <AccountsProvider initialAccounts={accounts}>
      <FocusProvider>
        <SidebarProvider>
          <ThreadsProvider store={store}>{children}</ThreadsProvider>
        </SidebarProvider>
      </FocusProvider>
    </AccountsProvider>
  );
}

/** The thread-list state with the focus and the folder selection beside it; `store` outlives the render. */
export function renderThreads(mailbox: FakeMailbox, store?: ThreadsStore) {
  // The three hooks' results are merged into one object; for a name they share, the later hook's
  // value wins.
  return renderHook(() => ({ ...useThreads(), ...useFocus(), ...useSidebar() }), {
    wrapper: ({ children }) => (
      <MailboxProviders accounts={mailbox.accounts} store={store}>
        {children}
      </MailboxProviders>
    ),
  });
}

export function renderInMailbox(mailbox: FakeMailbox, element: ReactElement) {
  return render(<MailboxProviders accounts={mailbox.accounts}>{element}</MailboxProviders>);
}
