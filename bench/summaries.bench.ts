// The start-up summaries of 10,000 messages against the Brevanto server sandbox answering after 100 ms:
// how many messages a second get their summary, and how long the event loop waits meanwhile (its 99th
// percentile must stay within 50 ms, or the windows would stall while the summaries run).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { generateMailbox, messageBody, writeMailboxDatabase } from './mailbox';
import { startBrevantoProcess } from './brevantoProcess';

const MESSAGE_COUNT = 10_000;
const LATENCY_MS = 100;

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-'));
// Set before the main modules load: they come in through import() inside the try block, because a
// static import would be evaluated before this assignment runs.
process.env.BREVANTO_USER_DATA = dataFolder;
const server = await startBrevantoProcess('summaries', LATENCY_MS);
Object.assign(process.env, {
  DEV_MODE: 'true',
  BREVANTO_SERVER_URL: server.url,
  ELECTRON_CLIENT_ID: server.clientId,
  BREVANTO_MODEL_GPT4O_MINI: 'sandbox-gpt-4o-mini',
});

try {
  const { deployMigrations } = await import('../main/db/migrationDeployer');
  const { disconnectPrisma, getDatabasePath } = await import('../main/db/prisma');
  const db = await import('../main/db');
  const { generateEmailSummaries } = await import('../main/ai/emailSummarizing');

  const dbPath = getDatabasePath();
  deployMigrations(dbPath, join(process.cwd(), 'database', 'migrations'));
  const mailbox = generateMailbox({ messageCount: MESSAGE_COUNT, accountCount: 1 });
  // Puts the whole mailbox in the pending state, so the run has all 10,000 messages to work
  // through.
  for (const message of mailbox.messages) message.summaryGenerated = false;
  writeMailboxDatabase(dbPath, mailbox);
  for (const account of mailbox.accounts)
    mkdirSync(join(dataFolder, 'emails', account.id), { recursive: true });
  // One JSON file per message, at emails/account id/message id.json, with a null summary to match
  // the cleared flag. The account folders are made first because writeFileSync doesn't create
  // missing parents.
  for (const message of mailbox.messages) {
    writeFileSync(
      join(dataFolder, 'emails', message.accountId, `${message.id}.json`),
      JSON.stringify({ ...messageBody(message), summary: null }),
    );
  }
  await db.upsertSettings({
    email: 'ada@brevanto.test',
    brevantoAccessToken: server.accessToken,
    brevantoRefreshToken: server.refreshToken,
    brevantoTokenExpiresAt: null,
    refreshFailed: false,
  });
  // The rows went straight into the database file, so memory is filled from it here, before the
  // clock starts.
  await db.loadMessagesIntoMemory();

  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const started = performance.now();
  await generateEmailSummaries();
  const seconds = (performance.now() - started) / 1000;
  lag.disable();
  // The rate below divides the full MESSAGE_COUNT by the time taken, which only holds if none was
  // left out; a single leftover fails the run instead of flattering the figure.
  const left = (await db.getMessagesWithoutSummary()).length;
  if (left > 0) throw new Error(`summaries: ${left} of ${MESSAGE_COUNT} messages have no summary`);
  await disconnectPrisma();
  // Both figures keep one decimal. 10,000 messages in 12.34 s give 810.37, reported as 810.4; the
  // delay histogram counts nanoseconds, so 23,460,000 becomes 23.46 ms and is reported as 23.5.
  const result = {
    summariesPerSecond: Math.round((MESSAGE_COUNT / seconds) * 10) / 10,
    summariesLoopLagP99Ms: Math.round((lag.percentile(99) / 1e6) * 10) / 10,
    summariesCount: MESSAGE_COUNT,
    summariesLatencyMs: LATENCY_MS,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
} finally {
  server.stop();
  rmSync(dataFolder, { recursive: true, force: true });
}
