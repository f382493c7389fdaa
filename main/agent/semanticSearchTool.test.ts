/*
 * Runs the semantic search against a test server and a test database. The set-up stores three
 * messages, keeps their identifiers in the shared `ids` and uploads them to the vector store, so a
 * test can either let the server rank them or queue its own scores for the next query. Most checks
 * reduce the results to message identifiers, because order and membership are what the search
 * decides. The last test goes through the callback-wrapped tool instead and follows one call into
 * the stored chat row and the notices sent to the window.
 */
import '../db/testDataFolder';
import { RuntimeContext } from '@mastra/core/runtime-context';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { ChatMessageType, createChat, createMessageInDB, getChatMessagesByChatId } from '../db';
import { addTestAccount, newMessageRequest } from '../db/testStore';
import { useTestStore } from '../db/testStoreHooks';
import { logger } from '../base/logger';
import { PINECONE_PATHS, upsertMessagesToPinecone } from '../ai/pinecone';
import { signInToServer, useBrevantoServer } from '../ai/testBrevantoServer';
import { semanticQuery, semanticSearchToolWithCallbacks } from './semanticSearchTool';

const bed = useBrevantoServer();
/**
 * Assigned only when the set-up runs, so it is still undefined while the describe bodies are being
 * collected.
 */
let ids: Record<'invoice' | 'lunch' | 'sameDay', string>;

useTestStore(async () => {
  await signInToServer(bed);
  const account = await addTestAccount();
  const add = async (subject: string, textBody: string, date: string) =>
    createMessageInDB(
      newMessageRequest(account.id, {
        subject,
        textBody,
        rawHTML: '',
        sanitizedHTML: '',
        date: new Date(date),
      }),
    );
  // The awaits inside the array create the messages one after another. Both lunch messages share a
  // date later than the invoice's, which gives the tests a tie as well as a clear order.
  const rows = [
    await add('Harbour cruise invoice', 'The invoice for the harbour cruise is due in March.', '2024-05-01'),
    await add('Lunch on Friday', 'Shall we have lunch on Friday at the Italian place?', '2024-06-01'),
    await add('Lunch menu', 'The lunch menu for Friday is attached.', '2024-06-01'),
  ];
  ids = { invoice: rows[0].id, lunch: rows[1].id, sameDay: rows[2].id };
  await upsertMessagesToPinecone({ messages: rows });
});

/**
 * Chunks of one message differ in `_id` but share `fields.messageId`, the field `semanticQuery`
 * removes duplicates by.
 */
const match = (messageId: string, score: number, chunk = 1) => ({
  _id: `${messageId}#chunk${chunk}`,
  _score: score,
  fields: { messageId, chunkText: '…' },
});

const serverAnswers = (data: ReturnType<typeof match>[]) =>
  bed.server.control.respond('api', { body: { success: true, data }, times: 1 }, PINECONE_PATHS.query);

const found = async (input: Parameters<typeof semanticQuery>[0]) =>
  (await semanticQuery(input)).map(({ messageId }) => messageId);

describe('semanticQuery', () => {
  it('finds mail by meaning through the vector store, newest first', async () => {
    expect(await found({ query: 'when is the cruise invoice due?' })).toContain(ids.invoice);
    // The invoice is a month older, so even if it passes the threshold it sorts behind these two.
    // Their dates are equal, so their own order is the server's ranking.
    expect((await found({ query: 'lunch on friday' })).slice(0, 2)).toEqual([ids.lunch, ids.sameDay]);
  });

  // Matches and expectations are functions because the table is built before the set-up has filled
  // `ids`; reading the identifiers here directly would fail.
  it.each<[string, () => ReturnType<typeof match>[], () => string[]]>([
    [
      'a score of exactly 0.2 passes, 0.19 does not',
      () => [match(ids.invoice, 0.2), match(ids.lunch, 0.19)],
      () => [ids.invoice],
    ],
    [
      'three chunks of one message give one result',
      () => [1, 2, 3].map((chunk) => match(ids.invoice, 0.5, chunk)),
      () => [ids.invoice],
    ],
    [
      'equal dates keep the server order',
      () => [match(ids.sameDay, 0.9), match(ids.lunch, 0.3)],
      () => [ids.sameDay, ids.lunch],
    ],
    ['no match at the threshold gives nothing', () => [match(ids.invoice, 0.1)], () => []],
  ])('%s', async (_case, matches, expected) => {
    serverAnswers(matches());
    expect(await found({ query: 'anything' })).toEqual(expected());
  });

  it('leaves out and names the messages the store no longer holds, and passes "All Mailboxes" on', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // The unknown identifier scores well above the threshold, so it is the store lookup that drops
    // it and not the score filter.
    serverAnswers([match('deleted-1', 0.8), match(ids.invoice, 0.7)]);
    expect(await found({ query: 'invoice', folders: ['All Mailboxes'] })).toEqual([ids.invoice]);
    expect(warn).toHaveBeenCalledWith(
      'semanticQuery: Pinecone contains messages that are not in the database. MessageIDs:',
      ['deleted-1'],
    );
    // The folder name must reach the server exactly as given, neither removed nor expanded into
    // single folders.
    expect(bed.server.control.requestsTo(PINECONE_PATHS.query).at(-1)?.json).toEqual({
      query: 'invoice',
      includeFolders: ['All Mailboxes'],
    });
  });
});

describe('semanticSearchToolWithCallbacks', () => {
  it("records the call as a chat row and completes it with the results' identifiers", async () => {
    const chatId = (await createChat()).id;
    const runtimeContext = new RuntimeContext();
    // The call callback reads the chat from this key. Without it the callback would throw, the
    // error would only be logged, and the search would answer without making a row.
    runtimeContext.set('chatId', chatId);
    const input = { query: 'cruise invoice', folders: ['Inbox' as const] };
    const answer = await semanticSearchToolWithCallbacks.execute!(
      { context: input, runtimeContext } as never,
      { toolCallId: 'call-1', messages: [] } as never,
    );
    const messageIds = (answer as { messageId: string }[]).map(({ messageId }) => messageId);
    // Results come newest first and the invoice is the oldest message, so finding it in first
    // place also shows that neither lunch message passed the threshold.
    expect(messageIds[0]).toBe(ids.invoice);

    const rows = async () =>
      ((await getChatMessagesByChatId(chatId))?.messages ?? []).map(({ type, content }) => ({
        type,
        content,
      }));
    const completed = {
      type: ChatMessageType.SEMANTIC_EMAIL_SEARCH_TOOL,
      content: { toolName: 'semantic_email_search', toolInput: input, toolOutput: { messageIds } },
    };
    // The tool returns its answer without waiting for its callbacks, so the row may still lack its
    // output at this point; the check is repeated until it matches.
    await vi.waitFor(async () => expect(await rows()).toEqual([completed]), { timeout: 5000 });
    // One notice is expected as the call starts, without `toolOutput`, and one on completion with
    // it, in that order.
    const sent = bed.notices.filter(({ channel }) => channel === IPC_CHANNELS.CHAT_ROW);
    expect(sent.map(({ payload }) => (payload as { content: unknown }).content)).toEqual([
      { toolName: 'semantic_email_search', toolInput: input },
      completed.content,
    ]);
  });
});
