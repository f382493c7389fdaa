// The first download of a 10,000-message mailbox from the Gmail sandbox, with 100 ms of latency on every
// request and Gmail's per-user rate limit switched on: messages stored per second, and the process's
// resident memory over the run. The sandbox runs in a child process, so its memory is not counted.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { sandboxGoogleEnv, type Sandbox } from '../sandbox';

const MESSAGE_COUNT = 10_000;
const LATENCY_MS = 100;
const USER = 'bench@brevanto.test';
const MB = 1024 * 1024;
const SAMPLE_EVERY_MS = 200;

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
    '--rate-limit',
    '--generate',
    String(MESSAGE_COUNT),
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
    sandboxProcess.once('exit', (code) => reject(new Error(`download.bench: Sandbox exited (${code})`)));
  });

const control = async (name: string, body: unknown, url: string): Promise<void> => {
  const response = await fetch(`${url}/__control/${name}`, {
    method: 'POST',
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`download.bench: Control ${name} answered ${response.status}`);
};

try {
  const info = await readSandboxInfo();
  // Gmail's limits as documented: 15,000 units a minute and 250 a second per user.
  await control('setRateLimit', { unitsPerMinute: 15_000, unitsPerSecond: 250 }, info.url);
  Object.assign(process.env, sandboxGoogleEnv(info));

  const { runMigrations, enableForeignKeys, disconnectPrisma } = await import('../main/db/prisma');
  await runMigrations();
  await enableForeignKeys();
  const { initializeSearchIndex } = await import('../main/search/search');
  await initializeSearchIndex();
  const { createAccount, getCachedMessageCount } = await import('../main/db');
  const { authorizeCode, oauthClient, pkcePair } = await import('../sandbox/testing');
  const { syncMessages } = await import('../main/sync/mailboxDownload');

  const sandboxLike = info as unknown as Sandbox;
  const { verifier, challenge } = pkcePair();
  const callback = await authorizeCode(sandboxLike, { challenge, loginHint: USER });
  const { tokens } = await oauthClient(sandboxLike).getToken({
    code: callback.get('code') ?? '',
    codeVerifier: verifier,
  });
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
  sandboxProcess.kill('SIGTERM');
  rmSync(dataFolder, { recursive: true, force: true });
}
