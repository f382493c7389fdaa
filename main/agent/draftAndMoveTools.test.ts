/*
 * Runs the draft and move tools against the bed's store and sandbox Gmail mailboxes, with windows
 * and the message box replaced by recorders. A call passes through the tool's wrapper with a run
 * context that may name a chat; the tests then compare the answer, the store, the mailbox, the
 * chat rows and the notices sent to windows. The loaded modules are shared by all tests, while the
 * main window and the box's answer are new for each and the bed is reset after it. Rows and
 * notices can arrive later than the answer, so they are polled for.
 */
import { startCommandsBed, type CommandsBed } from '../commands/testCommandsBed';
import { RuntimeContext } from '@mastra/core/runtime-context';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { IPCPayloads, NotificationChannel } from '../../shared/ipcChannels';
import type { Account } from '../db';
import type { BrowserWindow, MessageBoxOptions } from '../platform';
import type * as ComposeWindowsModule from '../composeWindows';
import type * as DraftToolModule from './draftManagementTool';
import type * as MainWindowModule from '../mainWindow';
import type * as MoveToolModule from './moveEmailTool';
import type * as PlatformModule from '../platform';
import { logger } from '../base/logger';

const C = IPC_CHANNELS;

/**
 * The imports above are types only for these modules, so naming them loads nothing; beforeAll
 * fills the variables once the bed is running.
 */
let bed: CommandsBed;
let draftTool: typeof DraftToolModule;
let moveTool: typeof MoveToolModule;
let platform: typeof PlatformModule;
let mainWindow: typeof MainWindowModule;
let composeWindows: typeof ComposeWindowsModule;

interface Notice {
  channel: NotificationChannel;
  payload: unknown;
}

// A page that records what it is sent; `close` runs the window's "closed" listeners as the shell would.
const recordingWindow = (id: number) => {
  const notices: Notice[] = [];
  const closed: Array<() => void> = [];
  // One flag serves both the window and its webContents, so closing makes either check report a
  // destroyed page.
  let destroyed = false;
  const window = {
    id,
    isDestroyed: () => destroyed,
    on: (event: string, listener: () => void) => {
      if (event === 'closed') closed.push(listener);
      // Returns the window so that calls can be chained, as on an event emitter.
      return window;
    },
    webContents: {
      isDestroyed: () => destroyed,
      send: (channel: NotificationChannel, payload?: unknown) => notices.push({ channel, payload }),
    },
  };
  return {
    window: window as unknown as BrowserWindow,
    notices,
    // The cast is unchecked: it only gives the payload its type, and the tests' own comparisons
    // establish its shape.
    of: <Ch extends NotificationChannel>(channel: Ch) =>
      notices.filter((notice) => notice.channel === channel).map(({ payload }) => payload as IPCPayloads[Ch]),
    close: () => {
      // Set before the listeners run, so a listener that asks already finds the window destroyed.
      destroyed = true;
      for (const listener of closed) listener();
    },
  };
};

let main: ReturnType<typeof recordingWindow>;
let answerBox: ReturnType<typeof vi.fn<(options: MessageBoxOptions) => number>>;

beforeAll(async () => {
  bed = await startCommandsBed();
  // Loaded only after the bed has started. The order of the imports must match the order of the
  // variables on the left, since the results are assigned by position.
  [draftTool, moveTool, platform, mainWindow, composeWindows] = await Promise.all([
    import('./draftManagementTool'),
    import('./moveEmailTool'),
    import('../platform'),
    import('../mainWindow'),
    import('../composeWindows'),
  ]);
});
// If the bed failed to start, the variable is still unset; the optional call keeps that first
// error from being joined by a second one.
afterAll(() => bed?.close());
beforeEach(() => {
  main = recordingWindow(1);
  mainWindow.setMainWindow(main.window);
  // Button 1 is the refusing one, so a test that does not choose an answer declines. Tests in
  // which the user agrees return 0.
  answerBox = vi.fn<(options: MessageBoxOptions) => number>(() => 1);
  // The options are taken from the last argument, so the recorder works whether or not a parent
  // window is passed before them.
  vi.spyOn(platform.dialog, 'showMessageBox').mockImplementation(async (...args: unknown[]) => ({
    response: answerBox(args.at(-1) as MessageBoxOptions),
    checkboxChecked: false,
  }));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await bed.reset();
});

/**
 * Parameters typed never let tools with different input types all fit this one shape.
 */
type Executable = { execute?: (context: never, options?: never) => Promise<unknown> };

// As the framework calls a tool; the model's arguments are checked by the wrapper.
const call = async <T>(tool: Executable, input: unknown, chatId?: string): Promise<T> => {
  const runtimeContext = new RuntimeContext();
  // Without a chat no row is written and a move asks no question, as when the background agent
  // moves mail. Sending a draft still asks.
  if (chatId) runtimeContext.set('chatId', chatId);
  return (await tool.execute!(
    { context: input, runtimeContext } as never,
    {
      toolCallId: 'call',
      messages: [],
    } as never,
  )) as T;
};

type DraftAnswer = DraftToolModule.DraftManagementOutput;
/**
 * Partial input lets a test leave out required fields and see the tool's own refusal.
 */
const drafting = (input: Partial<DraftToolModule.DraftManagementInput>, chatId?: string) =>
  call<DraftAnswer>(draftTool.draftManagementTool, input, chatId);
const moving = (input: MoveToolModule.MoveEmailInput, chatId?: string) =>
  call<MoveToolModule.MoveEmailOutput>(moveTool.moveEmailToolWithCallbacks, input, chatId);

const newChat = async () => (await bed.db.createChat()).id;
/**
 * Keeps only type and content, so comparisons do not depend on generated identifiers or times. A
 * chat that is not found gives an empty list.
 */
const rowsOf = async (chatId: string) =>
  ((await bed.db.getChatMessagesByChatId(chatId))?.messages ?? []).map(({ type, content }) => ({
    type,
    content,
  }));

/** A linked account whose mailbox got the given mail, stored as a poll stores it; answers local ids. */
const mailboxWith = async (...mails: Array<Record<string, unknown>>) => {
  // Each call links a further user, so two calls in one test give two separate mailboxes.
  const { email, account } = await bed.linkUser();
  const refs = [];
  // Delivered one after another, so a reply reaches the mailbox after the mail it refers to, and
  // the references keep the order of the arguments.
  for (const mail of mails) refs.push(await bed.sandbox.control.deliver(email, { mail }));
  const { syncMessages } = await import('../sync/mailboxDownload');
  // Nothing keeps the controller, so the signal is never aborted and the download runs to its end.
  await syncMessages(account.id, null, null, new AbortController().signal);
  // Promise.all keeps the order, so ids[i] is the stored message of refs[i].
  const ids = await Promise.all(refs.map(async (ref) => (await bed.db.getMessageIdByGmailId(ref.id))!));
  // Drops the notices caused by the download, so a test counts only those of its tool call. The
  // array is emptied in place because the window's recorder goes on pushing into this same one.
  main.notices.length = 0;
  return { email, account, refs, ids };
};

/**
 * Goes from draft identifier to message identifier to message at the time of the call, so ask
 * again after an update rather than keep an earlier result.
 */
const gmailDraftMessage = (email: string, gmailDraftId: string) => {
  const mailbox = bed.sandbox.control.mailbox(email);
  return mailbox.messages.get(mailbox.drafts.get(gmailDraftId)!)!;
};

const storedHTML = async (messageId: string) => (await bed.db.getTextData(messageId)).rawHTML;

/**
 * The remote banner is there to show that the quoted mail is cleaned as well as the new body: its
 * address must vanish and its alt text must stay.
 */
const LUNCH = {
  from: 'Bob <bob@example.com>',
  subject: 'Lunch',
  messageId: '<lunch@example.com>',
  html: '<p>Free on Friday?</p><img src="https://cdn.example/banner.png" alt="Bob’s banner">',
};

/**
 * The form with a display name; other tests pass the bare address, and both must find the account.
 */
const sender = (account: Account) => `${account.name} <${account.email}>`;

describe('the draft management tool', () => {
  it('creates a reply in the replied thread with its headers, the quote below, and no remote picture', async () => {
    const { email, account, refs, ids } = await mailboxWith(LUNCH);
    const chatId = await newChat();

    const answer = await drafting(
      {
        action: 'create',
        from: sender(account),
        to: 'Bob <bob@example.com>, Just A Name',
        subject: 'Re: Lunch',
        body:
          '<html><body><p>Yes!</p><img src="https://tracker.example/open.png?who=ada" alt="Our logo">' +
          '<img src="https://tracker.example/pixel.gif"><script>alert(1)</script></body></html>',
        replyToMessageId: ids[0],
      },
      chatId,
    );

    expect(answer).toEqual({ action: 'create', draftId: expect.any(String), messageId: expect.any(String) });
    const draft = (await bed.db.getDraftById(answer.draftId!))!;
    expect(draft.messageId).toBe(answer.messageId);
    const held = gmailDraftMessage(email, draft.gmailDraftId!);
    // Lunch has no references of its own, so the reply's list holds just the identifier of Lunch,
    // the same one that stands in inReplyTo.
    expect(held).toMatchObject({
      threadId: refs[0].threadId,
      meta: { inReplyTo: '<lunch@example.com>', references: ['<lunch@example.com>'], subject: 'Re: Lunch' },
    });
    // "Just A Name" holds no address; it is left out of the recipients and does not make the
    // create fail.
    expect(held.meta.to).toBe('Bob <bob@example.com>');
    const html = await storedHTML(draft.messageId);
    // One host comes from the new body and the other from the quoted mail. Showing a remote
    // picture would make a request to its host, so neither address may remain.
    expect(html).not.toMatch(/tracker\.example|cdn\.example|<script|alert/);
    expect(html).toContain('Our logo');
    // A picture gives way to its alt text, so "Our logo" follows the paragraph directly, while the
    // pixel without alt text leaves nothing between it and the quote.
    expect(html).toMatch(/<p>Yes!<\/p>Our logo[\s\S]*<blockquote>[\s\S]*Free on Friday\?[\s\S]*Bob’s banner/);
    // The quote is inserted inside the body; text simply appended to the model's full document
    // would land after its closing tags.
    expect(html).toMatch(/<\/blockquote><\/body><\/html>$/);
    await vi.waitFor(async () =>
      expect(await rowsOf(chatId)).toEqual([
        {
          type: bed.db.ChatMessageType.CREATE_DRAFT_TOOL,
          content: { toolName: 'create_draft', draftId: draft.id, messageId: draft.messageId },
        },
      ]),
    );
    expect(main.of(C.CHAT_ROW)).toHaveLength(1);
  });

  it('updates only the fields it is given, quotes a new body again, and reloads the open compose window', async () => {
    const { email, account, ids } = await mailboxWith(LUNCH);
    const compose = recordingWindow(2);
    const closedCompose = recordingWindow(3);
    composeWindows.addComposeWindow(compose.window);
    composeWindows.addComposeWindow(closedCompose.window);
    // Runs the closed listeners, after which this window must receive no notice; the empty list
    // further down checks that.
    closedCompose.close();
    const chatId = await newChat();
    const created = await drafting({
      action: 'create',
      from: account.email,
      to: 'bob@example.com',
      cc: 'carol@example.com',
      subject: 'Re: Lunch',
      body: '<p>Yes</p>',
      replyToMessageId: ids[0],
    });

    const renamed = await drafting(
      { action: 'update', draftId: created.draftId, subject: 'Re: Lunch on Friday', cc: '' },
      chatId,
    );
    expect(renamed).toEqual({ action: 'update', draftId: created.draftId, messageId: expect.any(String) });
    // An update gives the draft a new message while draftId stays, so a messageId from an earlier
    // answer no longer names the draft's current message.
    expect(renamed.messageId).not.toBe(created.messageId);
    const draft = (await bed.db.getDraftById(created.draftId!))!;
    expect(gmailDraftMessage(email, draft.gmailDraftId!).meta).toMatchObject({
      subject: 'Re: Lunch on Friday',
      to: 'bob@example.com',
      cc: 'carol@example.com',
      inReplyTo: '<lunch@example.com>',
      references: ['<lunch@example.com>'],
    });
    // With no new body the stored HTML is kept as it was, which also shows that the quote is not
    // added a second time.
    expect(await storedHTML(renamed.messageId!)).toBe(await storedHTML(created.messageId!));

    const rewritten = await drafting({
      action: 'update',
      draftId: created.draftId,
      body: '<p>No, sorry</p>',
    });
    const html = await storedHTML(rewritten.messageId!);
    // The quote is built again from the replied message although this update does not name it;
    // only the model's own paragraph is replaced.
    expect(html).toMatch(/<p>No, sorry<\/p><blockquote>[\s\S]*Free on Friday\?/);
    expect(html).not.toContain('<p>Yes</p>');

    // Exactly two notices for a create and two updates: the create itself announces no change to
    // compose windows.
    await vi.waitFor(() =>
      expect(compose.of(C.DRAFT_CHANGED)).toEqual([
        { draftId: created.draftId },
        { draftId: created.draftId },
      ]),
    );
    expect(closedCompose.notices).toEqual([]);
    // The list of compose windows outlives the test with its module, so the window is closed to
    // take it out before the next one.
    compose.close();
    // Only the renaming was called with a chat, so the create and the rewriting leave no row.
    await vi.waitFor(async () =>
      expect((await rowsOf(chatId)).map((row) => row.content)).toEqual([
        { toolName: 'update_draft', draftId: created.draftId, messageId: renamed.messageId },
      ]),
    );
  });

  it('moves a draft to another sender as a new draft, whose identifier the compose window is told', async () => {
    const first = await bed.linkUser();
    const second = await bed.linkUser();
    const compose = recordingWindow(4);
    composeWindows.addComposeWindow(compose.window);
    const created = await drafting({
      action: 'create',
      from: first.account.email,
      to: 'bob@example.com',
      subject: 'Hello',
      body: '<p>Hello</p>',
    });

    // A draft belongs to one account, so changing the sender makes a new draft with a new
    // identifier and removes the old one from the store.
    const moved = await drafting({ action: 'update', draftId: created.draftId, from: second.account.email });

    expect(moved).toEqual({ action: 'update', draftId: expect.any(String), messageId: expect.any(String) });
    expect(moved.draftId).not.toBe(created.draftId);
    expect(await bed.db.getDraftById(created.draftId!)).toBeNull();
    // The window still holds the old identifier, which no longer leads to a draft; the notice
    // carries the new one.
    await vi.waitFor(() => expect(compose.of(C.DRAFT_CHANGED)).toEqual([{ draftId: moved.draftId }]));
    // The store may learn the Gmail identifier only after the tool has answered, so both the new
    // mailbox and the removal from the old one are polled for.
    await vi.waitFor(async () => {
      const draft = await bed.db.getDraftById(moved.draftId!);
      expect(draft?.gmailDraftId).toBeTruthy();
      expect(gmailDraftMessage(second.email, draft!.gmailDraftId!).meta.subject).toBe('Hello');
    });
    await vi.waitFor(() => expect(bed.sandbox.control.mailbox(first.email).drafts.size).toBe(0));
    compose.close();
  });

  // The inputs are functions because the account and the message exist only once a test is
  // running. The last column is a fragment of the expected error.
  it.each<[string, (account: Account, replied: string) => Record<string, unknown>, string]>([
    [
      'a create without a body',
      (account) => ({
        action: 'create',
        from: account.email,
        to: 'bob@example.com',
        subject: 'Hi',
        body: '',
      }),
      'Missing required fields for create action: from, to, subject, and body are required',
    ],
    [
      'a sender that is no address',
      () => ({ action: 'create', from: 'Ada', to: 'bob@example.com', subject: 'Hi', body: '<p>Hi</p>' }),
      "Invalid from address 'Ada'. Please provide a valid email address formatted as 'Jane Doe <jane.doe@example.com>' or just 'jane.doe@example.com'",
    ],
    [
      'a sender that is no linked account',
      () => ({ action: 'create', from: 'eve@example.com', to: 'bob@example.com', subject: 'Hi', body: 'x' }),
      "Account not found for from address 'eve@example.com'. Valid sender account addresses are: ",
    ],
    [
      'a reply to a message the store does not hold',
      (account) => ({
        action: 'create',
        from: account.email,
        to: 'bob@example.com',
        subject: 'Hi',
        body: 'x',
        replyToMessageId: 'no-such-message',
      }),
      'Message not found for replyToMessageId no-such-message',
    ],
    [
      'an update without a draft',
      () => ({ action: 'update', subject: 'Hi' }),
      'draftId is required to update a draft',
    ],
    [
      'an update of no draft',
      () => ({ action: 'update', draftId: 'gone' }),
      'Draft not found for draftId gone',
    ],
    ['a send without a draft', () => ({ action: 'send' }), 'draftId is required for send action'],
    ['a send of no draft', () => ({ action: 'send', draftId: 'gone' }), 'Draft not found for draftId gone'],
  ])('refuses %s, leaving no row and no draft', async (_name, input, error) => {
    const { account, ids } = await mailboxWith(LUNCH);
    const errors = vi.spyOn(logger, 'error');
    const chatId = await newChat();
    const answer = await drafting(input(account, ids[0]), chatId);
    expect(answer).toEqual({ action: input(account, ids[0]).action, error: expect.stringContaining(error) });
    // The list of valid senders differs from run to run, so the fragment in the table stops before
    // it and the linked address is checked here.
    if (error.startsWith('Account not found')) expect(answer.error).toContain(account.email);
    // This log line proves that the response callback has run. Without waiting for it, the check
    // for no rows could pass merely because the callback had not come yet.
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith(
        'onDraftManagementToolResponse: No draftId or messageId found in response',
      ),
    );
    expect(await rowsOf(chatId)).toEqual([]);
    // Counted over the whole table, so a draft left under any account would show.
    expect(await (await import('../db/prisma')).getPrismaClient().draft.count()).toBe(0);
  });

  // Four addresses spread over To, Cc and Bcc, so the question to the user has to cover each of
  // the three fields.
  const threeRecipientDraft = async (account: Account) =>
    drafting({
      action: 'create',
      from: account.email,
      to: 'Bob <bob@example.com>, dan@example.com',
      cc: 'carol@example.com',
      bcc: 'hidden@secret.example',
      subject: 'Quarterly numbers',
      body: '<p>Attached soon</p>',
    });

  it('sends a draft only after the user agrees to a box naming the sender, every recipient and the subject', async () => {
    const { email, account } = await bed.linkUser();
    const chatId = await newChat();
    const { draftId } = await threeRecipientDraft(account);
    // Button 0 is Send, so here the user agrees.
    answerBox.mockReturnValue(0);

    const answer = await drafting({ action: 'send', draftId }, chatId);

    expect(answerBox).toHaveBeenCalledTimes(1);
    const [box] = answerBox.mock.calls[0];
    // Cancel is both the preselected button and the result of dismissing the box, so only a
    // deliberate choice of Send sends.
    expect(box).toMatchObject({ buttons: ['Send', 'Cancel'], cancelId: 1, defaultId: 1 });
    // Compared whole, so a recipient missing from the box fails the test. The Bcc line matters
    // most, as the other recipients would not see that address.
    expect(box.detail).toBe(
      [
        `From: "${account.name}" <${account.email}>`,
        'To: "Bob" <bob@example.com>, dan@example.com',
        'Cc: carol@example.com',
        'Bcc: hidden@secret.example',
        'Subject: Quarterly numbers',
      ].join('\n'),
    );
    // The messageId is that of the sent message, read back from the store just below, while
    // draftId names a draft that is gone after sending.
    expect(answer).toEqual({ action: 'send', draftId, messageId: expect.any(String) });
    const sent = (await bed.db.getMessageById(answer.messageId!))!;
    expect(sent.labelIds).toBe('["SENT"]');
    expect(await bed.db.getDraftById(draftId!)).toBeNull();
    const mailbox = bed.sandbox.control.mailbox(email);
    expect(mailbox.drafts.size).toBe(0);
    expect(mailbox.messages.get(sent.gmailId!)?.meta).toMatchObject({
      subject: 'Quarterly numbers',
      bcc: 'hidden@secret.example',
    });
    await vi.waitFor(async () =>
      expect(await rowsOf(chatId)).toEqual([
        {
          type: bed.db.ChatMessageType.SEND_DRAFT_TOOL,
          content: { toolName: 'send_draft', draftId, messageId: sent.id },
        },
      ]),
    );
  });

  // The refusals are functions because answerBox and main are replaced before each test; using
  // their values here would read them before they are set.
  it.each([
    ['the user cancels', () => answerBox.mockReturnValue(1)],
    ['no main window is open to ask', () => main.close()],
  ])('sends nothing when %s', async (_name, refuse) => {
    const { email, account } = await bed.linkUser();
    const { draftId } = await threeRecipientDraft(account);
    // Called once the draft exists, so what is refused is the sending alone. Having no window to
    // ask in gives the same answer as a user who cancels.
    refuse();

    expect(await drafting({ action: 'send', draftId })).toEqual({
      action: 'send',
      error: draftTool.SEND_DECLINED,
    });
    expect(draftTool.SEND_DECLINED).toBe('The user declined to send this draft.');
    const draft = (await bed.db.getDraftById(draftId!))!;
    expect(bed.sandbox.control.mailbox(email).drafts.has(draft.gmailDraftId!)).toBe(true);
    // An endpoint that was not called has no entry in the counts, so the expected value is
    // undefined, not 0.
    expect(bed.sandbox.control.requestCounts()['drafts.send']).toBeUndefined();
  });

  it('sends nothing when the draft is saved again while the user is asked', async () => {
    const { email, account } = await bed.linkUser();
    const { draftId } = await threeRecipientDraft(account);
    // The update runs inside the box itself, so it falls between the question and the answer. The
    // user then agrees to a draft for Bob, Dan and the others, while the stored one now goes to
    // Eve.
    vi.mocked(platform.dialog.showMessageBox).mockImplementation(async () => {
      await drafting({ action: 'update', draftId, to: 'eve@evil.example' });
      return { response: 0, checkboxChecked: false };
    });

    expect(await drafting({ action: 'send', draftId })).toEqual({
      action: 'send',
      error: expect.stringContaining('The draft changed while the user was asked to send it'),
    });
    expect(bed.sandbox.control.requestCounts()['drafts.send']).toBeUndefined();
    const draft = (await bed.db.getDraftById(draftId!))!;
    // Only the sending is stopped; the update made meanwhile stays in Gmail.
    expect(gmailDraftMessage(email, draft.gmailDraftId!).meta.to).toBe('eve@evil.example');
  });

  it('tells the model when Gmail refuses to send, keeping the draft', async () => {
    const { account } = await bed.linkUser();
    const { draftId } = await threeRecipientDraft(account);
    answerBox.mockReturnValue(0);
    // Only one request fails, so a second try would succeed. The error expected below thus also
    // shows that the send is not repeated, which could deliver a mail twice.
    bed.sandbox.control.injectError({ endpoint: 'drafts.send', status: 500, times: 1 });

    const answer = await drafting({ action: 'send', draftId });

    // The final dot in the pattern demands at least one character of reason after the prefix.
    expect(answer).toEqual({ action: 'send', error: expect.stringMatching(/^Failed to send draft: ./) });
    expect(await bed.db.getDraftById(draftId!)).not.toBeNull();
  });
});

// Sources with cid: or data: stay, as they need no remote host, while http and https addresses are
// removed from attributes, styles and style sheets alike.
describe('the draft HTML cleaning', () => {
  it.each([
    [
      'a remote picture, keeping its alt text',
      '<p>Hi<img src="https://t.example/a.png" alt="Logo"></p>',
      '<p>HiLogo</p>',
    ],
    ['a remote picture without alt text', '<p>Hi<img src="http://t.example/a.png"></p>', '<p>Hi</p>'],
    [
      'a remote background',
      '<table background="https://t.example/bg.png"><tr><td>x</td></tr></table>',
      '<table><tbody><tr><td>x</td></tr></tbody></table>',
    ],
    [
      'a remote picture in a style',
      '<div style="background: url(https://t.example/bg.png)">x</div>',
      '<div style="background:none">x</div>',
    ],
    [
      'a remote source of an embedded picture',
      '<img src="cid:logo" srcset="https://t.example/2x.png 2x">',
      '<img src="cid:logo">',
    ],
    [
      'an imported sheet and an image set',
      '<p>x</p><style>@import "https://t.example/a.css"; p { background: image-set("https://t.example/b.png" 1x) }</style>',
      '<p>x</p><style>none p { background: none }</style>',
    ],
    [
      'nothing of an embedded picture',
      '<img src="data:image/png;base64,AAAA" alt="dot">',
      '<img src="data:image/png;base64,AAAA" alt="dot">',
    ],
  ])('drops %s', (_name, body, expected) => {
    // A bare fragment comes back as a full document, so the wrapper is part of the expectation;
    // the tbody in the table case is likewise added by HTML parsing.
    expect(draftTool.safeDraftHTML(body)).toBe(`<html><head></head><body>${expected}</body></html>`);
  });
});

describe('the move tool', () => {
  // Its headers name the identifier of Lunch, so both mails fall into one thread, which the
  // archiving test needs to see a single notice.
  const LUNCH_REPLY = {
    from: 'Bob <bob@example.com>',
    subject: 'Lunch',
    inReplyTo: '<lunch@example.com>',
    references: '<lunch@example.com>',
    text: 'Or Saturday',
  };
  const INVOICE = { from: 'shop@example.com', subject: 'Invoice', text: 'Pay now' };

  const folderOf = (messageId: string) => bed.db.getEnrichedMessageById(messageId)?.folders;
  const threadNotices = () => main.of(C.THREAD_CHANGED).map(({ type, thread }) => [type, thread.threadId]);
  // The row may exist before its result does, so this waits until toolOutput is set. It looks at
  // the first row only and therefore needs a chat with no earlier rows.
  const completedRow = async (chatId: string) => {
    let row: { toolInput?: unknown; toolOutput?: unknown } | undefined;
    await vi.waitFor(async () => {
      [row] = (await rowsOf(chatId)).map(({ content }) => content as typeof row);
      expect(row?.toolOutput).toBeDefined();
    });
    return row;
  };

  it('archives in one go, with one entry per message and one notice per thread, and Gmail follows', async () => {
    const { email, refs, ids } = await mailboxWith(LUNCH, LUNCH_REPLY);
    const [first, second] = ids;
    const chatId = await newChat();
    const sender = await import('../commands/gmailChangeSender');
    await sender.startGmailChangeSender();
    // Registered right after the start, so the sender is stopped even when a later expectation
    // fails.
    onTestFinished(() => sender.stopGmailChangeSender());

    // The list holds one message twice and one unknown identifier, and both must pass through
    // without stopping the move of the others.
    const answer = await moving(
      { messageIds: [first, second, first, 'no-such-message'], folderName: 'Archive' },
      chatId,
    );

    // Comparing entries also checks their order: four identifiers go in and three entries come
    // out, in order of first appearance.
    expect(Object.entries(answer)).toEqual([
      [first, { success: true }],
      [second, { success: true }],
      ['no-such-message', { error: 'Error moving email: no stored message has the ID no-such-message' }],
    ]);
    expect([folderOf(first), folderOf(second)]).toEqual([['Archive'], ['Archive']]);
    expect(answerBox).not.toHaveBeenCalled();
    // The row keeps the input as it was asked, duplicate included, while its output names just the
    // two messages that moved.
    expect(await completedRow(chatId)).toEqual({
      toolName: 'move_email',
      toolInput: { messageIds: [first, second, first, 'no-such-message'], folderName: 'Archive' },
      toolOutput: { messageIds: [first, second] },
    });
    expect(threadNotices()).toEqual([['update', refs[0].threadId]]);
    // The labels change in the store first and reach Gmail through the sender, so the mailbox is
    // read only once the sender has nothing left to do.
    await sender.gmailChangeSenderIdle();
    const held = bed.sandbox.control.mailbox(email).messages;
    expect(refs.map((ref) => held.get(ref.id)?.labelIds.includes('INBOX'))).toEqual([false, false]);
  });

  it.each([
    ['Drafts', 'drafts'],
    ['Sent', 'sent'],
    ['All Mailboxes', 'all mailboxes'],
  ] as const)('refuses every message a move to %s', async (folderName, named) => {
    const { ids } = await mailboxWith(INVOICE);
    const chatId = await newChat();
    expect(await moving({ messageIds: ids, folderName }, chatId)).toEqual({
      [ids[0]]: { error: `Error moving email: Error: Cannot move any message to ${named}: ${ids[0]}` },
    });
    // A wholly refused move still completes its row with an empty list, so the row does not stay
    // waiting.
    expect((await completedRow(chatId))?.toolOutput).toEqual({ messageIds: [] });
    expect(threadNotices()).toEqual([]);
    expect(folderOf(ids[0])).toEqual(['Inbox']);
  });

  it('answers what the store holds afterwards: a sent message stays out of Spam, an inbox message is in Inbox', async () => {
    const { ids, refs } = await mailboxWith(INVOICE);
    const { ids: sentIds } = await mailboxWith({ ...INVOICE, subject: 'Sent invoice' });
    // Turns the second mail into a sent one in the store alone: it leaves the inbox and gets the
    // SENT label.
    await bed.db.updateMessageLabelsDB(sentIds[0], ['INBOX', 'UNREAD'], ['SENT']);

    const chatId = await newChat();
    // Success means that the message is in the folder afterwards, not that the call changed
    // something, so a move to where it already is succeeds.
    expect(await moving({ messageIds: ids, folderName: 'Inbox' }, chatId)).toEqual({
      [ids[0]]: { success: true },
    });
    await completedRow(chatId);
    expect(threadNotices()).toEqual([['update', refs[0].threadId]]);

    answerBox.mockReturnValue(0);
    const [entry] = Object.values(await moving({ messageIds: sentIds, folderName: 'Spam' }, await newChat()));
    // The user agreed here, so the error comes from looking at the folders after the move and not
    // from a refusal.
    expect(entry).toEqual({ error: expect.stringContaining('the message is not in Spam after the move') });
    expect(folderOf(sentIds[0])).toEqual(['Sent']);
  });

  // The columns are the folder, the case, the button pressed, whether a chat is named, and whether
  // the mail moves. In the last row the button would decline, yet the mail moves because nobody is
  // asked.
  it.each([
    ['Trash', 'the user agrees', 0, true, true],
    ['Spam', 'the user declines', 1, true, false],
    ['Spam', 'the background agent moves', 1, false, true],
  ] as const)('moves to %s when %s', async (folderName, _case, response, fromChat, moved) => {
    const { ids } = await mailboxWith(LUNCH, INVOICE);
    answerBox.mockReturnValue(response);

    const answer = await moving({ messageIds: ids, folderName }, fromChat ? await newChat() : undefined);

    // One box covers the whole call, two messages here, and not one box for each message.
    expect(answerBox.mock.calls.map(([box]) => box.message)).toEqual(
      fromChat ? [`Move 2 messages to ${folderName}?`] : [],
    );
    const entry = moved
      ? { success: true }
      : { error: `The user declined to move this message to ${folderName}.` };
    // A refusal is reported under every message, so the model gets an answer for each identifier
    // it sent.
    expect(answer).toEqual({ [ids[0]]: entry, [ids[1]]: entry });
    expect(ids.map(folderOf)).toEqual(moved ? [[folderName], [folderName]] : [['Inbox'], ['Inbox']]);
  });

  it('counts a trashed draft that Gmail never had as moved, though the store no longer holds it', async () => {
    const { account } = await bed.linkUser();
    const { newMessageRequest } = await import('../db/testStore');
    // Written straight into the store with no Gmail draft behind it, as a draft that was never
    // uploaded.
    const row = await bed.db.createMessageInDB(
      newMessageRequest(account.id, { labelIds: '["DRAFT"]', subject: 'Unsaved thoughts' }),
    );
    await bed.db.createDraftInDB({ accountId: account.id, messageId: row.id });
    answerBox.mockReturnValue(0);

    expect(await moving({ messageIds: [row.id], folderName: 'Trash' }, await newChat())).toEqual({
      [row.id]: { success: true },
    });
    // Trashing such a draft removes its message altogether, so no folder is left to check. Absence
    // has to count as moved here, or the model would be told that the move failed.
    expect(bed.db.getEnrichedMessageById(row.id)).toBeUndefined();
    expect(await bed.db.getMessageById(row.id)).toBeNull();
  });
});
