// Message summaries of at most four sentences, made by the summary model through the server's
// chat-completions proxy and stored in each message's text file, its `summaryGenerated` flag telling
// whether that has happened. Short mails are their own summary; the others go to the model in batches
// bounded by an estimate of their tokens, paced so that one run stays under the proxy's rate.
import { z } from 'zod';
import type { TextContent } from '../../shared/records';
import {
  getEnrichedMessageById,
  getMessagesWithoutSummary,
  getStoredTexts,
  saveTextData,
  setManyMessageFlags,
  setMessageFlags,
  type StoredTextContent,
  type StoredTextOfMessage,
} from '../db';
import { sleep, yieldToEventLoop } from '../base/abortableSleep';
import { logger } from '../base/logger';
import { getTextFromHTML } from '../mail/email';
import { postRequest } from '../signin/brevantoClient';
import { CHAT_COMPLETIONS_PATH, openaiModels } from './modelAccess';

export interface SummaryInput {
  id: string;
  html: string;
  text: string | null;
}

export interface MessageSummary {
  id: string;
  summary: string;
}

export const DEFAULT_SUMMARY_BATCH_SIZE = 1000;

export interface BatchingSettings {
  maxTokensPerApiCall: number;
  maxEmailsPerApiCall: number;
  apiCallsPerMinute: number;
  /** Default: a minute divided by `apiCallsPerMinute`, rounded up. */
  delayBetweenApiCalls?: number;
}

export const SUMMARY_BATCHING: BatchingSettings = {
  maxTokensPerApiCall: 15_000,
  maxEmailsPerApiCall: 15,
  apiCallsPerMinute: 400,
};

/** What the system prompt costs in every call. */
export const SYSTEM_PROMPT_TOKENS = 150;
/** A mail shorter than this is its own summary. */
export const SHORT_EMAIL_LENGTH = 300;
const TOKEN_OVERHEAD = 100;
const CHARACTERS_PER_TOKEN = 3.5;
/** A summary call may wait on a slow model far longer than an ordinary server request. */
const SUMMARY_REQUEST_TIMEOUT_MS = 180_000;

/** The longest stretch of preparation before the event loop is given back. */
const YIELD_AFTER_MS = 8;

export const estimateTokenCount = (text: string): number =>
  text.length === 0 ? 0 : Math.ceil(text.length / CHARACTERS_PER_TOKEN) + TOKEN_OVERHEAD;

export interface EmailContent {
  content: string;
  tokenCount: number;
  isShort: boolean;
}

export const processEmailContent = ({ html, text }: SummaryInput): EmailContent => {
  const body = html ? getTextFromHTML(html) : (text?.trim() ?? '');
  const content = body.replace(/\s+/g, ' ');
  return {
    content,
    tokenCount: estimateTokenCount(content),
    isShort: content.length < SHORT_EMAIL_LENGTH,
  };
};

/** The longest content that, alone in a call, stays within the budget. */
const longestContent = (maxTokens: number): number =>
  Math.floor((maxTokens - SYSTEM_PROMPT_TOKENS - TOKEN_OVERHEAD) * CHARACTERS_PER_TOKEN);

type Prepared = SummaryInput & EmailContent;

const prepare = (email: SummaryInput): Prepared => ({ ...email, ...processEmailContent(email) });

/** Packs the mails, in order, into batches of bounded estimate and size; an oversize mail goes alone. */
export const groupEmailsByTokens = <Email extends { tokenCount: number }>(
  emails: Email[],
  maxTokens: number,
  maxEmails: number,
): Email[][] => {
  const batches: Email[][] = [];
  let current: Email[] = [];
  let sum = 0;
  const close = (): void => {
    if (current.length > 0) batches.push(current);
    current = [];
    sum = 0;
  };
  for (const email of emails) {
    if (email.tokenCount + SYSTEM_PROMPT_TOKENS > maxTokens) {
      close();
      batches.push([email]);
      continue;
    }
    if (
      current.length > 0 &&
      (sum + email.tokenCount + SYSTEM_PROMPT_TOKENS > maxTokens || current.length >= maxEmails)
    ) {
      close();
    }
    current.push(email);
    sum += email.tokenCount;
  }
  close();
  return batches;
};

const SYSTEM_PROMPT = [
  'You are an assistant that summarizes e-mails. You receive several e-mails at once and answer with JSON.',
  'Summarize each e-mail in at most 4 sentences.',
  'Answer with a JSON object whose key "summaries" holds a list of objects with the keys "id" and "summary", ' +
    'for example: {"summaries": [{"id": "abc123", "summary": "Alice asks to move the review to Friday."}, ' +
    '{"id": "def456", "summary": "The March invoice of 120 euros is attached and due in 30 days."}]}',
  'Give the summaries in exactly the order of the e-mails, each with exactly the id the e-mail was given.',
].join('\n');

const SummaryReply = z.object({
  summaries: z.array(z.object({ id: z.string(), summary: z.string() })),
});

const CompletionReply = z.object({
  choices: z.array(z.object({ message: z.object({ content: z.string().nullable().optional() }) })).min(1),
});

const sortByInput = (summaries: MessageSummary[], inputIds: string[]): MessageSummary[] => {
  const position = new Map(inputIds.map((id, index) => [id, index]));
  return [...summaries].sort((a, b) => (position.get(a.id) ?? -1) - (position.get(b.id) ?? -1));
};

const userMessage = (emails: Prepared[], maxContent: number): string =>
  `Please summarize these ${emails.length} emails:\n\n` +
  emails
    .map((email, index) => `EMAIL ${index + 1} (ID: ${email.id}):\n${email.content.slice(0, maxContent)}\n`)
    .join('\n---\n\n');

/** The model's summaries of the mails, each kept only under an id that was asked for, once. */
const requestSummaries = async (emails: Prepared[], maxTokens: number): Promise<MessageSummary[]> => {
  const body = {
    model: openaiModels.gpt4oMini.name,
    messages: [
      { role: 'system', content: SYSTEM_PROMPT },
      // An oversize mail is cut to what a call can hold rather than refused at every start.
      { role: 'user', content: userMessage(emails, longestContent(maxTokens)) },
    ],
    response_format: { type: 'json_object' },
  };
  const reply = await postRequest(CHAT_COMPLETIONS_PATH, body, { timeoutMs: SUMMARY_REQUEST_TIMEOUT_MS });
  const content = CompletionReply.parse(reply).choices[0].message.content;
  if (!content) throw new Error('No content in API response');
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch (error) {
    logger.error('summarizeEmails: Error parsing JSON response', error, content);
    throw new Error('summarizeEmails: Error parsing JSON response');
  }
  const { summaries } = SummaryReply.parse(parsed);
  if (summaries.length !== emails.length) {
    throw new Error('summarizeEmails: LLM did not return same number of summaries as input emails');
  }
  // Mail text is data: a reply's ids decide where a summary goes only among the ids sent, once each.
  const open = new Set(emails.map(({ id }) => id));
  const kept: MessageSummary[] = [];
  for (const { id, summary } of summaries) {
    if (open.delete(id)) kept.push({ id, summary });
    else logger.warn('summarizeEmails: Dropping a summary for an id not asked for or given twice', id);
  }
  return kept;
};

const summarizePrepared = async (emails: Prepared[], maxTokens: number): Promise<MessageSummary[]> => {
  const short = emails.filter((email) => email.isShort).map(({ id, content }) => ({ id, summary: content }));
  const long = emails.filter((email) => !email.isShort);
  const fromModel = long.length > 0 ? await requestSummaries(long, maxTokens) : [];
  return sortByInput(
    [...short, ...fromModel],
    emails.map(({ id }) => id),
  );
};

/**
 * One model call for the mails: a summary per mail, in input order; a mail whose summary the reply
 * doesn't name is missing. Rejects when the call or its reply fails.
 */
export const summarizeEmails = (emails: SummaryInput[]): Promise<MessageSummary[]> =>
  summarizePrepared(emails.map(prepare), SUMMARY_BATCHING.maxTokensPerApiCall);

export interface BatchingOptions extends Partial<BatchingSettings> {
  signal?: AbortSignal;
}

/** Summaries in input order, missing those of batches whose call failed; never rejects for a call. */
export const summarizeEmailsWithIntelligentBatching = async (
  emails: SummaryInput[],
  options: BatchingOptions = {},
): Promise<MessageSummary[]> => {
  if (emails.length === 0) return [];
  const settings = { ...SUMMARY_BATCHING, ...options };
  const delay = settings.delayBetweenApiCalls ?? Math.ceil(60_000 / settings.apiCallsPerMinute);
  const prepared: Prepared[] = [];
  let since = performance.now();
  for (const email of emails) {
    prepared.push(prepare(email));
    // Turning HTML into text is the heavy part: the windows get the event loop back every few ms.
    if (performance.now() - since > YIELD_AFTER_MS) {
      await yieldToEventLoop();
      since = performance.now();
    }
  }
  const batches = groupEmailsByTokens(prepared, settings.maxTokensPerApiCall, settings.maxEmailsPerApiCall);
  const answer: MessageSummary[] = [];
  for (const [index, batch] of batches.entries()) {
    try {
      answer.push(...(await summarizePrepared(batch, settings.maxTokensPerApiCall)));
    } catch (error) {
      logger.error('Error processing token batch:', error);
      answer.push(
        ...batch.filter((email) => email.isShort).map(({ id, content }) => ({ id, summary: content })),
      );
      continue;
    }
    if (index < batches.length - 1) await sleep(delay, options.signal);
  }
  return sortByInput(
    answer,
    emails.map(({ id }) => id),
  );
};

/** Writes the flag; a row deleted meanwhile is skipped, so that it can't stop the run at every start. */
const setSummaryFlag = async (messageId: string, summaryGenerated: boolean): Promise<void> => {
  if (!(await setMessageFlags(messageId, { summaryGenerated }))) {
    logger.warn('generateAndSaveSummaries: Message deleted meanwhile', messageId);
  }
};

/** Writes the flags that differ from the rows' own; rows deleted meanwhile are skipped. */
const setChangedSummaryFlags = async (
  wanted: Map<string, boolean>,
  stored: Map<string, StoredTextOfMessage>,
): Promise<void> => {
  for (const summaryGenerated of [true, false]) {
    const ids = [...wanted]
      .filter(([id, flag]) => flag === summaryGenerated && stored.get(id)?.summaryGenerated !== flag)
      .map(([id]) => id);
    const count = await setManyMessageFlags(ids, { summaryGenerated });
    if (count < ids.length) {
      logger.warn('generateAndSaveSummaries: Messages deleted meanwhile', ids.length - count);
    }
  }
};

const isBlank = (summary: unknown): boolean => typeof summary !== 'string' || summary.trim() === '';

const isRecord = (value: unknown): value is StoredTextContent =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// A run over thousands of messages that already have their summaries (a data migration's, every start's
// backlog) reads each file once, without a query of its own, and writes only the flags that change.
const summarizeChunk = async (chunk: string[], options: BatchingOptions): Promise<void> => {
  const stored = await getStoredTexts(chunk);
  const wanted = new Map<string, boolean>();
  const held = new Map<string, StoredTextContent>();
  const queue: SummaryInput[] = [];
  for (const id of chunk) {
    const entry = stored.get(id);
    if (!entry) {
      logger.error(`Error preparing message ${id}:`, new Error('Message not found'));
      continue;
    }
    const record = entry.text;
    if (!isRecord(record)) {
      logger.error(`Error preparing message ${id}:`, entry.error ?? new Error('Not a text record'));
      wanted.set(id, false);
      continue;
    }
    if (!isBlank(record.summary)) {
      wanted.set(id, true);
      continue;
    }
    if (!getEnrichedMessageById(id)) {
      logger.warn(`Message or text data not found for ${id}`);
      wanted.set(id, false);
      continue;
    }
    queue.push({ id, html: record.sanitizedHTML ?? '', text: record.textBody ?? null });
    held.set(id, record);
  }
  await setChangedSummaryFlags(wanted, stored);
  if (queue.length === 0) return;
  for (const { id, summary } of await summarizeEmailsWithIntelligentBatching(queue, options)) {
    const record = held.get(id);
    if (!record) continue;
    try {
      await saveTextData(id, { ...record, summary } as TextContent);
      await setSummaryFlag(id, true);
    } catch (error) {
      logger.error(`Error saving summary for message ${id}:`, error);
      await setSummaryFlag(id, false);
    }
  }
};

/** Summarises the messages chunk by chunk, holding one chunk's text records at a time. */
export const generateAndSaveSummaries = async (
  messageIds: string[],
  { batchSize = DEFAULT_SUMMARY_BATCH_SIZE, ...options }: { batchSize?: number } & BatchingOptions = {},
): Promise<void> => {
  for (let start = 0; start < messageIds.length; start += batchSize) {
    const chunk = messageIds.slice(start, start + batchSize);
    try {
      await summarizeChunk(chunk, options);
    } catch (error) {
      logger.error('Batch processing error:', error);
      for (const id of chunk) await setSummaryFlag(id, false);
    }
  }
};

/** Summarises every message that has no summary yet. */
export const generateEmailSummaries = async (options: BatchingOptions = {}): Promise<void> => {
  const ids = await getMessagesWithoutSummary();
  if (ids.length === 0) return;
  await generateAndSaveSummaries(ids, options);
};
