// The store's data-access facade: every other module reaches the records through here.
export type {
  Account,
  Attachment,
  Chat,
  ChatMessage,
  Contact,
  DataMigration,
  Draft,
  Message,
  Settings,
} from '../../database/generated/prisma/client';
export { ChatMessageRole, ChatMessageType } from '../../shared/records';

export * from './accounts';
export * from './chats';
export * from './contacts';
export * from './settings';
export { provideMainWindowToDBFunctions, notifyRendererAccountsUpdated } from './notifications';
export { getAccountAttachmentsFolder, getAccountEmailsFolder } from './storePaths';
export * from './cache';
export { enrichContacts, enrichMessages, type MessageRow } from './enrich';
export { getEnrichedMessageById, loadMessagesIntoMemory } from './messageState';
export * from './lookups';
export * from './messages';
export * from './drafts';
export { type AttachmentInput } from './attachmentFiles';
export {
  getEnrichedMessagesWithTextByIds,
  getTextData,
  saveTextData,
  TextContentSchema,
  type StoredTextContent,
} from './textFiles';
export { recoverTextOfGmailMessage } from './emailRecovery';
export { countMessagesByFolder, getThread, getThreads, type FolderCountRequest } from './threads';
export { getMessageIdsByFilterText } from '../search';
