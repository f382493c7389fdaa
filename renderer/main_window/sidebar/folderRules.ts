// Which folder a dragged thread-list row may be dropped on, how the account list is reordered, and what
// each folder's badge counts.
import { type AccountOrder } from '../../../shared/ipcChannels';
import { type FolderName } from '../../../shared/records';
import { type ThreadRowDragData } from '../dragData';

/** The sidebar's folders, in the order of the folder names. */
export const SIDEBAR_FOLDERS: readonly FolderName[] = ['Inbox', 'Sent', 'Drafts', 'Trash', 'Spam', 'Archive'];

// A move is allowed when the row has a message in one of the target's source folders.
const DROP_SOURCES: Record<FolderName, readonly FolderName[]> = {
  Inbox: ['Trash', 'Spam', 'Archive'],
  Trash: ['Inbox', 'Spam', 'Archive', 'Drafts', 'Sent'],
  Spam: ['Inbox', 'Archive', 'Trash'],
  Archive: ['Inbox', 'Spam', 'Trash'],
  Drafts: [],
  Sent: [],
  'All Mailboxes': [],
};

export function canDropRowOnFolder(
  data: Pick<ThreadRowDragData, 'accountIds' | 'folders'>,
  accountId: string,
  folderName: FolderName,
): boolean {
  if (!data.accountIds.includes(accountId)) return false;
  return DROP_SOURCES[folderName].some((source) => data.folders.includes(source));
}

/**
 * The accounts' new display orders after moving the one at `fromIndex` to the edge at `edgePlace` (a
 * section's index for its top edge, its index plus one for its bottom edge); null when nothing moves.
 */
export function reorderAccounts(
  accountIds: readonly string[],
  fromIndex: number,
  edgePlace: number,
): AccountOrder[] | null {
  if (edgePlace === fromIndex || fromIndex < 0 || fromIndex >= accountIds.length) return null;
  const order = [...accountIds];
  const [moved] = order.splice(fromIndex, 1);
  order.splice(edgePlace > fromIndex ? edgePlace - 1 : edgePlace, 0, moved);
  if (order.every((id, index) => id === accountIds[index])) return null;
  return order.map((id, displayOrder) => ({ id, displayOrder }));
}

/** How a folder's badge is counted: Sent never, Drafts every message, the others their unread ones. */
export function folderCountKind(folderName: FolderName): 'none' | 'all' | 'unread' {
  if (folderName === 'Sent') return 'none';
  return folderName === 'Drafts' ? 'all' : 'unread';
}
