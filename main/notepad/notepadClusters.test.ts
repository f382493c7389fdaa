/*
 * Checks two steps on the way from stored mail to summaries: fetching embedding rows for an
 * account, and reducing a cluster to the emails worth summarizing. Both use one shared bed, whose
 * `storeMail` returns the message ids that the expectations and clusters are built from. The bare
 * import comes first, so it is evaluated before the other modules.
 */
import '../db/testDataFolder';
import { describe, expect, it } from 'vitest';
import { addTestAccount } from '../db/testStore';
import { SERVER_USER } from '../ai/testBrevantoServer';
import { downloadEmailEmbeddings, selectEmailsForSummarization } from './notepadClusters';
import { MAIL, useNotepadBed, type Mail } from './testNotepadBed';

const bed = useNotepadBed();
const cluster = (messageIds: string[]) => ({ messageIds, coherenceScore: 1, temporalSpread: {} });

describe('downloadEmailEmbeddings', () => {
  it("keeps the rows of the account's own stored messages, in the server's order, dates parsed", async () => {
    const other = await addTestAccount();
    const [first] = await bed.storeMail([MAIL[0]]);
    await bed.storeMail([MAIL[1]], other);
    // This message exists on the server but not in the local store, so its row must be dropped,
    // like that of the other account.
    bed.server.control.vectors.storeMessage(SERVER_USER, { messageId: 'gone', text: 'Subject: Gone' });
    // 300 words don't fit into two chunks of 120, hence a third, and each chunk comes back as a
    // row with the same message id.
    const long = { ...MAIL[2], text: Array.from({ length: 300 }, (_, index) => `word${index}`).join(' ') };
    const [last] = await bed.storeMail([long]);

    const rows = await downloadEmailEmbeddings({ accountId: bed.account.id }, { pollIntervalMs: 1 });
    // The long mail is stored as three chunks of 120 words.
    expect(rows.map(({ messageId }) => messageId)).toEqual([first, last, last, last]);
    // `Date.UTC` counts months from 0, so 3 is April.
    expect(rows[0].metadata).toMatchObject({
      date: new Date(Date.UTC(2025, 3, 1, 9)),
      from: MAIL[0].from,
      subject: MAIL[0].subject,
      folders: ['Inbox'],
    });
    expect(rows[0].embedding).toHaveLength(1536);
  });
});

describe('selectEmailsForSummarization', () => {
  const mail = (subject: string, threadId: string | null, day: number): Mail => ({
    subject,
    threadId,
    day,
    from: 'Ann <ann@example.com>',
    text: subject,
  });

  it('takes the newest message of each thread and every message without one, newest first', async () => {
    const ids = await bed.storeMail([
      mail('thread old', 't1', 1),
      mail('thread newest', 't1', 5),
      mail('thread middle', 't1', 3),
      mail('alone early', null, 2),
      mail('alone late', null, 4),
    ]);
    // Thread t1 has days 1, 5 and 3 and keeps day 5; the two without a thread both stay, giving
    // days 5, 4, 2. The unknown id is skipped without an error.
    const chosen = await selectEmailsForSummarization(cluster([...ids, 'not-in-memory']), 1000);
    expect(chosen.map(({ subject }) => subject)).toEqual(['thread newest', 'alone late', 'alone early']);
    // The limit cuts after the sorting, so the oldest choice, day 2, is the one lost.
    const capped = await selectEmailsForSummarization(cluster(ids), 2);
    expect(capped.map(({ subject }) => subject)).toEqual(['thread newest', 'alone late']);
  });

  it('chooses nothing from an empty cluster', async () => {
    await expect(selectEmailsForSummarization(cluster([]), 1000)).resolves.toEqual([]);
  });
});
