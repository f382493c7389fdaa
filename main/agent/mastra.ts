// The framework instance that holds both agents, rebuilt from the notepad as it stands before every
// run. Nothing is built when this module loads: an agent needs the server's address and the database
// client of the active profile, which start-up and the profile switch set first.
import { Mastra } from '@mastra/core/mastra';
import type { Agent } from '@mastra/core/agent';
import { getCurrentNotepadState } from '../notepad/notepadFile';
import { mastraLogger } from './agentParts';
import { createBackgroundAgent } from './backgroundAgent';
import { createChatAgent } from './chatAgent';

export type AgentKey = 'chatAgent' | 'backgroundAgent';

let mastra: Mastra | undefined;

/** The current instance; undefined before the first refresh. */
export const getMastra = (): Mastra | undefined => mastra;

/**
 * Builds both agents from the notepad's content and version and makes a new instance of them the
 * current one. A run that already holds an agent of the previous instance goes on with it.
 */
export const refreshAgentsNotepadContext = async (): Promise<void> => {
  const { content, version } = await getCurrentNotepadState();
  const [chatAgent, backgroundAgent] = await Promise.all([
    createChatAgent(content, version),
    createBackgroundAgent(content, version),
  ]);
  mastra = new Mastra({ agents: { chatAgent, backgroundAgent }, logger: mastraLogger });
};

/** Refreshes the instance and takes one agent of it at once, as every run does. */
export const freshAgent = async (key: AgentKey): Promise<Agent> => {
  await refreshAgentsNotepadContext();
  if (!mastra) throw new Error('freshAgent: No agents after the refresh');
  return mastra.getAgent(key);
};
