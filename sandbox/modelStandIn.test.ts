/*
 * Checks the rule-based replies that stand in for a chat model, one conversation state at a time.
 * Each request holds the whole history so far and the reply depends on nothing else, so the calls
 * and results after the question decide whether the next step is a search, a read or an answer.
 */
import { describe, expect, it } from 'vitest';
import { standInReply, type ChatCompletionRequest } from './modelStandIn';

/**
 * Both tools are recognised by name alone; descriptions are only tried when no name in the list
 * fits.
 */
const tools: ChatCompletionRequest['tools'] = [
  { type: 'function', function: { name: 'keywordSearch', description: 'Searches by exact text matching' } },
  { type: 'function', function: { name: 'readEmail', description: 'Reads the full contents of a message' } },
];
/**
 * Without its stop words this leaves "invoice" and "alice"; the longer one, 7 letters against 5,
 * becomes the search word, in lower case.
 */
const question = { role: 'user' as const, content: 'What did the invoice from Alice say?' };
/**
 * The id must equal the tool_call_id of the matching result: the reply logic finds a result's tool
 * name only through this pairing.
 */
const called = (id: string, name: string) => ({
  role: 'assistant' as const,
  tool_calls: [{ id, function: { name, arguments: '{}' } }],
});
const result = (id: string, value: unknown) => ({
  role: 'tool' as const,
  tool_call_id: id,
  content: JSON.stringify(value),
});
const found = { results: [{ messageId: 'm1', subject: 'Invoice', from: 'Alice <a@x.com>' }], count: 1 };

describe('the model stand-in', () => {
  // In the context record case the first tool's description says "keyword", yet keywordSearch wins
  // because names are tried over the whole list before descriptions. The fenced case is encoded
  // twice: the outer JSON yields a text, whose tags are stripped before the inner JSON is parsed.
  it.each<[string, ChatCompletionRequest, unknown]>([
    [
      'searches a word of the question',
      { messages: [question], tools },
      { toolCalls: [{ name: 'keywordSearch', arguments: { text: 'invoice' } }] },
    ],
    [
      'reads the first message found',
      { messages: [question, called('c1', 'keywordSearch'), result('c1', found)], tools },
      { toolCalls: [{ name: 'readEmail', arguments: { messageId: 'm1' } }] },
    ],
    [
      'answers from what it read',
      {
        messages: [
          question,
          called('c1', 'keywordSearch'),
          result('c1', found),
          called('c2', 'readEmail'),
          result('c2', {
            messageId: 'm1',
            subject: 'Invoice',
            fromContact: 'Alice',
            bodyText: 'Pay   120 euros',
          }),
        ],
        tools,
      },
      { content: 'I found the message "Invoice" from Alice (message ID m1): Pay 120 euros' },
    ],
    [
      'says when nothing was found',
      { messages: [question, called('c1', 'keywordSearch'), result('c1', { results: [], count: 0 })], tools },
      { content: 'I found no message for "invoice".' },
    ],
    [
      'reads the user text after a context record, and a tool named for keywords before one described so',
      {
        messages: [
          {
            role: 'user',
            content:
              '<context boundary="ab">\n{"description":"System context"}\n</context boundary="ab">\n\nUser\'s message: Any invoice?',
          },
        ],
        tools: [
          {
            type: 'function',
            function: { name: 'naturalLanguageSearch', description: 'Unlike the keyword search' },
          },
          ...tools!,
        ],
      },
      { toolCalls: [{ name: 'keywordSearch', arguments: { text: 'invoice' } }] },
    ],
    [
      'reads a result handed over as fenced JSON text',
      {
        messages: [
          question,
          called('c1', 'keywordSearch'),
          {
            role: 'tool',
            tool_call_id: 'c1',
            content: JSON.stringify(
              `<tool-result boundary="cd">\n${JSON.stringify(found)}\n</tool-result boundary="cd">`,
            ),
          },
        ],
        tools,
      },
      { toolCalls: [{ name: 'readEmail', arguments: { messageId: 'm1' } }] },
    ],
    [
      'answers plainly without tools',
      { messages: [question] },
      { content: 'Stand-in model reply to: "What did the invoice from Alice say?"' },
    ],
  ])('%s', (_name, request, reply) => {
    expect(standInReply(request)).toEqual(reply);
  });
});

describe("the model stand-in's summaries", () => {
  // The first mail has three sentences, so "Bring notes." is dropped; "Lunch?" is a single
  // sentence and stays whole.
  it('answers each numbered mail of a summary request with its first two sentences', () => {
    // Both the json_object format and a system message containing "summariz" are needed; with the
    // format alone the reply would be an object with an answer field.
    const request: ChatCompletionRequest = {
      response_format: { type: 'json_object' },
      messages: [
        { role: 'system', content: 'You are an assistant that summarizes e-mails.' },
        {
          role: 'user',
          content:
            'Please summarize these 2 emails:\n\nEMAIL 1 (ID: m1):\nThe review moves. It is on Friday. Bring notes.\n' +
            '\n---\n\nEMAIL 2 (ID: m2):\nLunch?\n',
        },
      ],
    };
    expect(JSON.parse(standInReply(request).content!)).toEqual({
      summaries: [
        { id: 'm1', summary: 'The review moves. It is on Friday.' },
        { id: 'm2', summary: 'Lunch?' },
      ],
    });
  });
});
