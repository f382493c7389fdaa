// A stored or changed message's upload to the vector store, started beside the write that made it. It
// runs as the account's work, so that removing the account waits for it before the account's files go.
import type { Message } from '../db';
import { logger } from '../base/logger';
import { upsertMessagesToPinecone } from '../ai/pinecone';
import { runAccountWork } from './accountWork';

/** Starts the upload of `row`; a failure is logged under `functionName`. */
export const startVectorUpload = (functionName: string, row: Message): void => {
  runAccountWork(row.accountId, undefined, () => upsertMessagesToPinecone({ messages: [row] })).catch(
    (error: unknown) => logger.error(`${functionName}: Error upserting message to Pinecone`, row.id, error),
  );
};
