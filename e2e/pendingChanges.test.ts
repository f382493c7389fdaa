// A trash made in the window while Gmail fails is kept and lands once Gmail answers again: in the same
// run of the app, and after the app was stopped and started again on the same data folder while Gmail
// still failed. Chromium drives the window of the real main process; Gmail is the sandbox.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import {
  sandboxGoogleEnv,
  startReachabilityTarget,
  startSandbox,
  type ReachabilityTarget,
  type Sandbox,
} from '../sandbox';
import { signIn } from '../sandbox/testing';
import {
  invokeIn,
  launchChromium,
  seedSignedInUser,
  startApp,
  stopRun,
  trackRuns,
  waitForOutput,
  type Run,
} from './support';

const ADA = 'ada@brevanto.test';
const RETRY_LINE = /sendPendingGmailChanges: Gmail did not take a change; trying again/;
// The sender's pauses double from a second; a few failed tries stay well inside this.
const LANDS = { timeout: 30_000, interval: 100 };

let sandbox: Sandbox;
let browser: Browser;
let probe: ReachabilityTarget;
let userData: string;
const gmailIds = new Map<string, string>();

const SUBJECTS = {
  offline: 'Trashed while offline',
  failing: 'Trashed while Gmail fails',
  quitting: 'Trashed just before the quit',
};

interface App {
  run: Run;
  page: Page;
}

const { track, stopAll: stopRuns } = trackRuns();

/** Starts the app on the test's data folder and opens its main window in Chromium. */
const openApp = async (env: Record<string, string> = {}): Promise<App> => {
  const { app: run, url } = await startApp(
    {
      ...sandboxGoogleEnv(sandbox),
      BREVANTO_USER_DATA: userData,
      BREVANTO_NETWORK_TEST_ENDPOINTS: probe.url,
      ...env,
    },
    track,
  );
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.goto(url);
  await page.getByRole('navigation', { name: 'Mailboxes' }).waitFor({ timeout: 30_000 });
  return { run, page };
};

const stopApp = async ({ run, page }: App): Promise<void> => {
  await page.close();
  await stopRun(run);
};

const row = (page: Page, subject: string) =>
  page.locator('.thread-list__rows .thread-row').filter({ hasText: subject });

// Clicks a folder and waits until the list shows that folder's rows, fetched from the store.
const openFolder = async (page: Page, name: string) => {
  const accounts = (await invokeIn(page, IPC_CHANNELS.GET_ACCOUNTS)) as { id: string; email: string }[];
  const accountId = accounts.find((account) => account.email === ADA)?.id;
  await page.getByRole('region', { name: ADA }).getByRole('button', { name, exact: true }).click();
  await page.locator(`.thread-list__rows[data-listed-folder="${accountId}/${name}"]`).waitFor();
};

// Where the window lists the row after a fresh fetch of each folder.
const listedIn = async (page: Page, subject: string) => {
  const folders: string[] = [];
  for (const name of ['Inbox', 'Trash']) {
    await openFolder(page, name);
    if ((await row(page, subject).count()) > 0) folders.push(name);
  }
  return folders;
};

const gmailLabels = (subject: string) =>
  [...(sandbox.control.mailbox(ADA).messages.get(gmailIds.get(subject)!)?.labelIds ?? [])].sort();

// What Gmail recorded for the message since it arrived, in order.
const gmailHistory = (subject: string) =>
  sandbox.control
    .mailbox(ADA)
    .history.records.filter((record) => record.message.id === gmailIds.get(subject))
    .map(({ type, labelIds }) => [type, labelIds]);

const trashWithDelete = async (page: Page, subject: string) => {
  await openFolder(page, 'Inbox');
  await row(page, subject).click();
  await page.keyboard.press('Delete');
  await vi.waitFor(async () => expect(await row(page, subject).count()).toBe(0));
};

const modifyRefusals = () => sandbox.control.responseCounts()['messages.modify']?.[503] ?? 0;

beforeAll(async () => {
  sandbox = await startSandbox({ users: [{ email: ADA, name: 'Ada Lovelace' }] });
  for (const subject of Object.values(SUBJECTS)) {
    const { id } = await sandbox.control.deliver(ADA, {
      mail: { from: 'Bob Martin <bob@example.com>', to: ADA, subject, text: 'Hi' },
    });
    gmailIds.set(subject, id);
  }
  browser = await launchChromium();
  probe = await startReachabilityTarget();
  userData = mkdtempSync(join(tmpdir(), 'brevanto-pending-changes-'));
  const { tokens } = await signIn(sandbox, { loginHint: ADA });
  await seedSignedInUser(userData, { email: ADA, refreshToken: tokens.refresh_token ?? '' }, track);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stopRuns();
  await probe?.close();
  await sandbox?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('a trash made while Gmail fails', () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp();
  });

  it('lands once Gmail is back after the connection was lost', async () => {
    const subject = SUBJECTS.offline;
    await openFolder(app.page, 'Inbox');
    await row(app.page, subject).waitFor({ timeout: 30_000 });

    sandbox.control.setOffline(true);
    await trashWithDelete(app.page, subject);
    await waitForOutput(app.run, RETRY_LINE);
    expect(gmailLabels(subject)).toEqual(['INBOX', 'UNREAD']);

    sandbox.control.setOffline(false);
    await vi.waitFor(() => expect(gmailLabels(subject)).toEqual(['INBOX', 'TRASH']), LANDS);
    expect(gmailHistory(subject)).toEqual([
      ['messageAdded', undefined],
      ['labelRemoved', ['UNREAD']],
      ['labelAdded', ['TRASH']],
    ]);
    expect(await listedIn(app.page, subject)).toEqual(['Trash']);
  });

  it('lands after a restart of the app while Gmail still failed', async () => {
    const subject = SUBJECTS.failing;
    for (const endpoint of ['messages.modify', 'messages.trash'] as const) {
      sandbox.control.injectError({ endpoint, status: 503, user: ADA });
    }
    await trashWithDelete(app.page, subject);
    await vi.waitFor(() => expect(modifyRefusals()).toBeGreaterThan(0), LANDS);
    await stopApp(app);
    const refusedBeforeRestart = modifyRefusals();

    app = await openApp();
    // The second run tries again on its own, and Gmail still refuses.
    await vi.waitFor(() => expect(modifyRefusals()).toBeGreaterThan(refusedBeforeRestart), LANDS);
    // The store kept the change: the window lists the row in Trash while Gmail has it in the Inbox.
    expect(await listedIn(app.page, subject)).toEqual(['Trash']);
    expect(gmailLabels(subject)).toEqual(['INBOX', 'UNREAD']);

    sandbox.control.clearFaults();
    await vi.waitFor(() => expect(gmailLabels(subject)).toEqual(['INBOX', 'TRASH']), LANDS);
    expect(gmailHistory(subject)).toEqual([
      ['messageAdded', undefined],
      ['labelRemoved', ['UNREAD']],
      ['labelAdded', ['TRASH']],
    ]);
    expect(await listedIn(app.page, subject)).toEqual(['Trash']);
    await stopApp(app);
  }, 120_000);
});

describe('a quit while a change is on its way to Gmail and a poll is under way', () => {
  const ARRIVED = 'Arrived while the app was quitting';
  const underWay = () => sandbox.control.requestsUnderWay();

  it('waits for Gmail to take the change; the next start neither sends it again nor misses the mail', async () => {
    // Polls every half second, so that one is waiting for Gmail when the quit comes.
    let app = await openApp({ BREVANTO_POLL_INTERVAL_MS: '500' });
    const subject = SUBJECTS.quitting;
    await openFolder(app.page, 'Inbox');
    await row(app.page, subject).waitFor({ timeout: 30_000 });

    sandbox.control.setLatency(1_500, ['messages.trash', 'history.list']);
    await sandbox.control.deliver(ADA, {
      mail: { from: 'Bob Martin <bob@example.com>', to: ADA, subject: ARRIVED, text: 'Hi' },
    });
    await trashWithDelete(app.page, subject);
    await vi.waitFor(() => {
      expect(underWay()['messages.trash']).toBe(1);
      expect(underWay()['history.list']).toBeGreaterThan(0);
    }, LANDS);

    app.run.child.kill('SIGTERM');
    expect(await app.run.exited).toBe(0);
    await app.page.close();
    expect(app.run.output()).not.toMatch(/still running after/);
    // Gmail answered before the process ended, and the queue lost the change with that answer.
    expect(gmailLabels(subject)).toEqual(['INBOX', 'TRASH']);

    sandbox.control.clearFaults();
    sandbox.control.resetCounts();
    app = await openApp();
    // The aborted poll kept the old history id: the next one brings the mail that arrived meanwhile.
    await invokeIn(app.page, IPC_CHANNELS.POLL_ALL_ACCOUNTS_NOW);
    await openFolder(app.page, 'Inbox');
    await row(app.page, ARRIVED).waitFor({ timeout: 30_000 });
    expect(sandbox.control.requestCounts()['messages.trash'] ?? 0).toBe(0);
    expect(gmailHistory(subject).filter(([type]) => type === 'labelAdded')).toEqual([
      ['labelAdded', ['TRASH']],
    ]);
    await stopApp(app);
  }, 120_000);
});
