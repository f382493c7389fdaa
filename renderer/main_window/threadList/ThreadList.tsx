// The thread list pane: a header with the folder's title, its counts and the unread filter, and the
// virtualised rows. While a row has the focus the window's keys move, trash, answer and mark.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type UIEvent } from 'react';
import { ListFilter } from 'lucide-react';
import { List } from 'react-window';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type FolderSelection, type ReplyType, type WindowAccount } from '../../../shared/records';
import { invoke } from '../../shared/bridge';
import { isEditableTarget } from '../../shared/editableTarget';
import { useAccounts } from '../../shared/providers/AccountsProvider';
import { useFocus } from '../../shared/providers/FocusProvider';
import { useAppFocus } from '../hooks/useAppFocus';
import { useSidebar } from '../providers/SidebarProvider';
import { useThreads } from '../threads/ThreadsProvider';
import { ROW_HEIGHT } from './listLayout';
import { ThreadListRow, type ThreadListRowProps } from './ThreadListRow';

// Rows drawn before the list has measured itself (and in tests, where nothing is laid out).
const DEFAULT_LIST_HEIGHT = 900;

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

const REPLY_FAILURES: Record<ReplyType, string> = {
  reply: 'ThreadList: Error opening reply window',
  'reply-all': 'ThreadList: Error opening reply-all window',
  forward: 'ThreadList: Error opening forward window',
};

export function ThreadList() {
  const threadsState = useThreads();
  const {
    threads,
    listRef,
    listedFolder,
    totalMessageCount,
    totalUnreadMessageCount,
    searchResult,
    toggleUnreadFilter,
    isUnreadFilterActive,
    getScrollPositionForFolder,
    setScrollPositionForFolder,
  } = threadsState;
  const { accounts } = useAccounts();
  const { selectedFolder } = useSidebar();
  const { focusedComponent } = useFocus();
  const isWindowFocused = useAppFocus();

  // The one key listener reads the newest state through this.
  const latest = useRef({ ...threadsState, focusedComponent });
  useLayoutEffect(() => {
    latest.current = { ...threadsState, focusedComponent };
  });

  useEffect(() => {
    const handleKeyDown = (event: KeyboardEvent) => {
      // Keys typed into a text field, the editor or any content-editable belong to it.
      if (isEditableTarget(event.target)) return;
      const state = latest.current;
      if (!('threadListRow' in state.focusedComponent)) return;
      const focusedRow = state.focusedComponent.threadListRow;
      const key = event.key.toLowerCase();
      const reply = (replyType: ReplyType) => {
        event.preventDefault();
        // Drafts are opened, not answered.
        if (!focusedRow || focusedRow.threadId === undefined) return;
        invoke(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW, { refThreadId: focusedRow.threadId, replyType }).catch(
          (error: unknown) => console.error(REPLY_FAILURES[replyType], error),
        );
      };
      if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
        event.preventDefault();
        const isUp = event.key === 'ArrowUp';
        state.setFocusedRowByRelativeIndex(event.metaKey ? (isUp ? 'top' : 'bottom') : isUp ? -1 : 1);
      } else if (event.key === 'Delete' || event.key === 'Backspace') {
        event.preventDefault();
        state.handleDeleteThreadOrMessage();
      } else if (event.metaKey && key === 'r') {
        reply(event.shiftKey ? 'reply-all' : 'reply');
      } else if (event.metaKey && event.shiftKey && key === 'f') {
        reply('forward');
      } else if (event.metaKey && event.shiftKey && key === 'u') {
        event.preventDefault();
        if (!focusedRow) return;
        const hasUnread = state.messages.some((message) => !message.isRead);
        state.setReadStatus(focusedRow, null, hasUnread);
      }
    };
    window.addEventListener('keydown', handleKeyDown);
    return () => window.removeEventListener('keydown', handleKeyDown);
  }, []);

  // Each folder's rows come back at the offset they were left at, once they are the ones listed; new
  // rows of the folder already shown keep the scroll as it is.
  const shownFolder = useRef<FolderSelection | null>(null);
  const listedFolderKey = listedFolder ? `${listedFolder.accountId}/${listedFolder.folderName}` : '';
  useLayoutEffect(() => {
    shownFolder.current = listedFolder;
    const element = listRef.current?.element;
    if (listedFolder && element) element.scrollTop = getScrollPositionForFolder(listedFolder);
  }, [listedFolderKey, listRef, getScrollPositionForFolder]);

  const rememberScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => {
      if (shownFolder.current) setScrollPositionForFolder(shownFolder.current, event.currentTarget.scrollTop);
    },
    [setScrollPositionForFolder],
  );

  const rowProps = useMemo<ThreadListRowProps>(
    () => ({ rows: threads, isWindowFocused }),
    [threads, isWindowFocused],
  );
  const isSearching = searchResult !== null;
  const isFilterOn = isUnreadFilterActive(selectedFolder);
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
          onClick={() => void toggleUnreadFilter(selectedFolder)}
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
