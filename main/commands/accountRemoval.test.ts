import { startCommandsBed, type CommandsBed } from './testCommandsBed';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type * as RemovalModule from './accountRemoval';

vi.mock('../agent/agentCommands', () => ({
  chatCompletion: async () => undefined,
  processEmailBatchForContext: async () => undefined,
}));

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
    await vi.waitFor(() => expect(bed.noticesOf(IPC_CHANNELS.THREAD_CHANGED).length).toBeGreaterThan(3));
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
});
