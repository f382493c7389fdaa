/*
 * Runs the mailbox download and the first load against a sandboxed Gmail, then judges them by the
 * stored rows, the requests Gmail counted and the thread notices sent to the window. The bed
 * starts first and the modules under test are imported after it, once for all cases. A fake window
 * gathers the notices in one shared array and calls a hook that a case can use to abort or remove
 * an account in the middle of a download. Cases that need a mailbox link a fresh user, and cleanup
 * restores the shared state between them.
 */
import { startGoogleTestBed, type GoogleTestBed } from '../gmail/testGoogleBed';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ThreadChangeNotice } from '../../shared/records';
import type { Account } from '../db';
import type * as DownloadModule from './mailboxDownload';
import type * as InitializeModule from './initializeAccount';
import type * as TrackerModule from './initializationManager';
import type { BrowserWindow } from '../platform';

/**
 * Filled in beforeAll. The module types above come from type-only imports, which vanish at run
 * time, so naming them here does not load those modules before the bed is up.
 */
let bed: GoogleTestBed;
let download: typeof DownloadModule;
let initialize: typeof InitializeModule;
let tracker: typeof TrackerModule;
let resetTestStore: () => Promise<void>;
let allAccountWorkSettled: () => Promise<void>;

/**
 * Emptied in place by setting its length to 0, because the fake window keeps pushing into this
 * same array.
 */
const notices: ThreadChangeNotice[] = [];
/**
 * Runs synchronously after the push, so inside the hook notices.length already counts the notice
 * being delivered.
 */
let onNotice: (notice: ThreadChangeNotice) => void = () => undefined;
const fakeWindow = {
  isDestroyed: () => false,
  on: () => fakeWindow,
  webContents: {
    isDestroyed: () => false,
    send: (channel: string, payload?: unknown) => {
      // Messages on other channels are dropped, so that the counts and orders checked below
      // concern thread changes alone.
      if (channel !== 'thread-changed') return;
      notices.push(payload as ThreadChangeNotice);
      onNotice(payload as ThreadChangeNotice);
    },
  },
};

beforeAll(async () => {
  bed = await startGoogleTestBed({ users: [] });
  download = await import('./mailboxDownload');
  initialize = await import('./initializeAccount');
  tracker = await import('./initializationManager');
  ({ resetTestStore } = await import('../db/testStore'));
  ({ allAccountWorkSettled } = await import('./accountWork'));
  await (await import('../search/search')).initializeSearchIndex();
  (await import('../mainWindow')).setMainWindow(fakeWindow as unknown as BrowserWindow);
});
afterAll(() => bed?.close());
// The sandbox gives every user's fixtures the same Gmail ids, which the store keeps unique. Each stored
// message starts its summary and vector upload as the account's work, after the test's own steps have
// ended; the reset waits for them, or a late text file would land in a folder being removed.
afterEach(async () => {
  await allAccountWorkSettled();
  await resetTestStore();
  // Faults and the rate limit belong to the one sandbox that all cases share; left on, they would
  // disturb the next case.
  bed.sandbox.control.clearFaults();
  bed.sandbox.control.setRateLimit(null);
  notices.length = 0;
  onNotice = () => undefined;
});

/**
 * Never reset between cases, so no two users of the shared sandbox get the same address.
 */
let userCount = 0;
/** A sandbox user with its own mailbox, linked as a new account. */
const linkUser = async (
  mailbox: 'fixtures' | 'empty' = 'fixtures',
): Promise<{ email: string; account: Account }> => {
  // The increment happens inside the template, so the name on the next line already sees the new
  // number: the first call gives user1 and User 1.
  const email = `user${(userCount += 1)}@brevanto.test`;
  await bed.sandbox.control.addUser({ email, name: `User ${userCount}`, mailbox });
  return { email, account: await bed.addAccount(email) };
};

/** Gmail's own listing of the mailbox, newest first, spam and trash included. */
const gmailListing = async (accountId: string, q?: string): Promise<string[]> => {
  // Reads a single page of at most 500 ids and follows no page token, so it is a full listing only
  // for mailboxes up to that size.
  const client = await bed.gmail.getGmailClient(accountId);
  const { data } = await client.users.messages.list({
    userId: 'me',
    includeSpamTrash: true,
    maxResults: 500,
    q,
  });
  return (data.messages ?? []).map((message) => message.id as string);
};

/**
 * Sorted by Gmail id, so a position in the result says nothing about the age of a message.
 */
const storedMessages = (accountId: string) =>
  bed.db.getCachedMessages({ accountId }).sort((a, b) => (a.gmailId ?? '').localeCompare(b.gmailId ?? ''));

/**
 * Sorted again with the default comparison, which the expected lists use too; localeCompare can
 * order the same ids differently.
 */
const storedGmailIds = (accountId: string): string[] =>
  storedMessages(accountId)
    .map((message) => message.gmailId as string)
    .sort();

// What account removal leaves behind for a download that is still writing: no Account row.
const removeAccountRow = async (accountId: string): Promise<void> => {
  const { getPrismaClient } = await import('../db/prisma');
  await getPrismaClient().account.delete({ where: { id: accountId } });
};

/**
 * Nobody keeps the controller, so nothing can abort this signal.
 */
const neverAborted = (): AbortSignal => new AbortController().signal;

/** The Gmail ids of the messages whose threads the notices announce, in notice order. */
const announcedThreads = (type: ThreadChangeNotice['type']): string[] =>
  notices.filter((notice) => notice.type === type).map((notice) => notice.thread.threadId as string);

describe('first load', () => {
  it('downloads the whole mailbox newest first, announcing each thread, and completes the account', async () => {
    const { email, account } = await linkUser();
    // Noted before the load, because the account must end up with the id from before the listing,
    // where polling then picks up.
    const historyIdAtStart = bed.sandbox.control.historyId(email);
    const listing = await gmailListing(account.id);

    await expect(initialize.initializeAccount(account.id)).resolves.toBe(true);

    // Both sides are sorted, so this checks only which messages are stored; the order of the
    // download is checked through the notices below.
    expect(storedGmailIds(account.id)).toEqual([...listing].sort());
    const updated = await bed.db.getAccountById(account.id);
    expect(updated).toMatchObject({ initialLoadCompleted: true, historyId: historyIdAtStart });
    // The listed count stays readable after the run has ended.
    expect(download.getMessagesToDownload(account.id)).toBe(listing.length);
    // One "update" per message, in listing order, each carrying that message's thread row.
    const threadOf = new Map(
      storedMessages(account.id).map((message) => [message.gmailId, message.threadId]),
    );
    expect(announcedThreads('update')).toEqual(listing.map((gmailId) => threadOf.get(gmailId)));
    expect(announcedThreads('delete')).toEqual([]);
    for (const notice of notices) expect(notice.thread.messageIds.length).toBeGreaterThan(0);
  });

  it('stores a Gmail draft as a message in Drafts without a draft record, with its files', async () => {
    const { email, account } = await linkUser();
    // Null for both the date bound and the limit means the whole mailbox.
    await download.syncMessages(account.id, null, null, neverAborted());
    const draftGmailId = bed.sandbox.control.fixtureIds(email).draft.id;
    const draft = storedMessages(account.id).find((message) => message.gmailId === draftGmailId);
    expect(draft).toMatchObject({ folders: ['Drafts'], draftId: null, textAndAttachmentFilesSaved: true });
    const withAttachments = storedMessages(account.id).find(
      (message) => message.gmailId === bed.sandbox.control.fixtureIds(email).attachments.id,
    );
    expect(await bed.db.getAttachmentsForMessage(withAttachments?.id as string)).toHaveLength(3);
  });

  it('answers true for an empty mailbox and leaves the listed count at 0', async () => {
    const { account } = await linkUser('empty');
    // An empty listing must count as a finished load. With false the account would never be marked
    // complete, and the first load would run again at every start.
    await expect(initialize.initializeAccount(account.id)).resolves.toBe(true);
    expect(download.getMessagesToDownload(account.id)).toBe(0);
    expect(storedGmailIds(account.id)).toEqual([]);
  });

  it('resumes after an abort: the next run fetches only what the first did not store complete', async () => {
    const { email, account } = await linkUser();
    const listing = await gmailListing(account.id);
    // The stop is requested while the third notice is being delivered, so exactly the three newest
    // messages are stored, even if more fetches were already under way.
    onNotice = () => {
      if (notices.length === 3) tracker.stopInitialization(account.id);
    };
    await expect(initialize.initializeAccount(account.id)).resolves.toBe(false);
    const storedByAbortedRun = storedMessages(account.id);
    expect(storedByAbortedRun.map(({ gmailId }) => gmailId).sort()).toEqual(listing.slice(0, 3).sort());
    const interrupted = await bed.db.getAccountById(account.id);
    expect(interrupted?.initialLoadCompleted).toBe(false);
    // One of them lost its files on a full disk: it counts as not stored.
    const [halfStored, ...complete] = storedByAbortedRun;
    const { getPrismaClient } = await import('../db/prisma');
    await getPrismaClient().message.update({
      where: { id: halfStored.id },
      data: { textAndAttachmentFilesSaved: false },
    });

    // Without clearing both the hook and the array, the next run could be stopped by its own third
    // notice or have its notices mixed with the old ones.
    onNotice = () => undefined;
    notices.length = 0;
    // Mail that changed meanwhile is in the history from the first run's id, which the next run keeps.
    await bed.sandbox.control.deliver(email, { mail: { from: 'Bob <bob@example.com>', subject: 'Later' } });
    bed.sandbox.control.resetCounts();
    await expect(initialize.initializeAccount(account.id)).resolves.toBe(true);

    const listedNow = await gmailListing(account.id);
    expect(storedGmailIds(account.id)).toEqual([...listedNow].sort());
    // The two complete messages are not fetched again. If the first listing had 10 messages, the
    // delivered mail makes it 11 and the second run fetches 11 - 2 = 9.
    expect(bed.sandbox.control.requestCounts()['messages.get']).toBe(listedNow.length - complete.length);
    // An unchanged row id shows that the complete copies were left alone rather than replaced by
    // equal ones.
    for (const { id, gmailId } of complete) {
      expect(storedMessages(account.id).find((message) => message.gmailId === gmailId)?.id).toBe(id);
    }
    // The single delete belongs to the half-stored copy, the only row that had to make way for a
    // new one.
    expect(notices.filter((notice) => notice.type === 'delete')).toHaveLength(1);
    expect(await bed.db.getAccountById(account.id)).toMatchObject({
      initialLoadCompleted: true,
      historyId: interrupted?.historyId,
    });
  });

  it('ends unfinished on a full disk, keeping no half-stored message, and completes once there is room', async () => {
    const { account } = await linkUser();
    const listing = await gmailListing(account.id);
    // The store's file writes go through this object, so swapping its property is enough to
    // simulate the full disk.
    const { diskWrites } = await import('../db/testDiskWrites');
    const { writeFile } = diskWrites;
    let writes = 0;
    // The counter rises before the comparison: writes 1 and 2 reach the real function, and the
    // third and all later ones are rejected with ENOSPC.
    diskWrites.writeFile = (...args: Parameters<typeof writeFile>) =>
      (writes += 1) > 2
        ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }))
        : writeFile(...args);
    try {
      await expect(initialize.initializeAccount(account.id)).resolves.toBe(false);
    } finally {
      // Must be restored even when the expectation above fails, or the second load and the later
      // cases would still find a full disk.
      diskWrites.writeFile = writeFile;
    }
    const { getPrismaClient } = await import('../db/prisma');
    // Read from the database rather than the message cache, so that a row left without its files
    // would show up here.
    const rows = await getPrismaClient().message.findMany({ where: { accountId: account.id } });
    expect(rows.every(({ textAndAttachmentFilesSaved }) => textAndAttachmentFilesSaved)).toBe(true);
    expect(rows.length).toBeLessThan(listing.length);

    await expect(initialize.initializeAccount(account.id)).resolves.toBe(true);
    expect(storedGmailIds(account.id)).toEqual([...listing].sort());
  });

  it('stores nothing when aborted before the first page', async () => {
    const { account } = await linkUser();
    const controller = new AbortController();
    // Aborted before the call, so the download has to look at the signal's state and cannot rely
    // on an abort event still to come.
    controller.abort();
    await expect(download.syncMessages(account.id, null, null, controller.signal)).resolves.toBe(false);
    expect(storedGmailIds(account.id)).toEqual([]);
  });
});

describe('messages stored without their files', () => {
  it('are fetched again whole, and only they', async () => {
    const { account } = await linkUser();
    await download.syncMessages(account.id, null, null, neverAborted());
    const [first, second, ...rest] = storedMessages(account.id);
    const { getPrismaClient } = await import('../db/prisma');
    // Only the flag is changed; the rows stay in place, which makes these two the incomplete ones
    // and the rest the control group.
    await getPrismaClient().message.updateMany({
      where: { id: { in: [first.id, second.id] } },
      data: { textAndAttachmentFilesSaved: false },
    });
    bed.sandbox.control.resetCounts();

    await expect(download.refetchIncompleteMessages(account.id)).resolves.toBe(true);
    expect(bed.sandbox.control.requestCounts()['messages.get']).toBe(2);
    const now = new Map(storedMessages(account.id).map((message) => [message.gmailId, message]));
    for (const { gmailId, id } of [first, second]) {
      expect(now.get(gmailId)).toMatchObject({ textAndAttachmentFilesSaved: true });
      // A new row id shows that the message was stored afresh, not that the flag was merely set
      // back.
      expect(now.get(gmailId)?.id).not.toBe(id);
    }
    for (const { gmailId, id } of rest) expect(now.get(gmailId)?.id).toBe(id);

    bed.sandbox.control.resetCounts();
    await expect(download.refetchIncompleteMessages(account.id)).resolves.toBe(true);
    // A second call finds nothing incomplete. The endpoint may have no entry at all when it was
    // not requested, hence the fallback to 0.
    expect(bed.sandbox.control.requestCounts()['messages.get'] ?? 0).toBe(0);
  });
});

describe('re-download', () => {
  it('replaces every stored copy: "delete" with the row as it was, then "update" with the new row', async () => {
    const { account } = await linkUser();
    await download.syncMessages(account.id, null, null, neverAborted());
    const first = new Map(storedMessages(account.id).map((message) => [message.gmailId, message.id]));
    // Thread rows are captured before the second download, since replacing the messages changes
    // the rows that the delete notices must still show in their old state.
    const rowsBefore = new Map(
      await Promise.all(
        [...new Set(storedMessages(account.id).map((message) => message.threadId as string))].map(
          async (threadId) => [threadId, await bed.db.getThread({ threadId })] as const,
        ),
      ),
    );
    notices.length = 0;

    await expect(download.syncMessages(account.id, null, null, neverAborted())).resolves.toBe(true);

    const second = storedMessages(account.id);
    expect(second).toHaveLength(first.size);
    for (const message of second) expect(message.id).not.toBe(first.get(message.gmailId));
    // Each message: its "delete" comes right before its "update".
    expect(notices.map((notice) => notice.type)).toEqual(second.flatMap(() => ['delete', 'update']));
    // Only the first delete is compared with the captured rows; a later one in the same thread may
    // carry a row that an earlier replacement has already changed.
    const firstDelete = notices[0];
    expect(firstDelete.thread.messageIds).toEqual(
      rowsBefore.get(firstDelete.thread.threadId as string)?.messageIds,
    );
  });

  it.each([
    { name: 'through the draft list', fault: () => undefined },
    {
      name: 'through its stored Gmail draft id when the draft list fails',
      fault: () => bed.sandbox.control.injectError({ endpoint: 'drafts.list', status: 400 }),
    },
  ])("keeps a stored draft's record, with its identifier, $name", async ({ fault }) => {
    const { email, account } = await linkUser();
    await download.syncMessages(account.id, null, null, neverAborted());
    const { draft: fixture } = bed.sandbox.control.fixtureIds(email);
    const firstCopy = storedMessages(account.id).find((message) => message.gmailId === fixture.id);
    // The first download leaves the draft without a record, so one is created here and tied to
    // both the stored row and Gmail's draft id.
    const record = await bed.db.createDraftInDB({
      accountId: account.id,
      messageId: firstCopy?.id as string,
      gmailDraftId: fixture.draftId,
    });
    notices.length = 0;
    // Armed only after the first download, so that the fault hits the second one, where the record
    // has to be found again.
    fault();

    await expect(download.syncMessages(account.id, null, null, neverAborted())).resolves.toBe(true);

    const secondCopy = storedMessages(account.id).find((message) => message.gmailId === fixture.id);
    expect(secondCopy).toMatchObject({ draftId: record.id, folders: ['Drafts'] });
    expect(secondCopy?.id).not.toBe(firstCopy?.id);
    // The link must hold from both sides: the new message row points at the record, and the record
    // points at the new row instead of the deleted one.
    expect(await bed.db.getDraftByGmailDraftId(fixture.draftId as string)).toMatchObject({
      id: record.id,
      messageId: secondCopy?.id,
    });
    // The draft is alone in its thread, so the announced row lists just the new message id.
    expect(notices).toContainEqual({
      type: 'update',
      thread: expect.objectContaining({ draftId: record.id, messageIds: [secondCopy?.id] }),
      changeSequence: expect.any(Number),
    });
  });

  it.each([
    { name: 'a limit lists one page of that size', maxMessages: 5, q: undefined, limitOnly: 5 },
    { name: 'a limit of 0 downloads everything', maxMessages: 0, q: undefined, limitOnly: undefined },
    { name: 'a date bound asks Gmail for mail before that day', maxMessages: null, q: 'before:2025/03/04' },
  ])('$name', async ({ maxMessages, q, limitOnly }) => {
    const { account } = await linkUser();
    // Months count from 0, so 2 is March. The time of 15:30 must drop out of the query, leaving
    // before:2025/03/04.
    const beforeDate = q ? new Date(2025, 2, 4, 15, 30) : null;
    // With limitOnly 5 the slice keeps the five newest ids; with undefined it keeps the whole
    // listing.
    const expected = (await gmailListing(account.id, q)).slice(0, limitOnly);
    await expect(download.syncMessages(account.id, beforeDate, maxMessages, neverAborted())).resolves.toBe(
      true,
    );
    expect(storedGmailIds(account.id)).toEqual([...expected].sort());
    expect(download.getMessagesToDownload(account.id)).toBe(expected.length);
  });

  it('writes the date bound in local time', () => {
    // One minute before midnight exposes a conversion through UTC: in a zone behind UTC it would
    // give 2025/01/10. The month is also shifted by one and both parts are padded to two digits.
    expect(download.beforeQuery(new Date(2025, 0, 9, 23, 59))).toBe('before:2025/01/09');
  });
});

describe('faults', () => {
  it('skips a message that vanished between listing and fetch, and downloads the rest', async () => {
    const { account } = await linkUser();
    const listing = await gmailListing(account.id);
    // Positions count from 0, so 2 means the third newest message, which is compared with
    // listing[2] below.
    bed.sandbox.control.vanishAfterList({ position: 2 });
    // A message that has vanished does not make the run incomplete, so the answer is still true.
    await expect(download.syncMessages(account.id, null, null, neverAborted())).resolves.toBe(true);
    const [vanished] = bed.sandbox.control.vanishedIds();
    expect(vanished).toBe(listing[2]);
    expect(storedGmailIds(account.id)).toEqual(listing.filter((id) => id !== vanished).sort());
  });

  it("waits out Gmail's rate limit and still stores every message", async () => {
    const { account } = await linkUser();
    const listing = await gmailListing(account.id);
    // Far below the pace the download would go at, so Gmail refuses some requests with Retry-After.
    bed.sandbox.control.setRateLimit({ unitsPerMinute: 100_000, unitsPerSecond: 40 });
    bed.sandbox.control.resetCounts();
    await expect(download.syncMessages(account.id, null, null, neverAborted())).resolves.toBe(true);
    expect(storedGmailIds(account.id)).toEqual([...listing].sort());
    // Proves that Gmail really refused requests; without it the case would also pass if the limit
    // were never reached.
    expect(bed.sandbox.control.responseCounts()['messages.get']?.[429]).toBeGreaterThan(0);
  });

  it('keeps a dozen requests in flight without a MaxListenersExceededWarning', async () => {
    const email = `long${(userCount += 1)}@brevanto.test`;
    // Gmail returns at most 500 messages per page, so 520 make sure that there is a second page to
    // list.
    await bed.sandbox.control.addUser({
      email,
      name: 'Long',
      mailbox: { generate: { count: 520, seed: 7 } },
    });
    const account = await bed.addAccount(email);
    const warnings: Error[] = [];
    const onWarning = (warning: Error): void => {
      if (warning.name === 'MaxListenersExceededWarning') warnings.push(warning);
    };
    // The second page is listed while the first page's ten fetches wait, so eleven requests are in flight.
    bed.sandbox.control.setLatency(30, ['messages.list', 'messages.get']);
    const controller = new AbortController();
    onNotice = () => {
      // Thirty stored messages are enough to see the requests overlap; aborting then spares the
      // case the rest of the mailbox and makes the download answer false.
      if (notices.length === 30) controller.abort();
    };
    process.on('warning', onWarning);
    try {
      await expect(download.syncMessages(account.id, null, null, controller.signal)).resolves.toBe(false);
      // Node reports the warning on the next tick after the listener that exceeded the limit.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // The listener sits on the process itself and would otherwise outlive this case.
      process.off('warning', onWarning);
    }
    // Comparing the messages instead of a count makes a failing run print the warning's text.
    expect(warnings.map((warning) => warning.message)).toEqual([]);
  });

  it('rejects when a fetch fails for another reason, keeping what it stored', async () => {
    const { account } = await linkUser();
    // A 400 is neither a vanished message nor a rate limit, so it is not skipped or waited out but
    // ends the run with a rejection.
    bed.sandbox.control.injectError({ endpoint: 'messages.get', status: 400 });
    await expect(download.syncMessages(account.id, null, null, neverAborted())).rejects.toThrow();
    expect(storedGmailIds(account.id)).toEqual([]);
  });

  it('answers false when the account is removed while it downloads', async () => {
    const { account } = await linkUser();
    onNotice = () => {
      // The hook is synchronous and cannot wait, so the row disappears while the download carries
      // on; that has to end in false, not in a rejection.
      if (notices.length === 2) void removeAccountRow(account.id);
    };
    await expect(download.syncMessages(account.id, null, null, neverAborted())).resolves.toBe(false);
    expect(await bed.db.getAccountById(account.id)).toBeNull();
  });

  it('replaces a stored copy whose files were never written (not in memory) without a notice', async () => {
    const { account } = await linkUser();
    const [newest] = await gmailListing(account.id);
    const { getPrismaClient } = await import('../db/prisma');
    // Written straight through Prisma, past the store's own functions, so the message cache knows
    // nothing of this row.
    await getPrismaClient().message.create({
      data: {
        accountId: account.id,
        gmailId: newest,
        threadId: 'left-over',
        date: new Date(),
        from: 'x@y.z',
      },
    });
    await expect(download.syncMessages(account.id, null, null, neverAborted())).resolves.toBe(true);
    // The window was never told of the left-over copy, so its removal must not be announced
    // either.
    expect(announcedThreads('delete')).toEqual([]);
    expect(storedMessages(account.id).find((message) => message.gmailId === newest)?.threadId).not.toBe(
      'left-over',
    );
  });

  it('answers false for an account that does not exist', async () => {
    // An unknown account is answered like one removed during the download: false, without an
    // error.
    await expect(download.syncMessages('missing-account', null, null, neverAborted())).resolves.toBe(false);
  });
});
