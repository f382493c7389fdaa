// The leftmost pane: every account's folders with their badges, the search view while a search is shown,
// account reordering, folder drop targets for thread-list rows, and the status area at the bottom.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Archive, ArchiveX, Inbox, Layers, Send, StickyNote, Trash, type LucideIcon } from 'lucide-react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type FolderName, type FolderSelection, type RowId } from '../../../shared/records';
import { subscribe } from '../../shared/bridge';
import { useAccounts } from '../../shared/providers/AccountsProvider';
import { useEventBus, useEventListener } from '../eventBus';
import { useAppFocus } from '../hooks/useAppFocus';
import { useSidebar } from '../providers/SidebarProvider';
import { useThreadsSelector, useThreadsStore } from '../threads/ThreadsProvider';
import { isSameSelection, SEARCH_VIEW } from '../threads/rows';
import { AccountSection } from './AccountSection';
import {
  createRecountQueue,
  initialFolderCounts,
  withAllMailboxesTotal,
  withCount,
  type FolderCounts,
} from './folderCounts';
import { folderCountKind, reorderAccounts, SIDEBAR_FOLDERS } from './folderRules';
import { FolderRow } from './FolderRow';
import { NotificationArea } from './NotificationArea';

/**
 * Renders the mailbox navigation and keeps its own badge table beside it. Changed rows or
 * accounts, thread notices, the recount event and finished drops all feed one recount queue, which
 * counts account by account and folder by folder. Each answer is merged into the latest table with
 * a functional state update, and the total is summed when the queue has run empty. Selecting,
 * dropping and reordering go out to the thread store or the accounts provider; the pane then
 * redraws from what those hand back.
 */
export const folderIcons: Record<FolderName, LucideIcon> = {
  Inbox,
  Sent: Send,
  Drafts: StickyNote,
  Trash,
  Spam: ArchiveX,
  Archive,
  'All Mailboxes': Layers,
};

function FolderIcon({ folderName }: { folderName: FolderName }) {
  const Icon = folderIcons[folderName];
  return <Icon size={16} strokeWidth={1.9} aria-hidden />;
}

const logCountFailure = (error: unknown) => console.error('Failed to count important messages:', error);

export function Sidebar() {
  const { accounts, updateAccountDisplayOrder } = useAccounts();
  const { selectedFolder } = useSidebar();
  const isWindowFocused = useAppFocus();
  const { emit } = useEventBus();
  const { countMessagesByFolder, selectFolder, moveRowToFolder } = useThreadsStore();
  const searchResult = useThreadsSelector((state) => state.searchResult);
  const threads = useThreadsSelector((state) => state.threads);
  // Seeded once, from the accounts of the first render. An account that joins later has no entry
  // until its first count arrives, so its rows fall back to 0 below.
  const [counts, setCounts] = useState<FolderCounts>(() => initialFolderCounts(accounts.map(({ id }) => id)));

  // The queue keeps its waiting accounts and current run in a closure, so it has to outlive
  // renders. A new queue on each render would also rerun the effects below, and their counts would
  // cause the next render.
  const recount = useMemo(
    () =>
      createRecountQueue(
        async (accountId) => {
          // One count at a time. A failing one ends the loop and the run: folders already counted
          // keep their new numbers, later ones their old, and the total isn't summed again.
          for (const folderName of SIDEBAR_FOLDERS) {
            const kind = folderCountKind(folderName);
            // Sent gets 0 without a query, Drafts is asked with `filterByUnread` false, and Inbox
            // with true.
            const count =
              kind === 'none'
                ? 0
                : await countMessagesByFolder({ accountId, folderName, filterByUnread: kind === 'unread' });
            // Each answer shows as it arrives, so badges change one by one.
            setCounts((current) => withCount(current, accountId, folderName, count));
          }
        },
        () => setCounts(withAllMailboxesTotal),
      ),
    [countMessagesByFolder],
  );

  // At first display, and whenever the listed rows or the accounts change.
  useEffect(() => {
    recount(accounts.map(({ id }) => id)).catch(logCountFailure);
  }, [recount, threads, accounts]);

  useEffect(
    () =>
      subscribe(IPC_CHANNELS.THREAD_CHANGED, (notice) => {
        // The notice names the accounts its thread belongs to, so the others aren't counted again.
        recount(notice.thread.accountIds).catch(logCountFailure);
      }),
    [recount],
  );

  useEventListener('force-sidebar-recount', (accountIds) => {
    // An empty request would still start a run that counts nothing but sums the total and renders
    // again.
    if (accountIds.length === 0) return;
    recount(accountIds).catch((error: unknown) =>
      console.error('Failed to recount important messages on event:', error),
    );
  });

  // A removed account's folder can't stay selected: its first remaining neighbour's Inbox takes over.
  useEffect(() => {
    // With no accounts there is no `accounts[0]` to go to, and the search view stays selected
    // whichever accounts are listed.
    if (accounts.length === 0 || selectedFolder.accountId === SEARCH_VIEW.accountId) return;
    if (accounts.some(({ id }) => id === selectedFolder.accountId)) return;
    void selectFolder({ accountId: accounts[0].id, folderName: 'Inbox' });
  }, [accounts, selectedFolder, selectFolder]);

  // Kept in a ref so that `dropRow` can read the current selection after its await without being
  // rebuilt on each selection change.
  const selectedAccountId = useRef(selectedFolder.accountId);
  useLayoutEffect(() => {
    selectedAccountId.current = selectedFolder.accountId;
  });
  const dropRow = useCallback(
    async (rowId: RowId, target: FolderSelection) => {
      await moveRowToFolder(rowId, target);
      // Read after the move, so a folder selected meanwhile counts. The set merges source and
      // target when both are in one account; from the search view just the target's account is
      // left.
      const touched = new Set([selectedAccountId.current, target.accountId]);
      touched.delete(SEARCH_VIEW.accountId);
      await recount([...touched]);
    },
    [moveRowToFolder, recount],
  );

  const reorder = useCallback(
    (fromIndex: number, edgePlace: number) => {
      // For accounts a, b, c, moving index 0 to edge 2 gives b 0, a 1, c 2; edge 1 is a's own
      // bottom edge and gives null.
      const accountOrders = reorderAccounts(
        accounts.map(({ id }) => id),
        fromIndex,
        edgePlace,
      );
      // The new order shows when the accounts-changed notice brings the list back.
      if (!accountOrders) return;
      updateAccountDisplayOrder(accountOrders).catch((error: unknown) =>
        console.error('Failed to update account display order:', error),
      );
    },
    [accounts, updateAccountDisplayOrder],
  );

  // Called as a function, not used as a component: a component defined in here would be a new type
  // on each render and remount its rows.
  const folderRow = (accountId: string, folderName: FolderName, count: number, canTakeDrops: boolean) => {
    const selection = { accountId, folderName };
    return (
      <FolderRow
        key={folderName}
        accountId={accountId}
        folderName={folderName}
        isSelected={isSameSelection(selectedFolder, selection)}
        isWindowFocused={isWindowFocused}
        onDropRow={canTakeDrops ? dropRow : null}
        onClick={() => void selectFolder(selection)}
        icon={<FolderIcon folderName={folderName} />}
        count={count}
      />
    );
  };

  return (
    <nav className="sidebar" aria-label="Mailboxes">
      <div className="sidebar__drag-band drag-region" />
      <div className="sidebar__scroll">
        {searchResult !== null && (
          <section className="sidebar__search" aria-label="Search">
            <h2 className="sidebar__search-heading">Search</h2>
            {folderRow(SEARCH_VIEW.accountId, SEARCH_VIEW.folderName, counts.allMailboxes, false)}
          </section>
        )}
        {accounts.map((account, index) => (
          <AccountSection key={account.id} account={account} index={index} onReorder={reorder} emit={emit}>
            {SIDEBAR_FOLDERS.map((folderName) =>
              folderRow(account.id, folderName, counts.byAccount[account.id]?.[folderName] ?? 0, true),
            )}
          </AccountSection>
        ))}
      </div>
      <NotificationArea />
    </nav>
  );
}
