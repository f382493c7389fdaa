// How long the outbox takes to carry a burst of the window's marks, moves and trashes to Gmail while the
// Gmail sandbox (in a child process) adds 100 ms to every request, token requests included: from the
// first request until Gmail holds every change.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sandboxGoogleEnv } from '../sandbox';
import { benchMail, startSandboxProcess, type SandboxProcess } from './sandboxProcess';

/**
 * Delivers 240 messages to the sandbox and stores matching rows, splits them into four sets and
 * runs one kind of action on each set, round by round, while the sender works in the background.
 * The clock runs from the first request until the sender is idle. Request counts are read next,
 * and only then is each message's label list in Gmail compared with the expected one. A mismatch
 * throws before the result is printed, so an incomplete run yields no figures.
 */
const LATENCY_MS = 100;
const USER = 'outbox@brevanto.test';
// Four sets of messages, one per action; each round acts on the next few of every set.
const SET_SIZE = 60;
const ROUNDS = 6;
const PER_ROUND = SET_SIZE / ROUNDS;
/**
 * The run makes five changes for each position in a set, 5 × 60 = 300, so a SET_SIZE under 60
 * makes it throw.
 */
const MIN_CHANGES = 300;

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-'));
process.env.BREVANTO_USER_DATA = dataFolder;
delete process.env.DEV_MODE;

const rawMail = (index: number): string =>
  benchMail({ index, to: USER, subject: `Plans ${index}`, idPrefix: 'outbox' });

let sandbox: SandboxProcess | undefined;
try {
  sandbox = await startSandboxProcess('outbox.bench', [
    '--latency',
    String(LATENCY_MS),
    '--user',
    `${USER}:Outbox User`,
  ]);
  const { info, control } = sandbox;
  // Put in place before the application's modules are imported below, so that settings read while
  // they load are already there.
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

  deployMigrations(getDatabasePath(), join(process.cwd(), 'database', 'migrations'));
  await enableForeignKeys();
  const { tokens } = await signIn(info, { loginHint: USER });
  const account = await db.createAccount({
    email: USER,
    name: 'Outbox User',
    refreshToken: tokens.refresh_token ?? '',
    refreshFailed: false,
  });
  await db.loadMessagesIntoMemory();
  await initializeSearchIndex();

  const messages: Array<{ id: string; gmailId: string; threadId: string }> = [];
  for (let index = 0; index < 4 * SET_SIZE; index += 1) {
    const ref = await control<{ id: string; threadId: string }>('deliver', {
      user: USER,
      raw: rawMail(index),
      labelIds: ['INBOX', 'UNREAD'],
    });
    const row = await db.createMessageInDB({
      accountId: account.id,
      message: {
        gmailId: ref.id,
        threadId: ref.threadId,
        subject: `Plans ${index}`,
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
    messages.push({ id: row.id, gmailId: ref.id, threadId: ref.threadId });
  }
  // Cuts consecutive ranges that don't overlap: set 1 is messages 60 to 119. As no message is in
  // two sets, its expected labels follow from one action alone.
  const [toRead, toFlag, toArchive, toTrash] = [0, 1, 2, 3].map((set) =>
    messages.slice(set * SET_SIZE, (set + 1) * SET_SIZE),
  );

  await sender.startGmailChangeSender();
  const handlers = threadHandlers({ mainWindow: null as never, isMainProcessReady: () => true });
  const event = {} as never;
  // The sandbox's count is cumulative, so this baseline is subtracted later to leave out token
  // requests made during setup.
  const tokenRequestsBefore = await tokenRequests(info.url);

  // The user works through the inbox: a few read, a few flagged, a few archived, a few trashed, again.
  const started = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) {
    // Round 2, for example, takes positions 20 to 29 of a set; the six rounds together cover all
    // 60.
    const slice = (set: typeof messages) => set.slice(round * PER_ROUND, (round + 1) * PER_ROUND);
    for (const { id } of slice(toRead))
      await handlers[IPC_CHANNELS.MARK_MESSAGES]({ messageId: id, isRead: true }, event);
    for (const { id } of slice(toFlag))
      await handlers[IPC_CHANNELS.MARK_MESSAGES]({ messageId: id, isFlagged: true }, event);
    for (const { threadId } of slice(toArchive)) {
      await handlers[IPC_CHANNELS.MOVE_ROW_TO_FOLDER](
        { rowId: { threadId }, targetAccountId: account.id, targetFolderName: 'Archive' },
        event,
      );
    }
    // One request carries all ten ids of the round here, whereas the other actions send one
    // request per message.
    await handlers[IPC_CHANNELS.MOVE_TO_TRASH]({ messageIds: slice(toTrash).map(({ id }) => id) }, event);
  }
  const queuedWhenDone = (await db.getPendingGmailChanges(account.id)).length;
  await sender.gmailChangeSenderIdle();
  const drainMs = performance.now() - started;
  // Read before the label checks, whose own requests to Gmail would otherwise be added to the
  // totals.
  const counts = await requestCounts(info.url);
  const tokenRequestsDuring = (counts['oauth.token'] ?? 0) - tokenRequestsBefore;

  // Every change must be at Gmail, or the figure would hide a sender that dropped some.
  const expected = (set: typeof messages, labels: string[]) => set.map((message) => ({ message, labels }));
  // Labels are listed alphabetically because the comparison sorts what Gmail returns and matches
  // the whole list. Trashed messages lose UNREAD but keep INBOX; flagged and archived ones stay
  // unread.
  const wanted = [
    ...expected(toRead, ['INBOX']),
    ...expected(toFlag, ['INBOX', 'STARRED', 'UNREAD']),
    ...expected(toArchive, ['UNREAD']),
    ...expected(toTrash, ['INBOX', 'TRASH']),
  ];
  // Counts label changes, not messages: reading, flagging and archiving alter one label each,
  // while a trash adds TRASH and removes UNREAD. With 60 messages per set that is 60 + 60 + 60 +
  // 120 = 300.
  const changesMade = 5 * SET_SIZE;
  if (changesMade < MIN_CHANGES) throw new Error(`outbox.bench: Only ${changesMade} changes`);
  for (let start = 0; start < wanted.length; start += 40) {
    await Promise.all(
      wanted.slice(start, start + 40).map(async ({ message, labels }) => {
        // The slice copies the list, so sorting doesn't reorder the returned array. When no labels
        // come back the value is undefined, which never equals the expected JSON text, so the
        // check throws.
        const inGmail = (await getMessageLabels(message.gmailId, account.id))?.slice().sort();
        if (JSON.stringify(inGmail) !== JSON.stringify(labels)) {
          throw new Error(`outbox.bench: Gmail holds ${inGmail} for a message that should have ${labels}`);
        }
      }),
    );
  }
  await sender.stopGmailChangeSender();
  await disconnectPrisma();
  process.stdout.write(
    `${JSON.stringify({
      outboxDrainSeconds: Math.round(drainMs / 100) / 10,
      outboxChanges: changesMade,
      outboxQueuedWhenRequestsEnded: queuedWhenDone,
      outboxGmailLatencyMs: LATENCY_MS,
      outboxGmailRequests: Object.entries(counts)
        .filter(([endpoint]) => endpoint.startsWith('messages.'))
        .reduce((total, [, count]) => total + count, 0),
      outboxTokenRequests: tokenRequestsDuring,
    })}\n`,
  );
} finally {
  sandbox?.stop();
  rmSync(dataFolder, { recursive: true, force: true });
}

async function requestCounts(url: string): Promise<Record<string, number>> {
  const response = await fetch(`${url}/__control/state`, { signal: AbortSignal.timeout(10_000) });
  return ((await response.json()) as { requestCounts: Record<string, number> }).requestCounts;
}

/**
 * An endpoint missing from the counts is read as zero requests.
 */
async function tokenRequests(url: string): Promise<number> {
  return (await requestCounts(url))['oauth.token'] ?? 0;
}
