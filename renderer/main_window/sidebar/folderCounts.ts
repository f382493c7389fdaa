// The sidebar's badge table and the queue that recounts it.
import { type FolderName } from '../../../shared/records';
import { SIDEBAR_FOLDERS } from './folderRules';

export interface FolderCounts {
  byAccount: Record<string, Partial<Record<FolderName, number>>>;
  /** The sum of every count of every account in the table; the search row's badge. */
  allMailboxes: number;
}

export function initialFolderCounts(accountIds: readonly string[]): FolderCounts {
  const zeros = Object.fromEntries(SIDEBAR_FOLDERS.map((folderName) => [folderName, 0]));
  return { byAccount: Object.fromEntries(accountIds.map((id) => [id, { ...zeros }])), allMailboxes: 0 };
}

export function withCount(
  counts: FolderCounts,
  accountId: string,
  folderName: FolderName,
  count: number,
): FolderCounts {
  return {
    ...counts,
    byAccount: { ...counts.byAccount, [accountId]: { ...counts.byAccount[accountId], [folderName]: count } },
  };
}

export function withAllMailboxesTotal(counts: FolderCounts): FolderCounts {
  let total = 0;
  for (const folders of Object.values(counts.byAccount)) {
    for (const count of Object.values(folders)) total += count ?? 0;
  }
  return { ...counts, allMailboxes: total };
}

/**
 * Recounts requested while a recount runs join it: each account is counted again once after its latest
 * request, however many requests came in meanwhile (thread notices can come by the hundred during a
 * download). The promise settles when the run that covers the request ends; it rejects when a count
 * fails, and the accounts not counted yet wait for the next request.
 */
export function createRecountQueue(
  recountAccount: (accountId: string) => Promise<void>,
  afterRun: () => void,
): (accountIds: readonly string[]) => Promise<void> {
  const waiting = new Set<string>();
  let running: Promise<void> | null = null;
  return (accountIds) => {
    for (const accountId of accountIds) waiting.add(accountId);
    running ??= (async () => {
      try {
        while (waiting.size > 0) {
          const [accountId] = waiting;
          waiting.delete(accountId);
          await recountAccount(accountId);
        }
        afterRun();
      } finally {
        running = null;
      }
    })();
    return running;
  };
}
