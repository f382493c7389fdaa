// The assistant's runs. Their bodies arrive with the AI assistant; until then each call resolves
// without doing anything.
import type { EmailMessageWithText } from '../../shared/records';
import type { BrowserWindow } from '../platform';
import { logger } from '../logger';

/** One chat turn on the chat's memory, streaming the answer's rows to the main window. */
export const chatCompletion = async (
  chatId: string,
  userMessage: string,
  mainWindow: BrowserWindow | null,
): Promise<void> => {
  logger.debug(
    'chatCompletion: Assistant not built yet; chat',
    chatId,
    userMessage.length,
    'characters',
    mainWindow?.id ?? null,
  );
};

/** Lets the background agent read one batch of newly arrived mail. Never rejects. */
export const processEmailBatchForContext = async (batch: EmailMessageWithText[]): Promise<void> => {
  logger.debug('processEmailBatchForContext: Assistant not built yet;', batch.length, 'messages');
};
