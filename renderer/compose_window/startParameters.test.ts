/*
 * Runs readStartParameters on query strings encoded the way a page address carries them: one table
 * of inputs it accepts, one of inputs it refuses. URLSearchParams escapes the braces and quotes,
 * so the JSON of replyTo reaches the parser as it was written.
 */
import { describe, expect, it } from 'vitest';
import { readStartParameters } from './startParameters';

const search = (query: Record<string, string>): string => `?${new URLSearchParams(query).toString()}`;

describe('the compose window’s start parameters', () => {
  it.each([
    [{ accountId: 'a1' }, { accountId: 'a1' }],
    [
      { accountId: 'a1', draftId: 'd1' },
      { accountId: 'a1', draftId: 'd1' },
    ],
    [
      { accountId: 'a1', replyTo: JSON.stringify({ threadId: 't1', replyType: 'forward', extra: 1 }) },
      { accountId: 'a1', replyTo: { threadId: 't1', replyType: 'forward' } },
    ],
  ])('reads %o', (query, expected) => {
    expect(readStartParameters(search(query))).toEqual(expected);
  });

  it.each([
    [{}, 'Missing fromAccountId'],
    [{ accountId: 'a1', replyTo: '{' }, 'JSON'],
    [{ accountId: 'a1', replyTo: '["reply"]' }, 'replyTo is not a record'],
    [
      { accountId: 'a1', replyTo: '{"messageId":"m1","replyType":"answer"}' },
      'replyType is not a reply type',
    ],
    [{ accountId: 'a1', replyTo: '{"replyType":"reply"}' }, 'replyTo needs a messageId or a threadId'],
    [{ accountId: 'a1', replyTo: '{"messageId":"","replyType":"reply"}' }, 'replyTo.messageId is not'],
    [{ accountId: 'a1', replyTo: '{"threadId":7,"replyType":"reply"}' }, 'replyTo.threadId is not'],
  ])('refuses %o', (query, text) => {
    // toThrow with a string passes when the message contains it, so 'JSON' is enough to match the
    // parser's own SyntaxError for '{'.
    expect(() => readStartParameters(search(query))).toThrow(text);
  });
});
