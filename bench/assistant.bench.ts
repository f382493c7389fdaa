// The assistant's own cost next to its model's: with 100,000 stored messages, a 2,000-line notepad and a
// Brevanto server sandbox whose model stand-in answers at once, how long a chat turn takes from its start
// until its first streamed piece is written to its row (median; target 100 ms), and how long the event
// loop waits while the background agent reads batches of 25 new mails (99th percentile; target 50 ms).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { BrowserWindow } from '../main/platform';
import { generateMailbox, writeMailboxDatabase } from './mailbox';
import { startBrevantoProcess } from './brevantoProcess';
import { median, round } from './figures';

const MESSAGE_COUNT = 100_000;
const NOTEPAD_LINES = 2_000;
const TURNS = 15;
const BATCHES = 4;
const BATCH_SIZE = 25;
// Only stop words: the stand-in answers with text at once instead of searching first.
const QUESTION = 'What is it?';

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-'));
process.env.BREVANTO_USER_DATA = dataFolder;
const server = await startBrevantoProcess('assistant', 0);
Object.assign(process.env, {
  DEV_MODE: 'true',
  BREVANTO_SERVER_URL: server.url,
  ELECTRON_CLIENT_ID: server.clientId,
  BREVANTO_MODEL_GPT4DOT1: 'sandbox-gpt-4.1',
  // The draft tool reaches Gmail, whose client settings are read when it loads; no request goes there.
  GOOGLE_CLIENT_ID: 'bench-client',
  GOOGLE_CLIENT_SECRET: 'bench-secret',
});

try {
  const { deployMigrations } = await import('../main/db/migrationDeployer');
  const { disconnectPrisma, getDatabasePath } = await import('../main/db/prisma');
  const db = await import('../main/db');
  const { initializeSearchIndex } = await import('../main/search/search');
  const { setModelServerAccess } = await import('../main/ai/modelAccess');
  // The stored token as it is: the sign-in's own access would need the Google settings too.
  const { storedTokenAccess } = await import('../main/ai/testServerAccess');
  const { setMainWindow } = await import('../main/mainWindow');
  const { getNotepadPath } = await import('../main/notepad/notepadFile');
  const { chatCompletion, processEmailBatchForContext } = await import('../main/agent/agentCommands');

  const dbPath = getDatabasePath();
  deployMigrations(dbPath, join(process.cwd(), 'database', 'migrations'));
  const mailbox = generateMailbox({ messageCount: MESSAGE_COUNT, accountCount: 2 });
  writeMailboxDatabase(dbPath, mailbox, { userDataFolder: dataFolder });
  await db.upsertSettings({
    email: 'ada@brevanto.test',
    brevantoAccessToken: server.accessToken,
    brevantoRefreshToken: server.refreshToken,
    brevantoTokenExpiresAt: new Date(Date.now() + 3_600_000),
    refreshFailed: false,
  });
  await db.loadMessagesIntoMemory();
  await initializeSearchIndex();
  setModelServerAccess(storedTokenAccess(server.url));
  const notepadPath = getNotepadPath();
  mkdirSync(dirname(notepadPath), { recursive: true });
  writeFileSync(
    notepadPath,
    Array.from({ length: NOTEPAD_LINES }, (_, index) =>
      index % 40 === 0
        ? `## Section ${index / 40 + 1}`
        : `- Person ${index}: works with the user on project ${index % 17}.`,
    ).join('\n'),
  );
  for (const message of mailbox.messages.slice(0, 5)) db.addViewedThread({ threadId: message.threadId! });

  // A main window that notes when the first piece of each row's text arrives.
  let firstPieceAt: number | undefined;
  const window = {
    isDestroyed: () => false,
    on: () => window,
    webContents: {
      isDestroyed: () => false,
      send: (channel: string, payload?: { type?: string }) => {
        if (channel === 'chat-row' && payload?.type === 'TEXT') firstPieceAt ??= performance.now();
      },
    },
  } as unknown as BrowserWindow;
  setMainWindow(window);

  const overheads: number[] = [];
  // One turn first, so that compiling the code is not measured.
  for (let turn = 0; turn <= TURNS; turn += 1) {
    const chat = await db.createChat();
    await db.createChatMessage({
      chatId: chat.id,
      role: db.ChatMessageRole.USER,
      type: db.ChatMessageType.TEXT,
      content: { message: { text: QUESTION } },
    });
    firstPieceAt = undefined;
    const started = performance.now();
    await chatCompletion(chat.id, QUESTION, window);
    if (firstPieceAt === undefined) throw new Error('assistant: A turn streamed no text');
    if (turn > 0) overheads.push(firstPieceAt - started);
  }

  const newest = mailbox.messages.slice(0, BATCHES * BATCH_SIZE).map((message) => message.id);
  const batches = (await db.getEnrichedMessagesWithTextByIds(newest)).filter(
    (message) => message !== undefined,
  );
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  for (let start = 0; start < batches.length; start += BATCH_SIZE) {
    await processEmailBatchForContext(batches.slice(start, start + BATCH_SIZE));
  }
  lag.disable();
  await disconnectPrisma();

  const result = {
    chatFirstTokenOverheadMs: round(median(overheads)),
    batchLoopLagP99Ms: round(lag.percentile(99) / 1e6),
    assistantMessageCount: MESSAGE_COUNT,
    assistantNotepadLines: NOTEPAD_LINES,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
} finally {
  server.stop();
  rmSync(dataFolder, { recursive: true, force: true });
}
