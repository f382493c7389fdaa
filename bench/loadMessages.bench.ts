// The start-up load of 100,000 messages in two accounts into the in-memory state: how long it takes and
// how much heap the state keeps afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateMailbox, writeMailboxDatabase } from './mailbox';

const MESSAGE_COUNT = 100_000;
const MB = 1024 * 1024;

/**
 * Static imports run before this assignment, so the application's modules are imported dynamically
 * further down. By then the variable names the temporary folder, whether a module reads it while
 * loading or later.
 */
const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-'));
process.env.BREVANTO_USER_DATA = dataFolder;

/**
 * `gc` exists only when Node runs with `--expose-gc`. Without it the optional call does nothing,
 * and the figure then also includes garbage not yet collected.
 */
const collect = (): number => {
  for (let round = 0; round < 3; round += 1) globalThis.gc?.();
  return process.memoryUsage().heapUsed;
};

try {
  const { deployMigrations } = await import('../main/db/migrationDeployer');
  const { disconnectPrisma, getDatabasePath, getPrismaClient } = await import('../main/db/prisma');
  const { getCachedMessageCount } = await import('../main/db');
  const { loadMessagesIntoMemory } = await import('../main/db');
  const { getContacts } = await import('../main/db');

  const dbPath = getDatabasePath();
  deployMigrations(dbPath, join(process.cwd(), 'database', 'migrations'));
  const generated = Date.now();
  // The mailbox is passed on without being kept in a variable, so the collection before the
  // baseline can free it. Held until then and freed during the load, it would make the state look
  // smaller.
  writeMailboxDatabase(dbPath, generateMailbox({ messageCount: MESSAGE_COUNT, accountCount: 2 }));
  process.stderr.write(`loadMessages: mailbox written in ${Date.now() - generated} ms\n`);

  // The client's own start-up and the contact list are not part of the state.
  await getPrismaClient().account.count();
  await getContacts();
  const heapBefore = collect();
  const started = performance.now();
  await loadMessagesIntoMemory();
  // The clock stops before the second collection, whose passes would otherwise count as loading
  // time.
  const loadMessagesIntoMemoryMs = Math.round(performance.now() - started);
  const heapAfter = collect();
  // A partial load would look fast and small, so it ends the run before any figures are printed.
  if (getCachedMessageCount() !== MESSAGE_COUNT) {
    throw new Error(`loadMessages: Loaded ${getCachedMessageCount()} of ${MESSAGE_COUNT} messages`);
  }
  await disconnectPrisma();
  const result = {
    loadMessagesIntoMemoryMs,
    stateHeapMb: Math.round(((heapAfter - heapBefore) / MB) * 10) / 10,
    loadMessagesCount: MESSAGE_COUNT,
    loadMessagesHeapUsedMb: Math.round(heapAfter / MB),
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
} finally {
  rmSync(dataFolder, { recursive: true, force: true });
}
