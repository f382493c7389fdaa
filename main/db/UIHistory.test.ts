/*
 * Checks how selected rows are remembered and rendered as text, using messages and text files
 * stored through the normal write functions. The list of viewed rows lives in module memory and
 * has no reset: emptying the store before each test leaves it alone, so entries pile up from test
 * to test. For that reason the empty case comes first, and later tests ask only for as many rows
 * as they have just added.
 */
import { removeTestDataFolder } from './testDataFolder';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDraftInDB, deleteDraftFromDB } from './drafts';
import { addTestAccount, newMessageRequest, openTestStore, resetTestStore } from './testStore';
import { createMessageInDB, updateMessageLabelsDB } from './messages';
import { saveTextData } from './textFiles';
import { logger } from '../base/logger';
import { disconnectPrisma } from './prisma';
import { addViewedThread, getLastViewedThreads } from './UIHistory';

/**
 * Spells out the expected layout independently: a leading line break, then ten spaces before each
 * line.
 */
const block = (lines: string[]) => `\n${lines.map((line) => `          ${line}`).join('\n')}`;

let accountId: string;
beforeAll(openTestStore);
beforeEach(async () => {
  await resetTestStore();
  accountId = (await addTestAccount()).id;
  // No search index is loaded in these tests, which the writes log.
  vi.spyOn(logger, 'error').mockImplementation(() => undefined);
});
afterAll(async () => {
  await disconnectPrisma();
  removeTestDataFolder();
});

const storeMessage = async (
  fields: Parameters<typeof newMessageRequest>[1],
  summary: string | null = 'Short.',
) => {
  // The message comes first because its new id names the text data, from which the summary is
  // later read.
  const row = await createMessageInDB(newMessageRequest(accountId, fields));
  await saveTextData(row.id, { textBody: null, rawHTML: '<p>x</p>', sanitizedHTML: '<p>x</p>', summary });
  return row;
};

describe('viewed threads', () => {
  it('are none before any row was selected', async () => {
    expect(await getLastViewedThreads(5)).toEqual([]);
  });

  it('come back most recent first, a row selected twice twice, each message as its block', async () => {
    // Null subject, copies and summary show that missing values appear as the word null. Months
    // count from 0 in `Date.UTC`, so 2 is March, giving 2025-03-04T09:05 in the block.
    const first = await storeMessage(
      {
        threadId: 'A',
        subject: null,
        from: 'Ann <ann@x.com>',
        to: 'me@x.com',
        cc: null,
        date: new Date(Date.UTC(2025, 2, 4, 9, 5)),
        labelIds: '["INBOX","SENT"]',
      },
      null,
    );
    await storeMessage({ threadId: 'B', subject: 'Plans', cc: 'c@x.com', bcc: 'd@x.com' });
    addViewedThread({ threadId: 'A' });
    addViewedThread({ threadId: 'B' });
    addViewedThread({ threadId: 'A' });
    // Asking for five of three rows starts the slice at max(0, 3 - 5) = 0 and so returns all
    // three.
    const entries = await getLastViewedThreads(5);
    expect(entries.map((entry) => entry.threadId)).toEqual(['A', 'B', 'A']);
    expect(entries[0]).toEqual({
      threadId: 'A',
      messages: [
        block([
          `Message ID: ${first.id}`,
          'Folder: Inbox, Sent',
          'Subject: null',
          'From: Ann <ann@x.com>',
          'To: me@x.com',
          'CC: null',
          'BCC: null',
          'Date: 2025-03-04T09:05:00.000Z',
          'Body Summary: null',
        ]),
      ],
    });
    expect(entries[1].messages[0]).toContain(
      '          Subject: Plans\n          From: Ann Lee <ann@example.com>',
    );
    // `toEqual` treats an undefined property as absent, so the missing key needs a check of its
    // own.
    expect('draftId' in entries[0]).toBe(false);
    expect(await getLastViewedThreads(1)).toEqual([entries[0]]);
  });

  it('pass over a draft deleted since, although its message stays', async () => {
    const message = await storeMessage({ threadId: 'C', labelIds: '["DRAFT"]' });
    const draft = await createDraftInDB({ accountId, messageId: message.id });
    addViewedThread({ draftId: draft.id });
    expect((await getLastViewedThreads(1))[0]).toMatchObject({ draftId: draft.id });
    await deleteDraftFromDB(draft.id);
    await updateMessageLabelsDB(message.id, ['DRAFT'], ['TRASH']);
    // The limit applies before rows are passed over: the one row taken is the deleted draft's, and
    // no older row fills its place.
    expect(await getLastViewedThreads(1)).toEqual([]);
  });

  it('fail as a whole for a row without either identifier', async () => {
    await storeMessage({ threadId: 'D' });
    addViewedThread({ threadId: 'D' });
    addViewedThread({} as never);
    // The valid row D is rendered first, yet its result is lost when the next row throws.
    await expect(getLastViewedThreads(2)).rejects.toThrow(
      'getLastViewedThreads: No threadId or draftId provided',
    );
    // Puts a valid row on top again, as the bad one can't be taken out of the list.
    addViewedThread({ threadId: 'D' });
  });
});
