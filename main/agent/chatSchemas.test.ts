/*
 * Pins which contents of a chat row the schema accepts and which keys survive parsing; it feeds
 * plain objects to safeParse and touches no store, so a failure points at the schemas alone.
 */
import { describe, expect, it } from 'vitest';
import { chatMessageContentSchema } from './chatSchemas';

/**
 * A valid base with a null subject, which keyword text fields allow. The cases below spread it and
 * add one field, so that field alone decides the verdict.
 */
const keywordCall = { toolName: 'keyword_search', toolInput: { subject: null, folders: ['Inbox'] } };

describe('chatMessageContentSchema', () => {
  // Missing and null differ for toolOutput and toolError: the first passes, the second fails.
  it.each([
    ['a text record', { message: { text: 'Hello' } }, true],
    ['a keyword record without output', keywordCall, true],
    ['a keyword record whose output is null', { ...keywordCall, toolOutput: null }, false],
    [
      'a keyword record searching All Mailboxes',
      { toolName: 'keyword_search', toolInput: { folders: ['All Mailboxes'] } },
      false,
    ],
    [
      'a semantic search in All Mailboxes',
      { toolName: 'semantic_email_search', toolInput: { query: 'q', folders: ['All Mailboxes'] } },
      true,
    ],
    [
      'a move to All Mailboxes',
      { toolName: 'move_email', toolInput: { messageIds: ['m1'], folderName: 'All Mailboxes' } },
      true,
    ],
    ['a draft record without messageId', { toolName: 'create_draft', draftId: 'd1' }, false],
    ['a send record', { toolName: 'send_draft', draftId: 'd1', messageId: 'm1' }, true],
    ['an unknown tool', { toolName: 'lookup_contact', toolInput: { email: 'a@example.com' } }, false],
    ['a read record', { toolName: 'read_email', toolInput: { messageId: 'm1' } }, true],
    ['a keyword record with the failure mark', { ...keywordCall, toolError: 'Search failed' }, true],
    ['a keyword record whose failure mark is null', { ...keywordCall, toolError: null }, false],
  ])('%s: accepted %s', (_label, content, accepted) => {
    expect(chatMessageContentSchema.safeParse(content).success).toBe(accepted);
  });

  it('drops the keys a record does not name', () => {
    const parsed = chatMessageContentSchema.safeParse({ message: { text: 'Hi', extra: 1 }, stray: true });
    // On a refused parse the left side is false, which fails the comparison instead of throwing on
    // missing data.
    expect(parsed.success && parsed.data).toEqual({ message: { text: 'Hi' } });
  });
});
