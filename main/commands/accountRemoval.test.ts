import { startCommandsBed, type CommandsBed } from './testCommandsBed';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type * as RemovalModule from './accountRemoval';

let bed: CommandsBed;
let removal: typeof RemovalModule;

beforeAll(async () => {
  bed = await startCommandsBed();
  removal = await import('./accountRemoval');
});
afterAll(() => bed?.close());

const EMAIL = 'busy@brevanto.test';

/** Every Gmail request the sandbox has received has been answered. */
const allAnswered = (): boolean => {
  const { requestCounts, responseCounts } = bed.sandbox.control;
  const answered = Object.values(responseCounts()).flatMap((byStatus) => Object.values(byStatus ?? {}));
  const asked = Object.values(requestCounts());
  return answered.reduce((sum, n) => sum + n, 0) === asked.reduce((sum, n) => sum + (n ?? 0), 0);
};

describe('deleteAccount', () => {
  it('stops the first load, a forced re-download and a manual poll, waits for them, and leaves nothing', async () => {
    await bed.sandbox.control.addUser({
      email: EMAIL,
      name: 'Busy',
      mailbox: { generate: { count: 80, seed: 3 } },
    });
    const account = await bed.addAccount(EMAIL, 'Busy');
    bed.sandbox.control.setLatency(40, ['messages.get', 'history.list']);
    const { initializeAccount } = await import('../sync/initializeAccount');
    const { syncMessages } = await import('../sync/mailboxDownload');
    const { pollGmailAccount } = await import('../sync/polling');
    const { getPrismaClient } = await import('../db/prisma');

    const ended: string[] = [];
    const firstLoad = initializeAccount(account.id).finally(() => ended.push('first load'));
    // Each stored message also starts its summary and upload, which a busy machine makes slower.
    await vi.waitFor(() => expect(bed.noticesOf(IPC_CHANNELS.THREAD_CHANGED).length).toBeGreaterThan(3), {
      timeout: 10_000,
    });
    const forced = syncMessages(account.id, null, null, new AbortController().signal).finally(() =>
      ended.push('forced'),
    );
    const poll = pollGmailAccount(account.id, true).finally(() => ended.push('poll'));
    await vi.waitFor(() => expect(bed.sandbox.control.requestCounts()['history.list']).toBe(1));

    await removal.deleteAccount(account.id);

    expect(ended.sort()).toEqual(['first load', 'forced', 'poll']);
    await expect(firstLoad).resolves.toBe(false);
    await expect(forced).resolves.toBe(false);
    await poll;

    const nothingLeft = async () => {
      const prisma = getPrismaClient();
      expect(await prisma.account.findUnique({ where: { id: account.id } })).toBeNull();
      expect(await prisma.message.count({ where: { accountId: account.id } })).toBe(0);
      expect(await prisma.draft.count({ where: { accountId: account.id } })).toBe(0);
      expect(bed.db.getCachedMessages({ accountId: account.id })).toEqual([]);
      expect(existsSync(bed.db.getAccountAttachmentsFolder(account.id))).toBe(false);
      expect(existsSync(bed.db.getAccountEmailsFolder(account.id))).toBe(false);
    };
    await nothingLeft();
    // Fetches still on their way when the runs stopped come back, and write nothing.
    await vi.waitFor(() => expect(allAnswered()).toBe(true));
    await new Promise((done) => setImmediate(done));
    await nothingLeft();
  });

  it("stops the sending of the account's Gmail changes while one waits to be tried again", async () => {
    const { email, account } = await bed.linkUser();
    const date = new Date(Date.UTC(2026, 0, 2, 9));
    const delivered = await bed.sandbox.control.deliver(email, {
      mail: { from: 'Bob Martin <bob@example.com>', to: email, subject: 'Plans', text: 'Hi', date },
      labelIds: ['INBOX'],
      internalDate: date.getTime(),
    });
    const { newMessageRequest } = await import('../db/testStore');
    const stored = await bed.db.createMessageInDB(
      newMessageRequest(account.id, {
        gmailId: delivered.id,
        threadId: delivered.threadId,
        labelIds: '["INBOX"]',
        date,
        subject: 'Plans',
      }),
    );
    const sender = await import('./gmailChangeSender');
    const { trashMessages } = await import('./mailboxActions');
    const { getPrismaClient } = await import('../db/prisma');
    // A pause between tries far longer than the test: only the removal can end it.
    await sender.startGmailChangeSender({ firstPauseMs: 600_000, maxPauseMs: 600_000 });
    try {
      bed.sandbox.control.resetCounts();
      bed.sandbox.control.injectError({ endpoint: 'messages.trash', status: 503, user: email });
      await trashMessages([stored.id]);
      await vi.waitFor(async () =>
        expect((await bed.db.getPendingGmailChanges(account.id))[0]?.attempts).toBe(1),
      );

      let senderEnded = false;
      void sender.gmailChangeSenderIdle().then(() => (senderEnded = true));
      await removal.deleteAccount(account.id);
      expect(senderEnded).toBe(true);
      const asked = bed.sandbox.control.requestCounts();
      expect(asked['messages.trash']).toBe(1);

      const prisma = getPrismaClient();
      expect(await prisma.account.findUnique({ where: { id: account.id } })).toBeNull();
      expect(await prisma.pendingGmailChange.count({ where: { accountId: account.id } })).toBe(0);
      expect(await prisma.message.count({ where: { accountId: account.id } })).toBe(0);
      expect(bed.db.getCachedMessages({ accountId: account.id })).toEqual([]);

      // Gmail is back and a late wake-up names the account: nothing more is asked for it.
      bed.sandbox.control.clearFaults();
      sender.sendPendingGmailChanges(account.id);
      await sender.gmailChangeSenderIdle();
      expect(bed.sandbox.control.requestCounts()).toEqual(asked);
      expect(bed.sandbox.control.mailbox(email).messages.get(delivered.id)?.labelIds).toEqual(['INBOX']);
    } finally {
      await sender.stopGmailChangeSender();
    }
  });
});
