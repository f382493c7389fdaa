// The folder names and display text the windows use: the very functions the main process builds its
// thread rows with, so both sides always agree.
export { foldersEnum, identifyMessageFolders, identifyThreadFolders } from '../../shared/folders';
export {
  formatChatDateAsString,
  formatDraftRecipients,
  formatMessageDate,
  formatThreadParticipants,
  getFirstName,
  getFullName,
} from '../../shared/format';
