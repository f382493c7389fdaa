// Thread lists, single rows and folder counts over 100,000 cached messages in two accounts, with a
// message write before every third call as while mail arrives, against the plain walk over the state.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EmailMessage, FolderName } from '../shared/records';
import { generateEmailMessages, generateMailbox, writeMailboxDatabase } from './mailbox';

const MESSAGE_COUNT = 100_000;
const LIST_CALLS = 60;
const REFERENCE_CALLS = 7;
const ROW_CALLS = 300;
const FOLDERS: FolderName[] = ['Inbox', 'Sent', 'Drafts', 'Trash', 'Spam', 'Archive'];

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-'));
process.env.BREVANTO_USER_DATA = dataFolder;

const percentile = (values: number[], share: number): number => {
  // Sorts a copy, as sort works in place and the caller's timings should keep their order. The
  // comparator is needed because the default sort compares numbers as text. With a share of 0.5, 7
  // values give index 3, the middle one, and 60 values give index 30, the upper of the two middle
  // ones. The Math.min keeps a share of 1 on the last value.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
};
const round = (value: number): number => Math.round(value * 100) / 100;

// Deterministic, so that two runs make the same writes.
let seed = 7;
const random = (below: number): number => {
  // Math.imul keeps the low 32 bits of the product, and the unsigned shift makes the sum
  // non-negative, so the remainder is a valid array index. From seed 7 the next seed is
  // 3,429,651,764, and random(100_000) answers 51,764.
  seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
  return seed % below;
};

try {
  const { deployMigrations } = await import('../main/db/migrationDeployer');
  const { disconnectPrisma, getDatabasePath } = await import('../main/db/prisma');
  const cache = await import('../main/db');
  const { countMessagesByFolder, getThread, getThreads } = await import('../main/db');
  const { referenceGetThreads } = await import('./threadsReference');

  const dbPath = getDatabasePath();
  deployMigrations(dbPath, join(process.cwd(), 'database', 'migrations'));
  const { accounts } = generateMailbox({ messageCount: MESSAGE_COUNT, accountCount: 2 });
  // Only the accounts go into the database; the messages are handed to the cache one at a time
  // below, which is the work threadIndexFollowLoadMs measures.
  writeMailboxDatabase(dbPath, { accounts, messages: [], drafts: [] });
  const messages = await generateEmailMessages({ messageCount: MESSAGE_COUNT, accountCount: 2 });

  // One variable serves all the timings in this run. That works because each timed call is
  // finished, or awaited, before the next one sets it again.
  let started = performance.now();
  for (const message of messages) cache.setMessageInCache(message);
  const threadIndexFollowLoadMs = Math.round(performance.now() - started);

  // A label change as polling makes it: mark read or unread, or move to Trash and back.
  const write = (): void => {
    const ids = messages[random(messages.length)].id;
    const old = cache.getCachedMessages({ messageId: ids })!;
    const toggled = (label: string): string[] =>
      old.labelIdsArray.includes(label)
        ? old.labelIdsArray.filter((entry) => entry !== label)
        : [...old.labelIdsArray, label];
    const labels = random(4) === 0 ? toggled('TRASH') : toggled('UNREAD');
    // The label text, the label array, the folders and the read flag all follow from the same
    // label list, so they change together. The spread builds a new record and leaves the cached
    // one untouched until setMessageInCache takes the replacement.
    const next: EmailMessage = {
      ...old,
      labelIds: JSON.stringify(labels),
      labelIdsArray: labels,
      folders: labels.includes('TRASH') ? ['Trash'] : old.folders.filter((folder) => folder !== 'Trash'),
      isRead: !labels.includes('UNREAD'),
    };
    if (next.folders.length === 0) next.folders = ['Archive'];
    cache.setMessageInCache(next);
  };

  const timeList = async (accountId: string): Promise<number[]> => {
    const timings: number[] = [];
    for (let call = 0; call < LIST_CALLS; call += 1) {
      // The write comes before the clock starts, so its own cost stays out of the figure, while
      // whatever it makes the next list call redo is counted. Calls 0, 3, 6 and so on write: 20
      // writes in 60 calls.
      if (call % 3 === 0) write();
      started = performance.now();
      await getThreads({ accountId, folderName: 'Inbox' }, null, false);
      timings.push(performance.now() - started);
    }
    return timings;
  };

  started = performance.now();
  // Timed apart from the series that follows, so that work done once on first use doesn't blur the
  // median.
  const first = await getThreads({ accountId: 'all', folderName: 'Inbox' }, null, false);
  const getThreadsAllInboxFirstMs = Math.round(performance.now() - started);
  const allInbox = await timeList('all');
  // An untimed call for this account, for the same reason.
  await getThreads({ accountId: accounts[0].id, folderName: 'Inbox' }, null, false);
  const accountInbox = await timeList(accounts[0].id);

  // Takes indexes 0, 50, 100 and so on: 2,000 ids out of 100,000 messages, as a large search
  // result would hand over.
  const searchIds = messages.filter((_, index) => index % 50 === 0).map((message) => message.id);
  const searched: number[] = [];
  for (let call = 0; call < 20; call += 1) {
    started = performance.now();
    await getThreads({ accountId: 'all', folderName: 'Inbox' }, searchIds, call % 2 === 0);
    searched.push(performance.now() - started);
  }

  // The Set leaves each thread id once, so a long thread is no likelier to be drawn than a short
  // one. Messages without a thread id have no thread to ask for and are dropped.
  const threadIds = [...new Set(messages.map((message) => message.threadId).filter((id) => id !== null))];
  const rows: number[] = [];
  for (let call = 0; call < ROW_CALLS; call += 1) {
    const threadId = threadIds[random(threadIds.length)]!;
    started = performance.now();
    await getThread({ threadId });
    rows.push(performance.now() - started);
  }

  const counts: number[] = [];
  for (let call = 0; call < ROW_CALLS; call += 1) {
    if (call % 3 === 0) write();
    started = performance.now();
    countMessagesByFolder({
      accountId: accounts[call % accounts.length].id,
      folderName: call % 7 === 6 ? 'all-folders' : FOLDERS[call % FOLDERS.length],
      filterByUnread: call % 2 === 0,
      messageIds: null,
    });
    counts.push(performance.now() - started);
  }

  const reference: number[] = [];
  let referenceAnswer;
  // No write falls between these calls or before the indexed call after them, so both sides answer
  // from the same cache state and can be compared.
  for (let call = 0; call < REFERENCE_CALLS; call += 1) {
    started = performance.now();
    referenceAnswer = await referenceGetThreads({ accountId: 'all', folderName: 'Inbox' }, null, false);
    reference.push(performance.now() - started);
  }
  const indexed = await getThreads({ accountId: 'all', folderName: 'Inbox' }, null, false);
  // Comparing the JSON text also checks the order of the rows and of the fields within each row,
  // so both builders must set their fields in the same order.
  if (JSON.stringify(indexed) !== JSON.stringify(referenceAnswer)) {
    throw new Error('threads: The indexed thread list differs from the plain walk');
  }
  await disconnectPrisma();

  // The speed-up is taken from the two rounded medians: 250 ms against 0.5 ms gives 500.
  const getThreadsAllInboxMedianMs = round(percentile(allInbox, 0.5));
  const referenceGetThreadsAllInboxMedianMs = round(percentile(reference, 0.5));
  process.stdout.write(
    `${JSON.stringify({
      getThreadsAllInboxMedianMs,
      getThreadsAllInboxP95Ms: round(percentile(allInbox, 0.95)),
      getThreadsAccountInboxMedianMs: round(percentile(accountInbox, 0.5)),
      getThreadMedianMs: round(percentile(rows, 0.5)),
      countMessagesByFolderMedianMs: round(percentile(counts, 0.5)),
      referenceGetThreadsAllInboxMedianMs,
      getThreadsSpeedupVsReference: round(referenceGetThreadsAllInboxMedianMs / getThreadsAllInboxMedianMs),
      getThreadsAllInboxFirstMs,
      getThreadsSearchListMedianMs: round(percentile(searched, 0.5)),
      threadIndexFollowLoadMs,
      allInboxRows: first.threads.length,
    })}\n`,
  );
} finally {
  rmSync(dataFolder, { recursive: true, force: true });
}
