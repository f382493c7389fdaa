// List rows: a thread row of the main process with its two identifiers folded into one row identifier.
import { type FolderSelection, type RowId, type ThreadRow } from '../../../shared/records';

export type ListRow = Omit<ThreadRow, 'draftId' | 'threadId'> & { rowId: RowId };

export function areSameRowId(a: RowId | null | undefined, b: RowId | null | undefined): boolean {
  if (!a || !b) return false;
  if (a.draftId !== undefined || b.draftId !== undefined)
    return a.draftId !== undefined && a.draftId === b.draftId;
  return a.threadId !== undefined && a.threadId === b.threadId;
}

/** A draft's identifier wins: a thread whose newest message is a draft is listed as that draft. */
export function toListRow(row: ThreadRow): ListRow {
  const { draftId, threadId, ...rest } = row;
  if (draftId) return { ...rest, rowId: { draftId } };
  if (threadId) return { ...rest, rowId: { threadId } };
  throw new Error('No draftId or threadId found for thread');
}

export function rowIdOfMessage(message: { draftId: string | null; threadId: string | null }): RowId | null {
  if (message.draftId) return { draftId: message.draftId };
  if (message.threadId) return { threadId: message.threadId };
  return null;
}

export function isSameSelection(a: FolderSelection, b: FolderSelection): boolean {
  return a.accountId === b.accountId && a.folderName === b.folderName;
}

export const SEARCH_VIEW: FolderSelection = { accountId: 'all', folderName: 'All Mailboxes' };
