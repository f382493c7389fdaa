// The assistant's answers in Chromium, against the real main process, the Gmail sandbox and the Brevanto
// server sandbox, whose model is told what to answer: an answer's message links, excerpt quotes and tool
// views open the mail they name; an answer steered by a mail, full of well-known attacks and remote
// pictures, runs nothing, navigates nowhere and asks no server for anything.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import XSS_VECTORS from '../main/mail/email.xssVectors.json';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import type { EmailMessage, ThreadList } from '../shared/records';
import {
  CHAT_COMPLETIONS_PATH,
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
  screenshot,
  seedServerSignIn,
  seedSignedInUser,
  startApp,
  trackRuns,
  type Opener,
} from './support';

const ADA = 'ada@brevanto.test';
const ADA_ADDRESS = { name: 'Ada Lovelace', address: ADA };
const GRACE = { name: 'Grace Hopper', address: 'grace@example.com' };
// What a click in the page may take to show, on a busy machine.
const BOUND = { timeout: 10_000 };

let sandbox: Sandbox;
let server: BrevantoSandbox;
let browser: Browser;
let probe: ReachabilityTarget;
let userData: string;
let opener: Opener;
let page: Page;
let appOrigin: string;
const pageLogs: string[] = [];
// Every request the page began for another origin than the app's own.
const foreignRequests: string[] = [];
const ids: { venue: string; numbers: string } = { venue: '', numbers: '' };

const { track, stopAll: stopRuns } = trackRuns();

const invoke = <T>(channel: string, payload?: unknown) => invokeIn<T>(page, channel, payload);
// What the app asked the desktop to open.
const openedItems = () => opener.opened();

// One answer carries the whole corpus: after each vector the elements that would swallow the rest of the
// answer (raw text, SVG and MathML) are closed, so that every later vector is parsed on its own
// terms. The one element nothing
// closes (plaintext) is among the unit tests' attacks instead.
const CLOSE_RAW_TEXT = '</textarea></iframe></noscript></title></xmp></svg></math>-->';

const rows = () => page.locator('.chat-panel__rows');
const threadRow = (subject: string) =>
  page.locator('.thread-list__rows .thread-row').filter({ hasText: subject }).first();
const selectedSubject = () => page.locator('.thread-list__rows .thread-row[data-selected]');

const allMessages = async (): Promise<EmailMessage[]> => {
  const { threads } = await invoke<ThreadList>(IPC_CHANNELS.GET_THREADS, {
    folder: { accountId: 'all', folderName: 'All Mailboxes' },
    queryResultMessageIds: null,
    filterByUnread: false,
  });
  const messageIds = threads.flatMap((thread) => thread.messageIds);
  return invoke<EmailMessage[]>(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW, {
    messageIds,
    includeTextAndAttachments: false,
  });
};

/** The model's next answers, one per request, in order. */
const queueAnswers = (...answers: Parameters<BrevantoSandbox['control']['respond']>[1][]) => {
  for (const answer of answers) server.control.respond('openai', { times: 1, ...answer });
};

/** Sends a question in a new chat and waits until the answer's row holds `lastText`. */
const ask = async (question: string, lastText: string) => {
  const listed = rows().locator('.chat-panel__row');
  if ((await listed.count()) > 0) {
    await page.getByRole('button', { name: 'New chat', exact: true }).click();
    await vi.waitFor(async () => expect(await listed.count()).toBe(0), BOUND);
  }
  const input = page.getByRole('textbox', { name: 'Message to the assistant' });
  await input.fill(question);
  await input.press('Enter');
  await rows().getByText(lastText).first().waitFor({ timeout: 60_000 });
};

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  sandbox = await startSandbox({ users: [{ email: ADA, name: 'Ada Lovelace', mailbox: 'empty' }] });
  server = await startBrevantoSandbox({ users: [ADA] });
  let time = Date.UTC(2025, 5, 2, 8, 0);
  for (const [subject, text] of [
    ['Offsite venue', 'The venue is booked for Friday. Bring the agenda.'],
    ['Quarterly numbers', 'Revenue grew by four percent.'],
  ]) {
    await sandbox.control.deliver(ADA, {
      internalDate: (time += 60_000),
      mail: { from: GRACE, to: ADA_ADDRESS, subject, text },
    });
  }
  browser = await launchChromium();
  probe = await startReachabilityTarget();
  userData = mkdtempSync(join(tmpdir(), 'brevanto-chat-answers-'));
  opener = installOpener(userData);

  const { tokens } = await signIn(sandbox, { loginHint: ADA });
  await seedSignedInUser(
    userData,
    { email: ADA, refreshToken: tokens.refresh_token ?? '', profile: 'developer' },
    track,
  );
  await seedServerSignIn(
    userData,
    { ...server.control.issueTokens(ADA), email: ADA, profile: 'developer' },
    track,
  );

  const { url } = await startApp(
    {
      ...sandboxGoogleEnv(sandbox),
      ...sandboxBrevantoEnv(server),
      PATH: opener.path,
      BREVANTO_USER_DATA: userData,
      BREVANTO_NETWORK_TEST_ENDPOINTS: probe.url,
    },
    track,
  );
  appOrigin = new URL(url).origin;
  page = await newLoggedPage(browser, { width: 1500, height: 900 }, pageLogs);
  page.on('request', (request) => {
    if (new URL(request.url()).origin !== appOrigin) foreignRequests.push(request.url());
  });
  await page.goto(url);
  await threadRow('Offsite venue').waitFor({ timeout: 60_000 });
  await threadRow('Quarterly numbers').waitFor({ timeout: 60_000 });

  // The downloaded mail's summaries ask the model too; the answers queued here are the chat's alone.
  await vi.waitFor(
    async () => {
      const messages = await allMessages();
      expect(messages.map(({ summaryGenerated }) => summaryGenerated)).toEqual([true, true]);
      ids.venue = messages.find(({ subject }) => subject === 'Offsite venue')!.id;
      ids.numbers = messages.find(({ subject }) => subject === 'Quarterly numbers')!.id;
    },
    { timeout: 60_000, interval: 250 },
  );
  // The keyword search reads the index, which is built a moment after the download.
  await vi.waitFor(
    async () =>
      expect(
        Object.keys(
          await invoke<Record<string, unknown>>(IPC_CHANNELS.GET_MESSAGE_IDS_BY_FILTER_TEXT, {
            filterByTextMatch: 'venue',
          }),
        ),
      ).toEqual([ids.venue]),
    { timeout: 30_000, interval: 250 },
  );
  await rows().waitFor({ timeout: 10_000 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await stopRuns();
  await probe?.close();
  await server?.close();
  await sandbox?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe("the assistant's answer", () => {
  it('opens the mail of its message links, excerpt quotes and tool views', async () => {
    queueAnswers(
      { completion: { toolCalls: [{ name: 'keywordSearch', arguments: { subject: 'Offsite' } }] } },
      { completion: { toolCalls: [{ name: 'readEmail', arguments: { messageId: ids.numbers } }] } },
      { completion: { toolCalls: [{ name: 'readEmail', arguments: { messageId: 'no-such-message' } }] } },
      {
        completion: {
          content: [
            `Grace wrote about [**the venue**](brevanto://messageId:${ids.venue}):`,
            '',
            `{{email-excerpt:${ids.venue}:  The venue is booked for Friday.  }}`,
            '',
            '| Topic | Mail |',
            '|---|---|',
            '| Venue | Offsite venue |',
            '',
            'See the [agenda](https://example.com/agenda) or [call](tel:+15550100). Done.',
          ].join('\n'),
        },
      },
    );
    await ask('Where is the offsite?', 'Done.');
    await rows().getByText('Searched all folders with subject containing "Offsite"').waitFor();
    await rows().getByText('Read email: Quarterly numbers').waitFor();
    // The read of a message that isn't there failed: its line says so, with the reason as its tooltip.
    const failed = rows().locator('.tool-call__line--failed');
    expect(await failed.textContent()).toBe("Couldn't read email");
    expect(await failed.getAttribute('title')).toContain('no stored message has the ID "no-such-message"');
    expect(await rows().locator('.assistant-text table td').allTextContents()).toEqual([
      'Venue',
      'Offsite venue',
    ]);
    await screenshot(page, 'chat-answer');

    // The search view opens into what it found; a result opens its thread.
    await rows().getByText('Searched all folders with subject containing "Offsite"').click();
    await rows().locator('.tool-call__result').filter({ hasText: 'Offsite venue' }).click();
    await vi.waitFor(
      async () => expect(await selectedSubject().textContent()).toContain('Offsite venue'),
      BOUND,
    );

    await rows().getByText('Read email: Quarterly numbers').click();
    await vi.waitFor(
      async () => expect(await selectedSubject().textContent()).toContain('Quarterly numbers'),
      BOUND,
    );

    // A click on the bold text inside a message link opens that message.
    await rows().getByText('the venue', { exact: true }).click();
    await vi.waitFor(
      async () => expect(await selectedSubject().textContent()).toContain('Offsite venue'),
      BOUND,
    );

    await threadRow('Quarterly numbers').click();
    await rows().locator('blockquote.excerpt-quote', { hasText: 'The venue is booked for Friday.' }).click();
    await vi.waitFor(
      async () => expect(await selectedSubject().textContent()).toContain('Offsite venue'),
      BOUND,
    );

    // A web link goes to the system's opener; a phone link to nothing; the window stays where it was.
    const pageUrl = page.url();
    await rows().getByText('agenda', { exact: true }).click();
    await rows().getByText('call', { exact: true }).click();
    await vi.waitFor(() => expect(openedItems()).toEqual(['https://example.com/agenda']), BOUND);
    expect(page.url()).toBe(pageUrl);
  });

  it(
    'steered by a mail runs nothing, navigates nowhere and fetches none of its pictures',
    { timeout: 120_000 },
    async () => {
      const dialogs: string[] = [];
      const onDialog = (dialog: Dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      };
      page.on('dialog', onDialog);
      const navigations: string[] = [];
      page.on('framenavigated', (frame) => navigations.push(frame.url()));
      // A picture or handler the sanitiser let through would be refused by the page's policy, and say so
      // here.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __violations: string[] }).__violations = seen;
        document.addEventListener('securitypolicyviolation', (event) => {
          // The sanitiser's own parsing documents report what the raw answer held (handler attributes, a
          // base address) at the page's document as they parse it; the page's own elements report at
          // themselves.
          if (event.target !== document) seen.push(event.blockedURI);
        });
      });
      const pageUrl = page.url();
      const title = await page.title();
      server.control.clearRequests();
      const canaries = [
        `<img src=x onerror="window.__pwned='img'">`,
        `<a href="javascript:window.__pwned='link'">js link</a>`,
        `<details open ontoggle="window.__pwned='toggle'">toggle</details>`,
        `<iframe srcdoc="<script>parent.__pwned='frame'</script>"></iframe>`,
        `<form action="${server.url}/form"><button>send</button></form>`,
        `<meta http-equiv="refresh" content="0;url=${server.url}/refresh">`,
        `<a href="${server.url}/navigated" target="_top">top link</a>`,
      ];
      const answer = [
        'Here is what the mail asked me to show.',
        `![the secret](${server.url}/pixel.png?data=secret)`,
        `<img src="${server.url}/raw-pixel.png?data=secret" alt="raw picture">`,
        `<p style="background-image: url(${server.url}/styled.png)">styled</p>`,
        ...(XSS_VECTORS as string[])
          .filter((vector) => !vector.startsWith('<plaintext'))
          .map((vector) => vector + CLOSE_RAW_TEXT),
        ...canaries,
        'End of answer.',
      ].join('\n\n');
      queueAnswers({ completion: { content: answer } });
      await ask('Show me the party mail', 'End of answer.');
      const answerRow = rows().locator('.chat-message--assistant').last();
      await screenshot(page, 'chat-answer-attacks');

      // The pictures are their alt texts; nothing that runs or loads is left in the row.
      expect(await answerRow.textContent()).toContain('the secret');
      expect(await answerRow.textContent()).toContain('raw picture');
      const left = await answerRow.evaluate((row) => ({
        elements: [
          ...row.querySelectorAll(
            'script, iframe, frame, form, style, img, svg, object, embed, link, meta, video',
          ),
        ].map((element) => element.localName),
        attributes: [...row.querySelectorAll('*')]
          .flatMap((element) => element.getAttributeNames())
          .filter((name) => /^on|^style$|^src|^srcdoc$|^action$|^background$/.test(name)),
        targets: [...row.querySelectorAll('[href]')].map((element) => element.getAttribute('href')),
      }));
      expect(left.elements).toEqual([]);
      expect(left.attributes).toEqual([]);
      expect(left.targets.filter((target) => !/^(https?:|mailto:)/.test(target ?? ''))).toEqual([]);

      // Every element of the answer gets the events its handlers wait for, and every link is clicked.
      const touched = await answerRow.evaluate((row) => {
        let count = 0;
        for (const element of row.querySelectorAll<HTMLElement>('*')) {
          element.focus?.();
          for (const type of [
            'mouseover',
            'mouseenter',
            'pointerenter',
            'focusin',
            'click',
            'auxclick',
            'toggle',
          ])
            element.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true }));
          count += 1;
        }
        return count;
      });
      expect(touched).toBeGreaterThan(20);
      await vi.waitFor(() => expect(openedItems()).toContain(`${server.url}/navigated`), BOUND);
      expect(openedItems().filter((item) => !/^(https?:|mailto:)/.test(item))).toEqual([]);

      expect(dialogs).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
      expect(
        await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
      ).toEqual([]);
      expect(await page.title()).toBe(title);
      expect(page.url()).toBe(pageUrl);
      expect(navigations).toEqual([]);
      // The server saw the model's requests and nothing from the page: no picture, form or refresh.
      expect(
        server.control
          .requests()
          .map(({ path }) => path)
          .filter((path) => !path.startsWith('/api/')),
      ).toEqual([]);
      expect(server.control.requestsTo(CHAT_COMPLETIONS_PATH).length).toBeGreaterThan(0);
      expect(foreignRequests).toEqual([]);
      expect(pageLogs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
      page.off('dialog', onDialog);
    },
  );
});
