// From `npm start` to a main window in Chromium that shows its first thread rows, on a 100,000-message,
// two-account data folder with the pages already built: a plain start, several times, and a first start
// on the same folder with the data migrations 001 to 003 still to run. The main process logs its heap
// when it becomes ready; the figures take it from there.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium } from 'playwright-core';
import { startReachabilityTarget, type ReachabilityTarget } from '../sandbox';
import { generateMailbox, writeMailboxDatabase } from './mailbox';
import { median } from './figures';

const MESSAGE_COUNT = 100_000;
const LAUNCHES = 5;
const START_TIMEOUT_MS = 5 * 60_000;
const READY_LINE = /Main process ready; heap used (\d+) MB/;
const WINDOW_LINE = /^window \d+ (http:\/\/127\.0\.0\.1:\d+\/\S+)$/;

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-launch-'));
process.env.BREVANTO_USER_DATA = dataFolder;
delete process.env.DEV_MODE;

const log = (text: string) => process.stderr.write(`launch.bench: ${text}\n`);

interface Launch {
  /** From the spawn to the first thread row on the page. */
  toFirstRowMs: number;
  /** From the spawn to the main process's readiness, as its log line reached this process. */
  toReadyMs: number;
  heapAtReadyMb: number;
}

const GROUP_EXIT_TIMEOUT_MS = 60_000;

/** Resolves once no process of the group is left. */
const groupGone = async (groupId: number): Promise<void> => {
  const deadline = performance.now() + GROUP_EXIT_TIMEOUT_MS;
  for (;;) {
    try {
      process.kill(-groupId, 0);
    } catch {
      return;
    }
    if (performance.now() > deadline)
      throw new Error(`launch.bench: The app's processes outlived ${GROUP_EXIT_TIMEOUT_MS} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

let probe: ReachabilityTarget | undefined;
let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;

const launch = async (): Promise<Launch> => {
  const page = await browser!.newPage({ viewport: { width: 1400, height: 900 } });
  const started = performance.now();
  const app = spawn('npm', ['start', '--silent'], {
    cwd: process.cwd(),
    detached: true,
    env: {
      ...process.env,
      BREVANTO_USER_DATA: dataFolder,
      BREVANTO_NO_WINDOW: '1',
      GOOGLE_CLIENT_ID: 'bench-client-id.apps.example.com',
      GOOGLE_CLIENT_SECRET: 'bench-client-secret',
      BREVANTO_NETWORK_TEST_ENDPOINTS: probe!.url,
      BREVANTO_POLL_INTERVAL_MS: String(24 * 3600_000),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => app.once('exit', () => resolve()));
  try {
    let ready: { at: number; heapMb: number } | undefined;
    const url = await new Promise<string>((resolve, reject) => {
      for (const stream of [app.stdout!, app.stderr!]) {
        createInterface({ input: stream }).on('line', (line) => {
          const window = WINDOW_LINE.exec(line);
          if (window) resolve(window[1]);
          const readyLine = READY_LINE.exec(line);
          if (readyLine && !ready) ready = { at: performance.now(), heapMb: Number(readyLine[1]) };
        });
      }
      app.once('exit', (code) => reject(new Error(`launch.bench: The app exited (${code}) early`)));
    });
    await page.goto(url);
    // Checked on every frame: the page is loaded well before readiness, and a locator's wait by then
    // checks only every half second, which would measure its own pause instead of the page.
    await page.waitForFunction(
      () => document.querySelector('.thread-row')?.checkVisibility() === true,
      undefined,
      { polling: 'raf', timeout: START_TIMEOUT_MS },
    );
    const firstRowAt = performance.now();
    if (!ready) throw new Error('launch.bench: A thread row showed before the main process was ready');
    return {
      toFirstRowMs: Math.round(firstRowAt - started),
      toReadyMs: Math.round(ready.at - started),
      heapAtReadyMb: ready.heapMb,
    };
  } finally {
    await page.close();
    // npm, its shell and the app are one process group. npm leaves at once on the signal while the app
    // still saves its index and holds the single-instance lock: the next start waits for the whole group.
    if (app.pid && app.exitCode === null) process.kill(-app.pid, 'SIGTERM');
    await exited;
    if (app.pid) await groupGone(app.pid);
  }
};

try {
  // The pages are built before the first start, as they would be after any earlier one.
  const build = spawnSync('node', ['scripts/buildPages.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('launch.bench: Building the pages failed');
  const { deployMigrations } = await import('../main/db/migrationDeployer');
  const { disconnectPrisma, getDatabasePath, getPrismaClient } = await import('../main/db/prisma');
  const dbPath = getDatabasePath();
  deployMigrations(dbPath, join(process.cwd(), 'database', 'migrations'));
  writeMailboxDatabase(dbPath, generateMailbox({ messageCount: MESSAGE_COUNT, accountCount: 2 }), {
    userDataFolder: dataFolder,
  });
  const db = await import('../main/db');
  await db.upsertSettings({
    email: 'bench@example.com',
    brevantoAccessToken: 'bench-access-token',
    brevantoRefreshToken: 'bench-refresh-token',
    refreshFailed: false,
  });
  // A folder the app has started on before: its data migrations ran and its index was saved.
  const { migrations } = await import('../main/data_migrations');
  await getPrismaClient().dataMigration.createMany({
    data: migrations.map(({ id }) => ({ id, success: true })),
  });
  await db.loadMessagesIntoMemory();
  const search = await import('../main/search/search');
  await search.initializeSearchIndex();
  search.saveSearchIndex();
  await disconnectPrisma();
  log('data folder written');

  probe = await startReachabilityTarget();
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const launches: Launch[] = [];
  for (let round = 0; round < LAUNCHES; round += 1) {
    launches.push(await launch());
    log(`start ${round + 1}: ${JSON.stringify(launches.at(-1))}`);
  }

  // The same folder as an earlier version left it: no data migration has run on it yet.
  const { getPrismaClient: clientAgain } = await import('../main/db/prisma');
  await clientAgain().dataMigration.deleteMany();
  await disconnectPrisma();
  const afterMigrations = await launch();
  log(`first start after migrations: ${JSON.stringify(afterMigrations)}`);

  process.stdout.write(
    `${JSON.stringify({
      launchToReadyMs: median(launches.map(({ toFirstRowMs }) => toFirstRowMs)),
      launchToReadinessMs: median(launches.map(({ toReadyMs }) => toReadyMs)),
      launchReadyToFirstRowsMs: median(
        launches.map(({ toFirstRowMs, toReadyMs }) => toFirstRowMs - toReadyMs),
      ),
      launchHeapAtReadyMb: median(launches.map(({ heapAtReadyMb }) => heapAtReadyMb)),
      firstStartAfterMigrationsMs: afterMigrations.toFirstRowMs,
      launchMessages: MESSAGE_COUNT,
    })}\n`,
  );
} finally {
  await browser?.close();
  await probe?.close();
  rmSync(dataFolder, { recursive: true, force: true });
}
