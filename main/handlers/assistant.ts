// Requests of the chat panel and of the settings overlay's assistant sections. Until they are built each
// one is refused at once, so that no page waits for an answer that never comes.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { serveRequest, type HandlerContext } from './serve';

export const ASSISTANT_CHANNELS = [
  IPC_CHANNELS.SUBMIT_CHAT_MESSAGE,
  IPC_CHANNELS.START_NEW_CHAT,
  IPC_CHANNELS.GET_MOST_RECENT_CHAT,
  IPC_CHANNELS.GET_CHAT_HISTORY,
  IPC_CHANNELS.GET_CHAT_BY_ID,
  IPC_CHANNELS.UPDATE_CHAT_INPUT,
  IPC_CHANNELS.GET_PINECONE_STATS,
  IPC_CHANNELS.INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS,
  IPC_CHANNELS.GROOM_NOTEPAD,
] as const;

export type AssistantChannel = (typeof ASSISTANT_CHANNELS)[number];

/** Registers the handlers of the assistant, vector-store and notepad requests, in the table's order. */
export const registerAssistantHandlers = (_context: HandlerContext): void => {
  for (const channel of ASSISTANT_CHANNELS) {
    serveRequest(channel, () => Promise.reject(new Error(`${channel}: not available yet`)));
  }
};
