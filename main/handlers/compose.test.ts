import { testDataFolder } from './testEnvironment';
import {
  chownSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { ComposeDraft, ReplySourceMessage } from '../../shared/records';
import * as draftCommands from '../commands/drafts';
import * as sendingCommands from '../commands/sending';
import {
  checkOutgoingAttachments,
  copyIntoUploads,
  createDraftInDB,
  createMessageInDB,
  deleteDraftFromDB,
  getUploadsFolder,
  UPLOADS_FOLDER_NAME,
  type Account,
  type Draft,
} from '../db';
import { addTestAccount, newMessageRequest, openTestStore, resetTestStore } from '../db/testStore';
import { closeHandlerTestStore } from '../db/testStoreHooks';
import { cleanupIPC, setupIPC } from '../ipcHandlers';
import { logger } from '../base/logger';
import { app, getPickedFilesFolder, shell } from '../platform';
import { getPrismaClient } from '../db/prisma';
import { initializeSearchIndex } from '../search/search';
import { getAllComposeWindows } from '../windows';
import { connectStandInPage, settle, type StandInPage } from './testPageStandIn';

const C = IPC_CHANNELS;

let page: StandInPage;
let account: Account;
let answered: string;
let draft: Draft;

/**
 * Reads back the query of each compose window's address, which carries what the window was opened
 * with. A reply arrives there as JSON text, so the expectations compare against JSON.stringify.
 */
const composeQueries = () =>
  getAllComposeWindows().map((window) =>
    Object.fromEntries(new URL(window.webContents.getURL()).searchParams),
  );

beforeAll(async () => {
  process.env.BREVANTO_NO_WINDOW = '1';
  // Moves the temporary folder into the test data, before any test copies a file. The upload tests
  // look for the uploads folder under this path.
  process.env.TMPDIR = join(testDataFolder, 'tmp');
  mkdirSync(process.env.TMPDIR, { recursive: true });
  app.on('window-all-closed', () => undefined);
  await openTestStore();
  await initializeSearchIndex();
});

beforeEach(async () => {
  account = await addTestAccount();
  answered = (
    await createMessageInDB(
      newMessageRequest(account.id, {
        messageId: '<first@example.com>',
        date: new Date('2025-03-01T10:00:00Z'),
        rawHTML: '<p>Can we meet on Friday?</p>',
      }),
    )
  ).id;
  // A day newer than the message it answers and in the same thread, so anything that looks for a
  // message to reply to has to step over it. Its quote repeats the received text, which lets the
  // draft test tell body from quote.
  const draftMessage = await createMessageInDB(
    newMessageRequest(account.id, {
      date: new Date('2025-03-02T10:00:00Z'),
      labelIds: '["DRAFT"]',
      inReplyTo: '<first@example.com>',
      rawHTML:
        '<p>Yes, Friday works.</p><blockquote class="gmail_quote"><p>Can we meet on Friday?</p></blockquote>',
    }),
  );
  draft = await createDraftInDB({ accountId: account.id, messageId: draftMessage.id });

  page = connectStandInPage();
  // An unusual corner, so that compose windows found at 120, 80 can only have taken it from the
  // main window.
  page.window.setPosition(120, 80);
  setupIPC(page.window, () => true);
});

afterEach(async () => {
  cleanupIPC();
  // Compose windows live in module state that outlasts a test; one left open would break the next
  // test that expects none.
  for (const window of getAllComposeWindows()) window.destroy();
  page.window.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await resetTestStore();
});

afterAll(closeHandlerTestStore);

describe('compose windows', () => {
  it('open for a new message, a reply to a message and a forward of a thread, at the main window’s corner', async () => {
    // "all" names no single account, and with no message or thread to take one from the request
    // matches no branch: it answers undefined and opens nothing.
    await expect(page.invoke(C.OPEN_NEW_COMPOSE_WINDOW, { fromAccountId: 'all' })).resolves.toBeUndefined();
    expect(getAllComposeWindows()).toEqual([]);

    await page.invoke(C.OPEN_NEW_COMPOSE_WINDOW, { fromAccountId: account.id });
    // Here "all" is passed over and the account comes from the message that is answered.
    await page.invoke(C.OPEN_NEW_COMPOSE_WINDOW, {
      fromAccountId: 'all',
      refMessageId: answered,
      replyType: 'reply',
    });
    // The window is handed the thread's id rather than a message picked from it, as the expected
    // query below shows.
    await page.invoke(C.OPEN_NEW_COMPOSE_WINDOW, { refThreadId: 'thread-1', replyType: 'forward' });
    await page.invoke(C.OPEN_DRAFT_IN_COMPOSE_WINDOW, { draftId: draft.id });

    expect(composeQueries()).toEqual([
      { accountId: account.id },
      { accountId: account.id, replyTo: JSON.stringify({ messageId: answered, replyType: 'reply' }) },
      { accountId: account.id, replyTo: JSON.stringify({ threadId: 'thread-1', replyType: 'forward' }) },
      { accountId: account.id, draftId: draft.id },
    ]);
    expect(getAllComposeWindows().map((window) => window.getPosition())).toEqual([
      [120, 80],
      [120, 80],
      [120, 80],
      [120, 80],
    ]);
  });

  // Each row fails in the lookup that precedes opening, which is why the test can also insist that
  // no window exists.
  it.each([
    [
      C.OPEN_NEW_COMPOSE_WINDOW,
      { refMessageId: 'gone', replyType: 'reply' },
      'OPEN_NEW_COMPOSE_WINDOW: Message not found for refMessageId: gone',
    ],
    [
      C.OPEN_NEW_COMPOSE_WINDOW,
      { refThreadId: 'no-such-thread', replyType: 'reply-all' },
      'OPEN_NEW_COMPOSE_WINDOW: Message not found for refThreadId: no-such-thread',
    ],
    [C.OPEN_DRAFT_IN_COMPOSE_WINDOW, { draftId: 'gone' }, 'Draft not found'],
  ] as const)('%s refuses %o with “%s” and opens nothing', async (channel, payload, text) => {
    await expect(page.invoke(channel, payload)).rejects.toThrow(text);
    expect(getAllComposeWindows()).toEqual([]);
  });

  it('brings the open window of a draft to the front instead of opening a second one', async () => {
    await page.invoke(C.OPEN_DRAFT_IN_COMPOSE_WINDOW, { draftId: draft.id });
    const [open] = getAllComposeWindows();
    // Minimized first, so that the second request has to restore the window and not merely focus
    // it.
    open.minimize();
    const focus = vi.spyOn(open, 'focus');

    await page.invoke(C.OPEN_DRAFT_IN_COMPOSE_WINDOW, { draftId: draft.id });

    expect(getAllComposeWindows()).toEqual([open]);
    expect(open.isMinimized()).toBe(false);
    expect(focus).toHaveBeenCalled();
    // A closed window must not keep its draft from being opened again: the next request makes a
    // new one, and that is the only window listed.
    open.destroy();
    await page.invoke(C.OPEN_DRAFT_IN_COMPOSE_WINDOW, { draftId: draft.id });
    expect(getAllComposeWindows()).toHaveLength(1);
  });
});

describe('what a compose window starts from', () => {
  it('answers the newest message of a thread that is neither a draft nor in Trash, quoted for the reply', async () => {
    // Now the thread's newest message is this one of 3 March, in Trash, followed by the draft of 2
    // March. Both must be skipped for the answer to be the message of 1 March.
    await createMessageInDB(
      newMessageRequest(account.id, {
        date: new Date('2025-03-03T10:00:00Z'),
        labelIds: '["TRASH"]',
        rawHTML: '<p>A reply the user threw away</p>',
      }),
    );
    const reply = (await page.invoke(C.GET_REPLY_TO_MESSAGE, {
      threadId: 'thread-1',
      isForward: false,
    })) as ReplySourceMessage;
    expect(reply).toMatchObject({ id: answered, messageId: '<first@example.com>', attachments: [] });
    // The anchors demand that the quote wraps the whole HTML, and the "s" flag lets the dots run
    // across line breaks.
    expect(reply.rawHTML).toMatch(/^<blockquote>.*Can we meet on Friday\?.*<\/blockquote>$/s);

    // Naming a message bypasses the search through the thread.
    const byMessage = (await page.invoke(C.GET_REPLY_TO_MESSAGE, {
      messageId: answered,
      isForward: true,
    })) as ReplySourceMessage;
    expect(byMessage).toMatchObject({ id: answered, messageId: '<first@example.com>' });
  });

  // With no id at all or an unknown message id, the handler ends in its common check and prints
  // the payload. A thread without an answerable message is refused earlier, with a text of its
  // own.
  it.each([
    [{ isForward: false }, 'Message not found for payload: {"isForward":false}'],
    [
      { messageId: 'gone', isForward: false },
      'Message not found for payload: {"messageId":"gone","isForward":false}',
    ],
    [
      { threadId: 'empty-thread', isForward: true },
      'GET_REPLY_TO_MESSAGE: No messages found for thread: empty-thread',
    ],
  ])('refuses the reply source %o', async (payload, text) => {
    await expect(page.invoke(C.GET_REPLY_TO_MESSAGE, payload)).rejects.toThrow(text);
  });

  it('answers a draft with the Message-ID it answers and its body split from the quote, or null once removed', async () => {
    const composeDraft = (await page.invoke(C.GET_DRAFT_FOR_COMPOSE, { draftId: draft.id })) as ComposeDraft;
    // The id is that of the message behind the draft, not of the draft, and messageId holds the
    // Message-ID being answered rather than the draft's own.
    expect(composeDraft).toMatchObject({
      id: draft.messageId,
      messageId: '<first@example.com>',
      attachments: [],
    });
    expect(composeDraft.htmlWithQuoteRemoved).toContain('Yes, Friday works.');
    expect(composeDraft.htmlWithQuoteRemoved).not.toContain('Can we meet');
    expect(composeDraft.quoteContent).toContain('Can we meet on Friday?');

    // A removed draft is an ordinary answer of null, not a rejection.
    await deleteDraftFromDB(draft.id);
    await expect(page.invoke(C.GET_DRAFT_FOR_COMPOSE, { draftId: draft.id })).resolves.toBeNull();
  });
});

describe('saving and sending', () => {
  // The account does not exist in the store; that does no harm because the test using this input
  // replaces saveDraft.
  const input = { accountId: 'acc', threadId: null, inReplyTo: null, subject: 'Hi', fullHTML: '<p>Hi</p>' };

  it('runs a compose window’s saves in order, so two quick saves of a new message make one draft', async () => {
    // Imitates create and update: a save without an id yields the prepared draft's id, and a save
    // with one keeps it.
    const save = vi
      .spyOn(draftCommands, 'saveDraft')
      .mockImplementation(async (saved) => ({ ...draft, id: saved.draftId ?? draft.id }));
    await page.invoke(C.OPEN_NEW_COMPOSE_WINDOW, { fromAccountId: account.id });
    const [composeWindow] = getAllComposeWindows();
    // The page has to belong to the compose window. A save invoked from the main window's page
    // would be stored directly, without the queue under test.
    const composePage = connectStandInPage(composeWindow);

    // Both requests leave before either is answered, so both truthfully say that they know no
    // draft.
    const answers = await Promise.all([
      composePage.invoke(C.SAVE_DRAFT, { ...input, draftId: null }),
      composePage.invoke(C.SAVE_DRAFT, { ...input, draftId: null }),
    ]);

    expect(answers).toEqual([{ draftId: draft.id }, { draftId: draft.id }]);
    // The second save was sent with null but reached saveDraft with the first one's id, filled in
    // by the window's queue.
    expect(save.mock.calls.map(([saved]) => saved.draftId)).toEqual([null, draft.id]);
    // That window is the draft's window now: opening the draft brings it up.
    const focus = vi.spyOn(composeWindow, 'focus');
    await page.invoke(C.OPEN_DRAFT_IN_COMPOSE_WINDOW, { draftId: draft.id });
    expect(getAllComposeWindows()).toEqual([composeWindow]);
    expect(focus).toHaveBeenCalled();
  });

  it('answers a send once it is checked, and logs the failure of the send it started', async () => {
    const failure = new Error('Gmail is away');
    const done = Promise.reject(failure);
    // The check succeeds while the send itself fails, which separates the two promises: the
    // request's answer hangs on the first, the log entry on the second.
    vi.spyOn(sendingCommands, 'startSend').mockReturnValue({ checked: Promise.resolve(), done });
    const error = vi.spyOn(logger, 'error');
    await expect(page.invoke(C.SEND_EMAIL, { draftId: draft.id })).resolves.toBe(true);
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('Error sending email:', failure));
  });

  it.each([
    ['no recipient', { to: [] }, 'sendEmail: The message has no recipient'],
    [
      'a file that is no upload copy',
      { attachments: [{ filename: 'passwd', localPath: '/etc/passwd', inlineImage: false }] },
      'sendEmail: ',
    ],
  ])('rejects a send with %s before Gmail is asked, keeping nothing', async (_case, fields, text) => {
    // Complete and acceptable apart from the fields of the row, which are spread last and so
    // replace the defaults. The refusal can then be put down to that one field.
    const input = {
      accountId: account.id,
      threadId: null,
      fromAddress: account.email,
      fromName: account.name,
      to: [{ email: 'bob@example.com' }],
      cc: [],
      bcc: [],
      subject: 'Refused',
      text: null,
      html: '<p>Refused</p>',
      inReplyTo: null,
      references: [],
      attachments: [],
      ...fields,
    };
    await expect(page.invoke(C.SEND_EMAIL, input)).rejects.toThrow(text);
    // The one draft is the one made before each test; a refused send must not add a second.
    expect(await getPrismaClient().draft.count()).toBe(1);
  });
});

describe('menus and the clipboard', () => {
  it('copies an address through the invoking page when its menu item is chosen', async () => {
    // Menu indexes count separators: 0 is the disabled address, 1 the separator and 2 the copy
    // item. Requests that are not menus are simply answered as done.
    page.answerWith((request) => (request.kind === 'menu' ? { index: 2 } : { ok: true, error: '' }));
    await expect(
      page.invoke(C.POPUP_EMAIL_ADDRESS_MENU, { name: 'Ann', email: 'ann@example.com' }),
    ).resolves.toBeUndefined();
    // The menu request is answered before the choice is acted on, so the click needs time to run.
    await settle();
    expect(page.asked[0]).toMatchObject({
      kind: 'menu',
      items: [
        { label: 'ann@example.com', enabled: false, separator: false },
        { label: '', enabled: true, separator: true },
        { label: 'Copy Email Address', enabled: true, separator: false },
      ],
    });
    expect(page.notices(C.CLIPBOARD_WRITE_TEXT)).toEqual(['ann@example.com']);
  });

  it('tells the invoking page which label was chosen, at the position it gave, and nothing when dismissed', async () => {
    // The first menu gets index 1, "Mark as read"; the second gets null, a dismissal. Two menus
    // therefore give a single command, and it carries the first one's menuId.
    const choices = [{ index: 1 }, { index: null }];
    page.answerWith((request) => (request.kind === 'menu' ? choices.shift() : { ok: true }));
    const menuItems = [{ label: 'Archive' }, { label: 'Mark as read' }];
    await page.invoke(C.POPUP_LABEL_MENU, { menuItems, x: 40, y: 70, menuId: 'menu-1' });
    await page.invoke(C.POPUP_LABEL_MENU, { menuItems, x: 0, y: 0, menuId: 'menu-2' });
    await settle();
    expect(page.asked[0]).toMatchObject({ kind: 'menu', x: 40, y: 70 });
    expect(page.notices(C.MENU_COMMAND)).toEqual([{ menuId: 'menu-1', label: 'Mark as read' }]);
  });

  it('writes text to the clipboard through a page', async () => {
    await expect(page.invoke(C.CLIPBOARD_WRITE_TEXT, 'hello there')).resolves.toBeUndefined();
    expect(page.asked).toEqual([{ kind: 'clipboard', text: 'hello there' }]);
  });

  it('shows no menu for an attachment that no longer exists', async () => {
    const error = vi.spyOn(logger, 'error');
    // An unknown attachment is logged and the request still resolves, with no menu asked of the
    // page.
    await expect(page.invoke(C.POPUP_ATTACHMENT_MENU, { attachmentId: 'gone' })).resolves.toBeUndefined();
    expect(page.asked).toEqual([]);
    expect(error).toHaveBeenCalledWith('Attachment not found:', 'gone');
  });

  it('answers no files when the picker is cancelled', async () => {
    await expect(page.invoke(C.SHOW_FILE_PICKER_DIALOG)).resolves.toEqual({ filePaths: [] });
    expect(page.asked[0]).toMatchObject({
      kind: 'openDialog',
      title: 'Select Attachment(s)',
      multiple: true,
    });
  });
});

describe('files and links', () => {
  const attachments = () => join(testDataFolder, 'attachments');
  // Creates the parent folder first, so that cases can name paths in folders that do not exist
  // yet.
  const fileAt = (path: string, content = 'content'): string => {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
    return path;
  };

  type Check = 'copy' | 'attach' | 'open';
  // Where each kind of path may go: copied aside (picked files only), attached to outgoing mail (copies of
  // this run and stored attachments), opened (stored attachments only).
  const cases: Array<[string, () => Promise<string>, Check[]]> = [
    ['a picked file', async () => fileAt(join(getPickedFilesFolder(), 'picked.pdf')), ['copy']],
    [
      'a copy made in this run',
      async () => (await copyIntoUploads(fileAt(join(getPickedFilesFolder(), 'c.pdf')), 'c.pdf')).filePath,
      ['attach'],
    ],
    [
      'a file put in the uploads folder by another',
      async () => fileAt(join(await getUploadsFolder(), 'x.pdf')),
      [],
    ],
    [
      'a stored attachment named with "%", "#" and blanks',
      async () => fileAt(join(attachments(), account.id, 'Q1 100% #final.pdf')),
      ['attach', 'open'],
    ],
    [
      'a link planted in the attachments that leads out',
      async () => {
        // The link's own path lies inside the attachments while its target does not, so only a
        // check that follows links can refuse it.
        const link = join(attachments(), account.id, 'planted.pdf');
        mkdirSync(join(link, '..'), { recursive: true });
        symlinkSync(fileAt(join(testDataFolder, 'secret.txt')), link);
        return link;
      },
      [],
    ],
    [
      'a climb out of the attachments',
      async () => {
        // The account's folder has to exist, or the path could not be resolved through it and
        // would fail for the wrong reason.
        mkdirSync(join(attachments(), account.id), { recursive: true });
        fileAt(join(testDataFolder, 'up.txt'));
        // Built as text because join would fold the ".." away. From the account's folder, two
        // steps up lead to the test data folder, where up.txt lies.
        return `${attachments()}/${account.id}/../../up.txt`;
      },
      [],
    ],
    [
      'a folder whose name only begins like the attachments folder',
      async () => fileAt(join(`${attachments()}-other`, 'near.pdf')),
      [],
    ],
    ['a file elsewhere', async () => fileAt(join(testDataFolder, 'elsewhere.txt')), []],
    [
      'the attachments folder itself',
      async () => (mkdirSync(attachments(), { recursive: true }), attachments()),
      [],
    ],
  ];

  // Puts every path to all three uses and compares the full result, so a use wrongly allowed fails
  // the test just like one wrongly refused.
  it.each(cases)('judges %s', async (_case, makePath, allowed) => {
    const path = await makePath();
    // An empty string is how openPath reports success; any other text would be logged as a
    // failure.
    const openPath = vi.spyOn(shell, 'openPath').mockResolvedValue('');
    const refusals = vi.spyOn(logger, 'error');

    const copy = await page.invoke(C.COPY_FILE_TO_TEMP_DIR, { filePath: path, fileName: 'f.pdf' });
    const attach = await checkOutgoingAttachments('test', [
      { filename: 'f.pdf', localPath: path, inlineImage: false },
    ]).then(
      () => true,
      () => false,
    );
    for (const url of [pathToFileURL(path).href, `file://${path}`]) {
      // Either outcome adds one call, an opening or a logged refusal, so waiting for the sum to
      // grow works for allowed and refused paths alike.
      const before = openPath.mock.calls.length + refusals.mock.calls.length;
      await expect(page.invoke(C.OPEN_LINK_OR_PATH, { url })).resolves.toBeUndefined();
      // Files are judged after the request has been answered.
      await vi.waitFor(() =>
        expect(openPath.mock.calls.length + refusals.mock.calls.length).toBeGreaterThan(before),
      );
    }

    expect({
      copy: (copy as { success: boolean }).success,
      attach,
      open: openPath.mock.calls.length > 0,
    }).toEqual({
      copy: allowed.includes('copy'),
      attach: allowed.includes('attach'),
      open: allowed.includes('open'),
    });
    // What gets opened is the resolved path, which can differ from the one given when a folder on
    // the way is a link.
    if (allowed.includes('open')) expect(openPath).toHaveBeenCalledWith(realpathSync(path));
  });

  it('copies a picked file under the time, a random part and its last name component, never onto another', async () => {
    const picked = fileAt(join(getPickedFilesFolder(), 'report.pdf'), 'quarterly report');
    // Only report.pdf may survive from this name; the folders in front of it must not steer where
    // the copy lands.
    const payload = { filePath: picked, fileName: '../../home/me/report.pdf' };
    const first = (await page.invoke(C.COPY_FILE_TO_TEMP_DIR, payload)) as { filePath: string; size: number };
    const second = (await page.invoke(C.COPY_FILE_TO_TEMP_DIR, payload)) as { filePath: string };

    const uploads = join(process.env.TMPDIR!, UPLOADS_FOLDER_NAME);
    // Thirteen digits of time in milliseconds, then twelve hexadecimal digits. The second part
    // keeps two copies made in the same millisecond apart.
    expect(first.filePath).toMatch(new RegExp(`^${uploads}/\\d{13}-[0-9a-f]{12}-report\\.pdf$`));
    expect(second.filePath).not.toBe(first.filePath);
    // The text "quarterly report" has 9 + 1 + 6 = 16 characters, each one byte in UTF-8.
    expect(first.size).toBe(16);
    expect(readFileSync(first.filePath, 'utf8')).toBe('quarterly report');
    // The mask strips the file type bits from the mode, leaving the permissions: the owner may do
    // everything, others nothing.
    expect(statSync(uploads).mode & 0o777).toBe(0o700);
  });

  const plantedFolders: Array<[string, (uploads: string) => void, RegExp]> = [
    [
      'a link',
      (uploads) => {
        mkdirSync(join(testDataFolder, 'elsewhere'), { recursive: true });
        symlinkSync(join(testDataFolder, 'elsewhere'), uploads);
      },
      /is a link/,
    ],
  ];
  // Only root can hand a folder to another user.
  if (process.getuid?.() === 0) {
    plantedFolders.push([
      'another user’s folder',
      (uploads) => {
        mkdirSync(uploads, { mode: 0o700 });
        chownSync(uploads, 4242, 4242);
      },
      /belongs to another user/,
    ]);
  }

  it.each(plantedFolders)('refuses an uploads folder that is %s', async (_case, plant, refusal) => {
    const uploads = join(process.env.TMPDIR!, UPLOADS_FOLDER_NAME);
    // Earlier tests may have left the folder behind, and both symlinkSync and mkdirSync fail on a
    // path that is taken.
    rmSync(uploads, { recursive: true, force: true });
    plant(uploads);
    const picked = fileAt(join(getPickedFilesFolder(), 'report.pdf'));
    const answer = (await page.invoke(C.COPY_FILE_TO_TEMP_DIR, {
      filePath: picked,
      fileName: 'report.pdf',
    })) as {
      success: boolean;
      error: string;
    };
    // The refusal comes as an answer with success: false, not as a rejected request.
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(refusal);
    // Takes the planted folder away again, so that later copies can make a proper one. For a link
    // this removes the link, not its target.
    rmSync(uploads, { recursive: true, force: true });
  });

  it('opens web and mail links with the system, and no other kind of link', async () => {
    const openExternal = vi.spyOn(shell, 'openExternal').mockResolvedValue();
    // The first three may open: schemes are matched in either case, and the third loses its attach
    // parameter on the way. The script link, the relative path and the bare fragment must not
    // reach the system at all.
    const links = [
      'https://example.com/page',
      'MAILTO:ann@example.com',
      'mailto:bob@example.com?subject=Hi&attach=/etc/passwd',
      'javascript:alert(1)',
      'relative/page.html',
      '#x',
    ];
    for (const url of links) await expect(page.invoke(C.OPEN_LINK_OR_PATH, { url })).resolves.toBeUndefined();
    // No waiting is needed here, because web and mail links are handed to the system before the
    // request is answered.
    expect(openExternal.mock.calls).toEqual([
      ['https://example.com/page'],
      ['MAILTO:ann@example.com'],
      ['mailto:bob@example.com?subject=Hi'],
    ]);
  });
});
