// The assistant's chats and their entries.
import type { Chat, ChatMessage, Prisma } from '../../database/generated/prisma/client';
import type { ChatMessageContent, ChatMessageRole, ChatMessageType } from '../../shared/records';
import { getPrismaClient } from './prisma';

export interface NewChatMessage {
  chatId: string;
  role: ChatMessageRole;
  type: ChatMessageType;
  content: ChatMessageContent;
}

/**
 * A field left undefined keeps its stored value.
 */
export interface ChatMessageUpdate {
  content?: ChatMessageContent;
  role?: ChatMessageRole;
  type?: ChatMessageType;
}

/**
 * chatId is null just when no chat has an entry, and messages is then empty.
 */
export interface MostRecentChatMessages {
  chatId: string | null;
  messages: ChatMessage[];
}

export interface ChatHistoryItem {
  chatId: string;
  description: string | null;
  date: Date;
}

export type ChatWithMessages = Chat & { messages: ChatMessage[] };

/**
 * Changes the type alone: nothing is converted or checked at run time, so the content must already
 * be plain JSON data.
 */
const toJson = (content: ChatMessageContent): Prisma.InputJsonValue =>
  content as unknown as Prisma.InputJsonValue;

export function createChat(description?: string): Promise<Chat> {
  return getPrismaClient().chat.create({ data: { description } });
}

export function createChatMessage(message: NewChatMessage): Promise<ChatMessage> {
  // The fields are named one by one, so extra properties on the argument don't reach Prisma.
  return getPrismaClient().chatMessage.create({
    data: {
      chatId: message.chatId,
      role: message.role,
      type: message.type,
      content: toJson(message.content),
    },
  });
}

export function updateChatMessage(chatMessageId: string, fields: ChatMessageUpdate): Promise<ChatMessage> {
  // Content is taken out because it needs the JSON type. It is added back only when given, so an
  // update of the role alone leaves it as stored. A missing entry rejects with P2025.
  const { content, ...rest } = fields;
  return getPrismaClient().chatMessage.update({
    where: { id: chatMessageId },
    data: { ...rest, ...(content === undefined ? {} : { content: toJson(content) }) },
  });
}

/**
 * Null means the chat doesn't exist; a chat without entries comes back with an empty list.
 */
export function getChatMessagesByChatId(chatId: string): Promise<ChatWithMessages | null> {
  return getPrismaClient().chat.findUnique({
    where: { id: chatId },
    include: { messages: { orderBy: { createdAt: 'asc' } } },
  });
}

export async function getMostRecentChat(): Promise<MostRecentChatMessages> {
  const prisma = getPrismaClient();
  // Starts from the entries, not the chats, so a chat without any can't be chosen, and a new entry
  // in an old chat brings that chat back to the front.
  const newest = await prisma.chatMessage.findFirst({
    orderBy: { createdAt: 'desc' },
    select: { chatId: true },
  });
  if (!newest) return { chatId: null, messages: [] };
  const messages = await prisma.chatMessage.findMany({
    where: { chatId: newest.chatId },
    orderBy: { createdAt: 'asc' },
  });
  return { chatId: newest.chatId, messages };
}

/** Chats that have entries, dated by their first entry, newest first. */
export async function getChatHistory(): Promise<ChatHistoryItem[]> {
  const prisma = getPrismaClient();
  // Yields one row per chat that has entries. With entries at 10:00 and 10:07 in one chat and
  // 10:06 in another, the minimums are 10:00 and 10:06, so the second chat comes first.
  const firstEntries = await prisma.chatMessage.groupBy({
    by: ['chatId'],
    _min: { createdAt: true },
    orderBy: { _min: { createdAt: 'desc' } },
  });
  const chats = await prisma.chat.findMany({
    where: { id: { in: firstEntries.map((entry) => entry.chatId) } },
    select: { id: true, description: true },
  });
  // The second query promises no order, so its rows serve just as a lookup and the result follows
  // firstEntries.
  const descriptions = new Map(chats.map((chat) => [chat.id, chat.description]));
  return firstEntries.map((entry) => ({
    chatId: entry.chatId,
    description: descriptions.get(entry.chatId) ?? null,
    date: entry._min.createdAt as Date,
  }));
}

/**
 * Rejects with P2025 when the chat doesn't exist, as does updateChatInput.
 */
export async function updateChatDescription(chatId: string, description: string): Promise<void> {
  await getPrismaClient().chat.update({ where: { id: chatId }, data: { description } });
}

/**
 * Kept on the chat row itself, so getChatMessagesByChatId returns it along with the entries.
 */
export async function updateChatInput(chatId: string, inputText: string): Promise<void> {
  await getPrismaClient().chat.update({ where: { id: chatId }, data: { inputText } });
}
