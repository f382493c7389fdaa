// The notepad's requests to the chat-completions proxy and the checks on a whole notepad that a model
// wrote before it may replace the file: one enclosing Markdown fence taken off, and an empty answer or
// one cut off at the output limit refused, so that a bad answer never wipes or truncates the notes.
import { z } from 'zod';
import { logger } from '../base/logger';
import { CHAT_COMPLETIONS_PATH, openaiModels } from '../ai/modelAccess';
import { postRequest } from '../signin/brevantoClient';

/**
 * The bound of one notepad request. Grooming a long notepad writes it out whole, which takes minutes
 * rather than the request client's default 30 s; yet a request made under the notepad mutex must end,
 * or one silent server would hold back every later edit.
 */
export const NOTEPAD_REQUEST_TIMEOUT_MS = 300_000;

export const NOTEPAD_TEMPERATURE = 0.2;

/** What a fill or a grooming did: a request that changed nothing says why. */
export type NotepadChange = { changed: true } | { changed: false; reason: string };

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
}

export interface CompletionRequest {
  model: string;
  messages: ChatMessage[];
  temperature: number;
  max_completion_tokens?: number;
}

const CompletionReply = z.object({
  choices: z
    .array(
      z.object({
        message: z.object({ content: z.string().nullable().optional() }),
        finish_reason: z.string().nullable().optional(),
      }),
    )
    .min(1),
});

export interface Completion {
  content: string;
  /** "stop" when the model ended its answer itself; "length" when the output limit cut it. */
  finishReason: string | null;
}

export interface RequestOptions {
  /** Default `NOTEPAD_REQUEST_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/**
 * The first choice of the proxy's answer. A reply without choices (the request function's answer when it
 * has no token, with its error) fails with `name` and what the reply said.
 */
export const requestCompletion = async (
  name: string,
  body: CompletionRequest,
  { timeoutMs = NOTEPAD_REQUEST_TIMEOUT_MS }: RequestOptions = {},
): Promise<Completion> => {
  const reply = await postRequest(CHAT_COMPLETIONS_PATH, body, { timeoutMs });
  const parsed = CompletionReply.safeParse(reply);
  if (!parsed.success) {
    const said =
      reply && typeof reply === 'object' && typeof (reply as { error?: unknown }).error === 'string'
        ? (reply as { error: string }).error
        : 'The answer holds no choice';
    throw new Error(`${name}: ${said}`);
  }
  const [choice] = parsed.data.choices;
  return { content: choice.message.content ?? '', finishReason: choice.finish_reason ?? null };
};

/**
 * The larger model's answer to one prompt, after `system` when given, as every notepad step past the
 * per-mail summaries asks it.
 */
export const askLargeModel = (
  name: string,
  prompt: string,
  { system, ...options }: RequestOptions & { system?: string } = {},
): Promise<Completion> =>
  requestCompletion(
    name,
    {
      model: openaiModels.gpt4dot1.name,
      messages: [
        ...(system === undefined ? [] : [{ role: 'system' as const, content: system }]),
        { role: 'user', content: prompt },
      ],
      temperature: NOTEPAD_TEMPERATURE,
    },
    options,
  );

// One fence around the whole answer, with or without a language word; a fence inside the notes stays.
const ENCLOSING_FENCE = /^\s*(`{3,}|~{3,})[\w-]*[ \t]*\n([\s\S]*?)\n?[ \t]*\1[ \t]*\s*$/;

const FENCE_LINE = /^[ \t]*(`{3,}|~{3,})/;

export const stripEnclosingFence = (text: string): string => {
  const match = ENCLOSING_FENCE.exec(text);
  if (!match) return text;
  // Fences inside come in pairs; an odd one means the first fence closed early and encloses nothing.
  const inner = match[2].split('\n').filter((line) => FENCE_LINE.test(line)).length;
  return inner % 2 === 0 ? match[2] : text;
};

/**
 * The whole notepad of a model's answer, its enclosing fence taken off; fails with `emptyError` on an
 * empty or blank answer and on one that didn't finish, which would cut the notes short.
 */
export const wholeNotepadOf = (name: string, completion: Completion, emptyError: string): string => {
  if (completion.finishReason !== 'stop') {
    logger.warn(`${name}: The answer did not finish:`, completion.finishReason, completion.content.length);
    throw new Error(
      `${name}: The model's answer was cut off (finish reason ${completion.finishReason ?? 'none'}); ` +
        'the notepad was left as it was',
    );
  }
  const content = stripEnclosingFence(completion.content);
  if (content.trim() === '') throw new Error(emptyError);
  return content;
};
