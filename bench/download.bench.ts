// The first download of a 10,000-message mailbox from the Gmail sandbox, with 100 ms of latency on every
// request and Gmail's per-user rate limit switched on: messages stored per second, and the process's
// resident memory over the run. The sandbox runs in a child process, so its memory is not counted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sandboxGoogleEnv } from '../sandbox';
import { startSandboxProcess, type SandboxProcess } from './sandboxProcess';

const MESSAGE_COUNT = 10_000;
const LATENCY_MS = 100;
const USER = 'bench@brevanto.test';
const MB = 1024 * 1024;
const SAMPLE_EVERY_MS = 200;

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-'));
process.env.BREVANTO_USER_DATA = dataFolder;
delete process.env.DEV_MODE;

let sandbox: SandboxProcess | undefined;
try {
  sandbox = await startSandboxProcess('download.bench', [
    '--rate-limit',
    '--generate',
    String(MESSAGE_COUNT),
    '--latency',
    String(LATENCY_MS),
    '--user',
    `${USER}:Bench User`,
  ]);
  const { info } = sandbox;
  // Gmail's limits as documented: 15,000 units a minute and 250 a second per user.
  await sandbox.control('setRateLimit', { unitsPerMinute: 15_000, unitsPerSecond: 250 });
  Object.assign(process.env, sandboxGoogleEnv(info));

  const { runMigrations, enableForeignKeys, disconnectPrisma } = await import('../main/db/prisma');
  await runMigrations();
  await enableForeignKeys();
  const { initializeSearchIndex } = await import('../main/search/search');
  await initializeSearchIndex();
  const { createAccount, getCachedMessageCount } = await import('../main/db');
  const { signIn } = await import('../sandbox/testing');
  const { syncMessages } = await import('../main/sync/mailboxDownload');

  const { tokens } = await signIn(info, { loginHint: USER });
  const account = await createAccount({
    email: USER,
    name: 'Bench User',
    refreshToken: tokens.refresh_token ?? '',
    refreshFailed: false,
  });

  const heapAfterCollection = (): number => {
    for (let round = 0; round < 2; round += 1) globalThis.gc?.();
    return Math.round(process.memoryUsage().heapUsed / MB);
  };
  const rssBefore = process.memoryUsage.rss();
  let peakRss = rssBefore;
  // What the process keeps after a full collection at each quarter of the mailbox: the stored messages'
  // in-memory state and search index grow with it, the download's own buffers must not.
  const heapAtQuarters: number[] = [heapAfterCollection()];
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    const quarter = Math.floor((getCachedMessageCount() / MESSAGE_COUNT) * 4);
    if (quarter >= heapAtQuarters.length && quarter < 4) heapAtQuarters.push(heapAfterCollection());
  }, SAMPLE_EVERY_MS);

  const started = performance.now();
  const completed = await syncMessages(account.id, null, null, new AbortController().signal);
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  const stored = getCachedMessageCount();
  if (!completed || stored !== MESSAGE_COUNT) {
    throw new Error(
      `download.bench: Stored ${stored} of ${MESSAGE_COUNT} messages (completed: ${completed})`,
    );
  }
  heapAtQuarters.push(heapAfterCollection());
  await disconnectPrisma();
  const result = {
    downloadMessagesPerSecond: Math.round((stored / seconds) * 10) / 10,
    downloadPeakRssMb: Math.round(peakRss / MB),
    downloadRssBeforeMb: Math.round(rssBefore / MB),
    downloadHeapAtQuartersMb: heapAtQuarters,
    downloadMessageCount: stored,
    downloadSeconds: Math.round(seconds),
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
} finally {
  sandbox?.stop();
  rmSync(dataFolder, { recursive: true, force: true });
}
