// The store's data-access facade: every other module reaches the records through here.
import type * as PrismaStorageModule from './prismaStorage';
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
export { copyFileAtomic, writeFileAtomic } from './atomicFile';
export {
  getExecutedDataMigrations,
  isMissingDataMigrationTable,
  recordDataMigrationOutcome,
} from './dataMigrationRecords';
export { disconnectPrisma, enableForeignKeys, getDatabasePath, runMigrations } from './prisma';
export { addViewedThread, getLastViewedThreads, type ViewedThreadEntry } from './UIHistory';
export * from './chats';
export * from './contacts';
export * from './settings';
export { notifyRendererAccountsUpdated } from './notifications';
export { getAccountAttachmentsFolder, getAccountEmailsFolder } from './storePaths';
export { damagedStorePath, damagedStoreReason, isDiskFullError, setDamagedStoreAside } from './damagedStore';
export { removeOrphanedMessageFiles } from './orphanFiles';
export * from './cache';
export { createEnrichment, enrichContacts, enrichMessages, type MessageRow } from './enrich';
export { getEnrichedMessageById, loadMessagesIntoMemory } from './messageState';
export * from './lookups';
export * from './messages';
export * from './drafts';
export {
  accountsWithPendingGmailChanges,
  changeLabelsAndQueueGmailChanges,
  forgetPendingGmailChanges,
  getPendingGmailChanges,
  gmailIdsPendingDeletion,
  isGmailDeletionPending,
  nextPendingGmailChanges,
  notePendingGmailChangeFailure,
  queuePendingGmailChanges,
  removePendingGmailChange,
  removePendingGmailChanges,
  restoreMessageLabelsDB,
  type GmailChange,
  type LocalLabelChange,
  type NewPendingGmailChange,
  type PendingGmailChange,
  type PendingGmailChangeKind,
} from './pendingGmailChanges';
export { addMessageIndexListener, type MessageIndexListener } from './indexFeed';
export { type AttachmentInput } from './attachmentFiles';
export {
  attachmentFileToOpen,
  checkOutgoingAttachments,
  copyIntoUploads,
  getUploadsFolder,
  isInsideFolder,
  UPLOADS_FOLDER_NAME,
  type UploadCopy,
} from './outgoingFiles';
export {
  getEnrichedMessagesWithTextByIds,
  getStoredTexts,
  getSummaryStates,
  getTextData,
  getTextFilePath,
  saveTextData,
  setTextFileRecovery,
  TextContentSchema,
  type RebuildOutcome,
  type StoredTextContent,
  type StoredTextOfMessage,
  type SummaryState,
  type TextFileRecovery,
} from './textFiles';
export { readTextFileFacts, type TextFileFacts } from './textFileFacts';
export { countMessagesByFolder, getThread, getThreads, type FolderCountRequest } from './threads';
export type { EvalsQuery, PrismaStorage, PrismaStorageConfig } from './prismaStorage';
/**
 * The assistant's memory storage on this database. Its module loads on first use: it brings the agent
 * framework along, which only the assistant's runs need.
 */
export const loadAgentMemoryStorage = (): Promise<typeof PrismaStorageModule> => import('./prismaStorage');
