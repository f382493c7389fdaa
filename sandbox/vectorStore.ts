// The Brevanto server's vector store as the sandbox serves it under "/api/pinecone/": per signed-in
// user, each uploaded message text cut into chunks of words, each chunk embedded as a hashed bag of
// words of dimension 1536 (unit length, so the cosine is a dot product), and the two jobs (the listing
// of stored message identifiers and the embeddings download) going pending, then completed or failed.
// Deterministic: the same texts give the same vectors and scores, and mail about the same things
// shares words, so it ranks first.

export const EMBEDDING_DIMENSION = 1536;
export const PINECONE_PREFIX = '/api/pinecone/';
/** Words per chunk; a longer text gives several chunks, each stored under the message's identifier. */
export const CHUNK_WORDS = 120;
/** Matches a query answers at most. */
export const QUERY_TOP_K = 20;

export interface StoredChunk {
  id: string;
  messageId: string;
  text: string;
  vector: number[];
  folders: string[];
  date: string;
  from: string;
  subject: string;
}

export interface JobBehaviour {
  /** Status requests answered "pending" before the job finishes (default 1). */
  pendingPolls?: number;
  /** The job fails with this error instead of completing. */
  failWith?: string;
  /** A failed job leaves out `status` and `error`. */
  failSilently?: boolean;
}

export interface VectorStoreControl {
  /** The message identifiers stored for the user, in upload order. */
  storedMessageIds(email: string): string[];
  /** Stores a message text for the user as an upload would (a vector the local store may not know). */
  storeMessage(email: string, message: { messageId: string; text: string; folders?: string[] }): void;
  /** How the next jobs run; `{}` restores the default. */
  setJobBehaviour(behaviour: JobBehaviour): void;
  clearVectors(): void;
}

interface Job {
  id: string;
  kind: 'getAllMessageIds' | 'downloadEmbeddings';
  email: string;
  polls: number;
  behaviour: JobBehaviour;
  startedAt: number;
}

type Answer = { status: number; body: unknown };

const STOP_WORDS = new Set(
  (
    'a an and are as at be but by for from has have i in is it its of on or our so that the their this to ' +
    'was we were will with you your subject cc bcc date'
  ).split(' '),
);

// Words of any script; characters of scripts written without blanks count one by one.
const WORD = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]|[\p{L}\p{N}]+/gu;

export const wordsOf = (text: string): string[] =>
  (text.toLowerCase().match(WORD) ?? []).filter((word) => !STOP_WORDS.has(word));

const fnv1a = (text: string, seed: number): number => {
  let hash = 0x811c9dc5 ^ seed;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
};

/** A unit vector of hashed word counts; the empty text gives the zero vector. */
export const embed = (text: string): number[] => {
  const vector = new Array<number>(EMBEDDING_DIMENSION).fill(0);
  for (const word of wordsOf(text)) {
    const slot = fnv1a(word, 0) % EMBEDDING_DIMENSION;
    vector[slot] += fnv1a(word, 1) & 1 ? 1 : -1;
  }
  const length = Math.hypot(...vector);
  return length === 0 ? vector : vector.map((value) => value / length);
};

const cosine = (a: number[], b: number[]): number =>
  a.reduce((sum, value, index) => sum + value * b[index], 0);

// The app sends its header lines before the body; the download's metadata is read back from them.
const headerOf = (text: string, name: string): string =>
  new RegExp(`^${name}: (.*)$`, 'm').exec(text)?.[1] ?? '';

const chunksOf = (text: string): string[] => {
  const words = text.split(/\s+/).filter(Boolean);
  if (words.length <= CHUNK_WORDS) return [text.trim()];
  const chunks: string[] = [];
  for (let start = 0; start < words.length; start += CHUNK_WORDS) {
    chunks.push(words.slice(start, start + CHUNK_WORDS).join(' '));
  }
  return chunks;
};

const textList = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;

export interface VectorStore {
  control: VectorStoreControl;
  /** Answers a POST under "/api/pinecone/" for the signed-in user; undefined for an unknown path. */
  answer(path: string, email: string, body: unknown): Answer | undefined;
}

export const createVectorStore = (now: () => number = Date.now): VectorStore => {
  const byUser = new Map<string, Map<string, StoredChunk[]>>();
  const jobs = new Map<string, Job>();
  let jobBehaviour: JobBehaviour = {};
  let jobSequence = 0;

  const userStore = (email: string): Map<string, StoredChunk[]> => {
    let store = byUser.get(email);
    if (!store) byUser.set(email, (store = new Map()));
    return store;
  };

  const store = (email: string, messageId: string, text: string, folders: string[]): void => {
    const meta = {
      date: headerOf(text, 'Date'),
      from: headerOf(text, 'From'),
      subject: headerOf(text, 'Subject'),
    };
    const chunks = chunksOf(text).map((chunk, index) => ({
      id: `${messageId}#chunk${index + 1}`,
      messageId,
      text: chunk,
      vector: embed(chunk),
      folders,
      ...meta,
    }));
    const own = userStore(email);
    // Stored again, a message moves to the end: the listing follows upload order.
    own.delete(messageId);
    own.set(messageId, chunks);
  };

  const ok = (body: Record<string, unknown> = {}): Answer => ({
    status: 200,
    body: { success: true, ...body },
  });
  const refused = (error: string): Answer => ({ status: 200, body: { success: false, error } });

  const upsert = (email: string, body: Record<string, unknown>): Answer => {
    const message = body.message as { messageText?: unknown; metadata?: Record<string, unknown> } | undefined;
    const messageId = message?.metadata?.messageId;
    const folders = textList(message?.metadata?.folder);
    if (typeof message?.messageText !== 'string' || typeof messageId !== 'string' || !folders) {
      return refused('upsert: message.messageText, metadata.messageId and metadata.folder are required');
    }
    store(email, messageId, message.messageText, folders);
    return ok();
  };

  const remove = (email: string, body: Record<string, unknown>): Answer => {
    const ids = textList(body.messageIds);
    if (!ids) return refused('delete: messageIds must be a list of identifiers');
    const own = userStore(email);
    for (const id of ids) own.delete(id);
    return ok();
  };

  const query = (email: string, body: Record<string, unknown>): Answer => {
    if (typeof body.query !== 'string') return { status: 200, body: { success: false, data: [] } };
    const folders = textList(body.includeFolders);
    const everywhere = !folders || folders.includes('All Mailboxes');
    const wanted = embed(body.query);
    const matches = [...userStore(email).values()]
      .flat()
      .filter((chunk) => everywhere || chunk.folders.some((folder) => folders.includes(folder)))
      .map((chunk) => ({ chunk, score: cosine(wanted, chunk.vector) }))
      .sort((a, b) => b.score - a.score)
      .slice(0, QUERY_TOP_K)
      .map(({ chunk, score }) => ({
        _id: chunk.id,
        _score: Math.round(score * 1e6) / 1e6,
        fields: { messageId: chunk.messageId, chunkText: chunk.text },
      }));
    return ok({ data: matches });
  };

  const getById = (email: string, body: Record<string, unknown>): Answer => {
    const ids = textList(body.messageIds);
    if (!ids) return refused('getById: messageIds must be a list of identifiers');
    const own = userStore(email);
    const data = Object.fromEntries(
      ids.map((id) => [
        id,
        (own.get(id) ?? []).map((chunk) => ({
          id: chunk.id,
          values: chunk.vector,
          metadata: { messageId: id, folder: chunk.folders, chunkText: chunk.text },
        })),
      ]),
    );
    return ok({ data });
  };

  const jobResult = (job: Job): unknown => {
    const own = userStore(job.email);
    if (job.kind === 'getAllMessageIds') return { messageIds: [...own.keys()] };
    const embeddings = [...own.values()].flat().map((chunk) => ({
      messageId: chunk.messageId,
      embedding: chunk.vector,
      metadata: {
        date: chunk.date,
        from: chunk.from,
        subject: chunk.subject,
        folders: chunk.folders,
        chunkText: chunk.text,
      },
    }));
    return { embeddings, totalFound: embeddings.length, totalReturned: embeddings.length };
  };

  const runJob = (kind: Job['kind'], email: string, body: Record<string, unknown>): Answer => {
    if (body.jobId === undefined) {
      const id = `job_${(jobSequence += 1)}`;
      jobs.set(id, { id, kind, email, polls: 0, behaviour: { ...jobBehaviour }, startedAt: now() });
      return ok({ jobId: id, status: 'pending', message: 'Job started' });
    }
    const job = typeof body.jobId === 'string' ? jobs.get(body.jobId) : undefined;
    if (!job || job.kind !== kind || job.email !== email) return refused('Job not found');
    job.polls += 1;
    const elapsedTime = now() - job.startedAt;
    if (job.polls <= (job.behaviour.pendingPolls ?? 1)) {
      return ok({ jobId: job.id, status: 'pending', elapsedTime });
    }
    jobs.delete(job.id);
    if (job.behaviour.failSilently) return { status: 200, body: { success: false, jobId: job.id } };
    if (job.behaviour.failWith) {
      return {
        status: 200,
        body: { success: false, jobId: job.id, status: 'failed', error: job.behaviour.failWith, elapsedTime },
      };
    }
    return ok({ jobId: job.id, status: 'completed', elapsedTime, data: jobResult(job) });
  };

  const routes: Record<string, (email: string, body: Record<string, unknown>) => Answer> = {
    upsert,
    delete: remove,
    query,
    getById,
    getAllMessageIds: (email, body) => runJob('getAllMessageIds', email, body),
    // The app asks for one Gmail account; the sandbox keeps its vectors per signed-in user and answers
    // that user's, which the app filters by account itself.
    downloadEmbeddings: (email, body) => runJob('downloadEmbeddings', email, body),
  };

  return {
    answer: (path, email, body) => {
      const route = routes[path.slice(PINECONE_PREFIX.length)];
      if (!route) return undefined;
      const record = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
      return route(email, record);
    },
    control: {
      storedMessageIds: (email) => [...userStore(email).keys()],
      storeMessage: (email, { messageId, text, folders = ['Inbox'] }) =>
        store(email, messageId, text, folders),
      setJobBehaviour: (behaviour) => {
        jobBehaviour = { ...behaviour };
      },
      clearVectors: () => {
        byUser.clear();
        jobs.clear();
      },
    },
  };
};
