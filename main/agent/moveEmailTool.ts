// The agents' moves of messages between folders, with the mailbox actions' own plan: one store
// transaction per call, which also queues the Gmail changes. The answer says what really happened to
// each message, read back from the store afterwards, and a chat's move to Trash or Spam waits for the
// user's agreement, since the request may come from a mail's text.
import { z } from 'zod';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { FolderName } from '../../shared/records';
import { ChatMessageType, getEnrichedMessageById, getThread } from '../db';
import { logger } from '../base/logger';
import { moveMessagesToFolder } from '../commands/mailboxActions';
import { notifyMainWindow } from '../mainWindow';
import { moveEmailToolChatMessageContentSchema } from './chatSchemas';
import { CHAT_ID_KEY, toolRowCallbacks } from './toolRows';
import { toolWithCallbacks, type AgentToolContext, type WrappableTool } from './toolWithCallbacks';
import { askUserToConfirm } from './userConfirmation';

export const TOOL_NAME = 'move_email';

const foldersEnum = z.enum(['Inbox', 'Sent', 'Drafts', 'Trash', 'Spam', 'Archive', 'All Mailboxes']);

export const moveEmailInputSchema = z.object({
  messageIds: z.array(z.string()).describe('The identifiers of the messages to move (local Message IDs)'),
  folderName: foldersEnum.describe('The folder to move the messages to'),
});
export type MoveEmailInput = z.infer<typeof moveEmailInputSchema>;

const moveResult = z.union([
  z.object({ success: z.literal(true) }),
  z.object({ error: z.string().describe('Why this message was not moved') }),
]);

export const moveEmailOutputSchema = z
  .record(z.string(), moveResult)
  .describe('The results for each message identifier with either success or error');
export type MoveEmailOutput = z.infer<typeof moveEmailOutputSchema>;

// Moves that take mail out of the user's sight.
const ASKED_FOLDERS: readonly FolderName[] = ['Trash', 'Spam'];

const failureText = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;

const plural = (count: number): string => (count === 1 ? '1 message' : `${count} messages`);

/** Where the message is after the move, as its answer: in the folder, or gone from Trash's way. */
const outcomeOf = (messageId: string, folderName: FolderName): MoveEmailOutput[string] => {
  const message = getEnrichedMessageById(messageId);
  // A draft that Gmail never had is deleted by its move to Trash, as in the window.
  if (!message)
    return folderName === 'Trash'
      ? { success: true }
      : { error: 'Error moving email: the message is no longer stored' };
  if (message.folders.includes(folderName)) return { success: true };
  return {
    error:
      `Error moving email: the message is not in ${folderName} after the move; it is in ` +
      `${message.folders.join(', ') || 'no folder'}, from which it can't be moved there`,
  };
};

export const moveEmails = async (
  { messageIds, folderName }: MoveEmailInput,
  fromChat: boolean,
): Promise<MoveEmailOutput> => {
  logger.info('moveEmailTool: Moving emails to folder', messageIds.length, folderName, messageIds);
  const distinct = [...new Set(messageIds)];
  const results: MoveEmailOutput = {};
  const known: string[] = [];
  for (const messageId of distinct) {
    if (getEnrichedMessageById(messageId)) known.push(messageId);
    else results[messageId] = { error: `Error moving email: no stored message has the ID ${messageId}` };
  }

  const asked = fromChat && known.length > 0 && ASKED_FOLDERS.includes(folderName);
  const agreed =
    !asked ||
    (await askUserToConfirm({
      message: `Move ${plural(known.length)} to ${folderName}?`,
      detail: `The assistant asks to move ${plural(known.length)} to ${folderName}.`,
      confirmLabel: 'Move',
    }));
  if (!agreed) {
    logger.info('moveEmailTool: The user declined the move', known.length, folderName);
    for (const messageId of known) {
      results[messageId] = { error: `The user declined to move this message to ${folderName}.` };
    }
  } else {
    const failed = new Map<string, string>();
    try {
      await moveMessagesToFolder(known, folderName, (messageId, error) =>
        failed.set(messageId, `Error moving email: ${failureText(error)}`),
      );
    } catch (error) {
      // The store's transaction failed: none of the planned moves happened.
      logger.error('moveEmailTool: The move could not be stored', folderName, error);
      for (const messageId of known) {
        if (!failed.has(messageId)) failed.set(messageId, `Error moving email: ${failureText(error)}`);
      }
    }
    for (const messageId of known) {
      const failure = failed.get(messageId);
      results[messageId] = failure ? { error: failure } : outcomeOf(messageId, folderName);
      const result = results[messageId];
      if ('success' in result) {
        logger.debug('moveEmailTool: Successfully moved message', messageId, folderName);
      } else {
        logger.error('moveEmailTool: Failed to move message', messageId, folderName, result.error);
      }
    }
  }

  // In the order of first appearance, whatever order the outcomes were found in.
  const answer = Object.fromEntries(distinct.map((messageId) => [messageId, results[messageId]]));
  const succeeded = Object.values(answer).filter((result) => 'success' in result).length;
  logger.info('moveEmailTool: Bulk move operation completed', {
    total: messageIds.length,
    succeeded,
    failed: messageIds.length - succeeded,
    folderName,
  });
  return answer;
};

const fromChat = (context: AgentToolContext<unknown>): boolean => {
  const chatId: unknown = context.runtimeContext?.get(CHAT_ID_KEY);
  return typeof chatId === 'string' && chatId !== '';
};

const moveEmailTool: WrappableTool<MoveEmailInput, MoveEmailOutput> = {
  id: TOOL_NAME,
  description:
    'Moves one or more messages to another folder, such as Inbox, Trash, Spam or Archive. Give several ' +
    'message identifiers to move them in bulk. Moving a message to Spam is the same as marking it as ' +
    'spam, and moving it out of Spam the same as marking it as not spam.',
  inputSchema: moveEmailInputSchema,
  outputSchema: moveEmailOutputSchema,
  execute: (context) => moveEmails(context.context, fromChat(context as AgentToolContext<unknown>)),
};

const succeededIds = (output: MoveEmailOutput): string[] =>
  Object.entries(output).flatMap(([messageId, result]) => ('success' in result ? [messageId] : []));

type MoveRow = z.infer<typeof moveEmailToolChatMessageContentSchema>;

const rows = toolRowCallbacks<MoveEmailInput, MoveEmailOutput, MoveRow>({
  type: ChatMessageType.MOVE_EMAIL_TOOL,
  schema: moveEmailToolChatMessageContentSchema,
  callbackName: 'onMoveEmail',
  called: (toolInput) => ({ toolName: TOOL_NAME, toolInput }),
  completed: (stored, output) => ({
    toolName: stored.toolName,
    toolInput: stored.toolInput,
    toolOutput: { messageIds: succeededIds(output) },
  }),
});

/** The moved messages' threads, each once, in the order of the answer. */
const movedThreads = (output: MoveEmailOutput): string[] => [
  ...new Set(succeededIds(output).flatMap((messageId) => getEnrichedMessageById(messageId)?.threadId ?? [])),
];

export const moveEmailToolWithCallbacks = toolWithCallbacks({
  tool: moveEmailTool,
  ...rows,
  // The main window learns of each moved thread before the row says the call is done.
  onToolResponse: async (output, context, row) => {
    if (!row) {
      logger.error('OnToolResponse: No chat messages found');
      return;
    }
    for (const threadId of movedThreads(output)) {
      notifyMainWindow(IPC_CHANNELS.THREAD_CHANGED, {
        type: 'update',
        thread: await getThread({ threadId }),
      });
    }
    await rows.onToolResponse?.(output, context, row);
  },
});
