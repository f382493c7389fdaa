// How long the window's trash, mark and row-move requests take to answer with 100,000 messages stored,
// while the Gmail sandbox (in a child process) adds 100 ms to every request: the requests change the
// store and queue their Gmail changes, and the sender carries those to Gmail in the background.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sandboxGoogleEnv } from '../sandbox';
import { generateMailbox, writeMailboxDatabase } from './mailbox';
import { benchMail, startSandboxProcess, type SandboxProcess } from './sandboxProcess';

/**
 * Starts the sandbox, fills a database with generated mail and adds a small set of messages that
 * exist both there and in the sandbox under the same ids. Three handlers are then called directly,
 * round after round, and only the time until each answers is measured. Afterwards it waits for the
 * sender to go idle, checks two messages' labels in Gmail and prints one JSON line. The
 * environment is filled in before the application's modules are imported, and the stored mail is
 * in memory before the handlers run.
 */
const MESSAGE_COUNT = 100_000;
const LATENCY_MS = 100;
const USER = 'bench@brevanto.test';
const ROUNDS = 20;
const THREAD_SIZE = 20;
// People act a moment apart; the background work a request leaves (index documents, Gmail requests)
// runs in between, as it would.
const PAUSE_BETWEEN_REQUESTS_MS = 250;

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-'));
// Set ahead of the dynamic imports below; a static import of the database modules would be
// evaluated before this line and could not see the temporary folder while loading.
process.env.BREVANTO_USER_DATA = dataFolder;
delete process.env.DEV_MODE;

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
 * middle values: for 20 timings that is index 10, the eleventh smallest. An empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)] * 100) / 100;
};

const rawMail = (index: number, subject: string, replyTo?: string): string =>
  benchMail({ index, to: USER, subject, idPrefix: 'bench', replyTo });

let sandbox: SandboxProcess | undefined;
try {
  sandbox = await startSandboxProcess('mailboxActions.bench', [
    '--latency',
    String(LATENCY_MS),
    '--user',
    `${USER}:Bench User`,
  ]);
  const { info, control } = sandbox;
  Object.assign(process.env, sandboxGoogleEnv(info));

  const { deployMigrations } = await import('../main/db/migrationDeployer');
  const { disconnectPrisma, getDatabasePath, enableForeignKeys } = await import('../main/db/prisma');
  const db = await import('../main/db');
  const { initializeSearchIndex } = await import('../main/search/search');
  const { signIn } = await import('../sandbox/testing');
  const { IPC_CHANNELS } = await import('../shared/ipcChannels');
  const { threadHandlers } = await import('../main/handlers/threads');
  const sender = await import('../main/commands/gmailChangeSender');
  const { getMessageLabels } = await import('../main/gmail/gmail');

  // The mail the requests act on lives in the sandbox too, so that the sender's requests succeed.
  const singles = ROUNDS + 1;
  // 21 single messages, one of them for the untimed request, plus a thread of 20 make 41; the
  // generator supplies the other 99,959, so the total is exactly MESSAGE_COUNT.
  const realCount = singles + THREAD_SIZE;
  const dbPath = getDatabasePath();
  deployMigrations(dbPath, join(process.cwd(), 'database', 'migrations'));
  writeMailboxDatabase(
    dbPath,
    generateMailbox({ messageCount: MESSAGE_COUNT - realCount, accountCount: 2 }),
    {
      userDataFolder: dataFolder,
    },
  );
  await enableForeignKeys();

  const { tokens } = await signIn(info, { loginHint: USER });
  const account = await db.createAccount({
    email: USER,
    name: 'Bench User',
    refreshToken: tokens.refresh_token ?? '',
    refreshFailed: false,
  });
  await db.loadMessagesIntoMemory();
  await initializeSearchIndex();

  // Delivers the mail to the sandbox first, because the ids it answers go into the local row; both
  // copies start with the same labels. The caller gets both ids back: handlers address the row by
  // id, while label checks in Gmail need gmailId.
  const store = async (
    index: number,
    subject: string,
    replyTo?: string,
  ): Promise<{ id: string; gmailId: string; threadId: string }> => {
    const ref = await control<{ id: string; threadId: string }>('deliver', {
      user: USER,
      raw: rawMail(index, subject, replyTo),
      labelIds: ['INBOX', 'UNREAD'],
    });
    const row = await db.createMessageInDB({
      accountId: account.id,
      message: {
        gmailId: ref.id,
        threadId: ref.threadId,
        subject,
        date: new Date(Date.UTC(2026, 0, 1, 8, index)),
        labelIds: '["INBOX","UNREAD"]',
        from: 'Bob Martin <bob@example.com>',
        to: USER,
        textBody: `Message ${index}`,
        rawHTML: `<p>Message ${index}</p>`,
        sanitizedHTML: `<p>Message ${index}</p>`,
        summary: null,
      },
    });
    return { id: row.id, gmailId: ref.id, threadId: ref.threadId };
  };
  const single: Array<{ id: string; gmailId: string; threadId: string }> = [];
  for (let index = 0; index < singles; index += 1) single.push(await store(index, `Plans ${index}`));
  // Starts at 1000 to keep its Message-IDs apart from those of the singles, 0 to 20; the replies
  // below refer to this first mail.
  const thread = [await store(1000, 'Long thread')];
  for (let index = 1; index < THREAD_SIZE; index += 1)
    thread.push(await store(1000 + index, 'Long thread', '<bench-1000@example.com>'));
  const threadId = thread[0].threadId;
  // Row moves address the thread by this one id, so replies filed under other threads would make
  // the moved row smaller than intended.
  if (db.getCachedMessages({ threadId }).length !== THREAD_SIZE) {
    throw new Error(
      `mailboxActions.bench: The sandbox did not keep the ${THREAD_SIZE} messages in one thread`,
    );
  }
  const stored = db.getCachedMessageCount();
  if (stored !== MESSAGE_COUNT)
    throw new Error(`mailboxActions.bench: ${stored} messages stored, not ${MESSAGE_COUNT}`);

  await sender.startGmailChangeSender();
  const handlers = threadHandlers({ mainWindow: null as never, isMainProcessReady: () => true });
  const event = {} as never;
  // The pause ends before the clock starts, so it is not part of the figure.
  const timed = async (request: () => unknown): Promise<number> => {
    await sleep(PAUSE_BETWEEN_REQUESTS_MS);
    const started = performance.now();
    await request();
    return performance.now() - started;
  };

  // One request of each kind first, so that compiling the code is not measured.
  await handlers[IPC_CHANNELS.MOVE_TO_TRASH]({ messageIds: [single[ROUNDS].id] }, event);
  const trash: number[] = [];
  const mark: number[] = [];
  const moveRow: number[] = [];
  // Each round trashes a fresh message but marks and moves the same thread again. Alternating by
  // parity keeps these requests real changes: round 0 marks read and archives, round 1 marks
  // unread and returns the row to the inbox.
  for (let round = 0; round < ROUNDS; round += 1) {
    trash.push(
      await timed(() => handlers[IPC_CHANNELS.MOVE_TO_TRASH]({ messageIds: [single[round].id] }, event)),
    );
    mark.push(
      await timed(() =>
        handlers[IPC_CHANNELS.MARK_MESSAGES]({ messageId: thread[0].id, isRead: round % 2 === 0 }, event),
      ),
    );
    moveRow.push(
      await timed(() =>
        handlers[IPC_CHANNELS.MOVE_ROW_TO_FOLDER](
          {
            rowId: { threadId },
            targetAccountId: account.id,
            targetFolderName: round % 2 === 0 ? 'Archive' : 'Inbox',
          },
          event,
        ),
      ),
    );
  }
  // Taken before waiting for the sender, which has been running since before the first request, so
  // this is what remains rather than everything that was queued.
  const queued = (await db.getPendingGmailChanges(account.id)).length;

  // Every change must reach the sandbox, or the figures would hide a sender that does nothing.
  const drainStarted = performance.now();
  await sender.gmailChangeSenderIdle();
  const drainSeconds = Math.round((performance.now() - drainStarted) / 100) / 10;
  const lastTrashed = await getMessageLabels(single[ROUNDS - 1].gmailId, account.id);
  if (!lastTrashed?.includes('TRASH'))
    throw new Error('mailboxActions.bench: A trash did not reach the sandbox');
  const rowLabels = await getMessageLabels(thread[THREAD_SIZE - 1].gmailId, account.id);
  // The last of 20 rounds is number 19, an odd one that moved the row to Inbox, so INBOX must be
  // present. If no labels come back, the left side is undefined, equals neither boolean, and the
  // check throws.
  if (rowLabels?.includes('INBOX') !== (ROUNDS % 2 === 0)) {
    throw new Error(`mailboxActions.bench: The last row move did not reach the sandbox: ${rowLabels}`);
  }
  await sender.stopGmailChangeSender();
  await disconnectPrisma();
  const result = {
    trashRequestMedianMs: median(trash),
    markRequestMedianMs: median(mark),
    moveRowRequestMedianMs: median(moveRow),
    mailboxActionsStoredMessages: stored,
    mailboxActionsGmailLatencyMs: LATENCY_MS,
    mailboxActionsQueuedChangesAtEnd: queued,
    mailboxActionsDrainSeconds: drainSeconds,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
} finally {
  sandbox?.stop();
  rmSync(dataFolder, { recursive: true, force: true });
}
