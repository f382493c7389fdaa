// The chat pane's part of the UI benchmark, on an app of its own beside the Brevanto server sandbox (whose
// model answers with a queued reply): how many main-thread tasks over 50 ms the page runs while a
// 5,000-word answer streams in 10-word pieces, and how soon the history overlay lists 1,000 stored
// chats after the click on its icon, to the animation frame after the list shows.
// Run as a script, this file seeds the app's data folder: a small mailbox whose mail needs no upload
// or summary, the server's tokens, and the chats.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { median, round } from './figures';

const CHAT_COUNT = 1_000;
const ANSWER_WORDS = 5_000;
const WORDS_PER_PIECE = 10;
const WORDS_PER_PARAGRAPH = 120;
const HISTORY_TRIES = 11;
const STREAM_TRIES = 3;
const SETTLE_MS = 1500;
const START_TIMEOUT_MS = 120_000;
const STREAM_TIMEOUT_MS = 300_000;
// Between chats: 1,000 chats span a little more than four months.
const CHAT_SPACING_MS = 3 * 3_600_000;
const VOCABULARY = [
  'budget',
  'meeting',
  'travel',
  'invoice',
  'schedule',
  'project',
  'review',
  'draft',
  'quarter',
  'report',
  'team',
  'venue',
];

/** The answer's pieces, paragraphs of Markdown with some emphasis; the last piece ends with `marker`. */
export const answerPieces = (marker: string): string[] => {
  const pieces: string[] = [];
  for (let start = 0; start < ANSWER_WORDS; start += WORDS_PER_PIECE) {
    const words = Array.from({ length: WORDS_PER_PIECE }, (_, offset) => {
      const index = start + offset;
      const word = VOCABULARY[(index * 7) % VOCABULARY.length];
      return index % 37 === 0 ? `**${word}**` : word;
    });
    const isParagraphEnd = (start + WORDS_PER_PIECE) % WORDS_PER_PARAGRAPH === 0;
    pieces.push(`${words.join(' ')}${isParagraphEnd ? '.\n\n' : ' '}`);
  }
  pieces[pieces.length - 1] += marker;
  return pieces;
};

interface ChatBenchWindow {
  chatBench: { lastInput: number };
}

const PAGE_HELPERS = () => {
  const bench = { lastInput: 0 };
  window.addEventListener('click', (event) => (bench.lastInput = event.timeStamp), { capture: true });
  (window as unknown as ChatBenchWindow).chatBench = bench;
};

/** The time from the click on the history icon to the frame after the overlay lists `count` chats. */
async function timeHistoryOpening(page: Page, count: number): Promise<number> {
  const listed = page.evaluate(
    (expected) =>
      new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (document.querySelectorAll('.chat-history__chat').length < expected) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        });
        observer.observe(document.body, { subtree: true, childList: true });
      }),
    count,
  );
  await page.locator('.chat-panel').getByRole('button', { name: 'Chat history' }).click();
  const painted = await listed;
  const input = await page.evaluate(() => (window as unknown as ChatBenchWindow).chatBench.lastInput);
  // A click on the backdrop, beside the box, closes the overlay.
  await page.mouse.click(10, 10);
  await page.locator('.chat-history').waitFor({ state: 'detached' });
  return painted - input;
}

/** The page's main-thread tasks over 50 ms from the send until the whole answer shows. */
async function countStreamLongTasks(page: Page, queue: (pieces: string[]) => void, marker: string) {
  await page.locator('.chat-panel').getByRole('button', { name: 'New chat' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.chat-panel__row').length === 0);
  queue(answerPieces(marker));
  await page.evaluate(() => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const { duration } of entries.getEntries()) if (duration > 50) tasks.push(duration);
    });
    observer.observe({ type: 'longtask' });
    (window as unknown as { stopLongTasks: () => number[] }).stopLongTasks = () => {
      tasks.push(
        ...observer
          .takeRecords()
          .map(({ duration }) => duration)
          .filter((duration) => duration > 50),
      );
      observer.disconnect();
      return tasks;
    };
  });
  const input = page.getByPlaceholder('Ask anything (⌘L)');
  await input.fill('What is it?');
  const started = Date.now();
  await input.press('Enter');
  await page.waitForFunction(
    (text) => {
      const answers = document.querySelectorAll('.chat-panel__row[data-role="ASSISTANT"]');
      return answers[answers.length - 1]?.textContent?.includes(text) ?? false;
    },
    marker,
    { timeout: STREAM_TIMEOUT_MS, polling: 'raf' },
  );
  const streamMs = Date.now() - started;
  const tasks = await page.evaluate(() =>
    (window as unknown as { stopLongTasks: () => number[] }).stopLongTasks(),
  );
  return { count: tasks.length, longestMs: Math.max(0, ...tasks), streamMs };
}

export interface ChatMeasureOptions {
  browser: Browser;
  /** The reachability target the app probes, so that it shows the mailbox. */
  probeUrl: string;
  log: (text: string) => void;
}

export async function measureChat({ browser, probeUrl, log }: ChatMeasureOptions) {
  const { startBrevantoSandbox } = await import('../sandbox/brevantoServer');
  const { sandboxBrevantoEnv } = await import('../sandbox/appEnv');
  const server = await startBrevantoSandbox();
  const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-chat-'));
  let app: ReturnType<typeof spawn> | undefined;
  let page: Page | undefined;
  try {
    const tokens = server.control.issueTokens();
    const seeded = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      cwd: process.cwd(),
      env: {
        ...process.env,
        BREVANTO_USER_DATA: dataFolder,
        DEV_MODE: 'true',
        SEED_ACCESS_TOKEN: tokens.accessToken,
        SEED_REFRESH_TOKEN: tokens.refreshToken,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    if (seeded.status !== 0) throw new Error('ui.bench: Seeding the chat data folder failed');

    app = spawn(process.execPath, ['--import', 'tsx', 'main/main.ts'], {
      cwd: process.cwd(),
      env: {
        ...process.env,
        ...sandboxBrevantoEnv(server),
        BREVANTO_USER_DATA: dataFolder,
        BREVANTO_NO_WINDOW: '1',
        GOOGLE_CLIENT_ID: 'bench-client-id.apps.example.com',
        GOOGLE_CLIENT_SECRET: 'bench-client-secret',
        BREVANTO_NETWORK_TEST_ENDPOINTS: probeUrl,
        BREVANTO_POLL_INTERVAL_MS: String(24 * 3600_000),
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: app!.stdout! }).on('line', (line) => {
        const match = /^window \d+ (http:\/\/127\.0\.0\.1:\d+\/\S+)$/.exec(line);
        if (match) resolve(match[1]);
      });
      app!.once('exit', (code) =>
        reject(new Error(`ui.bench: The chat app exited (${code}) before opening a window`)),
      );
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.addInitScript('globalThis.__name = (target) => target;');
    await page.addInitScript(PAGE_HELPERS);
    await page.goto(url);
    await page.locator('.thread-row').first().waitFor({ timeout: START_TIMEOUT_MS });
    await page.locator('.chat-panel').waitFor();
    await page.waitForTimeout(SETTLE_MS);
    log('chat app shown');

    const historyOpenings: number[] = [];
    for (let attempt = 0; attempt < HISTORY_TRIES + 1; attempt += 1) {
      const openMs = await timeHistoryOpening(page, CHAT_COUNT);
      // The first opening also compiles the code paths; it isn't counted.
      if (attempt > 0) historyOpenings.push(openMs);
      await page.waitForTimeout(SETTLE_MS);
    }
    log('chat history openings measured');

    const streams: Awaited<ReturnType<typeof countStreamLongTasks>>[] = [];
    for (let attempt = 0; attempt < STREAM_TRIES; attempt += 1) {
      const marker = `end-of-answer-${attempt}`;
      streams.push(
        await countStreamLongTasks(
          page,
          (pieces) =>
            server.control.respond('openai', {
              completion: { content: pieces.join(''), contentPieces: pieces },
              times: 1,
            }),
          marker,
        ),
      );
      await page.waitForTimeout(SETTLE_MS);
    }
    log('chat streams measured');

    return {
      uiChatStreamLongTasks: median(streams.map(({ count }) => count)),
      uiChatStreamLongTasksMax: Math.max(...streams.map(({ count }) => count)),
      uiChatStreamLongestTaskMs: round(median(streams.map(({ longestMs }) => longestMs))),
      uiChatStreamMs: Math.round(median(streams.map(({ streamMs }) => streamMs))),
      uiChatStreamWords: ANSWER_WORDS,
      uiChatHistoryOpenMs: round(median(historyOpenings)),
      uiChatHistoryChats: CHAT_COUNT,
    };
  } finally {
    await page?.close();
    if (app && app.exitCode === null) {
      app.kill('SIGTERM');
      await new Promise((exited) => app!.once('exit', exited));
    }
    await server.close();
    rmSync(dataFolder, { recursive: true, force: true });
  }
}

// The seed: run in a process of its own, whose store opens the chat app's data folder.
async function seedChatDataFolder(): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const { deployMigrations } = await import('../main/db/migrationDeployer');
  const { disconnectPrisma, getDatabasePath } = await import('../main/db/prisma');
  const { upsertSettings } = await import('../main/db');
  const { generateMailbox, isoForSqlite, writeMailboxDatabase } = await import('./mailbox');
  const dbPath = getDatabasePath();
  deployMigrations(dbPath, join(process.cwd(), 'database', 'migrations'));
  const mailbox = generateMailbox({ messageCount: 200, accountCount: 1, newestDate: new Date() });
  // Nothing for the start-up upload and summaries to send, so the model's only requests are the chat's.
  for (const message of mailbox.messages)
    Object.assign(message, { uploadedToPinecone: true, summaryGenerated: true });
  writeMailboxDatabase(dbPath, mailbox, { userDataFolder: process.env.BREVANTO_USER_DATA });
  await upsertSettings({
    email: 'ada@brevanto.test',
    brevantoAccessToken: process.env.SEED_ACCESS_TOKEN,
    brevantoRefreshToken: process.env.SEED_REFRESH_TOKEN,
    brevantoTokenExpiresAt: new Date(Date.now() + 3_600_000),
    refreshFailed: false,
  });
  await disconnectPrisma();

  const db = new Database(dbPath);
  try {
    const insertChat = db.prepare('INSERT INTO "Chat" ("id","createdAt","description") VALUES (?,?,?)');
    const insertRow = db.prepare(
      'INSERT INTO "ChatMessage" ("id","chatId","createdAt","role","type","content") VALUES (?,?,?,?,?,?)',
    );
    const now = Date.now();
    db.transaction(() => {
      for (let index = 0; index < CHAT_COUNT; index += 1) {
        const chatId = randomUUID();
        const created = isoForSqlite(new Date(now - (index + 1) * CHAT_SPACING_MS));
        const question = `About the ${VOCABULARY[index % VOCABULARY.length]} of week ${index}`;
        insertChat.run(chatId, created, question);
        insertRow.run(
          randomUUID(),
          chatId,
          created,
          'USER',
          'TEXT',
          JSON.stringify({ message: { text: question } }),
        );
      }
    })();
  } finally {
    db.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await seedChatDataFolder();
