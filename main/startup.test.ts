import { removeTestDataFolder } from './handlers/testEnvironment';
import type * as FsPromises from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../shared/ipcChannels';
import { appCleanup, initializeApp, isMainProcessReady } from './appSetupAndTeardown';
import { clearMessageCache, createMessageInDB, loadMessagesIntoMemory } from './db';
import { disconnectPrisma, getPrismaClient, runMigrations } from './db/prisma';
import { newMessageRequest } from './db/testStore';
import { threadHandlers } from './handlers/threads';
import { logger } from './base/logger';
import { app, stopPlatform, WebContents } from './platform';
import { initializeSearchIndex, saveSearchIndex, unloadSearchIndex } from './search/search';

process.env.BREVANTO_NO_WINDOW = '1';
// Nothing here may reach the internet: the reachability probes go to a port where nothing listens.
process.env.BREVANTO_NETWORK_TEST_ENDPOINTS = 'http://127.0.0.1:9/';

// The index file's read waits for the test to let it go: an index load as slow as the test wants.
const indexRead = vi.hoisted(() => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { asked: false, gate, release: () => release() };
});
vi.mock('node:fs/promises', async (importOriginal) => {
  const original = await importOriginal<typeof FsPromises>();
  const readFile = (async (...args: Parameters<typeof original.readFile>) => {
    if (String(args[0]).endsWith('search_index_dev.json')) {
      indexRead.asked = true;
      await indexRead.gate;
    }
    return original.readFile(...args);
  }) as typeof original.readFile;
  return { ...original, readFile, default: { ...original, readFile } };
});

let accountId: string;

// One account whose first download is done (so nothing asks Gmail), a message with its text, the data
// migrations done and the index file an earlier run saved.
beforeAll(async () => {
  app.on('window-all-closed', () => undefined);
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  process.env.DEV_MODE = 'true';
  await runMigrations();
  const account = await getPrismaClient().account.create({
    data: { email: 'ada@example.com', name: 'Ada', initialLoadCompleted: true },
  });
  accountId = account.id;
  const { migrations } = await import('./data_migrations');
  await getPrismaClient().dataMigration.createMany({
    data: migrations.map(({ id }) => ({ id, success: true })),
  });
  await createMessageInDB(newMessageRequest(accountId, { subject: 'Quarterly numbers', threadId: 't-1' }));
  await loadMessagesIntoMemory();
  indexRead.release();
  await initializeSearchIndex();
  saveSearchIndex();
  unloadSearchIndex();
  clearMessageCache();
  await disconnectPrisma();
  indexRead.asked = false;
  indexRead.gate = new Promise<void>((resolve) => {
    indexRead.release = resolve;
  });
});
afterAll(async () => {
  indexRead.release();
  await appCleanup();
  await stopPlatform();
  removeTestDataFolder();
});

describe('start-up', () => {
  it('is ready, tells the page and lists threads while the index loads; a search meanwhile waits for the whole index', async () => {
    // Whether the main process was ready when each readiness notice went to a page.
    const readyAtNotices: boolean[] = [];
    const send = vi.spyOn(WebContents.prototype, 'send').mockImplementation((channel) => {
      if (channel === IPC_CHANNELS.MAIN_PROCESS_READY) readyAtNotices.push(isMainProcessReady());
    });
    const window = await initializeApp();
    send.mockRestore();
    expect(readyAtNotices).toEqual([true]);
    const handlers = threadHandlers({ mainWindow: window, isMainProcessReady });
    expect(isMainProcessReady()).toBe(true);
    const list = await handlers[IPC_CHANNELS.GET_THREADS](
      { folder: { accountId, folderName: 'Inbox' }, queryResultMessageIds: null, filterByUnread: false },
      {} as never,
    );
    expect(list.threads.map(({ subject }) => subject)).toEqual(['Quarterly numbers']);

    await vi.waitFor(() => expect(indexRead.asked).toBe(true), { timeout: 10_000 });
    let answered = false;
    const search = Promise.resolve(
      handlers[IPC_CHANNELS.GET_MESSAGE_IDS_BY_FILTER_TEXT]({ filterByTextMatch: 'minutes' }, {} as never),
    ).finally(() => (answered = true));
    // Mail stored while the index is not in yet is found once it is.
    const later = await createMessageInDB(
      newMessageRequest(accountId, { subject: 'Board minutes', threadId: 't-2' }),
    );
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);

    indexRead.release();
    expect(Object.keys(await search)).toEqual([later.id]);
  });
});
