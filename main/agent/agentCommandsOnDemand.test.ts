/*
 * Checks when the agent module is loaded and how the three commands answer before, after and
 * without a successful load. A mocked module stands in for the agents: its factory counts loads,
 * can throw, and returns functions that note their calls in one shared object. Each test imports
 * the wrapper itself, so the load state starts empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmailMessageWithText } from '../../shared/records';

// The agents and their framework are the heavy part; here only when they load, and what reaches them.
const agents = { loads: 0, loadFailure: null as Error | null, calls: [] as string[] };
const standInAgents = () => {
  agents.loads += 1;
  if (agents.loadFailure) throw agents.loadFailure;
  return {
    chatCompletion: async (chatId: string) => void agents.calls.push(`chat ${chatId}`),
    processEmailBatchForContext: async (batch: unknown[]) =>
      void agents.calls.push(`batch of ${batch.length}`),
    stopAgentRuns: async () => void agents.calls.push('stop'),
  };
};

const batch = [{ id: 'm1' }] as EmailMessageWithText[];

beforeEach(() => {
  // The wrapper keeps its load promise in a module variable; without a fresh registry the second
  // test would reuse the agents loaded by the first and never meet the failure.
  vi.resetModules();
  vi.doMock('./agentCommands', standInAgents);
  Object.assign(agents, { loads: 0, loadFailure: null, calls: [] });
});

describe('the agent commands on demand', () => {
  it('load the agents with the first run only, and stop without loading them before one', async () => {
    const onDemand = await import('./agentCommandsOnDemand');
    await onDemand.stopAgentRuns();
    // An empty batch returns before the import, so the count is still 0 afterwards.
    await onDemand.processEmailBatchForContext([]);
    expect(agents.loads).toBe(0);

    await onDemand.processEmailBatchForContext(batch);
    await onDemand.chatCompletion('c1', 'Hello', null);
    await onDemand.stopAgentRuns();
    expect(agents.loads).toBe(1);
    expect(agents.calls).toEqual(['batch of 1', 'chat c1', 'stop']);
  });

  it('let a batch resolve, and stopping go on, when the agents cannot be loaded', async () => {
    agents.loadFailure = new Error('module missing');
    // The module and its logger are loaded afresh for each test.
    const { logger } = await import('../base/logger');
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const onDemand = await import('./agentCommandsOnDemand');
    await expect(onDemand.processEmailBatchForContext(batch)).resolves.toBeUndefined();
    // The test runner wraps the failure of a stand-in module in one of its own.
    await expect(onDemand.chatCompletion('c1', 'Hello', null)).rejects.toThrow(Error);
    // The failed load is still held by the wrapper; stopping catches its rejection and then has
    // nothing to call.
    await expect(onDemand.stopAgentRuns()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(
      'processEmailBatchForContext: The agents could not be loaded:',
      expect.any(Error),
    );
    expect(agents.calls).toEqual([]);
  });
});
