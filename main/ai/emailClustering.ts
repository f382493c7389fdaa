// The topics of an account's mail, found from its stored vectors: each message's chunk vectors averaged
// into one, the messages grouped by k-means (on a worker thread), each group scored for how coherent it
// is from the spread of its dates and the number of its senders, and the groups ranked.
import { yieldToEventLoop } from '../base/abortableSleep';
import { logger } from '../base/logger';
import { runKMeansOnWorker } from './kmeansWorker';

export interface EmailEmbeddingMetadata {
  date: Date;
  from: string;
  subject: string;
  folders: string[];
  chunkText: string;
}

/** One stored vector: one per chunk as downloaded, one per message once averaged. */
export interface EmailEmbedding {
  messageId: string;
  embedding: number[];
  metadata: EmailEmbeddingMetadata;
}

export interface EmailCluster {
  messageIds: string[];
  /** From 0 to 1. */
  coherenceScore: number;
  /** Unset for an empty cluster. */
  temporalSpread: { earliest?: Date; latest?: Date };
}

export const CLUSTER_ANALYSIS_CONFIG = {
  /** Per-mail summaries requested at once. */
  batchSize: 10,
} as const;

const MIN_CLUSTERS = 5;
const MAX_CLUSTERS = 25;
const DAY_MS = 86_400_000;

/** The longest stretch of work before the event loop is given back. */
const YIELD_AFTER_MS = 8;

const yieldingClock = () => {
  let since = performance.now();
  return async (): Promise<void> => {
    if (performance.now() - since <= YIELD_AFTER_MS) return;
    await yieldToEventLoop();
    since = performance.now();
  };
};

/**
 * One vector per message, in the order of each message's first row: the component-wise mean of its
 * rows over the length of its first row's vector, with that row's metadata.
 */
export const aggregateEmbeddingsByMessage = async (rows: EmailEmbedding[]): Promise<EmailEmbedding[]> => {
  const groups = new Map<string, { first: EmailEmbedding; sum: Float64Array; count: number }>();
  const pause = yieldingClock();
  for (const row of rows) {
    let group = groups.get(row.messageId);
    if (!group) {
      group = { first: row, sum: new Float64Array(row.embedding.length), count: 0 };
      groups.set(row.messageId, group);
    }
    const { sum } = group;
    for (let index = 0; index < sum.length; index += 1) sum[index] += row.embedding[index] ?? 0;
    group.count += 1;
    await pause();
  }
  const messages = [...groups.values()].map(({ first, sum, count }) => ({
    messageId: first.messageId,
    embedding: Array.from(sum, (value) => value / count),
    metadata: first.metadata,
  }));
  logger.info(`Aggregated ${rows.length} chunks into ${messages.length} unique messages`);
  return messages;
};

/** k = max(5, min(25, floor(sqrt(n / 2)))). */
export const determineOptimalClusterCount = (embeddings: readonly unknown[]): number => {
  const n = embeddings.length;
  const k = Math.max(MIN_CLUSTERS, Math.min(MAX_CLUSTERS, Math.floor(Math.sqrt(n / 2))));
  logger.info(`Determined optimal cluster count: ${k} for ${n} embeddings`);
  return k;
};

export interface KMeansOptions {
  /** Makes a run repeatable; without it two runs may group differently. */
  seed?: number;
}

/** Packs the vectors row after row, each cut or padded with zeros to the first one's length. */
const packVectors = async (vectors: readonly (readonly number[])[]): Promise<Float64Array> => {
  const dimension = vectors[0].length;
  const packed = new Float64Array(vectors.length * dimension);
  const pause = yieldingClock();
  for (const [index, vector] of vectors.entries()) {
    packed.set(vector.length > dimension ? vector.slice(0, dimension) : vector, index * dimension);
    await pause();
  }
  return packed;
};

/**
 * Per cluster number from 0 to k − 1, the positions of its members in rising order. k-means++ seeding,
 * squared Euclidean distance, a point to the nearest centre (the lower number on a tie), a centre left
 * without points kept; at most 100 iterations. More clusters than points leaves the extra ones empty.
 */
export const performKMeans = async (
  vectors: readonly (readonly number[])[],
  k: number,
  { seed }: KMeansOptions = {},
): Promise<number[][]> => {
  if (vectors.length === 0 || k < 1) return [];
  const members: number[][] = Array.from({ length: k }, () => []);
  const dimension = vectors[0].length;
  if (dimension === 0) {
    // Nothing to tell the points apart by: one group.
    members[0] = vectors.map((_, index) => index);
    return members;
  }
  const { clusters } = await runKMeansOnWorker(
    await packVectors(vectors),
    dimension,
    Math.min(k, vectors.length),
    seed,
  );
  clusters.forEach((cluster, position) => members[cluster].push(position));
  return members;
};

const spreadOf = (members: readonly EmailEmbedding[]): EmailCluster['temporalSpread'] => {
  const times = members.map(({ metadata }) => metadata.date.getTime()).filter((time) => !Number.isNaN(time));
  if (times.length === 0) return {};
  return { earliest: new Date(Math.min(...times)), latest: new Date(Math.max(...times)) };
};

/** (time score + sender score) / 2; 0 for no members. */
export const calculateClusterCoherence = (members: readonly EmailEmbedding[]): number => {
  if (members.length === 0) return 0;
  const { earliest, latest } = spreadOf(members);
  const spanDays = earliest && latest ? (latest.getTime() - earliest.getTime()) / DAY_MS : 0;
  const timeScore = Math.max(0, 1 - spanDays / 365);
  const senders = new Set(members.map(({ metadata }) => metadata.from.toLowerCase())).size;
  const senderScore = Math.max(0.1, 1 / Math.sqrt(senders));
  return (timeScore + senderScore) / 2;
};

/** The ranked clusters of the downloaded rows: size times coherence, largest first, ties in number order. */
export const clusterEmails = async (
  rows: EmailEmbedding[],
  options: KMeansOptions = {},
): Promise<EmailCluster[]> => {
  logger.info('Starting email clustering...');
  const messages = await aggregateEmbeddingsByMessage(rows);
  if (messages.length < MIN_CLUSTERS) {
    logger.warn('Too few emails for clustering. Creating single cluster.');
    return [
      {
        messageIds: messages.map(({ messageId }) => messageId),
        coherenceScore: 1.0,
        temporalSpread: spreadOf(messages),
      },
    ];
  }
  const k = determineOptimalClusterCount(messages);
  const groups = await performKMeans(
    messages.map(({ embedding }) => embedding),
    k,
    options,
  );
  const clusters = groups.map((positions) => {
    const members = positions.map((position) => messages[position]);
    return {
      messageIds: members.map(({ messageId }) => messageId),
      coherenceScore: calculateClusterCoherence(members),
      temporalSpread: spreadOf(members),
    };
  });
  const weight = (cluster: EmailCluster) => cluster.messageIds.length * cluster.coherenceScore;
  // Array.prototype.sort is stable: equal products keep their cluster numbers' order.
  clusters.sort((a, b) => weight(b) - weight(a));
  logger.info(`Created ${clusters.length} email clusters`);
  return clusters;
};
