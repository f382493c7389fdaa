// What a drag carries between the thread list and the sidebar: a thread-list row, or an account header.
import { type FolderName, type RowId } from '../../shared/records';
import { type ListRow } from './threads/rows';

export interface ThreadRowDragData {
  [key: string | symbol]: unknown;
  type: 'thread-row';
  rowId: RowId;
  accountIds: string[];
  isDraft: boolean;
  /** The folder names of all the row's messages, one list after another in message order. */
  folders: FolderName[];
}

export interface AccountDragData {
  [key: string | symbol]: unknown;
  type: 'account';
  accountId: string;
  index: number;
}

export function threadRowDragData(row: ListRow): ThreadRowDragData {
  return {
    type: 'thread-row',
    rowId: row.rowId,
    accountIds: row.accountIds,
    isDraft: row.rowId.draftId !== undefined,
    folders: row.messageFolderMemberships.flat(),
  };
}

export function isThreadRowDragData(data: Record<string | symbol, unknown>): data is ThreadRowDragData {
  return data.type === 'thread-row';
}

export function isAccountDragData(data: Record<string | symbol, unknown>): data is AccountDragData {
  return data.type === 'account';
}
