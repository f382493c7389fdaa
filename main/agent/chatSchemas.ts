// Validators of a chat row's content: the text record or one of the seven tool records. Parsing keeps
// only the named fields; `toolOutput` and `toolError` may be missing but never null.
import { z } from 'zod';

/**
 * Shared by semantic search, the folders of a read mail and the target of a move. A move to All
 * Mailboxes therefore parses, though the tool refuses it: the row records what was asked.
 */
const folderName = z.enum(['Inbox', 'Sent', 'Drafts', 'Trash', 'Spam', 'Archive', 'All Mailboxes']);
/**
 * Without All Mailboxes; a keyword record naming it matches no member of the union and is rejected
 * whole.
 */
const keywordFolderName = z.enum(['Inbox', 'Sent', 'Drafts', 'Trash', 'Spam', 'Archive']);
/**
 * An empty list is a finished call that found or moved nothing, which differs from a missing
 * output.
 */
const messageIdsOutput = z.object({ messageIds: z.array(z.string()) });
// A call whose tool failed: the row shows the failure instead of waiting for a result for ever.
const toolError = z.string().optional();

export const textChatMessageContentSchema = z.object({ message: z.object({ text: z.string() }) });

export const semanticQueryToolChatMessageContentSchema = z.object({
  toolName: z.literal('semantic_email_search'),
  toolInput: z.object({ query: z.string(), folders: z.array(folderName).optional() }),
  toolOutput: messageIdsOutput.optional(),
  toolError,
});

/**
 * Both a missing key and null pass, and null stays null in the parsed data.
 */
const optionalText = z.string().nullable().optional();

export const keywordSearchToolChatMessageContentSchema = z.object({
  toolName: z.literal('keyword_search'),
  toolInput: z.object({
    fromEmailAddress: optionalText,
    toEmailAddress: optionalText,
    subject: optionalText,
    beforeDate: optionalText,
    afterDate: optionalText,
    text: optionalText,
    folders: z.array(keywordFolderName).optional(),
  }),
  toolOutput: messageIdsOutput.optional(),
  toolError,
});

export const readEmailToolChatMessageContentSchema = z.object({
  toolName: z.literal('read_email'),
  toolInput: z.object({ messageId: z.string() }),
  toolOutput: z
    .object({
      messageId: z.string(),
      accountId: z.string(),
      fromContact: z.string(),
      toContacts: z.string(),
      ccContacts: z.string(),
      bccContacts: z.string(),
      folders: z.array(folderName),
      subject: z.string(),
      bodyText: z.string(),
    })
    .optional(),
  toolError,
});

/**
 * The type parameter keeps each literal apart, so the three records stay distinguishable by
 * toolName. Both identifiers are required, and there is no field for a failure.
 */
const draftRecord = <T extends 'create_draft' | 'update_draft' | 'send_draft'>(toolName: T) =>
  z.object({ toolName: z.literal(toolName), draftId: z.string(), messageId: z.string() });

export const createDraftToolChatMessageContentSchema = draftRecord('create_draft');
export const updateDraftToolChatMessageContentSchema = draftRecord('update_draft');
export const sendDraftToolChatMessageContentSchema = draftRecord('send_draft');

export const moveEmailToolChatMessageContentSchema = z.object({
  toolName: z.literal('move_email'),
  toolInput: z.object({ messageIds: z.array(z.string()), folderName }),
  toolOutput: messageIdsOutput.optional(),
  toolError,
});

/**
 * Each member has its own toolName literal, so at most one can match.
 */
export const chatMessageToolContentSchema = z.union([
  semanticQueryToolChatMessageContentSchema,
  keywordSearchToolChatMessageContentSchema,
  readEmailToolChatMessageContentSchema,
  createDraftToolChatMessageContentSchema,
  updateDraftToolChatMessageContentSchema,
  sendDraftToolChatMessageContentSchema,
  moveEmailToolChatMessageContentSchema,
]);

/**
 * The first match wins: content with both a valid message and a toolName parses as text and loses
 * its tool fields.
 */
export const chatMessageContentSchema = z.union([textChatMessageContentSchema, chatMessageToolContentSchema]);

export type ChatMessageToolContent = z.infer<typeof chatMessageToolContentSchema>;
export type ChatMessageContentParsed = z.infer<typeof chatMessageContentSchema>;
