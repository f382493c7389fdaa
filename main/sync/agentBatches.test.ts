/*
 * The tests hand message ids to `processNewMessagesInBatches` and look at the batches that reach a
 * recording consumer standing in for the agent. Sixty stored messages, created once, supply the
 * ids. Because the hand-over pauses between batches, most tests go through `runOnFakeClock`, which
 * moves a fake clock by hand and can act during a pause. The recorder is shared, so it is emptied
 * after each test.
 */
import { removeTestDataFolder } from '../db/testDataFolder';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  BATCH_DELAY_MS,
  checkCancellation,
  processNewMessagesInBatches,
  setAgentBatchConsumer,
} from './agentBatches';
import { createMessageInDB } from '../db';
import { addTestAccount, newMessageRequest, openTestStore } from '../db/testStore';
import { logger } from '../base/logger';
import { disconnectPrisma } from '../db/prisma';
import { initializeSearchIndex } from '../search/search';

// The agent itself is built later: each batch it receives is recorded, and one may be made to fail.
const agent = { batches: [] as string[][], failOnBatch: 0 };
setAgentBatchConsumer(async (batch) => {
  // Recorded before the throw, so a failing batch still counts. `failOnBatch` counts from 1, and 0
  // matches no batch.
  agent.batches.push(batch.map((message) => message.id));
  if (agent.batches.length === agent.failOnBatch) throw new Error('agent run failed');
});

const messageIds: string[] = [];

beforeAll(async () => {
  await openTestStore();
  await initializeSearchIndex();
  const account = await addTestAccount();
  for (let index = 0; index < 60; index += 1) {
    const row = await createMessageInDB(
      newMessageRequest(account.id, { gmailId: `g${index}`, subject: `M${index}` }),
    );
    messageIds.push(row.id);
  }
});
afterAll(async () => {
  await disconnectPrisma();
  removeTestDataFolder();
});
afterEach(() => {
  // Real timers come back here even when a test failed while the clock was fake.
  vi.useRealTimers();
  agent.batches.length = 0;
  agent.failOnBatch = 0;
  vi.restoreAllMocks();
});

/** Waits, without timers (they are fake), until the condition holds. */
const settle = async (condition: () => boolean): Promise<void> => {
  // The limit on rounds keeps a condition that never comes true from hanging here; the caller then
  // simply goes on.
  for (let round = 0; round < 10_000 && !condition(); round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
};

/**
 * Runs the hand-over on a fake clock. After each batch it lets the pause pass but for 1 ms, notes how
 * many batches the agent has got by then, and lets the last millisecond pass.
 */
const runOnFakeClock = async (ids: string[], signal?: AbortSignal, onPause?: () => void) => {
  // Only the timeout functions are faked. `setImmediate` stays real, since `settle` needs it to
  // let database work proceed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let isDone = false;
  const run = processNewMessagesInBatches(ids, signal, 'account-1').then(() => (isDone = true));
  const seenBeforePauseEnds: number[] = [];
  for (let batches = 1; ; batches += 1) {
    // Stops waiting on either the next batch or the end of the run. For 60 messages the notes are
    // [1, 2]: one batch seen 1499 ms into the first pause, two into the second, and then the run
    // is done.
    await settle(() => isDone || agent.batches.length >= batches);
    if (isDone) break;
    await vi.advanceTimersByTimeAsync(BATCH_DELAY_MS - 1);
    seenBeforePauseEnds.push(agent.batches.length);
    onPause?.();
    await vi.advanceTimersByTimeAsync(1);
  }
  await run;
  return seenBeforePauseEnds;
};

describe('batches for the background agent', () => {
  it.each([
    { count: 26, sizes: [25, 1] },
    { count: 25, sizes: [25] },
    { count: 60, sizes: [25, 25, 10] },
  ])(
    '$count messages go as batches of $sizes, one pause of 1500 ms between two',
    async ({ count, sizes }) => {
      const ids = messageIds.slice(0, count);
      // A pause after the last batch would add an entry to `seen`: 25 messages must give an empty
      // list, and 26 must give [1].
      const seen = await runOnFakeClock(ids);
      expect(agent.batches.map((batch) => batch.length)).toEqual(sizes);
      expect(agent.batches.flat()).toEqual(ids);
      // Before each pause has fully passed, the next batch has not gone out.
      expect(seen).toEqual(sizes.slice(1).map((_, index) => index + 1));
    },
  );

  it('skips identifiers without a message and warns when none is left, without calling the agent', async () => {
    const warn = vi.spyOn(logger, 'warn');
    await processNewMessagesInBatches(['missing-1', 'missing-2'], undefined, 'account-1');
    expect(agent.batches).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      'No valid enriched messages found for background processing',
      'account-1',
    );

    await runOnFakeClock(['missing-1', ...messageIds.slice(0, 2)]);
    expect(agent.batches).toEqual([messageIds.slice(0, 2)]);
  });

  it('goes on after a failing batch', async () => {
    agent.failOnBatch = 1;
    // The helper awaits the run, so this also shows that the consumer's error does not reject the
    // hand-over.
    await runOnFakeClock(messageIds.slice(0, 30));
    expect(agent.batches.map((batch) => batch.length)).toEqual([25, 5]);
  });

  it('stops before the next batch when the poll is aborted during a pause', async () => {
    const controller = new AbortController();
    // The abort comes with 1 ms of the first pause left, so 35 of the 60 messages are not handed
    // over. The run still resolves instead of rejecting.
    await runOnFakeClock(messageIds.slice(0, 60), controller.signal, () => controller.abort());
    expect(agent.batches.map((batch) => batch.length)).toEqual([25]);
  });

  it('tells an aborted signal from none', () => {
    const aborted = new AbortController();
    aborted.abort();
    expect(
      [undefined, new AbortController().signal, aborted.signal].map((signal) =>
        checkCancellation(signal, 'a', 'x'),
      ),
    ).toEqual([false, false, true]);
  });
});
