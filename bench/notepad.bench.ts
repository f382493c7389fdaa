// The notepad's clustering of 10,000 stored vectors of dimension 1536, made by the Brevanto server
// sandbox's vector store from a synthetic mailbox and taken through its download job: how long the
// averaging and k-means take, and how long the event loop waits meanwhile (its 99th percentile must stay
// within 50 ms: k-means runs on a worker so that the windows don't stall).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createVectorStore, EMBEDDING_DIMENSION } from '../sandbox/vectorStore';
import { formatForEmbedding } from '../main/ai/pinecone';
import { clusterEmails, type EmailEmbedding } from '../main/ai/emailClustering';
import { generateMailbox, messageBody } from './mailbox';

const EMBEDDING_COUNT = 10_000;
const USER = 'ada@brevanto.test';

const store = createVectorStore();
// Two to eight chunks a message: this many messages give more rows than are needed.
const mailbox = generateMailbox({ messageCount: EMBEDDING_COUNT / 2, accountCount: 1 });
for (const message of mailbox.messages) {
  const { rawHTML, textBody } = messageBody(message);
  store.control.storeMessage(USER, {
    messageId: message.id,
    text: formatForEmbedding({ ...message, rawHTML: rawHTML ?? '', textBody }),
  });
}

type Job = {
  data?: { embeddings: Array<Omit<EmailEmbedding, 'metadata'> & { metadata: { date: string } }> };
};
const path = '/api/pinecone/downloadEmbeddings';
const { jobId } = store.answer(path, USER, { accountId: 'bench' })!.body as { jobId: string };
let reply: Job = {};
while (!reply.data) reply = store.answer(path, USER, { jobId })!.body as Job;
const rows = reply.data.embeddings.slice(0, EMBEDDING_COUNT).map((row) => ({
  ...row,
  metadata: { ...row.metadata, date: new Date(row.metadata.date) },
})) as EmailEmbedding[];
if (rows.length < EMBEDDING_COUNT) throw new Error(`notepad: Only ${rows.length} embeddings were made`);
if (rows[0].embedding.length !== EMBEDDING_DIMENSION) throw new Error('notepad: Unexpected dimension');

const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
const started = performance.now();
const clusters = await clusterEmails(rows);
const elapsed = performance.now() - started;
lag.disable();
const members = clusters.reduce((sum, cluster) => sum + cluster.messageIds.length, 0);
if (members === 0) throw new Error('notepad: The clusters hold no message');

process.stdout.write(
  `${JSON.stringify({
    notepadClusteringMs: Math.round(elapsed),
    notepadLoopLagP99Ms: Math.round((lag.percentile(99) / 1e6) * 10) / 10,
    notepadClusteringEmbeddings: rows.length,
    notepadClusteringMessages: members,
    notepadClusterCount: clusters.length,
  })}\n`,
);
