/*
 * Checks the generated mailbox at three levels: as plain records, as composed mail parsed back by
 * mailparser, and as served by a sandbox or written to a file. The tests lean on the generator
 * being deterministic: the same count, seed and owner rebuild the same records, so expected values
 * are generated again instead of being stored. Sizes and seeds are chosen per test, and no state
 * is shared beyond OWNER.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import {
  composeGeneratedRaw,
  createMailboxPlan,
  generateMessageRecords,
  messageRecordAt,
  startSandbox,
  writeMailboxFile,
  type GeneratedMessage,
} from './index';
import { decodeBase64Url, signIn } from './testing';

const OWNER = { email: 'ada@brevanto.test', name: 'Ada Lovelace' };

describe('generated records', () => {
  it('are the same for the same seed and differ for another', () => {
    const first = [...generateMessageRecords({ count: 300, seed: 7 })];
    expect(JSON.stringify([...generateMessageRecords({ count: 300, seed: 7 })])).toBe(JSON.stringify(first));
    const other = [...generateMessageRecords({ count: 300, seed: 8 })];
    // Message-IDs contain the seed and would differ in any case, so the subjects are compared to
    // show that the content changes too.
    expect(other.map((r) => r.subject)).not.toEqual(first.map((r) => r.subject));
  });

  it('form threads of about 2.5 messages whose replies refer to what came before', () => {
    const records = [...generateMessageRecords({ count: 5000, seed: 3, owner: OWNER })];
    const threads = new Map<string, GeneratedMessage[]>();
    // Records arrive oldest first, so each group is in thread order without sorting.
    for (const r of records) threads.set(r.threadId, [...(threads.get(r.threadId) ?? []), r]);
    // Seven in ten threads average 3.15 messages and the rest have one: 0.7 × 3.15 + 0.3 ≈ 2.5,
    // which the two bounds enclose.
    expect(records.length / threads.size).toBeGreaterThan(2.3);
    expect(records.length / threads.size).toBeLessThan(2.8);
    expect(new Set(records.map((r) => r.gmailId)).size).toBe(records.length);
    for (const thread of threads.values()) {
      thread.forEach((r, i) => {
        expect(r.positionInThread).toBe(i);
        // The message at position 2 refers to those at 0 and 1, in that order; the first has an
        // empty list.
        expect(r.references).toEqual(thread.slice(0, i).map((m) => m.messageId));
        if (i > 0) expect(r.date.getTime()).toBeGreaterThan(thread[i - 1].date.getTime());
      });
      expect(thread[0].threadId).toBe(thread[0].gmailId);
    }
    const sent = records.filter((r) => r.labelIds.includes('SENT'));
    expect(sent.every((r) => r.from.address === OWNER.email)).toBe(true);
    expect(sent.length / records.length).toBeLessThan(0.4);
    // About 88% of messages belong to conversations or groups, so a rate of 0.04 gives roughly 176
    // in 5000; 50 leaves room for chance.
    expect(records.filter((r) => r.attachments.length > 0).length).toBeGreaterThan(50);
  });

  it('compose into RFC 822 messages that parse back to the same fields', async () => {
    const plan = createMailboxPlan({ count: 3000, seed: 5 });
    const records = plan.entries.map((_, i) => messageRecordAt(plan, i));
    // Three shapes that compose differently: a reply with an ordinary file, a message with an
    // inline image, and a newsletter.
    const samples = [
      records.find((r) => r.attachments.some((a) => !a.contentId) && r.positionInThread > 0),
      records.find((r) => r.attachments.some((a) => a.contentId)),
      records.find((r) => r.kind === 'newsletter'),
    ];
    for (const record of samples) {
      if (!record) throw new Error('the sample mailbox lacks a kind of message');
      const parsed = await simpleParser(await composeGeneratedRaw(plan, record), { keepCidLinks: true });
      // A Date header holds whole seconds, so the record's milliseconds are dropped: 12:00:00.750
      // reads back as 12:00:00.
      expect([parsed.subject, parsed.messageId, parsed.inReplyTo, parsed.date?.getTime()]).toEqual([
        record.subject,
        record.messageId,
        record.inReplyTo,
        Math.floor(record.date.getTime() / 1000) * 1000,
      ]);
      expect(parsed.text?.trim()).toBe(record.textBody.trim());
      expect(parsed.attachments.map((a) => [a.filename, a.contentType, a.size, a.cid])).toEqual(
        record.attachments.map((a) => [a.filename, a.mimeType, a.size, a.contentId]),
      );
    }
  });
});

describe('a sandbox serving a generated mailbox', () => {
  it('lists it newest first and composes each message when fetched', async () => {
    // More than two pages at 500 a page (500 + 500 + 200), so the loop has to follow page tokens.
    const count = 1200;
    const sandbox = await startSandbox({
      users: [{ ...OWNER, mailbox: { generate: { count, seed: 11 } } }],
    });
    try {
      const { gmail } = await signIn(sandbox);
      const listed: string[] = [];
      let pageToken: string | undefined;
      do {
        // Some generated messages carry SPAM or TRASH; without includeSpamTrash the listing would
        // fall short of the count.
        const { data } = await gmail.users.messages.list({
          userId: 'me',
          maxResults: 500,
          includeSpamTrash: true,
          pageToken,
        });
        listed.push(...(data.messages ?? []).map((m) => m.id ?? ''));
        pageToken = data.nextPageToken ?? undefined;
      } while (pageToken);
      const records = [...generateMessageRecords({ count, seed: 11, owner: OWNER })];
      // The generator yields oldest first and the listing is newest first. `map` makes a new
      // array, so `reverse` leaves `records` untouched.
      expect(listed).toEqual(records.map((r) => r.gmailId).reverse());
      const profile = (await gmail.users.getProfile({ userId: 'me' })).data;
      expect([profile.messagesTotal, profile.threadsTotal]).toEqual([
        count,
        new Set(records.map((r) => r.threadId)).size,
      ]);

      // Ordinary files are added to a record before the inline logo, so checking the first
      // attachment is enough.
      const record = records.find(
        (r) => r.attachments.length > 0 && !r.attachments[0].contentId,
      ) as GeneratedMessage;
      const message = (await gmail.users.messages.get({ userId: 'me', id: record.gmailId })).data;
      expect([message.threadId, message.labelIds]).toEqual([record.threadId, record.labelIds]);
      const part = message.payload?.parts?.find((p) => p.filename === record.attachments[0].filename);
      const data = await gmail.users.messages.attachments.get({
        userId: 'me',
        messageId: record.gmailId,
        id: part?.body?.attachmentId ?? '',
      });
      expect(decodeBase64Url(data.data.data).length).toBe(record.attachments[0].size);
    } finally {
      // Runs even when an expectation fails, so the sandbox doesn't outlive the test.
      await sandbox.close();
    }
  });

  it('writes it as an mbox file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'mailbox-'));
    try {
      const file = join(folder, 'mailbox.mbox');
      const result = await writeMailboxFile(file, { count: 40, seed: 2 });
      // Body lines starting with "From " are written with a leading ">", so this counts separators
      // alone. Reading as latin1 keeps one character per byte.
      const separators = readFileSync(file, 'latin1').match(/^From \S+ /gm) ?? [];
      expect([result.messages, separators.length]).toEqual([40, 40]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
