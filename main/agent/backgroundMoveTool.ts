// The move tool as the background agent holds it. That agent reads mail anybody can send, so a mail's
// text must not be able to file, trash or rescue other mail: it moves only messages of the batch it is
// reading, and only to Spam. Each moved thread is announced to the main window, as a chat's moves are.
import type { RuntimeContext } from '@mastra/core/runtime-context';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { getEnrichedMessageById, getThread } from '../db';
import { logger } from '../base/logger';
import { notifyMainWindow } from '../mainWindow';
import {
  moveEmailInputSchema,
  moveEmailOutputSchema,
  moveEmails,
  TOOL_NAME,
  type MoveEmailInput,
  type MoveEmailOutput,
} from './moveEmailTool';
import { toolWithCallbacks, type WrappableTool } from './toolWithCallbacks';

/** The run-context key of the batch's message identifiers; a run without it may move nothing. */
export const BATCH_MESSAGE_IDS_KEY = 'batchMessageIds';

export const BACKGROUND_MOVE_FOLDER = 'Spam';

const batchOf = (runtimeContext: RuntimeContext | undefined): ReadonlySet<string> => {
  const ids: unknown = runtimeContext?.get(BATCH_MESSAGE_IDS_KEY);
  return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
};

export const moveBatchMessages = async (
  { messageIds, folderName }: MoveEmailInput,
  batch: ReadonlySet<string>,
): Promise<MoveEmailOutput> => {
  if (folderName !== BACKGROUND_MOVE_FOLDER) {
    logger.warn('moveEmailTool: Refused a background move to', folderName);
    return Object.fromEntries(
      messageIds.map((messageId) => [
        messageId,
        {
          error:
            `Refused: while reading new mail you may only move messages to ${BACKGROUND_MOVE_FOLDER}, ` +
            `never to ${folderName}.`,
        },
      ]),
    );
  }
  const outside = messageIds.filter((messageId) => !batch.has(messageId));
  const inside = messageIds.filter((messageId) => batch.has(messageId));
  if (outside.length > 0)
    logger.warn('moveEmailTool: Refused background moves of', outside.length, 'messages');
  const moved = inside.length > 0 ? await moveEmails({ messageIds: inside, folderName }, false) : {};
  return Object.fromEntries(
    [...new Set(messageIds)].map((messageId) => [
      messageId,
      moved[messageId] ?? {
        error: 'Refused: while reading new mail you may only move messages of the batch you are reading.',
      },
    ]),
  );
};

const backgroundMoveTool: WrappableTool<MoveEmailInput, MoveEmailOutput> = {
  id: TOOL_NAME,
  description:
    `Moves messages of the batch of new mail you are reading to ${BACKGROUND_MOVE_FOLDER}, which is ` +
    'the same as marking them as spam. Give the local Message IDs of the batch; any other message or ' +
    'folder is refused.',
  inputSchema: moveEmailInputSchema,
  outputSchema: moveEmailOutputSchema,
  execute: (context) => moveBatchMessages(context.context, batchOf(context.runtimeContext)),
};

export const backgroundMoveEmailTool = toolWithCallbacks({
  tool: backgroundMoveTool,
  callbackName: 'onBackgroundMoveEmail',
  onToolResponse: async (output) => {
    const threadIds = new Set(
      Object.entries(output).flatMap(([messageId, result]) =>
        'success' in result ? (getEnrichedMessageById(messageId)?.threadId ?? []) : [],
      ),
    );
    for (const threadId of threadIds) {
      notifyMainWindow(IPC_CHANNELS.THREAD_CHANGED, {
        type: 'update',
        thread: await getThread({ threadId }),
      });
    }
  },
});
