// The assistant's runs: one chat turn of the chat agent, streamed into one assistant row of the chat,
// and the background agent's reading of one batch of newly arrived mail. Every run is kept here until
// it ends, so that shutdown and the profile switch can abort them and wait before the database closes.
import { RuntimeContext } from '@mastra/core/runtime-context';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import {
  ChatMessageRole,
  ChatMessageType,
  type ChatMessageContent,
  type EmailMessageWithText,
} from '../../shared/records';
import {
  createChatMessage,
  getChatMessagesByChatId,
  getLastViewedThreads,
  updateChatDescription,
  updateChatMessage,
  type ChatMessage as ChatMessageRow,
} from '../db';
import { formatForLLM, getISODateStringWithDeviceTimezone } from '../ai/emailText';
import { logger } from '../base/logger';
import { redactText } from '../base/logRedaction';
import { sendToRenderer } from '../ipc';
import type { BrowserWindow } from '../platform';
import { BATCH_MESSAGE_IDS_KEY } from './backgroundMoveTool';
import { chatMessageContentSchema, textChatMessageContentSchema } from './chatSchemas';
import { freshAgent } from './mastra';
import { CHAT_ID_KEY } from './toolRows';
import { fenceUntrusted } from './untrustedText';

export const CHAT_MAX_STEPS = 20;
export const DESCRIPTION_LENGTH = 80;
export const CHAT_MEMORY_RESOURCE = 'user';
export const BACKGROUND_MEMORY = { thread: 'email_processing', resource: 'background_agent' } as const;
const LAST_VIEWED_THREADS = 5;
/** The most characters of an error's text that the failure row shows. */
const FAILURE_TEXT_LIMIT = 500;

let stopping = new AbortController();
const running = new Set<Promise<unknown>>();

/** Runs `work` with a signal that shutdown aborts, kept until it has ended. */
const trackRun = <T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
  const run = work(stopping.signal);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  running.add(settled);
  void settled.then(() => running.delete(settled));
  return run;
};

/**
 * Aborts every chat turn and batch under way and resolves once all have ended; the runs that start
 * after that get a live signal again (the profile switch starts the app anew).
 */
export const stopAgentRuns = async (): Promise<void> => {
  stopping.abort(new Error('The app is closing'));
  if (running.size > 0) logger.info('stopAgentRuns: Waiting for', running.size, 'assistant runs to end');
  while (running.size > 0) await Promise.all([...running]);
  stopping = new AbortController();
};

export const LAST_VIEWED_THREADS_DESCRIPTION =
  'The threads the user viewed most recently, most recent first; the first is the one on the screen ' +
  'now. They are a possible clue to what the question is about. Each message shows only a summarised ' +
  'body; the readEmail tool gives a message’s full contents by its Message ID.';

/** The per-turn context record as compact JSON, keys in order; the viewed threads' JSON is a string. */
export const buildVolatileContext = async (now: Date = new Date()): Promise<string> =>
  JSON.stringify({
    description: 'System context',
    lastViewedThreads: {
      description: LAST_VIEWED_THREADS_DESCRIPTION,
      value: JSON.stringify(await getLastViewedThreads(LAST_VIEWED_THREADS)),
    },
    currentLocalTime: {
      description: "User's current local time.",
      value: getISODateStringWithDeviceTimezone(now),
    },
  });

/** What the chat agent receives: the fenced context record, then the user's text exactly as sent. */
export const chatAgentMessage = (volatileContext: string, userMessageText: string): string =>
  `${fenceUntrusted('context', volatileContext)}\n\nUser's message: ${userMessageText}`;

const errorText = (error: unknown): string => {
  const text = error instanceof Error ? error.message : String(error);
  const bounded = text.length > FAILURE_TEXT_LIMIT ? `${text.slice(0, FAILURE_TEXT_LIMIT)}…` : text;
  return redactText(bounded) || 'unknown error';
};

export const turnFailureText = (error: unknown): string => `Sorry, this answer failed: ${errorText(error)}`;

export const STEP_LIMIT_TEXT = `I stopped after ${CHAT_MAX_STEPS} steps without finishing this answer. Ask again, perhaps more narrowly, to go on.`;

const firstCharacters = (text: string, count: number): string => Array.from(text).slice(0, count).join('');

// The summed length of the message contents of a request body as the model client sent it.
const requestMessagesLength = (body: unknown): number | undefined => {
  if (typeof body !== 'string') return undefined;
  try {
    const { messages } = JSON.parse(body) as { messages?: Array<{ content?: unknown }> };
    if (!Array.isArray(messages)) return undefined;
    return messages.reduce((sum, message) => {
      const { content } = message;
      if (typeof content === 'string') return sum + content.length;
      return sum + (content === undefined || content === null ? 0 : JSON.stringify(content).length);
    }, 0);
  } catch {
    return undefined;
  }
};

interface TurnRows {
  chatId: string;
  mainWindow: BrowserWindow | null;
}

const sendChatRow = ({ mainWindow }: TurnRows, row: ChatMessageRow, content: ChatMessageContent) =>
  sendToRenderer({
    window: mainWindow,
    channel: IPC_CHANNELS.CHAT_ROW,
    payload: {
      id: row.id,
      chatId: row.chatId,
      createdAt: row.createdAt,
      role: row.role,
      type: row.type,
      content,
    },
  });

/** A row of its own, after whatever the turn wrote: the turn never ends in silence. */
const writeClosingRow = async (turn: TurnRows, text: string): Promise<void> => {
  const content: ChatMessageContent = { message: { text } };
  const row = await createChatMessage({
    chatId: turn.chatId,
    role: ChatMessageRole.ASSISTANT,
    type: ChatMessageType.TEXT,
    content,
  });
  sendChatRow(turn, row, content);
};

const runChatTurn = async (
  chatId: string,
  userMessageText: string,
  mainWindow: BrowserWindow | null,
  signal: AbortSignal,
): Promise<void> => {
  const chat = await getChatMessagesByChatId(chatId);
  if (!chat) {
    logger.error('Chat not found:', chatId);
    return;
  }
  const turn: TurnRows = { chatId, mainWindow };
  let row: ChatMessageRow | undefined;
  let needsDescription = !chat.description;
  let stepCount = 0;
  let finishReason: string | undefined;
  let failure: unknown;
  try {
    const runtimeContext = new RuntimeContext();
    runtimeContext.set('mainWindow', mainWindow);
    runtimeContext.set(CHAT_ID_KEY, chatId);
    const message = chatAgentMessage(await buildVolatileContext(), userMessageText);
    const agent = await freshAgent('chatAgent');
    const stream = await agent.stream(message, {
      runtimeContext,
      memory: { thread: chatId, resource: CHAT_MEMORY_RESOURCE },
      maxSteps: CHAT_MAX_STEPS,
      abortSignal: signal,
      onFinish: (result) => logger.info('Chat agent finished:', result.finishReason),
    });
    for await (const part of stream.fullStream) {
      if (part.type === 'text-delta') {
        if (part.textDelta === '') continue;
        let content: ChatMessageContent;
        if (!row) {
          content = { message: { text: part.textDelta } };
          row = await createChatMessage({
            chatId,
            role: ChatMessageRole.ASSISTANT,
            type: ChatMessageType.TEXT,
            content,
          });
        } else {
          const old = chatMessageContentSchema.parse(row.content);
          if (!('message' in old)) throw new Error('OnTextStream: Old content is not a message');
          content = { message: { text: old.message.text + part.textDelta } };
          row = await updateChatMessage(row.id, { content });
        }
        if (needsDescription) {
          needsDescription = false;
          const first = textChatMessageContentSchema.safeParse(chat.messages[0]?.content);
          if (first.success) {
            await updateChatDescription(chatId, firstCharacters(first.data.message.text, DESCRIPTION_LENGTH));
          }
        }
        sendChatRow(turn, row, content);
        continue;
      }
      if (part.type === 'step-start' || part.type === 'step-finish') {
        if (part.type === 'step-finish') stepCount += 1;
        const length = requestMessagesLength(part.request?.body);
        if (length !== undefined) {
          logger.info('Chat agent request messages length (chars):', length);
          continue;
        }
      }
      if (part.type === 'finish') finishReason = part.finishReason;
      logger.info('Chat agent chunk type:', part.type);
      if (part.type === 'error') {
        failure = part.error;
        break;
      }
    }
  } catch (error) {
    failure = error;
  }
  if (failure === undefined && signal.aborted) failure = signal.reason;
  if (failure !== undefined) {
    logger.error('chatCompletion: The turn failed:', chatId, failure);
    await writeClosingRow(turn, turnFailureText(failure));
    return;
  }
  if (finishReason === 'tool-calls' && stepCount >= CHAT_MAX_STEPS) {
    logger.warn('chatCompletion: The turn reached the step limit:', chatId, CHAT_MAX_STEPS);
    await writeClosingRow(turn, STEP_LIMIT_TEXT);
  }
};

/**
 * One chat turn: the chat agent, rebuilt from the current notepad, answers the user's text with the
 * context record in front of it; the answer streams into one assistant row, every write of which goes
 * to the main window. A failure, also one before the answer starts, ends in a row that says so.
 */
export const chatCompletion = (
  chatId: string,
  userMessageText: string,
  mainWindow: BrowserWindow | null,
): Promise<void> => trackRun((signal) => runChatTurn(chatId, userMessageText, mainWindow, signal));

/** The batch prompt: every mail's text block, numbered, between untrusted-text tags. */
export const buildBatchPrompt = (messages: readonly EmailMessageWithText[]): string =>
  `  \n  INBOUND EMAILS TO ANALYZE:\n\n\n  ${messages
    .map((message, index) => `EMAIL ${index + 1}:\n${fenceUntrusted('email', formatForLLM(message))}`)
    .join('\n\n---\n\n')}`;

const runBatch = async (messages: EmailMessageWithText[], signal: AbortSignal): Promise<void> => {
  const messageIds = messages.map((message) => message.id);
  try {
    logger.info(
      'Background agent processing email batch:',
      messages.length,
      messageIds,
      messages.map((message) => message.subject),
    );
    const prompt = buildBatchPrompt(messages);
    const agent = await freshAgent('backgroundAgent');
    // The batch's identifiers are what the move tool may move; the run has no chat.
    const runtimeContext = new RuntimeContext();
    runtimeContext.set(BATCH_MESSAGE_IDS_KEY, messageIds);
    await agent.generate(prompt, {
      runtimeContext,
      memory: BACKGROUND_MEMORY,
      abortSignal: signal,
    });
    logger.info('Background agent completed processing email batch:', messages.length, messageIds);
  } catch (error) {
    logger.error(
      'Error in background agent processing email batch:',
      messages.length,
      messageIds,
      error instanceof Error ? error.message : String(error),
    );
  }
};

/** The background agent reads one batch of newly arrived mail. Never rejects. */
export const processEmailBatchForContext = async (messages: EmailMessageWithText[]): Promise<void> => {
  if (messages.length === 0) return;
  await trackRun((signal) => runBatch(messages, signal));
};
