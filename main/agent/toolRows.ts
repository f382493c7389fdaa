// A tool call mirrored into a chat row of the turn's chat: created when the call starts, completed
// with the call's result, or marked with its failure. Every created or changed row goes to the main
// window whole.
import type { z } from 'zod';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { ChatMessageRole, type ChatMessageContent, type ChatMessageType } from '../../shared/records';
import { createChatMessage, updateChatMessage, type ChatMessage as ChatMessageRow } from '../db';
import { logger } from '../base/logger';
import { notifyMainWindow } from '../mainWindow';
import type { AgentToolContext, ToolCallbacks } from './toolWithCallbacks';

/** The run-context key of the chat a turn writes to; a background run has none and makes no rows. */
export const CHAT_ID_KEY = 'chatId';

interface ToolRowContent {
  toolName: string;
  toolError?: string;
}

export interface ToolRowSpec<Input, Output, Content extends ToolRowContent> {
  type: ChatMessageType;
  /** The record's validator, applied to the stored row before it is completed. */
  schema: z.ZodType<Content>;
  /** "onKeywordSearch": its callbacks log as "Error in onKeywordSearchToolCall". */
  callbackName: string;
  /** The row as the call starts, from the checked input. */
  called(input: Input): Content;
  /** The row with the call's result. */
  completed(stored: Content, output: Output): Content;
}

export const sendRow = (row: ChatMessageRow, content: ChatMessageContent): void =>
  notifyMainWindow(IPC_CHANNELS.CHAT_ROW, {
    id: row.id,
    chatId: row.chatId,
    createdAt: row.createdAt,
    role: row.role,
    type: row.type,
    content,
  });

export const chatIdOf = (context: AgentToolContext<unknown>, name: string): string => {
  const chatId: unknown = context.runtimeContext?.get(CHAT_ID_KEY);
  if (typeof chatId !== 'string' || chatId === '') throw new Error(`${name}: No chatId in the run context`);
  return chatId;
};

/** The callbacks of `toolWithCallbacks` that keep one row per call. */
export const toolRowCallbacks = <Input, Output, Content extends ToolRowContent>(
  spec: ToolRowSpec<Input, Output, Content>,
): ToolCallbacks<Input, Output, ChatMessageRow> => {
  const rewrite = async (row: ChatMessageRow | undefined, change: (stored: Content) => Content) => {
    if (!row) {
      logger.error('OnToolResponse: No chat messages found');
      return;
    }
    const content = change(spec.schema.parse(row.content));
    const updated = await updateChatMessage(row.id, { content: content as unknown as ChatMessageContent });
    sendRow(updated, content as unknown as ChatMessageContent);
  };
  return {
    callbackName: spec.callbackName,
    onToolCall: async (context) => {
      const content = spec.called(context.context) as unknown as ChatMessageContent;
      const row = await createChatMessage({
        chatId: chatIdOf(context as AgentToolContext<unknown>, `${spec.callbackName}ToolCall`),
        role: ChatMessageRole.ASSISTANT,
        type: spec.type,
        content,
      });
      sendRow(row, content);
      return row;
    },
    onToolResponse: (output, _context, row) => rewrite(row, (stored) => spec.completed(stored, output)),
    onToolFailure: (failure, _context, row) => rewrite(row, (stored) => ({ ...stored, toolError: failure })),
  };
};
