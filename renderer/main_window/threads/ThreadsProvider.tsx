// The main window's model of the mailbox as the user browses it: the selected folder's rows and totals,
// the selected row and its messages, per-folder memories, the search, and the user's changes to rows,
// shown at once and only then asked of the main process.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { type ListImperativeAPI } from 'react-window';
import { IPC_CHANNELS, type FolderCountRequest } from '../../../shared/ipcChannels';
import {
  type FolderName,
  type FolderSelection,
  type RowId,
  type SearchMatches,
  type ThreadChangeNotice,
} from '../../../shared/records';
import { invoke, subscribe } from '../../shared/bridge';
import { useAccounts } from '../../shared/providers/AccountsProvider';
import { useFocus, type FocusedComponent } from '../../shared/providers/FocusProvider';
import { useEventBus } from '../eventBus';
import { useSidebar } from '../providers/SidebarProvider';
import { ROW_HEIGHT, scrollRowIntoView } from '../threadList/listLayout';
import { FIRST_ROWS, fetchThreads, getMessages, moveToTrash, type ListedThreads } from './fetchThreads';
import { createFolderMemory, type FolderMemory } from './folderMemory';
import { addBodies, createBodyFetcher, keepBodies, type ThreadMessage } from './messageBodies';
import { areSameRowId, isSameSelection, rowIdOfMessage, SEARCH_VIEW, toListRow, type ListRow } from './rows';
import { applyThreadChangeToList, EMPTY_LIST, withTotals, type ListState } from './threadListMerge';

export { areSameRowId } from './rows';

/** How long the search text rests before it is searched. */
export const SEARCH_DELAY_MS = 500;

export type RelativeStep = 'top' | 'bottom' | number;

export interface CountRequest {
  accountId: string;
  folderName: FolderCountRequest['folderName'];
  filterByUnread: boolean;
  filterByTextMatch?: boolean;
}

export interface ThreadsValue {
  threads: ListRow[];
  totalMessageCount: number;
  totalUnreadMessageCount: number;
  /** The folder whose rows `threads` holds: the selected one once its answer has arrived. */
  listedFolder: FolderSelection | null;
  selectedRowId: RowId | null;
  /** Without their bodies until `loadMessageBodies` has fetched them. */
  messages: ThreadMessage[];
  /** True when the selected row's messages could not be loaded; `messages` is then empty. */
  messagesLoadFailed: boolean;
  /** Fetches the bodies of these messages of `messages`, unless they were asked for already. */
  loadMessageBodies: (messageIds: string[]) => void;
  searchQuery: string;
  searchResult: SearchMatches | null;
  listRef: RefObject<ListImperativeAPI | null>;
  selectFolder: (folder: FolderSelection) => Promise<void>;
  toggleUnreadFilter: (folder: FolderSelection) => Promise<void>;
  isUnreadFilterActive: (folder: FolderSelection) => boolean;
  getScrollPositionForFolder: (folder: FolderSelection) => number;
  setScrollPositionForFolder: (folder: FolderSelection, offset: number) => void;
  userClicksOnRow: (rowId: RowId) => void;
  setFocusedRowByRelativeIndex: (step: RelativeStep) => void;
  setReadStatus: (rowId: RowId, messageId: string | null, isRead: boolean) => void;
  setFlaggedStatus: (rowId: RowId, messageId: string | null, isFlagged: boolean) => void;
  moveRowToFolder: (rowId: RowId, target: FolderSelection) => Promise<void>;
  handleDeleteThreadOrMessage: () => void;
  selectThreadByMessageId: (messageId: string) => Promise<void>;
  performSearch: (text: string) => void;
  clearSearch: () => void;
  countMessagesByFolder: (request: CountRequest) => Promise<number>;
}

interface ListView extends ListState {
  listedFolder: FolderSelection | null;
}

const NO_MESSAGES: ThreadMessage[] = [];
const INBOX: FolderName = 'Inbox';

const ThreadsContext = createContext<ThreadsValue | null>(null);

function focusedRowOf(focus: FocusedComponent): RowId | null {
  return 'threadListRow' in focus ? focus.threadListRow : null;
}

// The messages a change of a row (or of one of its messages) applies to.
function isMessageOf(message: ThreadMessage, rowId: RowId, messageId: string | null): boolean {
  if (messageId !== null) return message.id === messageId;
  return rowId.draftId !== undefined
    ? message.draftId === rowId.draftId
    : message.threadId === rowId.threadId;
}

function indexOfRow(threads: readonly ListRow[], rowId: RowId | null): number {
  return rowId ? threads.findIndex((row) => areSameRowId(row.rowId, rowId)) : -1;
}

// The row that takes the focus when `index` leaves the list: the next one, else the one before it.
function neighbourOf(threads: readonly ListRow[], index: number): ListRow | null {
  return threads[index + 1] ?? threads[index - 1] ?? null;
}

const logFailure = (prefix: string) => (error: unknown) => console.error(prefix, error);

// Before the list has laid itself out.
const ASSUMED_LIST_HEIGHT = 900;

// Enough rows to fill the list down to two heights below the folder's remembered offset, so that the
// first answer alone can be scrolled back to where the folder was left.
function firstRowsFor(scrollOffset: number, listHeight: number | undefined): number {
  const height = listHeight || ASSUMED_LIST_HEIGHT;
  return Math.max(FIRST_ROWS, Math.ceil((scrollOffset + 2 * height) / ROW_HEIGHT));
}

export function ThreadsProvider({ children }: { children: ReactNode }) {
  const { accounts } = useAccounts();
  const { selectedFolder, setSelectedFolder } = useSidebar();
  const { focusedComponent, setFocusedComponent } = useFocus();
  const { emit } = useEventBus();

  const [list, setList] = useState<ListView>({ ...EMPTY_LIST, listedFolder: null });
  const [selectedRowId, setSelectedRowId] = useState<RowId | null>(null);
  const [messages, setMessages] = useState<ThreadMessage[]>(NO_MESSAGES);
  const [messagesLoadFailed, setMessagesLoadFailed] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [searchResult, setSearchResult] = useState<SearchMatches | null>(null);
  // Bumped when a memory that the screen shows (the unread filter) changes.
  const [memoryVersion, setMemoryVersion] = useState(0);

  // The latest values, read and written synchronously: every change builds on the newest state, never on
  // a copy taken before a request (a notice and an optimistic removal that cross both take effect).
  const listState = useRef(list);
  const selected = useRef<RowId | null>(null);
  const focus = useRef(focusedComponent);
  const folder = useRef(selectedFolder);
  const accountList = useRef(accounts);
  const queryResultMessageIds = useRef<string[] | null>(null);
  const loadedRow = useRef<RowId | null>(null);
  // Each kind of request counts its calls, and only the answer to the latest one may change the screen.
  const folderRequests = useRef(0);
  const messageRequests = useRef(0);
  const searchRequests = useRef(0);
  const listRef = useRef<ListImperativeAPI | null>(null);
  const committedList = useRef(list);
  const pendingCentredRow = useRef<RowId | null>(null);

  const memories = useRef<{
    selectedRow: FolderMemory<RowId | null>;
    unreadFilter: FolderMemory<boolean>;
    scrollPosition: FolderMemory<number>;
  } | null>(null);
  if (!memories.current) {
    const ids = accounts.map(({ id }) => id);
    memories.current = {
      selectedRow: createFolderMemory<RowId | null>(null, ids),
      unreadFilter: createFolderMemory(false, ids),
      scrollPosition: createFolderMemory(0, ids),
    };
  }
  const memory = memories.current;

  useLayoutEffect(() => {
    focus.current = focusedComponent;
  }, [focusedComponent]);
  useLayoutEffect(() => {
    accountList.current = accounts;
  }, [accounts]);
  const shownMessages = useRef(messages);
  useLayoutEffect(() => {
    shownMessages.current = messages;
  }, [messages]);

  const updateList = useCallback((change: (current: ListView) => ListView) => {
    const next = change(listState.current);
    if (next === listState.current) return;
    listState.current = next;
    setList(next);
  }, []);

  const setFocus = useCallback(
    (next: FocusedComponent) => {
      focus.current = next;
      setFocusedComponent(next);
    },
    [setFocusedComponent],
  );

  const bodyFetcher = useRef<ReturnType<typeof createBodyFetcher> | null>(null);
  bodyFetcher.current ??= createBodyFetcher((fetched) =>
    setMessages((current) => addBodies(current, fetched)),
  );
  const bodies = bodyFetcher.current;
  const loadMessageBodies = useCallback((messageIds: string[]) => bodies.ask(messageIds), [bodies]);

  const loadMessages = useCallback(
    async (rowId: RowId, request: number) => {
      let entries;
      try {
        entries = await getMessages({ rowId }, false);
      } catch (error) {
        console.error('ThreadView: Error fetching messages', error);
        if (request !== messageRequests.current) return;
        // Messages of another row must never stay under this one; a refetch of the shown row keeps them.
        if (!areSameRowId(loadedRow.current, rowId)) {
          setMessages(NO_MESSAGES);
          setMessagesLoadFailed(true);
        }
        return;
      }
      if (request !== messageRequests.current) return;
      const found = entries.filter((entry): entry is ThreadMessage => entry !== undefined);
      if (found.length !== entries.length) console.error('Messages Ids not all found:', rowId);
      loadedRow.current = rowId;
      // The newest body shows first: it is on its way while the cards are drawn.
      if (found.length > 0) bodies.ask([found[0].id]);
      // A refetch of the shown row keeps the bodies it has.
      setMessages((current) => keepBodies(current, found));
      setMessagesLoadFailed(false);
    },
    [bodies],
  );

  // The only way `selectedRowId` changes: the previous row's messages go at once, the new row's are asked
  // for, and the main process hears that the row was viewed.
  const setSelected = useCallback(
    (rowId: RowId | null) => {
      selected.current = rowId;
      setSelectedRowId(rowId);
      const request = ++messageRequests.current;
      loadedRow.current = null;
      setMessages(NO_MESSAGES);
      bodies.forget();
      setMessagesLoadFailed(false);
      if (!rowId) return;
      invoke(IPC_CHANNELS.ADD_VIEWED_THREAD, rowId).catch(logFailure('addViewedThread: Error:'));
      void loadMessages(rowId, request);
    },
    [bodies, loadMessages],
  );

  const rememberSelectedRow = useCallback(
    (selection: FolderSelection, rowId: RowId | null) => {
      if (!rowId) {
        memory.selectedRow.set(selection, null);
        if (selected.current) setSelected(null);
        return;
      }
      if (areSameRowId(memory.selectedRow.get(selection), rowId)) return;
      memory.selectedRow.set(selection, rowId);
      setSelected(rowId);
    },
    [memory, setSelected],
  );

  // What follows every change of the selected folder.
  const afterFolderChange = useCallback(
    (selection: FolderSelection) => {
      const remembered = memory.selectedRow.get(selection);
      if ('threadListRow' in focus.current) setFocus(remembered ? { threadListRow: remembered } : {});
      setSelected(remembered);
    },
    [memory, setFocus, setSelected],
  );

  // A selection that changed without `selectFolder` (nothing in this window does that) still gets the
  // treatment of a folder change.
  useLayoutEffect(() => {
    if (isSameSelection(folder.current, selectedFolder)) return;
    folder.current = selectedFolder;
    afterFolderChange(selectedFolder);
  }, [selectedFolder, afterFolderChange]);

  const selectFolder = useCallback(
    async (selection: FolderSelection) => {
      if (!isSameSelection(folder.current, selection)) {
        folder.current = selection;
        setSelectedFolder(selection);
        afterFolderChange(selection);
      }
      const request = ++folderRequests.current;
      const searchIds = queryResultMessageIds.current;
      const filterByUnread = memory.unreadFilter.get(selection);
      const show = (answer: ListedThreads) =>
        updateList(() => ({
          threads: answer.threads,
          totalMessageCount: answer.totalMessageCount,
          totalUnreadMessageCount: answer.unreadMessageCount,
          listedFolder: selection,
        }));
      // A long folder's whole list takes a while to cross the bridge: the rows in view come first, with
      // the whole folder's totals, and the whole list follows at once.
      const firstRows = firstRowsFor(
        memory.scrollPosition.get(selection),
        listRef.current?.element?.clientHeight,
      );
      const first = await fetchThreads(selection, searchIds, filterByUnread, firstRows);
      // Of overlapping fetches only the latest is shown: the folder selected last.
      if (request !== folderRequests.current) return;
      show(first);
      if (first.threads.length < firstRows) return;
      const whole = await fetchThreads(selection, searchIds, filterByUnread);
      if (request !== folderRequests.current) return;
      show(whole);
    },
    [afterFolderChange, memory, setSelectedFolder, updateList],
  );

  const toggleUnreadFilter = useCallback(
    (selection: FolderSelection) => {
      memory.unreadFilter.set(selection, !memory.unreadFilter.get(selection));
      setMemoryVersion((version) => version + 1);
      return selectFolder(selection);
    },
    [memory, selectFolder],
  );

  const isUnreadFilterActive = useCallback(
    (selection: FolderSelection) => memory.unreadFilter.get(selection),
    [memory],
  );
  const getScrollPositionForFolder = useCallback(
    (selection: FolderSelection) => memory.scrollPosition.get(selection),
    [memory],
  );
  const setScrollPositionForFolder = useCallback(
    (selection: FolderSelection, offset: number) => memory.scrollPosition.set(selection, offset),
    [memory],
  );

  const userClicksOnRow = useCallback(
    (rowId: RowId) => {
      rememberSelectedRow(folder.current, rowId);
      if (!areSameRowId(focusedRowOf(focus.current), rowId)) setFocus({ threadListRow: rowId });
    },
    [rememberSelectedRow, setFocus],
  );

  const setFocusedRowByRelativeIndex = useCallback(
    (step: RelativeStep) => {
      const { threads } = listState.current;
      if (threads.length === 0) {
        rememberSelectedRow(folder.current, null);
        setFocus({ threadListRow: null });
        return;
      }
      const last = threads.length - 1;
      let index: number;
      if (step === 'top') index = 0;
      else if (step === 'bottom') index = last;
      else {
        const focusedRow = focusedRowOf(focus.current);
        const from = focusedRow ? indexOfRow(threads, focusedRow) : 0;
        index = Math.min(last, Math.max(0, from + step));
      }
      const { rowId } = threads[index];
      rememberSelectedRow(folder.current, rowId);
      setFocus({ threadListRow: rowId });
      scrollRowIntoView(listRef.current, index, 'smart');
    },
    [rememberSelectedRow, setFocus],
  );

  const setReadStatus = useCallback(
    (rowId: RowId, messageId: string | null, isRead: boolean) => {
      updateList((current) => {
        const index = indexOfRow(current.threads, rowId);
        if (index === -1) return current;
        const row = current.threads[index];
        let unread: number;
        if (messageId === null) unread = isRead ? 0 : row.messageIds.length;
        else unread = isRead ? Math.max(0, row.unreadMessageCount - 1) : row.unreadMessageCount + 1;
        const threads = current.threads.slice();
        threads[index] = { ...row, unreadMessageCount: unread };
        return { ...current, threads, ...withTotals(current, 0, unread - row.unreadMessageCount) };
      });
      setMessages((current) =>
        current.map((message) => (isMessageOf(message, rowId, messageId) ? { ...message, isRead } : message)),
      );
      invoke(IPC_CHANNELS.MARK_MESSAGES, { isRead, rowId, ...(messageId ? { messageId } : {}) }).catch(
        (error: unknown) =>
          console.error('setReadStatus: Error updating thread/message:', rowId, messageId, isRead, error),
      );
    },
    [updateList],
  );

  const setFlaggedStatus = useCallback(
    (rowId: RowId, messageId: string | null, isFlagged: boolean) => {
      updateList((current) => {
        const index = indexOfRow(current.threads, rowId);
        if (index === -1) return current;
        const threads = current.threads.slice();
        threads[index] = { ...threads[index], isFlagged };
        return { ...current, threads };
      });
      setMessages((current) =>
        current.map((message) =>
          isMessageOf(message, rowId, messageId) ? { ...message, isFlagged } : message,
        ),
      );
      invoke(IPC_CHANNELS.MARK_MESSAGES, { rowId, ...(messageId ? { messageId } : {}), isFlagged }).catch(
        (error: unknown) =>
          console.error('setFlaggedStatus: Error updating thread:', rowId, isFlagged, error),
      );
    },
    [updateList],
  );

  // Takes the row out of the list and hands its focus and selection to its neighbour.
  const removeRow = useCallback(
    (index: number) => {
      const next = neighbourOf(listState.current.threads, index);
      updateList((current) => ({
        ...current,
        threads: current.threads.filter((_, position) => position !== index),
      }));
      rememberSelectedRow(folder.current, next?.rowId ?? null);
      setFocus(next ? { threadListRow: next.rowId } : {});
    },
    [rememberSelectedRow, setFocus, updateList],
  );

  const subtractRowCounts = useCallback(
    (row: { messageIds: string[]; unreadMessageCount: number }) =>
      updateList((current) => ({
        ...current,
        ...withTotals(current, -row.messageIds.length, -row.unreadMessageCount),
      })),
    [updateList],
  );

  const moveRowToFolder = useCallback(
    async (rowId: RowId, target: FolderSelection) => {
      const index = indexOfRow(listState.current.threads, rowId);
      if (index !== -1) removeRow(index);
      await invoke(IPC_CHANNELS.MOVE_ROW_TO_FOLDER, {
        rowId,
        targetAccountId: target.accountId,
        targetFolderName: target.folderName,
      });
      subtractRowCounts(await invoke(IPC_CHANNELS.GET_THREAD, { rowId }));
    },
    [removeRow, subtractRowCounts],
  );

  // A trashed message leaves the thread view and the focus goes on to its neighbour: left focused, a
  // second Delete would delete it for good (it is in Trash by then) without the user ever seeing it there.
  const removeShownMessage = useCallback(
    (messageId: string, rowId: RowId) => {
      const shown = shownMessages.current;
      const index = shown.findIndex(({ id }) => id === messageId);
      if (index === -1) return;
      const rest = shown.filter((_, position) => position !== index);
      shownMessages.current = rest;
      setMessages(rest);
      const next = rest[index] ?? rest[index - 1];
      if (next) {
        setFocus({ message: next });
        return;
      }
      // The row's last message: the row goes as a trashed row does.
      const rowIndex = indexOfRow(listState.current.threads, rowId);
      if (rowIndex !== -1) removeRow(rowIndex);
      else setFocus({});
    },
    [removeRow, setFocus],
  );

  const handleDeleteThreadOrMessage = useCallback(() => {
    const current = focus.current;
    if ('message' in current) {
      const message = current.message;
      const rowId = rowIdOfMessage(message);
      if (!rowId) throw new Error('No draftId or threadId found for message');
      invoke(IPC_CHANNELS.GET_THREAD, { rowId })
        .then(subtractRowCounts)
        .catch(logFailure('handleDeleteThreadOrMessage: Error fetching thread:'));
      moveToTrash({ messageIds: [message.id] })
        .then(() => emit({ type: 'force-sidebar-recount', payload: [message.accountId] }))
        .catch(logFailure('handleDeleteThreadOrMessage: Error moving message to trash:'));
      removeShownMessage(message.id, rowId);
      return;
    }
    if ('threadListRow' in current && current.threadListRow) {
      const rowId = current.threadListRow;
      const index = indexOfRow(listState.current.threads, rowId);
      if (index === -1) {
        console.warn('handleDeleteThreadOrMessage: could not find thread in threads list');
        return;
      }
      const { accountIds } = listState.current.threads[index];
      removeRow(index);
      // Asked first, so that it answers with the row as it was before the trashing.
      invoke(IPC_CHANNELS.GET_THREAD, { rowId })
        .then(subtractRowCounts)
        .catch(logFailure('handleDeleteThreadOrMessage: Error fetching thread:'));
      moveToTrash(rowId.draftId !== undefined ? { draftId: rowId.draftId } : { threadId: rowId.threadId })
        .then(() => emit({ type: 'force-sidebar-recount', payload: accountIds }))
        .catch(logFailure('handleDeleteThreadOrMessage: Error moving thread to trash:'));
      return;
    }
    console.warn('ThreadsContext:No focused component to move to trash');
  }, [emit, removeRow, removeShownMessage, subtractRowCounts]);

  // Centres a row once the list shows the rows that hold it.
  const centrePendingRow = useCallback(() => {
    const rowId = pendingCentredRow.current;
    if (!rowId || committedList.current !== listState.current) return;
    pendingCentredRow.current = null;
    const index = indexOfRow(listState.current.threads, rowId);
    if (index !== -1) scrollRowIntoView(listRef.current, index, 'center');
  }, []);

  useLayoutEffect(() => {
    committedList.current = list;
    centrePendingRow();
  }, [list, centrePendingRow]);

  const selectThreadByMessageId = useCallback(
    async (messageId: string) => {
      const found = await getMessages({ messageIds: [messageId] }, false).catch(() => []);
      const message = found.length === 1 ? found[0] : undefined;
      if (!message) {
        console.error(`No message found for messageId: ${messageId}`);
        return;
      }
      const selection = { accountId: message.accountId, folderName: message.folders[0] };
      await selectFolder(selection);
      const rowId = rowIdOfMessage(message);
      if (!rowId) {
        console.error(`No threadId or draftId found for messageId: ${messageId}`);
        return;
      }
      rememberSelectedRow(selection, rowId);
      setFocus({ threadListRow: rowId });
      pendingCentredRow.current = rowId;
      centrePendingRow();
    },
    [centrePendingRow, rememberSelectedRow, selectFolder, setFocus],
  );

  const searchEmailsByText = useCallback(
    async (text: string, request: number) => {
      let answer: SearchMatches;
      try {
        answer = await invoke(IPC_CHANNELS.GET_MESSAGE_IDS_BY_FILTER_TEXT, { filterByTextMatch: text });
      } catch (error) {
        console.error('searchEmailsByText: Error running query:', text, error);
        return;
      }
      // A text typed (or cleared) meanwhile has its own search.
      if (request !== searchRequests.current) return;
      const wasSearching = queryResultMessageIds.current !== null;
      queryResultMessageIds.current = Object.keys(answer);
      setSearchResult(answer);
      await selectFolder(wasSearching ? folder.current : SEARCH_VIEW);
    },
    [selectFolder],
  );

  useEffect(() => {
    const request = ++searchRequests.current;
    if (!searchQuery) {
      setSearchResult(null);
      return;
    }
    const timer = setTimeout(() => void searchEmailsByText(searchQuery, request), SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [searchQuery, searchEmailsByText]);

  const performSearch = useCallback((text: string) => setSearchQuery(text), []);

  const clearSearch = useCallback(() => {
    setSearchQuery('');
    queryResultMessageIds.current = null;
    const current = folder.current;
    const firstAccount = accountList.current[0];
    if (current.folderName === SEARCH_VIEW.folderName && firstAccount) {
      void selectFolder({ accountId: firstAccount.id, folderName: INBOX });
    } else {
      void selectFolder(current);
    }
  }, [selectFolder]);

  const countMessagesByFolder = useCallback(
    ({ accountId, folderName, filterByUnread, filterByTextMatch }: CountRequest) =>
      invoke(IPC_CHANNELS.COUNT_MESSAGES_BY_FOLDER, {
        accountId,
        folderName,
        filterByUnread,
        messageIds: filterByTextMatch ? queryResultMessageIds.current : null,
      }),
    [],
  );

  // Accounts that join get their memories; one that leaves loses its unread filters.
  const knownAccounts = useRef(accounts.map(({ id }) => id));
  useEffect(() => {
    const ids = accounts.map(({ id }) => id);
    for (const kept of [memory.selectedRow, memory.unreadFilter, memory.scrollPosition])
      kept.addAccounts(ids);
    for (const known of knownAccounts.current) {
      if (!ids.includes(known)) memory.unreadFilter.dropAccount(known);
    }
    knownAccounts.current = ids;
  }, [accounts, memory]);

  useEffect(() => {
    const mergeIntoList = (notice: ThreadChangeNotice) => {
      const selection = folder.current;
      updateList((current) => ({
        ...applyThreadChangeToList(current, notice, selection),
        listedFolder: current.listedFolder,
      }));
    };
    const refreshMessages = (notice: ThreadChangeNotice) => {
      const { rowId } = toListRow(notice.thread);
      if (!areSameRowId(rowId, selected.current)) return;
      if (notice.type === 'update') void loadMessages(rowId, ++messageRequests.current);
      if (notice.type === 'delete') {
        ++messageRequests.current;
        loadedRow.current = null;
        setMessages(NO_MESSAGES);
        bodies.forget();
      }
    };
    const stopMerging = subscribe(IPC_CHANNELS.THREAD_CHANGED, mergeIntoList);
    const stopRefreshing = subscribe(IPC_CHANNELS.THREAD_CHANGED, refreshMessages);
    return () => {
      stopMerging();
      stopRefreshing();
    };
  }, [bodies, loadMessages, updateList]);

  useEffect(() => {
    // The first selection; later ones are fetched by whoever makes them.
    void selectFolder(folder.current);
  }, [selectFolder]);

  const value = useMemo<ThreadsValue>(
    () => ({
      threads: list.threads,
      totalMessageCount: list.totalMessageCount,
      totalUnreadMessageCount: list.totalUnreadMessageCount,
      listedFolder: list.listedFolder,
      selectedRowId,
      messages,
      messagesLoadFailed,
      loadMessageBodies,
      searchQuery,
      searchResult,
      listRef,
      selectFolder,
      toggleUnreadFilter,
      isUnreadFilterActive,
      getScrollPositionForFolder,
      setScrollPositionForFolder,
      userClicksOnRow,
      setFocusedRowByRelativeIndex,
      setReadStatus,
      setFlaggedStatus,
      moveRowToFolder,
      handleDeleteThreadOrMessage,
      selectThreadByMessageId,
      performSearch,
      clearSearch,
      countMessagesByFolder,
    }),
    [
      list,
      memoryVersion,
      selectedRowId,
      messages,
      messagesLoadFailed,
      loadMessageBodies,
      searchQuery,
      searchResult,
      selectFolder,
      toggleUnreadFilter,
      isUnreadFilterActive,
      getScrollPositionForFolder,
      setScrollPositionForFolder,
      userClicksOnRow,
      setFocusedRowByRelativeIndex,
      setReadStatus,
      setFlaggedStatus,
      moveRowToFolder,
      handleDeleteThreadOrMessage,
      selectThreadByMessageId,
      performSearch,
      clearSearch,
      countMessagesByFolder,
    ],
  );
  return <ThreadsContext.Provider value={value}>{children}</ThreadsContext.Provider>;
}

export function useThreads(): ThreadsValue {
  const value = useContext(ThreadsContext);
  if (!value) throw new Error('useThreads must be used within a ThreadsProvider');
  return value;
}
