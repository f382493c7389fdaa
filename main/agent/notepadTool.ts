// The notepad's update tool as the agents hold it: under the one failure policy of every agent tool.
// It makes no chat rows.
import { updateNotepadTool as notepadUpdateTool } from '../notepad/notepadTools';
import { toolWithCallbacks } from './toolWithCallbacks';

export const updateNotepadTool = toolWithCallbacks({ tool: notepadUpdateTool });
