import { removeTestDataFolder } from './testEnvironment';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { ChatHistoryEntry, ChatMessage, MostRecentChat, SoftResult } from '../../shared/records';
import {
  createAccount,
  getChatMessagesByChatId,
  invalidateAccountsCache,
  updateAccountDisplayOrder,
} from '../db';
import { cleanupAllIPC } from '../ipc';
import { logger } from '../base/logger';
import type * as Notepad from '../notepad/notepad';
import type * as Pinecone from '../ai/pinecone';
import { app, stopPlatform, type BrowserWindow } from '../platform';
import { disconnectPrisma, enableForeignKeys, getPrismaClient, runMigrations } from '../db/prisma';
import { registerAssistantHandlers } from './assistant';
import { connectStandInPage, settle, type StandInPage } from './testPageStandIn';

// The assistant's turn and the AI services are built elsewhere; here only what the requests hand them,
// and what they answer when those fail, counts. With `interim` set the real notepad and vector-store
// modules answer.
const services = vi.hoisted(() => ({
  interim: false,
  turns: [] as Array<{ chatId: string; text: string; window: unknown }>,
  turnFailure: null as Error | null,
  notepadAccounts: [] as string[],
  notepadFailureFor: null as string | null,
  notepadUnchangedFor: [] as string[],
  groomFailure: null as Error | null,
  groomUnchanged: false,
  statsFailure: null as Error | null,
}));
// Vitest moves `vi.mock` calls above the imports, so a factory can use only what exists by then;
// that is why `services` comes from `vi.hoisted`.
vi.mock('../agent/agentCommands', () => ({
  chatCompletion: async (chatId: string, text: string, window: BrowserWindow | null) => {
    // Recorded before the failure is thrown, so an empty `turns` proves that no turn was started,
    // not merely that none succeeded.
    services.turns.push({ chatId, text, window });
    if (services.turnFailure) throw services.turnFailure;
  },
}));
vi.mock('../notepad/notepad', async (importOriginal) => {
  const actual = await importOriginal<typeof Notepad>();
  return {
    addAccountToNotepad: async (accountId: string) => {
      // Looked up at call time, not when the module is built, so a group of tests can switch to
      // the real function in its `beforeEach`.
      if (services.interim) return actual.addAccountToNotepad(accountId);
      // Noted before the failure below, so an account whose fill fails still counts as reached.
      services.notepadAccounts.push(accountId);
      if (services.notepadFailureFor === accountId) throw new Error('The notepad job failed');
      // An unchanged notepad is a result with a reason, not an error; the handler has to tell the
      // two apart.
      return services.notepadUnchangedFor.includes(accountId)
        ? { changed: false, reason: `Nothing to fill from in ${accountId}` }
        : { changed: true };
    },
    groomNotepad: async () => {
      if (services.interim) return actual.groomNotepad();
      if (services.groomFailure) throw services.groomFailure;
      return services.groomUnchanged
        ? { changed: false, reason: "groomNotepad: The model's answer was empty; nothing was changed" }
        : { changed: true };
    },
  };
});
vi.mock('../ai/pinecone', async (importOriginal) => {
  const actual = await importOriginal<typeof Pinecone>();
  return {
    ...actual,
    // Only the statistics are replaced; the module's other exports stay real through the spread
    // above.
    getPineconeStats: async () => {
      if (services.interim) return actual.getPineconeStats();
      if (services.statsFailure) throw services.statsFailure;
      // The four numbers differ, so a swapped field would show, and they fit together: 5 in the
      // vector store less 1 unexpected leaves 4, and 3 missing make 7.
      return { totalMessages: 7, pineconeMessages: 5, missingMessages: 3, unexpectedMessages: 1 };
    },
  };
});

const C = IPC_CHANNELS;
let page: StandInPage;

beforeAll(async () => {
  app.on('window-all-closed', () => undefined);
  await runMigrations();
  await enableForeignKeys();
});
beforeEach(() => {
  page = connectStandInPage();
  // Only the assistant's handlers are registered here, with a context built by hand, so the window
  // they pass on is known to the test.
  registerAssistantHandlers({ mainWindow: page.window, isMainProcessReady: () => true });
});
afterEach(async () => {
  cleanupAllIPC();
  page.window.destroy();
  vi.restoreAllMocks();
  // The fakes hold this very object, so its fields are put back in place; a new object would never
  // reach them.
  Object.assign(services, {
    interim: false,
    turns: [],
    turnFailure: null,
    notepadAccounts: [],
    notepadFailureFor: null,
    notepadUnchangedFor: [],
    groomFailure: null,
    groomUnchanged: false,
    statsFailure: null,
  });
  const prisma = getPrismaClient();
  await prisma.chat.deleteMany();
  await prisma.account.deleteMany();
  // The rows were deleted directly through Prisma, past the functions of the store, so the account
  // cache is dropped by hand. Otherwise the case without accounts could still be answered with
  // those of an earlier test.
  invalidateAccountsCache();
});
afterAll(async () => {
  await disconnectPrisma();
  await stopPlatform();
  // The folder goes last, after the database connection is closed and the platform has stopped.
  removeTestDataFolder();
});

const newChat = async () => (await page.invoke(C.START_NEW_CHAT)) as string;

/** A chat with rows created a second apart; a content of `null` stands for one the validator refuses. */
const chatWithRows = async (contents: Array<unknown>, startAt = Date.UTC(2026, 11, 1, 9)) => {
  const chatId = await newChat();
  const prisma = getPrismaClient();
  for (const [index, content] of contents.entries()) {
    // Written directly through Prisma so that a test can choose the creation time and store
    // content of a wrong shape. A `null` entry becomes a message with `txt` where `text` is
    // expected. With the default start, the third row is dated 09:00:02 UTC.
    await prisma.chatMessage.create({
      data: {
        chatId,
        role: 'ASSISTANT',
        type: 'TEXT',
        content: (content ?? { message: { txt: 'old shape' } }) as object,
        createdAt: new Date(startAt + index * 1000),
      },
    });
  }
  return chatId;
};

/**
 * Reduces each message to one word or phrase to compare: its text, or the tool's name for a tool
 * call, which has no `message`.
 */
const texts = (messages: ChatMessage[]) =>
  messages.map((message) =>
    'message' in message.content ? message.content.message.text : message.content.toolName,
  );

describe('chat turn', () => {
  it("stores the user's row, starts the turn with the main window and answers the row's id", async () => {
    const chatId = await newChat();
    const rowId = await page.invoke(C.SUBMIT_CHAT_MESSAGE, { chatId, userMessage: 'Find the invoice' });
    // Read back from the store, so the answered id is shown to belong to the row that was really
    // written.
    const stored = await getChatMessagesByChatId(chatId);
    expect(stored?.messages).toEqual([
      expect.objectContaining({
        id: rowId,
        role: 'USER',
        type: 'TEXT',
        content: { message: { text: 'Find the invoice' } },
      }),
    ]);
    expect(services.turns).toEqual([
      { chatId, text: 'Find the invoice', window: page.window as BrowserWindow },
    ]);
  });

  it('answers at once when the turn fails, and logs the failure', async () => {
    const error = vi.spyOn(logger, 'error');
    services.turnFailure = new Error('stream broke');
    const chatId = await newChat();
    // The answer is the row's id even though the turn fails, because the request does not wait for
    // the turn.
    await expect(page.invoke(C.SUBMIT_CHAT_MESSAGE, { chatId, userMessage: 'Hi' })).resolves.toEqual(
      expect.any(String),
    );
    // The turn's failure is caught only after the request has been answered, so the log is read
    // once pending work has run.
    await settle();
    expect(error).toHaveBeenCalledWith('IPC: Error getting chat completion:', services.turnFailure);
  });

  it('fails for a chat that does not exist, and starts no turn', async () => {
    await expect(
      page.invoke(C.SUBMIT_CHAT_MESSAGE, { chatId: 'no-such-chat', userMessage: 'Hi' }),
    ).rejects.toThrow();
    // The row has to be stored before a turn starts; the unknown chat stops the request at that
    // first step.
    expect(services.turns).toEqual([]);
  });
});

describe('reading chats', () => {
  it('creates an empty chat for the most recent one while no chat has rows', async () => {
    const first = (await page.invoke(C.GET_MOST_RECENT_CHAT)) as MostRecentChat;
    const second = (await page.invoke(C.GET_MOST_RECENT_CHAT)) as MostRecentChat;
    expect(first).toEqual({ chatId: expect.any(String), messages: [], inputText: null });
    // A chat without rows does not count as the most recent one, so the second request creates
    // another chat instead of returning the first.
    expect(second.chatId).not.toBe(first.chatId);
  });

  it('answers the chat of the newest row, oldest row first, leaving out rows it cannot read', async () => {
    const error = vi.spyOn(logger, 'error');
    await chatWithRows([{ message: { text: 'older chat' } }], Date.UTC(2026, 0, 1));
    // Three rows are stored and two come back: the middle one has content the validator refuses,
    // and it is skipped without failing the request.
    const chatId = await chatWithRows([
      { message: { text: 'one' } },
      null,
      { toolName: 'read_email', toolInput: { messageId: 'm1' } },
    ]);
    await page.invoke(C.UPDATE_CHAT_INPUT, { chatId, inputText: 'half-typed' });

    const mostRecent = (await page.invoke(C.GET_MOST_RECENT_CHAT)) as MostRecentChat;
    const byId = (await page.invoke(C.GET_CHAT_BY_ID, { chatId })) as MostRecentChat;
    expect(mostRecent.chatId).toBe(chatId);
    // Both requests must answer the same chat in the same form, whether it is found by its newest
    // row or by its id.
    for (const answer of [mostRecent, byId]) {
      expect(texts(answer.messages)).toEqual(['one', 'read_email']);
      expect(answer.inputText).toBe('half-typed');
      // The exact list of keys fixes what the page receives; a further database column handed
      // through would fail here.
      expect(Object.keys(answer.messages[0]).sort()).toEqual([
        'chatId',
        'content',
        'createdAt',
        'id',
        'role',
        'type',
      ]);
    }
    expect(error).toHaveBeenCalledWith(
      'Error parsing chat message content. Skipping message. Error:',
      expect.anything(),
    );
  });

  it('fails for a chat that does not exist', async () => {
    await expect(page.invoke(C.GET_CHAT_BY_ID, { chatId: 'no-such-chat' })).rejects.toThrow(
      'Chat not found: no-such-chat',
    );
  });

  it('lists chats with rows, newest first, naming those without description by their date', async () => {
    // Months count from zero in `Date.UTC`, so 11 is December. At nine o'clock UTC it is still 1
    // December in time zones from UTC-9 to UTC+14, which keeps the expected name stable across
    // them.
    const older = await chatWithRows([{ message: { text: 'a' } }], Date.UTC(2026, 11, 1, 9));
    const newer = await chatWithRows([{ message: { text: 'b' } }], Date.UTC(2026, 11, 2, 9));
    await getPrismaClient().chat.update({ where: { id: newer }, data: { description: 'Invoices' } });
    // Created last but without rows, this chat must not appear in the list.
    await newChat();
    const history = (await page.invoke(C.GET_CHAT_HISTORY)) as ChatHistoryEntry[];
    expect(history.map(({ chatId, description }) => [chatId, description])).toEqual([
      [newer, 'Invoices'],
      [older, 'Chat from Tue Dec 01 2026'],
    ]);
  });
});

describe('vector store and notepad', () => {
  it('answers the vector-store statistics unchanged, and fails when they fail', async () => {
    await expect(page.invoke(C.GET_PINECONE_STATS)).resolves.toEqual({
      totalMessages: 7,
      pineconeMessages: 5,
      missingMessages: 3,
      unexpectedMessages: 1,
    });
    // Set only after the first request has succeeded, so one test covers both outcomes.
    services.statsFailure = new Error('Pinecone stats job timed out after 5 minutes');
    await expect(page.invoke(C.GET_PINECONE_STATS)).rejects.toThrow('timed out');
  });

  // Links `count` accounts and returns their ids in display order, not in the order of creation.
  const linkAccounts = async (count: number): Promise<string[]> => {
    const ids: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const account = await createAccount({
        email: `n${index}@example.com`,
        name: `N${index}`,
        refreshToken: null,
        refreshFailed: false,
      });
      ids.push(account.id);
    }
    // Display order is the reverse of creation, so the fill must follow the order, not the rows.
    await updateAccountDisplayOrder(ids.map((id, index) => ({ id, displayOrder: count - index })));
    // With two accounts, the first created gets order 2 and the second gets 1, so the second comes
    // first, which is the reversed list. `reverse` changes the array itself, which does no harm
    // once the orders are written.
    return ids.reverse();
  };

  // `failing` and `unchanged` are positions in display order, and `filled` is how many accounts
  // are reached. An error stops the run at that account. An account with nothing to fill from does
  // not, and the answer is still a success if another account changed. Only when none changed are
  // the reasons joined into one error.
  it.each([
    {
      name: 'no account',
      accounts: 0,
      failing: null,
      unchanged: [],
      answer: {
        success: false,
        error: 'initializeNotepadForAllAccounts: No linked account to fill the notepad from',
      },
      filled: 0,
    },
    { name: 'two accounts', accounts: 2, failing: null, unchanged: [], answer: { success: true }, filled: 2 },
    {
      name: 'a failing first account',
      accounts: 2,
      failing: 0,
      unchanged: [],
      answer: { success: false, error: 'The notepad job failed' },
      filled: 1,
    },
    {
      name: 'a first account with nothing to fill from',
      accounts: 2,
      failing: null,
      unchanged: [0],
      answer: { success: true },
      filled: 2,
    },
    {
      name: 'no account with anything to fill from',
      accounts: 2,
      failing: null,
      unchanged: [0, 1],
      answer: { success: false, error: 'Nothing to fill from in <0>; Nothing to fill from in <1>' },
      filled: 2,
    },
  ])(
    'fills the notepad account by account in display order: $name',
    async ({ accounts, failing, unchanged, answer, filled }) => {
      const ordered = await linkAccounts(accounts);
      // Compared with null because 0 is a valid position; a plain truth test would skip the
      // failing first account.
      if (failing !== null) services.notepadFailureFor = ordered[failing];
      services.notepadUnchangedFor = unchanged.map((index) => ordered[index]);
      // The ids exist only once the accounts are created, so the table writes `<0>` and `<1>`, and
      // each is replaced here by the id at that position.
      const expected = answer.error
        ? { ...answer, error: answer.error.replace(/<(\d)>/g, (_, index: string) => ordered[Number(index)]) }
        : answer;
      await expect(page.invoke(C.INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS)).resolves.toEqual(expected);
      // Checks order and extent at once: with a failing first account `filled` is 1, so the second
      // account must not have been asked.
      expect(services.notepadAccounts).toEqual(ordered.slice(0, filled));
    },
  );

  // Here an unchanged notepad is a failure and its reason becomes the error, since there is no
  // second result that could make up for it.
  it.each([
    { failure: null, unchanged: false, answer: { success: true } },
    {
      failure: new Error('No choice in the answer'),
      unchanged: false,
      answer: { success: false, error: 'No choice in the answer' },
    },
    {
      failure: null,
      unchanged: true,
      answer: { success: false, error: "groomNotepad: The model's answer was empty; nothing was changed" },
    },
  ])('grooms the notepad and answers $answer', async ({ failure, unchanged, answer }) => {
    services.groomFailure = failure;
    services.groomUnchanged = unchanged;
    expect((await page.invoke(C.GROOM_NOTEPAD)) as SoftResult).toEqual(answer);
  });
});

describe('the notepad and vector-store services without a server sign-in', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`; the outer `afterEach` sets the switch back to false for
    // the tests that follow.
    services.interim = true;
    process.env.BREVANTO_MODEL_GPT4DOT1 = 'test-gpt-4.1';
  });
  afterEach(() => {
    // The variable is not part of `services`, so the shared reset does not cover it.
    delete process.env.BREVANTO_MODEL_GPT4DOT1;
  });

  it('refuses the statistics, and answers the notepad requests with the failure', async () => {
    // Without an account the fill would stop at "No linked account" and never reach the real
    // service.
    await createAccount({ email: 'n@example.com', name: 'N', refreshToken: null, refreshFailed: false });
    // The same missing token shows in two ways: the statistics request rejects, while both notepad
    // requests resolve with `success: false` and the text as `error`.
    await expect(page.invoke(C.GET_PINECONE_STATS)).rejects.toThrow(
      'getPineconeStats: Failed to start async job for Pinecone stats. {"success":false,"error":"Authentication failed: Missing token."}',
    );
    await expect(page.invoke(C.INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS)).resolves.toEqual({
      success: false,
      error: 'Authentication failed: Missing token.',
    });
    await expect(page.invoke(C.GROOM_NOTEPAD)).resolves.toEqual({
      success: false,
      error: 'groomNotepad: Authentication failed: Missing token.',
    });
  });
});
