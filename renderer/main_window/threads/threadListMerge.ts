// How a change of one row (a notice, a mark, a move, a trash) changes the listed rows and the selected
// folder's two totals. The totals follow the messages that change: those of the row in the folder before
// the change against those after it, whatever made the change.
import { type FolderSelection, type RowId, type ThreadChangeNotice } from '../../../shared/records';
import { areSameRowId, toListRow, type ListRow } from './rows';

export interface ListState {
  threads: ListRow[];
  totalMessageCount: number;
  totalUnreadMessageCount: number;
}

export const EMPTY_LIST: ListState = { threads: [], totalMessageCount: 0, totalUnreadMessageCount: 0 };

const isSearchView = (folder: FolderSelection): boolean => folder.folderName === 'All Mailboxes';

/** A row belongs to the search view always, else to its first account's folders that hold a message. */
export function rowBelongsToFolder(row: ListRow, folder: FolderSelection): boolean {
  if (isSearchView(folder)) return true;
  return (
    row.accountIds[0] === folder.accountId &&
    row.messageFolderMemberships.some((folders) => folders.includes(folder.folderName))
  );
}

/** Before the first row that is strictly older, so a row dated like listed rows goes after them. */
export function placeRow(threads: readonly ListRow[], row: ListRow): ListRow[] {
  const time = row.mostRecentMessageDate.getTime();
  const position = threads.findIndex((listed) => listed.mostRecentMessageDate.getTime() < time);
  if (position === -1) return [...threads, row];
  return [...threads.slice(0, position), row, ...threads.slice(position)];
}

/**
 * What a listed row adds to the folder's totals, as the main process counts them: its messages in the
 * folder (every message in the search view), and its unread messages.
 */
export function rowTotals(
  row: ListRow | null,
  folder: FolderSelection,
): { messages: number; unread: number } {
  if (!row) return { messages: 0, unread: 0 };
  const messages = isSearchView(folder)
    ? row.messageIds.length
    : row.messageFolderMemberships.filter((folders) => folders.includes(folder.folderName)).length;
  return { messages, unread: row.unreadMessageCount };
}

// Totals never show below zero, whatever order notices and optimistic changes come in.
const atLeastZero = (value: number): number => Math.max(0, value);

/** The list's totals once the listed `before` (or none) has become `after` (or none). */
function withChangedTotals(
  list: ListState,
  before: ListRow | null,
  after: ListRow | null,
  folder: FolderSelection,
): Omit<ListState, 'threads'> {
  const old = rowTotals(before, folder);
  const next = rowTotals(after, folder);
  return {
    totalMessageCount: atLeastZero(list.totalMessageCount + next.messages - old.messages),
    totalUnreadMessageCount: atLeastZero(list.totalUnreadMessageCount + next.unread - old.unread),
  };
}

const indexOfRow = (threads: readonly ListRow[], rowId: RowId): number =>
  threads.findIndex((listed) => areSameRowId(listed.rowId, rowId));

/**
 * The listed row with this identifier becomes what `change` makes of it, in its place, or leaves the list
 * when `change` answers null. A row that isn't listed changes nothing.
 */
export function changeListedRow(
  list: ListState,
  rowId: RowId,
  change: (row: ListRow) => ListRow | null,
  folder: FolderSelection,
): ListState {
  const index = indexOfRow(list.threads, rowId);
  if (index === -1) return list;
  const before = list.threads[index];
  const after = change(before);
  if (after === before) return list;
  const threads = after
    ? list.threads.map((row, position) => (position === index ? after : row))
    : list.threads.filter((_, position) => position !== index);
  return { threads, ...withChangedTotals(list, before, after, folder) };
}

/**
 * The merge looks at neither the unread filter nor the search: a row that belongs by folder and account is
 * placed all the same. Merging the same notice twice changes nothing the second time, so a notice can be
 * merged again into a list that may already hold it. Throws for a row with neither identifier, changing
 * nothing.
 */
export function applyThreadChangeToList(
  list: ListState,
  notice: ThreadChangeNotice,
  folder: FolderSelection,
): ListState {
  const row = toListRow(notice.thread);
  const belongs = rowBelongsToFolder(row, folder);
  const index = indexOfRow(list.threads, row.rowId);
  const old = index === -1 ? null : list.threads[index];
  const others = index === -1 ? list.threads : list.threads.filter((_, position) => position !== index);
  if (notice.type === 'delete' || !belongs) {
    if (!old || (notice.type === 'delete' && !belongs) || (notice.type === 'add' && !belongs)) return list;
    return { threads: others, ...withChangedTotals(list, old, null, folder) };
  }
  return { threads: placeRow(others, row), ...withChangedTotals(list, old, row, folder) };
}
