/*
 * Checks that the benchmarks' synthetic mailbox is reproducible, has a realistic mix of messages
 * and survives the trip through the database. The first test works on generated records alone. The
 * second creates the schema, inserts a mailbox, loads it into the in-memory state and compares
 * what the store returns with what was generated. Those steps depend on each other in that order.
 */
import { removeTestDataFolder } from '../main/db/testDataFolder';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { getCachedMessageCount, getCachedMessages, loadMessagesIntoMemory } from '../main/db';
import { deployMigrations } from '../main/db/migrationDeployer';
import { disconnectPrisma, getDatabasePath } from '../main/db/prisma';
import { generateEmailMessages, generateMailbox, messageBody, writeMailboxDatabase } from './mailbox';

afterAll(async () => {
  await disconnectPrisma();
  removeTestDataFolder();
});

describe('synthetic mailbox', () => {
  it('is the same for the same seed and has the mix of messages the benchmarks rely on', async () => {
    const mailbox = generateMailbox({ messageCount: 5000 });
    expect(generateMailbox({ messageCount: 5000 })).toEqual(mailbox);
    expect(generateMailbox({ messageCount: 5000, seed: 7 }).messages[0].id).not.toBe(mailbox.messages[0].id);
    expect(mailbox.messages).toHaveLength(5000);
    // A fifth of the threads hold one service message and the rest average about 2.5, so the
    // expected mean is near 0.2 × 1 + 0.8 × 2.5 = 2.2.
    const perThread = 5000 / new Set(mailbox.messages.map(({ threadId }) => threadId)).size;
    expect(perThread).toBeGreaterThan(2);
    expect(perThread).toBeLessThan(3);
    const messages = await generateEmailMessages({ messageCount: 5000 });
    const share = (test: (message: (typeof messages)[number]) => boolean) =>
      messages.filter(test).length / messages.length;
    expect(share((m) => m.draftId !== null)).toBeGreaterThan(0);
    // The generator gives TRASH to about 3% of the messages that aren't drafts, so the bound
    // leaves room for chance.
    expect(share((m) => m.folders.includes('Trash'))).toBeGreaterThan(0.01);
    expect(share((m) => !m.isRead)).toBeGreaterThan(0.05);
    expect(share((m) => m.isFlagged)).toBeGreaterThan(0.01);
    expect(new Set(messages.map(({ accountId }) => accountId)).size).toBe(2);
    expect(messageBody(mailbox.messages[0])).toEqual(messageBody(mailbox.messages[0]));
  });

  it('writes rows that the store loads as they were generated', async () => {
    const mailbox = generateMailbox({ messageCount: 2000 });
    deployMigrations(getDatabasePath(), join(process.cwd(), 'database', 'migrations'));
    writeMailboxDatabase(getDatabasePath(), mailbox);
    await loadMessagesIntoMemory();
    expect(getCachedMessageCount()).toBe(2000);
    // This compares the order as well as the ids: account by account, newest first within each.
    expect(getCachedMessages().map(({ id }) => id)).toEqual(mailbox.messages.map(({ id }) => id));
    const [draft] = mailbox.drafts;
    expect(getCachedMessages({ draftId: draft.id }).map(({ id }) => id)).toEqual([draft.messageId]);
    // Equal dates show that the text format written to SQLite keeps the milliseconds and the time
    // zone.
    expect(getCachedMessages({ messageId: mailbox.messages[0].id })?.date).toEqual(mailbox.messages[0].date);
  });
});
