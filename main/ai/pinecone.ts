// Vector-store services. Their bodies arrive with the AI background services; until then the background
// calls resolve without doing anything, and the statistics, which a user asks for and reads, refuse.
import type { PineconeStats } from '../../shared/records';
import type { Message } from '../db';
import type { BrowserWindow } from '../platform';
import { logger } from '../base/logger';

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

export const getPineconeStats = (): Promise<PineconeStats> =>
  Promise.reject(new Error('getPineconeStats: not available yet'));
