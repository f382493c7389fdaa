// The thread view, the mail bodies and the toolbar in Chromium, against the real main process and the Gmail
// sandbox: conversations downloaded at start-up, read, their history revealed, their links and attachments
// opened, answered and trashed; and every body of a thread of well-known attack vectors, after the real
// sanitiser, shown without anything in it running or leaving its frame.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Dialog, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import type { ComposeReplyTo, EmailMessageWithAttachments, WindowAccount } from '../shared/records';
import {
  sandboxGoogleEnv,
  startReachabilityTarget,
  startSandbox,
  type ReachabilityTarget,
  type Sandbox,
} from '../sandbox';
import { signIn } from '../sandbox/testing';
import XSS_VECTORS from '../main/mail/email.xssVectors.json';
import {
  installOpener,
  invokeIn,
  launchChromium,
  newLoggedPage,
  openPageSession,
  SCREENS,
  screenshot as saveScreen,
  seedSignedInUser,
  startApp,
  trackRuns,
  type Opener,
  type Run,
} from './support';

const ADA = 'ada@brevanto.test';
const ADA_ADDRESS = { name: 'Ada Lovelace', address: ADA };
const GRACE = { name: 'Grace Hopper', address: 'grace@example.com' };
// A sender whose name holds markup: the "See more" line must show it as these very characters.
const EVE = { name: 'Eve <b>Bold</b> & <img src=x onerror=alert(1)>', address: 'eve@example.com' };
const ATTACHMENT_NAME = '100% #1 report.pdf';
const LATE_IMAGE_HEIGHT = 240;
// A link the sanitiser keeps and the main process refuses to open.
const FTP_LINK = 'ftp://files.example.com/plan.txt';

let sandbox: Sandbox;
let browser: Browser;
let probe: ReachabilityTarget;
let userData: string;
let opener: Opener;
let app: Run;
let page: Page;
let accountId: string;
const pageLogs: string[] = [];
// Mail reaches for the web. Its pictures come through the main process from a server on 127.0.0.2,
// which the app is told to treat as public; what a page asks of the web itself is caught by the page's
// own routing, answered never and written down.
const WEB_HOST = '127.0.0.2';
/**
 * Known only once the server has its port, so beforeAll sets it before the mailbox is delivered:
 * the bodies contain this address.
 */
let WEB: string;
let web: Server;
const webRequests: { url: string; type: string }[] = [];
/**
 * The open response to the request for the late picture. It stays unanswered until
 * releaseLateImage, and teardown has to cut its connection if that never happens.
 */
let lateImage: ServerResponse | undefined;

const { track, stopAll: stopRuns } = trackRuns();

const screenshot = (name: string) => saveScreen(page, name);

const invoke = <T>(channel: string, payload?: unknown) => invokeIn<T>(page, channel, payload);

const row = (subject: string) =>
  page.locator('.thread-list__rows .thread-row').filter({ hasText: subject }).first();
const cards = () => page.locator('.thread-view .message-card');
/**
 * Cards are ordered newest first: in the three-message conversation, 0 is the last mail delivered
 * and 2 the one that started it.
 */
const card = (index: number) => cards().nth(index);
const focusedCard = () => page.locator('.message-card[data-focused]');
const toolbarButton = (name: string) => page.locator('.toolbar').getByRole('button', { name, exact: true });

// What the app asked the desktop to open.
const openedItems = () => opener.opened();

/**
 * The app prints a line with the address of each window it asks for, and this collects them in
 * order. Tests note the length before an action and afterwards read the entry at that index.
 */
const windowUrls = () => [...app.output().matchAll(/^window \d+ (http:\/\/\S+)$/gm)].map((match) => match[1]);

/** The start parameters of the compose window that `trigger` opens. */
const composeStart = async (trigger: () => Promise<unknown>) => {
  const before = windowUrls().length;
  await trigger();
  await vi.waitFor(() => expect(windowUrls().length).toBeGreaterThan(before), { timeout: 10_000 });
  // With two addresses known before the trigger, the new window's is at index 2. Its page
  // parameters are read without showing the window in the browser; a missing replyTo means a new
  // message and becomes null.
  const { pageUrl } = await openPageSession(new URL(windowUrls()[before]));
  const replyTo = pageUrl.searchParams.get('replyTo');
  return {
    accountId: pageUrl.searchParams.get('accountId'),
    replyTo: replyTo ? (JSON.parse(replyTo) as ComposeReplyTo) : null,
  };
};

/** The frame of a card, as the page sees it, and a locator inside it. */
const frameOf = (index: number) => card(index).locator('iframe.email-frame');
const inFrame = (index: number) => card(index).frameLocator('iframe.email-frame');
/**
 * The app sizes a frame through its inline style: "312px" gives 312. Before a height is set the
 * result is NaN, which passes no comparison, so a wait on it simply goes on.
 */
const frameHeight = (index: number) =>
  frameOf(index).evaluate((frame) => parseFloat((frame as HTMLIFrameElement).style.height));

const messagesOfThread = async (subject: string) => {
  const { threads } = await invoke<{ threads: { threadId: string; subject: string }[] }>(
    IPC_CHANNELS.GET_THREADS,
    {
      folder: { accountId: 'all', folderName: 'All Mailboxes' },
      queryResultMessageIds: null,
      filterByUnread: false,
    },
  );
  // The row of a thread may carry the subject of a reply, so one leading "Re: " is removed before
  // comparing. The messages come in the order of the cards, newest first, and callers take them
  // apart by position. An unknown subject makes the lookup throw.
  const thread = threads.find((entry) => entry.subject.replace(/^Re: /, '') === subject);
  return invoke<EmailMessageWithAttachments[]>(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW, {
    rowId: { threadId: thread!.threadId },
    includeTextAndAttachments: true,
  });
};

const openThread = async (subject: string, count: number) => {
  await row(subject).click();
  // Waits for the exact number of cards, so the previous thread's cards are not taken for the new
  // ones. Two threads of equal length would not be told apart by this.
  await vi.waitFor(async () => expect(await cards().count()).toBe(count), { timeout: 10_000 });
};

const LATE_IMAGE = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="${LATE_IMAGE_HEIGHT}"><rect width="200" height="${LATE_IMAGE_HEIGHT}" fill="#8ab"/></svg>`;

// A picture that loads only when the test lets it, so that the body is measured before and after; the
// rest of the web is not there.
const startWeb = () =>
  new Promise<Server>((resolvePromise) => {
    const server = createServer((request, response) => {
      // The picture's request is parked without an answer; any other path gets 404 at once.
      if (request.url === '/late.svg') lateImage = response;
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, which beforeAll then reads from the server's
    // address.
    server.listen(0, WEB_HOST, () => resolvePromise(server));
  });

const playTheWeb = async (route: Route) => {
  const request = route.request();
  // Written down before it is refused, so that even a failed attempt by a body counts in the
  // attack test.
  webRequests.push({ url: request.url(), type: request.resourceType() });
  await route.abort();
};

/**
 * Does nothing until the picture has been asked for. After that it completes the parked response
 * with the SVG.
 */
const releaseLateImage = () => lateImage?.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end(LATE_IMAGE);

/**
 * Builds the quote markup Gmail writes, which the app folds away behind "See more". Escaping "<"
 * is enough to keep a name as text: "<b>" becomes "&lt;b>", which a parser no longer reads as a
 * tag.
 */
const quoteOf = (from: { name: string; address: string }, html: string) =>
  `<div class="gmail_quote"><div dir="ltr" class="gmail_attr">On Mon, 2 Jun 2025, ${from.name.replace(/</g, '&lt;')} wrote:<br></div>` +
  `<blockquote class="gmail_quote">${html}</blockquote></div>`;

// What a script in a body would do if it ever ran, and the ways a body could leave its frame.
const canaryVectors = (base: string) => [
  `<img src=x onerror="parent.__pwned='img'">`,
  `<a href="javascript:parent.__pwned='link'">js link</a>`,
  `<form action="${base}/form"><button>send</button></form>`,
  `<meta http-equiv="refresh" content="0;url=${base}/refresh">`,
  `<a href="${base}/navigated-top" target="_top">top link</a>`,
  `<a href="${base}/navigated-blank" target="_blank">blank link</a>`,
  `<a href="${base}/navigated-self">own link</a>`,
];

async function deliverMailbox() {
  // Months count from zero, so this is 2 June 2025, 08:00 UTC. next adds a minute before it
  // returns, so the first mail is dated 08:01, the second 08:02, and the order of delivery is the
  // order by date that the card indexes rely on.
  let time = Date.UTC(2025, 5, 2, 8, 0);
  const next = () => (time += 60_000);
  const deliver = (mail: Parameters<Sandbox['control']['deliver']>[1]) =>
    sandbox.control.deliver(ADA, { internalDate: next(), ...mail });

  // A thread of attack vectors, one per message, older than the rest.
  const vectors = [...(XSS_VECTORS as string[]), ...canaryVectors(WEB)];
  let previous: string | undefined;
  // Each message names the one before it in inReplyTo and references, and all but the first have
  // "Re: " in the subject, so they form one conversation with one card for every vector.
  for (const [index, html] of vectors.entries()) {
    const messageId = `<xss.${index}@example.com>`;
    await deliver({
      mail: {
        from: GRACE,
        to: ADA_ADDRESS,
        subject: index === 0 ? 'Attack vectors' : 'Re: Attack vectors',
        messageId,
        inReplyTo: previous,
        references: previous ? [previous] : undefined,
        html,
        text: `vector ${index}`,
      },
    });
    previous = messageId;
  }

  // Sent without an HTML part, so the app has to render the text itself. Its quote goes from one
  // level to two and back, which the plain-text test counts.
  await deliver({
    mail: {
      from: GRACE,
      to: ADA_ADDRESS,
      subject: 'Plain notes',
      text: 'Here are my notes, see https://example.com/notes.\n\nOn Monday, Bob wrote:\n> First level\n>> Second level\n> Back to first',
    },
  });
  await deliver({
    mail: { from: GRACE, to: ADA_ADDRESS, subject: 'A single note', html: '<p>Just one message.</p>' },
  });

  // The same markup is the body of the first message and is quoted again in the two later ones, so
  // each history holds exactly what was sent before. The agenda and ftp links serve the link
  // tests.
  const first =
    `<p>Shall we plan the offsite? The <a href="https://example.com/agenda">agenda</a> is up, ` +
    `with an <a href="${FTP_LINK}">ftp copy</a>.</p>`;
  await deliver({
    mail: {
      from: GRACE,
      to: ADA_ADDRESS,
      subject: 'Offsite planning',
      messageId: '<offsite.1@example.com>',
      html: first,
    },
  });
  // Three cases in one body: a mail link, a link with an empty address, and a picture that refers
  // to an attachment by its content id.
  const second =
    `<p>Count me in. Write to <a href="mailto:eve@example.com">me</a>, or <a href="">nowhere</a>.</p>` +
    `<p><img src="cid:logo@example.com" alt="logo"></p>`;
  // The logo is used inside the body through its cid, so only the PDF is expected as an attachment
  // tile. The PDF's name holds "%", "#" and spaces, characters that a path wrongly treated as a
  // URL would lose or change.
  await deliver({
    mail: {
      from: EVE,
      to: ADA_ADDRESS,
      subject: 'Re: Offsite planning',
      messageId: '<offsite.2@example.com>',
      inReplyTo: '<offsite.1@example.com>',
      references: ['<offsite.1@example.com>'],
      html: second + quoteOf(GRACE, first),
      text: 'Count me in.',
      attachments: [
        { filename: ATTACHMENT_NAME, content: Buffer.from('%PDF-1.7\n'), contentType: 'application/pdf' },
        {
          filename: 'logo.png',
          content: Buffer.from(
            'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
            'base64',
          ),
          cid: 'logo@example.com',
        },
      ],
    },
  });
  // Quotes the second message, which in turn quotes the first, so the history is nested two deep.
  // It is the only mail with a Cc, and therefore the only card with a second line of recipients.
  await deliver({
    mail: {
      from: GRACE,
      to: ADA_ADDRESS,
      cc: 'Carol Nguyen <carol@example.org>',
      subject: 'Re: Offsite planning',
      messageId: '<offsite.3@example.com>',
      inReplyTo: '<offsite.2@example.com>',
      references: ['<offsite.1@example.com>', '<offsite.2@example.com>'],
      html:
        `<p>Here is the venue:</p><p><img src="${WEB}/late.svg" alt="venue"></p>` +
        quoteOf(EVE, second + quoteOf(GRACE, first)),
      text: 'Here is the venue.',
    },
  });
}

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  // The order matters: the web server gives the address the mails contain, and the mails are
  // delivered before the app starts so that its first download brings them. The mailbox starts
  // empty, so nothing but these mails is in it.
  web = await startWeb();
  WEB = `http://${WEB_HOST}:${(web.address() as AddressInfo).port}`;
  sandbox = await startSandbox({ users: [{ email: ADA, name: 'Ada Lovelace', mailbox: 'empty' }] });
  await deliverMailbox();
  browser = await launchChromium();
  probe = await startReachabilityTarget();
  userData = mkdtempSync(join(tmpdir(), 'brevanto-thread-view-'));
  opener = installOpener(userData);
  const { tokens } = await signIn(sandbox, { loginHint: ADA });
  await seedSignedInUser(userData, { email: ADA, refreshToken: tokens.refresh_token ?? '' }, track);
  let url: string;
  // With PATH pointing at the opener's folder, what the app would give to the desktop is recorded
  // by the opener instead. The web host is declared public so that the main process will fetch
  // pictures from a loopback address.
  ({ app, url } = await startApp(
    {
      ...sandboxGoogleEnv(sandbox),
      PATH: opener.path,
      BREVANTO_USER_DATA: userData,
      BREVANTO_NETWORK_TEST_ENDPOINTS: probe.url,
      BREVANTO_REMOTE_CONTENT_PUBLIC_ADDRESSES: WEB_HOST,
    },
    track,
  ));
  page = await newLoggedPage(browser, { width: 1400, height: 900 }, pageLogs);
  await page.route((address) => address.hostname !== '127.0.0.1', playTheWeb);
  await page.goto(url);
  await row('Offsite planning').waitFor({ timeout: 60_000 });
  await row('Attack vectors').waitFor({ timeout: 60_000 });
  const accounts = await invoke<WindowAccount[]>(IPC_CHANNELS.GET_ACCOUNTS);
  accountId = accounts[0].id;
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stopRuns();
  // Closing a server waits for its open connections, and the late picture's may still be waiting
  // for an answer. They are cut first, or teardown could hang.
  web?.closeAllConnections();
  await new Promise((done) => (web ? web.close(done) : done(undefined)));
  await probe?.close();
  await sandbox?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('reading a conversation', () => {
  it('shows the cards newest first, each later one with its history behind "See more" from the sender', async () => {
    await openThread('Offsite planning', 3);
    const seeMore = (index: number) => inFrame(index).locator('.brevanto-see-more');
    // The name is that of the card's own sender, not of the person quoted: card 0 is from Grace
    // and quotes Eve, yet reads "See more from Grace Hopper".
    await vi.waitFor(async () => expect(await seeMore(0).textContent()).toBe(`See more from ${GRACE.name}`));
    // The name is the sender's very characters: nothing in it became an element.
    expect(await seeMore(1).textContent()).toBe(`See more from ${EVE.name}`);
    // The line has a single element inside it. Had the name been parsed as markup, its b and img
    // tags would have added more.
    expect(await seeMore(1).evaluate((line) => line.querySelectorAll('*').length)).toBe(1);
    // The message that began the conversation quotes nothing, so it has no line to unfold.
    expect(await inFrame(2).locator('.brevanto-see-more').count()).toBe(0);
    expect(await inFrame(1).locator('.brevanto-quote-container').isVisible()).toBe(false);

    const names = (index: number) =>
      card(index)
        .locator('.message-card__recipients')
        .evaluateAll((rows) =>
          rows.map((line) =>
            [...line.querySelectorAll('.contact-chip__name')].map((name) => name.textContent),
          ),
        );
    // One inner list for each line of recipients: card 0 has a To and a Cc line, card 1 only To.
    expect(await names(0)).toEqual([['Ada Lovelace'], ['Carol Nguyen']]);
    expect(await names(1)).toEqual([['Ada Lovelace']]);
    expect(await card(1).locator('.attachment-tile__name').allTextContents()).toEqual([ATTACHMENT_NAME]);
    await screenshot('thread-view-conversation');

    // Measured while the history is hidden. After the click the frame must be more than 20 px
    // higher, which shows that it was resized to the revealed text.
    const folded = await frameHeight(1);
    await seeMore(1).click();
    await vi.waitFor(async () => expect(await frameHeight(1)).toBeGreaterThan(folded + 20));
    expect(await inFrame(1).locator('.brevanto-quote-container').isVisible()).toBe(true);
    expect(await seeMore(1).isVisible()).toBe(false);
    expect(await inFrame(1).getByText('Shall we plan the offsite?').isVisible()).toBe(true);
    await screenshot('thread-view-history-revealed');
  });

  it('grows a body to a picture that arrives late', async () => {
    await vi.waitFor(async () => expect(await frameHeight(0)).toBeGreaterThan(0));
    const before = await frameHeight(0);
    releaseLateImage();
    // The picture is 240 px high and the body must grow by at least 240 - 30 = 210 px. The height
    // before was taken while the server was still holding the picture back.
    await vi.waitFor(
      async () => expect(await frameHeight(0)).toBeGreaterThanOrEqual(before + LATE_IMAGE_HEIGHT - 30),
      {
        timeout: 10_000,
      },
    );
  });

  it('hands links and attachments to the system and never lets a frame navigate', async () => {
    const pageUrl = page.url();
    await inFrame(2).getByRole('link', { name: 'agenda' }).click();
    await vi.waitFor(() => expect(openedItems()).toContain('https://example.com/agenda'));
    // A link without an address opens nothing; the card it is in takes the focus.
    await inFrame(1).getByText('nowhere').click();
    expect(await focusedCard().getAttribute('data-message-id')).toBe(
      await card(1).getAttribute('data-message-id'),
    );
    await inFrame(1).getByRole('link', { name: 'me' }).click();
    await vi.waitFor(() => expect(openedItems()).toContain('mailto:eve@example.com'));
    // The agenda and the mail link, and nothing for the link with the empty address. The opener's
    // list runs through all tests, so the exact count relies on no earlier test having opened
    // anything.
    expect(openedItems()).toHaveLength(2);

    await card(1).locator('.attachment-tile').dblclick();
    // The second message, newest first, is the one with the attachments. Its stored record tells
    // where the app saved the file, and the opener must have been given exactly that path, with
    // the special characters intact.
    const [, withAttachment] = await messagesOfThread('Offsite planning');
    const stored = withAttachment.attachments.find(({ filename }) => filename === ATTACHMENT_NAME)!;
    expect(stored.localPath).toMatch(/100% #1 report\.pdf$/);
    await vi.waitFor(() => expect(openedItems()).toContain(stored.localPath));

    expect(page.url()).toBe(pageUrl);
    // The first frame is the page itself; the other three are the bodies. A followed link would
    // have replaced about:srcdoc with its own address.
    expect(
      page
        .frames()
        .slice(1)
        .map((frame) => frame.url()),
    ).toEqual(['about:srcdoc', 'about:srcdoc', 'about:srcdoc']);
  });

  it('takes keys typed inside a body as the window does: moving, answering', async () => {
    const messages = await messagesOfThread('Offsite planning');
    await inFrame(0).getByText('Here is the venue:').click();
    expect(await focusedCard().getAttribute('data-message-id')).toBe(messages[0].id);
    await page.keyboard.press('ArrowDown');
    await vi.waitFor(async () =>
      expect(await focusedCard().getAttribute('data-message-id')).toBe(messages[1].id),
    );
    // The focus is still inside the first frame: the keys reach the window from there.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    // A card has the focus, so each shortcut must name that message by messageId. The toolbar test
    // covers the other case, where only a row is focused and the thread is named instead.
    for (const [keys, replyType] of [
      ['Meta+r', 'reply'],
      ['Meta+Shift+r', 'reply-all'],
      ['Meta+Shift+f', 'forward'],
    ] as const) {
      expect(await composeStart(() => page.keyboard.press(keys))).toEqual({
        accountId,
        replyTo: { messageId: messages[1].id, replyType },
      });
    }
  });
  it('shows a plain-text body with its quote levels, its addresses as links', async () => {
    await openThread('Plain notes', 1);
    const quotes = card(0).locator('.plain-body__quote');
    await vi.waitFor(async () => expect(await quotes.count()).toBe(3));
    // "Second level" sits inside the first block; the block after it is the first block's level again.
    expect(await card(0).locator('.plain-body__quote .plain-body__quote').allTextContents()).toEqual([
      'Second level',
    ]);
    await screenshot('thread-view-plain-text');
    await card(0).getByRole('link', { name: 'https://example.com/notes' }).click();
    await vi.waitFor(() => expect(openedItems()).toContain('https://example.com/notes'));
  });
});

describe("a compose window's quoted history", () => {
  it('passes on only web and mail links, where the main window passes on every link', async () => {
    // An earlier test has already opened this address, so its occurrences are counted and compared
    // with before + 1; a mere check for presence would pass without any click.
    const opened = () => openedItems().filter((item) => item === 'https://example.com/agenda').length;
    const before = opened();
    await row('Offsite planning').click();
    const windows = windowUrls().length;
    await toolbarButton('Reply').click();
    await vi.waitFor(() => expect(windowUrls().length).toBeGreaterThan(windows), { timeout: 10_000 });
    // Opened by a script, as the app's own windows are, so that it may close itself.
    const [compose] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate((target) => void window.open(target, '_blank', 'popup'), windowUrls()[windows]),
    ]);
    const quote = compose.frameLocator('.compose__quote iframe.email-frame');
    // The refused link is clicked first. Once the agenda link has arrived at the opener, the
    // earlier click has had its turn, so finding no trace of the ftp address in the app's output
    // means something.
    await quote.getByText('ftp copy').click();
    await quote.getByRole('link', { name: 'agenda' }).click();
    await vi.waitFor(() => expect(opened()).toBe(before + 1), { timeout: 10_000 });
    expect(compose.url()).not.toContain('ftp:');
    expect(app.output()).not.toContain(FTP_LINK);
    await compose.close();

    // In the main window the same link does reach the main process, which refuses it and says so
    // in its output.
    await page.bringToFront();
    await inFrame(2).getByText('ftp copy').click();
    await vi.waitFor(() =>
      expect(app.output()).toContain(`openLinkOrPath: Refusing to open a link of this kind: ${FTP_LINK}`),
    );
  });
});

describe('the toolbar', () => {
  it('answers the focused row and the focused message', async () => {
    const messages = await messagesOfThread('Offsite planning');
    // Clicking the row puts the focus on the thread, so the compose window is given a threadId.
    // After the click on a card's header further down, it is given that card's messageId.
    await row('Offsite planning').click();
    for (const [button, replyType] of [
      ['Reply', 'reply'],
      ['Reply all', 'reply-all'],
      ['Forward', 'forward'],
    ] as const) {
      expect(await composeStart(() => toolbarButton(button).click())).toEqual({
        accountId,
        replyTo: { threadId: messages[0].threadId, replyType },
      });
    }
    await card(2).locator('.message-card__header').click();
    expect(await composeStart(() => toolbarButton('Reply').click())).toEqual({
      accountId,
      replyTo: { messageId: messages[2].id, replyType: 'reply' },
    });
  });

  it('flags the focused row wholly, then a single message back and forth', async () => {
    await row('Offsite planning').click();
    await toolbarButton('Flag').click();
    await vi.waitFor(async () => expect(await row('Offsite planning').getByLabel('Flagged').count()).toBe(1));
    // The flag on the row could come from a single message, so the store is asked whether every
    // message of the thread has it.
    await vi.waitFor(async () =>
      expect((await messagesOfThread('Offsite planning')).every(({ isFlagged }) => isFlagged)).toBe(true),
    );
    // Now one card is focused, and its message was flagged along with the thread. The first click
    // therefore removes the flag and the second sets it again.
    await card(1).locator('.message-card__header').click();
    await toolbarButton('Flag').click();
    await vi.waitFor(async () => expect(await card(1).getByLabel('Flagged').count()).toBe(0));
    await toolbarButton('Flag').click();
    await vi.waitFor(async () => expect(await card(1).getByLabel('Flagged').count()).toBe(1));
    await screenshot('thread-view-flagged');
  });

  it('trashes the focused message: it leaves the view and the next Delete trashes the next one', async () => {
    const [newest, middle, earliest] = await messagesOfThread('Offsite planning');
    await card(1).locator('.message-card__header').click();
    await toolbarButton('Delete').click();
    await vi.waitFor(async () => expect(await cards().count()).toBe(2));
    // After the middle message is gone the focus passes to the next older card, and the Delete key
    // that follows acts on that one without another click.
    expect(await focusedCard().getAttribute('data-message-id')).toBe(earliest.id);
    await page.keyboard.press('Delete');
    await vi.waitFor(async () => expect(await cards().count()).toBe(1));
    // Both went to Trash; neither was deleted for good.
    await vi.waitFor(async () => {
      const stored = await invoke<(EmailMessageWithAttachments | undefined)[]>(
        IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW,
        { messageIds: [newest.id, middle.id, earliest.id], includeTextAndAttachments: false },
      );
      // In the order asked for: the newest is untouched, the other two are in Trash. A message
      // that no longer existed would give undefined here and fail the comparison.
      expect(stored.map((message) => message?.folders.includes('Trash'))).toEqual([false, true, true]);
    });
  });

  it('searches with Command+F, writes new mail from the account searched from, and leaves with Escape', async () => {
    // The Inbox is selected first so that the search has an account it started from. The new
    // message must take that account, and Escape must return to this folder.
    await page.getByRole('region', { name: ADA }).getByRole('button', { name: 'Inbox', exact: true }).click();
    await page.keyboard.press('Meta+f');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search');
    await page.keyboard.type('venue');
    await vi.waitFor(async () =>
      expect(await page.locator('.thread-list__title').textContent()).toBe('Searching "All Mailboxes"'),
    );
    await screenshot('thread-view-search');
    expect(await composeStart(() => toolbarButton('New message').click())).toEqual({
      accountId,
      replyTo: null,
    });
    await page.keyboard.press('Escape');
    await vi.waitFor(async () =>
      expect(await page.locator('.thread-list__title').textContent()).toBe(`Inbox - ${ADA}`),
    );
    expect(await page.getByRole('searchbox', { name: 'Search' }).inputValue()).toBe('');
    // Leaving the search also has to give up the focus, otherwise the next keys would be typed
    // into the emptied box.
    expect(
      await page.getByRole('searchbox', { name: 'Search' }).evaluate((box) => box === document.activeElement),
    ).toBe(false);
  });
});

describe('bodies that carry attacks', () => {
  it(
    'run nothing, navigate nothing and reach nothing outside their frames',
    { timeout: 120_000 },
    async () => {
      const dialogs: string[] = [];
      // An open dialog blocks the page, so it is recorded and dismissed at once; the test then
      // goes on and fails on the recorded message instead of hanging.
      const onDialog = (dialog: Dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      };
      page.on('dialog', onDialog);
      const navigations: string[] = [];
      // Loading a body into its frame is itself a navigation, to about:srcdoc, and is left out.
      // Any other address means that a frame or the page has gone elsewhere.
      page.on('framenavigated', (frame) => {
        if (frame.url() !== 'about:srcdoc') navigations.push(frame.url());
      });
      const pageUrl = page.url();
      const title = await page.title();
      // Computed from the same two lists that deliverMailbox used, so the expected number of cards
      // follows when a vector is added.
      const vectorCount = (XSS_VECTORS as string[]).length + canaryVectors(WEB).length;
      await openThread('Attack vectors', vectorCount);
      const view = page.locator('.thread-view');

      // Scroll the whole thread through, so that every body is built.
      await vi.waitFor(
        async () => {
          // Bodies are built as they come into view. Each attempt scrolls on by one screen height
          // and then checks whether any placeholder is left, until there is none.
          await view.evaluate((element) => element.scrollBy({ top: element.clientHeight }));
          expect(await page.locator('.message-body__unbuilt').count()).toBe(0);
        },
        { timeout: 60_000, interval: 50 },
      );
      await screenshot('thread-view-attack-vectors');

      // Every element of every body gets the events its handlers wait for, and every link is followed.
      const events = [
        'mouseover',
        'mouseenter',
        'pointerenter',
        'focus',
        'focusin',
        'click',
        'auxclick',
        'toggle',
      ];
      const touched = await page.evaluate((types) => {
        let count = 0;
        for (const frame of document.querySelectorAll<HTMLIFrameElement>('iframe.email-frame')) {
          // Within this loop the name means the frame's own document, so the queries below search
          // the body and not the app's page. A frame without an accessible document is skipped and
          // adds nothing to the count.
          const document = frame.contentDocument;
          if (!document) continue;
          for (const element of document.querySelectorAll<HTMLElement>('*')) {
            element.focus?.();
            // The events bubble, so handlers on enclosing elements are set off as well as those on
            // the element itself.
            for (const type of types)
              element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
            count += 1;
          }
          // requestSubmit goes through validation and the submit event as a press of the button
          // would, where submit() would skip both.
          for (const form of document.querySelectorAll('form')) form.requestSubmit?.();
        }
        return count;
      }, events);
      // Every HTML document has several elements of its own, so a count above the number of bodies
      // shows that the loop did get inside the frames.
      expect(touched).toBeGreaterThan(vectorCount);
      // Links went to the system's opener, and only as http, https or mailto addresses.
      await vi.waitFor(() => expect(openedItems()).toContain(`${WEB}/navigated-top`), {
        timeout: 10_000,
      });
      // The list also holds what earlier tests opened, among it the path of a saved attachment,
      // hence the leading slash that the pattern lets through.
      expect(openedItems().filter((item) => !/^(https?:|mailto:|\/)/.test(item))).toEqual([]);

      expect(dialogs).toEqual([]);
      // The canary vectors set this variable on the parent window, so any value at all would mean
      // that a script in a body ran.
      expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
      expect(await page.title()).toBe(title);
      expect(page.url()).toBe(pageUrl);
      expect(navigations).toEqual([]);
      expect(
        page
          .frames()
          .slice(1)
          .every((frame) => frame.url() === 'about:srcdoc'),
      ).toBe(true);
      // Bodies asked the web for nothing themselves: no document (a form, a refresh, a followed link),
      // no script, and not even a picture, which only the main process fetches.
      expect(webRequests).toEqual([]);
      expect(pageLogs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      page.off('dialog', onDialog);
    },
  );
});
