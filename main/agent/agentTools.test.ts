/*
 * Calls the agent's search, contact and reading tools directly, without a model, and checks both
 * what they answer and the chat rows they leave. Two stored messages with deliberately different
 * headers, dates and bodies serve the searches, and the index is built once they exist. The later
 * tests go through the callback wrapper: a call starts a row, the body runs, and the result or
 * failure completes that row apart from the answer. Because of that gap, rows and callbacks are
 * polled for while answers are compared at once. Notices to the main window collect in one shared
 * array, emptied before each test.
 */
import { testDataFolder } from '../db/testDataFolder';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { RuntimeContext } from '@mastra/core/runtime-context';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { ChatMessageType, createChat, getChatMessagesByChatId, upsertContact } from '../db';
import { getCachedMessages, setMessageInCache } from '../db';
import { getPrismaClient } from '../db/prisma';
import { createMessageInDB } from '../db';
import { addTestAccount, newMessageRequest } from '../db/testStore';
import { useTestStore } from '../db/testStoreHooks';
import { logger } from '../base/logger';
import { addMessageToSearchIndex, initializeSearchIndex, unloadSearchIndex } from '../search/search';
import { keywordSearchQuery, keywordSearchToolWithCallbacks, MAX_RESULTS } from './keywordSearchTool';
import { lookupContact } from './lookupContactTool';
import { getEmailContent, readEmailToolWithCallbacks } from './readEmailTool';
import { recordMainWindowNotices } from './testMainWindow';
import { toolWithCallbacks } from './toolWithCallbacks';

/**
 * Parameters typed as never let tools with quite different contexts fit this one shape.
 */
type Executable = {
  inputSchema?: z.ZodTypeAny;
  execute?: (context: never, options?: never) => Promise<unknown>;
};

// As the framework calls a tool: the arguments through its input schema first.
const call = (tool: Executable, input: unknown, chatId: string | undefined, toolCallId: string) => {
  const runtimeContext = new RuntimeContext();
  // Without a chat the key stays unset, as in a run that belongs to no chat.
  if (chatId) runtimeContext.set('chatId', chatId);
  // Arguments that fail this schema throw here and never reach the tool. A tool that is to answer
  // bad arguments itself must therefore expose a schema that lets them through.
  const context: unknown = tool.inputSchema ? tool.inputSchema.parse(input) : input;
  return tool.execute!({ context, runtimeContext } as never, { toolCallId, messages: [] } as never);
};

/**
 * Drops identifiers and times, which differ from run to run; a chat that is not found gives an
 * empty list.
 */
const rowsOf = async (chatId: string) =>
  ((await getChatMessagesByChatId(chatId))?.messages ?? []).map(({ type, content }) => ({ type, content }));

/**
 * Identifiers exist only after seeding, while the tables of cases are built when the file is read.
 * The tables therefore use the names "invoice" and "reminder", which are looked up here when a
 * test runs.
 */
let ids: Record<string, string>;

const seedMailbox = async () => {
  const account = await addTestAccount();
  const quiet = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  const add = async (fields: Parameters<typeof newMessageRequest>[1]) =>
    (await createMessageInDB(newMessageRequest(account.id, fields))).id;
  // Each difference serves a case below: Bob is in To of the first message but only in Cc of the
  // second, the sender is written with and without a name, just one message is sent mail, and the
  // second has plain text but no HTML.
  ids = {
    invoice: await add({
      subject: 'Invoice for March',
      from: 'Alice Smith <alice@x.com>',
      to: 'bob@y.org',
      date: new Date('2024-05-01T00:00:00.000Z'),
      rawHTML: '<p>The invoice is attached</p>',
      sanitizedHTML: '<p>The invoice is attached</p>',
    }),
    reminder: await add({
      subject: 'Invoice reminder',
      from: 'alice@x.com',
      to: 'dan@y.org',
      cc: 'bob@y.org',
      date: new Date('2024-06-01T12:00:00.000Z'),
      labelIds: '["SENT"]',
      rawHTML: '',
      sanitizedHTML: '',
      textBody: 'Plain text only: please pay the invoice',
    }),
  };
  quiet.mockRestore();
  await initializeSearchIndex();
};

useTestStore(seedMailbox);
afterAll(unloadSearchIndex);
let notices: ReturnType<typeof recordMainWindowNotices>;
beforeAll(() => {
  notices = recordMainWindowNotices();
});
beforeEach(() => {
  // Emptied in place, because the recorder was set up once and the tests read this same array.
  notices.length = 0;
});

describe('keywordSearchQuery', () => {
  // An error answer is handed back whole, so an unexpected refusal shows its message in the failed
  // comparison.
  const found = async (input: Parameters<typeof keywordSearchQuery>[0]) => {
    const answer = await keywordSearchQuery(input);
    return 'results' in answer ? answer.results.map((result) => result.messageId) : answer;
  };

  // The date cases sit exactly on a boundary. The reminder is dated 2024-06-01 at 12:00 UTC, the
  // very moment given as afterDate, and is still found. "2024-05-01" is read as midnight UTC,
  // which is the invoice's own time, so beforeDate includes its limit as well. Blank texts count
  // as not given, and a search with no field left finds nothing instead of everything.
  it.each<[string, Parameters<typeof keywordSearchQuery>[0], string[]]>([
    ['text, newest first', { text: 'invoice' }, ['reminder', 'invoice']],
    ['no field at all', {}, []],
    ['only empty texts', { text: '', subject: '  ', beforeDate: ' ' }, []],
    ['an empty folder list', { text: 'invoice', folders: [] }, []],
    ['a folder', { text: 'invoice', folders: ['Sent'] }, ['reminder']],
    ['the To header alone, not Cc', { toEmailAddress: 'bob@y.org' }, ['invoice']],
    ['an inclusive afterDate', { afterDate: '2024-06-01T12:00:00Z' }, ['reminder']],
    ['a date alone as midnight UTC', { beforeDate: '2024-05-01' }, ['invoice']],
    ['a sender in any case', { fromEmailAddress: 'ALICE@x.com' }, ['reminder', 'invoice']],
  ])('finds by %s', async (_name, input, expected) => {
    expect(await found(input)).toEqual(expected.map((name) => ids[name]));
  });

  // The first case has two bad fields and expects only the message about "to", which fixes the
  // order of the checks. A display name around an address is refused too, and so is "March 5
  // 2024", although a JavaScript Date can usually read it.
  it.each([
    [
      { toEmailAddress: 'Bob', fromEmailAddress: 'Alice <alice@x.com>' },
      "Invalid input for 'to' field. Input must be a valid email address. Received: 'Bob'. Try using the lookup_contact tool to find the individual's email address.",
    ],
    [
      { fromEmailAddress: 'Alice <alice@x.com>' },
      "Invalid input for 'from' field. Input must be a valid email address. Received: 'Alice <alice@x.com>'. Try using the lookup_contact tool to find the individual's email address.",
    ],
    [
      { beforeDate: 'yesterday' },
      "Invalid input for 'beforeDate' field. Must be a valid date in ISO 8601 format. Received: 'yesterday'",
    ],
    [
      { afterDate: 'March 5 2024' },
      "Invalid input for 'afterDate' field. Must be a valid date in ISO 8601 format. Received: 'March 5 2024'",
    ],
  ])('refuses %o before any search', async (input, error) => {
    expect(await keywordSearchQuery(input)).toEqual({ error });
  });

  it('answers from the message state, reading no text file', async () => {
    // With the stored texts gone, a search that opened one of them could not give the full answer
    // expected here.
    rmSync(join(testDataFolder, 'emails'), { recursive: true, force: true });
    expect(await found({ subject: 'invoice' })).toEqual([ids.reminder, ids.invoice]);
  });

  it(`cuts to the newest ${MAX_RESULTS} from the message state, counting every match`, () => {
    // The search reads only the index and the message state, so the bulk lives there alone.
    const base = getCachedMessages({ messageId: ids.invoice })!;
    // Each message is one minute later than the one before, so a higher number means a newer
    // message.
    const start = Date.parse('2020-01-01T00:00:00Z');
    for (let index = 0; index < 1500; index += 1) {
      const message = {
        ...base,
        id: `bulk-${index}`,
        subject: `Bulk ${index}`,
        date: new Date(start + index * 60_000),
      };
      // Both entries are needed: the index finds the identifier, and the message state supplies
      // the subject and date of the result.
      setMessageInCache(message);
      addMessageToSearchIndex({ ...message, rawHTML: '' });
    }
    return keywordSearchQuery({ subject: 'bulk' }).then((answer) => {
      // The count covers all 1,500 matches, not just the results handed back.
      expect('results' in answer && answer.count).toBe(1500);
      const results = 'results' in answer ? answer.results : [];
      expect(results).toHaveLength(MAX_RESULTS);
      // Newest first, the 1,000 results kept run from number 1499 down to 500; the 500 oldest are
      // cut.
      expect([results[0].subject, results.at(-1)?.subject]).toEqual(['Bulk 1499', 'Bulk 500']);
    });
  });
});

describe('the reading tools', () => {
  it('reads a message without HTML from its plain text, and refuses an identifier the store does not hold', async () => {
    // The HTML of this message is empty, so the body has to come from its plain text, and the
    // "Sent" folder comes from its SENT label.
    expect(await getEmailContent({ messageId: ids.reminder })).toMatchObject({
      messageId: ids.reminder,
      fromContact: 'alice@x.com',
      ccContacts: 'bob@y.org',
      folders: ['Sent'],
      subject: 'Invoice reminder',
      bodyText: 'Plain text only: please pay the invoice',
    });
    await expect(getEmailContent({ messageId: '../../settings' })).rejects.toThrow(
      'getEmailContent: Message undefined',
    );
  });

  it.each([
    ['two lower-case letters in any name, in any case', { firstName: 'an' }, ['ann@x.com', 'hannah@x.com']],
    ['both names', { firstName: 'ann', lastName: 'lee' }, ['ann@x.com']],
    ['a wildcard taken as written', { email: '%' }, ['odd%sign@x.com']],
    ['an underscore taken as written', { email: 'a_b' }, ['a_b@x.com']],
    ['the escape character taken as written', { email: '\\' }, []],
    ['no field given', { firstName: '', lastName: null }, []],
  ])('look up contacts by %s', async (_name, input, expected) => {
    for (const contact of [
      { email: 'ann@x.com', appleFirstName: 'Ann', appleLastName: 'Lee' },
      { email: 'hannah@x.com', emailDisplayName: 'HANNAH Moss' },
      { email: 'odd%sign@x.com' },
      { email: 'a_b@x.com' },
      { email: 'axb@x.com' },
    ]) {
      await upsertContact(contact);
    }
    const answer = await lookupContact(input);
    expect(answer.contacts.map((contact) => contact.email)).toEqual(expected);
    expect(answer.totalFound).toBe(expected.length);
  });

  it('looks up the first 50 contacts by address for a name of blanks', async () => {
    // Two-digit numbers make the order of the addresses the same as the order of the numbers, so
    // the first 50 of the 60 contacts end at c49.
    await getPrismaClient().contact.createMany({
      data: Array.from({ length: 60 }, (_, index) => ({ email: `c${String(index).padStart(2, '0')}@x.com` })),
    });
    // Blanks count as a given name that matches every contact, unlike the empty string in the
    // table above, which finds none.
    const answer = await lookupContact({ firstName: '   ' });
    expect(answer.totalFound).toBe(50);
    expect(answer.contacts.at(-1)?.email).toBe('c49@x.com');
  });
});

describe('tool calls as chat rows', () => {
  it('completes each row of two searches of one step with its own result, whichever ends first', async () => {
    // Both calls start before either is awaited, so their callbacks can overlap; the chat rows may
    // be made and completed in either order.
    const { id: chatId } = await createChat();
    const [late, early] = await Promise.all([
      call(keywordSearchToolWithCallbacks, { subject: 'march' }, chatId, 'call-1'),
      call(keywordSearchToolWithCallbacks, { text: 'reminder', folders: ['Sent'] }, chatId, 'call-2'),
    ]);
    expect([late, early]).toMatchObject([{ count: 1 }, { count: 1 }]);
    await vi.waitFor(
      async () => {
        const rows = await rowsOf(chatId);
        // The row keeps only the identifiers of the messages found, while the model's answer also
        // carries the count.
        expect(rows).toEqual(
          expect.arrayContaining([
            {
              type: ChatMessageType.KEYWORD_SEARCH_TOOL,
              content: {
                toolName: 'keyword_search',
                toolInput: { subject: 'march' },
                toolOutput: { messageIds: [ids.invoice] },
              },
            },
            {
              type: ChatMessageType.KEYWORD_SEARCH_TOOL,
              content: {
                toolName: 'keyword_search',
                toolInput: { text: 'reminder', folders: ['Sent'] },
                toolOutput: { messageIds: [ids.reminder] },
              },
            },
          ]),
        );
        // Kept inside the polling next to the content check, because that check alone would accept
        // additional rows.
        expect(rows).toHaveLength(2);
      },
      { timeout: 5000 },
    );
    const chatRows = notices.filter((notice) => notice.channel === IPC_CHANNELS.CHAT_ROW);
    // Two rows with two notices each: one when the row is made and one when its result is filled
    // in.
    expect(chatRows).toHaveLength(4);
  });

  it('pairs each response with its own call even when the call callbacks finish in reverse order', async () => {
    const made: string[] = [];
    const gates = new Map<string, () => void>();
    const tool = toolWithCallbacks({
      tool: {
        id: 'echo',
        description: 'Echoes',
        inputSchema: z.object({ word: z.string() }),
        outputSchema: z.object({ word: z.string() }),
        execute: async ({ context }) => context,
      },
      // Holds each call callback open until the test releases it, so the order in which they
      // finish is under the test's control.
      onToolCall: ({ context }) =>
        new Promise<string>((resolve) => gates.set(context.word, () => resolve(`row of ${context.word}`))),
      onToolResponse: async (output, _context, row) => {
        made.push(`${output.word} -> ${row}`);
      },
    });
    // These calls resolve while both gates are still shut, which shows that the answer does not
    // wait for the row to be made.
    await Promise.all([
      call(tool, { word: 'first' }, undefined, 'a'),
      call(tool, { word: 'second' }, undefined, 'b'),
    ]);
    // The second is released first. A wrapper that kept only the latest row, or matched rows by
    // order of arrival, would pair the words wrongly.
    gates.get('second')?.();
    gates.get('first')?.();
    await vi.waitFor(() => expect(made.sort()).toEqual(['first -> row of first', 'second -> row of second']));
  });

  it('answers a validation failure inside the body with its messages and completes no row', async () => {
    const responses: unknown[] = [];
    const failures: string[] = [];
    const tool = toolWithCallbacks({
      tool: {
        id: 'strict',
        description: 'Checks inside',
        inputSchema: z.object({}),
        outputSchema: z.object({ a: z.string(), b: z.number() }),
        // The body's own check fails twice: "a" is missing, which gives "Required", and "b" is a
        // string. The messages are joined with a comma and name no field, unlike the refusal of
        // bad input arguments, which does.
        execute: async () => z.object({ a: z.string(), b: z.number() }).parse({ b: 'x' }),
      },
      onToolCall: async () => 'row',
      onToolResponse: async (output) => {
        responses.push(output);
      },
      onToolFailure: async (failure, _context, row) => {
        failures.push(`${row}: ${failure}`);
      },
    });
    expect(await call(tool, {}, undefined, 'c')).toBe('Required, Expected number, received string');
    await vi.waitFor(() => expect(failures).toEqual(['row: Required, Expected number, received string']));
    // Checked after the failure callback has run, so the call has already been settled as a
    // failure and not as a response.
    expect(responses).toEqual([]);
  });

  // The error comes when the tool is defined, not at the first call a model makes.
  it('refuses at wrap time a tool without an execute operation', () => {
    expect(() => toolWithCallbacks({ tool: { id: 'empty', description: 'Nothing' } })).toThrow(
      'toolWithCallbacks: Tool empty does not have an execute function',
    );
  });

  // The last value is the number of rows expected. Bad arguments are refused before a row is made,
  // so none exists; an unknown message fails inside the body, when the row is already there and
  // has to be completed with the error.
  it.each([
    [
      'arguments that fail the input schema',
      { messageId: 42 },
      'Invalid arguments for read_email: messageId: Expected string, received number',
      0,
    ],
    [
      'a tool that throws',
      { messageId: 'no-such-message' },
      { error: expect.stringContaining('read_email failed: getEmailContent: Message undefined') },
      1,
    ],
  ])('answers the model %s and leaves no row waiting', async (_name, input, answer, rowCount) => {
    const { id: chatId } = await createChat();
    expect(await call(readEmailToolWithCallbacks, input, chatId, 'call-9')).toEqual(answer);
    await vi.waitFor(async () => {
      const rows = await rowsOf(chatId);
      expect(rows).toHaveLength(rowCount);
      // Where no row is expected, the length check alone decides and this loop has nothing to do.
      for (const row of rows)
        expect(row.content).toMatchObject({ toolError: expect.stringContaining('Message undefined') });
    });
  });

  it('still answers the model when the run names no chat, logging the call callback', async () => {
    // The spy only watches; the line is still logged.
    const error = vi.spyOn(logger, 'error');
    expect(
      await call(keywordSearchToolWithCallbacks, { subject: 'march' }, undefined, 'call-3'),
    ).toMatchObject({ count: 1 });
    // The callback fails apart from the answer, so its log line may come after the call has
    // resolved.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith('Error in onKeywordSearchToolCall', expect.any(Error)),
    );
  });
});
