// The main window's page in Chromium against the real main process, each test on a data folder of its own.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import { startReachabilityTarget, type ReachabilityTarget } from '../sandbox';
import {
  launchChromium,
  newLoggedPage,
  SCREENS,
  screenshot,
  seedSignedInUser,
  startApp,
  trackRuns,
} from './support';

const VIEWPORT = { width: 1400, height: 1000 };

const folders: string[] = [];
const targets: ReachabilityTarget[] = [];
let browser: Browser | undefined;

const { track, stopAll: stopRuns } = trackRuns();

const newDataFolder = (): string => {
  const folder = mkdtempSync(join(tmpdir(), 'brevanto-main-window-'));
  folders.push(folder);
  return folder;
};

// A stand-in for the public endpoints the reachability monitor probes; `isReachable` flips its answer.
const startProbeTarget = async (isReachable: boolean) => {
  const target = await startReachabilityTarget(isReachable);
  targets.push(target);
  return target;
};

const startMainProcess = async (userData: string, probeUrl: string) => {
  const { app: run, url } = await startApp(
    {
      BREVANTO_USER_DATA: userData,
      BREVANTO_NETWORK_TEST_ENDPOINTS: probeUrl,
      BREVANTO_NETWORK_PROBE_INTERVAL_MS: '500',
    },
    track,
  );
  return { run, url };
};

interface ReadinessGate {
  release: () => void;
}

// Holds the page's readiness requests and the main process's readiness notice back until released, so
// the loading screen can be seen however fast the main process starts. Everything else passes through
// unchanged.
const holdReadiness = async (page: Page): Promise<ReadinessGate> => {
  let isHeld = true;
  const held: Array<() => void> = [];
  const mentions = (message: string | Buffer, channel: string) => String(message).includes(`"${channel}"`);
  await page.routeWebSocket(/\/.*/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const send = () => server.send(message);
      if (isHeld && mentions(message, IPC_CHANNELS.IS_MAIN_PROCESS_READY)) held.push(send);
      else send();
    });
    server.onMessage((message) => {
      const send = () => socket.send(message);
      if (isHeld && mentions(message, IPC_CHANNELS.MAIN_PROCESS_READY)) held.push(send);
      else send();
    });
  });
  return {
    release: () => {
      isHeld = false;
      for (const send of held.splice(0)) send();
    },
  };
};

const openPage = async <T>(url: string, beforeLoad?: (page: Page) => Promise<T>) => {
  const logs: string[] = [];
  const page = await newLoggedPage(browser!, VIEWPORT, logs);
  const gate = beforeLoad ? await beforeLoad(page) : undefined;
  await page.goto(url);
  return { page, logs, gate };
};

const mailbox = (page: Page) => page.getByRole('navigation', { name: 'Mailboxes' });

const paneWidth = (page: Page, pane: string) =>
  page
    .locator(`[data-pane="${pane}"]`)
    .evaluate((element) => Math.round(element.getBoundingClientRect().width));

// Drags a handle by dx in small steps, as a hand would.
const dragHandle = async (page: Page, index: number, dx: number) => {
  const box = await page.locator('.resize-handle__hit').nth(index).boundingBox();
  if (!box) throw new Error(`dragHandle: Handle ${index} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
};

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  browser = await launchChromium();
});

afterEach(async () => {
  for (const context of browser?.contexts() ?? []) await context.close();
  await stopRuns();
  for (const target of targets.splice(0)) await target.close();
});

afterAll(async () => {
  await browser?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('the main window', () => {
  it('loads its page, reaches the main process through the bridge and shows a screen', async () => {
    const probe = await startProbeTarget(true);
    const { url } = await startMainProcess(newDataFolder(), probe.url);
    const { page, logs } = await openPage(url);
    await page.waitForFunction(() => 'appBridge' in window);
    await expect
      .poll(() =>
        page.evaluate(
          (channel) => window.appBridge.channelApi.invoke(channel),
          IPC_CHANNELS.IS_MAIN_PROCESS_READY,
        ),
      )
      .toBe(true);
    // Whatever the main process answers for the accounts, the page is never left blank.
    await page.getByRole('heading').first().waitFor();
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    await screenshot(page, 'first-screen');
  });

  it('shows the welcome screen at its first step on an empty data folder', async () => {
    // Needs the main process's handlers for the stored accounts and the settings.
    const probe = await startProbeTarget(true);
    const { url } = await startMainProcess(newDataFolder(), probe.url);
    const { page } = await openPage(url);
    await page.getByRole('heading', { name: 'Welcome to Brevanto' }).waitFor();
    await page.getByText('Get started by logging in to your Brevanto account').waitFor();
    expect(await page.getByRole('button', { name: 'Log Into Brevanto' }).isVisible()).toBe(true);
    await screenshot(page, 'welcome');
  });

  it('with a signed-in user shows the loading screen until the main process is ready, then the mailbox', async () => {
    // Needs the main process's handlers for the stored accounts and the settings.
    const userData = newDataFolder();
    await seedSignedInUser(userData, {}, track);
    const probe = await startProbeTarget(true);
    const { url } = await startMainProcess(userData, probe.url);
    const { page, gate } = await openPage(url, holdReadiness);
    await page.getByRole('heading', { name: 'Loading Brevanto' }).waitFor();
    expect(
      await page.getByText('This can take a few minutes after upgrading to a new version.').isVisible(),
    ).toBe(true);
    await screenshot(page, 'loading');
    gate!.release();
    await mailbox(page).waitFor();
    expect(await mailbox(page).getByText('ada@example.com').isVisible()).toBe(true);
    expect([
      await paneWidth(page, 'sidebar'),
      await paneWidth(page, 'thread-list'),
      await paneWidth(page, 'chat'),
    ]).toEqual([170, 300, 300]);
    await screenshot(page, 'mailbox');
  });

  it('replaces the mailbox by the offline screen while unreachable and brings it back', async () => {
    // Needs the handlers for the stored accounts, the settings and the reachability check, and the monitor.
    const userData = newDataFolder();
    await seedSignedInUser(userData, {}, track);
    const probe = await startProbeTarget(false);
    const { url } = await startMainProcess(userData, probe.url);
    const { page } = await openPage(url);
    await page.getByRole('heading', { name: 'No internet connection' }).waitFor();
    await page.getByText('Checking connection...').waitFor();
    await screenshot(page, 'offline');
    // The monitor probes every half second here and tells the window when the answer changes.
    probe.isReachable = true;
    await mailbox(page).waitFor();
  });

  it('moves the panes with their drag handles, within their bounds', async () => {
    // Needs the main process's handlers for the stored accounts and the settings.
    const userData = newDataFolder();
    await seedSignedInUser(userData, {}, track);
    const probe = await startProbeTarget(true);
    const { url } = await startMainProcess(userData, probe.url);
    const { page } = await openPage(url);
    await mailbox(page).waitFor();

    await dragHandle(page, 0, 60);
    expect(await paneWidth(page, 'sidebar')).toBe(230);
    await dragHandle(page, 0, -400);
    expect(await paneWidth(page, 'sidebar')).toBe(120);
    // The thread list may take all but the centre's 450 px: 1400 - 120 - 300 - 450.
    await dragHandle(page, 1, 900);
    expect(await paneWidth(page, 'thread-list')).toBe(530);
    await dragHandle(page, 1, -180);
    expect(await paneWidth(page, 'thread-list')).toBe(350);
    // Moving the chat handle left widens the chat pane.
    await dragHandle(page, 2, -80);
    expect(await paneWidth(page, 'chat')).toBe(380);
    await dragHandle(page, 2, 500);
    expect(await paneWidth(page, 'chat')).toBe(180);
    const centre = await paneWidth(page, 'centre');
    expect(centre).toBeGreaterThanOrEqual(450);
    await screenshot(page, 'mailbox-resized');
  });
});
