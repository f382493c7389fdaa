// The app against the Gmail sandbox: a linked account's mailbox is downloaded at start-up, the main
// window's thread list shows it, and mail delivered later arrives with the next poll.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import type { ThreadList } from '../shared/records';
import {
  sandboxGoogleEnv,
  startReachabilityTarget,
  startSandbox,
  type ReachabilityTarget,
  type Sandbox,
} from '../sandbox';
import { signIn } from '../sandbox/testing';
import { invokeIn, launchChromium, seedSignedInUser, startApp, trackRuns } from './support';

const EMAIL = 'ada@brevanto.test';
/**
 * The app gets this value through its environment, and the last wait is bounded by it: 1500 * 2 +
 * 5000 = 8000 ms, two poll periods and some time for the download. Change it here and both follow.
 */
const POLL_INTERVAL_MS = 1500;

let sandbox: Sandbox;
let browser: Browser;
let probe: ReachabilityTarget;
let userData: string;
const { track, stopAll: stopRuns } = trackRuns();

beforeAll(async () => {
  sandbox = await startSandbox({ users: [{ email: EMAIL, name: 'Ada Lovelace' }] });
  browser = await launchChromium();
  probe = await startReachabilityTarget();
  userData = mkdtempSync(join(tmpdir(), 'brevanto-sync-'));
});

afterAll(async () => {
  // The app runs stop first, because they use the probe, the sandbox and the user data folder that
  // the next lines take away.
  await stopRuns();
  await browser?.close();
  await probe?.close();
  await sandbox?.close();
  rmSync(userData, { recursive: true, force: true });
});

const seedLinkedAccount = async (): Promise<string> => {
  // Signing in at the sandbox yields the refresh token that is seeded into the user data. This has
  // to happen before the app starts, so that it finds a linked account at start-up.
  const { tokens } = await signIn(sandbox, { loginHint: EMAIL });
  return seedSignedInUser(userData, { email: EMAIL, refreshToken: tokens.refresh_token ?? '' }, track);
};

const inboxSubjects = async (page: Page, accountId: string): Promise<string[]> => {
  const list = await invokeIn<ThreadList>(page, IPC_CHANNELS.GET_THREADS, {
    folder: { accountId, folderName: 'Inbox' },
    queryResultMessageIds: null,
    filterByUnread: false,
  });
  return list.threads.map((thread) => thread.subject);
};

describe('sync against the sandbox', () => {
  it('downloads the mailbox at start-up and picks up new mail at the next poll', async () => {
    const accountId = await seedLinkedAccount();
    const { app: run, url } = await startApp(
      {
        ...sandboxGoogleEnv(sandbox),
        BREVANTO_USER_DATA: userData,
        BREVANTO_POLL_INTERVAL_MS: String(POLL_INTERVAL_MS),
        BREVANTO_NETWORK_TEST_ENDPOINTS: probe.url,
      },
      track,
    );
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => 'appBridge' in window);

    const client = (await signIn(sandbox, { loginHint: EMAIL })).gmail;
    const { data } = await client.users.messages.list({ userId: 'me', labelIds: ['INBOX'], maxResults: 500 });
    // The app lists threads while Gmail lists messages, so messages that share a threadId count
    // once: ids a, a, b make 2 rows.
    const inboxThreads = new Set((data.messages ?? []).map((message) => message.threadId)).size;
    await expect
      .poll(async () => (await inboxSubjects(page, accountId)).length, { timeout: 30_000, interval: 250 })
      .toBe(inboxThreads);
    // Mail is delivered only after polling has begun for the account, so that it has to come with
    // a poll and cannot be part of the first download.
    await expect.poll(() => run.output(), { timeout: 10_000 }).toMatch(/Starting polling for account/);

    await sandbox.control.deliver(EMAIL, {
      mail: {
        from: 'Bob Martin <bob@example.com>',
        to: EMAIL,
        subject: 'Arrived later',
        text: 'Hello again',
      },
    });
    await expect
      .poll(() => inboxSubjects(page, accountId), { timeout: POLL_INTERVAL_MS * 2 + 5_000, interval: 250 })
      .toContain('Arrived later');
  });
});
