// Thread groups, folder lists and folder counts kept current by every change of the in-memory message
// state, so that a thread list costs work in proportion to the rows it returns rather than to the
// mailbox. Each account has its groups, and so does the view across all accounts (where messages of
// two accounts that carry one thread identifier share a group). A folder's list of rows is sorted once
// and then patched for the groups that changed since it was last read, with the totals of its rows kept
// beside it; rows are built when first asked for and kept until their group changes.
import { foldersEnum } from '../../shared/folders';
import { formatThreadParticipants } from '../../shared/format';
import type { EmailMessage, FolderName, ThreadRow } from '../../shared/records';
import { addCacheListener, getCachedMessages } from './cache';

/** One cached message, numbered in cache order: a new key gets the next number, a replaced one keeps it. */
interface Entry {
  message: EmailMessage;
  seq: number;
  allGroup: Group;
  accountGroup: Group;
}

/** Which of a group's messages a folder shows: drafts only under Drafts and All Mailboxes, trashed
 * messages only under Trash and All Mailboxes. */
interface View {
  messages: EmailMessage[];
  newestTime: number;
  unreadCount: number;
  parts?: RowParts;
}

interface RowParts {
  generation: number;
  messageIds: string[];
  accountIds: string[];
  memberships: FolderName[][];
  participants: string;
  isFlagged: boolean;
}

interface Group {
  scope: Scope;
  key: string;
  isSingle: boolean;
  /** In cache order. */
  members: Entry[];
  byDate?: EmailMessage[];
  views: (View | undefined)[];
}

interface ListEntry {
  group: Group;
  view: View;
  time: number;
  rank: number;
  order: number;
  /** How many of the shown messages lie in the folder (0 under All Mailboxes). */
  inFolder: number;
  row?: ThreadRow;
  rowGeneration?: number;
}

interface FolderList {
  entries: ListEntry[];
  byGroup: Map<Group, ListEntry>;
  /** Groups changed since the list was last brought up to date; null when it must be built anew. */
  dirty: Set<Group> | null;
  /** The entries' rows, in list order, built when first read. */
  rows: (ThreadRow | undefined)[];
  rowsGeneration: number;
  unbuilt: number;
  /** The totals of every entry's row, built or not. */
  sums: RowSums;
}

interface RowSums {
  unreadMessageCount: number;
  messageCount: number;
  messageInFolderCount: number;
}

interface Scope {
  accountId: string | null;
  /** Thread groups by thread identifier; drafts and messages without a thread by message identifier. */
  threadGroups: Map<string, Group>;
  singleGroups: Map<string, Group>;
  lists: Map<string, FolderList>;
  messageCount: number;
  unreadCount: number;
  folderCounts: Map<string, number>;
  folderUnreadCounts: Map<string, number>;
}

export interface IndexedThreadQuery {
  /** An account identifier, or null for the view across every cached account. */
  accountId: string | null;
  folderName: string;
  searchIds: readonly string[] | null;
  filterByUnread: boolean;
  excludeEmails: readonly string[];
  /** Only this many of the first rows are returned; the totals still count every row. */
  limit?: number;
}

export interface IndexedCountQuery {
  accountId: string;
  folderName: string;
  filterByUnread: boolean;
  messageIds: readonly string[] | null;
}

const ALL_FOLDERS = 'all-folders';
// Patching a list one group at a time moves the whole array each time; past this many changed groups a
// single filter-and-merge pass is cheaper.
const SPLICE_LIMIT = 32;

const isDraft = (message: EmailMessage): boolean => message.draftId != null;
const isTrashed = (message: EmailMessage): boolean => message.folders.includes(foldersEnum.TRASH);
const isUnread = (message: EmailMessage): boolean => message.labelIdsArray.includes('UNREAD');
const isStarred = (message: EmailMessage): boolean => message.labelIdsArray.includes('STARRED');

const showsDrafts = (folder: string): boolean =>
  folder === foldersEnum.DRAFTS || folder === foldersEnum.ALL_MAILBOXES;
const showsTrash = (folder: string): boolean =>
  folder === foldersEnum.TRASH || folder === foldersEnum.ALL_MAILBOXES;
const variantOf = (folder: string): number => (showsDrafts(folder) ? 1 : 0) + (showsTrash(folder) ? 2 : 0);

const isShownIn = (message: EmailMessage, folder: string): boolean =>
  !(isDraft(message) && !showsDrafts(folder)) && !(isTrashed(message) && !showsTrash(folder));

// A draft, and a message without a thread, stand alone; everything else groups by its thread alone.
const standsAlone = (message: EmailMessage): boolean => isDraft(message) || message.threadId == null;
const groupKeyOf = (message: EmailMessage): string => (standsAlone(message) ? message.id : message.threadId!);
const groupsOf = (scope: Scope, isSingle: boolean): Map<string, Group> =>
  isSingle ? scope.singleGroups : scope.threadGroups;
const groupCount = (scope: Scope): number => scope.threadGroups.size + scope.singleGroups.size;

const newScope = (accountId: string | null): Scope => ({
  accountId,
  threadGroups: new Map(),
  singleGroups: new Map(),
  lists: new Map(),
  messageCount: 0,
  unreadCount: 0,
  folderCounts: new Map(),
  folderUnreadCounts: new Map(),
});

// Stands in for a new entry's groups until they are joined.
const NO_GROUP = {} as Group;

let entries = new Map<string, Entry>();
let allScope = newScope(null);
let accountScopes = new Map<string, Scope>();
let nextSeq = 0;
let rowGeneration = 0;
let participantsKey: string | undefined;
let unsubscribe: (() => void) | undefined;

const compareEntries = (a: ListEntry, b: ListEntry): number =>
  b.time - a.time || a.rank - b.rank || a.order - b.order;

const markDirty = (group: Group): void => {
  group.byDate = undefined;
  if (group.views.length > 0) group.views = [];
  const { lists } = group.scope;
  if (lists.size === 0) return;
  const limit = Math.max(64, groupCount(group.scope) >> 3);
  for (const list of lists.values()) {
    if (!list.dirty) continue;
    list.dirty.add(group);
    if (list.dirty.size > limit) list.dirty = null;
  }
};

const insertBySeq = (members: Entry[], entry: Entry): void => {
  if (members.length === 0 || members[members.length - 1].seq < entry.seq) {
    members.push(entry);
    return;
  }
  let index = members.length;
  while (index > 0 && members[index - 1].seq > entry.seq) index -= 1;
  members.splice(index, 0, entry);
};

const joinGroup = (scope: Scope, entry: Entry): Group => {
  const isSingle = standsAlone(entry.message);
  const key = groupKeyOf(entry.message);
  const groups = groupsOf(scope, isSingle);
  let group = groups.get(key);
  if (!group) {
    group = { scope, key, isSingle, members: [], byDate: undefined, views: [] };
    groups.set(key, group);
  }
  insertBySeq(group.members, entry);
  markDirty(group);
  return group;
};

const leaveGroup = (group: Group, entry: Entry): void => {
  const index = group.members.indexOf(entry);
  if (index >= 0) group.members.splice(index, 1);
  const groups = groupsOf(group.scope, group.isSingle);
  if (group.members.length === 0 && groups.get(group.key) === group) groups.delete(group.key);
  markDirty(group);
};

const accountScopeOf = (accountId: string): Scope => {
  let scope = accountScopes.get(accountId);
  if (!scope) {
    scope = newScope(accountId);
    accountScopes.set(accountId, scope);
  }
  return scope;
};

const bump = (counts: Map<string, number>, key: string, delta: number): void => {
  counts.set(key, (counts.get(key) ?? 0) + delta);
};

const countMessage = (message: EmailMessage, delta: number): void => {
  const scope = accountScopeOf(message.accountId);
  const unread = isUnread(message);
  scope.messageCount += delta;
  if (unread) scope.unreadCount += delta;
  const { folders } = message;
  for (let index = 0; index < folders.length; index += 1) {
    if (folders.indexOf(folders[index]) !== index) continue;
    bump(scope.folderCounts, folders[index], delta);
    if (unread) bump(scope.folderUnreadCounts, folders[index], delta);
  }
};

const attach = (entry: Entry): void => {
  entry.allGroup = joinGroup(allScope, entry);
  entry.accountGroup = joinGroup(accountScopeOf(entry.message.accountId), entry);
};

const detach = (entry: Entry): void => {
  leaveGroup(entry.allGroup, entry);
  leaveGroup(entry.accountGroup, entry);
};

const onSet = (next: EmailMessage): void => {
  const entry = entries.get(next.id);
  if (!entry) {
    const created: Entry = { message: next, seq: nextSeq++, allGroup: NO_GROUP, accountGroup: NO_GROUP };
    entries.set(next.id, created);
    attach(created);
    countMessage(next, 1);
    return;
  }
  const prev = entry.message;
  countMessage(prev, -1);
  countMessage(next, 1);
  entry.message = next;
  const isSameGroup = standsAlone(prev) === standsAlone(next) && groupKeyOf(prev) === groupKeyOf(next);
  if (isSameGroup && prev.accountId === next.accountId) {
    markDirty(entry.allGroup);
    markDirty(entry.accountGroup);
  } else {
    detach(entry);
    attach(entry);
  }
};

const onDelete = (prev: EmailMessage): void => {
  const entry = entries.get(prev.id);
  if (!entry) return;
  entries.delete(prev.id);
  countMessage(entry.message, -1);
  detach(entry);
};

const reset = (): void => {
  entries = new Map();
  allScope = newScope(null);
  accountScopes = new Map();
};

/** Builds the index from the current state and follows every later change. Idempotent. */
export function startThreadIndex(): void {
  if (unsubscribe) return;
  reset();
  for (const message of getCachedMessages()) onSet(message);
  unsubscribe = addCacheListener({
    onSet: (_prev, next) => onSet(next),
    onDelete,
    onClear: reset,
  });
}

/** Stops following the state; the next read starts the index again from the state as it is then. */
export function stopThreadIndex(): void {
  unsubscribe?.();
  unsubscribe = undefined;
  reset();
}

const newestFirst = (a: EmailMessage, b: EmailMessage): number => b.date.getTime() - a.date.getTime();

const sortedByDate = (group: Group): EmailMessage[] => {
  if (!group.byDate) {
    const messages = new Array<EmailMessage>(group.members.length);
    for (let index = 0; index < messages.length; index += 1) messages[index] = group.members[index].message;
    // Members are in cache order and the sort is stable, so equal dates keep the group's order.
    if (messages.length > 1) messages.sort(newestFirst);
    group.byDate = messages;
  }
  return group.byDate;
};

const viewOf = (group: Group, folder: string): View => {
  const variant = variantOf(folder);
  let view = group.views[variant];
  if (!view) {
    const messages: EmailMessage[] = [];
    let unreadCount = 0;
    for (const message of sortedByDate(group)) {
      if (!isShownIn(message, folder)) continue;
      messages.push(message);
      if (isUnread(message)) unreadCount += 1;
    }
    view = {
      messages,
      newestTime: messages.length > 0 ? messages[0].date.getTime() : -Infinity,
      unreadCount,
    };
    group.views[variant] = view;
  }
  return view;
};

// The folder flag: a message that the folder does not pass over as a draft and that lies in the folder
// (every message lies in All Mailboxes). A trashed message may set it although it is not shown.
const isCandidate = (group: Group, folder: string): boolean => {
  const isAll = folder === foldersEnum.ALL_MAILBOXES;
  const withDrafts = showsDrafts(folder);
  for (const { message } of group.members) {
    if (isDraft(message) && !withDrafts) continue;
    if (isAll || message.folders.includes(folder as FolderName)) return true;
  }
  return false;
};

const listEntryOf = (group: Group, folder: string): ListEntry | undefined => {
  if (group.members.length === 0 || !isCandidate(group, folder)) return undefined;
  const view = viewOf(group, folder);
  let inFolder = 0;
  if (folder !== foldersEnum.ALL_MAILBOXES) {
    for (const message of view.messages) if (message.folders.includes(folder as FolderName)) inFolder += 1;
  }
  return {
    group,
    view,
    time: view.newestTime,
    rank: group.isSingle ? 1 : 0,
    order: group.members[0].seq,
    inFolder,
  };
};

const buildList = (scope: Scope, folder: string): FolderList => {
  const listEntries: ListEntry[] = [];
  for (const groups of [scope.threadGroups, scope.singleGroups]) {
    for (const group of groups.values()) {
      const entry = listEntryOf(group, folder);
      if (entry) listEntries.push(entry);
    }
  }
  listEntries.sort(compareEntries);
  return {
    entries: listEntries,
    byGroup: new Map(listEntries.map((entry) => [entry.group, entry])),
    dirty: new Set(),
    rows: new Array(listEntries.length).fill(undefined),
    rowsGeneration: rowGeneration,
    unbuilt: listEntries.length,
    sums: sumsOf(listEntries),
  };
};

const emptySums = (): RowSums => ({ unreadMessageCount: 0, messageCount: 0, messageInFolderCount: 0 });

// An entry counts as its row will: its shown messages, their unread ones and those in the folder.
const addToSums = (sums: RowSums, entry: ListEntry, sign: number): void => {
  sums.unreadMessageCount += sign * entry.view.unreadCount;
  sums.messageCount += sign * entry.view.messages.length;
  sums.messageInFolderCount += sign * entry.inFolder;
};

const sumsOf = (listEntries: readonly ListEntry[]): RowSums => {
  const sums = emptySums();
  for (const entry of listEntries) addToSums(sums, entry, 1);
  return sums;
};

const lowerBound = (listEntries: ListEntry[], entry: ListEntry): number => {
  let low = 0;
  let high = listEntries.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareEntries(listEntries[middle], entry) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
};

const patchList = (list: FolderList, folder: string, dirty: Set<Group>): void => {
  const fresh: ListEntry[] = [];
  for (const group of dirty) {
    const entry = listEntryOf(group, folder);
    if (entry) fresh.push(entry);
  }
  if (dirty.size <= SPLICE_LIMIT) {
    for (const group of dirty) {
      const old = list.byGroup.get(group);
      if (!old) continue;
      const index = lowerBound(list.entries, old);
      list.entries.splice(index, 1);
      const [row] = list.rows.splice(index, 1);
      if (!row) list.unbuilt -= 1;
      addToSums(list.sums, old, -1);
      list.byGroup.delete(group);
    }
    for (const entry of fresh) {
      const index = lowerBound(list.entries, entry);
      list.entries.splice(index, 0, entry);
      list.rows.splice(index, 0, undefined);
      list.unbuilt += 1;
      addToSums(list.sums, entry, 1);
      list.byGroup.set(entry.group, entry);
    }
    return;
  }
  fresh.sort(compareEntries);
  const keptEntries: ListEntry[] = [];
  const keptRows: (ThreadRow | undefined)[] = [];
  list.entries.forEach((entry, index) => {
    if (dirty.has(entry.group)) return;
    keptEntries.push(entry);
    keptRows.push(list.rows[index]);
  });
  const total = keptEntries.length + fresh.length;
  const entries: ListEntry[] = new Array(total);
  const rows: (ThreadRow | undefined)[] = new Array(total);
  let unbuilt = 0;
  let k = 0;
  let f = 0;
  for (let index = 0; index < total; index += 1) {
    const fromKept =
      f >= fresh.length || (k < keptEntries.length && compareEntries(keptEntries[k], fresh[f]) <= 0);
    const row = fromKept ? keptRows[k] : undefined;
    entries[index] = fromKept ? keptEntries[k++] : fresh[f++];
    rows[index] = row;
    if (!row) unbuilt += 1;
  }
  const sums = sumsOf(entries);
  for (const group of dirty) list.byGroup.delete(group);
  for (const entry of fresh) list.byGroup.set(entry.group, entry);
  Object.assign(list, { entries, rows, sums, unbuilt });
};

const currentList = (scope: Scope, folder: string): FolderList => {
  let list = scope.lists.get(folder);
  if (!list || !list.dirty) {
    list = buildList(scope, folder);
    scope.lists.set(folder, list);
  } else if (list.dirty.size > 0) {
    const dirty = list.dirty;
    list.dirty = new Set();
    patchList(list, folder, dirty);
  }
  return list;
};

const partsOf = (view: View, excludeEmails: readonly string[]): RowParts => {
  if (view.parts?.generation === rowGeneration) return view.parts;
  const parts: RowParts = {
    generation: rowGeneration,
    messageIds: Object.freeze(view.messages.map((message) => message.id)) as string[],
    accountIds: Object.freeze(view.messages.map((message) => message.accountId)) as string[],
    memberships: Object.freeze(view.messages.map((message) => message.folders)) as FolderName[][],
    participants: formatThreadParticipants(view.messages, excludeEmails),
    isFlagged: view.messages.some(isStarred),
  };
  view.parts = parts;
  return parts;
};

const rowOf = (entry: ListEntry, excludeEmails: readonly string[]): ThreadRow => {
  if (entry.row && entry.rowGeneration === rowGeneration) return entry.row;
  // The participant text fails first for a row without messages, as the plain walk would.
  const parts = partsOf(entry.view, excludeEmails);
  const { messages, unreadCount } = entry.view;
  const newest = messages[0];
  // Rows are shared between calls, so nobody may change one.
  const row: ThreadRow = Object.freeze({
    draftId: newest.draftId ?? null,
    threadId: newest.threadId ?? null,
    messageIds: parts.messageIds,
    unreadMessageCount: unreadCount,
    messageInFolderCount: entry.inFolder,
    mostRecentMessageDate: newest.date,
    accountIds: parts.accountIds,
    displayParticipants: parts.participants,
    subject: newest.subject ?? '',
    previewText: newest.preview ?? '',
    messageFolderMemberships: parts.memberships,
    isFlagged: parts.isFlagged,
  });
  entry.row = row;
  entry.rowGeneration = rowGeneration;
  return row;
};

const setParticipantsKey = (excludeEmails: readonly string[]): void => {
  const key = excludeEmails.join('\n');
  if (key === participantsKey) return;
  participantsKey = key;
  rowGeneration += 1;
};

// Through the search list when it is short, else through the folder's list: both give the same rows.
const searchedEntries = (scope: Scope, list: FolderList, folder: string, searchIds: readonly string[]) => {
  if (searchIds.length * 4 >= list.entries.length) {
    const wanted = new Set(searchIds);
    return list.entries.filter((entry) => entry.view.messages.some((message) => wanted.has(message.id)));
  }
  const found = new Set<ListEntry>();
  for (const id of searchIds) {
    const entry = entries.get(id);
    if (!entry || !isShownIn(entry.message, folder)) continue;
    const group = scope === allScope ? entry.allGroup : entry.accountGroup;
    if (group.scope !== scope) continue;
    const listEntry = list.byGroup.get(group);
    if (listEntry) found.add(listEntry);
  }
  return [...found].sort(compareEntries);
};

/** The rows of a folder selection in list order, exactly as a walk over every cached message gives them. */
export interface IndexedThreadRows extends RowSums {
  threads: ThreadRow[];
}

// The whole folder's rows are kept in list order, so an unfiltered list is one copy of its first rows.
const allRowsOf = (list: FolderList, excludeEmails: readonly string[], limit: number): IndexedThreadRows => {
  if (list.rowsGeneration !== rowGeneration) {
    list.rows.fill(undefined);
    list.rowsGeneration = rowGeneration;
    list.unbuilt = list.rows.length;
  }
  const end = Math.min(limit, list.rows.length);
  for (let index = 0; list.unbuilt > 0 && index < end; index += 1) {
    if (list.rows[index]) continue;
    list.rows[index] = rowOf(list.entries[index], excludeEmails);
    list.unbuilt -= 1;
  }
  return { threads: list.rows.slice(0, end) as ThreadRow[], ...list.sums };
};

/** The rows of a folder selection in list order, exactly as a walk over every cached message gives them. */
export function getIndexedThreadRows(query: IndexedThreadQuery): IndexedThreadRows {
  startThreadIndex();
  const scope = query.accountId === null ? allScope : accountScopes.get(query.accountId);
  if (!scope || (query.searchIds && query.searchIds.length === 0)) return { threads: [], ...emptySums() };
  const folder = query.folderName;
  const list = currentList(scope, folder);
  const limit = query.limit ?? Infinity;
  setParticipantsKey(query.excludeEmails);
  if (!query.searchIds && !query.filterByUnread) return allRowsOf(list, query.excludeEmails, limit);
  let chosen = query.searchIds ? searchedEntries(scope, list, folder, query.searchIds) : list.entries;
  if (query.filterByUnread) chosen = chosen.filter((entry) => entry.view.unreadCount > 0);
  const threads = chosen.slice(0, limit).map((entry) => rowOf(entry, query.excludeEmails));
  return { threads, ...sumsOf(chosen) };
}

/** The accounts that have cached messages; the view across all accounts covers exactly these. */
export function getIndexedAccountIds(): string[] {
  startThreadIndex();
  return [...accountScopes.values()]
    .filter((scope) => scope.messageCount > 0)
    .map((scope) => scope.accountId!);
}

/** How many of an account's cached messages lie in a folder ("all-folders": any), unread or not. */
export function countIndexedMessages(query: IndexedCountQuery): number {
  startThreadIndex();
  const scope = accountScopes.get(query.accountId);
  if (!scope) return 0;
  const inFolder = (message: EmailMessage): boolean =>
    query.folderName === ALL_FOLDERS || message.folders.includes(query.folderName as FolderName);
  if (query.messageIds) {
    let count = 0;
    for (const id of new Set(query.messageIds)) {
      const entry = entries.get(id);
      if (!entry || entry.message.accountId !== query.accountId) continue;
      if (inFolder(entry.message) && (!query.filterByUnread || isUnread(entry.message))) count += 1;
    }
    return count;
  }
  if (query.folderName === ALL_FOLDERS) return query.filterByUnread ? scope.unreadCount : scope.messageCount;
  const counts = query.filterByUnread ? scope.folderUnreadCounts : scope.folderCounts;
  return counts.get(query.folderName) ?? 0;
}

startThreadIndex();
