// Mail commands: downloads, drafts, sending, mailbox actions and account removal, each in its own module
// of this folder and offered to the rest of the main process from here.
export { getMessagesToDownload, syncMessages } from '../sync/mailboxDownload';

export {
  markMessages,
  moveMessageToFolder,
  moveRowToFolderMainProcess,
  permanentlyDeleteMessage,
  trashMessages,
  type MarkRequest,
} from './mailboxActions';
export { saveDraft, getMessageOfDraft } from './drafts';
export { sendEmail } from './sending';
export { deleteAccount } from './accountRemoval';
