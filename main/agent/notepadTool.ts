// The notepad's update tool as the agents hold it: under the one failure policy of every agent tool,
// making no chat rows. An edit that changes the user's own instructions is the one edit a mail could
// talk an agent into that would steer later runs, so it needs the user's click in a chat, and outside
// a chat (the background agent reading new mail) it is refused.
import type { z } from 'zod';
import { logger } from '../base/logger';
import { applyNotepadDiff, NotepadDiffError } from '../notepad/lineDiff';
import { describeNotepad, joinNotepadLines, readNotepadLinesWithVersion } from '../notepad/notepadFile';
import {
  updateNotepad,
  updateNotepadTool as notepadUpdateTool,
  updateNotepadInputSchema,
  updateNotepadOutputSchema,
} from '../notepad/notepadTools';
import { changesUserInstructions, USER_INSTRUCTIONS_HEADING } from '../notepad/userInstructions';
import { CHAT_ID_KEY } from './toolRows';
import { toolWithCallbacks, type AgentToolContext, type WrappableTool } from './toolWithCallbacks';
import { askUserToConfirm } from './userConfirmation';

type UpdateNotepadInput = z.infer<typeof updateNotepadInputSchema>;
type UpdateNotepadOutput = z.infer<typeof updateNotepadOutputSchema>;

export const BACKGROUND_INSTRUCTIONS_REFUSAL =
  `The "${USER_INSTRUCTIONS_HEADING}" section holds the user's own instructions and only changes in a ` +
  'chat with the user; nothing was applied.';
export const DECLINED_INSTRUCTIONS_CHANGE = `The user declined this change of the "${USER_INSTRUCTIONS_HEADING}" section; nothing was applied.`;

const isChatRun = (context: AgentToolContext<unknown>): boolean => {
  const chatId: unknown = context.runtimeContext?.get(CHAT_ID_KEY);
  return typeof chatId === 'string' && chatId !== '';
};

/**
 * The edit's effect on the notepad as it stands. The check and the write see the same content: the
 * write refuses any version but the one checked here, and the version is the content's digest.
 */
const guardedUpdate = async (
  input: UpdateNotepadInput,
  context: AgentToolContext<unknown>,
): Promise<UpdateNotepadOutput> => {
  const current = await readNotepadLinesWithVersion();
  if (input.fileVersion === current.fileVersion) {
    let after: string[] | undefined;
    try {
      after = applyNotepadDiff(current.lines, input.diff);
    } catch (error) {
      // The write refuses the same diff with its reason.
      if (!(error instanceof NotepadDiffError)) throw error;
    }
    if (after && changesUserInstructions(current.lines, after)) {
      const refusal = (error: string): UpdateNotepadOutput => ({
        error,
        fileVersion: current.fileVersion,
        notepad: describeNotepad({ content: joinNotepadLines(current.lines), version: current.fileVersion }),
      });
      if (!isChatRun(context)) {
        logger.warn('update_notepad: Refused a change of the user instructions outside a chat');
        return refusal(BACKGROUND_INSTRUCTIONS_REFUSAL);
      }
      const agreed = await askUserToConfirm({
        message: 'Change your instructions in the notepad?',
        detail:
          `The assistant asks to change the "${USER_INSTRUCTIONS_HEADING}" section of its notepad, ` +
          'which it follows when it reads your mail.',
        confirmLabel: 'Change',
      });
      if (!agreed) {
        logger.info('update_notepad: The user declined a change of the user instructions');
        return refusal(DECLINED_INSTRUCTIONS_CHANGE);
      }
    }
  }
  return updateNotepad(input);
};

const guardedNotepadTool: WrappableTool<UpdateNotepadInput, UpdateNotepadOutput> = {
  id: notepadUpdateTool.id,
  description: notepadUpdateTool.description,
  // The count's default makes the schema's input type looser than its output; the output is what runs.
  inputSchema: updateNotepadInputSchema as unknown as z.ZodType<UpdateNotepadInput>,
  outputSchema: updateNotepadOutputSchema,
  execute: (context) => guardedUpdate(context.context, context as AgentToolContext<unknown>),
};

export const updateNotepadTool = toolWithCallbacks({ tool: guardedNotepadTool });
