// The client of the Brevanto server's vector store ("/api/pinecone/"): the text each message is embedded
// from, its upload with its folders, deletion, queries by meaning, the server jobs that list the stored
// message identifiers and download the stored vectors, and the start-up upload of the backlog. The server
// chooses the embedding model and cuts each text into chunks of its own.
import { z } from 'zod';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { identifyMessageFolders } from '../../shared/folders';
import type { FolderName, PineconeStats } from '../../shared/records';
import {
  getAllMessageIds,
  getEnrichedMessageById,
  getMessageIdsNotInPinecone,
  getTextData,
  setMessageFlags,
  type Message,
} from '../db';
import { sleep } from '../base/abortableSleep';
import { logger } from '../base/logger';
import { getTextFromHTML } from '../mail/email';
import { notifyMainWindow } from '../mainWindow';
import type { BrowserWindow } from '../platform';
import { isSignInFailure, postRequest } from '../signin/brevantoClient';

export const PINECONE_PATHS = {
  upsert: '/api/pinecone/upsert',
  delete: '/api/pinecone/delete',
  query: '/api/pinecone/query',
  getById: '/api/pinecone/getById',
  getAllMessageIds: '/api/pinecone/getAllMessageIds',
  downloadEmbeddings: '/api/pinecone/downloadEmbeddings',
} as const;

/** The wait before every status request of a server job, the first included. */
export const JOB_POLL_INTERVAL_MS = 5000;
/** The largest embeddings download held in memory; a bigger reply is refused. */
export const MAX_EMBEDDINGS_REPLY_BYTES = 512 * 1024 * 1024;

export const PineconeUpsertResponse = z.object({ success: z.boolean(), error: z.string().optional() });
export const PineconeDeleteResponse = PineconeUpsertResponse;

export const PineconeQueryMatch = z.object({
  _id: z.string(),
  _score: z.number(),
  fields: z.object({ messageId: z.string(), chunkText: z.string() }),
});
export type PineconeQueryMatch = z.infer<typeof PineconeQueryMatch>;

export const PineconeQueryResponse = z.object({ success: z.boolean(), data: z.array(PineconeQueryMatch) });
export const PineconeGetByIdResponse = z.object({
  success: z.boolean(),
  data: z.record(z.string(), z.array(z.unknown())),
});

const jobFields = {
  success: z.boolean(),
  jobId: z.string().optional(),
  status: z.enum(['pending', 'completed', 'failed']).optional(),
  elapsedTime: z.number().optional(),
  error: z.string().optional(),
};

export const getAllMessageIdsResponse = z.object({
  ...jobFields,
  data: z.object({ messageIds: z.array(z.string()) }).optional(),
});

export const DownloadEmbeddingsResponse = z.object({
  ...jobFields,
  message: z.string().optional(),
  data: z
    .object({
      embeddings: z.array(
        z.object({
          messageId: z.string(),
          embedding: z.array(z.number()),
          metadata: z.object({
            date: z.string(),
            from: z.string(),
            subject: z.string(),
            folders: z.array(z.string()),
            chunkText: z.string(),
          }),
        }),
      ),
      totalFound: z.number(),
      totalReturned: z.number(),
    })
    .optional(),
});
export type DownloadedEmbeddings = NonNullable<z.infer<typeof DownloadEmbeddingsResponse>['data']>;

export interface JobOptions {
  /** Default `JOB_POLL_INTERVAL_MS`. */
  pollIntervalMs?: number;
  signal?: AbortSignal;
}

/** A message that can't be stored, by its own fault: a run over many messages may go on without it. */
export class MessageUploadError extends Error {}

// ---------------------------------------------------------------------------------------------------
// Embedding text

// One emoji as a whole sequence (keycaps, ZWJ families, flags), its variation selector ignored, with
// the one blank that follows it.
const EMOJI = new RegExp(
  String.raw`(?:[#*0-9]\uFE0F?\u20E3|\p{RGI_Emoji}|\p{Extended_Pictographic}\uFE0F?(?:\u200D\p{Extended_Pictographic}\uFE0F?)*)\uFE0F? ?`,
  'gv',
);
const TYPOGRAPHIC: [RegExp, string][] = [
  [/[\u2018\u2019\u201A\u201B\u2032]/g, "'"],
  [/[\u201C\u201D\u201E\u201F\u2033]/g, '"'],
  [/[\u2010-\u2015\u2212]/g, '-'],
];

// Accents of Latin letters fold away (é to e); other scripts keep their marks, which are letters there
// (the voicing marks of kana, the breve of Cyrillic й).
const foldAccents = (text: string): string =>
  text
    .normalize('NFKD')
    .replace(/(\p{Script=Latin})\p{M}+/gu, '$1')
    .normalize('NFC');

/** The cleaned body: one line, accents folded, symbols and emoji gone, letters of every script kept. */
export const cleanForEmbedding = (body: string): string => {
  let text = body.replace(EMOJI, '').replace(/^\uFEFF/, '');
  // A line break is a word boundary, like any other white space.
  text = text.replace(/\s+/g, ' ').trim();
  text = foldAccents(text);
  for (const [pattern, ascii] of TYPOGRAPHIC) text = text.replace(pattern, ascii);
  text = text
    .replace(/[^\p{ASCII}\p{L}\p{N}]/gu, '')
    .trim()
    .replace(/\s{2,}/g, ' ');
  return text.replace(/-{4,}/g, '---').replace(/>(?:\s*>)+/g, (run) => run.replace(/\s+/g, ''));
};

export type EmbeddableMessage = Pick<Message, 'subject' | 'from' | 'to' | 'cc' | 'bcc' | 'date'> & {
  rawHTML: string;
  textBody: string | null;
};

/** The text the server embeds: the headers as stored, then the cleaned body. */
export const formatForEmbedding = (message: EmbeddableMessage): string => {
  const body = message.rawHTML ? getTextFromHTML(message.rawHTML) : (message.textBody?.trim() ?? '');
  const headers = [
    `Subject: ${message.subject ?? ''}`,
    `From: ${message.from ?? ''}`,
    `To: ${message.to ?? ''}`,
    `CC: ${message.cc ?? ''}`,
    `BCC: ${message.bcc ?? ''}`,
    `Date: ${message.date.toISOString()}`,
  ];
  return `\n${headers.join('\n')}\n${cleanForEmbedding(body)}`;
};

// ---------------------------------------------------------------------------------------------------
// Upload and deletion

export type UploadableMessage = Pick<Message, 'id' | 'subject' | 'from' | 'to' | 'cc' | 'bcc' | 'date'> & {
  labelIds?: string | null;
  uploadedToPinecone?: boolean | null;
};

const foldersOf = (labelIds: string | null | undefined): FolderName[] => {
  const labels: unknown = labelIds ? JSON.parse(labelIds) : [];
  return [...identifyMessageFolders(Array.isArray(labels) ? labels.map(String) : [])];
};

// A failed upload leaves the flag false; a message known to be false already costs no write.
const flagFailedUpload = async (message: UploadableMessage): Promise<void> => {
  if (message.uploadedToPinecone !== false) await setMessageFlags(message.id, { uploadedToPinecone: false });
};

type UploadOutcome = 'uploaded' | 'deleted meanwhile';

const uploadOne = async (message: UploadableMessage): Promise<UploadOutcome> => {
  let reply: z.infer<typeof PineconeUpsertResponse>;
  try {
    const folder = foldersOf(message.labelIds);
    let text: Awaited<ReturnType<typeof getTextData>>;
    try {
      text = await getTextData(message.id);
    } catch (error) {
      throw new MessageUploadError(`upsertMessagesToPinecone: No text for message ${message.id}`, {
        cause: error,
      });
    }
    const body = {
      message: {
        messageText: formatForEmbedding({ ...message, rawHTML: text.rawHTML, textBody: text.textBody }),
        metadata: { messageId: message.id, folder },
      },
    };
    const answer = await postRequest(PINECONE_PATHS.upsert, body);
    reply = PineconeUpsertResponse.parse(answer);
    if (!reply.success) {
      const error = `upsertMessagesToPinecone: ${reply.error ?? 'The server refused the message'}`;
      // Without a token every message fails alike: that is no fault of this one.
      throw isSignInFailure(answer) ? new Error(error) : new MessageUploadError(error);
    }
  } catch (error) {
    await flagFailedUpload(message);
    throw error;
  }
  if (await setMessageFlags(message.id, { uploadedToPinecone: true })) return 'uploaded';
  // Deleted while its upload was on its way: the deletion's own request may have gone first.
  logger.warn(
    'upsertMessagesToPinecone: Message deleted during its upload; deleting its vectors',
    message.id,
  );
  await deleteMessagesFromPinecone([message.id]);
  return 'deleted meanwhile';
};

/** Uploads the messages one after another; fails at the first that fails, the later ones unsent. */
export const upsertMessagesToPinecone = async ({
  messages,
}: {
  messages: UploadableMessage[];
}): Promise<void> => {
  if (messages.length === 0) {
    logger.warn('No messages to upsert');
    return;
  }
  for (const message of messages) await uploadOne(message);
};

/** Deletes the messages' vectors; a refusal is logged, not raised. Changes no local record. */
export const deleteMessagesFromPinecone = async (messageIds: string[]): Promise<void> => {
  const reply = PineconeDeleteResponse.parse(await postRequest(PINECONE_PATHS.delete, { messageIds }));
  if (!reply.success) logger.error(`Error deleting messages from Pinecone. ${reply.error}`);
};

// ---------------------------------------------------------------------------------------------------
// Query and lookup

/** The server's matches in its order, one per chunk; without folders the server searches all of them. */
export const queryPinecone = async (query: string, folders?: string[]): Promise<PineconeQueryMatch[]> => {
  const reply = PineconeQueryResponse.parse(
    await postRequest(PINECONE_PATHS.query, { query, ...(folders ? { includeFolders: folders } : {}) }),
  );
  if (!reply.success) logger.error(`Error querying Pinecone. ${JSON.stringify(reply)}`);
  return reply.data;
};

export const getVectorsByMessageId = async (messageIds: string[]): Promise<Record<string, unknown[]>> => {
  const reply = PineconeGetByIdResponse.parse(await postRequest(PINECONE_PATHS.getById, { messageIds }));
  if (!reply.success) logger.error(`Error querying Pinecone. ${JSON.stringify(reply)}`);
  return reply.data;
};

// ---------------------------------------------------------------------------------------------------
// Server jobs

interface JobReply {
  success: boolean;
  status?: 'pending' | 'completed' | 'failed';
  elapsedTime?: number;
  error?: string;
}

interface JobDrive<Reply extends JobReply, Result> {
  path: string;
  jobId: string;
  schema: z.ZodType<Reply>;
  resultOf(reply: Reply): Result | undefined;
  attempts: number;
  timeoutError: string;
  maxResponseBytes?: number;
}

/** Polls a started job until it answers its result, fails, or uses up its attempts. */
export const driveServerJob = async <Reply extends JobReply, Result>(
  job: JobDrive<Reply, Result>,
  { pollIntervalMs = JOB_POLL_INTERVAL_MS, signal }: JobOptions = {},
): Promise<Result> => {
  for (let attempt = 1; attempt <= job.attempts; attempt += 1) {
    await sleep(pollIntervalMs, signal);
    let reply: Reply;
    try {
      reply = job.schema.parse(
        await postRequest(job.path, { jobId: job.jobId }, { signal, maxResponseBytes: job.maxResponseBytes }),
      );
    } catch (error) {
      logger.error(`Status request of job ${job.jobId} at ${job.path} failed:`, error);
      throw error;
    }
    const result = reply.success ? job.resultOf(reply) : undefined;
    if (result !== undefined) {
      logger.info(`Job ${job.jobId} finished after about ${(attempt * pollIntervalMs) / 1000} seconds`);
      return result;
    }
    if (reply.status !== 'pending') throw new Error(reply.error ?? 'Job failed with unknown error');
    logger.info(`Job ${job.jobId} still running, elapsed ${reply.elapsedTime ?? '?'} ms`);
  }
  throw new Error(job.timeoutError);
};

/** Compares the server's stored message identifiers with the local database. */
export const getPineconeStats = async (options: JobOptions = {}): Promise<PineconeStats> => {
  const localIds = await getAllMessageIds();
  const start = getAllMessageIdsResponse.parse(await postRequest(PINECONE_PATHS.getAllMessageIds, {}));
  if (!start.success || !start.jobId) {
    // Zeros would read as an empty store: the window keeps the figures it had and says so.
    throw new Error(
      `getPineconeStats: Failed to start async job for Pinecone stats. ${JSON.stringify(start)}`,
    );
  }
  const serverIds = await driveServerJob(
    {
      path: PINECONE_PATHS.getAllMessageIds,
      jobId: start.jobId,
      schema: getAllMessageIdsResponse,
      resultOf: (reply) => reply.data?.messageIds,
      attempts: 60,
      timeoutError: 'Pinecone stats job timed out after 5 minutes',
    },
    options,
  );
  const local = new Set(localIds);
  const stored = new Set(serverIds);
  return {
    totalMessages: localIds.length,
    pineconeMessages: serverIds.length,
    missingMessages: localIds.filter((id) => !stored.has(id)).length,
    unexpectedMessages: serverIds.filter((id) => !local.has(id)).length,
  };
};

export interface DownloadOptions extends JobOptions {
  /** Default `MAX_EMBEDDINGS_REPLY_BYTES`. */
  maxResponseBytes?: number;
}

/** The server's stored vectors for the account, one row per chunk, through its download job. */
export const downloadEmbeddings = async (
  accountId: string,
  { maxResponseBytes = MAX_EMBEDDINGS_REPLY_BYTES, ...options }: DownloadOptions = {},
): Promise<DownloadedEmbeddings> => {
  try {
    logger.info('Downloading email embeddings via proxy server...');
    const start = DownloadEmbeddingsResponse.parse(
      await postRequest(PINECONE_PATHS.downloadEmbeddings, { accountId }, { maxResponseBytes }),
    );
    if (!start.success || !start.jobId) {
      throw new Error(start.error ?? 'Failed to start embeddings download job');
    }
    logger.info(`Started embeddings download job: ${start.jobId}`);
    return await driveServerJob(
      {
        path: PINECONE_PATHS.downloadEmbeddings,
        jobId: start.jobId,
        schema: DownloadEmbeddingsResponse,
        resultOf: (reply) => reply.data,
        attempts: 120,
        timeoutError: 'Embeddings download job timed out after 10 minutes',
        maxResponseBytes,
      },
      options,
    );
  } catch (error) {
    logger.error('Error downloading embeddings via proxy server:', error);
    throw error;
  }
};

// ---------------------------------------------------------------------------------------------------
// Start-up synchronisation

/**
 * Uploads every message whose vectors are not stored yet, one at a time, reporting progress; an aborted
 * signal (quitting, the profile switch) ends it before the next message.
 */
export const synchronizeMessagesWithPinecone = async (
  _mainWindow: BrowserWindow | null,
  signal?: AbortSignal,
): Promise<void> => {
  const backlog = await getMessageIdsNotInPinecone();
  if (backlog.length === 0) {
    logger.info('No messages to synchronize with Pinecone. Skipping...');
    return;
  }
  const total = backlog.length;
  logger.info(`Found ${total} messages locally that are missing from Pinecone. Beginning upload...`);
  let uploaded = 0;
  try {
    for (const [index, messageId] of backlog.entries()) {
      if (signal?.aborted) {
        logger.info('synchronizeMessagesWithPinecone: Stopped after', index, 'of', total, 'messages');
        return;
      }
      const message = getEnrichedMessageById(messageId);
      if (!message) {
        logger.warn(`Message not found: ${messageId}`);
        continue;
      }
      try {
        if ((await uploadOne(message)) === 'uploaded') uploaded += 1;
      } catch (error) {
        // One refused or unreadable message must not hold the rest back at every start.
        if (!(error instanceof MessageUploadError)) throw error;
        logger.warn('synchronizeMessagesWithPinecone: Skipping a message', messageId, error.message);
        continue;
      }
      notifyMainWindow(IPC_CHANNELS.VECTOR_SYNC_PROGRESS, { loaded: index + 1, total });
    }
    logger.info(`Pinecone synchronization complete. ${uploaded} messages uploaded`);
  } finally {
    // The status area must not keep showing a run that has ended, however it ended.
    notifyMainWindow(IPC_CHANNELS.VECTOR_SYNC_PROGRESS, null);
  }
};
