/*
 * Records four row views, one for a deleted message and one for a draft that was never stored,
 * then checks which of them come back as text for the chat agent. The history holds row ids alone
 * and looks the messages up when it is read. It lives in module state with no reset, so the
 * expected arrays rely on this one test making every view in the process.
 */
import { removeTestDataFolder } from './db/testDataFolder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMessageInDB, deleteMessageFromDB } from './db';
import { addTestAccount, newMessageRequest, openTestStore } from './db/messageTestKit';
import { stopPlatform } from './platform';
import { disconnectPrisma } from './prisma';
import { addViewedThread, getLastViewedThreads } from './UIHistory';

beforeAll(openTestStore);

afterAll(async () => {
  await disconnectPrisma();
  await stopPlatform();
  removeTestDataFolder();
});

describe('the viewed-thread history', () => {
  it('renders the most recent rows first, as often as they were viewed, passing over rows that are gone', async () => {
    const account = await addTestAccount();
    const message = await createMessageInDB(
      newMessageRequest(account.id, {
        threadId: 'thread-a',
        subject: null,
        to: 'Bob <bob@example.com>',
        date: new Date('2025-03-04T09:05:00Z'),
        summary: 'Ann sends the numbers.',
      }),
    );
    const gone = await createMessageInDB(newMessageRequest(account.id, { threadId: 'thread-gone' }));
    await deleteMessageFromDB(gone.id);

    addViewedThread({ threadId: 'thread-a' });
    addViewedThread({ threadId: 'thread-gone' });
    addViewedThread({ draftId: 'draft-never-cached' });
    addViewedThread({ threadId: 'thread-a' });

    // The empty first element stands for the line break that opens each block, and every other
    // line carries the ten-space indent.
    const block = [
      '',
      `          Message ID: ${message.id}`,
      '          Folder: Inbox',
      '          Subject: null',
      '          From: Ann Lee <ann@example.com>',
      '          To: Bob <bob@example.com>',
      '          CC: null',
      '          BCC: null',
      '          Date: 2025-03-04T09:05:00.000Z',
      '          Body Summary: Ann sends the numbers.',
    ].join('\n');
    await expect(getLastViewedThreads(5)).resolves.toEqual([
      { threadId: 'thread-a', messages: [block] },
      { threadId: 'thread-a', messages: [block] },
    ]);
    // The count limits the views taken before missing rows are dropped. With 5, all four views are
    // taken and two survive; with 1, just the last view of thread-a is looked at.
    await expect(getLastViewedThreads(1)).resolves.toHaveLength(1);
  });
});
