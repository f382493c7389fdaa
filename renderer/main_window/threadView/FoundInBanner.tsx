// Where a message of the thread lives when that is not the folder being viewed (and, in the search view,
// always): "Found in Inbox - ada@example.com Mailbox".
import { FolderSearch } from 'lucide-react';
import { type EmailMessage, type FolderSelection } from '../../../shared/records';
import { useAccounts } from '../../shared/providers/AccountsProvider';

export function FoundInBanner({
  message,
  selectedFolder,
  isSingleMessage,
}: {
  message: EmailMessage;
  selectedFolder: FolderSelection;
  isSingleMessage: boolean;
}) {
  const { accounts } = useAccounts();
  const folder = message.folders[0];
  if (isSingleMessage || folder === selectedFolder.folderName) return null;
  const address = accounts.find(({ id }) => id === message.accountId)?.email ?? '';
  return (
    <div className="found-in">
      <FolderSearch size={10} aria-hidden />
      <span>{`Found in ${folder} - ${address} Mailbox`}</span>
    </div>
  );
}
