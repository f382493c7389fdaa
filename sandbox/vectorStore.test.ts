/*
 * Drives the vector store over HTTP, against one sandbox that is started once and shared by the
 * tests, with a token for each of two users. The tests must run in order: a message stored by the
 * ranking test is expected again in the job test's listing. Only the embedding test calls the code
 * directly, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrevantoSandbox, type BrevantoSandbox } from './brevantoServer';
import { CHUNK_WORDS, embed, EMBEDDING_DIMENSION } from './vectorStore';

let server: BrevantoSandbox;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  server = await startBrevantoSandbox({ users: ['ada@brevanto.test', 'grace@brevanto.test'] });
  for (const email of ['ada@brevanto.test', 'grace@brevanto.test']) {
    tokens[email] = server.control.issueTokens(email).accessToken;
  }
});
afterAll(() => server.close());

/**
 * The email must be one that got a token in the setup, since another would send "Bearer
 * undefined". The HTTP status is dropped, because the store reports its refusals in the body.
 */
const post = async (path: string, body: unknown, email = 'ada@brevanto.test') => {
  const answer = await fetch(`${server.url}/api/pinecone/${path}`, {
    method: 'POST',
    headers: { 'X-Brevanto-Authorization': `Bearer ${tokens[email]}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown> & { data?: unknown };
};

/**
 * The answer isn't checked here, so a refused upload shows only in a later query. An omitted email
 * passes on as undefined, which lets the default user of `post` apply.
 */
const upsert = (messageId: string, messageText: string, folder = ['Inbox'], email?: string) =>
  post('upsert', { message: { messageText, metadata: { messageId, folder } } }, email);

/**
 * The first request, without a jobId, starts the job; the rest poll it on the same path, as a job
 * answers only to its own kind. By default the first poll says pending and the second gives the
 * result. A reply without a status also ends the loop.
 */
const finished = async (path: string, body: unknown): Promise<unknown> => {
  const { jobId } = await post(path, body);
  for (;;) {
    const reply = await post(path, { jobId });
    if (reply.status !== 'pending') return reply;
  }
};

describe("the server sandbox's vector store", () => {
  it('embeds deterministically in 1536 dimensions, at unit length', () => {
    const vector = embed('harbour cruise invoice');
    expect(vector).toHaveLength(EMBEDDING_DIMENSION);
    expect(Math.hypot(...vector)).toBeCloseTo(1);
    expect(embed('harbour cruise invoice')).toEqual(vector);
  });

  it('ranks related mail first, within the folders asked for, per signed-in user', async () => {
    await upsert('cruise', 'Subject: Harbour cruise\nThe invoice for the harbour cruise is due in March.');
    await upsert('lunch', 'Subject: Lunch\nShall we have lunch on Friday?', ['Sent']);
    await upsert('grace-cruise', 'The harbour cruise invoice', ['Inbox'], 'grace@brevanto.test');
    const ids = async (body: unknown) =>
      ((await post('query', body)).data as { fields: { messageId: string } }[]).map(
        (m) => m.fields.messageId,
      );
    // No score is too low to be listed, so the unrelated message still comes, in second place.
    expect(await ids({ query: 'cruise invoice due' })).toEqual(['cruise', 'lunch']);
    // The better match lies in Sent, and the folder filter drops it before ranking.
    expect(await ids({ query: 'lunch', includeFolders: ['Inbox'] })).toEqual(['cruise']);
    expect(await ids({ query: 'lunch', includeFolders: ['All Mailboxes'] })).toEqual(['lunch', 'cruise']);
    await post('delete', { messageIds: ['lunch'] });
    expect(await ids({ query: 'lunch' })).toEqual(['cruise']);
  });

  it('cuts a long text into chunks under its message, and answers the jobs with the user’s vectors', async () => {
    const words = Array.from({ length: CHUNK_WORDS * 2 + 1 }, (_, index) => `word${index}`).join(' ');
    // The three header lines add 7 words to the 241 of the body: 248 words make chunks of 120, 120
    // and 8.
    await upsert('long', `Subject: Long\nFrom: Ann <ann@x.com>\nDate: 2024-05-01T00:00:00.000Z\n${words}`);
    const vectors = (await post('getById', { messageIds: ['long'] })).data as Record<string, unknown[]>;
    expect(vectors.long).toHaveLength(3);

    expect(await finished('getAllMessageIds', {})).toMatchObject({
      success: true,
      status: 'completed',
      data: { messageIds: expect.arrayContaining(['cruise', 'long']) },
    });
    const download = (await finished('downloadEmbeddings', { accountId: 'a1' })) as {
      data: { embeddings: { messageId: string; metadata: Record<string, unknown> }[]; totalFound: number };
    };
    const long = download.data.embeddings.filter(({ messageId }) => messageId === 'long');
    expect(long).toHaveLength(3);
    // The headers are read from the whole text before it is cut, since a chunk's words are joined
    // by blanks and lose the line breaks that end each header.
    expect(long[0].metadata).toMatchObject({ subject: 'Long', from: 'Ann <ann@x.com>', folders: ['Inbox'] });
    expect(download.data.embeddings.map(({ messageId }) => messageId)).not.toContain('grace-cruise');
  });

  it('fails a job as told, and refuses an unknown job', async () => {
    // Set before the job starts, because a job copies the behaviour at its start.
    server.control.vectors.setJobBehaviour({ failWith: 'Index unavailable' });
    expect(await finished('getAllMessageIds', {})).toMatchObject({
      success: false,
      status: 'failed',
      error: 'Index unavailable',
    });
    server.control.clearFaults();
    expect(await post('getAllMessageIds', { jobId: 'job_unknown' })).toEqual({
      success: false,
      error: 'Job not found',
    });
  });
});
