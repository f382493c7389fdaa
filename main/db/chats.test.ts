/*
 * Runs the chat functions against a real database that is migrated once and emptied of chats
 * before each test. Only Date is faked, and tests set it before writing, so the times that order
 * entries and chats are known exactly. Most tests write chats and entries through the public
 * functions and compare what the readers answer; the last one checks how updates of missing rows
 * fail.
 */
import { removeTestDataFolder } from './testDataFolder';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { disconnectPrisma, enableForeignKeys, getPrismaClient, runMigrations } from './prisma';
import {
  ChatMessageRole,
  ChatMessageType,
  createChat,
  createChatMessage,
  getChatHistory,
  getChatMessagesByChatId,
  getMostRecentChat,
  updateChatDescription,
  updateChatInput,
  updateChatMessage,
} from './index';

const say = (chatId: string, text: string, role: ChatMessageRole = ChatMessageRole.USER) =>
  createChatMessage({ chatId, role, type: ChatMessageType.TEXT, content: { message: { text } } });

/**
 * The faked clock stands still between calls, so everything written after one call carries the
 * same time.
 */
const at = (time: string) => vi.setSystemTime(new Date(time));

beforeAll(async () => {
  await runMigrations();
  // Needed for the test that deletes a chat and expects its entries to go too.
  await enableForeignKeys();
});
beforeEach(async () => {
  await getPrismaClient().chat.deleteMany();
  // Timers such as setTimeout stay real; faked ones would wait for a clock that nobody advances
  // and could stall the database calls.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});
afterAll(async () => {
  await disconnectPrisma();
  removeTestDataFolder();
});

describe('chats', () => {
  it('keep their entries in the order they were made, also within one millisecond', async () => {
    at('2026-03-01T10:00:00.000Z');
    const chat = await createChat();
    const texts = ['question', 'tool call', 'answer', 'follow-up'];
    // The clock doesn't move in this loop, so the time set above can't by itself tell the four
    // entries apart.
    for (const text of texts) await say(chat.id, text);
    const stored = await getChatMessagesByChatId(chat.id);
    expect(
      stored?.messages.map((message) => (message.content as { message: { text: string } }).message.text),
    ).toEqual(texts);
  });

  it('answer the chat of the newest entry, ignoring empty chats', async () => {
    expect(await getMostRecentChat()).toEqual({ chatId: null, messages: [] });
    at('2026-03-02T09:00:00.000Z');
    const older = await createChat('older');
    await say(older.id, 'first');
    at('2026-03-02T10:00:00.000Z');
    const newer = await createChat('newer');
    await say(newer.id, 'hello');
    at('2026-03-02T11:00:00.000Z');
    // This 11:00 entry makes "older" the most recent chat, ahead of "newer" with its 10:00 entry.
    // The chat made at 12:00 has no entry and doesn't count.
    await say(older.id, 'back again', ChatMessageRole.ASSISTANT);
    at('2026-03-02T12:00:00.000Z');
    await createChat('empty');

    const recent = await getMostRecentChat();
    expect(recent.chatId).toBe(older.id);
    expect(recent.messages.map((message) => message.role)).toEqual(['USER', 'ASSISTANT']);
  });

  it('are listed in the history by their first entry, newest first, without empty chats', async () => {
    at('2026-03-03T10:00:00.000Z');
    const early = await createChat('early');
    await say(early.id, 'a');
    at('2026-03-03T10:05:00.000Z');
    await say(early.id, 'b');
    at('2026-03-03T10:06:00.000Z');
    const late = await createChat();
    await say(late.id, 'c');
    at('2026-03-03T10:07:00.000Z');
    await say(early.id, 'd');
    await createChat('empty');

    // "early" has entries at 10:00, 10:05 and 10:07, the other chat one at 10:06. By first entry
    // 10:06 comes before 10:00; sorting by last entry would turn the list round.
    expect(await getChatHistory()).toEqual([
      { chatId: late.id, description: null, date: new Date('2026-03-03T10:06:00.000Z') },
      { chatId: early.id, description: 'early', date: new Date('2026-03-03T10:00:00.000Z') },
    ]);
  });

  it('take descriptions, unsent input and changed entries, and delete their entries with them', async () => {
    const chat = await createChat();
    const entry = await say(chat.id, 'draft it');
    const tool = { toolName: 'create_draft' as const, draftId: 'd1', messageId: 'm1' };
    // The new content has another shape than the text it replaces, and is stored whole, not
    // merged.
    await updateChatMessage(entry.id, { content: tool });
    await updateChatDescription(chat.id, 'Drafting');
    await updateChatInput(chat.id, 'half a thought');

    const stored = await getChatMessagesByChatId(chat.id);
    expect(stored).toMatchObject({ description: 'Drafting', inputText: 'half a thought' });
    expect(stored?.messages[0].content).toEqual(tool);

    await getPrismaClient().chat.delete({ where: { id: chat.id } });
    // The whole table is counted, which works because no other chat exists in this test.
    expect(await getPrismaClient().chatMessage.count()).toBe(0);
    expect(await getChatMessagesByChatId(chat.id)).toBeNull();
  });

  it('report a missing entry or chat with the code P2025', async () => {
    // Updates reject for a missing row, whereas reading a missing chat answers null.
    await expect(updateChatMessage('nope', { content: { message: { text: 'x' } } })).rejects.toMatchObject({
      code: 'P2025',
    });
    await expect(updateChatInput('nope', 'x')).rejects.toMatchObject({ code: 'P2025' });
  });
});
