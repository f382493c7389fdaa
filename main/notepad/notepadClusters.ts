// The notepad's view of an account's mail topics: the account's stored vectors from the server's
// download job, and the messages whose summaries describe a cluster, the newest of each thread.
import type { EmailMessageWithText } from '../../shared/records';
import { getEnrichedMessagesWithTextByIds, getMessageIdsByAccountId } from '../db';
import { logger } from '../base/logger';
import type { EmailCluster, EmailEmbedding } from '../ai/emailClustering';
import { downloadEmbeddings, type DownloadOptions } from '../ai/pinecone';

/**
 * The account's vectors, one per stored chunk, in the server's order. The server may answer every
 * account's vectors: only rows of messages stored here under this account are kept.
 */
export const downloadEmailEmbeddings = async (
  { accountId }: { accountId: string },
  options: DownloadOptions = {},
): Promise<EmailEmbedding[]> => {
  const started = performance.now();
  const { embeddings } = await downloadEmbeddings(accountId, options);
  const own = new Set((await getMessageIdsByAccountId(accountId)).map(({ id }) => id));
  const kept = embeddings
    .filter(({ messageId }) => own.has(messageId))
    .map(({ messageId, embedding, metadata }) => ({
      messageId,
      embedding,
      metadata: { ...metadata, date: new Date(metadata.date) },
    }));
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  logger.info(`Downloaded ${kept.length} email embeddings from Pinecone via proxy after ${seconds} seconds`);
  return kept;
};

/**
 * Up to `max` of the cluster's messages that can be read, newest first, one per thread (messages without
 * a thread are all taken).
 */
export const selectEmailsForSummarization = async (
  cluster: EmailCluster,
  max: number,
): Promise<EmailMessageWithText[]> => {
  logger.info(`Selecting emails for summarization from cluster: ${cluster.messageIds.length} total emails`);
  const readable = (await getEnrichedMessagesWithTextByIds(cluster.messageIds)).filter(
    (message): message is EmailMessageWithText => message !== undefined,
  );
  if (readable.length === 0) {
    logger.warn('No valid emails found in cluster');
    return [];
  }
  const newestFirst = [...readable].sort((a, b) => b.date.getTime() - a.date.getTime());
  const threads = new Set<string>();
  const chosen: EmailMessageWithText[] = [];
  for (const message of newestFirst) {
    if (chosen.length >= max) break;
    if (message.threadId) {
      if (threads.has(message.threadId)) continue;
      threads.add(message.threadId);
    }
    chosen.push(message);
  }
  logger.info(
    `Selected ${chosen.length} emails for summarization (processed ${threads.size} unique threads)`,
  );
  return chosen;
};
