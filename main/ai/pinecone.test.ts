/*
 * Exercises the vector store client against a test server and a test database, from the embedding
 * text up to the backlog run. A setup hook signs in and adds an account; the cases then store
 * messages, bend the server's answers through `control()`, and check the results, the requests
 * sent, the vectors held and the flags left on the rows. Polling runs at 1 ms except in the case
 * that measures the real interval.
 */
import '../db/testDataFolder';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import {
  createMessageInDB,
  deleteMessageFromDB,
  getMessageById,
  getMessageIdsNotInPinecone,
  upsertSettings,
} from '../db';
import { addTestAccount, newMessageRequest } from '../db/testStore';
import { useTestStore } from '../db/testStoreHooks';
import { logger } from '../base/logger';
import {
  cleanForEmbedding,
  downloadEmbeddings,
  formatForEmbedding,
  getPineconeStats,
  PINECONE_PATHS,
  queryPinecone,
  synchronizeMessagesWithPinecone,
  upsertMessagesToPinecone,
} from './pinecone';
import { SERVER_USER, signInToServer, useBrevantoServer } from './testBrevantoServer';

const bed = useBrevantoServer();
/**
 * Filled by the hook below, so `storeMessage` can be used only after that has run.
 */
let accountId: string;
useTestStore(async () => {
  await signInToServer(bed);
  accountId = (await addTestAccount()).id;
});

const control = () => bed.server.control;
/**
 * At the default interval the timeout case alone would wait 60 × 5 s, which is five minutes.
 */
const fast = { pollIntervalMs: 1 };

const storeMessage = async (fields: Parameters<typeof newMessageRequest>[1] = {}) =>
  createMessageInDB(newMessageRequest(accountId, fields));

/**
 * Keeps the payloads of the progress channel alone; a null among them is the closing notice of a
 * run.
 */
const progress = () =>
  bed.notices.filter(({ channel }) => channel === IPC_CHANNELS.VECTOR_SYNC_PROGRESS).map((n) => n.payload);

describe('formatForEmbedding', () => {
  // Kana and Cyrillic letters are split from their marks by NFKD and joined again by NFC. Without
  // the joining, the final filter, which keeps ASCII, letters and numbers, would drop the marks.
  // The keycap in the emoji row has to go as one sequence, or its digit 1 would stay behind in the
  // text.
  it.each([
    ['a line end between two words', 'first\nsecond', 'first second'],
    ['a CR LF and a blank before a line end', 'one\r\ntwo \nthree', 'one two three'],
    ['accents, folded', 'Café crème à Zürich', 'Cafe creme a Zurich'],
    ['typographic quotes and dashes', 'it’s “fine” – really', 'it\'s "fine" - really'],
    ['Chinese', '会议 安排在 周五', '会议 安排在 周五'],
    ['Japanese, voicing marks kept', 'がっこう で会いましょう', 'がっこう で会いましょう'],
    ['Cyrillic, й kept', 'Встреча в пятницу й', 'Встреча в пятницу й'],
    ['emoji, with the blank after them', 'Party 🎉 tonight 👍🏽 1️⃣ ok', 'Party tonight ok'],
    ['a long hyphen rule and spread quote marks', 'a ----- b > > > c', 'a --- b >>> c'],
  ])('keeps %s', (_case, body, cleaned) => {
    expect(cleanForEmbedding(body)).toBe(cleaned);
  });

  it('puts the stored headers before the body, and reads HTML wrapped at its width as one text', () => {
    // The words come to 409 characters. Line breaks that the HTML conversion puts in turn into
    // blanks during cleaning, so they come back as a single line.
    const words = Array.from({ length: 60 }, (_, index) => `word${index}`).join(' ');
    // A null header still gets its line, with nothing after the colon, and `textBody` is not used
    // because `rawHTML` is not empty.
    const text = formatForEmbedding({
      subject: 'Plan',
      from: 'Ann <ann@x.com>',
      to: null,
      cc: null,
      bcc: null,
      date: new Date('2024-05-01T09:30:00Z'),
      rawHTML: `<p>${words}</p>`,
      textBody: 'ignored',
    });
    expect(text).toBe(
      `\nSubject: Plan\nFrom: Ann <ann@x.com>\nTo: \nCC: \nBCC: \nDate: 2024-05-01T09:30:00.000Z\n${words}`,
    );
  });
});

describe('the server jobs', () => {
  it('ends pending, then completed, with the counts of missing and extra vectors', async () => {
    // Two local rows meet two stored vectors with only one identifier in common, so equal totals
    // of 2 still hide one missing and one unexpected message.
    const [kept, missing] = [await storeMessage(), await storeMessage()];
    control().vectors.storeMessage(SERVER_USER, { messageId: kept.id, text: 'kept' });
    control().vectors.storeMessage(SERVER_USER, { messageId: 'gone-1', text: 'gone' });
    control().vectors.setJobBehaviour({ pendingPolls: 2 });
    expect(await getPineconeStats(fast)).toEqual({
      totalMessages: 2,
      pineconeMessages: 2,
      missingMessages: 1,
      unexpectedMessages: 1,
    });
    // The empty body starts the job. Two pending answers and the completed one then make three
    // status requests, each carrying the job's identifier.
    expect(
      control()
        .requestsTo(PINECONE_PATHS.getAllMessageIds)
        .map(({ json }) => json),
    ).toEqual([
      {},
      { jobId: expect.any(String) },
      { jobId: expect.any(String) },
      { jobId: expect.any(String) },
    ]);
    expect(missing.id).not.toBe(kept.id);
  });

  it('waits 5 s before every status request, the first included', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // The first request to this path starts the job and is no status request, hence the minus
      // one.
      const statusRequests = () => control().requestsTo(PINECONE_PATHS.getAllMessageIds).length - 1;
      const stats = getPineconeStats();
      // The count is −1 until the start request has arrived, so this waits for the start.
      await vi.waitFor(() => expect(statusRequests()).toBe(0));
      await vi.advanceTimersByTimeAsync(4999);
      expect(statusRequests()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(statusRequests()).toBe(1));
      await vi.advanceTimersByTimeAsync(4999);
      expect(statusRequests()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await expect(stats).resolves.toMatchObject({ totalMessages: 0 });
    } finally {
      // Later cases poll through real waits, so the timers are restored even when an expectation
      // fails.
      vi.useRealTimers();
    }
  });

  it('takes a reply with success and data as the result, whatever its status', async () => {
    const path = PINECONE_PATHS.getAllMessageIds;
    control().respond('api', { body: { success: true, jobId: 'j1' }, times: 1 }, path);
    // This answers the first status request with data while still saying pending. The client looks
    // for the result before it looks at the status, so one poll is enough.
    control().respond(
      'api',
      { body: { success: true, status: 'pending', data: { messageIds: ['a'] } }, times: 1 },
      path,
    );
    expect(await getPineconeStats(fast)).toMatchObject({ pineconeMessages: 1, unexpectedMessages: 1 });
  });

  it.each([
    [{ failWith: 'Index unavailable' }, 'Index unavailable'],
    [{ failSilently: true }, 'Job failed with unknown error'],
    [{ pendingPolls: 100 }, 'Pinecone stats job timed out after 5 minutes'],
  ])('fails a job that goes %o', async (behaviour, error) => {
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    // A hundred pending polls exceed the 60 attempts of the statistics job, which leads to the
    // timeout error. The silent failure carries no error text, so the client's own wording
    // appears.
    control().vectors.setJobBehaviour(behaviour);
    await expect(getPineconeStats(fast)).rejects.toThrow(error);
  });

  it('rejects statistics it cannot compute rather than answering zeros', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // Without a token the start request is answered with a refusal and no job identifier, and the
    // client puts that whole reply into its error.
    await upsertSettings({ brevantoAccessToken: null });
    await expect(getPineconeStats(fast)).rejects.toThrow(
      'getPineconeStats: Failed to start async job for Pinecone stats. {"success":false,"error":"Authentication failed: Missing token."}',
    );
  });

  it("downloads the user's vectors, and refuses a reply over its size bound", async () => {
    const stored = await storeMessage();
    await upsertMessagesToPinecone({ messages: [stored] });
    const data = await downloadEmbeddings(accountId, fast);
    expect(data.embeddings.map(({ messageId, embedding }) => [messageId, embedding.length])).toEqual([
      [stored.id, 1536],
    ]);
    expect(data.embeddings[0].metadata).toMatchObject({ subject: 'Quarterly numbers', folders: ['Inbox'] });
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    // A vector of 1536 numbers takes at least 3071 bytes as JSON, one digit each and the commas
    // between, so it can't fit into 2000.
    await expect(downloadEmbeddings(accountId, { ...fast, maxResponseBytes: 2000 })).rejects.toThrow(
      'is larger than 2000 bytes',
    );
  });
});

describe('uploads and queries', () => {
  it('ranks related mail first, and searches all folders when none are given', async () => {
    // The default labels place this message in Inbox, while the lunch message below is labelled as
    // sent; the folder query relies on that difference.
    const invoice = await storeMessage({
      subject: 'Invoice for the harbour cruise',
      textBody: 'The invoice for the harbour cruise is attached; payment is due in March.',
      rawHTML: '',
    });
    const lunch = await storeMessage({
      subject: 'Lunch on Friday',
      textBody: 'Shall we have lunch on Friday at the Italian place?',
      rawHTML: '',
      labelIds: '["SENT"]',
    });
    await upsertMessagesToPinecone({ messages: [invoice, lunch] });
    const matches = await queryPinecone('when is the cruise invoice due');
    expect(matches[0].fields.messageId).toBe(invoice.id);
    expect(matches[0]._score).toBeGreaterThan(matches[1]._score);
    // The lunch message would match better but lies outside Inbox, so only the invoice comes back.
    expect((await queryPinecone('lunch', ['Inbox'])).map((m) => m.fields.messageId)).toEqual([invoice.id]);
    // Without folders the `includeFolders` key is left out of the request altogether.
    expect(
      control()
        .requestsTo(PINECONE_PATHS.query)
        .map(({ json }) => json),
    ).toEqual([{ query: 'when is the cruise invoice due' }, { query: 'lunch', includeFolders: ['Inbox'] }]);
    expect((await getMessageById(invoice.id))?.uploadedToPinecone).toBe(true);
  });

  it('deletes the vectors again of a message deleted while its upload was on its way', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const message = await storeMessage();
    const held = control().hold('api');
    const upload = upsertMessagesToPinecone({ messages: [message] });
    // By now the message's text has been read and sent. Deleting the row any earlier could make
    // the upload fail for want of a text, which is another path.
    await held.arrived;
    await deleteMessageFromDB(message.id);
    // The upload now succeeds, but setting the flag finds no row, and that makes the client delete
    // the vectors it has just stored.
    held.release();
    await upload;
    expect(control().vectors.storedMessageIds(SERVER_USER)).toEqual([]);
  });
});

describe('synchronizeMessagesWithPinecone', () => {
  it('uploads the backlog, skips a message the server refuses, and ends with the null notice', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    for (let count = 0; count < 3; count += 1) await storeMessage();
    // The backlog runs in the database's order; the sandbox answers the first upload, refuses the second.
    const [first, refused, third] = await getMessageIdsNotInPinecone();
    const path = PINECONE_PATHS.upsert;
    // This success is a canned answer that stores nothing; the third upload is the first to reach
    // the vector store.
    control().respond('api', { body: { success: true }, times: 1 }, path);
    control().respond('api', { body: { success: false, error: 'Text too long' }, times: 1 }, path);
    await synchronizeMessagesWithPinecone(null);
    expect(control().vectors.storedMessageIds(SERVER_USER)).toEqual([third]);
    // `loaded` is the position in the backlog, not the number of uploads. The refused message
    // sends no notice, so the figure goes from 1 straight to 3.
    expect(progress()).toEqual([{ loaded: 1, total: 3 }, { loaded: 3, total: 3 }, null]);
    const flags = await Promise.all([first, refused, third].map((id) => getMessageById(id)));
    expect(flags.map((row) => row?.uploadedToPinecone)).toEqual([true, false, true]);
    expect(warn).toHaveBeenCalledWith(
      'synchronizeMessagesWithPinecone: Skipping a message',
      refused,
      'upsertMessagesToPinecone: Text too long',
    );
  });

  it('stops before the next message once its signal is aborted', async () => {
    for (let count = 0; count < 3; count += 1) await storeMessage();
    const [first] = await getMessageIdsNotInPinecone();
    const quitting = new AbortController();
    const held = control().hold('api');
    const sync = synchronizeMessagesWithPinecone(null, quitting.signal);
    await held.arrived;
    // The signal is looked at only between messages, so the upload in flight still completes and
    // is counted before the run ends.
    quitting.abort();
    held.release();
    await sync;
    expect(control().vectors.storedMessageIds(SERVER_USER)).toEqual([first]);
    expect(progress()).toEqual([{ loaded: 1, total: 3 }, null]);
  });

  it.each([
    ['a failed request', () => control().respond('api', { status: 500, body: 'down' })],
    ['no sign-in', () => upsertSettings({ brevantoAccessToken: null })],
  ])('stops at %s, still ending with the null notice', async (_case, arrange) => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    await storeMessage();
    await storeMessage();
    await arrange();
    await expect(synchronizeMessagesWithPinecone(null)).rejects.toThrow();
    // No message got through, so no count precedes the closing null.
    expect(progress()).toEqual([null]);
    // Neither failure is a `MessageUploadError`, so the run ends at the first message and the
    // second is never sent.
    expect(control().requestsTo(PINECONE_PATHS.upsert).length).toBeLessThanOrEqual(1);
  });
});
