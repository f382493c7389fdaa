// What the thread list remembers per folder: for every account a value per folder name, and one value
// for the search view across accounts. Lives as long as the thread-list state; nothing goes to disk.
import { foldersEnum } from '../../shared/display';
import { type FolderName, type FolderSelection } from '../../../shared/records';
import { SEARCH_VIEW } from './rows';

const FOLDER_NAMES: readonly FolderName[] = Object.values(foldersEnum);

export interface FolderMemory<T> {
  get(folder: FolderSelection): T;
  set(folder: FolderSelection, value: T): void;
  /** Gives every listed account its values (the defaults), keeping those it has. */
  addAccounts(accountIds: readonly string[]): void;
  dropAccount(accountId: string): void;
  hasAccount(accountId: string): boolean;
}

export function createFolderMemory<T>(defaultValue: T, accountIds: readonly string[] = []): FolderMemory<T> {
  const byAccount = new Map<string, Map<FolderName, T>>();
  const folderValues = (): Map<FolderName, T> => new Map(FOLDER_NAMES.map((name) => [name, defaultValue]));
  const accountValues = (accountId: string): Map<FolderName, T> => {
    let values = byAccount.get(accountId);
    if (!values) byAccount.set(accountId, (values = folderValues()));
    return values;
  };
  const memory: FolderMemory<T> = {
    get: ({ accountId, folderName }) => byAccount.get(accountId)?.get(folderName) ?? defaultValue,
    set: ({ accountId, folderName }, value) => {
      accountValues(accountId).set(folderName, value);
    },
    addAccounts: (ids) => {
      for (const id of ids) accountValues(id);
    },
    dropAccount: (accountId) => {
      byAccount.delete(accountId);
    },
    hasAccount: (accountId) => byAccount.has(accountId),
  };
  memory.addAccounts([SEARCH_VIEW.accountId, ...accountIds]);
  return memory;
}
