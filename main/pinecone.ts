// Vector-store services. Their bodies arrive with the AI background services; until then each call
// resolves without doing anything.
import type { PineconeStats } from '../shared/records';
import type { Message } from './db';
import type { BrowserWindow } from './platform';
import { logger } from './logger';

/** Uploads every message whose vectors are not stored yet, reporting progress to the window. */
export const synchronizeMessagesWithPinecone = async (mainWindow: BrowserWindow | null): Promise<void> => {
  logger.debug('synchronizeMessagesWithPinecone: Vector store not built yet; window', mainWindow?.id ?? null);
};

export const upsertMessagesToPinecone = async ({ messages }: { messages: Message[] }): Promise<void> => {
  logger.debug('upsertMessagesToPinecone: Vector store not built yet;', messages.length, 'messages');
};

export const deleteMessagesFromPinecone = async (messageIds: string[]): Promise<void> => {
  logger.debug('deleteMessagesFromPinecone: Vector store not built yet;', messageIds.length, 'messages');
};

export const getPineconeStats = async (): Promise<PineconeStats> => {
  logger.debug('getPineconeStats: Vector store not built yet');
  return { totalMessages: 0, pineconeMessages: 0, missingMessages: 0, unexpectedMessages: 0 };
};
