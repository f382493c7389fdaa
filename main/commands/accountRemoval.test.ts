/*
 * Removes accounts while other work of theirs is still running, and checks that the removal waits
 * for that work and that nothing of the account is left or comes back. The tests share one bed
 * with a sandbox Gmail and a local store, and each uses an account of its own. Each brings some
 * work to a known point (a slowed download, a held model answer, a long pause between tries),
 * calls deleteAccount, and then looks at the rows and at what Gmail was asked.
 */
import { startCommandsBed, type CommandsBed } from './testCommandsBed';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type * as RemovalModule from './accountRemoval';
import { logger } from '../base/logger';
import { signInToServer, useBrevantoServer } from '../ai/testBrevantoServer';

// Started first, so that the commands bed's stand-in main window is the one that stays.
const server = useBrevantoServer();
let bed: CommandsBed;
let removal: typeof RemovalModule;

// The import at the top brings in only the module's type; the module itself is loaded here, once
// the bed has started.
beforeAll(async () => {
  bed = await startCommandsBed();
  removal = await import('./accountRemoval');
});
afterAll(() => bed?.close());

const EMAIL = 'busy@brevanto.test';

/** Every Gmail request the sandbox has received has been answered. */
const allAnswered = (): boolean => {
  // Responses are counted per endpoint and then per status, so the inner counts are flattened
  // before they are added up; requests have one count per endpoint. With 80 requests and 79
  // responses the sums differ, and one request is still open.
  const { requestCounts, responseCounts } = bed.sandbox.control;
  const answered = Object.values(responseCounts()).flatMap((byStatus) => Object.values(byStatus ?? {}));
  const asked = Object.values(requestCounts());
  return answered.reduce((sum, n) => sum + n, 0) === asked.reduce((sum, n) => sum + (n ?? 0), 0);
};

// A loaded machine (the whole suite at once) needs more than the default second for these steps.
const BUSY = { timeout: 10_000 };

describe('deleteAccount', () => {
  it('stops the first load, a forced re-download and a manual poll, waits for them, and leaves nothing', async () => {
    await bed.sandbox.control.addUser({
      email: EMAIL,
      name: 'Busy',
      mailbox: { generate: { count: 80, seed: 3 } },
    });
    const account = await bed.addAccount(EMAIL, 'Busy');
    // Slows message fetches and history listings, so that the three runs started below are still
    // under way when the deletion begins.
    bed.sandbox.control.setLatency(40, ['messages.get', 'history.list']);
    const { initializeAccount } = await import('../sync/initializeAccount');
    const { syncMessages } = await import('../sync/mailboxDownload');
    const { pollGmailAccount } = await import('../sync/polling');
    const { getPrismaClient } = await import('../db/prisma');

    // Each run adds its name when it settles, whether it succeeded or not, so the list read right
    // after deleteAccount shows which runs the removal waited for.
    const ended: string[] = [];
    const firstLoad = initializeAccount(account.id).finally(() => ended.push('first load'));
    // More than three thread notices show that the load is already storing mail; a removal before
    // that would not meet a load in mid-flight.
    await vi.waitFor(
      () => expect(bed.noticesOf(IPC_CHANNELS.THREAD_CHANGED).length).toBeGreaterThan(3),
      BUSY,
    );
    // The test never aborts this signal, so only the removal can stop the download.
    const forced = syncMessages(account.id, null, null, new AbortController().signal).finally(() =>
      ended.push('forced'),
    );
    const poll = pollGmailAccount(account.id, true).finally(() => ended.push('poll'));
    // One history request shows that the poll has got as far as asking Gmail.
    await vi.waitFor(() => expect(bed.sandbox.control.requestCounts()['history.list']).toBe(1), BUSY);

    await removal.deleteAccount(account.id);

    // Sorted, because the order in which the three runs end does not matter, only that all of them
    // ended before deleteAccount resolved.
    expect(ended.sort()).toEqual(['first load', 'forced', 'poll']);
    // A run that was stopped resolves to false instead of rejecting.
    await expect(firstLoad).resolves.toBe(false);
    await expect(forced).resolves.toBe(false);
    await poll;

    // Looks at the database rows, the message cache and the folders on disk, since a late write
    // could bring back one of them without the others. It runs twice: right after the removal, and
    // again once the last open requests are answered.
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
    await vi.waitFor(() => expect(allAnswered()).toBe(true), BUSY);
    // Gives the code that was waiting for the last answers one more turn of the event loop, so
    // that a write it might make is seen by the second look.
    await new Promise((done) => setImmediate(done));
    await nothingLeft();
  });

  it('waits for the summary of a mail sent just before, which writes into the account’s files', async () => {
    await signInToServer(server);
    const { account } = await bed.linkUser();
    const { getPrismaClient } = await import('../db/prisma');
    const { sendEmail } = await import('./sending');
    // The spy lets the test see the line stopAccountWork logs when it begins to wait, which is the
    // moment to check that nothing has been deleted yet.
    const info = vi.spyOn(logger, 'info');
    // Keeps the summary unfinished for as long as the test needs: the model's answer stays back
    // until release is called.
    const model = server.server.control.hold('openai');
    try {
      // Long enough to go to the model, which holds its answer.
      const body = 'The figures for the quarter are in the attached sheet, row by row. '.repeat(8);
      await sendEmail({
        accountId: account.id,
        threadId: null,
        fromAddress: account.email,
        fromName: account.name,
        to: [{ email: 'bob@example.com', emailDisplayName: 'Bob' }],
        cc: [],
        bcc: [],
        subject: 'Figures',
        text: null,
        html: `<p>${body}</p>`,
        inReplyTo: null,
        references: [],
        attachments: [],
      });
      // sendEmail has already resolved while the summary is still running. The removal may start
      // only once the summary has reached the model, or there might be nothing to wait for.
      await model.arrived;

      let removed = false;
      // Not awaited here, because the removal can't finish while the model holds its answer; the
      // flag tells whether it did so too early.
      const removing = removal.deleteAccount(account.id).then(() => (removed = true));
      await vi.waitFor(
        () =>
          expect(info).toHaveBeenCalledWith(
            'stopAccountWork: Waiting for',
            expect.any(Number),
            'runs of account',
            account.id,
            'to end',
          ),
        BUSY,
      );
      expect(removed).toBe(false);
      // The row is still there, so the deletion itself is held back, and not just the promise that
      // reports it.
      expect(await getPrismaClient().account.count({ where: { id: account.id } })).toBe(1);
      model.release();
      await removing;
    } finally {
      // Needed when a step before the first release fails, so that the answer is not held beyond
      // this test; after a success this is a second call.
      model.release();
      info.mockRestore();
    }
    expect(await getPrismaClient().message.count({ where: { accountId: account.id } })).toBe(0);
    expect(existsSync(bed.db.getAccountEmailsFolder(account.id))).toBe(false);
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
    // Stored directly instead of downloaded, but under the Gmail and thread ids of the delivered
    // mail, so that the trash request names a message the sandbox holds.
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
      // Counting starts again here, so that the request counts below cover only what trashing and
      // removal ask for.
      bed.sandbox.control.resetCounts();
      bed.sandbox.control.injectError({ endpoint: 'messages.trash', status: 503, user: email });
      await trashMessages([stored.id]);
      // One recorded attempt means that the first try has failed; the next is 600,000 ms away,
      // which is ten minutes.
      await vi.waitFor(async () =>
        expect((await bed.db.getPendingGmailChanges(account.id))[0]?.attempts).toBe(1),
      );

      let senderEnded = false;
      // Not awaited, since the sender becomes idle only when the removal ends its pause. The flag
      // then shows that this happened before deleteAccount resolved.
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
      // All counts are compared, not just those of the trash endpoint, so a request of any kind
      // for the removed account would fail the test.
      expect(bed.sandbox.control.requestCounts()).toEqual(asked);
      // The mail keeps its INBOX label at Gmail, because the waiting change was dropped with the
      // account and never carried out.
      expect(bed.sandbox.control.mailbox(email).messages.get(delivered.id)?.labelIds).toEqual(['INBOX']);
    } finally {
      await sender.stopGmailChangeSender();
    }
  });
});
