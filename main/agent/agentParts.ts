// What both agents are built from: the framework's logger routed through the app's, the memory on the
// app's database, the tool results fenced as untrusted text, and the notepad section of their
// instructions.
import { createTool } from '@mastra/core/tools';
import { MastraLogger } from '@mastra/core/logger';
import { MemoryProcessor } from '@mastra/core/memory';
import { Memory } from '@mastra/memory';
import type { CoreMessage } from 'ai';
import { loadAgentMemoryStorage } from '../db';
import { logger } from '../base/logger';
import { numberNotepadLines } from '../notepad/notepadFile';
import { fenceUntrusted } from './untrustedText';

/**
 * The framework's lines go through the app's logger, so that tool arguments and model settings are
 * redacted and bounded like every other line.
 */
export class AppMastraLogger extends MastraLogger {
  constructor(name = 'Mastra') {
    super({ name, level: 'info' });
  }

  // The framework's debug lines carry whole runs (recalled memory, tool results); redacting them for a
  // console that drops them would cost the event loop for nothing.
  debug(): void {}

  info(message: string, ...args: unknown[]): void {
    logger.info(`${this.name}: ${message}`, ...args);
  }

  warn(message: string, ...args: unknown[]): void {
    logger.warn(`${this.name}: ${message}`, ...args);
  }

  error(message: string, ...args: unknown[]): void {
    logger.error(`${this.name}: ${message}`, ...args);
  }
}

export const mastraLogger = new AppMastraLogger();

/** How many stored messages of its memory thread a run puts before its new message. */
export const RECALLED_MESSAGES = 10;

/** The most characters one recalled message of the background thread keeps. */
export const RECALLED_MESSAGE_BUDGET = 4_000;

const cut = (text: string, budget: number): string =>
  text.length > budget ? `${text.slice(0, budget)}… [${text.length - budget} characters cut]` : text;

/**
 * Cuts every recalled message to a budget. The background thread is one for all mail ever read, so a
 * batch of oversized mail would otherwise ride along in every later run's request until none fits.
 */
export class MessageBudgetProcessor extends MemoryProcessor {
  constructor(private readonly budget: number = RECALLED_MESSAGE_BUDGET) {
    super({ name: 'MessageBudgetProcessor' });
  }

  override process(messages: CoreMessage[]): CoreMessage[] {
    return messages.map((message) => this.cutMessage(message));
  }

  private cutMessage(message: CoreMessage): CoreMessage {
    const { budget } = this;
    if (typeof message.content === 'string')
      return { ...message, content: cut(message.content, budget) } as CoreMessage;
    const parts = message.content.map((part) => {
      if (part.type === 'text') return { ...part, text: cut(part.text, budget) };
      if (part.type === 'tool-result') {
        const text = typeof part.result === 'string' ? part.result : JSON.stringify(part.result ?? null);
        return text.length > budget ? { ...part, result: cut(text, budget) } : part;
      }
      if (part.type === 'tool-call') {
        const text = JSON.stringify(part.args ?? null);
        return text.length > budget ? { ...part, args: { cut: cut(text, budget) } } : part;
      }
      return part;
    });
    return { ...message, content: parts } as CoreMessage;
  }
}

/** A new memory over a new storage on the one database client, as every rebuild makes. */
export const createAgentMemory = async ({ budgeted }: { budgeted: boolean }): Promise<Memory> => {
  const storage = (await loadAgentMemoryStorage()).createAgentMemoryStorage();
  storage.__setLogger(mastraLogger);
  const memory = new Memory({
    storage,
    options: {
      lastMessages: RECALLED_MESSAGES,
      semanticRecall: false,
      threads: { generateTitle: false },
      workingMemory: { enabled: false },
    },
    ...(budgeted ? { processors: [new MessageBudgetProcessor()] } : {}),
  });
  memory.__setLogger(mastraLogger);
  return memory;
};

type AnyTool = ReturnType<typeof createTool>;

/**
 * The same tools, each answering the model with its result as JSON between untrusted-text tags; the
 * tools' own chat rows keep the result itself. "<" inside the JSON is written as its escape, so no
 * text of a result can even look like a tag.
 */
export const withFencedResults = <Tools extends Record<string, AnyTool>>(tools: Tools): Tools =>
  Object.fromEntries(
    Object.entries(tools).map(([name, tool]) => [
      name,
      createTool({
        id: tool.id,
        description: tool.description,
        inputSchema: tool.inputSchema,
        execute: async (context, options) => {
          const result: unknown = await tool.execute?.(context, options);
          const json = (JSON.stringify(result ?? null) ?? 'null').replace(/</g, '\\u003c');
          return fenceUntrusted('tool-result', json);
        },
      }),
    ]),
  ) as Tools;

export const NOTEPAD_LINE_FORMAT_RULE =
  'IMPORTANT: The notepad below shows line numbers in the format "XXX: content". When you edit it with ' +
  'the notepad tool, use these exact line numbers and the fileVersion shown above them.';

/** The numbered notepad with its version, between untrusted-text tags. */
export const notepadBlock = (content: string, version: string): string =>
  fenceUntrusted('notepad', `fileVersion: ${version}\n${numberNotepadLines(content)}`);
