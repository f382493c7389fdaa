// The main window's model of the mailbox as the user browses it: the selected folder's rows and totals,
// the selected row and its messages, per-folder memories, the search, and the user's changes to rows,
// shown at once and only then asked of the main process. It lives outside React, so that the memories
// outlast the mailbox (the offline screen unmounts it) and components re-render only for what they read.
import { createRef, type RefObject } from 'react';
import { type ListImperativeAPI } from 'react-window';
import { IPC_CHANNELS, type FolderCountRequest } from '../../../shared/ipcChannels';
import {
  type FolderName,
  type FolderSelection,
  type RowId,
  type SearchMatches,
  type ThreadChangeNotice,
  type WindowAccount,
} from '../../../shared/records';
import { invoke, subscribe } from '../../shared/bridge';
import { createExternalStore, type ReadableStore } from '../../shared/externalStore';
import { type FocusedComponent, type FocusStore } from '../../shared/providers/FocusProvider';
import { type EventBusEvent } from '../eventBus';
import { ROW_HEIGHT, scrollRowIntoView } from '../threadList/listLayout';
import { createChangeLog, type AnswerMoment, type ListChange } from './changeLog';
import { FIRST_ROWS, fetchThreads, getMessages, moveToTrash, type ListedThreads } from './fetchThreads';
import { createFolderMemory } from './folderMemory';
import { addBodies, createBodyFetcher, keepBodies, type ThreadMessage } from './messageBodies';
import { areSameRowId, isSameSelection, rowIdOfMessage, SEARCH_VIEW, toListRow, type ListRow } from './rows';
import { applyThreadChangeToList, changeListedRow, EMPTY_LIST, type ListState } from './threadListMerge';

/** How long the search text rests before it is searched. */
export const SEARCH_DELAY_MS = 500;

export type RelativeStep = 'top' | 'bottom' | number;

export interface CountRequest {
  accountId: string;
  folderName: FolderCountRequest['folderName'];
  filterByUnread: boolean;
  filterByTextMatch?: boolean;
}

export interface ThreadsSnapshot {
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
  searchQuery: string;
  searchResult: SearchMatches | null;
  /** Changes when a memory that the screen shows (the unread filter) changes. */
  memoryVersion: number;
}

/** What the store works with while the mailbox is shown. */
export interface ThreadsConnection {
  focus: FocusStore;
  /** The sidebar's selection when the mailbox shows. */
  selectedFolder: FolderSelection;
  setSelectedFolder: (selection: FolderSelection) => void;
  emit: (event: EventBusEvent) => void;
}

export interface ThreadsActions {
  listRef: RefObject<ListImperativeAPI | null>;
  loadMessageBodies: (messageIds: string[]) => void;
  selectFolder: (folder: FolderSelection) => Promise<void>;
  toggleUnreadFilter: (folder: FolderSelection) => Promise<void>;
  isUnreadFilterActive: (folder: FolderSelection) => boolean;
  getScrollPositionForFolder: (folder: FolderSelection) => number;
  setScrollPositionForFolder: (folder: FolderSelection, offset: number) => void;
  /** Scrolls the list to the folder's remembered offset. */
  restoreScrollPosition: (folder: FolderSelection) => void;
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

export interface ThreadsStore extends ReadableStore<ThreadsSnapshot>, ThreadsActions {
  /** Starts the mailbox's work (notices, the first fetch); the answer stops it. */
  connect(connection: ThreadsConnection): () => void;
  /** The accounts list as it changes: new accounts get memories, gone ones lose their unread filters. */
  setAccounts(accounts: readonly WindowAccount[]): void;
  /** A selection the sidebar made without `selectFolder` gets the treatment of a folder change. */
  followSelection(selection: FolderSelection): void;
  /** Called once the list shows the current rows, so that a pending centring can find its row. */
  listCommitted(threads: readonly ListRow[]): void;
}

const NO_MESSAGES: ThreadMessage[] = [];
const INBOX: FolderName = 'Inbox';

const INITIAL: ThreadsSnapshot = {
  ...EMPTY_LIST,
  listedFolder: null,
  selectedRowId: null,
  messages: NO_MESSAGES,
  messagesLoadFailed: false,
  searchQuery: '',
  searchResult: null,
  memoryVersion: 0,
};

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

/** The row without one of its messages; none when it was the row's last. */
function withoutMessage(row: ListRow, messageId: string, wasUnread: boolean): ListRow | null {
  const position = row.messageIds.indexOf(messageId);
  if (position === -1) return row;
  if (row.messageIds.length === 1) return null;
  return {
    ...row,
    messageIds: row.messageIds.filter((_, index) => index !== position),
    messageFolderMemberships: row.messageFolderMemberships.filter((_, index) => index !== position),
    unreadMessageCount: Math.max(0, row.unreadMessageCount - (wasUnread ? 1 : 0)),
  };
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

export function createThreadsStore(initialAccounts: readonly WindowAccount[] = []): ThreadsStore {
  const state = createExternalStore<ThreadsSnapshot>(INITIAL);
  const update = (change: Partial<ThreadsSnapshot>) => state.set((current) => ({ ...current, ...change }));
  const listRef = createRef<ListImperativeAPI | null>();
  const changeLog = createChangeLog();

  const accountIds = initialAccounts.map(({ id }) => id);
  const memory = {
    selectedRow: createFolderMemory<RowId | null>(null, accountIds),
    unreadFilter: createFolderMemory(false, accountIds),
    scrollPosition: createFolderMemory(0, accountIds),
  };
  let knownAccounts = accountIds;
  let accounts: readonly WindowAccount[] = initialAccounts;

  let connection: ThreadsConnection | null = null;
  let folder: FolderSelection = SEARCH_VIEW;
  let queryResultMessageIds: string[] | null = null;
  let loadedRow: RowId | null = null;
  // Each kind of request counts its calls, and only the answer to the latest one may change the screen.
  let folderRequests = 0;
  let messageRequests = 0;
  let searchRequests = 0;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let pendingCentredRow: RowId | null = null;

  const getFocus = (): FocusedComponent => connection?.focus.get() ?? {};
  const setFocus = (next: FocusedComponent) => connection?.focus.set(next);

  const updateList = (change: (current: ListState) => ListState) =>
    state.set((current) => {
      const next = change(current);
      return next === current ? current : { ...current, ...next };
    });

  // Applies the window's own change now and to every answer that may not include it yet.
  const changeList = (change: ListChange): (() => void) => {
    const settled = changeLog.madeChange(change, folder);
    updateList((current) => change(current, folder));
    return settled;
  };

  const bodies = createBodyFetcher((fetched) =>
    state.set((current) => ({ ...current, messages: addBodies(current.messages, fetched) })),
  );

  const loadMessages = async (rowId: RowId, request: number) => {
    let entries;
    try {
      entries = await getMessages({ rowId }, false);
    } catch (error) {
      console.error('ThreadView: Error fetching messages', error);
      if (request !== messageRequests) return;
      // Messages of another row must never stay under this one; a refetch of the shown row keeps them.
      if (!areSameRowId(loadedRow, rowId)) update({ messages: NO_MESSAGES, messagesLoadFailed: true });
      return;
    }
    if (request !== messageRequests) return;
    const found = entries.filter((entry): entry is ThreadMessage => entry !== undefined);
    if (found.length !== entries.length) console.error('Messages Ids not all found:', rowId);
    loadedRow = rowId;
    // The newest body shows first: it is on its way while the cards are drawn.
    if (found.length > 0) bodies.ask([found[0].id]);
    // A refetch of the shown row keeps the bodies it has.
    state.set((current) => ({
      ...current,
      messages: keepBodies(current.messages, found),
      messagesLoadFailed: false,
    }));
  };

  const forgetMessages = () => {
    ++messageRequests;
    loadedRow = null;
    bodies.forget();
  };

  // The only way `selectedRowId` changes: the previous row's messages go at once, the new row's are asked
  // for, and the main process hears that the row was viewed.
  const setSelected = (rowId: RowId | null) => {
    forgetMessages();
    const request = messageRequests;
    update({ selectedRowId: rowId, messages: NO_MESSAGES, messagesLoadFailed: false });
    if (!rowId) return;
    invoke(IPC_CHANNELS.ADD_VIEWED_THREAD, rowId).catch(logFailure('addViewedThread: Error:'));
    void loadMessages(rowId, request);
  };

  const rememberSelectedRow = (selection: FolderSelection, rowId: RowId | null) => {
    if (!rowId) {
      memory.selectedRow.set(selection, null);
      if (state.get().selectedRowId) setSelected(null);
      return;
    }
    if (areSameRowId(memory.selectedRow.get(selection), rowId)) return;
    memory.selectedRow.set(selection, rowId);
    setSelected(rowId);
  };

  // What follows every change of the selected folder.
  const afterFolderChange = (selection: FolderSelection) => {
    folder = selection;
    const remembered = memory.selectedRow.get(selection);
    if ('threadListRow' in getFocus()) setFocus(remembered ? { threadListRow: remembered } : {});
    setSelected(remembered);
  };

  const fetchFolder = async (
    selection: FolderSelection,
    searchIds: string[] | null,
    filterByUnread: boolean,
    limit?: number,
  ): Promise<{ answer: ListedThreads; moment: AnswerMoment }> => {
    const fetchNumber = changeLog.nextFetch();
    const answer = await fetchThreads(selection, searchIds, filterByUnread, limit);
    return { answer, moment: { fetchNumber, changeSequence: answer.changeSequence } };
  };

  const selectFolder = async (selection: FolderSelection) => {
    if (!isSameSelection(folder, selection)) {
      connection?.setSelectedFolder(selection);
      afterFolderChange(selection);
    }
    const request = ++folderRequests;
    const searchIds = queryResultMessageIds;
    const filterByUnread = memory.unreadFilter.get(selection);
    const show = ({ answer, moment }: { answer: ListedThreads; moment: AnswerMoment }) => {
      const listed = changeLog.reapply(
        {
          threads: answer.threads,
          totalMessageCount: answer.totalMessageCount,
          totalUnreadMessageCount: answer.unreadMessageCount,
        },
        moment,
        selection,
      );
      update({ ...listed, listedFolder: selection });
    };
    // A long folder's whole list takes a while to cross the bridge: the rows in view come first, with
    // the whole folder's totals, and the whole list follows at once.
    const firstRows = firstRowsFor(
      memory.scrollPosition.get(selection),
      listRef.current?.element?.clientHeight,
    );
    const first = await fetchFolder(selection, searchIds, filterByUnread, firstRows);
    // Of overlapping fetches only the latest is shown: the folder selected last.
    if (request !== folderRequests) return;
    show(first);
    if (first.answer.threads.length < firstRows) return;
    const whole = await fetchFolder(selection, searchIds, filterByUnread);
    if (request !== folderRequests) return;
    show(whole);
  };

  const toggleUnreadFilter = (selection: FolderSelection) => {
    memory.unreadFilter.set(selection, !memory.unreadFilter.get(selection));
    update({ memoryVersion: state.get().memoryVersion + 1 });
    return selectFolder(selection);
  };

  const userClicksOnRow = (rowId: RowId) => {
    rememberSelectedRow(folder, rowId);
    if (!areSameRowId(focusedRowOf(getFocus()), rowId)) setFocus({ threadListRow: rowId });
  };

  const setFocusedRowByRelativeIndex = (step: RelativeStep) => {
    const { threads } = state.get();
    if (threads.length === 0) {
      rememberSelectedRow(folder, null);
      setFocus({ threadListRow: null });
      return;
    }
    const last = threads.length - 1;
    let index: number;
    if (step === 'top') index = 0;
    else if (step === 'bottom') index = last;
    else {
      const focusedRow = focusedRowOf(getFocus());
      const from = focusedRow ? indexOfRow(threads, focusedRow) : 0;
      index = Math.min(last, Math.max(0, from + step));
    }
    const { rowId } = threads[index];
    rememberSelectedRow(folder, rowId);
    setFocus({ threadListRow: rowId });
    scrollRowIntoView(listRef.current, index, 'smart');
  };

  const setMessagesWhere = (rowId: RowId, messageId: string | null, change: Partial<ThreadMessage>) =>
    state.set((current) => ({
      ...current,
      messages: current.messages.map((message) =>
        isMessageOf(message, rowId, messageId) ? { ...message, ...change } : message,
      ),
    }));

  const setReadStatus = (rowId: RowId, messageId: string | null, isRead: boolean) => {
    let settled = () => {};
    const listed = state.get().threads[indexOfRow(state.get().threads, rowId)];
    if (listed) {
      let change: (row: ListRow) => ListRow;
      if (messageId === null) {
        change = (row) => ({ ...row, unreadMessageCount: isRead ? 0 : row.messageIds.length });
      } else {
        // Applied again only to a row that doesn't show the change yet.
        const before = listed.unreadMessageCount;
        const after = isRead ? Math.max(0, before - 1) : before + 1;
        change = (row) => (row.unreadMessageCount === before ? { ...row, unreadMessageCount: after } : row);
      }
      settled = changeList((list, shown) => changeListedRow(list, rowId, change, shown));
    }
    setMessagesWhere(rowId, messageId, { isRead });
    invoke(IPC_CHANNELS.MARK_MESSAGES, { isRead, rowId, ...(messageId ? { messageId } : {}) })
      .catch((error: unknown) =>
        console.error('setReadStatus: Error updating thread/message:', rowId, messageId, isRead, error),
      )
      .finally(settled);
  };

  const setFlaggedStatus = (rowId: RowId, messageId: string | null, isFlagged: boolean) => {
    const settled = changeList((list, shown) =>
      changeListedRow(
        list,
        rowId,
        (row) => (row.isFlagged === isFlagged ? row : { ...row, isFlagged }),
        shown,
      ),
    );
    setMessagesWhere(rowId, messageId, { isFlagged });
    invoke(IPC_CHANNELS.MARK_MESSAGES, { rowId, ...(messageId ? { messageId } : {}), isFlagged })
      .catch((error: unknown) =>
        console.error('setFlaggedStatus: Error updating thread:', rowId, isFlagged, error),
      )
      .finally(settled);
  };

  // Takes the row out of the list, with its messages from the totals, and hands its focus and selection
  // to its neighbour. The answer settles the change once the main process has made it.
  const removeRow = (rowId: RowId): (() => void) => {
    const { threads } = state.get();
    const next = neighbourOf(threads, indexOfRow(threads, rowId));
    const settled = changeList((list, shown) => changeListedRow(list, rowId, () => null, shown));
    rememberSelectedRow(folder, next?.rowId ?? null);
    setFocus(next ? { threadListRow: next.rowId } : {});
    return settled;
  };

  const moveRowToFolder = async (rowId: RowId, target: FolderSelection) => {
    const settled = indexOfRow(state.get().threads, rowId) !== -1 ? removeRow(rowId) : () => {};
    try {
      await invoke(IPC_CHANNELS.MOVE_ROW_TO_FOLDER, {
        rowId,
        targetAccountId: target.accountId,
        targetFolderName: target.folderName,
      });
    } finally {
      settled();
    }
  };

  // A trashed message leaves the thread view and the focus goes on to its neighbour: left focused, a
  // second Delete would delete it for good (it is in Trash by then) without the user ever seeing it there.
  const trashMessage = (message: ThreadMessage, rowId: RowId) => {
    const shown = state.get().messages;
    const index = shown.findIndex(({ id }) => id === message.id);
    const rest = shown.filter((_, position) => position !== index);
    const next = rest[index] ?? rest[index - 1];
    const isRowListed = indexOfRow(state.get().threads, rowId) !== -1;
    let settled: () => void;
    if (index !== -1) update({ messages: rest });
    if (index !== -1 && !next && isRowListed) {
      // The row's last message: the row goes as a trashed row does.
      settled = removeRow(rowId);
    } else {
      // The focus holds the message as it was focused; the shown one has its read state since.
      const wasUnread = !(shown[index] ?? message).isRead;
      settled = changeList((list, shownFolder) =>
        changeListedRow(list, rowId, (row) => withoutMessage(row, message.id, wasUnread), shownFolder),
      );
      if (index !== -1) setFocus(next ? { message: next } : {});
    }
    moveToTrash({ messageIds: [message.id] })
      .then(() => connection?.emit({ type: 'force-sidebar-recount', payload: [message.accountId] }))
      .catch(logFailure('handleDeleteThreadOrMessage: Error moving message to trash:'))
      .finally(settled);
  };

  const handleDeleteThreadOrMessage = () => {
    const current = getFocus();
    if ('message' in current) {
      const rowId = rowIdOfMessage(current.message);
      if (!rowId) throw new Error('No draftId or threadId found for message');
      trashMessage(current.message, rowId);
      return;
    }
    if ('threadListRow' in current && current.threadListRow) {
      const rowId = current.threadListRow;
      const { threads } = state.get();
      const index = indexOfRow(threads, rowId);
      if (index === -1) {
        console.warn('handleDeleteThreadOrMessage: could not find thread in threads list');
        return;
      }
      const { accountIds } = threads[index];
      const settled = removeRow(rowId);
      moveToTrash(rowId.draftId !== undefined ? { draftId: rowId.draftId } : { threadId: rowId.threadId })
        .then(() => connection?.emit({ type: 'force-sidebar-recount', payload: accountIds }))
        .catch(logFailure('handleDeleteThreadOrMessage: Error moving thread to trash:'))
        .finally(settled);
      return;
    }
    console.warn('ThreadsContext:No focused component to move to trash');
  };

  // Centres a row once the list shows the rows that hold it.
  const centrePendingRow = (committed: readonly ListRow[]) => {
    const rowId = pendingCentredRow;
    if (!rowId || committed !== state.get().threads) return;
    pendingCentredRow = null;
    const index = indexOfRow(committed, rowId);
    if (index !== -1) scrollRowIntoView(listRef.current, index, 'center');
  };
  let committedThreads: readonly ListRow[] | null = null;

  const selectThreadByMessageId = async (messageId: string) => {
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
    pendingCentredRow = rowId;
    if (committedThreads) centrePendingRow(committedThreads);
  };

  const searchEmailsByText = async (text: string, request: number) => {
    let answer: SearchMatches;
    try {
      answer = await invoke(IPC_CHANNELS.GET_MESSAGE_IDS_BY_FILTER_TEXT, { filterByTextMatch: text });
    } catch (error) {
      console.error('searchEmailsByText: Error running query:', text, error);
      return;
    }
    // A text typed (or cleared) meanwhile has its own search.
    if (request !== searchRequests) return;
    const wasSearching = queryResultMessageIds !== null;
    queryResultMessageIds = Object.keys(answer);
    update({ searchResult: answer });
    await selectFolder(wasSearching ? folder : SEARCH_VIEW);
  };

  const performSearch = (text: string) => {
    if (text === state.get().searchQuery) return;
    const request = ++searchRequests;
    clearTimeout(searchTimer);
    if (!text) {
      update({ searchQuery: '', searchResult: null });
      return;
    }
    update({ searchQuery: text });
    searchTimer = setTimeout(() => void searchEmailsByText(text, request), SEARCH_DELAY_MS);
  };

  const clearSearch = () => {
    performSearch('');
    queryResultMessageIds = null;
    const firstAccount = accounts[0];
    if (folder.folderName === SEARCH_VIEW.folderName && firstAccount) {
      void selectFolder({ accountId: firstAccount.id, folderName: INBOX });
    } else {
      void selectFolder(folder);
    }
  };

  const countMessagesByFolder = ({
    accountId,
    folderName,
    filterByUnread,
    filterByTextMatch,
  }: CountRequest) =>
    invoke(IPC_CHANNELS.COUNT_MESSAGES_BY_FOLDER, {
      accountId,
      folderName,
      filterByUnread,
      messageIds: filterByTextMatch ? queryResultMessageIds : null,
    });

  const mergeNotice = (notice: ThreadChangeNotice) => {
    const { rowId } = toListRow(notice.thread);
    const merge: ListChange = (list, shown) => applyThreadChangeToList(list, notice, shown);
    updateList((current) => merge(current, folder));
    changeLog.noticeArrived(merge, notice.changeSequence);
    if (!areSameRowId(rowId, state.get().selectedRowId)) return;
    if (notice.type === 'update') void loadMessages(rowId, ++messageRequests);
    if (notice.type === 'delete') {
      forgetMessages();
      update({ messages: NO_MESSAGES });
    }
  };

  const connect = (next: ThreadsConnection) => {
    connection = next;
    // A new mailbox starts from its sidebar's selection with nothing selected and no search; the
    // memories are kept.
    folder = next.selectedFolder;
    queryResultMessageIds = null;
    ++folderRequests;
    ++searchRequests;
    clearTimeout(searchTimer);
    forgetMessages();
    state.set({ ...INITIAL, memoryVersion: state.get().memoryVersion });
    afterFolderChange(folder);
    const stopNotices = subscribe(IPC_CHANNELS.THREAD_CHANGED, mergeNotice);
    void selectFolder(folder);
    return () => {
      stopNotices();
      clearTimeout(searchTimer);
      ++folderRequests;
      ++searchRequests;
      forgetMessages();
      if (connection === next) connection = null;
    };
  };

  const setAccounts = (list: readonly WindowAccount[]) => {
    accounts = list;
    const ids = list.map(({ id }) => id);
    for (const kept of [memory.selectedRow, memory.unreadFilter, memory.scrollPosition])
      kept.addAccounts(ids);
    for (const known of knownAccounts) {
      if (!ids.includes(known)) memory.unreadFilter.dropAccount(known);
    }
    knownAccounts = ids;
  };

  return {
    get: state.get,
    subscribe: state.subscribe,
    listRef,
    loadMessageBodies: (messageIds) => bodies.ask(messageIds),
    selectFolder,
    toggleUnreadFilter,
    isUnreadFilterActive: (selection) => memory.unreadFilter.get(selection),
    getScrollPositionForFolder: (selection) => memory.scrollPosition.get(selection),
    setScrollPositionForFolder: (selection, offset) => memory.scrollPosition.set(selection, offset),
    restoreScrollPosition(selection) {
      const element = listRef.current?.element;
      if (element) element.scrollTop = memory.scrollPosition.get(selection);
    },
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
    connect,
    setAccounts,
    followSelection(selection) {
      if (isSameSelection(folder, selection)) return;
      afterFolderChange(selection);
    },
    listCommitted(threads) {
      committedThreads = threads;
      centrePendingRow(threads);
    },
  };
}
