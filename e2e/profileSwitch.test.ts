// The developer-profile switch against the real main process and the Gmail sandbox: each data profile
// has its own linked account, and every window only ever shows the profile it was opened for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  launchChromium,
  seedSignedInUser,
  spawnTsx,
  trackRuns,
  waitForOutput,
  WINDOW_LINE,
  type Run,
} from './support';

const ADA = 'ada@brevanto.test';
const GRACE = 'grace@brevanto.test';

let sandbox: Sandbox;
let browser: Browser;
let probe: ReachabilityTarget;
let userData: string;
let app: Run;

const { track, stopAll: stopRuns } = trackRuns();

beforeAll(async () => {
  sandbox = await startSandbox({
    users: [
      { email: ADA, name: 'Ada Lovelace' },
      { email: GRACE, name: 'Grace Hopper', mailbox: { generate: { count: 20, seed: 3 } } },
    ],
  });
  browser = await launchChromium();
  probe = await startReachabilityTarget();
  userData = mkdtempSync(join(tmpdir(), 'brevanto-profile-switch-'));
  for (const [email, profile] of [
    [ADA, 'developer'],
    [GRACE, 'production'],
  ] as const) {
    const { tokens } = await signIn(sandbox, { loginHint: email });
    await seedSignedInUser(userData, { email, refreshToken: tokens.refresh_token ?? '', profile }, track);
  }
  app = track(
    spawnTsx(['main/main.ts'], {
      ...sandboxGoogleEnv(sandbox),
      BREVANTO_USER_DATA: userData,
      BREVANTO_NETWORK_TEST_ENDPOINTS: probe.url,
    }),
  );
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await stopRuns();
  await probe?.close();
  await sandbox?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * Opens a window's page that notes whether the address of the other profile's account ever shows,
 * however briefly, from its first paint on.
 */
const openWindow = async (url: string, otherAddress: string): Promise<Page> => {
  const page = await browser.newPage();
  await page.addInitScript((address) => {
    const state = window as unknown as { sawOtherProfile: boolean };
    state.sawOtherProfile = false;
    new MutationObserver(() => {
      if (document.body?.textContent?.includes(address)) state.sawOtherProfile = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, otherAddress);
  await page.goto(url);
  return page;
};

const mailbox = (page: Page) => page.getByRole('navigation', { name: 'Mailboxes' });

const sawOtherProfile = (page: Page) =>
  page.evaluate(() => (window as unknown as { sawOtherProfile: boolean }).sawOtherProfile);

const switchProfile = (page: Page) =>
  page.evaluate((channel) => {
    // The window closes before the request could answer.
    void window.appBridge.channelApi.invoke(channel as never, undefined as never).catch(() => undefined);
  }, IPC_CHANNELS.SWITCH_DEVELOPER_PROFILE);

const windowLine = (id: number) => new RegExp(`^window ${id} (http://127\\.0\\.0\\.1:\\d+/\\S+)$`, 'm');

describe('the developer-profile switch', () => {
  it('opens a new main window on the other profile, which never shows the old profile’s mailbox', async () => {
    const [, firstId, firstUrl] = await waitForOutput(app, WINDOW_LINE);
    const developer = await openWindow(firstUrl, GRACE);
    await mailbox(developer).getByText(ADA).waitFor({ timeout: 30_000 });

    // There and back: the second switch returns to the first profile, again in a new window.
    let page = developer;
    let windowId = Number(firstId);
    for (const [shown, other] of [
      [GRACE, ADA],
      [ADA, GRACE],
    ]) {
      await switchProfile(page);
      windowId += 1;
      const [, url] = await waitForOutput(app, windowLine(windowId));
      const next = await openWindow(url, other);
      await mailbox(next).getByText(shown).waitFor({ timeout: 30_000 });
      expect(await mailbox(next).textContent()).not.toContain(other);
      expect(await sawOtherProfile(next)).toBe(false);
      // Nor did the old window ever show the new profile's mailbox while it closed.
      if (!page.isClosed()) expect(await sawOtherProfile(page)).toBe(false);
      // The process lived on through the moment without a window.
      expect(app.child.exitCode).toBeNull();
      await page.close();
      page = next;
    }
  }, 120_000);
});
