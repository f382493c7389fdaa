// How long the window's trash, mark and row-move requests take to answer with 100,000 messages stored,
// while the Gmail sandbox (in a child process) adds 100 ms to every request: the requests change the
// store and queue their Gmail changes, and the sender carries those to Gmail in the background.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { sandboxGoogleEnv, type Sandbox } from '../sandbox';
import { generateMailbox, writeMailboxDatabase } from './mailbox';

const MESSAGE_COUNT = 100_000;
const LATENCY_MS = 100;
const USER = 'bench@brevanto.test';
const ROUNDS = 20;
const THREAD_SIZE = 20;
// People act a moment apart; the background work a request leaves (index documents, Gmail requests)
// runs in between, as it would.
const PAUSE_BETWEEN_REQUESTS_MS = 250;

interface SandboxInfo {
  url: string;
  endpoints: Sandbox['endpoints'];
  client: Sandbox['client'];
}

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-'));
process.env.BREVANTO_USER_DATA = dataFolder;
delete process.env.DEV_MODE;

const sandboxProcess = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    'sandbox/run.ts',
    '--json',
    '--quiet',
    '--latency',
    String(LATENCY_MS),
    '--user',
    `${USER}:Bench User`,
  ],
  { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
);

const readSandboxInfo = (): Promise<SandboxInfo> =>
  new Promise((resolve, reject) => {
    const lines = createInterface({ input: sandboxProcess.stdout });
    lines.once('line', (line) => resolve(JSON.parse(line) as SandboxInfo));
    sandboxProcess.once('exit', (code) =>
      reject(new Error(`mailboxActions.bench: Sandbox exited (${code})`)),
    );
  });

const control = async <T>(url: string, name: string, body: unknown): Promise<T> => {
  const response = await fetch(`${url}/__control/${name}`, {
    method: 'POST',
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`mailboxActions.bench: Control ${name} answered ${response.status}`);
  return (await response.json()) as T;
};

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.floor(sorted.length / 2)] * 100) / 100;
};

const rawMail = (index: number, subject: string, replyTo?: string): string =>
  [
    `From: Bob Martin <bob@example.com>`,
    `To: ${USER}`,
    `Subject: ${replyTo ? 'Re: ' : ''}${subject}`,
    `Message-ID: <bench-${index}@example.com>`,
    ...(replyTo ? [`In-Reply-To: ${replyTo}`, `References: ${replyTo}`] : []),
    `Date: ${new Date(Date.UTC(2026, 0, 1, 8, index)).toUTCString()}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Message ${index}`,
    '',
  ].join('\r\n');

try {
  const info = await readSandboxInfo();
  Object.assign(process.env, sandboxGoogleEnv(info));

  const { deployMigrations } = await import('../main/db/migrationDeployer');
  const { disconnectPrisma, getDatabasePath, enableForeignKeys } = await import('../main/db/prisma');
  const db = await import('../main/db');
  const { initializeSearchIndex } = await import('../main/search/search');
  const { authorizeCode, oauthClient, pkcePair } = await import('../sandbox/testing');
  const { IPC_CHANNELS } = await import('../shared/ipcChannels');
  const { threadHandlers } = await import('../main/handlers/threads');
  const sender = await import('../main/commands/gmailChangeSender');
  const { getMessageLabels } = await import('../main/gmail/gmail');

  // The mail the requests act on lives in the sandbox too, so that the sender's requests succeed.
  const singles = ROUNDS + 1;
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

  const sandboxLike = info as unknown as Sandbox;
  const { verifier, challenge } = pkcePair();
  const callback = await authorizeCode(sandboxLike, { challenge, loginHint: USER });
  const { tokens } = await oauthClient(sandboxLike).getToken({
    code: callback.get('code') ?? '',
    codeVerifier: verifier,
  });
  const account = await db.createAccount({
    email: USER,
    name: 'Bench User',
    refreshToken: tokens.refresh_token ?? '',
    refreshFailed: false,
  });
  await db.loadMessagesIntoMemory();
  await initializeSearchIndex();

  const store = async (
    index: number,
    subject: string,
    replyTo?: string,
  ): Promise<{ id: string; gmailId: string; threadId: string }> => {
    const ref = await control<{ id: string; threadId: string }>(info.url, 'deliver', {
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
  const thread = [await store(1000, 'Long thread')];
  for (let index = 1; index < THREAD_SIZE; index += 1)
    thread.push(await store(1000 + index, 'Long thread', '<bench-1000@example.com>'));
  const threadId = thread[0].threadId;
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
  const queued = (await db.getPendingGmailChanges(account.id)).length;

  // Every change must reach the sandbox, or the figures would hide a sender that does nothing.
  const drainStarted = performance.now();
  await sender.gmailChangeSenderIdle();
  const drainSeconds = Math.round((performance.now() - drainStarted) / 100) / 10;
  const lastTrashed = await getMessageLabels(single[ROUNDS - 1].gmailId, account.id);
  if (!lastTrashed?.includes('TRASH'))
    throw new Error('mailboxActions.bench: A trash did not reach the sandbox');
  const rowLabels = await getMessageLabels(thread[THREAD_SIZE - 1].gmailId, account.id);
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
  sandboxProcess.kill('SIGTERM');
  rmSync(dataFolder, { recursive: true, force: true });
}
