// The sidebar, the thread list and the status area in Chromium, against the real main process and the
// Gmail sandbox: two linked accounts downloaded at start-up, browsed, searched, reordered and changed,
// with the changes made in the window checked in the sandbox's mailbox, where Gmail would hold them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTO_READ_DELAY_MS } from '../renderer/main_window/threadList/timing';
import { FIRST_ROWS } from '../renderer/main_window/threads/fetchThreads';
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
  newLoggedPage,
  SCREENS,
  screenshot as saveScreen,
  seedSignedInUser,
  startApp,
  trackRuns,
} from './support';

const ADA = 'ada@brevanto.test';
const GRACE = 'grace@brevanto.test';
// Enough mail and latency that Grace's first download is still running when the window opens.
const GRACE_MESSAGES = 240;
const SANDBOX_LATENCY_MS = 25;

let sandbox: Sandbox;
let browser: Browser;
let probe: ReachabilityTarget;
let userData: string;
let page: Page;
/**
 * Filled by newLoggedPage for as long as the page lives. The polling test looks through it for
 * lines that begin with "pageerror", so an error thrown during an earlier test fails there.
 */
const pageLogs: string[] = [];

const { track, stopAll: stopRuns } = trackRuns();

const screenshot = (name: string) => saveScreen(page, name);

/**
 * Both accounts have folders of the same names, so a folder button is looked up inside the region
 * labelled with its account's address.
 */
const section = (email: string) => page.getByRole('region', { name: email });
const folder = (email: string, name: string) => section(email).getByRole('button', { name, exact: true });
const rows = () => page.locator('.thread-list__rows .thread-row');
/**
 * Takes the first row that contains the text, so a test that follows one message needs a subject
 * no other row contains. The locator is evaluated anew on each use and finds the row wherever it
 * has moved.
 */
const row = (subject: string) => rows().filter({ hasText: subject }).first();
const focusedRow = () => page.locator('.thread-row[data-focused]');
const title = () => page.locator('.thread-list__title');
const counts = () => page.locator('.thread-list__counts');

const invoke = (channel: string, payload?: unknown) => invokeIn(page, channel, payload);

const accountIdOf = async (email: string) => {
  const list = (await invoke(IPC_CHANNELS.GET_ACCOUNTS)) as { id: string; email: string }[];
  return list.find((account) => account.email === email)?.id;
};

// Clicks a folder and waits until the list shows that folder's rows, not only its title.
const openFolder = async (email: string, name: string) => {
  const key = `${await accountIdOf(email)}/${name}`;
  await folder(email, name).click();
  await page.locator(`.thread-list__rows[data-listed-folder="${key}"]`).waitFor({ timeout: 10_000 });
};

/**
 * Asks for the folder without a limit, past the rendered list, and returns every thread with the
 * store's totals. The tests hold the rows and the counts line on screen against this answer.
 */
const countsLineOf = async (email: string, folderName: string) => {
  const accountId = await accountIdOf(email);
  return (await invoke(IPC_CHANNELS.GET_THREADS, {
    folder: { accountId, folderName },
    queryResultMessageIds: null,
    filterByUnread: false,
  })) as { threads: { subject: string }[]; totalMessageCount: number; unreadMessageCount: number };
};

// Drags with the mouse in small steps, as a hand would, so every drag event fires along the way.
const dragOnto = async (source: Locator, target: Locator, where: 'middle' | 'bottom' = 'middle') => {
  const from = await source.boundingBox();
  const to = await target.boundingBox();
  // boundingBox gives null for an element that is not visible. Without this check the failure
  // would be an unclear one about reading x of null.
  if (!from || !to) throw new Error('dragOnto: source or target is not on screen');
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // A drop at the bottom lands 4 px above the target's lower edge: for a target at y 100 that is
  // 200 high, y is 296, where the middle would be 200. The reorder test uses it to drop an account
  // after the other one.
  const y = where === 'bottom' ? to.y + to.height - 4 : to.y + to.height / 2;
  await page.mouse.move(to.x + to.width / 2, y, { steps: 15 });
  await page.mouse.up();
};

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  // Ada gets the sandbox's default mailbox, from which the tests read their expected subjects and
  // counts at run time. Grace's is generated from a fixed seed and is long enough for the
  // scrolling and whole-list tests.
  sandbox = await startSandbox({
    users: [
      { email: ADA, name: 'Ada Lovelace' },
      { email: GRACE, name: 'Grace Hopper', mailbox: { generate: { count: GRACE_MESSAGES, seed: 7 } } },
    ],
    latencyMs: SANDBOX_LATENCY_MS,
  });
  browser = await launchChromium();
  probe = await startReachabilityTarget();
  userData = mkdtempSync(join(tmpdir(), 'brevanto-thread-list-'));
  // Both accounts are seeded one after the other before the app starts. The reorder test expects
  // the sidebar to begin in this order, and leaving a search is expected to land in the Inbox of
  // the first.
  for (const email of [ADA, GRACE]) {
    const { tokens } = await signIn(sandbox, { loginHint: email });
    await seedSignedInUser(userData, { email, refreshToken: tokens.refresh_token ?? '' }, track);
  }
  const { url } = await startApp(
    {
      ...sandboxGoogleEnv(sandbox),
      BREVANTO_USER_DATA: userData,
      BREVANTO_NETWORK_TEST_ENDPOINTS: probe.url,
    },
    track,
  );
  // The page is created but not yet opened: init scripts run before the page's own scripts only on
  // navigations that follow their registration, so both are added ahead of goto.
  page = await newLoggedPage(browser, { width: 1400, height: 900 }, pageLogs);
  // Every text the status area ever shows, however briefly.
  await page.addInitScript(() => {
    // Each change of the document records the lines of every status element, joined by " | ": the
    // children "Downloading Messages" and "12 of 240" become "Downloading Messages | 12 of 240".
    // The set is not cleared while the page stays open, so a test can still find a text that has
    // long gone from the screen.
    const seen = new Set<string>();
    (window as unknown as { statusTexts: Set<string> }).statusTexts = seen;
    new MutationObserver(() => {
      for (const status of document.querySelectorAll('[role="status"]')) {
        seen.add([...status.children].map((line) => line.textContent).join(' | '));
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // A switch that holds back the answer to the next whole-list request until the test lets it through,
  // as a main process busy with other requests would: the answer is read before what the test does next.
  await page.addInitScript(() => {
    // The test sets isArmed, send moves the id of the next matching request into ids, and the
    // message listener turns the answer with that id into an entry of deliveries. The object hangs
    // on window so that page.evaluate can reach it from the test.
    const held = { isArmed: false, ids: new Set<number>(), deliveries: [] as (() => void)[] };
    (window as unknown as { heldAnswers: typeof held }).heldAnswers = held;
    const NativeSocket = window.WebSocket;
    class HoldingSocket extends NativeSocket {
      override send(text: string) {
        const frame = JSON.parse(text) as { type: string; id: number; channel: string; payload?: object };
        // A request for the first rows carries a limit, the one for the whole list does not. The
        // requests of countsLineOf have no limit either, so the test makes none between arming the
        // switch and the window's own request.
        const isWholeList = frame.channel === 'get-threads' && frame.payload && !('limit' in frame.payload);
        if (held.isArmed && frame.type === 'invoke' && isWholeList) {
          // Disarmed by the first match, so one request is held for each arming and later
          // whole-list requests are answered as usual.
          held.isArmed = false;
          held.ids.add(frame.id);
        }
        // The request itself still goes out at once. Only its answer is kept back, so it describes
        // the folder as it was before the test trashed a row.
        super.send(text);
      }
      override addEventListener(
        type: string,
        listener: EventListenerOrEventListenerObject,
        options?: unknown,
      ) {
        // Only function listeners for messages are wrapped. Open, close and error listeners, and
        // listener objects, are registered unchanged.
        if (type !== 'message' || typeof listener !== 'function') {
          super.addEventListener(type, listener, options as AddEventListenerOptions);
          return;
        }
        super.addEventListener('message', (event) => {
          const frame = JSON.parse((event as MessageEvent<string>).data) as { type: string; id: number };
          // Set.delete returns true only when the id was present, so this both recognises the held
          // answer and forgets its id. With id 7 held, result 7 is stored as a closure to be run
          // later, while result 8 and all other frames go straight to the listener.
          if (frame.type === 'result' && held.ids.delete(frame.id))
            held.deliveries.push(() => listener(event));
          else listener(event);
        });
      }
    }
    // Replaced before any script of the page runs, so the socket the app opens is already a
    // HoldingSocket.
    window.WebSocket = HoldingSocket;
  });
  await page.goto(url);
  await page.getByRole('navigation', { name: 'Mailboxes' }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // Set-up may have failed half-way, hence the optional calls and the check on userData. The app
  // runs stop before the probe, the sandbox and the folder they work with are removed.
  await browser?.close();
  await stopRuns();
  await probe?.close();
  await sandbox?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * The set is spread into an array because evaluate hands back serialised values, and a Set would
 * not arrive as one.
 */
const statusTexts = () =>
  page.evaluate(() => [...(window as unknown as { statusTexts: Set<string> }).statusTexts]);

describe('the thread list against the sandbox', () => {
  it("shows the first download's progress, then the mail of both accounts", async () => {
    // The first number must not be zero: "3 of 240" passes, "0 of 240" does not. Since the texts
    // are recorded, the test passes even if the progress line has changed or gone by the time it
    // looks.
    await vi.waitFor(
      async () =>
        expect(await statusTexts()).toContainEqual(
          expect.stringMatching(/^Downloading Messages \| [1-9]\d* of \d+$/),
        ),
      { timeout: 30_000, interval: 200 },
    );
    await screenshot('thread-list-downloading');
    // Once both first downloads are over the band goes.
    await page.locator('[role="status"]').waitFor({ state: 'detached', timeout: 60_000 });
    // Notices merged during the download keep a row count, not a message count: a fresh fetch of the
    // folder shows the store's totals.
    await openFolder(ADA, 'Sent');
    await openFolder(ADA, 'Inbox');
    const inbox = await countsLineOf(ADA, 'Inbox');
    // The list may first hold only the folder's first rows, so the count is awaited until it
    // reaches the number of threads in the full answer.
    await vi.waitFor(async () => expect(await rows().count()).toBe(inbox.threads.length), {
      timeout: 10_000,
    });
    expect(await title().textContent()).toBe(`Inbox - ${ADA}`);
    // The unread part is shown only when there is something unread: 12 messages with 3 unread read
    // "12 messages, 3 unread", with none just "12 messages".
    expect(await counts().textContent()).toBe(
      inbox.unreadMessageCount > 0
        ? `${inbox.totalMessageCount} messages, ${inbox.unreadMessageCount} unread`
        : `${inbox.totalMessageCount} messages`,
    );
    expect(await rows().first().textContent()).toContain(inbox.threads[0].subject);
    const inboxBadge = await folder(ADA, 'Inbox').getByTestId('folder-count').textContent();
    expect(Number(inboxBadge)).toBe(inbox.unreadMessageCount);
    await screenshot('thread-list-inbox');
  });

  it('browses the folders of both accounts, with the counts line of each', async () => {
    await openFolder(ADA, 'Drafts');
    const drafts = await countsLineOf(ADA, 'Drafts');
    await vi.waitFor(async () =>
      expect(await counts().textContent()).toBe(`${drafts.totalMessageCount} drafts`),
    );
    expect(await title().textContent()).toBe(`Drafts - ${ADA}`);
    expect(await folder(ADA, 'Drafts').getAttribute('aria-current')).toBe('true');

    await openFolder(GRACE, 'Inbox');
    const graceInbox = await countsLineOf(GRACE, 'Inbox');
    expect(await title().textContent()).toBe(`Inbox - ${GRACE}`);
    await vi.waitFor(async () =>
      expect(await rows().first().textContent()).toContain(graceInbox.threads[0].subject),
    );
    // Only the start is compared, since an unread count may follow the total.
    expect(await counts().textContent()).toMatch(new RegExp(`^${graceInbox.totalMessageCount} messages`));
    await screenshot('thread-list-second-account');

    // A folder keeps its scroll offset while another one is shown.
    const list = page.locator('.thread-list__rows');
    await list.evaluate((element) => element.scrollTo({ top: 1000 }));
    // The offset is confirmed before the folder is left, otherwise the value to be restored might
    // not have been reached yet. 1000 px also requires Grace's Inbox to be much longer than the
    // list is high.
    await vi.waitFor(async () => expect(await list.evaluate((element) => element.scrollTop)).toBe(1000));
    await openFolder(GRACE, 'Sent');
    await openFolder(GRACE, 'Inbox');
    await vi.waitFor(async () => expect(await list.evaluate((element) => element.scrollTop)).toBe(1000));
  });

  it('moves the focus with the keys and marks a row read after it kept the focus', async () => {
    await openFolder(ADA, 'Inbox');
    const total = await rows().count();
    // The second row has a neighbour on either side, so one step down and one step up must come
    // back to the same text. Meta with an arrow then jumps to the ends of the list.
    const readRow = rows().nth(1);
    await readRow.click();
    expect(await focusedRow().count()).toBe(1);
    const second = await focusedRow().textContent();
    await page.keyboard.press('ArrowDown');
    expect(await focusedRow().textContent()).not.toBe(second);
    await page.keyboard.press('ArrowUp');
    expect(await focusedRow().textContent()).toBe(second);
    await page.keyboard.press('Meta+ArrowDown');
    expect(await focusedRow().textContent()).toBe(await rows().last().textContent());
    await page.keyboard.press('Meta+ArrowUp');
    expect(await focusedRow().textContent()).toBe(await rows().first().textContent());
    // Moving through the list must not add or drop rows.
    expect(await rows().count()).toBe(total);

    const unreadSubject = await page
      .locator('.thread-row[data-unread] .thread-row__subject')
      .first()
      .textContent();
    // Read before the click, because the counts line changes once the row is marked read and is
    // compared with this text at the end.
    const before = await counts().textContent();
    await row(unreadSubject!).click();
    await screenshot('thread-list-focused');
    // The row carries data-unread only while it is unread, so null means read. The bound starts
    // from the app's own delay constant and adds 5 seconds, and so follows a change of that delay.
    await vi.waitFor(async () => expect(await row(unreadSubject!).getAttribute('data-unread')).toBeNull(), {
      timeout: AUTO_READ_DELAY_MS + 5_000,
      interval: 250,
    });
    expect(await counts().textContent()).not.toBe(before);
  });

  it('searches all mailboxes and highlights the matches, then goes back to the first Inbox', async () => {
    const search = page.getByRole('searchbox', { name: 'Search' });
    await search.click();
    // Typing into the search box never acts on the focused row.
    await search.pressSequentially('invoxx');
    await search.press('Backspace');
    await search.press('Backspace');
    await search.pressSequentially('ice');
    await vi.waitFor(async () => expect(await title().textContent()).toBe('Searching "All Mailboxes"'), {
      timeout: 10_000,
    });
    await vi.waitFor(async () => expect(await counts().textContent()).toMatch(/^Found [1-9]\d* messages$/));
    const marks = page.locator('.thread-list__rows mark');
    await vi.waitFor(async () => expect(await marks.count()).toBeGreaterThan(0));
    // Matching ignores case, so "Invoice" in a subject is marked with its own capital and is
    // lowered before it is compared.
    for (const text of await marks.allTextContents()) expect(text.toLowerCase()).toBe('invoice');
    expect(await page.getByRole('region', { name: 'Search' }).isVisible()).toBe(true);
    expect(await rows().first().locator('.thread-row__place').textContent()).toMatch(/ - /);
    await screenshot('thread-list-search');

    await search.press('Escape');
    await vi.waitFor(async () => expect(await title().textContent()).toBe(`Inbox - ${ADA}`));
    // The title follows the selection at once, the rows once the Inbox's answer is in.
    await page
      .locator(`.thread-list__rows[data-listed-folder="${await accountIdOf(ADA)}/Inbox"]`)
      .waitFor({ timeout: 10_000 });
    expect(await page.getByRole('region', { name: 'Search' }).count()).toBe(0);
    expect(await marks.count()).toBe(0);
  });

  it("offers a row's menu and shows the chosen change at once", async () => {
    const target = rows().nth(2);
    const subject = (await target.locator('.thread-row__subject').textContent()) ?? '';
    // The row may be flagged or not in the sandbox's mail. Its state is read first, and both the
    // expected menu label and the expected outcome are derived from it.
    const wasFlagged = (await target.getByLabel('Flagged').count()) > 0;
    await target.click({ button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const labels = await menu.getByRole('menuitem').allTextContents();
    expect(labels).toEqual([
      expect.stringMatching(/^Mark as (Read|Unread)$/),
      wasFlagged ? 'Remove Flag' : 'Flag',
      'Move to Spam',
    ]);
    await screenshot('thread-list-context-menu');
    await menu.getByRole('menuitem', { name: wasFlagged ? 'Remove Flag' : 'Flag' }).click();
    // The row is looked up again by its subject, not by position, so the check holds even if the
    // list is arranged anew after the change.
    await vi.waitFor(async () =>
      expect(await row(subject).getByLabel('Flagged').count()).toBe(wasFlagged ? 0 : 1),
    );
  });

  it('trashes the focused row with Delete and focuses the next one', async () => {
    await rows().nth(1).click();
    // Both texts are taken before the key is pressed: a locator is evaluated anew each time, and
    // once the second row is gone nth(1) is the row that used to be nth(2).
    const next = await rows().nth(2).textContent();
    const gone = await rows().nth(1).textContent();
    await page.keyboard.press('Delete');
    await vi.waitFor(async () => expect(await focusedRow().textContent()).toBe(next));
    expect(await rows().allTextContents()).not.toContain(gone);
  });

  it('keeps a row trashed while the whole list was on its way out of the list that then comes', async () => {
    const heldCount = () =>
      page.evaluate(
        () => (window as unknown as { heldAnswers: { deliveries: unknown[] } }).heldAnswers.deliveries.length,
      );
    const inbox = await countsLineOf(GRACE, 'Inbox');
    // Only a folder longer than its first rows asks for the whole list.
    expect(inbox.threads.length).toBeGreaterThan(FIRST_ROWS);
    // Another folder is listed before the switch is armed, so that the requests of this step
    // cannot use it up and opening Grace's Inbox really asks for its rows again.
    await openFolder(ADA, 'Sent');
    await page.evaluate(() => {
      (window as unknown as { heldAnswers: { isArmed: boolean } }).heldAnswers.isArmed = true;
    });
    await openFolder(GRACE, 'Inbox');
    // One stored delivery means that the main process has answered and the answer waits in the
    // page. Trashing before this point could let the answer be read after the change, and the test
    // would prove nothing.
    await vi.waitFor(async () => expect(await heldCount()).toBe(1), { timeout: 10_000 });

    const first = rows().first();
    // The key identifies this very row, where generated mail may repeat a subject.
    const trashedKey = await first.getAttribute('data-row-key');
    await first.click();
    await page.keyboard.press('Delete');
    const trashed = page.locator(`.thread-row[data-row-key="${trashedKey}"]`);
    await vi.waitFor(async () => expect(await trashed.count()).toBe(0));
    // Trashed in the store, while the held answer still shows it in the Inbox.
    await vi.waitFor(async () =>
      expect((await countsLineOf(GRACE, 'Inbox')).threads.length).toBe(inbox.threads.length - 1),
    );
    // Remembered after the trashing has settled, to show below that the late list does not move
    // the focus.
    const focused = await focusedRow().getAttribute('data-row-key');

    await page.evaluate(() => {
      // splice(0) empties the array as it hands out its entries, so the held answer is delivered
      // exactly once.
      for (const deliver of (
        window as unknown as { heldAnswers: { deliveries: (() => void)[] } }
      ).heldAnswers.deliveries.splice(0))
        deliver();
    });
    await vi.waitFor(async () => expect(await rows().count()).toBeGreaterThan(0));
    const stored = await countsLineOf(GRACE, 'Inbox');
    // The counts line has to settle at the store's totals, which no longer include the trashed
    // message, even though the delivered answer was computed with it. Only then is the row's
    // absence checked.
    await vi.waitFor(async () =>
      expect(await counts().textContent()).toBe(
        stored.unreadMessageCount > 0
          ? `${stored.totalMessageCount} messages, ${stored.unreadMessageCount} unread`
          : `${stored.totalMessageCount} messages`,
      ),
    );
    expect(await trashed.count()).toBe(0);
    expect(await focusedRow().getAttribute('data-row-key')).toBe(focused);
  });

  it('moves a row dropped on a folder that takes it, and ignores a folder that does not', async () => {
    await openFolder(ADA, 'Inbox');
    const dragged = rows().nth(0);
    const subject = (await dragged.locator('.thread-row__subject').textContent()) ?? '';
    // Two refusals come first: Drafts of the same account, then a folder of the other account. The
    // row has to be there after each, and the third drop, on Ada's own Archive, is the one that
    // takes it away.
    await dragOnto(dragged, folder(ADA, 'Drafts'));
    expect(await row(subject).count()).toBe(1);
    await dragOnto(row(subject), folder(GRACE, 'Archive'));
    expect(await row(subject).count()).toBe(1);
    await dragOnto(row(subject), folder(ADA, 'Archive'));
    await vi.waitFor(async () => expect(await row(subject).count()).toBe(0));
    await screenshot('thread-list-after-drop');
  });

  it('reorders the accounts by dragging an address onto the other section', async () => {
    const order = () =>
      page
        .locator('.account-section')
        .evaluateAll((sections) => sections.map((s) => s.getAttribute('aria-label')));
    expect(await order()).toEqual([ADA, GRACE]);
    // Dropped near the lower edge of Grace's section, Ada's account goes behind it: [ADA, GRACE]
    // becomes [GRACE, ADA].
    await dragOnto(section(ADA).locator('.account-section__address'), section(GRACE), 'bottom');
    await vi.waitFor(async () => expect(await order()).toEqual([GRACE, ADA]), { timeout: 10_000 });
    await screenshot('thread-list-reordered');
  });

  it('says when it checks for mail and when new mail comes down', async () => {
    await sandbox.control.deliver(ADA, {
      mail: { from: 'Bob Martin <bob@example.com>', to: ADA, subject: 'Arrived while polling', text: 'Hi' },
    });
    // Asks for a poll at once; this app was started without a poll interval of its own, and the
    // test should not depend on how long that takes.
    await invoke(IPC_CHANNELS.POLL_ALL_ACCOUNTS_NOW);
    await vi.waitFor(
      async () => {
        const texts = await statusTexts();
        expect(texts).toContain('Checking for Mail...');
        expect(texts).toContain('Downloading Messages | 1 new message');
      },
      { timeout: 20_000, interval: 200 },
    );
    await openFolder(ADA, 'Inbox');
    await vi.waitFor(async () => expect(await row('Arrived while polling').count()).toBe(1), {
      timeout: 20_000,
    });
    // No uncaught error of the page may have been logged in any test up to here.
    expect(pageLogs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});

describe("the window's changes at Gmail", () => {
  // Gmail's own copy of a message, as the sandbox holds it.
  const gmailLabels = (gmailId: string) =>
    [...(sandbox.control.mailbox(ADA).messages.get(gmailId)?.labelIds ?? [])].sort();
  // The change goes out after the window's request is answered, possibly after a pause of the sender.
  const GMAIL_BOUND = { timeout: 20_000, interval: 100 };

  // A new unread message in Ada's Inbox, polled down and listed; resolves with its Gmail id.
  const arrive = async (subject: string): Promise<string> => {
    // The subject has to be new to the mailbox, as row takes the first match. The id returned by
    // the sandbox is what gmailLabels needs to look the message up on Gmail's side.
    const { id } = await sandbox.control.deliver(ADA, {
      mail: { from: 'Bob Martin <bob@example.com>', to: ADA, subject, text: 'Hi' },
    });
    await invoke(IPC_CHANNELS.POLL_ALL_ACCOUNTS_NOW);
    await openFolder(ADA, 'Inbox');
    await vi.waitFor(async () => expect(await row(subject).getAttribute('data-unread')).not.toBeNull(), {
      timeout: 20_000,
    });
    return id;
  };

  // Lists another folder and the one again, so the rows come from the store, not the window's memory.
  const refetch = async (folderName: string) => {
    // The detour must be a different folder: Sent is reached by way of Inbox, every other folder
    // by way of Sent. refetch('Trash') thus opens Sent, then Trash.
    await openFolder(ADA, folderName === 'Sent' ? 'Inbox' : 'Sent');
    await openFolder(ADA, folderName);
  };

  it('a row marked read in the window is read at Gmail and stays read after a poll and a refetch', async () => {
    const subject = 'Marked read in the window';
    const gmailId = await arrive(subject);
    await row(subject).click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: 'Mark as Read' }).click();
    // The message came with INBOX and UNREAD, and marking it read takes away only UNREAD. The
    // labels are sorted, so their order at the sandbox does not matter.
    await vi.waitFor(() => expect(gmailLabels(gmailId)).toEqual(['INBOX']), GMAIL_BOUND);

    // A further poll, made after Gmail has the change, must not bring the unread state back.
    await invoke(IPC_CHANNELS.POLL_ALL_ACCOUNTS_NOW);
    await refetch('Inbox');
    await vi.waitFor(async () => expect(await row(subject).count()).toBe(1));
    expect(await row(subject).getAttribute('data-unread')).toBeNull();
    expect(gmailLabels(gmailId)).toEqual(['INBOX']);
  });

  it("a row dropped on Archive leaves Gmail's Inbox and is listed in Archive", async () => {
    const subject = 'Dropped on Archive';
    const gmailId = await arrive(subject);
    await dragOnto(row(subject), folder(ADA, 'Archive'));
    await vi.waitFor(async () => expect(await row(subject).count()).toBe(0));
    // Archiving removes INBOX and adds no label of its own. The row was never opened, so UNREAD is
    // what remains.
    await vi.waitFor(() => expect(gmailLabels(gmailId)).toEqual(['UNREAD']), GMAIL_BOUND);

    await refetch('Archive');
    await vi.waitFor(async () => expect(await row(subject).count()).toBe(1));
    await refetch('Inbox');
    expect(await row(subject).count()).toBe(0);
  });

  it("a row trashed with Delete is in Gmail's Trash and listed in the Trash folder", async () => {
    const subject = 'Trashed with Delete';
    const gmailId = await arrive(subject);
    await row(subject).click();
    await page.keyboard.press('Delete');
    await vi.waitFor(async () => expect(await row(subject).count()).toBe(0));
    // Trashed mail is read, and Gmail's trash keeps the other labels.
    await vi.waitFor(() => expect(gmailLabels(gmailId)).toEqual(['INBOX', 'TRASH']), GMAIL_BOUND);

    await refetch('Trash');
    await vi.waitFor(async () => expect(await row(subject).count()).toBe(1));
    // Gmail still has the INBOX label on this message, as checked above, yet the app's Inbox must
    // not list it once it is in the trash.
    await refetch('Inbox');
    expect(await row(subject).count()).toBe(0);
    await screenshot('thread-list-trash-at-gmail');
  });
});
