// The assistant's pane in Chromium against the real main process, the Gmail sandbox and the Brevanto
// server sandbox with its model stand-in: a question whose answer streams in after the assistant has
// searched and read the mail, a found message opened from the search's tool view, a reply drafted and
// sent by the assistant once the user agreed in the page's message box, and an older chat reopened from
// the history.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import type { EmailMessageWithAttachments, ThreadRow, WindowAccount } from '../shared/records';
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
  invokeIn,
  launchChromium,
  newLoggedPage,
  screenshot as saveScreen,
  SCREENS,
  seedServerSignIn,
  seedSignedInUser,
  startApp,
  trackRuns,
  waitForOutput,
  type Run,
} from './support';

const ADA = 'ada@brevanto.test';
const GRACE = { name: 'Grace Hopper', address: 'grace@example.com' };
const BUDGET_SUBJECT = 'Quarterly budget';
// The stand-in searches for the longest word of the question that isn't a stop word: here a word of
// the budget mail's subject.
const QUESTION = 'Anything new on the quarterly budget?';
// Mails this short are summarised without the model, so the replies queued for the model below go to
// the chat turns they are meant for.
const REPLY_TEXT = 'The travel line looks right to me.';

/**
 * beforeAll fills these, and the four tests share them on one page, so they depend on running in
 * order: the second clicks the search line the first produced, and the last reopens the chat the
 * first began.
 */
let sandbox: Sandbox;
let server: BrevantoSandbox;
let browser: Browser;
let probe: ReachabilityTarget;
let userData: string;
let app: Run;
let page: Page;
/**
 * The two ids end up in different terms: `id` is replaced in beforeAll by the app's own
 * identifier, while `threadId` stays the sandbox's, to compare with its mailbox.
 */
let budget: { id: string; threadId: string };
const pageLogs: string[] = [];
const { track, stopAll: stopRuns } = trackRuns();

/**
 * This and the helpers below read `page` when called, so they can be defined before beforeAll has
 * assigned it.
 */
const screenshot = (name: string) => saveScreen(page, name);
const invoke = <T>(channel: string, payload?: unknown) => invokeIn<T>(page, channel, payload);

const panel = () => page.locator('.chat-panel');
const chatInput = () => page.getByPlaceholder('Ask anything (⌘L)');
const chatRows = () => panel().locator('.chat-panel__row');
const assistantTexts = () => panel().locator('.chat-panel__row[data-role="ASSISTANT"] .assistant-text');
/**
 * A string matches anywhere in the line, ignoring case; a pattern such as /^Searched/ pins the
 * start of the line.
 */
const toolLine = (text: string | RegExp) => panel().locator('.tool-call__line').filter({ hasText: text });
const threadRow = (subject: string) =>
  page.locator('.thread-list__rows .thread-row').filter({ hasText: subject }).first();

/**
 * Returns once the input box has emptied, which shows that the page took the text, not that an
 * answer came. Callers wait for the answer themselves.
 */
const ask = async (text: string) => {
  await chatInput().fill(text);
  await chatInput().press('Enter');
  await vi.waitFor(async () => expect(await chatInput().inputValue()).toBe(''));
};

/**
 * Asks the main process instead of reading the drawn list. Each call fetches anew, so it can be
 * polled inside vi.waitFor. It takes the first account, which is enough as one user is signed in.
 */
const folderRows = async (folderName: string) => {
  const [account] = await invoke<WindowAccount[]>(IPC_CHANNELS.GET_ACCOUNTS);
  const { threads } = await invoke<{ threads: ThreadRow[] }>(IPC_CHANNELS.GET_THREADS, {
    folder: { accountId: account.id, folderName },
    queryResultMessageIds: null,
    filterByUnread: false,
  });
  return threads;
};

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  sandbox = await startSandbox({ users: [{ email: ADA, name: 'Ada Lovelace', mailbox: 'empty' }] });
  const deliver = (mail: Parameters<Sandbox['control']['deliver']>[1]) => sandbox.control.deliver(ADA, mail);
  // Months count from zero in Date.UTC, so 11 is December. The lunch mail below is dated 27 hours
  // later, so the budget mail is the older of the two.
  budget = await deliver({
    internalDate: Date.UTC(2026, 11, 28, 9, 0),
    mail: {
      from: GRACE,
      to: { name: 'Ada Lovelace', address: ADA },
      subject: BUDGET_SUBJECT,
      messageId: '<budget.1@example.com>',
      text: 'Hi Ada, the spreadsheet with the quarterly budget is on the shared drive. Could you check the travel line? Grace',
    },
  });
  // A second mail with neither "quarterly" nor "budget" in it, so an answer that names the budget
  // subject can't have taken it from here.
  await deliver({
    internalDate: Date.UTC(2026, 11, 29, 12, 0),
    mail: {
      from: { name: 'Eve Moreau', address: 'eve@example.com' },
      to: { name: 'Ada Lovelace', address: ADA },
      subject: 'Lunch on Friday',
      text: 'Shall we try the new place on the corner?',
    },
  });
  [browser, server, probe] = await Promise.all([
    launchChromium(),
    startBrevantoSandbox({ users: [ADA] }),
    startReachabilityTarget(),
  ]);
  userData = mkdtempSync(join(tmpdir(), 'brevanto-assistant-'));
  const { tokens } = await signIn(sandbox, { loginHint: ADA });
  // Both seeds are awaited before startApp, since the app is started on the same data folder and
  // has to find the two sign-ins there.
  await seedSignedInUser(
    userData,
    { email: ADA, refreshToken: tokens.refresh_token ?? '', profile: 'developer' },
    track,
  );
  await seedServerSignIn(
    userData,
    {
      ...server.control.issueTokens(ADA),
      expiresAt: new Date(Date.now() + 3_600_000),
      profile: 'developer',
    },
    track,
  );
  let url: string;
  // The parentheses are needed: a statement that begins with a brace would be read as a block.
  // This assigns the outer `app`, which waitForOutput reads below, and the local `url`.
  ({ app, url } = await startApp(
    {
      ...sandboxGoogleEnv(sandbox),
      ...sandboxBrevantoEnv(server),
      BREVANTO_USER_DATA: userData,
      BREVANTO_NETWORK_TEST_ENDPOINTS: probe.url,
      // No poll during the test: the background agent would ask the model too.
      BREVANTO_POLL_INTERVAL_MS: String(3_600_000),
    },
    track,
  ));
  page = await newLoggedPage(browser, { width: 1400, height: 900 }, pageLogs);
  await page.goto(url);
  await threadRow(BUDGET_SUBJECT).waitFor({ timeout: 60_000 });
  await threadRow('Lunch on Friday').waitFor({ timeout: 60_000 });
  // The assistant's keyword search needs the full-text index, which loads after the first answers.
  await waitForOutput(app, /Added \d+ messages to search index/);
  // The page's own identifier of the budget mail, which the drafts and the thread view go by.
  const [row] = (await folderRows('Inbox')).filter((entry) => entry.subject === BUDGET_SUBJECT);
  // The thread holds a single mail at this point, so the first message is the budget mail. Its
  // text isn't needed, just its id.
  const [message] = await invoke<EmailMessageWithAttachments[]>(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW, {
    rowId: { threadId: row.threadId },
    includeTextAndAttachments: false,
  });
  budget = { id: message.id, threadId: budget.threadId };
}, 180_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, with some of these still unassigned.
  // The order matters: the page's browser goes first, then the app, then the servers it talks to,
  // and last the folder it had open.
  await browser?.close();
  await stopRuns();
  await probe?.close();
  await server?.close();
  await sandbox?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe('the assistant', () => {
  it('answers a question in a stream, after searching and reading the mail', async () => {
    expect(await panel().locator('.pane-header__title').textContent()).toBe('Assistant');
    expect(await chatRows().count()).toBe(0);
    // The answer's row as it reaches the page, notice by notice, and every text the page draws of it.
    await page.evaluate(() => {
      // Code inside evaluate runs in the page and can't reach the test's variables, so the record
      // hangs on `window` for a later evaluate to fetch. It is set up before the question is
      // asked, so that the first pieces aren't missed.
      const watched = { notices: [] as { id: string; text: string }[], drawn: [] as string[] };
      (window as unknown as { answer: typeof watched }).answer = watched;
      window.appBridge.channelApi.on('chat-row', (row) => {
        // Rows whose content has no `message` are left out, so the list holds message texts alone.
        if ('message' in row.content) watched.notices.push({ id: row.id, text: row.content.message.text });
      });
      const rows = document.querySelector('.chat-panel__rows')!;
      new MutationObserver(() => {
        const texts = rows.querySelectorAll('.chat-panel__row[data-role="ASSISTANT"] .assistant-text');
        const text = texts[texts.length - 1]?.textContent ?? '';
        // Mutations that leave the last answer's text as it was add nothing: texts drawn as "A",
        // "A", "A b" are recorded as "A", "A b".
        if (text && text !== watched.drawn.at(-1)) watched.drawn.push(text);
      }).observe(rows, { subtree: true, childList: true, characterData: true });
    });
    await ask(QUESTION);
    await vi.waitFor(async () => expect(await chatRows().first().textContent()).toContain(QUESTION));
    await vi.waitFor(
      async () => expect(await assistantTexts().last().textContent()).toContain(BUDGET_SUBJECT),
      {
        timeout: 30_000,
      },
    );
    expect(await toolLine(/^Searched/).count()).toBe(1);
    await screenshot('assistant-answer');

    const { notices, drawn } = await page.evaluate(
      () =>
        (window as unknown as { answer: { notices: { id: string; text: string }[]; drawn: string[] } })
          .answer,
    );
    const final = await assistantTexts().last().textContent();
    // One row that grew piece by piece, each notice holding the text so far; the page ends with all of
    // it drawn (which states in between it draws is the view's choice).
    expect(new Set(notices.map(({ id }) => id)).size).toBe(1);
    // An answer delivered whole would give too few notices; at least four are needed to pass.
    expect(notices.length).toBeGreaterThan(3);
    for (const [index, { text }] of notices.entries()) {
      // Each text must begin with the one before: "Hi" then "Hi Ada" passes, "Hi" then "Ada"
      // fails. The first notice has no predecessor and is skipped.
      if (index > 0) expect(text.startsWith(notices[index - 1].text)).toBe(true);
    }
    // Comparing the first 20 characters ties the drawn row to the notices without requiring the
    // rest of the two texts to be identical.
    expect(final).toContain(notices.at(-1)!.text.slice(0, 20));
    expect(drawn.at(-1)).toBe(final);
    // The log has been filling since the page was created, so an error during start-up fails this
    // too.
    expect(pageLogs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it('opens a found message from the search tool view in the thread view', async () => {
    await toolLine(/^Searched/).click();
    const result = panel().locator('.tool-call__result').filter({ hasText: BUDGET_SUBJECT });
    await result.waitFor();
    await result.click();
    // The card is looked up by the app's own message id, which is why beforeAll replaced the
    // sandbox's.
    await page.locator(`.thread-view .message-card[data-message-id="${budget.id}"]`).waitFor();
    await screenshot('assistant-found-message-opened');
  });

  it("replies through the assistant's draft, sent once the user agrees in the message box", async () => {
    // Queued before the question is sent, so that it is there when the model is asked. The queued
    // call decides what the assistant does, not the wording of the question; `times: 1` uses it up
    // after one request.
    server.control.respond('openai', {
      completion: {
        toolCalls: [
          {
            name: 'draftManagement',
            arguments: {
              action: 'create',
              from: ADA,
              to: GRACE.address,
              subject: `Re: ${BUDGET_SUBJECT}`,
              body: `<html><body><p>${REPLY_TEXT}</p></body></html>`,
              replyToMessageId: budget.id,
            },
          },
        ],
      },
      times: 1,
    });
    await ask('Reply to Grace that the travel line looks right');
    await toolLine('Created draft').waitFor({ timeout: 30_000 });
    // Read here because the send call queued next needs the draft's id, which doesn't exist until
    // the app has created the draft.
    const [draft] = await folderRows('Drafts');
    expect(draft).toMatchObject({ subject: `Re: ${BUDGET_SUBJECT}`, draftId: expect.any(String) });

    server.control.respond('openai', {
      completion: {
        toolCalls: [{ name: 'draftManagement', arguments: { action: 'send', draftId: draft.draftId } }],
      },
      times: 1,
    });
    await ask('Send it');
    // The question appears as an element of the page, not a native dialog, so the test can read it
    // and click its button.
    const box = page.locator('[data-app-bridge-overlay]').getByRole('alertdialog');
    await box.waitFor({ timeout: 30_000 });
    expect(await box.textContent()).toContain('Send this e-mail written by the assistant?');
    expect(await box.textContent()).toContain(`To: ${GRACE.address}`);
    await screenshot('assistant-send-confirmation');
    // Without `exact`, the name would match any button whose label contains "send" in either case.
    await box.getByRole('button', { name: 'Send', exact: true }).click();

    await toolLine('Sent draft').waitFor({ timeout: 30_000 });
    // Looks in the sandbox's mailbox, so it proves that the mail reached the server and not just
    // that the app says so.
    const sent = [...sandbox.control.mailbox(ADA).messages.values()].filter((message) =>
      message.labelIds.includes('SENT'),
    );
    // Comparing the whole list checks two things at once: exactly one mail was sent, and it joined
    // the budget mail's thread.
    expect(sent.map((message) => message.threadId)).toEqual([budget.threadId]);
    // Polled, because the draft may leave the list a little after the tool line reports the
    // sending.
    await vi.waitFor(async () => expect(await folderRows('Drafts')).toEqual([]));
    await screenshot('assistant-reply-sent');
  });

  it('reopens the older chat from the history, its rows and its unsent text with it', async () => {
    // Counted before the switch, as the reopened chat has to come back with the same number of
    // rows. The earlier tests all wrote to this one chat.
    const rowsBefore = await chatRows().count();
    await chatInput().fill('A note I have not sent');
    await panel().getByRole('button', { name: 'New chat' }).click();
    await vi.waitFor(async () => expect(await chatRows().count()).toBe(0));
    expect(await chatInput().inputValue()).toBe('');
    await screenshot('assistant-new-chat');

    await panel().getByRole('button', { name: 'Chat history' }).click();
    const history = page.getByRole('dialog', { name: 'Chat history' });
    const entry = history.getByRole('button', { name: QUESTION });
    await entry.waitFor();
    // One entry, although a new chat was just begun: the chat without rows isn't listed.
    expect(await history.getByRole('region', { name: 'Today' }).getByRole('button').count()).toBe(1);
    await screenshot('assistant-chat-history');

    await entry.click();
    await history.waitFor({ state: 'detached' });
    await vi.waitFor(async () => expect(await chatRows().count()).toBe(rowsBefore));
    // The new chat's box was empty, so this text can't be left over from it; it came back with the
    // older chat.
    expect(await chatInput().inputValue()).toBe('A note I have not sent');
    expect(await chatRows().first().textContent()).toContain(QUESTION);
    await screenshot('assistant-older-chat');
  });
});
