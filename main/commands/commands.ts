// Mail commands: downloads, drafts, sending, mailbox actions and account removal. Until each one is
// built it refuses at once with an error that names it (or answers the failure record its callers
// expect), so that no request waits for it.
import type { FolderName, SoftResult } from '../../shared/records';

export { getMessagesToDownload, syncMessages } from '../sync/mailboxDownload';

export interface MarkRequest {
  messageIds: string[];
  isRead?: boolean;
  isFlagged?: boolean;
}

const notAvailableYet = (name: string): Promise<never> =>
  Promise.reject(new Error(`${name}: not available yet`));

export const moveMessageToFolder = (_messageId: string, _folderName: FolderName): Promise<void> =>
  notAvailableYet('moveMessageToFolder');

export const permanentlyDeleteMessage = (_messageId: string): Promise<void> =>
  notAvailableYet('permanentlyDeleteMessage');

export const markMessages = (_request: MarkRequest): Promise<void> => notAvailableYet('markMessages');

export const moveRowToFolderMainProcess = async (
  _draftId: string | null,
  _threadId: string | null,
  _targetAccountId: string,
  _targetFolderName: FolderName,
): Promise<SoftResult> => ({ success: false, error: 'Error: moveRowToFolderMainProcess: not available yet' });

export { saveDraft, getMessageOfDraft } from './drafts';
export { sendEmail } from './sending';
export { deleteAccount } from './accountRemoval';
