// The settings overlay in Chromium against the real main process, the Gmail sandbox and the Brevanto
// server sandbox: the vector-store statistics (also refused), polling switched off and on, a forced
// download, the notepad's fill and grooming, a Gmail account signed in again and removed, and the
// server sign-out that ends at the welcome screen.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import {
  sandboxBrevantoEnv,
  sandboxGoogleEnv,
  startBrevantoSandbox,
  startReachabilityTarget,
  startSandbox,
  type BrevantoSandbox,
  type ReachabilityTarget,
  type Sandbox,
} from '../sandbox';
import { signIn } from '../sandbox/testing';
import {
  installOpener,
  invokeIn,
  launchChromium,
  newLoggedPage,
  SCREENS,
  screenshot as saveScreen,
  seedServerSignIn,
  seedSignedInUser,
  startApp,
  trackRuns,
  type Opener,
} from './support';

/**
 * Ada has both a Gmail mailbox and the account on the server sandbox. Grace has only a Gmail
 * mailbox, so her account can be broken and removed while the server sign-in stays whole.
 */
const ADA = 'ada@brevanto.test';
const GRACE = 'grace@brevanto.test';
// A vector the server holds for a message the store never had.
const STRAY_VECTOR_ID = 'message-gone-long-ago';

/**
 * One app, one page and one pair of sandboxes serve the whole file, so the tests run in order and
 * build on each other: Grace's account must still exist until the removal test, and the log-out
 * must come last because it leaves the overlay for the welcome screen.
 */
let sandbox: Sandbox;
let server: BrevantoSandbox;
let browser: Browser;
let probe: ReachabilityTarget;
let folder: string;
let page: Page;
let opener: Opener;
/**
 * Grows from the page's creation to the end of the file and is never emptied, so a count or a
 * check on it covers the earlier tests too.
 */
const pageLogs: string[] = [];
/**
 * The seeding processes and the app itself all go through `track`, so a setup that fails halfway
 * still leaves nothing running after the tear-down.
 */
const { track, stopAll: stopRuns } = trackRuns();

// The desktop's URL opener writes down what it was asked to open; the test opens it in Chromium, as the
// user's browser would.
const openedUrls = () => opener.opened();
const screenshot = (name: string) => saveScreen(page, name);
const invoke = (channel: string, payload?: unknown) => invokeIn(page, channel, payload);

/**
 * Asks the main process rather than reading the checkbox, so a test can tell a stored change from
 * one that only shows on the page.
 */
const storedSettings = async () =>
  (await invoke(IPC_CHANNELS.GET_SETTINGS)) as { email: string | null; pollingEnabled: boolean };

const overlay = () => page.getByRole('dialog', { name: 'Settings' });
const section = (name: string) => overlay().getByRole('region', { name });
/**
 * The first test leaves the overlay closed and others leave it open, so this works from either
 * state. The toolbar button is clicked only when the overlay is not already showing.
 */
const openOverlay = async () => {
  if (await overlay().isVisible()) return;
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await overlay().waitFor();
};
/**
 * A locator is looked up afresh at each use, so the same call serves to find an account's box, to
 * count it and to wait until it is gone.
 */
const accountBox = (email: string): Locator =>
  section('Gmail Accounts').locator('.settings-box').filter({ hasText: email });
/**
 * Reads what is on the page at that moment without waiting, and gives an empty list when there are
 * no lines; a caller that expects a change has to poll.
 */
const statsLines = () => section('Pinecone Synchronization').getByRole('listitem').allTextContents();

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  folder = mkdtempSync(join(tmpdir(), 'brevanto-settings-'));
  // These four don't depend on each other, so they start side by side. The variables are assigned
  // only once all have started, which is why the tear-down allows for each being undefined.
  [sandbox, server, browser, probe] = await Promise.all([
    startSandbox({
      users: [
        { email: ADA, name: 'Ada Lovelace' },
        { email: GRACE, name: 'Grace Hopper', mailbox: { generate: { count: 12, seed: 5 } } },
      ],
    }),
    startBrevantoSandbox({ users: [ADA] }),
    launchChromium(),
    startReachabilityTarget(),
  ]);
  const userData = join(folder, 'data');
  // Seeding runs one process at a time, each finished before the next opens the same database.
  // `seedSignedInUser` runs the migrations and writes placeholder server tokens with another
  // address, so the server sign-in has to be seeded after this loop to replace them.
  for (const email of [ADA, GRACE]) {
    // The refresh token comes from a sign-in at the Gmail sandbox, so the sandbox knows it when
    // the app later presents it.
    const { tokens } = await signIn(sandbox, { loginHint: email });
    await seedSignedInUser(
      userData,
      { email, refreshToken: tokens.refresh_token ?? '', profile: 'developer' },
      track,
    );
  }
  // The server sign-in the welcome screen would have made, with tokens the server sandbox accepts.
  await seedServerSignIn(
    userData,
    { ...server.control.issueTokens(ADA), email: ADA, expiresAt: null, profile: 'developer' },
    track,
  );
  // Stored before the app starts, so the first statistics already have exactly one vector with no
  // local message.
  server.control.vectors.storeMessage(ADA, { messageId: STRAY_VECTOR_ID, text: 'An old note' });

  opener = installOpener(folder);
  const { url } = await startApp(
    {
      ...sandboxGoogleEnv(sandbox),
      ...sandboxBrevantoEnv(server),
      PATH: opener.path,
      BREVANTO_USER_DATA: userData,
      BREVANTO_NETWORK_TEST_ENDPOINTS: probe.url,
      BREVANTO_POLL_INTERVAL_MS: '500',
    },
    track,
  );
  // The listeners are attached before the first navigation, so messages and errors from the page's
  // loading are logged as well.
  page = await newLoggedPage(browser, { width: 1400, height: 1000 }, pageLogs);
  await page.goto(url);
  await page.getByRole('navigation', { name: 'Mailboxes' }).waitFor({ timeout: 30_000 });
  // Both first downloads are over once the status band goes.
  await page.locator('[role="status"]').waitFor({ state: 'detached', timeout: 60_000 });
}, 120_000);

// Clients go before what they talk to: the browser, then the app, then the sandboxes. The folder
// is deleted last because the app keeps its data in it. Without the check, `rmSync` would throw on
// an undefined path if the setup failed early, as `force` only excuses a path that doesn't exist.
afterAll(async () => {
  await browser?.close();
  await stopRuns();
  await probe?.close();
  await sandbox?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the settings overlay against the sandboxes', () => {
  it('opens from the toolbar with what the main process holds', async () => {
    await openOverlay();
    expect(await section('Brevanto Account').textContent()).toContain(ADA);
    // The app runs on the developer profile here.
    expect(await overlay().getByRole('checkbox', { name: 'Enable Dev Mode' }).isChecked()).toBe(true);
    expect(await overlay().getByRole('checkbox', { name: 'Enable Polling' }).isChecked()).toBe(true);
    for (const email of [ADA, GRACE]) expect(await accountBox(email).count()).toBe(1);
    await screenshot('settings-overlay');

    // The dimmed backdrop closes it; the panel itself doesn't.
    await section('Polling').click();
    // `isVisible` answers at once, so this looks at the overlay right after the click on the
    // panel.
    expect(await overlay().isVisible()).toBe(true);
    // In the 1400 by 1000 window this point lies close to the left edge, outside the panel.
    await page.mouse.click(20, 500);
    await overlay().waitFor({ state: 'detached' });
  });

  it('shows the vector-store statistics, and keeps them, marked unavailable, when refused', async () => {
    await openOverlay();
    const refresh = section('Pinecone Synchronization').getByRole('button');
    expect(await section('Pinecone Synchronization').textContent()).toContain(
      'No Pinecone stats loaded yet.',
    );
    await refresh.click();
    // The button only starts the work, and the figures arrive later, so the lines are polled until
    // all four are there.
    await vi.waitFor(async () => expect(await statsLines()).toHaveLength(4), { timeout: 30_000 });
    const lines = await statsLines();
    // Each line begins with its figure, so "12 messages in local database" gives 12. The order of
    // the names relies on the order of the lines, which the next check confirms.
    const [total, stored, missing, unexpected] = lines.map((line) => Number(line.split(' ')[0]));
    expect(lines.map((line) => line.replace(/^\d+/, 'N'))).toEqual([
      'N messages in local database',
      'N messages in Pinecone',
      'N messages missing from Pinecone',
      'N unexpected messages in Pinecone',
    ]);
    // The sum below would also hold for an empty database, as 1 = 0 - 0 + 1. With 20 local
    // messages of which 8 are missing, the server must hold 20 - 8 + 1 = 13.
    expect(total).toBeGreaterThan(0);
    // Only the stray one: a forced download, which replaces the stored copies, hasn't run yet.
    expect(unexpected).toBe(1);
    // What the server holds is the uploaded local messages plus the stray one.
    expect(stored).toBe(total - missing + unexpected);
    await section('Pinecone Synchronization').scrollIntoViewIfNeeded();
    await screenshot('settings-pinecone-stats');

    // Makes the statistics job fail on the server, while the page still has the figures of the
    // successful refresh to fall back on.
    server.control.vectors.setJobBehaviour({ failWith: 'index unavailable' });
    await refresh.click();
    await section('Pinecone Synchronization')
      .getByText('Pinecone stats are unavailable right now. The figures below are from the last refresh.')
      .waitFor({ timeout: 30_000 });
    // Compares whole lines, figures included, so a reset to zero would fail here.
    expect(await statsLines()).toEqual(lines);
    expect(await refresh.textContent()).toBe('Refresh Pinecone Stats');
    await screenshot('settings-pinecone-stats-unavailable');
    // The later tests use the same server sandbox, so the injected faults are cleared before this
    // one ends.
    server.control.clearFaults();
  });

  it('switches polling off and on again, and polling follows', async () => {
    await openOverlay();
    const polling = overlay().getByRole('checkbox', { name: 'Enable Polling' });
    await polling.click();
    // The mail is delivered only after the main process has stored the change; sent earlier, it
    // could be picked up by a tick of the polling that is still on.
    await vi.waitFor(async () => expect((await storedSettings()).pollingEnabled).toBe(false));
    const subject = 'Arrived while polling was off';
    await sandbox.control.deliver(ADA, {
      mail: { from: 'Bob Martin <bob@example.com>', to: ADA, subject, text: 'Hello' },
    });
    // Polling runs every 500 ms here, so the wait below spans many ticks. It asks only that the
    // row is in the document, since the settings overlay is still open over the list.
    await polling.click();
    await vi.waitFor(async () => expect((await storedSettings()).pollingEnabled).toBe(true));
    // The next tick of Ada's poll brings the message into her Inbox, the folder on show.
    await page
      .locator('.thread-list__rows .thread-row')
      .filter({ hasText: subject })
      .waitFor({ state: 'attached', timeout: 15_000 });
  });

  it('stores the Apple Contacts choice and imports; the import fails off macOS and frees the buttons', async () => {
    // Counts the failures logged so far: switching the integration on makes it 1, and the button
    // makes it 2, so each start of an import is seen separately.
    const importFailures = () =>
      pageLogs.filter((line) => line.startsWith('Settings: Error syncing apple contacts')).length;
    await openOverlay();
    // Turning the integration on also starts an import at once.
    await overlay().getByRole('checkbox', { name: 'Sync with Apple Contacts' }).click();
    await vi.waitFor(() => expect(importFailures()).toBe(1));
    // The choice stays stored although the import it started has failed.
    const stored = (await invoke(IPC_CHANNELS.GET_SETTINGS)) as { appleContactsEnabled: boolean };
    expect(stored.appleContactsEnabled).toBe(true);

    const refresh = section('Contacts Integration').getByRole('button');
    await refresh.click();
    await vi.waitFor(() => expect(importFailures()).toBe(2));
    await vi.waitFor(async () => expect(await refresh.textContent()).toBe('Refresh Contacts'));
    expect(await refresh.isEnabled()).toBe(true);
    expect(await section('Contacts Integration').textContent()).toContain('0 contacts in database');
  });

  it('downloads every account again from the force button', async () => {
    await openOverlay();
    // Drops the requests of the first downloads and earlier tests, so the count below starts from
    // zero. Two accounts need at least two listings, and a mailbox listed in several pages may add
    // more.
    sandbox.control.resetCounts();
    const force = section('Force Message Sync').getByRole('button');
    await force.click();
    await vi.waitFor(async () => expect(await force.textContent()).toBe('Sync Messages for All Accounts'), {
      timeout: 15_000,
    });
    expect(await force.isEnabled()).toBe(true);
    // Each account's download lists its mailbox from the start.
    await vi.waitFor(
      () => expect(sandbox.control.requestCounts()['messages.list']).toBeGreaterThanOrEqual(2),
      {
        timeout: 15_000,
      },
    );
  });

  // Either outcome passes: the test checks that the main process's answer is shown and the button
  // is freed, not that the notepad work succeeds.
  it.each([
    ['AI Notepad Initialization', /^(✓ Notepad initialization completed successfully!|✗ Error: .+)$/],
    ['AI Notepad Grooming', /^(✓ Notepad grooming completed successfully!|✗ Error: .+)$/],
  ])('shows what the main process answers for %s', async (title, result) => {
    await openOverlay();
    await section(title).getByRole('button').click();
    const line = section(title).locator('.settings-result');
    await line.waitFor({ timeout: 120_000 });
    expect(await line.textContent()).toMatch(result);
    expect(await section(title).getByRole('button').isEnabled()).toBe(true);
    await section(title).scrollIntoViewIfNeeded();
    // "AI Notepad Grooming" is saved as settings-ai-notepad-grooming.png.
    await screenshot(`settings-${title.toLowerCase().replaceAll(' ', '-')}`);
  });

  it('signs a Gmail account in again once its refresh failed, then removes it', async () => {
    await openOverlay();
    // Both steps are needed. With only the refresh token revoked, the current access token would
    // go on working; with only the access token expired, the app would quietly fetch a new one.
    sandbox.control.revokeRefreshTokens(GRACE);
    sandbox.control.expireAccessTokens(GRACE);
    // The next request for Grace's mailbox finds its sign-in gone.
    await section('Force Message Sync').getByRole('button').click();
    const warning = accountBox(GRACE).getByText(
      'This account needs to be re-authenticated to continue working',
    );
    await warning.waitFor({ timeout: 30_000 });
    expect(await accountBox(ADA).getByRole('button', { name: 'Re-authenticate' }).count()).toBe(0);
    await section('Gmail Accounts').scrollIntoViewIfNeeded();
    await screenshot('settings-gmail-reauthenticate');

    await accountBox(GRACE).getByRole('button', { name: 'Re-authenticate' }).click();
    // The opener's record covers the app's whole run, so a length of 1 also shows that no earlier
    // test opened an address.
    await vi.waitFor(() => expect(openedUrls()).toHaveLength(1), { timeout: 15_000 });
    const consent = new URL(openedUrls()[0]);
    expect(consent.searchParams.get('login_hint')).toBe(GRACE);
    // This page has a browser context of its own and shares no cookies with the app's window, so
    // the warning can only go through the app itself learning of the new sign-in.
    const consentPage = await browser.newPage();
    await consentPage.goto(consent.href);
    await warning.waitFor({ state: 'detached', timeout: 30_000 });
    await consentPage.close();

    // Removal is tested on the repaired account, and it must vanish from the mailbox navigation as
    // well as from the settings.
    await accountBox(GRACE).getByRole('button', { name: 'Remove' }).click();
    await accountBox(GRACE).waitFor({ state: 'detached', timeout: 30_000 });
    expect(await accountBox(ADA).count()).toBe(1);
    await page
      .getByRole('navigation', { name: 'Mailboxes' })
      .getByRole('region', { name: GRACE })
      .waitFor({ state: 'detached' });
  });

  it('logs out of the server at once, and the window goes back to the welcome screen', async () => {
    await openOverlay();
    await section('Brevanto Account').getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Log Into Brevanto' }).waitFor({ timeout: 15_000 });
    expect((await storedSettings()).email).toBeNull();
    await screenshot('settings-after-log-out');
    expect(pageLogs).toContain('Successfully logged out of Brevanto');
    // Covers every test above, as the log was never emptied; comparing with an empty list prints
    // the offending errors when it fails.
    expect(pageLogs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
