// The main window in Chromium against the real main process on a 100,000-message mailbox in two accounts:
// how soon a clicked folder's first rows show, how soon a trashed row leaves the list, how soon ArrowDown
// shows the next row focused, how many main-thread tasks over 50 ms a scroll through 30,000 rows
// makes, and how soon a clicked 100-message thread of HTML mail shows its newest body with the window
// drawing steadily again (every reply quoting the whole history below it, as Gmail quotes), with the
// longest main-thread task of its opening. Each time runs from the input event's own time stamp to the
// animation frame after the page's DOM shows the change (the frame that paints it); the `...CommitMs`
// figures stop at the DOM change. The chat pane's figures (`uiChat...`) come last, from an app of their
// own (uiChat.ts).
// The mailbox is written straight into the data folder, as the store lays it out.
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import type { Message } from '../database/generated/prisma/client';
import { startReachabilityTarget, type ReachabilityTarget } from '../sandbox';
import { generateLongThread, type GeneratedAddress } from '../sandbox/generateMailbox';
import { generateMailbox, writeMailboxDatabase, type SyntheticAccount } from './mailbox';
import { measureChat } from './uiChat';
import { timeComposeOpening } from './uiCompose';
import { median, round } from './figures';

const MESSAGE_COUNT = 100_000;
const TRIES = 21;
const COMPOSE_TRIES = 11;
const SCROLL_TRIES = 20;
const SCROLL_ROWS = 30_000;
const ROWS_PER_FRAME = 40;
const ROW_HEIGHT = 84;
// Quiet time after each try, so that the requests one try starts (the sidebar's recounts, the selected
// row's messages) don't fall into the next.
const SETTLE_MS = 1500;
const START_TIMEOUT_MS = 10 * 60_000;
const CHANGE_TIMEOUT_MS = 60_000;
// A query every message matches: the years of the message dates.
const MATCH_ALL_QUERY = '20';
const LONG_THREAD_MESSAGES = 100;
const LONG_THREAD_TRIES = 11;
// The newest body's own last line but one.
const NEWEST_BODY_MARKER = `(${LONG_THREAD_MESSAGES} of ${LONG_THREAD_MESSAGES})`;
// A frame that follows the one before it within this long: the window is answering input again.
const STEADY_FRAME_MS = 50;

const dataFolder = mkdtempSync(join(tmpdir(), 'brevanto-bench-ui-'));
process.env.BREVANTO_USER_DATA = dataFolder;
delete process.env.DEV_MODE;

const log = (text: string) => process.stderr.write(`ui.bench: ${text}\n`);

interface Timing {
  commitMs: number;
  paintMs: number;
}

type Change =
  | { kind: 'body-painted'; messageId: string; marker: string }
  | { kind: 'listed'; folderKey: string }
  | { kind: 'focus-moved'; fromKey: string | undefined }
  | { kind: 'row-gone'; rowKey: string | undefined };

interface BenchWindow {
  uiBench: {
    lastInput: number;
    until: (change: Change) => Promise<{ committed: number; painted: number }>;
    steadyAfter: (time: number, gapMs: number) => Promise<number>;
    watchLongestTask: () => () => number;
  };
}

const focusedKey = () => document.querySelector<HTMLElement>('.thread-row[data-focused]')?.dataset.rowKey;

// In the page: the time stamp of the latest input, and a wait for the DOM to show a change, answering
// when it did and when the next frame began.
const PAGE_HELPERS = () => {
  const focused = () => document.querySelector<HTMLElement>('.thread-row[data-focused]')?.dataset.rowKey;
  const shows = (change: Change): boolean => {
    switch (change.kind) {
      case 'body-painted': {
        // The newest card's frame, measured (it starts at height 0) and showing the body's text.
        const card = document.querySelector<HTMLElement>('.message-card');
        const frame = card?.querySelector<HTMLIFrameElement>('iframe.email-frame');
        return (
          card?.dataset.messageId === change.messageId &&
          !!frame &&
          parseFloat(frame.style.height) > 0 &&
          !!frame.contentDocument?.body?.textContent?.includes(change.marker)
        );
      }
      case 'listed':
        return (
          document.querySelector<HTMLElement>('.thread-list__rows')?.dataset.listedFolder ===
            change.folderKey && document.querySelector('.thread-row') !== null
        );
      case 'focus-moved':
        return focused() !== undefined && focused() !== change.fromKey;
      case 'row-gone':
        return ![...document.querySelectorAll<HTMLElement>('.thread-row')].some(
          (row) => row.dataset.rowKey === change.rowKey,
        );
    }
  };
  const bench: BenchWindow['uiBench'] = {
    lastInput: 0,
    // The time of the first animation frame after `time` that comes within `gapMs` of the one before.
    steadyAfter: (time, gapMs) =>
      new Promise((resolve) => {
        let previous = time;
        const step = (now: number) => {
          if (now > time && now - previous <= gapMs) resolve(now);
          else {
            previous = now;
            requestAnimationFrame(step);
          }
        };
        requestAnimationFrame(step);
      }),
    // Starts watching the main thread; the answer, when called, is its longest task since (0 if none
    // passed 50 ms).
    watchLongestTask: () => {
      let longest = 0;
      const observer = new PerformanceObserver((entries) => {
        for (const { duration } of entries.getEntries()) longest = Math.max(longest, duration);
      });
      observer.observe({ type: 'longtask' });
      return () => {
        observer.disconnect();
        return longest;
      };
    },
    until: (change) =>
      new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!shows(change)) return;
          observer.disconnect();
          const committed = performance.now();
          requestAnimationFrame(() => resolve({ committed, painted: performance.now() }));
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      }),
  };
  for (const type of ['click', 'keydown']) {
    window.addEventListener(type, (event) => (bench.lastInput = event.timeStamp), { capture: true });
  }
  (window as unknown as BenchWindow).uiBench = bench;
};

async function timed(page: Page, change: Change, act: () => Promise<void>): Promise<Timing> {
  const shown = page.evaluate(
    (expected) => (window as unknown as BenchWindow).uiBench.until(expected),
    change,
  );
  await act();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const { committed, painted } = await Promise.race([
    shown,
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`ui.bench: The page never showed ${JSON.stringify(change)}`)),
        CHANGE_TIMEOUT_MS,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  const input = await page.evaluate(() => (window as unknown as BenchWindow).uiBench.lastInput);
  await page.waitForTimeout(SETTLE_MS);
  return { commitMs: committed - input, paintMs: painted - input };
}

const headerOf = ({ name, address }: GeneratedAddress): string => `"${name}" <${address}>`;

// The long thread as stored rows and text files of the account, its newest message an hour after the
// mailbox's newest, so that its row heads the account's Inbox.
const longThreadOf = async (account: SyntheticAccount, after: Date) => {
  const { sanitizeHTML } = await import('../main/mail/email');
  const generated = generateLongThread({
    count: LONG_THREAD_MESSAGES,
    owner: { email: account.email, name: account.name },
    endDate: after.getTime() + 3_600_000,
  });
  const threadId = generated[0].threadId;
  return generated.map((record, position) => {
    const row: Message = {
      id: randomUUID(),
      accountId: account.id,
      gmailId: record.gmailId,
      gmailHistoryId: String(2_000_000 + position),
      messageId: record.messageId,
      threadId,
      subject: record.subject,
      preview: record.snippet.slice(0, 200),
      isForwarded: false,
      date: record.date,
      labelIds: JSON.stringify(record.labelIds),
      references: JSON.stringify(record.references),
      inReplyTo: record.inReplyTo ?? null,
      from: headerOf(record.from),
      to: record.to.map(headerOf).join(', '),
      cc: record.cc.length > 0 ? record.cc.map(headerOf).join(', ') : null,
      bcc: null,
      updatedAt: record.date,
      uploadedToPinecone: true,
      summaryGenerated: true,
      textAndAttachmentFilesSaved: true,
    };
    const html = record.htmlBody ?? '';
    const text = {
      textBody: record.textBody,
      rawHTML: html,
      sanitizedHTML: sanitizeHTML(html),
      summary: null,
    };
    return { row, text };
  });
};

const summary = (name: string, timings: Timing[]) => ({
  [`${name}Ms`]: round(median(timings.map(({ paintMs }) => paintMs))),
  [`${name}CommitMs`]: round(median(timings.map(({ commitMs }) => commitMs))),
});

let probe: ReachabilityTarget | undefined;
let app: ReturnType<typeof spawn> | undefined;
let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;

const stopApp = async () => {
  if (!app || app.exitCode !== null || app.signalCode !== null) return;
  app.kill('SIGTERM');
  await new Promise((exited) => app!.once('exit', exited));
};

try {
  // The pages are measured as built from this checkout.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('ui.bench: Building the pages failed');
  const { deployMigrations } = await import('../main/db/migrationDeployer');
  const { disconnectPrisma, getDatabasePath } = await import('../main/db/prisma');
  const dbPath = getDatabasePath();
  deployMigrations(dbPath, join(process.cwd(), 'database', 'migrations'));
  const mailbox = generateMailbox({ messageCount: MESSAGE_COUNT, accountCount: 2 });
  // The thread view's own long thread: Gmail-like replies, each quoting the whole history below it.
  const newestDate = new Date(Math.max(...mailbox.messages.map(({ date }) => date.getTime())));
  const longThread = await longThreadOf(mailbox.accounts[0], newestDate);
  mailbox.messages.unshift(...longThread.map(({ row }) => row).reverse());
  writeMailboxDatabase(dbPath, mailbox, { userDataFolder: dataFolder });
  for (const { row, text } of longThread) {
    writeFileSync(join(dataFolder, 'emails', row.accountId, `${row.id}.json`), JSON.stringify(text));
  }
  const { upsertSettings } = await import('../main/db');
  await upsertSettings({
    email: 'bench@example.com',
    brevantoAccessToken: 'bench-access-token',
    brevantoRefreshToken: 'bench-refresh-token',
    refreshFailed: false,
  });
  await disconnectPrisma();
  log('mailbox written');

  probe = await startReachabilityTarget();
  app = spawn(process.execPath, ['--max-old-space-size=4096', '--import', 'tsx', 'main/main.ts'], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      BREVANTO_USER_DATA: dataFolder,
      BREVANTO_NO_WINDOW: '1',
      GOOGLE_CLIENT_ID: 'bench-client-id.apps.example.com',
      GOOGLE_CLIENT_SECRET: 'bench-client-secret',
      BREVANTO_NETWORK_TEST_ENDPOINTS: probe.url,
      BREVANTO_POLL_INTERVAL_MS: String(24 * 3600_000),
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Every window the app opens prints its address; the compose windows are opened from these too.
  const windowWaiters: ((url: string) => void)[] = [];
  const nextWindowUrl = () => new Promise<string>((resolve) => windowWaiters.push(resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: app!.stdout! });
    windowWaiters.push(resolve);
    lines.on('line', (line) => {
      const match = /^window \d+ (http:\/\/127\.0\.0\.1:\d+\/\S+)$/.exec(line);
      if (match) windowWaiters.shift()?.(match[1]);
    });
    app!.once('exit', (code) =>
      reject(new Error(`ui.bench: The app exited (${code}) before opening a window`)),
    );
  });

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
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // tsx keeps function names with a helper of its own; the page needs a stand-in for it.
  await page.context().addInitScript('globalThis.__name = (target) => target;');
  await page.addInitScript(PAGE_HELPERS);
  await page.goto(url);
  await page.locator('.thread-row').first().waitFor({ timeout: START_TIMEOUT_MS });
  log('mailbox shown');

  const [first, second] = mailbox.accounts.map(({ email }) => email);
  const folderButton = (email: string, name: string) =>
    page.getByRole('region', { name: email }).getByRole('button', { name, exact: true });
  const accountIds = new Map(mailbox.accounts.map(({ id, email }) => [email, id]));
  const folders = [
    [second, 'Inbox'],
    [first, 'Archive'],
    [second, 'Archive'],
    [first, 'Inbox'],
  ] as const;

  const folderSwitches: Timing[] = [];
  for (let attempt = 0; attempt < TRIES + 1; attempt += 1) {
    const [email, name] = folders[attempt % folders.length];
    const key = `${accountIds.get(email)}/${name}`;
    const timing = await timed(page, { kind: 'listed', folderKey: key }, () =>
      folderButton(email, name).click(),
    );
    // The first switch also compiles the code paths; it isn't counted.
    if (attempt > 0) folderSwitches.push(timing);
  }
  // The bare request for the same rows, without the page's work, for comparison.
  const fetches: number[] = [];
  for (let attempt = 0; attempt < TRIES; attempt += 1) {
    const [email, folderName] = folders[attempt % folders.length];
    fetches.push(
      await page.evaluate(
        async (query) => {
          const started = performance.now();
          await window.appBridge.channelApi.invoke('get-threads', query);
          return performance.now() - started;
        },
        {
          folder: { accountId: accountIds.get(email)!, folderName },
          queryResultMessageIds: null,
          filterByUnread: false,
        },
      ),
    );
    await page.waitForTimeout(SETTLE_MS);
  }
  log('folder switches measured');

  await page.locator('.thread-row').first().click();
  await page.waitForTimeout(SETTLE_MS);
  const keyMoves: Timing[] = [];
  for (let attempt = 0; attempt < TRIES; attempt += 1) {
    const fromKey = await page.evaluate(focusedKey);
    keyMoves.push(
      await timed(page, { kind: 'focus-moved', fromKey }, () => page.keyboard.press('ArrowDown')),
    );
  }
  log('key moves measured');

  const trashings: Timing[] = [];
  for (let attempt = 0; attempt < TRIES; attempt += 1) {
    const rowKey = await page.evaluate(focusedKey);
    trashings.push(await timed(page, { kind: 'row-gone', rowKey }, () => page.keyboard.press('Delete')));
  }
  log('trash feedback measured');

  const search = page.getByRole('searchbox', { name: 'Search' });
  await search.fill(MATCH_ALL_QUERY);
  await page.waitForFunction(
    (rows) => Number(document.querySelector('.thread-list__item')?.getAttribute('aria-setsize') ?? 0) >= rows,
    SCROLL_ROWS,
    { timeout: 120_000 },
  );
  const listedRows = await page.evaluate(() =>
    Number(document.querySelector('.thread-list__item')?.getAttribute('aria-setsize')),
  );
  log(`search view lists ${listedRows} rows`);
  const longTasks: number[] = [];
  for (let attempt = 0; attempt < SCROLL_TRIES; attempt += 1) {
    longTasks.push(
      await page.evaluate(
        async ({ rows, perFrame, rowHeight }) => {
          const list = document.querySelector<HTMLElement>('.thread-list__rows')!;
          let count = 0;
          const observer = new PerformanceObserver((entries) => {
            count += entries.getEntries().filter(({ duration }) => duration > 50).length;
          });
          observer.observe({ type: 'longtask' });
          const direction = list.scrollTop > 0 ? -1 : 1;
          await new Promise<void>((done) => {
            let scrolled = 0;
            const step = () => {
              list.scrollTop += direction * perFrame * rowHeight;
              scrolled += perFrame;
              if (scrolled >= rows) done();
              else requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          });
          await new Promise((frame) => requestAnimationFrame(frame));
          count += observer.takeRecords().filter(({ duration }) => duration > 50).length;
          observer.disconnect();
          return count;
        },
        { rows: SCROLL_ROWS, perFrame: ROWS_PER_FRAME, rowHeight: ROW_HEIGHT },
      ),
    );
  }
  log('scrolling measured');

  // Back from the search view to the first account's Inbox, whose first row is the long thread; the
  // compose window opens from Cmd+N, and from Cmd+R on that row, with the thread shown.
  await search.fill('');
  const inboxKey = `${accountIds.get(first)}/Inbox`;
  await timed(page, { kind: 'listed', folderKey: inboxKey }, () => folderButton(first, 'Inbox').click());
  const composeOpening = {
    mainPage: page,
    context: page.context(),
    nextWindowUrl,
    lastInputAt: () =>
      page.evaluate(() => performance.timeOrigin + (window as unknown as BenchWindow).uiBench.lastInput),
  };
  const newMessageOpenings: number[] = [];
  for (let attempt = 0; attempt < COMPOSE_TRIES + 1; attempt += 1) {
    const openMs = await timeComposeOpening(composeOpening, () => page.keyboard.press('Meta+n'));
    // The first opening also compiles the page's code; it isn't counted.
    if (attempt > 0) newMessageOpenings.push(openMs);
    await page.waitForTimeout(SETTLE_MS);
  }
  const longThreadRow = page.locator(`.thread-row[data-row-key="${longThread[0].row.threadId}"]`);
  const replyOpenings: number[] = [];
  for (let attempt = 0; attempt < COMPOSE_TRIES; attempt += 1) {
    await longThreadRow.click();
    await page.waitForTimeout(SETTLE_MS);
    replyOpenings.push(await timeComposeOpening(composeOpening, () => page.keyboard.press('Meta+r')));
    await page.waitForTimeout(SETTLE_MS);
  }
  log('compose window openings measured');

  // The first account's Inbox is listed; its first row is the thread view's long thread.
  const longThreadId = longThread[0].row.threadId!;
  const newest = longThread[longThread.length - 1].row;
  const longRow = page.locator(`.thread-row[data-row-key="${longThreadId}"]`);
  await longRow.waitFor({ timeout: CHANGE_TIMEOUT_MS });
  const otherRow = page.locator('.thread-list__rows .thread-row').nth(2);
  const longThreadOpenings: Timing[] = [];
  const steadyAfterPaint: number[] = [];
  const longestTasks: number[] = [];
  for (let attempt = 0; attempt < LONG_THREAD_TRIES + 1; attempt += 1) {
    await otherRow.click();
    await page.waitForTimeout(SETTLE_MS);
    // The cards the view draws after the newest body must not freeze the window either.
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow & { stopWatching?: () => number };
      w.stopWatching = w.uiBench.watchLongestTask();
    });
    const shown = page.evaluate(
      async ({ change, gap }) => {
        const bench = (window as unknown as BenchWindow).uiBench;
        const times = await bench.until(change);
        return { ...times, steady: await bench.steadyAfter(times.painted, gap) };
      },
      {
        change: { kind: 'body-painted', messageId: newest.id, marker: NEWEST_BODY_MARKER } as Change,
        gap: STEADY_FRAME_MS,
      },
    );
    await longRow.click();
    const { committed, painted, steady } = await shown;
    const input = await page.evaluate(() => (window as unknown as BenchWindow).uiBench.lastInput);
    await page.waitForTimeout(SETTLE_MS);
    const longestTask = await page.evaluate(() =>
      (window as unknown as { stopWatching: () => number }).stopWatching(),
    );
    // The first opening also compiles the code paths; it isn't counted.
    if (attempt === 0) continue;
    longThreadOpenings.push({ commitMs: committed - input, paintMs: steady - input });
    steadyAfterPaint.push(steady - painted);
    longestTasks.push(longestTask);
  }
  log('long thread measured');

  // The chat pane runs on an app of its own; this one's work must not fall into its figures.
  await stopApp();
  const chat = await measureChat({ browser, probeUrl: probe.url, log });

  const result = {
    ...summary('uiFolderSwitch', folderSwitches),
    uiFolderFetchMs: round(median(fetches)),
    ...summary('uiTrashFeedback', trashings),
    ...summary('uiKeyMove', keyMoves),
    uiScrollLongTasks: median(longTasks),
    uiScrollLongTasksMax: Math.max(...longTasks),
    uiSearchViewRows: listedRows,
    ...summary('uiOpenLongThread', longThreadOpenings),
    uiOpenLongThreadSteadyAfterPaintMs: round(median(steadyAfterPaint)),
    uiOpenLongThreadLongestTaskMs: round(median(longestTasks)),
    uiLongThreadMessages: LONG_THREAD_MESSAGES,
    uiComposeOpenMs: round(median(newMessageOpenings)),
    uiComposeOpenReplyMs: round(median(replyOpenings)),
    ...chat,
    uiTries: TRIES,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
} finally {
  await browser?.close();
  await stopApp();
  await probe?.close();
  rmSync(dataFolder, { recursive: true, force: true });
}
