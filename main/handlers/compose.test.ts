import { testDataFolder } from './testEnvironment';
import { mkdirSync, readdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { ComposeDraft, ReplySourceMessage } from '../../shared/records';
import * as commands from '../commands';
import { createDraftInDB, createMessageInDB, deleteDraftFromDB, type Account, type Draft } from '../db';
import { addTestAccount, newMessageRequest, openTestStore, resetTestStore } from '../db/messageTestKit';
import { closeHandlerTestStore } from '../db/testStoreHooks';
import { cleanupIPC, setupIPC } from '../ipcHandlers';
import { logger } from '../logger';
import { app, getPickedFilesFolder, shell } from '../platform';
import '../prisma';
import { initializeSearchIndex } from '../search';
import { getAllComposeWindows } from '../windows';
import { UPLOADS_FOLDER_NAME } from './compose';
import { connectStandInPage, settle, type StandInPage } from './pageStandIn';

const C = IPC_CHANNELS;

let page: StandInPage;
let account: Account;
let answered: string;
let draft: Draft;

const composeQueries = () =>
  getAllComposeWindows().map((window) =>
    Object.fromEntries(new URL(window.webContents.getURL()).searchParams),
  );

beforeAll(async () => {
  process.env.BREVANTO_NO_WINDOW = '1';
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
  page.window.setPosition(120, 80);
  setupIPC(page.window, () => true);
});

afterEach(async () => {
  cleanupIPC();
  for (const window of getAllComposeWindows()) window.destroy();
  page.window.destroy();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await resetTestStore();
});

afterAll(closeHandlerTestStore);

describe('compose windows', () => {
  it('open for a new message, a reply to a message and a forward of a thread, at the main window’s corner', async () => {
    await expect(page.invoke(C.OPEN_NEW_COMPOSE_WINDOW, { fromAccountId: 'all' })).resolves.toBeUndefined();
    expect(getAllComposeWindows()).toEqual([]);

    await page.invoke(C.OPEN_NEW_COMPOSE_WINDOW, { fromAccountId: account.id });
    await page.invoke(C.OPEN_NEW_COMPOSE_WINDOW, {
      fromAccountId: 'all',
      refMessageId: answered,
      replyType: 'reply',
    });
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
});

describe('what a compose window starts from', () => {
  it('answers the newest message of a thread, here the user’s own draft, quoted for the reply', async () => {
    const reply = (await page.invoke(C.GET_REPLY_TO_MESSAGE, {
      threadId: 'thread-1',
      isForward: false,
    })) as ReplySourceMessage;
    expect(reply).toMatchObject({ id: draft.messageId, messageId: null, attachments: [] });
    expect(reply.rawHTML).toMatch(/^<blockquote>.*Yes, Friday works\..*<\/blockquote>$/s);

    const byMessage = (await page.invoke(C.GET_REPLY_TO_MESSAGE, {
      messageId: answered,
      isForward: true,
    })) as ReplySourceMessage;
    expect(byMessage).toMatchObject({ id: answered, messageId: '<first@example.com>' });
  });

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
    expect(composeDraft).toMatchObject({
      id: draft.messageId,
      messageId: '<first@example.com>',
      attachments: [],
    });
    expect(composeDraft.htmlWithQuoteRemoved).toContain('Yes, Friday works.');
    expect(composeDraft.htmlWithQuoteRemoved).not.toContain('Can we meet');
    expect(composeDraft.quoteContent).toContain('Can we meet on Friday?');

    await deleteDraftFromDB(draft.id);
    await expect(page.invoke(C.GET_DRAFT_FOR_COMPOSE, { draftId: draft.id })).resolves.toBeNull();
  });
});

describe('saving and sending', () => {
  const input = { accountId: 'acc', threadId: null, inReplyTo: null, subject: 'Hi', fullHTML: '<p>Hi</p>' };

  it('answers the saved draft’s identifier, and refuses a save that gives no draft', async () => {
    const save = vi.spyOn(commands, 'saveDraft').mockResolvedValueOnce(draft).mockResolvedValueOnce(null);
    await expect(page.invoke(C.SAVE_DRAFT, input)).resolves.toEqual({ draftId: draft.id });
    await expect(page.invoke(C.SAVE_DRAFT, input)).rejects.toThrow('Failed to save draft');
    expect(save).toHaveBeenCalledTimes(2);
  });

  it('refuses a send while sending is not built, rather than answer that it started', async () => {
    await expect(page.invoke(C.SEND_EMAIL, { draftId: draft.id })).rejects.toThrow(
      'sendEmail: not available yet',
    );
  });
});

describe('menus and the clipboard', () => {
  it('copies an address through the invoking page when its menu item is chosen', async () => {
    page.answerWith((request) => (request.kind === 'menu' ? { index: 2 } : { ok: true, error: '' }));
    await expect(
      page.invoke(C.POPUP_EMAIL_ADDRESS_MENU, { name: 'Ann', email: 'ann@example.com' }),
    ).resolves.toBeUndefined();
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
  it('copies a picked file aside under the time and its last name component', async () => {
    const now = new Date('2025-03-01T10:00:00Z');
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const picked = join(getPickedFilesFolder(), 'report.pdf');
    writeFileSync(picked, 'quarterly report');

    const copied = await page.invoke(C.COPY_FILE_TO_TEMP_DIR, {
      filePath: picked,
      fileName: '../../home/me/report.pdf',
    });
    const uploads = join(process.env.TMPDIR!, UPLOADS_FOLDER_NAME);
    expect(copied).toEqual({
      success: true,
      filePath: join(uploads, `${now.getTime()}-report.pdf`),
      size: 16,
    });
    expect(readFileSync(join(uploads, `${now.getTime()}-report.pdf`), 'utf8')).toBe('quarterly report');
  });

  it('refuses to copy a file the user did not pick', async () => {
    const elsewhere = join(testDataFolder, 'secret.txt');
    writeFileSync(elsewhere, 'private');
    // A link in the picked folder that leads out of it is judged by where it leads.
    const sneaky = join(getPickedFilesFolder(), 'innocent.txt');
    symlinkSync(elsewhere, sneaky);
    for (const filePath of [elsewhere, sneaky]) {
      await expect(
        page.invoke(C.COPY_FILE_TO_TEMP_DIR, { filePath, fileName: 'secret.txt' }),
      ).resolves.toEqual({
        success: false,
        error: `Error: copyFileToTempDir: Only picked files can be copied, not ${filePath}`,
      });
    }
    const uploads = join(process.env.TMPDIR!, UPLOADS_FOLDER_NAME);
    expect(
      readdirSync(uploads, { withFileTypes: true }).filter((entry) => entry.name.endsWith('secret.txt')),
    ).toEqual([]);
  });

  it('opens attachment files and web and mail links, and nothing else', async () => {
    const openPath = vi.spyOn(shell, 'openPath').mockResolvedValue('');
    const openExternal = vi.spyOn(shell, 'openExternal').mockResolvedValue();
    const attachments = join(testDataFolder, 'attachments');
    const accountFolder = join(attachments, account.id);
    mkdirSync(accountFolder, { recursive: true });
    writeFileSync(join(accountFolder, 'report.pdf'), 'pdf');
    writeFileSync(join(testDataFolder, 'outside.txt'), 'not an attachment');
    // Links planted inside the attachments folder that lead out of it.
    symlinkSync(join(testDataFolder, 'outside.txt'), join(accountFolder, 'planted.pdf'));
    symlinkSync(testDataFolder, join(accountFolder, 'up'));
    const links = [
      `file://${accountFolder}/report.pdf`,
      `file://${attachments}/../outside.txt`,
      `file://${accountFolder}/planted.pdf`,
      `file://${accountFolder}/up/outside.txt`,
      `file://${accountFolder}`,
      `file://${accountFolder}/missing.pdf`,
      'https://example.com/page',
      'MAILTO:ann@example.com',
      'javascript:alert(1)',
      'relative/page.html',
      '#section',
    ];
    const refusals = vi.spyOn(logger, 'error');
    for (const url of links) await expect(page.invoke(C.OPEN_LINK_OR_PATH, { url })).resolves.toBeUndefined();
    // Files are judged after the request has been answered.
    await vi.waitFor(() => expect(openPath.mock.calls.length + refusals.mock.calls.length).toBe(9));
    expect(openPath.mock.calls).toEqual([[join(realpathSync(accountFolder), 'report.pdf')]]);
    expect(openExternal.mock.calls).toEqual([['https://example.com/page'], ['MAILTO:ann@example.com']]);
  });
});
