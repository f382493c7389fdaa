// Hands the messages that one poll stored to the background agent, a batch at a time with a pause in
// between, so that a burst of new mail reaches the assistant in pieces it can read. Start-up hands this
// module the agent's batch consumer: the assistant builds on the mail commands, which build on sync.
import { getEnrichedMessagesWithTextByIds } from '../db';
import { sleep } from '../base/abortableSleep';
import { logger } from '../base/logger';
import type { EmailMessageWithText } from '../../shared/records';

export const BATCH_SIZE = 25;
export const BATCH_DELAY_MS = 1500;

export type AgentBatchConsumer = (batch: EmailMessageWithText[]) => Promise<void>;

let consumeBatch: AgentBatchConsumer | undefined;

/** Names the background agent's batch consumer; without one, new mail reaches no agent. */
export const setAgentBatchConsumer = (consumer: AgentBatchConsumer | undefined): void => {
  consumeBatch = consumer;
};

/** True when the poll's signal is aborted (logged with where the poll noticed); false without a signal. */
export const checkCancellation = (
  signal: AbortSignal | undefined,
  accountId: string,
  context: string,
): boolean => {
  if (!signal?.aborted) return false;
  logger.info('Polling aborted', { accountId, context });
  return true;
};

/** Texts are loaded once, before the first batch; a failing batch doesn't stop the ones after it. */
export const processNewMessagesInBatches = async (
  messageIds: string[],
  signal: AbortSignal | undefined,
  accountId: string,
): Promise<void> => {
  if (messageIds.length === 0) return;
  const consume = consumeBatch;
  if (!consume) {
    logger.debug(
      'processNewMessagesInBatches: No background agent to hand',
      messageIds.length,
      'messages to',
    );
    return;
  }
  logger.info('Starting batch processing of new messages:', messageIds.length, 'account', accountId);
  const messages = (await getEnrichedMessagesWithTextByIds(messageIds)).filter(
    (message): message is EmailMessageWithText => message !== undefined,
  );
  if (messages.length === 0) {
    logger.warn('No valid enriched messages found for background processing', accountId);
    return;
  }
  const batchCount = Math.ceil(messages.length / BATCH_SIZE);
  for (let index = 0; index < batchCount; index += 1) {
    const number = index + 1;
    if (checkCancellation(signal, accountId, `processing batch ${number}`)) return;
    const batch = messages.slice(index * BATCH_SIZE, (index + 1) * BATCH_SIZE);
    logger.info(
      `Processing batch ${number} of ${batchCount} (${batch.length} messages) for account`,
      accountId,
    );
    try {
      await consume(batch);
    } catch (error) {
      logger.error(`Error processing batch ${number} for account`, accountId, {
        batchSize: batch.length,
        error: error instanceof Error ? error.message : String(error),
      });
    }
    if (number < batchCount) {
      logger.debug(`Waiting ${BATCH_DELAY_MS} ms before the next batch`);
      await sleep(BATCH_DELAY_MS);
    }
  }
};
