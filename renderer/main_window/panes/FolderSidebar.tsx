/*
 * Draws the mailbox navigation: a section per linked account, each repeating the same folder rows.
 * The accounts come from AccountsProvider and the selection from SidebarProvider, so the sidebar
 * holds no state of its own. A click writes an account id and a folder name to the sidebar
 * context, and the highlight moves when that selection comes back with the next render.
 */
import { Archive, FileText, Inbox, Send, ShieldExclamationPoint, Trash, type LucideIcon } from 'lucide-react';
import { foldersEnum } from '../../shared/display';
import { type FolderName } from '../../../shared/records';
import { useAccounts } from '../../shared/providers/AccountsProvider';
import { useSidebar } from '../providers/SidebarProvider';

/**
 * Array order is display order. The folder name serves as React key, visible label and compared
 * value at once, so each may appear here just once.
 */
const FOLDER_ROWS: { folderName: FolderName; icon: LucideIcon }[] = [
  { folderName: foldersEnum.INBOX, icon: Inbox },
  { folderName: foldersEnum.SENT, icon: Send },
  { folderName: foldersEnum.DRAFTS, icon: FileText },
  { folderName: foldersEnum.TRASH, icon: Trash },
  { folderName: foldersEnum.SPAM, icon: ShieldExclamationPoint },
  { folderName: foldersEnum.ARCHIVE, icon: Archive },
];

// The accounts with their folders; selecting a row changes the window's folder selection.
export function FolderSidebar() {
  const { accounts } = useAccounts();
  const { selectedFolder, setSelectedFolder } = useSidebar();
  return (
    <nav className="sidebar drag-region" aria-label="Mailboxes">
      {accounts.map((account) => (
        <section key={account.id}>
          <h2 className="sidebar__heading" title={account.email}>
            {account.email}
          </h2>
          {FOLDER_ROWS.map(({ folderName, icon: Icon }) => {
            // Both halves must match, because the folder names repeat under each account:
            // comparing the name alone would light the Inbox row of two accounts at once.
            const isSelected =
              selectedFolder.accountId === account.id && selectedFolder.folderName === folderName;
            return (
              <button
                type="button"
                key={folderName}
                className={`sidebar__row${isSelected ? ' sidebar__row--selected' : ''}`}
                aria-current={isSelected ? 'true' : undefined}
                onClick={() => setSelectedFolder({ accountId: account.id, folderName })}
              >
                <Icon className="sidebar__row-icon" size={15} strokeWidth={2} aria-hidden />
                <span className="sidebar__row-label">{folderName}</span>
              </button>
            );
          })}
        </section>
      ))}
    </nav>
  );
}
