// How one thread change notice changes the listed rows and the two totals of the selected folder.
import { type FolderSelection, type ThreadChangeNotice } from '../../../shared/records';
import { areSameRowId, toListRow, type ListRow } from './rows';

export interface ListState {
  threads: ListRow[];
  totalMessageCount: number;
  totalUnreadMessageCount: number;
}

export const EMPTY_LIST: ListState = { threads: [], totalMessageCount: 0, totalUnreadMessageCount: 0 };

/** A row belongs to the search view always, else to its first account's folders that hold a message. */
export function rowBelongsToFolder(row: ListRow, folder: FolderSelection): boolean {
  if (folder.folderName === 'All Mailboxes') return true;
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

// Totals never show below zero, whatever order notices and optimistic changes come in.
const atLeastZero = (value: number): number => Math.max(0, value);

export function withTotals(
  list: ListState,
  messageChange: number,
  unreadChange: number,
): Omit<ListState, 'threads'> {
  return {
    totalMessageCount: atLeastZero(list.totalMessageCount + messageChange),
    totalUnreadMessageCount: atLeastZero(list.totalUnreadMessageCount + unreadChange),
  };
}

/**
 * The merge looks at neither the unread filter nor the search: a row that belongs by folder and account is
 * placed all the same. Throws for a row with neither identifier, changing nothing.
 */
export function applyThreadChangeToList(
  list: ListState,
  notice: ThreadChangeNotice,
  folder: FolderSelection,
): ListState {
  const row = toListRow(notice.thread);
  const belongs = rowBelongsToFolder(row, folder);
  if (notice.type === 'add') {
    if (!belongs) return list;
    return { threads: placeRow(list.threads, row), ...withTotals(list, 1, row.unreadMessageCount) };
  }
  const index = list.threads.findIndex((listed) => areSameRowId(listed.rowId, row.rowId));
  const others = index === -1 ? list.threads : list.threads.filter((_, position) => position !== index);
  if (notice.type === 'delete' || !belongs) {
    if (index === -1 || (notice.type === 'delete' && !belongs)) return list;
    return { threads: others, ...withTotals(list, -1, -row.unreadMessageCount) };
  }
  if (index === -1) {
    return { threads: placeRow(list.threads, row), ...withTotals(list, 1, row.unreadMessageCount) };
  }
  const old = list.threads[index];
  return {
    threads: placeRow(others, row),
    ...withTotals(list, 0, row.unreadMessageCount - old.unreadMessageCount),
  };
}
