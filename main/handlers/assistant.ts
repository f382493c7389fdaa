// Requests of the chat panel and of the settings overlay's assistant sections: chat turns, the chats and
// their rows, the vector store's statistics, and filling and grooming the notepad.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import {
  ChatMessageRole,
  ChatMessageType,
  type ChatMessage,
  type ChatMessageContent,
} from '../../shared/records';
import { chatCompletion } from '../agent/agentCommandsOnDemand';
import { chatMessageContentSchema } from '../agent/chatSchemas';
import {
  createChat,
  createChatMessage,
  getCachedAccounts,
  getChatHistory,
  getChatMessagesByChatId,
  getMostRecentChat,
  updateChatInput,
  type ChatMessage as ChatMessageRow,
} from '../db';
import { logger } from '../base/logger';
import { addAccountToNotepad, groomNotepad } from '../notepad/notepad';
import { getPineconeStats } from '../ai/pinecone';
import {
  errorMessage,
  serveRequest,
  type HandlerContext,
  type HandlerTable,
  type ServedHandler,
} from './serve';

const C = IPC_CHANNELS;

/**
 * AssistantChannel is derived from this list and registerAssistantHandlers loops over it, so a
 * handler added to the table alone would never be registered. "as const" keeps the literal channel
 * names that the type is built from.
 */
export const ASSISTANT_CHANNELS = [
  C.SUBMIT_CHAT_MESSAGE,
  C.START_NEW_CHAT,
  C.GET_MOST_RECENT_CHAT,
  C.GET_CHAT_HISTORY,
  C.GET_CHAT_BY_ID,
  C.UPDATE_CHAT_INPUT,
  C.GET_PINECONE_STATS,
  C.INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS,
  C.GROOM_NOTEPAD,
] as const;

export type AssistantChannel = (typeof ASSISTANT_CHANNELS)[number];

/** The rows whose stored content still passes the validator, with their content parsed; others are left out. */
export const parseChatRows = (rows: ChatMessageRow[]): ChatMessage[] =>
  rows.flatMap((row) => {
    // safeParse reports a failure instead of throwing, so one bad row costs only itself. Of three
    // rows whose second fails, the page gets the first and the third, in their stored order.
    const parsed = chatMessageContentSchema.safeParse(row.content);
    if (!parsed.success) {
      logger.error('Error parsing chat message content. Skipping message. Error:', parsed.error);
      return [];
    }
    // The content sent on is the parsed value, not the stored one, so whatever the schema changes
    // while parsing is what the page sees.
    return [
      {
        id: row.id,
        chatId: row.chatId,
        createdAt: row.createdAt,
        role: row.role,
        type: row.type,
        content: parsed.data as ChatMessageContent,
      },
    ];
  });

/** "Chat from " and the date in local time: Chat from Tue Dec 01 2026. */
export const chatHistoryDescription = (description: string | null, date: Date): string =>
  description || `Chat from ${date.toDateString()}`;

export const assistantHandlers = ({ mainWindow }: HandlerContext): HandlerTable<AssistantChannel> => ({
  [C.SUBMIT_CHAT_MESSAGE]: async ({ chatId, userMessage }) => {
    logger.info(C.SUBMIT_CHAT_MESSAGE, 'called via IPC for chat', chatId);
    // A chat that does not exist makes the database refuse the row, and the request fails.
    const row = await createChatMessage({
      chatId,
      role: ChatMessageRole.USER,
      type: ChatMessageType.TEXT,
      content: { message: { text: userMessage } },
    });
    // Started only after the user's row is stored, and deliberately not awaited: the request
    // answers with the row's id while the completion goes on. By the time it fails there may be no
    // request left to reject, so the error is caught and logged here.
    chatCompletion(chatId, userMessage, mainWindow).catch((error: unknown) =>
      logger.error('IPC: Error getting chat completion:', error),
    );
    return row.id;
  },

  [C.START_NEW_CHAT]: async () => (await createChat()).id,

  [C.GET_MOST_RECENT_CHAT]: async () => {
    const mostRecent = await getMostRecentChat();
    // With no chat to show, one is created on the spot, so the page gets a chat id it can send
    // messages to.
    if (!mostRecent.chatId) {
      const chat = await createChat();
      return { chatId: chat.id, messages: [], inputText: null };
    }
    // This second lookup is needed for the unsent input text; the messages come from the first
    // one. If the chat has gone between the two awaits, the request rejects.
    const chat = await getChatMessagesByChatId(mostRecent.chatId);
    if (!chat) throw new Error(`Chat not found: ${mostRecent.chatId}`);
    return {
      chatId: mostRecent.chatId,
      messages: parseChatRows(mostRecent.messages),
      inputText: chat.inputText,
    };
  },

  // An empty description gets the dated text just as null does, because the helper falls back with
  // "||" rather than "??".
  [C.GET_CHAT_HISTORY]: async () =>
    (await getChatHistory()).map(({ chatId, description, date }) => ({
      chatId,
      description: chatHistoryDescription(description, date),
      date,
    })),

  [C.GET_CHAT_BY_ID]: async ({ chatId }) => {
    const chat = await getChatMessagesByChatId(chatId);
    if (!chat) throw new Error(`getChatById: Chat not found: ${chatId}`);
    return { messages: parseChatRows(chat.messages), inputText: chat.inputText };
  },

  [C.UPDATE_CHAT_INPUT]: async ({ chatId, inputText }) => {
    await updateChatInput(chatId, inputText);
  },

  [C.GET_PINECONE_STATS]: () => getPineconeStats(),

  [C.INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS]: async () => {
    logger.info(C.INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS, 'called via IPC');
    const accounts = await getCachedAccounts();
    if (accounts.length === 0) {
      logger.warn('No accounts found. Skipping notepad initialization.');
      return {
        success: false,
        error: 'initializeNotepadForAllAccounts: No linked account to fill the notepad from',
      };
    }
    // A fill that wrote nothing is no success: the window says why.
    const unchanged: string[] = [];
    // Accounts are filled one after another. The first that throws ends the request with its
    // error: later accounts are not tried, and nothing here undoes what earlier ones wrote.
    for (const account of accounts) {
      try {
        const change = await addAccountToNotepad(account.id);
        if (!change.changed) unchanged.push(change.reason);
      } catch (error) {
        logger.error('Error adding account to notepad:', error);
        return { success: false, error: errorMessage(error) };
      }
    }
    // The request fails only if no account changed. With three accounts and two reasons collected
    // it still answers success and drops both reasons; with three it answers them joined by "; ".
    // The empty list has to be handled above, since 0 === 0 would end here with an empty error.
    if (unchanged.length === accounts.length) return { success: false, error: unchanged.join('; ') };
    return { success: true };
  },

  [C.GROOM_NOTEPAD]: async () => {
    logger.info(C.GROOM_NOTEPAD, 'called via IPC');
    // Both an unchanged notepad and a thrown error are answered as success: false with a text, so
    // the request itself does not reject for them.
    try {
      const change = await groomNotepad();
      return change.changed ? { success: true } : { success: false, error: change.reason };
    } catch (error) {
      logger.error('Error grooming notepad:', error);
      return { success: false, error: errorMessage(error) };
    }
  },
});

/** Registers the handlers of the assistant, vector-store and notepad requests, in the table's order. */
export const registerAssistantHandlers = (context: HandlerContext): void => {
  const handlers = assistantHandlers(context);
  for (const channel of ASSISTANT_CHANNELS) {
    // Inside the loop the handler's type is a union over the whole list, which TypeScript cannot
    // pair with the channel. The cast holds because both sides use the same key.
    serveRequest(channel, handlers[channel] as ServedHandler<typeof channel>);
  }
};
