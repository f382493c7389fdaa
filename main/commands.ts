// Mail commands: downloads, drafts, sending, mailbox actions and account removal. Until each one is
// built it refuses at once with an error that names it (or answers the failure record its callers
// expect), so that no request waits for it.
import type { Draft } from '../database/generated/prisma/client';
import type { FolderName, SaveDraftInput, SendEmailInput, SoftResult } from '../shared/records';
import type { BrowserWindow } from './platform';
import { logger } from './logger';
import { setMainWindow as setDownloadWindow } from './mailboxDownload';

export { getMessagesToDownload, syncMessages } from './mailboxDownload';

let mainWindow: BrowserWindow | null = null;

export interface MarkRequest {
  messageIds: string[];
  isRead?: boolean;
  isFlagged?: boolean;
}

const notAvailableYet = (name: string): Promise<never> =>
  Promise.reject(new Error(`${name}: not available yet`));

export const setMainWindow = (window: BrowserWindow | null): void => {
  mainWindow = window;
  setDownloadWindow(window);
  logger.debug('commands.setMainWindow: window', mainWindow?.id ?? null);
};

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

export const saveDraft = (_input: SaveDraftInput): Promise<Draft | null> => notAvailableYet('saveDraft');

export const sendEmail = (_input: SendEmailInput): Promise<void> => notAvailableYet('sendEmail');

export const deleteAccount = (_accountId: string): Promise<void> => notAvailableYet('deleteAccount');
