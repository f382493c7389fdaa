// The assistant's runs. Their bodies arrive with the AI assistant; until then a chat turn answers that
// the assistant is not available, and the background agent's reading does nothing.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import {
  ChatMessageRole,
  ChatMessageType,
  type ChatMessageContent,
  type EmailMessageWithText,
} from '../../shared/records';
import { createChatMessage } from '../db';
import { sendToRenderer } from '../ipc';
import type { BrowserWindow } from '../platform';
import { logger } from '../base/logger';

export const ASSISTANT_NOT_AVAILABLE_TEXT = 'The assistant is not available yet.';

/**
 * One chat turn on the chat's memory, streaming the answer's rows to the main window. Until the assistant
 * is built the answer is one row saying so, sent the way a real answer's rows are, so the chat panel
 * doesn't wait on silence.
 */
export const chatCompletion = async (
  chatId: string,
  userMessage: string,
  mainWindow: BrowserWindow | null,
): Promise<void> => {
  logger.info(
    'chatCompletion: The assistant is not available yet; chat',
    chatId,
    userMessage.length,
    'characters',
  );
  const content: ChatMessageContent = { message: { text: ASSISTANT_NOT_AVAILABLE_TEXT } };
  const row = await createChatMessage({
    chatId,
    role: ChatMessageRole.ASSISTANT,
    type: ChatMessageType.TEXT,
    content,
  });
  sendToRenderer({
    window: mainWindow,
    channel: IPC_CHANNELS.CHAT_ROW,
    payload: {
      id: row.id,
      chatId: row.chatId,
      createdAt: row.createdAt,
      role: row.role,
      type: row.type,
      content,
    },
  });
};

/** Lets the background agent read one batch of newly arrived mail. Never rejects. */
export const processEmailBatchForContext = async (batch: EmailMessageWithText[]): Promise<void> => {
  logger.debug('processEmailBatchForContext: Assistant not built yet;', batch.length, 'messages');
};
