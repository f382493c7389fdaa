// The request handlers in Chromium against the real main process on an empty data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import { startReachabilityTarget, type ReachabilityTarget } from '../sandbox';
import { launchChromium, spawnTsx, stopRun, waitForOutput, WINDOW_LINE, type Run } from './support';

let browser: Browser;
let probeTarget: ReachabilityTarget;
let mainProcess: Run | undefined;
let windowUrl = '';
/**
 * Made while the module loads, so the folder exists before any hook runs and the last hook can
 * remove it even if the setup fails.
 */
const userData = mkdtempSync(join(tmpdir(), 'brevanto-handlers-'));

/**
 * A loose signature for the bridge's call: it takes any channel name and any payload, so a test
 * can send a malformed request without the type checker objecting.
 */
type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;

// Runs a request from the page, answering either its value or the text of its failure.
const invoke = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(
    async ([name, body]) => {
      // The failure is caught inside the page and handed back as data. Left to reject, it would
      // reach the test as an error of page.evaluate, with Playwright's own text around the
      // message, and the exact comparisons below would not hold.
      try {
        return { value: await (window.appBridge.channelApi.invoke as Invoke)(name as string, body) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [channel, payload] as const,
  );

// The order matters: the main process gets the probe target's address in its environment, so the
// target must be listening first, and the window's address is known only once the main process has
// printed it.
beforeAll(async () => {
  // The reachability probes go to this local stand-in for the public endpoints.
  probeTarget = await startReachabilityTarget();

  mainProcess = spawnTsx(['main/main.ts'], {
    BREVANTO_USER_DATA: userData,
    BREVANTO_NETWORK_TEST_ENDPOINTS: probeTarget.url,
  });
  [, , windowUrl] = await waitForOutput(mainProcess, WINDOW_LINE);

  browser = await launchChromium();
});

// Runs even when the setup failed halfway, hence the guards. The folder goes last, after the
// process that uses it has stopped.
afterAll(async () => {
  await browser?.close();
  if (mainProcess) await stopRun(mainProcess);
  await probeTarget?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('the main window’s page', () => {
  // The page opened here stays open, and the later tests pick it up as the first page of the first
  // context, so they depend on this test having run before them.
  it('is served with the content-security policy, becomes ready and lists an empty mailbox', async () => {
    const page = await browser.newPage();
    // Headless pages always count as focused; this lets a test decide what the page's focus reads as.
    await page.addInitScript(() => {
      const hasFocus = Document.prototype.hasFocus;
      Document.prototype.hasFocus = function (this: Document) {
        // With ?? an override of false still counts; only an unset one falls back to the browser's
        // own answer.
        return (window as unknown as { focusOverride?: boolean }).focusOverride ?? hasFocus.call(this);
      };
    });
    const response = await page.goto(windowUrl);
    const policy = response?.headers()['content-security-policy'] ?? '';
    // Compares the directive names and their order, not their sources. A missing header becomes
    // [''] and fails.
    expect(policy.split('; ').map((directive) => directive.split(' ')[0])).toEqual([
      'default-src',
      'font-src',
      'img-src',
      'style-src',
      'script-src',
      'connect-src',
      'media-src',
      'frame-src',
      'object-src',
      'base-uri',
      'frame-ancestors',
    ]);
    await page.waitForFunction(() => 'appBridge' in window);

    // A false answer or an error object is simply asked again until the time is up.
    await expect
      .poll(() => invoke(page, IPC_CHANNELS.IS_MAIN_PROCESS_READY), { timeout: 30_000 })
      .toEqual({ value: true });
    await expect(
      invoke(page, IPC_CHANNELS.GET_THREADS, {
        folder: { accountId: 'all', folderName: 'Inbox' },
        queryResultMessageIds: null,
        filterByUnread: false,
      }),
    ).resolves.toEqual({
      value: { threads: [], unreadMessageCount: 0, totalMessageCount: 0, changeSequence: expect.any(Number) },
    });
    await expect(invoke(page, IPC_CHANNELS.GET_ACCOUNTS)).resolves.toEqual({ value: [] });
    await expect(invoke(page, IPC_CHANNELS.CHECK_INTERNET_CONNECTIVITY)).resolves.toEqual({ value: true });
  });

  it('has its malformed requests refused with the payload quoted', async () => {
    const page = browser.contexts()[0].pages()[0];
    await expect(invoke(page, IPC_CHANNELS.GET_THREAD, { messageId: '' })).resolves.toEqual({
      error: `Error invoking remote method '${IPC_CHANNELS.GET_THREAD}': Error: No rowId or messageId provided: {"messageId":""}`,
    });
    const forged = await invoke(page, IPC_CHANNELS.UPDATE_SETTINGS, { brevantoAccessToken: 'forged' });
    expect(forged.error).toMatch(/update-settings: Invalid payload \(Unrecognized key/);
  });

  it('is told when its window gains and loses focus', async () => {
    const page = browser.contexts()[0].pages()[0];
    // The array is kept on the window so that later evaluate calls read the same list the listener
    // fills.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { focusSeen: boolean[] }).focusSeen = seen;
      window.appBridge.onAppFocusChanged((focused) => seen.push(focused));
    });
    const setFocus = (focused: boolean) =>
      page.evaluate((isFocused) => {
        // Set before the event is sent, so a listener that asks for the focus during the event
        // already reads the new state.
        (window as unknown as { focusOverride?: boolean }).focusOverride = isFocused;
        window.dispatchEvent(new Event(isFocused ? 'focus' : 'blur'));
      }, focused);
    await setFocus(false);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { focusSeen: boolean[] }).focusSeen))
      .toEqual([false]);
    // The list keeps its first entry, so a repeated or missing report would break the expected
    // [false, true].
    await setFocus(true);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { focusSeen: boolean[] }).focusSeen), {
        timeout: 10_000,
      })
      .toEqual([false, true]);
  });
});
