// The agents' exact-text search over the full-text index, with filters. The matches are sorted and cut
// from the in-memory message state: a search of thousands of messages reads no text file.
import { z } from 'zod';
import type { EmailMessage, SearchOptions } from '../../shared/records';
import { ChatMessageType, getCachedMessages } from '../db';
import { logger } from '../base/logger';
import { isValidEmailAddress } from '../mail/addresses';
import { searchMessages } from '../search/search';
import { keywordSearchToolChatMessageContentSchema } from './chatSchemas';
import { toolRowCallbacks } from './toolRows';
import { toolWithCallbacks, type WrappableTool } from './toolWithCallbacks';

/**
 * Caps the rows in an answer, not the reported count. The tool's description quotes it too, so a
 * new value reaches the model without another edit.
 */
export const MAX_RESULTS = 1000;
/**
 * Stored as the tool's name in the chat rows. The tool's own id further down is a different
 * string, so the two can't stand in for each other.
 */
export const TOOL_NAME = 'keyword_search';

export const emailSearchResultSchema = z.object({
  messageId: z.string().describe('The local Message ID; read the message with it'),
  draftId: z.string().nullable().describe('The Draft ID when the message is a draft'),
  date: z.string().describe('The message date in ISO 8601, UTC (YYYY-MM-DDTHH:MM:SS.sssZ)'),
  from: z.string(),
  to: z.string(),
  cc: z.string(),
  subject: z.string(),
});
export type EmailSearchResult = z.infer<typeof emailSearchResultSchema>;

/**
 * Shared by both address filters. It only advises the model: the schema accepts any string, and
 * keywordSearchQuery does the checking.
 */
const addressAdvice =
  'Must be a bare e-mail address such as jane.doe@example.com, not "Jane Doe <jane.doe@example.com>" ' +
  'nor "Jane Doe"; use the lookup_contact tool when you do not have the address.';
/**
 * These are the date parser's own rules. 2024-01-15 alone is 00:00 UTC, so as beforeDate it sets
 * the limit at the start of that day, not at its end.
 */
const dateAdvice =
  'In ISO 8601, such as 2024-01-15T09:30:00Z. A date alone means midnight UTC; a date and time without ' +
  "an offset is the user's local time.";

/**
 * No field is required, and all but folders may also be null. Address and date formats are left to
 * keywordSearchQuery, whose error answers name the field and quote the value.
 */
export const keywordSearchToolInputSchema = z.object({
  fromEmailAddress: z.string().nullable().optional().describe(`Filter by sender. ${addressAdvice}`),
  toEmailAddress: z
    .string()
    .nullable()
    .optional()
    .describe(`Filter by recipient; matches the To header only, not Cc or Bcc. ${addressAdvice}`),
  subject: z.string().nullable().optional().describe('Messages whose subject contains this text'),
  folders: z
    .array(z.enum(['Inbox', 'Sent', 'Drafts', 'Trash', 'Spam', 'Archive']))
    .optional()
    .describe('Restrict the search to messages in any of these folders ("All Mailboxes" is not allowed)'),
  beforeDate: z
    .string()
    .nullable()
    .optional()
    .describe(`Messages sent at or before this moment (inclusive). ${dateAdvice}`),
  afterDate: z
    .string()
    .nullable()
    .optional()
    .describe(`Messages sent at or after this moment (inclusive). ${dateAdvice}`),
  text: z
    .string()
    .nullable()
    .optional()
    .describe('Words to find anywhere in the message; every word must match, each as the start of a word'),
});
export type KeywordSearchInput = z.infer<typeof keywordSearchToolInputSchema>;

/**
 * Callers tell the two shapes apart by their keys, with 'error' in output or 'results' in output,
 * so neither shape may gain the other's key.
 */
export const keywordSearchToolOutputSchema = z.union([
  z.object({
    results: z.array(emailSearchResultSchema).describe('The matching messages, most recent first'),
    count: z.number().describe('The total number of messages matching the query'),
  }),
  z.object({ error: z.string().describe('What was wrong with the query') }),
]);
export type KeywordSearchOutput = z.infer<typeof keywordSearchToolOutputSchema>;

// ISO 8601 only, which the date parser reads as described to the model; its other forms are guesses.
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Three outcomes: an empty object when no date was given, a parsed date, or the rejected text.
 * Only the last has the invalid key, which the caller tests for.
 */
type DateReading = { date?: Date } | { invalid: string };

/**
 * Keeps "no limit" apart from "unreadable limit", so that a mistyped date stops the query and
 * doesn't silently widen it.
 */
const readDate = (value: string | null | undefined): DateReading => {
  const text = value?.trim();
  // Null, undefined, an empty string and plain blanks all count as no limit.
  if (!text) return {};
  const date = new Date(text);
  // Both tests are needed: "2024" parses but fails the pattern, while "2024-13-01" fits the
  // pattern but gives an invalid date. The value goes back untrimmed, so the error quotes what was
  // sent.
  return ISO_DATE.test(text) && !Number.isNaN(date.getTime()) ? { date } : { invalid: value as string };
};

/**
 * The || turns an empty or blank text into undefined, so "  " means no filter, just as null does.
 */
const present = (value: string | null | undefined): string | undefined => value?.trim() || undefined;

const lookupAdvice = "Try using the lookup_contact tool to find the individual's email address.";

/**
 * The nullable to, cc and subject become empty strings, as the output schema demands; draftId may
 * stay null. toISOString throws on an invalid date, so each message must carry a valid one.
 */
export const toEmailSearchResult = (message: EmailMessage): EmailSearchResult => ({
  messageId: message.id,
  draftId: message.draftId,
  date: message.date.toISOString(),
  from: message.from,
  to: message.to ?? '',
  cc: message.cc ?? '',
  subject: message.subject ?? '',
});

/**
 * Checks the input, asks the index for IDs, then sorts and cuts the cached messages. Bad addresses
 * and dates are answered as an error, not thrown, and only the first fault is reported, in the
 * order to, from, beforeDate, afterDate.
 */
export const keywordSearchQuery = async (input: KeywordSearchInput): Promise<KeywordSearchOutput> => {
  const to = present(input.toEmailAddress);
  const from = present(input.fromEmailAddress);
  // The trimmed address is tested and later searched, while the error quotes the raw input. A
  // missing address passes, since the filter is optional.
  if (to && !isValidEmailAddress(to)) {
    return {
      error: `Invalid input for 'to' field. Input must be a valid email address. Received: '${input.toEmailAddress}'. ${lookupAdvice}`,
    };
  }
  if (from && !isValidEmailAddress(from)) {
    return {
      error: `Invalid input for 'from' field. Input must be a valid email address. Received: '${input.fromEmailAddress}'. ${lookupAdvice}`,
    };
  }
  const before = readDate(input.beforeDate);
  if ('invalid' in before) {
    return {
      error: `Invalid input for 'beforeDate' field. Must be a valid date in ISO 8601 format. Received: '${before.invalid}'`,
    };
  }
  const after = readDate(input.afterDate);
  if ('invalid' in after) {
    return {
      error: `Invalid input for 'afterDate' field. Must be a valid date in ISO 8601 format. Received: '${after.invalid}'`,
    };
  }
  logger.info('Keyword search query with context:', input);
  // Filters not given are undefined here. The folders go on as they came, so an empty array stays
  // an empty array.
  const options: SearchOptions = {
    text: present(input.text),
    from,
    to,
    subject: present(input.subject),
    folders: input.folders,
    beforeDate: before.date,
    afterDate: after.date,
  };
  // Only the keys, the message IDs, are used; the messages themselves come from the cache below.
  const matchedIds = Object.keys(searchMessages(options));
  if (matchedIds.length === 0) return { results: [], count: 0 };

  const missing: string[] = [];
  const messages: EmailMessage[] = [];
  for (const messageId of matchedIds) {
    // An ID the index knows but the cache doesn't is left out of the results. Such IDs are
    // gathered so that one warning names them all.
    const message = getCachedMessages({ messageId });
    if (message) messages.push(message);
    else missing.push(messageId);
  }
  if (missing.length > 0) {
    logger.warn(
      'keywordSearchQuery: Search index contains messages that are not in the database. MessageIDs:',
      missing,
    );
  }
  // A stable sort: equal dates keep the index's score order.
  messages.sort((a, b) => b.date.getTime() - a.date.getTime());
  // The cut must follow the sort, or newer messages could be lost to older ones. The count covers
  // every index match: with 1200 matches, 3 of them not cached, 1197 are sorted, 1000 returned and
  // the count is 1200.
  return { results: messages.slice(0, MAX_RESULTS).map(toEmailSearchResult), count: matchedIds.length };
};

/**
 * One definition behind both exports below, so the two agents search alike and differ only in the
 * chat rows.
 */
const keywordSearch: WrappableTool<KeywordSearchInput, KeywordSearchOutput> = {
  id: 'keywordsearch',
  description:
    "Searches the user's mailbox by exact text matching. It filters by sender, recipient, subject, " +
    'date range and folders, and searches the full text of the messages. Any combination of fields ' +
    'may be used; a field without input is ignored, like a wildcard. Filters given together are ' +
    `AND-combined; for OR, make several calls. It returns at most ${MAX_RESULTS} messages, most ` +
    'recent first, and the total number of matches.',
  inputSchema: keywordSearchToolInputSchema,
  outputSchema: keywordSearchToolOutputSchema,
  execute: ({ context }) => keywordSearchQuery(context),
};

/** The background agent's search, which makes no chat rows. */
export const keywordSearchTool = toolWithCallbacks({ tool: keywordSearch });

type KeywordRow = z.infer<typeof keywordSearchToolChatMessageContentSchema>;

/** The chat agent's search, each call recorded as a row of the turn's chat. */
export const keywordSearchToolWithCallbacks = toolWithCallbacks({
  tool: keywordSearch,
  ...toolRowCallbacks<KeywordSearchInput, KeywordSearchOutput, KeywordRow>({
    type: ChatMessageType.KEYWORD_SEARCH_TOOL,
    schema: keywordSearchToolChatMessageContentSchema,
    callbackName: 'onKeywordSearch',
    called: (toolInput) => ({ toolName: TOOL_NAME, toolInput }),
    // Keeps just the message IDs in the row, not the headers. After an error the list is empty and
    // the error's text goes to the log.
    completed: (stored, output) => {
      if ('error' in output) logger.error('Keyword search failed:', output.error);
      return {
        toolName: stored.toolName,
        toolInput: stored.toolInput,
        toolOutput: {
          messageIds: 'results' in output ? output.results.map((result) => result.messageId) : [],
        },
      };
    },
  }),
});
