import '../db/testDataFolder';
import { Agent } from '@mastra/core/agent';
import { RuntimeContext } from '@mastra/core/runtime-context';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sandboxBrevantoEnv, startBrevantoSandbox, type BrevantoSandbox } from '../../sandbox';
import { CHAT_COMPLETIONS_PATH } from '../../sandbox/chatCompletions';
import { ChatMessageType, createChat, getChatMessagesByChatId, upsertSettings } from '../db';
import { createMessageInDB } from '../db';
import { addTestAccount, newMessageRequest } from '../db/testStore';
import { useTestStore } from '../db/testStoreHooks';
import { logger } from '../base/logger';
import { createChatModel, setModelServerAccess } from '../ai/modelAccess';
import { storedTokenAccess } from '../ai/testServerAccess';
import { initializeSearchIndex, unloadSearchIndex } from '../search/search';
import { keywordSearchToolWithCallbacks } from './keywordSearchTool';
import { readEmailToolWithCallbacks } from './readEmailTool';
import { CHAT_ID_KEY } from './toolRows';

// A real agent of the framework against the sandbox server's chat-completions proxy and its model
// stand-in, with the chat agent's search and reading tools on a stored mailbox.
let server: BrevantoSandbox;
let invoiceId: string;
let lunchId: string;

beforeAll(async () => {
  server = await startBrevantoSandbox();
  Object.assign(process.env, sandboxBrevantoEnv(server), { BREVANTO_MODEL_GPT4DOT1: 'sandbox-gpt-4.1' });
  setModelServerAccess(storedTokenAccess(server.url));
});
useTestStore(async () => {
  server.control.clearFaults();
  server.control.clearRequests();
  const tokens = server.control.issueTokens();
  await upsertSettings({
    email: 'ada@brevanto.test',
    brevantoAccessToken: tokens.accessToken,
    brevantoRefreshToken: tokens.refreshToken,
    brevantoTokenExpiresAt: null,
    refreshFailed: false,
  });
  const account = await addTestAccount();
  // Error logging is silenced only while the two messages are stored, and restored at once so that
  // errors during the tests still show.
  const quiet = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  invoiceId = (
    await createMessageInDB(
      newMessageRequest(account.id, {
        subject: 'Invoice for the harbour cruise',
        from: 'Alice Smith <alice@x.com>',
        rawHTML: '<p>Your invoice of 120 euros is attached.</p>',
        sanitizedHTML: '<p>Your invoice of 120 euros is attached.</p>',
      }),
    )
  ).id;
  lunchId = (await createMessageInDB(newMessageRequest(account.id, { subject: 'Lunch on Friday' }))).id;
  quiet.mockRestore();
  // Comes after both messages are stored, because the searches below have to find them.
  await initializeSearchIndex();
});
afterAll(async () => {
  unloadSearchIndex();
  setModelServerAccess(null);
  await server.close();
});

/**
 * Built on each call and not once at the top, because the model is created from the server access
 * that the setup puts in place.
 */
const chatAgent = () =>
  new Agent({
    name: 'Brevanto Agent',
    instructions: 'You answer questions about the user’s mailbox.',
    model: createChatModel(),
    tools: { keywordSearch: keywordSearchToolWithCallbacks, readEmail: readEmailToolWithCallbacks },
  });

/**
 * Gives back the joined text and the type of each stream part in order, so a test can count tool
 * results. A failure inside the stream is thrown, and no request is repeated, which keeps the
 * request counts exact.
 */
const runTurn = async (question: string, chatId: string) => {
  const runtimeContext = new RuntimeContext();
  runtimeContext.set(CHAT_ID_KEY, chatId);
  const stream = await chatAgent().stream(question, { runtimeContext, maxSteps: 5, maxRetries: 0 });
  let text = '';
  const parts: string[] = [];
  for await (const part of stream.fullStream) {
    parts.push(part.type);
    if (part.type === 'text-delta') text += part.textDelta;
    if (part.type === 'error') throw part.error;
  }
  return { text, parts };
};

describe('a chat agent through the proxy', () => {
  it('searches the stored mailbox by keyword, reads what it found and answers with it', async () => {
    const { id: chatId } = await createChat();
    const { text, parts } = await runTurn('What did the invoice for the cruise say?', chatId);

    expect(text).toContain(`"Invoice for the harbour cruise"`);
    expect(text).toContain(invoiceId);
    expect(parts.filter((type) => type === 'tool-result')).toHaveLength(2);
    const requests = server.control.requestsTo(CHAT_COMPLETIONS_PATH);
    // Three requests make up the turn: the first is answered with the search, the second with the
    // reading of the message found, the third with the text.
    expect(requests.map((entry) => (entry.json as { stream?: boolean }).stream)).toEqual([true, true, true]);
    // The model is offered each tool's own input schema, though the wrapper does the checking.
    const [first] = requests.map(
      (entry) => entry.json as { tools: { function: { name: string; parameters: unknown } }[] },
    );
    expect(first.tools.find((tool) => tool.function.name === 'readEmail')?.function.parameters).toMatchObject(
      {
        type: 'object',
        properties: { messageId: { type: 'string' } },
        required: ['messageId'],
      },
    );
    // Rows are filled in apart from the answer, so the check repeats until both hold their output.
    await vi.waitFor(async () => {
      const rows = (await getChatMessagesByChatId(chatId))?.messages ?? [];
      expect(rows.map(({ type, content }) => ({ type, content }))).toEqual([
        {
          type: ChatMessageType.KEYWORD_SEARCH_TOOL,
          content: {
            toolName: 'keyword_search',
            toolInput: { text: 'invoice' },
            toolOutput: { messageIds: [invoiceId] },
          },
        },
        {
          type: ChatMessageType.READ_EMAIL_TOOL,
          content: expect.objectContaining({
            toolInput: { messageId: invoiceId },
            toolOutput: expect.objectContaining({ subject: 'Invoice for the harbour cruise' }),
          }),
        },
      ]);
    });
  });

  it('runs whole (not streamed) requests too', async () => {
    const runtimeContext = new RuntimeContext();
    runtimeContext.set(CHAT_ID_KEY, (await createChat()).id);
    const answer = await chatAgent().generate('Anything about the harbour?', {
      runtimeContext,
      maxSteps: 5,
      maxRetries: 0,
    });
    expect(answer.text).toContain(`"Invoice for the harbour cruise"`);
    const requests = server.control.requestsTo(CHAT_COMPLETIONS_PATH);
    // A request that is not streamed may leave the flag out altogether; a missing flag counts as
    // false.
    expect(requests.map((entry) => (entry.json as { stream?: boolean }).stream ?? false)).toEqual([
      false,
      false,
      false,
    ]);
  });

  // Both calls come in a single completion and use the same tool, so the tool's name cannot tell
  // their rows apart; pairing them wrongly would swap the two results.
  it('completes each row of two searches the model asks for in one step with its own result', async () => {
    server.control.respond('openai', {
      completion: {
        toolCalls: [
          { name: 'keywordSearch', arguments: { subject: 'lunch' } },
          { name: 'keywordSearch', arguments: { text: 'harbour' } },
        ],
      },
      times: 1,
    });
    // One reply is enough after two calls, since the results of a step go back to the model
    // together in the next request.
    server.control.respond('openai', { completion: { content: 'Both found.' }, times: 1 });
    const { id: chatId } = await createChat();
    expect((await runTurn('Lunch and the harbour?', chatId)).text).toBe('Both found.');
    await vi.waitFor(async () => {
      const rows = (await getChatMessagesByChatId(chatId))?.messages ?? [];
      const outputs = rows.map((row) => {
        const content = row.content as {
          toolInput: Record<string, string>;
          toolOutput?: { messageIds: string[] };
        };
        // Reduces a row to its one search term and the messages found. The output is undefined
        // while a row is still waiting, which fails the comparison and makes the polling go on.
        return [Object.values(content.toolInput)[0], content.toolOutput?.messageIds];
      });
      // Sorted because the two rows may be created in either order.
      expect(outputs.sort()).toEqual([
        ['harbour', [invoiceId]],
        ['lunch', [lunchId]],
      ]);
    });
  });

  // The first queued call names a folder outside the allowed values, the second is the corrected
  // call and the third reply ends the turn. The refusal has to travel as an ordinary tool answer;
  // if it were thrown, the turn would end before the second reply.
  it('hands a bad tool call back to the model, which corrects it', async () => {
    server.control.respond('openai', {
      completion: { toolCalls: [{ name: 'keywordSearch', arguments: { folders: ['All Mailboxes'] } }] },
      times: 1,
    });
    server.control.respond('openai', {
      completion: { toolCalls: [{ name: 'keywordSearch', arguments: { subject: 'lunch' } }] },
      times: 1,
    });
    server.control.respond('openai', { completion: { content: 'Lunch is on Friday.' }, times: 1 });
    const { id: chatId } = await createChat();
    const { text } = await runTurn('When is lunch?', chatId);
    expect(text).toBe('Lunch is on Friday.');
    // The second request is the one that follows the bad call, and its last message is the tool's
    // answer to that call.
    const [, second] = server.control.requestsTo(CHAT_COMPLETIONS_PATH);
    const toolMessage = (second.json as { messages: { role: string; content: string }[] }).messages.at(-1);
    expect(toolMessage?.content).toContain(
      'Invalid arguments for keywordsearch: folders.0: Invalid enum value',
    );
  });

  it('fails a turn whose stream is cut in the middle instead of waiting for ever', async () => {
    server.control.respond('openai', {
      completion: { content: 'This answer never ends properly', cutAfterEvents: 2 },
    });
    const { id: chatId } = await createChat();
    // The wording depends on how the closed connection is noticed, so several messages are
    // accepted. What counts is that the error part reaches the throw in the turn's loop.
    await expect(runTurn('Hello', chatId)).rejects.toThrow(/terminated|other side closed|socket/i);
  });
});
