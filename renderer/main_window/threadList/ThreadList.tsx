// The thread list pane: a header with the folder's title, its counts and the unread filter, and the
// virtualised rows. While a row has the focus the window's keys move, trash, answer and mark.
import { useCallback, useLayoutEffect, useMemo, useRef, type UIEvent } from 'react';
import { ListFilter } from 'lucide-react';
import { List } from 'react-window';
import { type FolderSelection, type ReplyType, type WindowAccount } from '../../../shared/records';
import { useAccounts } from '../../shared/providers/AccountsProvider';
import { useFocusStore } from '../../shared/providers/FocusProvider';
import { useWindowKeys } from '../../shared/useWindowKeys';
import { useAppFocus } from '../hooks/useAppFocus';
import { useSidebar } from '../providers/SidebarProvider';
import { openReplyWindow } from '../replyWindow';
import { useThreadsSelector, useThreadsStore } from '../threads/ThreadsProvider';
import { ROW_HEIGHT } from './listLayout';
import { ThreadListRow, type ThreadListRowProps } from './ThreadListRow';

// Rows drawn before the list has measured itself (and in tests, where nothing is laid out).
const DEFAULT_LIST_HEIGHT = 900;

/**
 * Outside the 'all' view the title needs the account's email, so an account id that isn't in the
 * accounts list gives "Loading...". Searching wraps whatever title came out: in the 'all' view a
 * folder named Inbox reads Searching "Inbox".
 */
export function threadListTitle(
  folder: FolderSelection,
  accounts: readonly WindowAccount[],
  isSearching: boolean,
): string {
  let title: string;
  if (folder.accountId === 'all') title = folder.folderName;
  else {
    const account = accounts.find(({ id }) => id === folder.accountId);
    title = account ? `${folder.folderName} - ${account.email}` : 'Loading...';
  }
  return isSearching ? `Searching "${title}"` : title;
}

/**
 * The order of the tests decides the wording: a search wins over Drafts, and Drafts wins over the
 * unread count. With 12 messages and 3 unread, a search reads "Found 12 messages", Drafts reads
 * "12 drafts", and another folder reads "12 messages, 3 unread".
 */
export function countsLine(
  folder: FolderSelection,
  totalMessageCount: number,
  totalUnreadMessageCount: number,
  isSearching: boolean,
): string {
  if (isSearching) return `Found ${totalMessageCount} messages`;
  if (folder.folderName === 'Drafts') return `${totalMessageCount} drafts`;
  if (totalUnreadMessageCount > 0) return `${totalMessageCount} messages, ${totalUnreadMessageCount} unread`;
  return `${totalMessageCount} messages`;
}

/**
 * Typed by ReplyType, so a new reply type won't compile until it has its own failure text here.
 */
const REPLY_FAILURES: Record<ReplyType, string> = {
  reply: 'ThreadList: Error opening reply window',
  'reply-all': 'ThreadList: Error opening reply-all window',
  forward: 'ThreadList: Error opening forward window',
};

export function ThreadList() {
  const store = useThreadsStore();
  const focus = useFocusStore();
  const threads = useThreadsSelector((state) => state.threads);
  const listedFolder = useThreadsSelector((state) => state.listedFolder);
  const totalMessageCount = useThreadsSelector((state) => state.totalMessageCount);
  const totalUnreadMessageCount = useThreadsSelector((state) => state.totalUnreadMessageCount);
  // Tests for null, not for emptiness: a search that found nothing still counts as searching and
  // reads "Found 0 messages".
  const isSearching = useThreadsSelector((state) => state.searchResult !== null);
  // The unread filter lives in the store's memories; this changes with them.
  useThreadsSelector((state) => state.memoryVersion);
  const { accounts } = useAccounts();
  // The title, the counts' wording and the filter button follow the selected folder, while the
  // rows and the saved scroll offsets follow listedFolder. The two can differ while a newly
  // selected folder's rows are still to come.
  const { selectedFolder } = useSidebar();
  const isWindowFocused = useAppFocus();
  const { listRef } = store;

  useWindowKeys((event) => {
    // Read when the key is pressed, so the handler acts on the focus of that moment and not on
    // that of the last render.
    const focused = focus.get();
    // With the focus elsewhere the event is left untouched, without preventDefault, so other
    // handlers and the browser still get the key.
    if (!('threadListRow' in focused)) return;
    const focusedRow = focused.threadListRow;
    // Shift turns the letter into a capital, so Cmd+Shift+R arrives as 'R'; lower case lets one
    // test serve both forms.
    const key = event.key.toLowerCase();
    const reply = (replyType: ReplyType) => {
      event.preventDefault();
      openReplyWindow(focused, replyType, REPLY_FAILURES);
    };
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      const isUp = event.key === 'ArrowUp';
      // A plain arrow moves by one row, -1 up or 1 down; with the meta key it jumps to the first
      // or last row.
      store.setFocusedRowByRelativeIndex(event.metaKey ? (isUp ? 'top' : 'bottom') : isUp ? -1 : 1);
    } else if (event.key === 'Delete' || event.key === 'Backspace') {
      event.preventDefault();
      store.handleDeleteThreadOrMessage();
    } else if (event.metaKey && key === 'r') {
      reply(event.shiftKey ? 'reply-all' : 'reply');
    } else if (event.metaKey && event.shiftKey && key === 'f') {
      reply('forward');
    } else if (event.metaKey && event.shiftKey && key === 'u') {
      event.preventDefault();
      // The list can have the focus with no row in it; then there is nothing to mark.
      if (!focusedRow) return;
      // One unread message is enough to mark the whole row as read; only when there is none does
      // the key mark it as unread.
      const hasUnread = store.get().messages.some((message) => !message.isRead);
      store.setReadStatus(focusedRow, null, hasUnread);
    }
  });

  // Layout effects run in the order they are declared, so the store learns which rows are on the
  // page before the effect below restores the scroll offset. Whatever listCommitted returns
  // becomes the effect's cleanup.
  useLayoutEffect(() => store.listCommitted(threads), [store, threads]);

  // Each folder's rows come back at the offset they were left at, once they are the ones listed; new
  // rows of the folder already shown keep the scroll as it is.
  const shownFolder = useRef<FolderSelection | null>(null);
  const listedFolderKey = listedFolder ? `${listedFolder.accountId}/${listedFolder.folderName}` : '';
  // The ref is set before the restore, so that scroll events caused by the restore are saved under
  // the new folder. The folder is compared by identity: a new object for the same folder would
  // restore the offset again.
  useLayoutEffect(() => {
    shownFolder.current = listedFolder;
    if (listedFolder) store.restoreScrollPosition(listedFolder);
  }, [listedFolder, store]);

  // Reads the folder from the ref, so the callback stays the same from one folder to the next.
  // Until a folder is listed, nothing is saved.
  const rememberScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => {
      if (shownFolder.current)
        store.setScrollPositionForFolder(shownFolder.current, event.currentTarget.scrollTop);
    },
    [store],
  );

  // The rows read their own data from the store: a change of one row re-renders that row alone.
  const rowProps = useMemo<ThreadListRowProps>(() => ({ isWindowFocused }), [isWindowFocused]);
  const isFilterOn = store.isUnreadFilterActive(selectedFolder);
  const filterLabel = isFilterOn ? 'Show Only Unread Messages' : 'Show All Messages';

  return (
    <div className="thread-list">
      <header className="thread-list__header drag-region">
        <div className="thread-list__heading">
          <h1 className="thread-list__title">{threadListTitle(selectedFolder, accounts, isSearching)}</h1>
          <p className="thread-list__counts">
            {countsLine(selectedFolder, totalMessageCount, totalUnreadMessageCount, isSearching)}
          </p>
        </div>
        <button
          type="button"
          className={`thread-list__filter${isFilterOn ? ' thread-list__filter--on' : ''}`}
          aria-label={filterLabel}
          aria-pressed={isFilterOn}
          title={filterLabel}
          onClick={() => void store.toggleUnreadFilter(selectedFolder)}
        >
          <ListFilter size={18} aria-hidden />
        </button>
      </header>
      <List
        className="thread-list__rows"
        aria-label="Conversations"
        data-listed-folder={listedFolderKey || undefined}
        listRef={listRef}
        rowComponent={ThreadListRow}
        rowCount={threads.length}
        rowHeight={ROW_HEIGHT}
        rowProps={rowProps}
        defaultHeight={DEFAULT_LIST_HEIGHT}
        onScroll={rememberScroll}
      />
    </div>
  );
}
