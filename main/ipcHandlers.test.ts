import './handlers/testEnvironment';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS, type HandledRequestChannel } from '../shared/ipcChannels';
import { REQUEST_PAYLOAD_SCHEMAS } from '../shared/ipcSchemas';
import { getSettings, upsertSettings } from './db';
import { openTestStore, resetTestStore } from './db/testStore';
import { closeHandlerTestStore } from './db/testStoreHooks';
import { connectStandInPage, type StandInPage } from './handlers/testPageStandIn';
import { compactJson, errorTextForm } from './handlers/serve';
import { on } from './ipc';
import { cleanupIPC, setupIPC } from './ipcHandlers';
import { logger } from './base/logger';
import { app, dispatchInvoke, hasHandler, ipcMain, type BrowserWindow, WebContents } from './platform';
import { getPrismaClient } from './db/prisma';

const C = IPC_CHANNELS;
/**
 * Taken from the schema table, so a request added there is covered by the registration tests
 * without a change here.
 */
const HANDLED = Object.keys(REQUEST_PAYLOAD_SCHEMAS) as HandledRequestChannel[];

const windows: BrowserWindow[] = [];

/**
 * The window is put on the list before setupIPC runs, so it is destroyed even when registration
 * throws. Readiness is passed as a function whose answer also serves as a marker of which
 * registration replied.
 */
const mainPage = (isReady = () => true): StandInPage => {
  const page = connectStandInPage();
  windows.push(page.window);
  setupIPC(page.window, isReady);
  return page;
};

beforeAll(async () => {
  // Closing a test's last window must not quit the test process.
  app.on('window-all-closed', () => undefined);
  await openTestStore();
});

afterEach(async () => {
  cleanupIPC();
  // splice(0) hands over the windows and empties the list in one go. Some tests destroy a window
  // themselves, hence the check.
  for (const window of windows.splice(0)) if (!window.isDestroyed()) window.destroy();
  vi.restoreAllMocks();
  await resetTestStore();
  await getPrismaClient().settings.deleteMany();
});

afterAll(closeHandlerTestStore);

describe('setupIPC and cleanupIPC', () => {
  it('register a handler for every request of the table and none for the requests nobody serves', () => {
    mainPage();
    // Comparing the list of unserved channels with [] makes a failure name them.
    expect(HANDLED.filter((channel) => !hasHandler(channel))).toEqual([]);
    expect(hasHandler(C.BREVANTO_LOGIN_WITH_EMAIL)).toBe(false);
  });

  it('warn once on a second registration and keep every handler bound to the first window', async () => {
    const warn = vi.spyOn(logger, 'warn');
    const first = mainPage(() => false);
    const second = connectStandInPage();
    windows.push(second.window);
    setupIPC(second.window, () => true);

    expect(
      warn.mock.calls.filter(([text]) => text === 'setupIPC called multiple times. Ignoring.'),
    ).toHaveLength(1);
    // The second window registered with an answer of true, so false on both pages shows that the
    // first registration still replies.
    await expect(second.invoke(C.IS_MAIN_PROCESS_READY)).resolves.toBe(false);
    await expect(first.invoke(C.IS_MAIN_PROCESS_READY)).resolves.toBe(false);
  });

  it('remove every handler and listener, twice without harm, and let a new main window register again', async () => {
    const page = mainPage();
    const stopListening = on(C.CLOSE_COMPOSE_WINDOW, () => undefined);
    cleanupIPC();
    cleanupIPC();
    expect(HANDLED.filter((channel) => hasHandler(channel))).toEqual([]);
    expect(ipcMain.listenerCount(C.CLOSE_COMPOSE_WINDOW)).toBe(0);
    await expect(page.invoke(C.IS_MAIN_PROCESS_READY)).rejects.toThrow(/No handler registered/);
    stopListening();

    const next = mainPage(() => true);
    await expect(next.invoke(C.IS_MAIN_PROCESS_READY)).resolves.toBe(true);
  });

  it('can register again once the registered main window has closed', async () => {
    const first = mainPage(() => false);
    first.window.destroy();
    // The window's own closing handling (in the window module) removes the handlers; here only the flag is
    // under test, so the handlers are removed by hand.
    cleanupIPC();
    // Spied on only now, so that any warning seen comes from the second registration.
    const warn = vi.spyOn(logger, 'warn');
    const next = mainPage(() => true);
    expect(warn).not.toHaveBeenCalled();
    await expect(next.invoke(C.IS_MAIN_PROCESS_READY)).resolves.toBe(true);
  });
});

describe('every request', () => {
  it('is served only for a page of an open window of this app', async () => {
    const page = mainPage();
    const stranger = new WebContents();
    await expect(dispatchInvoke(stranger, C.GET_ACCOUNTS, undefined)).rejects.toThrow(
      'get-accounts: Refused a request from a page that is not an open window of this app',
    );
    // No setupIPC for this window: an open window other than the registered one is served too,
    // until it is destroyed.
    const compose = connectStandInPage();
    windows.push(compose.window);
    await expect(compose.invoke(C.IS_MAIN_PROCESS_READY)).resolves.toBe(true);
    compose.window.destroy();
    await expect(
      dispatchInvoke(compose.window.webContents, C.IS_MAIN_PROCESS_READY, undefined),
    ).rejects.toThrow(/Refused a request/);
    await expect(page.invoke(C.IS_MAIN_PROCESS_READY)).resolves.toBe(true);
    stranger.destroy();
  });

  // The third column is a fragment the refusal must contain: a field path such as messageIds.0,
  // where 0 is an index into the array, or the wording of the fault.
  it.each<[HandledRequestChannel, unknown, string]>([
    [
      C.GET_THREADS,
      { folder: { accountId: 'all', folderName: 'Outbox' }, filterByUnread: false },
      'folder.folderName',
    ],
    [C.GET_THREADS, { folder: { accountId: 'all', folderName: 'Inbox' }, limit: 0 }, 'limit'],
    [C.GET_THREAD, { rowId: 'thread-1' }, 'rowId'],
    [C.GET_MESSAGES_BY_IDS_OR_ROW, { messageIds: [1, 2], includeTextAndAttachments: false }, 'messageIds.0'],
    [C.SYNC_MESSAGES, { accountId: 'acc-1', maxMessages: -5 }, 'maxMessages'],
    [C.CLIPBOARD_WRITE_TEXT, { text: 'hello' }, 'Expected string'],
    [C.OPEN_NEW_COMPOSE_WINDOW, { refMessageId: 'm-1' }, 'replyType is required'],
    [C.ADD_VIEWED_THREAD, {}, 'Invalid input'],
  ])(
    '%s refuses a payload of the wrong shape, naming the fault and quoting the payload',
    async (channel, payload, fault) => {
      const page = mainPage();
      const rejection = page.invoke(channel, payload);
      await expect(rejection).rejects.toThrow(`${channel}: Invalid payload (`);
      await expect(rejection).rejects.toThrow(fault);
      await expect(rejection).rejects.toThrow(new RegExp(`: ${escapeRegExp(compactJson(payload))}$`));
    },
  );

  it('quotes a large refused payload only as far as its first kilobyte', async () => {
    const payload = { rowId: 'x'.repeat(1_000_000) };
    // A request that unexpectedly succeeds becomes an error reading 'resolved', which then fails
    // the checks on the text.
    const error: Error = await mainPage()
      .invoke(C.GET_THREAD, payload)
      .then(
        () => new Error('resolved'),
        (refusal: Error) => refusal,
      );
    // The payload is 1,000,012 characters as JSON: 10 before the text, a million x and 2 after.
    // With 1024 quoted, the message must report 998988 more.
    const quoted = JSON.stringify(payload);
    expect(error.message).toContain(`: ${quoted.slice(0, 1024)}… (${quoted.length - 1024} more characters)`);
    expect(error.message.length).toBeLessThan(2_500);
  });

  it('lets a settings update change only what the user can change', async () => {
    const page = mainPage();
    await upsertSettings({
      email: 'me@example.com',
      brevantoAccessToken: 'access-secret',
      pollingEnabled: true,
    });

    await expect(
      page.invoke(C.UPDATE_SETTINGS, { pollingEnabled: false, appleContactsEnabled: true }),
    ).resolves.toBe(true);
    // Each entry holds at least one key the request does not accept. The second mixes in a
    // permitted pollingEnabled: true, and the false expected below shows that such a payload is
    // refused whole, not applied in part.
    for (const forged of [
      { brevantoAccessToken: 'forged' },
      { pollingEnabled: true, email: 'someone@else.com' },
      { refreshFailed: true },
      { brevantoRefreshToken: 'forged', brevantoTokenExpiresAt: new Date() },
    ]) {
      await expect(page.invoke(C.UPDATE_SETTINGS, forged)).rejects.toThrow(
        /update-settings: Invalid payload \(Unrecognized key/,
      );
    }

    expect(await getSettings()).toMatchObject({
      pollingEnabled: false,
      appleContactsEnabled: true,
      email: 'me@example.com',
      brevantoAccessToken: 'access-secret',
      brevantoRefreshToken: null,
      refreshFailed: false,
    });
  });
});

describe('failure texts', () => {
  it.each([
    [new Error('markMessages: not available yet'), 'Error: markMessages: not available yet'],
    [
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      "TypeError: Cannot read properties of undefined (reading 'id')",
    ],
    [Object.assign(new Error('gone'), { name: 'AbortError' }), 'AbortError: gone'],
    ['a plain text', 'Error: a plain text'],
  ])('the text form of %o is %s', (error, text) => {
    expect(errorTextForm(error)).toBe(text);
  });

  // Dates appear in ISO form as in JSON. undefined has no JSON text, so JSON.stringify alone would
  // not return a string for it.
  it.each([
    [{ rowId: {}, messageId: '' }, '{"rowId":{},"messageId":""}'],
    [{ date: new Date('2025-03-01T10:00:00Z') }, '{"date":"2025-03-01T10:00:00.000Z"}'],
    [undefined, 'undefined'],
  ])('quotes %o as %s', (payload, text) => {
    expect(compactJson(payload)).toBe(text);
  });
});

function escapeRegExp(text: string): string {
  // $& stands for the matched character, so each special one gets a backslash: [1] becomes \[1\].
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
