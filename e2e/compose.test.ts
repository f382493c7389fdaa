// The compose window in Chromium against the real main process and the Gmail sandbox: new messages,
// replies, forwards and drafts, what they save, and what lands in the sandbox's mailbox when they send.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import type { EmailMessage, SendFailureNotice, ThreadList } from '../shared/records';
import {
  FIXTURE_MESSAGE_IDS,
  sandboxGoogleEnv,
  startReachabilityTarget,
  startSandbox,
  type ReachabilityTarget,
  type Sandbox,
} from '../sandbox';
import type { StoredMessage } from '../sandbox/mailbox';
import { signIn } from '../sandbox/testing';
import {
  invokeIn,
  launchChromium,
  SCREENS,
  screenshot,
  seedSignedInUser,
  spawnTsx,
  startApp,
  trackRuns,
  type Run,
} from './support';

/**
 * The sandbox user, the sign-in and the seeded account must be the same address, because the tests
 * compare what the app stores with this user's sandbox mailbox.
 */
const ADA = 'ada@brevanto.test';
/**
 * The two surnames overlap on purpose of the suggestion test: typing "danv" must offer Carol,
 * matched by her Apple last name, and leave out Zed, who has the same letters in a display name
 * alone. A rename that breaks this overlap makes that test prove nothing.
 */
const CONTACTS = [
  { email: 'carol@example.com', appleFirstName: 'Carol', appleLastName: 'Danvers' },
  { email: 'zed@example.com', emailDisplayName: 'Zed Danvers-Display' },
];

let sandbox: Sandbox;
let browser: Browser;
let probe: ReachabilityTarget;
let userData: string;
let files: string;
/**
 * Kept for its captured output, from which windowUrls reads the windows that the main process
 * opened.
 */
let app: Run;
/**
 * The app's main window as a browser page. The tests' IPC calls go through it, so it has to stay
 * open until the last test ends.
 */
let mainPage: Page;
/**
 * The app's own ID of the account, known once the app has started. rowsOf puts it into its folder
 * query, so nothing may call rowsOf before beforeAll has set it.
 */
let accountId: string;
/**
 * Console lines and page errors, collected silently and printed in afterAll if one of them
 * contains "pageerror".
 */
const pageLogs: string[] = [];

const { track, stopAll: stopRuns } = trackRuns();

// Stored the way the contacts import stores them, before the app reads its contacts once.
const SEED_CONTACTS = `
(async () => {
  const { runMigrations, disconnectPrisma } = await import('./main/db/prisma');
  const db = await import('./main/db');
  await runMigrations();
  for (const contact of JSON.parse(process.env.SEED_CONTACTS)) await db.upsertContact(contact);
  await disconnectPrisma();
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
`;

const invokeMain = <T>(channel: string, payload?: unknown) => invokeIn<T>(mainPage, channel, payload);

/**
 * Asks the app, not the sandbox, what a folder holds. The result has one row per thread, so a
 * count of messages has to go through each row's messageIds.
 */
const rowsOf = async (folderName: string) =>
  (
    await invokeMain<ThreadList>(IPC_CHANNELS.GET_THREADS, {
      folder: { accountId, folderName },
      queryResultMessageIds: null,
      filterByUnread: false,
    })
  ).threads;

/**
 * Translates a sandbox message ID into the ID the app stored it under, which the compose channels
 * expect as refMessageId. It lists the account's messages, loads them without their bodies and
 * compares gmailId. A message that hasn't been downloaded yet makes it throw, which is why
 * beforeAll waits for the whole mailbox.
 */
const localIdOf = async (gmailId: string): Promise<string> => {
  const messageIds = (await rowsOf('All Mailboxes')).flatMap((row) => row.messageIds);
  const messages = await invokeMain<(EmailMessage | undefined)[]>(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW, {
    messageIds,
    includeTextAndAttachments: false,
  });
  // The lookup can return undefined for an ID, so the entry is checked before its gmailId is read.
  const found = messages.find((message) => message?.gmailId === gmailId);
  if (!found) throw new Error(`localIdOf: No stored message for ${gmailId}`);
  return found.id;
};

/**
 * Gives the sandbox's id and threadId of a fixture mail in this mailbox. FIXTURE_MESSAGE_IDS uses
 * the same keys but holds the values that the In-Reply-To and References checks compare with; the
 * two are not interchangeable.
 */
const fixture = (key: keyof typeof FIXTURE_MESSAGE_IDS) => sandbox.control.fixtureIds(ADA)[key];

const sandboxMessages = () => [...sandbox.control.mailbox(ADA).messages.values()];
/**
 * The mailbox's drafts map leads from a draft to the ID of its message, so the subject has to be
 * looked up in the messages map. An empty array means that no draft has this subject.
 */
const sandboxDrafts = (subject: string) => {
  const mailbox = sandbox.control.mailbox(ADA);
  return [...mailbox.drafts.values()]
    .map((messageId) => mailbox.messages.get(messageId)!)
    .filter((message) => message.meta.subject === subject);
};
/**
 * A stored message holds its raw source directly or a function that loads it; both end up in
 * mailparser, so the tests can read bodies, recipients and attachments alike.
 */
const parse = async (message: StoredMessage) =>
  simpleParser(message.source.kind === 'raw' ? message.source.raw : await message.source.load());
/**
 * mailparser gives undefined for a header that is absent, one object for a single header and an
 * array for repeated ones. All three become a flat list of addresses in header order, with
 * undefined giving an empty list.
 */
const addresses = (field: AddressObject | AddressObject[] | undefined) =>
  (Array.isArray(field) ? field : field ? [field] : []).flatMap(({ value }) =>
    value.map(({ address }) => address),
  );

/** The sent message whose body holds the text, once Gmail has it. */
const sentWith = async (text: string) => {
  // Declared outside the polling callback so that the match outlives the attempt that found it. If
  // several sent messages held the text, the last one would win, so each test has to send a phrase
  // of its own.
  let found: StoredMessage | undefined;
  await vi.waitFor(
    async () => {
      // Drafts can hold the same text, so the SENT label is checked before a body is parsed.
      for (const message of sandboxMessages().filter(({ labelIds }) => labelIds.includes('SENT'))) {
        if ((await parse(message)).html?.toString().includes(text)) found = message;
      }
      expect(found).toBeDefined();
    },
    { timeout: 15_000, interval: 100 },
  );
  return { message: found!, parsed: await parse(found!) };
};

/**
 * The main process reports a window as a line of the form "window 2 <url>" in its output. The URLs
 * come back in the order printed, and since the output keeps growing, an index into this list
 * keeps pointing at the same window.
 */
const windowUrls = () => [...app.output().matchAll(/^window \d+ (http:\/\/\S+)$/gm)].map((match) => match[1]);

/** Opens the compose window the trigger asks for, as the window's own browser page. */
const openCompose = async (trigger: () => Promise<unknown>): Promise<Page> => {
  // The count before the trigger doubles as the index of the new entry: with two URLs already
  // printed, the new window's URL is at index 2. It must be read before the trigger runs, or a
  // fast window would be counted as an old one.
  const before = windowUrls().length;
  await trigger();
  await vi.waitFor(() => expect(windowUrls().length).toBeGreaterThan(before), { timeout: 10_000 });
  const url = windowUrls()[before];
  // Opened by a script, so that the page may close itself when the main process asks it to.
  const [compose] = await Promise.all([
    mainPage.context().waitForEvent('page'),
    mainPage.evaluate((target) => void window.open(target, '_blank', 'popup'), url),
  ]);
  // Added as soon as the page exists, so that errors while the editor loads are more likely to
  // reach the log that afterAll prints.
  compose.on('console', (message) => pageLogs.push(`compose: ${message.text()}`));
  compose.on('pageerror', (error) => pageLogs.push(`compose pageerror: ${error.message}`));
  await compose.setViewportSize({ width: 1000, height: 800 });
  // Tests type right after this returns, so the page is handed over once its editor is visible.
  // Recipients, quote and focus may still arrive later, and the tests poll for those.
  await compose.locator('.ql-editor').waitFor();
  return compose;
};

/**
 * Keys go to the page they are sent to, but earlier compose pages may have taken the foreground,
 * so the main page is brought forward before it gets the shortcut.
 */
const newMessage = async () => {
  await mainPage.bringToFront();
  return openCompose(() => mainPage.keyboard.press('Meta+n'));
};

/**
 * Finds the row through the combobox inside it and reads each chip's title, which holds the bare
 * address. The exact name matters because Playwright otherwise matches substrings regardless of
 * case, so "Cc" would also fit a longer label containing it. Nothing here waits: a row without
 * chips gives an empty list at once, so callers poll when chips arrive on their own.
 */
const chips = (compose: Page, label: string) =>
  compose
    .locator('.compose__row', { has: compose.getByRole('combobox', { name: label, exact: true }) })
    .locator('[data-contact-chip]')
    .evaluateAll((elements) => elements.map((element) => element.getAttribute('title')));

/**
 * Names the focused element in a form the tests can compare: "editor" for anything inside the
 * editing area, otherwise the aria-label, otherwise the id. With nothing focused the browser
 * reports the body, which gives its id, an empty string if it has none.
 */
const activeField = (compose: Page) =>
  compose.evaluate(() => {
    const active = document.activeElement;
    if (active?.closest('.ql-editor')) return 'editor';
    return active?.getAttribute('aria-label') ?? active?.id ?? null;
  });

const suggestions = (compose: Page) => compose.getByRole('listbox').getByRole('option');
const attachmentNames = (compose: Page) => compose.locator('.attachment-chip__name').allTextContents();
const editor = (compose: Page) => compose.locator('.ql-editor');
const prompt = (compose: Page) => compose.getByRole('alertdialog', { name: 'Save this message as a draft?' });

/** The user's close of the window (its close control): the page's before-unload check runs. */
const closeByUser = (compose: Page) => compose.close({ runBeforeUnload: true });

/** Resolves once a close was held back by the page, which then shows its own prompt. */
const closeHeldBack = async (compose: Page) => {
  // The listener has to be in place before the close is asked for. Without one, Playwright
  // dismisses the dialog by itself and the wait would run into its timeout.
  const held = compose.waitForEvent('dialog');
  await closeByUser(compose);
  const dialog = await held;
  expect(dialog.type()).toBe('beforeunload');
  // Dismissing a beforeunload dialog means staying on the page; accepting it would close the
  // window and lose the prompt the tests look for.
  await dialog.dismiss();
};

/**
 * Waits for the window to go, not for the mail to arrive. The refused send closes its window too,
 * so success has to be checked separately with sentWith, which polls the sandbox.
 */
const send = async (compose: Page) => {
  const closed = compose.waitForEvent('close');
  await compose.getByRole('button', { name: 'Send', exact: true }).click();
  await closed;
};

// Order matters here: the sign-in and the contacts are written into the user data folder before
// the app starts on it, and the tests begin after the first download has finished.
beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  sandbox = await startSandbox({ users: [{ email: ADA, name: 'Ada Lovelace' }] });
  browser = await launchChromium();
  probe = await startReachabilityTarget();
  userData = mkdtempSync(join(tmpdir(), 'brevanto-compose-'));
  files = mkdtempSync(join(tmpdir(), 'brevanto-compose-files-'));
  const { tokens } = await signIn(sandbox, { loginHint: ADA });
  await seedSignedInUser(userData, { email: ADA, refreshToken: tokens.refresh_token ?? '' }, track);
  const seeded = track(
    spawnTsx(['--eval', SEED_CONTACTS], {
      BREVANTO_USER_DATA: userData,
      SEED_CONTACTS: JSON.stringify(CONTACTS),
    }),
  );
  // Stops here with the script's output, because otherwise the failure would show up much later as
  // a missing suggestion.
  if ((await seeded.exited) !== 0) throw new Error(`Seeding the contacts failed:\n${seeded.output()}`);
  let url: string;
  // The parentheses are needed: a statement that starts with a brace would be read as a block
  // instead of an assignment to the existing variables.
  ({ app, url } = await startApp(
    {
      ...sandboxGoogleEnv(sandbox),
      BREVANTO_USER_DATA: userData,
      BREVANTO_NETWORK_TEST_ENDPOINTS: probe.url,
    },
    track,
  ));
  mainPage = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  mainPage.on('console', (message) => pageLogs.push(`main: ${message.text()}`));
  await mainPage.goto(url);
  await mainPage.getByRole('navigation', { name: 'Mailboxes' }).waitFor({ timeout: 30_000 });
  // Collects failure notices inside the page, where the bridge delivers them, for the last test to
  // read. The listener is set before any message is sent. The array lives on the window object, so
  // reloading the main page would lose it.
  await mainPage.evaluate(() => {
    const failures: unknown[] = [];
    (window as unknown as { sendFailures: unknown[] }).sendFailures = failures;
    window.appBridge.channelApi.on('send-failed' as never, (notice: unknown) => failures.push(notice));
  });
  // One account is seeded, so the first entry is Ada's.
  accountId = (await invokeMain<{ id: string }[]>(IPC_CHANNELS.GET_ACCOUNTS))[0].id;
  // The first download is over once every message of the mailbox is stored.
  const mailboxSize = sandboxMessages().length;
  // Adds up the messages over the thread rows, since comparing the number of rows would fall
  // short: a thread of three messages is one row but counts as three here.
  await vi.waitFor(
    async () =>
      expect((await rowsOf('All Mailboxes')).flatMap(({ messageIds }) => messageIds)).toHaveLength(
        mailboxSize,
      ),
    { timeout: 30_000, interval: 200 },
  );
}, 120_000);

// The optional calls matter when beforeAll fails halfway and some of these were never set. The
// runs are stopped before the folders are deleted, so that no process is still using the user
// data.
afterAll(async () => {
  await browser?.close();
  await stopRuns();
  await probe?.close();
  await sandbox?.close();
  for (const folder of [userData, files]) if (folder) rmSync(folder, { recursive: true, force: true });
  if (pageLogs.some((line) => line.includes('pageerror'))) console.log(pageLogs.join('\n'));
});

// The tests share one app, one mailbox and one list of failure notices. Each therefore uses its
// own text or subject, and the last one relies on no earlier send having failed.
describe('the compose window against the sandbox', () => {
  it('writes a new message: contacts suggested, a typed address kept, files attached and removed, sent with them', async () => {
    const compose = await newMessage();
    await expect.poll(() => activeField(compose)).toBe('To');
    expect(await compose.title()).toBe('Compose Message');
    expect(await compose.locator('#compose-from').inputValue()).toBe(ADA);

    const to = compose.getByRole('combobox', { name: 'To', exact: true });
    // Display names are not searched; the Apple last name is.
    await to.fill('Display');
    expect(await suggestions(compose).count()).toBe(0);
    await to.fill('danv');
    await expect
      .poll(() => suggestions(compose).allTextContents())
      .toEqual(['Carol Danvers – carol@example.com']);
    await to.press('Enter');
    expect(await chips(compose, 'To')).toEqual(['carol@example.com']);

    // An address left in the field without Enter is a recipient too.
    await compose.getByRole('combobox', { name: 'Cc', exact: true }).fill('dave@example.com');
    // Moving the focus to another field is what turns the typed Cc text into a chip; no Enter is
    // pressed.
    await compose.getByLabel('Subject:').click();
    expect(await chips(compose, 'Cc')).toEqual(['dave@example.com']);
    await compose.getByLabel('Subject:').fill('Report with files');
    await editor(compose).click();
    await compose.keyboard.type('Here are the files.');

    const notes = join(files, 'notes.txt');
    // The space and the bare percent sign are deliberate test material: "%.t" is no valid percent
    // escape, so code that tried to decode this name as part of a URL would throw.
    const plan = join(files, 'plan 50%.txt');
    writeFileSync(notes, 'meeting notes\n');
    writeFileSync(plan, 'the plan\n');
    await compose.getByRole('button', { name: 'Add Attachment' }).click();
    // The file choice is an overlay inside the page rather than a system dialog. Setting the files
    // merely selects them; the Open button hands them to the message.
    await compose.locator('[data-app-bridge-overlay] input[type="file"]').setInputFiles([notes, plan]);
    await compose.locator('[data-app-bridge-overlay]').getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => attachmentNames(compose)).toEqual(['notes.txt', 'plan 50%.txt']);
    await screenshot(compose, 'compose-new-message');
    await compose.getByRole('button', { name: 'Remove plan 50%.txt' }).click();
    expect(await attachmentNames(compose)).toEqual(['notes.txt']);

    await send(compose);
    const { message, parsed } = await sentWith('Here are the files.');
    expect(message.meta.subject).toBe('Report with files');
    expect(addresses(parsed.to)).toEqual(['carol@example.com']);
    expect(addresses(parsed.cc)).toEqual(['dave@example.com']);
    // Compares the content as well as the names, so this covers both the removed file staying out
    // and the kept one arriving whole.
    expect(parsed.attachments.map(({ filename, content }) => [filename, content.toString()])).toEqual([
      ['notes.txt', 'meeting notes\n'],
    ]);
    expect(parsed.html).toContain('<p style="margin: 0; padding: 0;">Here are the files.</p>');
  });

  it('answers the sender in the thread, with the quoted history, and sends with the references', async () => {
    const refMessageId = await localIdOf(fixture('plain').id);
    const compose = await openCompose(() =>
      invokeMain(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW, { refMessageId, replyType: 'reply' }),
    );
    await expect.poll(() => chips(compose, 'To')).toEqual(['bob@example.com']);
    expect(await compose.getByLabel('Subject:').inputValue()).toBe('Re: Lunch on Thursday?');
    // The test types without clicking first, so the focus must have reached the editor; otherwise
    // the reply text would land in another field.
    await expect.poll(() => activeField(compose)).toBe('editor');
    // The quoted history sits in an iframe of its own, so it isn't part of the editor's text and
    // needs a frame locator.
    const quote = compose.frameLocator('.compose__editor-area iframe').locator('body');
    await expect.poll(() => quote.textContent()).toContain('wrote:');
    await compose.keyboard.type('Thursday it is.');
    await screenshot(compose, 'compose-reply');

    await send(compose);
    const { message, parsed } = await sentWith('Thursday it is.');
    expect(message.threadId).toBe(fixture('plain').threadId);
    expect(message.meta.inReplyTo).toBe(FIXTURE_MESSAGE_IDS.plain);
    expect(message.meta.references).toContain(FIXTURE_MESSAGE_IDS.plain);
    expect(addresses(parsed.to)).toEqual(['bob@example.com']);
    // The quoted history goes out under the reply.
    expect(parsed.html).toMatch(/Thursday it is\.[\s\S]*<blockquote/);
  });

  it("addresses a reply to all, and a reply to the user's own mail, to the right people", async () => {
    // The recipients are compared in order. The second case answers a mail Ada sent herself: the
    // reply goes to that mail's recipients, not back to her.
    const cases = [
      { key: 'reply', replyType: 'reply-all', to: ['dave@example.net', 'carol@example.org'], cc: [] },
      { key: 'sentReply', replyType: 'reply', to: ['carol@example.org', 'dave@example.net'], cc: [] },
    ] as const;
    for (const { key, replyType, to, cc } of cases) {
      const refMessageId = await localIdOf(fixture(key).id);
      const compose = await openCompose(() =>
        invokeMain(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW, { refMessageId, replyType }),
      );
      await expect.poll(() => chips(compose, 'To')).toEqual(to);
      expect(await chips(compose, 'Cc')).toEqual(cc);
      expect(await compose.getByLabel('Subject:').inputValue()).toBe('Re: Project kickoff notes');
      // Untouched, it closes without asking.
      const closed = compose.waitForEvent('close');
      // An unwanted beforeunload prompt would keep the window open, and the wait for its close
      // event would then time out.
      await closeByUser(compose);
      await closed;
    }
  });

  it('forwards a message with its attachments', async () => {
    const refMessageId = await localIdOf(fixture('attachments').id);
    const compose = await openCompose(() =>
      invokeMain(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW, { refMessageId, replyType: 'forward' }),
    );
    await expect
      .poll(() => attachmentNames(compose))
      .toEqual(['Q1 report.pdf', 'figures.csv', 'whiteboard.jpg']);
    expect(await compose.getByLabel('Subject:').inputValue()).toBe('Fwd: Q1 report and figures');
    // A forward has no recipient yet, so the focus starts in To, whereas the replies start in the
    // editor. The address below is typed straight into that focus.
    await expect.poll(() => activeField(compose)).toBe('To');
    await compose.keyboard.type('bob@example.com');
    await compose.keyboard.press('Enter');
    await compose.getByRole('button', { name: 'Remove figures.csv' }).click();
    await editor(compose).click();
    await compose.keyboard.type('See the report below.');
    await screenshot(compose, 'compose-forward');

    await send(compose);
    const { message, parsed } = await sentWith('See the report below.');
    expect(message.meta.subject).toBe('Fwd: Q1 report and figures');
    expect(addresses(parsed.to)).toEqual(['bob@example.com']);
    expect(parsed.attachments.map(({ filename }) => filename)).toEqual(['Q1 report.pdf', 'whiteboard.jpg']);
    expect(parsed.html).toContain('---------- Forwarded message ---------');
  });

  it('reopens a saved reply as a draft, and sending it with new edits sends them', async () => {
    const refMessageId = await localIdOf(fixture('alternative').id);
    const reply = await openCompose(() =>
      invokeMain(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW, { refMessageId, replyType: 'reply' }),
    );
    await expect.poll(() => activeField(reply)).toBe('editor');
    await reply.keyboard.type('Draft text.');
    await reply.keyboard.press('Meta+s');
    // Waits until the draft has reached the sandbox, so the window has nothing unsaved when it is
    // closed below.
    await vi.waitFor(() => expect(sandboxDrafts('Re: Project kickoff notes')).toHaveLength(1));
    const closed = reply.waitForEvent('close');
    await closeByUser(reply);
    await closed;

    let draftId: string | null = null;
    await vi.waitFor(async () => {
      // Requires a draftId as well as the subject, because opening the draft needs that ID. The
      // row may take a moment to appear, so the lookup is repeated.
      draftId =
        (await rowsOf('Drafts')).find((row) => row.draftId && row.subject === 'Re: Project kickoff notes')
          ?.draftId ?? null;
      expect(draftId).not.toBeNull();
    });
    // Until the main process has seen the first window go (a page that left gets a moment to come
    // back), opening the draft brings that window up instead of a new one.
    const compose = await openCompose(() =>
      vi.waitFor(
        async () => {
          // Counted anew on each attempt, so an attempt succeeds by a new URL and not by one from
          // earlier. openCompose took its own count before the first attempt and still picks the
          // right entry.
          const before = windowUrls().length;
          await invokeMain(IPC_CHANNELS.OPEN_DRAFT_IN_COMPOSE_WINDOW, { draftId });
          expect(windowUrls().length).toBeGreaterThan(before);
        },
        { timeout: 10_000, interval: 500 },
      ),
    );
    await expect.poll(() => editor(compose).textContent()).toBe('Draft text.');
    expect(await chips(compose, 'To')).toEqual(['carol@example.org']);
    expect(await compose.getByLabel('Subject:').inputValue()).toBe('Re: Project kickoff notes');
    await expect.poll(() => activeField(compose)).toBe('editor');
    const quote = compose.frameLocator('.compose__editor-area iframe').locator('body');
    await expect.poll(() => quote.textContent()).toContain('Notes from today');
    // Starts with a space because typing continues at the end of the saved text; the sent body
    // must read "Draft text. More to come." in one piece.
    await compose.keyboard.type(' More to come.');
    await screenshot(compose, 'compose-draft');

    await send(compose);
    const { message, parsed } = await sentWith('Draft text. More to come.');
    expect(parsed.html).toContain('Notes from today');
    expect(message.threadId).toBe(fixture('alternative').threadId);
    expect(message.meta.inReplyTo).toBe(FIXTURE_MESSAGE_IDS.alternative);
    // Sending the reopened draft must also use it up, or the sent reply would still be listed as a
    // draft.
    await vi.waitFor(() => expect(sandboxDrafts('Re: Project kickoff notes')).toEqual([]));
  });

  it('makes one draft of two quick Cmd+S, and a saved window closes without asking', async () => {
    const compose = await newMessage();
    await compose.getByRole('combobox', { name: 'To', exact: true }).fill('erin@example.com');
    await compose.getByLabel('Subject:').fill('Saved twice');
    await editor(compose).click();
    await compose.keyboard.type('First version.');
    // Clears the counts left by earlier tests, so the one create and one update expected below
    // belong to this window alone.
    sandbox.control.resetCounts();
    await compose.keyboard.press('Meta+s');
    // Pressed without waiting for the first save. The second save has to become an update of the
    // draft the first one creates; two creates would leave two drafts.
    await compose.keyboard.press('Meta+s');
    await vi.waitFor(
      () => expect(sandbox.control.requestCounts()).toMatchObject({ 'drafts.create': 1, 'drafts.update': 1 }),
      { timeout: 15_000 },
    );
    const [draft, ...others] = sandboxDrafts('Saved twice');
    expect(others).toEqual([]);
    // The typed address became a recipient before the save.
    expect(addresses((await parse(draft)).to)).toEqual(['erin@example.com']);
    await vi.waitFor(async () =>
      expect((await rowsOf('Drafts')).filter(({ subject }) => subject === 'Saved twice')).toHaveLength(1),
    );
    const closed = compose.waitForEvent('close');
    await closeByUser(compose);
    await closed;
  });

  it('asks before closing with unsaved changes: Cancel keeps them, only the buttons close, Save waits for the save', async () => {
    const compose = await newMessage();
    await compose.getByLabel('Subject:').fill('Prompted');
    await editor(compose).click();
    await compose.keyboard.type('Not sent yet.');

    await closeHeldBack(compose);
    await prompt(compose).waitFor();
    await screenshot(compose, 'compose-close-prompt');
    await prompt(compose).getByRole('button', { name: 'Cancel' }).click();
    await prompt(compose).waitFor({ state: 'detached' });
    expect(await compose.getByLabel('Subject:').inputValue()).toBe('Prompted');

    // A second close while the prompt is up is held back too.
    await closeHeldBack(compose);
    await closeHeldBack(compose);
    expect(await prompt(compose).count()).toBe(1);

    // A save that fails is reported, and the window keeps the text.
    sandbox.control.injectError({ endpoint: 'drafts.create', status: 400, times: 1 });
    await prompt(compose).getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => prompt(compose).getByRole('alert').textContent())
      .toContain('The draft could not be saved');
    expect(compose.isClosed()).toBe(false);
    const closed = compose.waitForEvent('close');
    await prompt(compose).getByRole('button', { name: 'Save', exact: true }).click();
    await closed;
    // Exactly one draft shows that the failed attempt left none behind.
    expect(sandboxDrafts('Prompted')).toHaveLength(1);

    const discarded = await newMessage();
    await discarded.getByLabel('Subject:').fill('Discarded');
    await closeHeldBack(discarded);
    const gone = discarded.waitForEvent('close');
    await prompt(discarded).getByRole('button', { name: "Don't Save" }).click();
    await gone;
    expect(sandboxDrafts('Discarded')).toEqual([]);
    expect((await rowsOf('Drafts')).filter(({ subject }) => subject === 'Discarded')).toEqual([]);
  });

  it('keeps a send Gmail refuses as a draft and says so; text that is no address stops Send', async () => {
    const compose = await newMessage();
    await compose.getByRole('combobox', { name: 'To', exact: true }).fill('erin@example.com');
    await compose.getByRole('combobox', { name: 'Cc', exact: true }).fill('frank');
    await compose.getByLabel('Subject:').fill('Refused');
    await editor(compose).click();
    await compose.keyboard.type('This one bounces.');
    // Clicks the button directly instead of calling send, which would wait for a window that has
    // to stay open here.
    await compose.getByRole('button', { name: 'Send', exact: true }).click();
    await expect
      .poll(() => compose.getByRole('alert').textContent())
      .toBe('"frank" in Cc is not an e-mail address. Correct it or remove it before sending.');
    expect(await chips(compose, 'To')).toEqual(['erin@example.com']);
    // Filling replaces the whole field, so "frank" is gone and the corrected address can be taken
    // as a recipient when Send is pressed.
    await compose.getByRole('combobox', { name: 'Cc', exact: true }).fill('frank@example.com');

    sandbox.control.injectError({ endpoint: 'messages.send', status: 400, times: 1 });
    // The window closes although Gmail is about to refuse the message. The user learns of the
    // refusal in the main window, which is why the checks below move there.
    await send(compose);
    const failures = () =>
      mainPage.evaluate(() => (window as unknown as { sendFailures: SendFailureNotice[] }).sendFailures);
    await vi.waitFor(async () => expect(await failures()).toHaveLength(1), { timeout: 15_000 });
    const [failure] = await failures();
    expect(failure).toMatchObject({ accountId, draftId: expect.any(String) });
    const status = mainPage.locator('[role="status"]', { hasText: 'Message Not Sent' });
    await status.waitFor();
    expect(await status.textContent()).toContain('It was kept in Drafts');
    await screenshot(mainPage, 'compose-send-refused');
    const [kept] = (await rowsOf('Drafts')).filter(({ subject }) => subject === 'Refused');
    // The notice and the Drafts row must name the same draft, so that the notice leads to the
    // message that was kept.
    expect(kept.draftId).toBe(failure.draftId);
    expect(
      sandboxMessages().filter(
        ({ meta, labelIds }) => meta.subject === 'Refused' && labelIds.includes('SENT'),
      ),
    ).toEqual([]);
  });
});
