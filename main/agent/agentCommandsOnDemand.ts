// The assistant's runs as the shell and the handlers reach them. The agents and the framework they are
// built on (with its telemetry and memory packages, among the heaviest the main process has) load on
// the first run: start-up runs none, and a process that never runs one never loads them.
import type { EmailMessageWithText } from '../../shared/records';
import { logger } from '../base/logger';
import type { BrowserWindow } from '../platform';
import type * as AgentCommandsModule from './agentCommands';

type AgentCommands = typeof AgentCommandsModule;

let loading: Promise<AgentCommands> | undefined;

const agentCommands = (): Promise<AgentCommands> => (loading ??= import('./agentCommands'));

/** `chatCompletion` of the agent commands, which load on the first call. */
export const chatCompletion = async (
  chatId: string,
  userMessageText: string,
  mainWindow: BrowserWindow | null,
): Promise<void> => (await agentCommands()).chatCompletion(chatId, userMessageText, mainWindow);

/** `processEmailBatchForContext` of the agent commands, which load on the first call. Never rejects. */
export const processEmailBatchForContext = async (messages: EmailMessageWithText[]): Promise<void> => {
  if (messages.length === 0) return;
  let commands: AgentCommands;
  try {
    commands = await agentCommands();
  } catch (error) {
    logger.error('processEmailBatchForContext: The agents could not be loaded:', error);
    return;
  }
  await commands.processEmailBatchForContext(messages);
};

/** `stopAgentRuns` of the agent commands; before they have loaded, no run can be under way. */
export const stopAgentRuns = async (): Promise<void> => {
  const commands = await loading?.catch(() => undefined);
  await commands?.stopAgentRuns();
};
