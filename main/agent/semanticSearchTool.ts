// The agents' search by meaning: the server's vector store answers the chunks closest to the model's
// question, and the tool turns them into message headers, newest first, from the in-memory state.
import { z } from 'zod';
import type { EmailMessage } from '../../shared/records';
import { ChatMessageType, getCachedMessages } from '../db';
import { logger } from '../base/logger';
import { queryPinecone } from '../ai/pinecone';
import { semanticQueryToolChatMessageContentSchema } from './chatSchemas';
import { emailSearchResultSchema, toEmailSearchResult } from './keywordSearchTool';
import { toolRowCallbacks } from './toolRows';
import { toolWithCallbacks, type WrappableTool } from './toolWithCallbacks';

/**
 * Inclusive: a chunk scoring exactly 0.2 is kept and one at 0.19 is dropped. The cut is made after
 * the server has answered, so a search may return fewer messages than the server matched, or none.
 */
export const SIMILARITY_THRESHOLD = 0.2;
/**
 * Both the tool's id and the `toolName` written into chat rows, so a change here affects the two
 * together.
 */
export const SEMANTIC_TOOL_NAME = 'semantic_email_search';

export const semanticQueryToolInputSchema = z.object({
  query: z.string().describe('The search query that finds the relevant messages'),
  folders: z
    .array(z.enum(['Inbox', 'Sent', 'Drafts', 'Trash', 'Spam', 'Archive', 'All Mailboxes']))
    .optional()
    .describe('Restrict the search to these folders; without it the search covers all folders'),
});
export type SemanticQueryInput = z.infer<typeof semanticQueryToolInputSchema>;

/**
 * The schema checks the shape of each entry; the order is only described here and comes from the
 * sort in `semanticQuery`.
 */
export const semanticQueryToolOutputSchema = z
  .array(emailSearchResultSchema)
  .describe('The messages that match the query, sorted from most to least recent');
export type SemanticQueryOutput = z.infer<typeof semanticQueryToolOutputSchema>;

/**
 * Filters the chunks by score, reduces them to distinct messages, looks those up and sorts them by
 * date. Chunks A 0.9, B 0.5, A 0.4 and C 0.1 leave A and B; if B is the newer message, the answer
 * is B, A. The score therefore decides whether a message is included, and its place only among
 * equal dates. A failing query is not caught here: it rejects, and `toolWithCallbacks` turns that
 * into an answer the model can read.
 */
export const semanticQuery = async ({ query, folders }: SemanticQueryInput): Promise<SemanticQueryOutput> => {
  logger.info('Semantic query tool called with query:', query);
  logger.info('Semantic query tool called with folders:', folders);
  const matches = await queryPinecone(query, folders);
  // Several chunks of one message make one entry, at its best chunk's place.
  const messageIds = [
    ...new Set(
      matches.filter((match) => match._score >= SIMILARITY_THRESHOLD).map((match) => match.fields.messageId),
    ),
  ];
  // Identifiers the server knows but the store doesn't are collected, so that one warning names
  // them together and the rest of the search still goes through.
  const missing: string[] = [];
  const messages: EmailMessage[] = [];
  for (const messageId of messageIds) {
    const message = getCachedMessages({ messageId });
    if (message) messages.push(message);
    else missing.push(messageId);
  }
  if (missing.length > 0) {
    logger.warn(
      'semanticQuery: Pinecone contains messages that are not in the database. MessageIDs:',
      missing,
    );
  }
  // A stable sort: equal dates keep the server's order.
  messages.sort((a, b) => b.date.getTime() - a.date.getTime());
  // With no message left this is an empty array, not an error.
  return messages.map(toEmailSearchResult);
};

/**
 * The one definition behind both exported tools, which differ only in their callbacks; a change
 * here reaches the background agent and the chat agent alike.
 */
const semanticSearch: WrappableTool<SemanticQueryInput, SemanticQueryOutput> = {
  id: SEMANTIC_TOOL_NAME,
  description:
    "Searches the user's mailbox. This is a semantic search against a vector database, so the query " +
    'may be a question or a prompt in natural language, such as "What meetings are being planned for ' +
    'next week?". Use it to find mail similar to a given message or about a topic when neither the ' +
    'exact text nor the participants are known. Begin a search for information with this tool rather ' +
    'than the keyword search, since it needs no exact text match; when the exact text is known, the ' +
    'keyword search is the better choice. The search may be restricted to some folders. It returns at ' +
    'most 20 messages.',
  inputSchema: semanticQueryToolInputSchema,
  outputSchema: semanticQueryToolOutputSchema,
  // The wrapper answers refused arguments before calling this, so `context` already fits the input
  // schema.
  execute: ({ context }) => semanticQuery(context),
};

/** The background agent's search by meaning, which makes no chat rows. */
export const semanticEmailSearchTool = toolWithCallbacks({ tool: semanticSearch });

type SemanticRow = z.infer<typeof semanticQueryToolChatMessageContentSchema>;

/** The chat agent's search by meaning, each call recorded as a row of the turn's chat. */
export const semanticSearchToolWithCallbacks = toolWithCallbacks({
  tool: semanticSearch,
  ...toolRowCallbacks<SemanticQueryInput, SemanticQueryOutput, SemanticRow>({
    type: ChatMessageType.SEMANTIC_EMAIL_SEARCH_TOOL,
    schema: semanticQueryToolChatMessageContentSchema,
    callbackName: 'onSearch',
    // Without folders the key is left out altogether instead of being stored as undefined. An
    // empty array is truthy and so is kept.
    called: ({ query, folders }) => ({
      toolName: SEMANTIC_TOOL_NAME,
      toolInput: { query, ...(folders ? { folders } : {}) },
    }),
    // The input is taken over from the stored row, and the output is cut down to the identifiers,
    // in the order the model received them; the message headers are not copied into the chat.
    completed: (stored, output) => ({
      toolName: stored.toolName,
      toolInput: stored.toolInput,
      toolOutput: { messageIds: output.map((result) => result.messageId) },
    }),
  }),
});
