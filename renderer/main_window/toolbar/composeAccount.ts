// The account a new message is written from: the selected folder's, and in the search view (which spans
// every account) the one of the folder selected before the search, else the first account.
import { type FolderSelection, type WindowAccount } from '../../../shared/records';

export function composeAccountId(
  selectedFolder: FolderSelection,
  lastSelectedFolder: FolderSelection,
  accounts: readonly WindowAccount[],
): string | undefined {
  if (selectedFolder.accountId !== 'all') return selectedFolder.accountId;
  if (lastSelectedFolder.accountId !== 'all') return lastSelectedFolder.accountId;
  return accounts[0]?.id;
}
