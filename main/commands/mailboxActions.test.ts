/*
 * Runs the app's mailbox actions against a sandboxed Gmail and a real local store, and checks both
 * sides of each change. A typical test seeds one message into mailbox and store, calls an action,
 * reads the store's labels at once, waits for the change sender to go idle, and then reads the
 * sandbox's labels and the queue of pending changes. The test bed, the loaded modules and the
 * running sender are shared by the tests, while each test gets a new user and account. Faults
 * injected into the sandbox, or a stopped sender, hold changes back so that batching, retries,
 * restarts and refusals can be observed. Cleanup must let the sender and the account work finish
 * before the store is reset.
 */
import { startGoogleTestBed, type GoogleTestBed } from '../gmail/testGoogleBed';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { FolderName, ThreadChangeNotice } from '../../shared/records';
import type { Account } from '../db';
import type * as TestStoreModule from '../db/testStore';
import type * as HandlersModule from '../handlers/threads';
import type { BrowserWindow } from '../platform';
import type * as SenderModule from './gmailChangeSender';
import type * as ActionsModule from './mailboxActions';

/**
 * Set in beforeAll, once the bed has started. The matching imports above are types only and vanish
 * at run time, so this file itself loads these modules no earlier than that.
 */
let bed: GoogleTestBed;
let actions: typeof ActionsModule;
let sender: typeof SenderModule;
let testStore: typeof TestStoreModule;
/**
 * Trashing goes through the IPC handler, not an action called directly, so the choice between
 * moving to Trash and deleting for good is tested as the window would trigger it. The payload
 * names a thread, messages or a draft.
 */
let trashRequest: (payload: { threadId?: string; messageIds?: string[]; draftId?: string }) => Promise<true>;

/**
 * Filled by the fake window below and emptied after each test, so a test finds only the notices of
 * its own account's changes.
 */
const notices: ThreadChangeNotice[] = [];
/**
 * Stands in for the main window. `on` returns the window itself so that calls can be chained, and
 * both `isDestroyed` answers are false so that code which checks them before sending goes on to
 * send.
 */
const fakeWindow = {
  on: () => fakeWindow,
  isDestroyed: () => false,
  webContents: {
    isDestroyed: () => false,
    send: (channel: string, payload?: unknown) => {
      // Messages on other channels are dropped, so `notices` holds thread changes alone.
      if (channel === IPC_CHANNELS.THREAD_CHANGED) notices.push(payload as ThreadChangeNotice);
    },
  },
};

// Short pauses between attempts, so that a change lands soon after the sandbox takes it again.
const PAUSES = { firstPauseMs: 10, maxPauseMs: 40 };

// The order matters: the bed comes first, then the modules, the search index and the window, and
// the sender last, when what its work may touch is in place.
beforeAll(async () => {
  bed = await startGoogleTestBed({ users: [] });
  actions = await import('./mailboxActions');
  sender = await import('./gmailChangeSender');
  testStore = await import('../db/testStore');
  await (await import('../search/search')).initializeSearchIndex();
  (await import('../mainWindow')).setMainWindow(fakeWindow as unknown as BrowserWindow);
  const { threadHandlers } = (await import('../handlers/threads')) as typeof HandlersModule;
  const handlers = threadHandlers({
    mainWindow: fakeWindow as unknown as BrowserWindow,
    isMainProcessReady: () => true,
  });
  // The handler is called as a plain function with an empty object for its event. The casts only
  // quiet the type checker; the payload arrives unchanged.
  trashRequest = (payload) =>
    handlers[IPC_CHANNELS.MOVE_TO_TRASH](payload as never, {} as never) as Promise<true>;
  await sender.startGmailChangeSender(PAUSES);
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails early: `sender` or `bed` is then still
  // undefined, and a TypeError here would add noise to the real error. The sender stops before the
  // bed it talks to closes.
  await sender?.stopGmailChangeSender();
  await bed?.close();
});

/**
 * Grows for the whole run and is not reset between tests, so each test has its own address and an
 * empty mailbox, even though the sandbox itself lives on.
 */
let userCount = 0;
let email: string;
let account: Account;

beforeEach(async () => {
  email = `actions${(userCount += 1)}@brevanto.test`;
  await bed.sandbox.control.addUser({ email, mailbox: 'empty' });
  account = await bed.addAccount(email);
});
// Faults are lifted first, because a change that keeps failing would keep the sender from
// finishing. The store is reset only after the sender and the account work have settled, so that
// late writes don't land in the next test's store.
afterEach(async () => {
  bed.sandbox.control.clearFaults();
  await sender.gmailChangeSenderIdle();
  // The summaries and uploads that a download or poll started run on as the account's work.
  await (await import('../sync/accountWork')).allAccountWorkSettled();
  await testStore.resetTestStore();
  notices.length = 0;
});

/**
 * Carries both identities of a message: `id` finds it in the store and `gmailId` in the sandbox.
 * `header` is the Message-ID that a reply needs to refer to.
 */
interface Seeded {
  id: string;
  gmailId: string | null;
  threadId: string;
  header: string;
}

let mailCount = 0;

/** A message in the sandbox's mailbox and the store alike, optionally a reply in another's thread. */
const seed = async (labels: string[], inThreadOf?: Seeded): Promise<Seeded> => {
  // Raised before the first await, so seeds started together through Promise.all still get
  // different headers and dates.
  mailCount += 1;
  const header = `<m${mailCount}@example.com>`;
  // The count serves as the minute, which makes each message one minute younger than the one
  // before. Date.UTC carries minutes over 59 into the hour: message 61 is dated 09:01.
  const date = new Date(Date.UTC(2026, 0, 1, 8, mailCount));
  // The sandbox assigns the message and thread ids. They are copied into the store's row below, so
  // both sides agree on which thread a reply belongs to.
  const delivered = await bed.sandbox.control.deliver(email, {
    mail: {
      from: 'Bob Martin <bob@example.com>',
      to: email,
      subject: 'Plans',
      text: 'See you there',
      messageId: header,
      date,
      ...(inThreadOf ? { inReplyTo: inThreadOf.header, references: [inThreadOf.header] } : {}),
    },
    labelIds: labels,
    internalDate: date.getTime(),
  });
  const row = await bed.db.createMessageInDB(
    testStore.newMessageRequest(account.id, {
      gmailId: delivered.id,
      threadId: delivered.threadId,
      labelIds: JSON.stringify(labels),
      date,
      subject: 'Plans',
    }),
  );
  return { id: row.id, gmailId: delivered.id, threadId: delivered.threadId, header };
};

/** A draft that only this app has: no Gmail id, no Gmail draft id. */
const seedLocalDraft = async (threadId: string): Promise<string> => {
  const row = await bed.db.createMessageInDB(
    testStore.newMessageRequest(account.id, { threadId, labelIds: '["DRAFT"]', subject: 'Re: Plans' }),
  );
  // The draft record points at the message row, so the row has to exist first. Leaving out
  // `gmailDraftId` is what makes the draft local.
  await bed.db.createDraftInDB({ accountId: account.id, messageId: row.id });
  return row.id;
};

/**
 * Undefined means the store has no such message, while an empty array means a message without
 * labels, such as an archived one. `sort` works in place, so the copy made by `slice` keeps the
 * message's own array as it was.
 */
const localLabels = (messageId: string): string[] | undefined =>
  bed.db.getEnrichedMessageById(messageId)?.labelIdsArray.slice().sort();
/**
 * Reads the sandbox's mailbox directly, without a Gmail request that would alter the request
 * counts. Undefined means that the message is gone or had no Gmail id, which is how the tests
 * recognise a permanent deletion.
 */
const gmailLabels = (gmailId: string | null): string[] | undefined => {
  const message = gmailId ? bed.sandbox.control.mailbox(email).messages.get(gmailId) : undefined;
  return message ? [...message.labelIds].sort() : undefined;
};
/**
 * Shows what is still waiting to be sent for the current account; an empty list means nothing is
 * left over.
 */
const pendingKinds = async () => (await bed.db.getPendingGmailChanges(account.id)).map(({ kind }) => kind);

describe('moving a message to a folder', () => {
  const ALREADY = 'moveToFolder: Message already in target folder: ';
  // `from` holds the labels on both sides at the start; `local` and `gmail` are the labels
  // expected afterwards, written in alphabetical order because the helpers sort. `warns` and
  // `throws` are beginnings of a text that ends with the message's id.
  it.each<{
    from: string[];
    to: FolderName;
    local: string[];
    gmail: string[];
    warns?: string;
    throws?: string;
  }>([
    // Trash: unread mail is read first; Gmail's trash keeps the other labels.
    { from: ['INBOX', 'UNREAD'], to: 'Trash', local: ['TRASH'], gmail: ['INBOX', 'TRASH'] },
    { from: ['SPAM'], to: 'Trash', local: ['SPAM', 'TRASH'], gmail: ['SPAM', 'TRASH'] },
    { from: ['SENT'], to: 'Trash', local: ['SENT', 'TRASH'], gmail: ['SENT', 'TRASH'] },
    { from: ['TRASH'], to: 'Inbox', local: ['INBOX'], gmail: ['INBOX'] },
    { from: [], to: 'Inbox', local: ['INBOX'], gmail: ['INBOX'] },
    { from: ['SENT'], to: 'Inbox', local: ['SENT'], gmail: ['SENT'] },
    { from: ['INBOX', 'STARRED'], to: 'Spam', local: ['SPAM', 'STARRED'], gmail: ['SPAM', 'STARRED'] },
    { from: ['TRASH'], to: 'Spam', local: ['SPAM'], gmail: ['SPAM'] },
    { from: ['SENT'], to: 'Spam', local: ['SENT'], gmail: ['SENT'] },
    { from: ['SPAM', 'UNREAD'], to: 'Archive', local: ['UNREAD'], gmail: ['UNREAD'] },
    { from: ['DRAFT'], to: 'Archive', local: ['DRAFT'], gmail: ['DRAFT'] },
    { from: ['INBOX'], to: 'Inbox', local: ['INBOX'], gmail: ['INBOX'], warns: ALREADY },
    { from: ['SENT'], to: 'Sent', local: ['SENT'], gmail: ['SENT'], warns: ALREADY },
    { from: ['DRAFT'], to: 'Drafts', local: ['DRAFT'], gmail: ['DRAFT'], warns: ALREADY },
    {
      from: ['INBOX'],
      to: 'Drafts',
      local: ['INBOX'],
      gmail: ['INBOX'],
      throws: 'Cannot move any message to drafts: ',
    },
    {
      from: ['INBOX'],
      to: 'Sent',
      local: ['INBOX'],
      gmail: ['INBOX'],
      throws: 'Cannot move any message to sent: ',
    },
    {
      from: ['INBOX'],
      to: 'All Mailboxes',
      local: ['INBOX'],
      gmail: ['INBOX'],
      throws: 'Cannot move any message to all mailboxes: ',
    },
  ])('$from to $to', async ({ from, to, local, gmail, warns, throws }) => {
    const { logger } = await import('../base/logger');
    // The spy may still hold calls from earlier cases. The message id in the expected text ties
    // the warning to this case.
    const warn = vi.spyOn(logger, 'warn');
    const message = await seed(from);
    const move = actions.moveMessageToFolder(message.id, to);
    // A refused move still goes through the checks below, so it must leave the labels unchanged on
    // both sides and queue nothing.
    if (throws) await expect(move).rejects.toThrow(`${throws}${message.id}`);
    else await move;
    expect(localLabels(message.id)).toEqual(local);
    if (warns) expect(warn).toHaveBeenCalledWith(`${warns}${message.id}`);
    // The store is checked before this wait and Gmail after it: the action changes the store
    // itself, while the sender carries the change to Gmail on its own time.
    await sender.gmailChangeSenderIdle();
    expect(gmailLabels(message.gmailId)).toEqual(gmail);
    expect(await pendingKinds()).toEqual([]);
  });
});

describe('trashing a thread', () => {
  // The thread mixes four cases: unread inbox mail, a reply already in Trash, a draft known to
  // Gmail and a draft only the store has. The first request must take the gentle path because not
  // all of them are in Trash yet.
  it('moves the rest of a thread to Trash, keeps what was trashed, and deletes for good only from Trash', async () => {
    const first = await seed(['INBOX', 'UNREAD']);
    const trashedReply = await seed(['TRASH'], first);
    const gmailDraft = await seed(['DRAFT'], first);
    await bed.db.createDraftInDB({
      accountId: account.id,
      messageId: gmailDraft.id,
      gmailDraftId: 'r-draft-1',
    });
    const localDraft = await seedLocalDraft(first.threadId);
    // From here the counts cover both trash requests, and they are not reset between the two.
    bed.sandbox.control.resetCounts();

    await expect(trashRequest({ threadId: first.threadId })).resolves.toBe(true);
    expect(localLabels(first.id)).toEqual(['TRASH']);
    expect(localLabels(trashedReply.id)).toEqual(['TRASH']);
    // The Gmail draft goes with its trashed message; the draft Gmail never had goes altogether.
    expect(bed.db.getEnrichedMessageById(gmailDraft.id)).toMatchObject({ draftId: null, folders: ['Trash'] });
    expect(await bed.db.getDraftByGmailDraftId('r-draft-1')).toBeNull();
    expect(bed.db.getEnrichedMessageById(localDraft)).toBeUndefined();
    // The search index follows the store after the answer.
    const { searchMessages } = await import('../search/search');
    // Polls, because the index may lag behind the store. `arrayContaining` ignores order and
    // allows further hits.
    await vi.waitFor(() =>
      expect(Object.keys(searchMessages({ text: 'numbers', folders: ['Trash'] }))).toEqual(
        expect.arrayContaining([first.id, trashedReply.id, gmailDraft.id]),
      ),
    );
    await sender.gmailChangeSenderIdle();
    // Both sides lost UNREAD, but they differ on INBOX: the store drops it, while Gmail keeps it
    // beside TRASH.
    expect(gmailLabels(first.gmailId)).toEqual(['INBOX', 'TRASH']);
    expect(gmailLabels(trashedReply.gmailId)).toEqual(['TRASH']);
    expect(gmailLabels(gmailDraft.gmailId)).toEqual(['DRAFT', 'TRASH']);
    // An endpoint that was not called has no entry in the counts, hence undefined and not 0.
    expect(bed.sandbox.control.requestCounts()['messages.delete']).toBeUndefined();

    // Now every message of the thread is in Trash: the same request deletes them for good.
    await expect(trashRequest({ threadId: first.threadId })).resolves.toBe(true);
    // The rows are gone from the database and the cache before the sender is awaited, so a
    // permanent deletion also shows locally first.
    expect(await bed.db.getMessageIdsByThreadId(first.threadId)).toEqual([]);
    expect(bed.db.getCachedMessages({ threadId: first.threadId })).toEqual([]);
    await sender.gmailChangeSenderIdle();
    for (const { gmailId } of [first, trashedReply, gmailDraft]) expect(gmailLabels(gmailId)).toBeUndefined();
    // The three deletions go out together.
    expect(bed.sandbox.control.responseCounts()['messages.batchDelete']).toEqual({ 204: 1 });
    expect(bed.sandbox.control.requestCounts()['messages.delete']).toBeUndefined();
  });

  // The choice is made on the messages named in the request: the reply is in Trash already and is
  // deleted, though its thread still has a message in the Inbox.
  it('deletes one trashed message for good and leaves the rest of its thread', async () => {
    const first = await seed(['INBOX']);
    const trashed = await seed(['TRASH'], first);
    await trashRequest({ messageIds: [trashed.id] });
    await sender.gmailChangeSenderIdle();
    expect(bed.db.getEnrichedMessageById(trashed.id)).toBeUndefined();
    expect(gmailLabels(trashed.gmailId)).toBeUndefined();
    expect(localLabels(first.id)).toEqual(['INBOX']);
    expect(gmailLabels(first.gmailId)).toEqual(['INBOX']);
  });
});

describe('marking and moving rows', () => {
  it('marks a thread read and flagged in the store at once and in Gmail afterwards', async () => {
    const first = await seed(['INBOX', 'UNREAD']);
    const reply = await seed(['INBOX', 'UNREAD', 'STARRED'], first);
    // The first call takes UNREAD from both messages, the second takes STARRED from the reply
    // alone, so each ends with just INBOX. Neither call may disturb what the other field controls.
    await actions.markMessages({ messageIds: [first.id, reply.id], isRead: true });
    await actions.markMessages({ messageIds: [reply.id], isFlagged: false });
    expect(localLabels(first.id)).toEqual(['INBOX']);
    expect(localLabels(reply.id)).toEqual(['INBOX']);
    await sender.gmailChangeSenderIdle();
    expect(gmailLabels(first.gmailId)).toEqual(['INBOX']);
    expect(gmailLabels(reply.gmailId)).toEqual(['INBOX']);
  });

  it('moves every message of a row, logs the ones it must refuse, and answers the refusals of the row', async () => {
    const { logger } = await import('../base/logger');
    const error = vi.spyOn(logger, 'error');
    const first = await seed(['INBOX']);
    const reply = await seed(['INBOX', 'UNREAD'], first);
    // A second account in the same store, needed to show that a row can't be moved through an
    // account that doesn't own its thread.
    const otherEmail = `other${userCount}@brevanto.test`;
    await bed.sandbox.control.addUser({ email: otherEmail, mailbox: 'empty' });
    const other = await bed.addAccount(otherEmail);

    // The arguments are draft id, thread id, target account and folder. A thread's row passes null
    // for the draft, a draft's row passes null for the thread.
    expect(await actions.moveRowToFolderMainProcess(null, first.threadId, account.id, 'Archive')).toEqual({
      success: true,
    });
    // Archiving removes INBOX and nothing else: the first message is left without labels, the
    // reply with UNREAD.
    expect([localLabels(first.id), localLabels(reply.id)]).toEqual([[], ['UNREAD']]);
    // The row still answers success when its messages are refused one by one. The refusals show
    // only in the log, one for each of the two messages.
    expect(await actions.moveRowToFolderMainProcess(null, first.threadId, account.id, 'Sent')).toEqual({
      success: true,
    });
    expect(
      error.mock.calls.filter(([text]) => text === 'moveRowToFolder: Error moving message to folder'),
    ).toHaveLength(2);
    // Here the row itself is refused, which comes back as an answer with `success: false` and not
    // as a thrown error.
    expect(await actions.moveRowToFolderMainProcess(null, first.threadId, other.id, 'Inbox')).toEqual({
      success: false,
      error: 'Thread does not belong to target account',
    });
    expect(await actions.moveRowToFolderMainProcess(null, 'no-such-thread', account.id, 'Inbox')).toEqual({
      success: false,
      error: 'Thread not found',
    });
    await sender.gmailChangeSenderIdle();
    // Gmail still shows the result of the archiving, so the refused moves that followed sent
    // nothing that altered it.
    expect([gmailLabels(first.gmailId), gmailLabels(reply.gmailId)]).toEqual([[], ['UNREAD']]);
  });

  it('moves a draft’s row to Trash whatever the folder it was dropped on', async () => {
    const draft = await seed(['DRAFT']);
    const { id: draftId } = await bed.db.createDraftInDB({
      accountId: account.id,
      messageId: draft.id,
      gmailDraftId: 'r-draft-2',
    });
    expect(await actions.moveRowToFolderMainProcess(draftId, null, account.id, 'Inbox')).toEqual({
      success: true,
    });
    // DRAFT stays on the message beside TRASH. What disappears is the draft record, which is why
    // the same call just below no longer finds the draft.
    expect(localLabels(draft.id)).toEqual(['DRAFT', 'TRASH']);
    expect(await actions.moveRowToFolderMainProcess(draftId, null, account.id, 'Inbox')).toEqual({
      success: false,
      error: 'Draft not found',
    });
  });
});

describe('refusals', () => {
  // Each case holds a name, the action to run and the text of its error. The actions are functions
  // because the table is built while tests are collected, before beforeAll has set `actions`.
  it.each<[string, (known: string) => Promise<unknown>, string]>([
    [
      'trashing',
      (known) => actions.trashMessages([known, 'no-such-message']),
      'moveToTrash: Message not found: no-such-message',
    ],
    [
      'marking',
      (known) => actions.markMessages({ messageIds: [known, 'no-such-message'], isRead: true }),
      'markMessages: Message not found: no-such-message',
    ],
    [
      'moving',
      () => actions.moveMessageToFolder('no-such-message', 'Archive'),
      'moveToFolder: Message not found: no-such-message',
    ],
  ])('refuse %s a message the store does not hold, and change nothing', async (_case, act, text) => {
    // In the first two cases this message comes before the missing one in the list. An action that
    // applied changes one by one would alter it before failing, and the checks below would show
    // that.
    const known = await seed(['INBOX', 'UNREAD']);
    await expect(act(known.id)).rejects.toThrow(text);
    expect(localLabels(known.id)).toEqual(['INBOX', 'UNREAD']);
    expect(await pendingKinds()).toEqual([]);
  });

  it('keep a Gmail draft whole when trashing it fails in the store', async () => {
    const draft = await seed(['DRAFT']);
    const { id: draftId } = await bed.db.createDraftInDB({
      accountId: account.id,
      messageId: draft.id,
      gmailDraftId: 'r-draft-3',
    });
    const prisma = (await import('../db/prisma')).getPrismaClient();
    // The trigger makes SQLite abort each update of a message's labels, so the trashing fails
    // inside the store, at the point where the label is written.
    await prisma.$executeRawUnsafe(
      `CREATE TRIGGER refuse_labels BEFORE UPDATE OF "labelIds" ON "Message" BEGIN SELECT RAISE(ABORT, 'the disk is failing'); END`,
    );
    try {
      await expect(trashRequest({ draftId })).rejects.toThrow('the disk is failing');
    } finally {
      // Dropped even when the expectation fails, since a trigger left behind would break label
      // changes in the tests that follow.
      await prisma.$executeRawUnsafe('DROP TRIGGER refuse_labels');
    }
    // Still a draft that opens and sends: its record, its Gmail draft id, its place in Drafts.
    expect(await bed.db.getDraftById(draftId)).toMatchObject({
      messageId: draft.id,
      gmailDraftId: 'r-draft-3',
    });
    expect(bed.db.getEnrichedMessageById(draft.id)).toMatchObject({ draftId, folders: ['Drafts'] });
    expect(await pendingKinds()).toEqual([]);

    // The same request now goes through, which shows that the failed attempt left nothing behind
    // that blocks a second one.
    await trashRequest({ draftId });
    expect(await bed.db.getDraftById(draftId)).toBeNull();
    expect(bed.db.getEnrichedMessageById(draft.id)).toMatchObject({ draftId: null, folders: ['Trash'] });
  });
});

describe('changes sent in batches', () => {
  /** Runs `act` with the sender stopped, so that its changes wait together, then lets them go. */
  const queuedTogether = async (act: () => Promise<unknown>): Promise<void> => {
    await sender.stopGmailChangeSender();
    await act();
    // Reset after `act` and before the sender starts, so the counts hold the sending alone.
    bed.sandbox.control.resetCounts();
    await sender.startGmailChangeSender(PAUSES);
    await sender.gmailChangeSenderIdle();
  };
  // Gives one message's label history as short texts such as "labelRemoved UNREAD", oldest first.
  // The record of its delivery is left out because the seeding made it.
  const historyOf = (gmailId: string | null) =>
    bed.sandbox.control
      .mailbox(email)
      .history.records.filter((record) => record.message.id === gmailId && record.type !== 'messageAdded')
      .map(({ type, labelIds }) => `${type} ${labelIds?.join(',')}`);

  it('send each label change once for all its messages, and no change of a message before an earlier one', async () => {
    const messages = await Promise.all([1, 2, 3, 4].map(() => seed(['INBOX', 'UNREAD'])));
    const [a, b, c, d] = messages;
    // The first message is marked read, unread and read again. Merging the two equal changes would
    // be wrong for it, as the unread between them would then be applied last.
    await queuedTogether(async () => {
      await actions.markMessages({ messageIds: [a.id, b.id], isRead: true });
      await actions.markMessages({ messageIds: [a.id], isRead: false });
      await actions.markMessages({ messageIds: [c.id, a.id], isRead: true });
      await trashRequest({ messageIds: [b.id, d.id] });
    });
    // The moves to Trash travel as a batched label change, which is why messages.trash has no
    // count while messages.batchModify has two.
    const counts = bed.sandbox.control.requestCounts();
    // Read for a, b, c and d (d is read as it goes to Trash); a's unread and its second read alone,
    // behind it; then Trash for b and d.
    expect([counts['messages.batchModify'], counts['messages.modify'], counts['messages.trash']]).toEqual([
      2,
      2,
      undefined,
    ]);
    // The history proves the order, which the final labels can't: leaving out the middle change
    // would end with the same labels.
    expect(historyOf(a.gmailId)).toEqual(['labelRemoved UNREAD', 'labelAdded UNREAD', 'labelRemoved UNREAD']);
    expect(historyOf(d.gmailId)).toEqual(['labelRemoved UNREAD', 'labelAdded TRASH']);
    // Gmail's Trash keeps "INBOX"; the local copy leaves the Inbox.
    expect(messages.map(({ id, gmailId }) => [localLabels(id), gmailLabels(gmailId)])).toEqual([
      [['INBOX'], ['INBOX']],
      [['TRASH'], ['INBOX', 'TRASH']],
      [['INBOX'], ['INBOX']],
      [['TRASH'], ['INBOX', 'TRASH']],
    ]);
    expect(await pendingKinds()).toEqual([]);
    // The access token is reused across the whole run.
    expect(counts['oauth.token'] ?? 0).toBeLessThanOrEqual(1);
  });

  // Calls the batching function directly with invented changes, so 1,001 messages needn't be
  // seeded. They differ only in message and sequence, so size alone can end the batch: sequences 0
  // to 999 are taken and 1000 is left.
  it('gather at most Gmail’s 1,000 messages in one batch', () => {
    const changes = Array.from({ length: 1_001 }, (_, sequence) => ({
      sequence,
      accountId: account.id,
      gmailId: `g${sequence}`,
      kind: 'labels' as const,
      removeLabelIds: ['UNREAD'],
      addLabelIds: [],
      attempts: 0,
      createdAt: new Date(),
    }));
    expect(sender.nextBatch(changes).map(({ sequence }) => sequence)).toEqual(
      changes.slice(0, 1_000).map(({ sequence }) => sequence),
    );
  });

  it('fall back to single requests when Gmail refuses a batch, so that only the refused message is put back', async () => {
    const { logger } = await import('../base/logger');
    const warn = vi.spyOn(logger, 'warn');
    const messages = await Promise.all([1, 2, 3].map(() => seed(['INBOX'])));
    // Another client deletes one of them for good before the change reaches Gmail.
    bed.sandbox.control.deleteMessage(email, messages[1].gmailId as string);
    await queuedTogether(() =>
      actions.markMessages({ messageIds: messages.map(({ id }) => id), isFlagged: true }),
    );
    // One missing message makes Gmail refuse the batch of three with a 404. The three single
    // requests that follow succeed for two and fail for the deleted one alone.
    expect(bed.sandbox.control.responseCounts()['messages.batchModify']).toEqual({ 404: 1 });
    expect(bed.sandbox.control.responseCounts()['messages.modify']).toEqual({ 200: 2, 404: 1 });
    expect(warn).toHaveBeenCalledWith(
      'sendPendingGmailChanges: Gmail refused a batch; sending its changes one at a time',
      expect.objectContaining({ batchSize: 3 }),
    );
    expect([gmailLabels(messages[0].gmailId), gmailLabels(messages[2].gmailId)]).toEqual([
      ['INBOX', 'STARRED'],
      ['INBOX', 'STARRED'],
    ]);
    expect(await pendingKinds()).toEqual([]);
  });

  it('send a batch again after a passing failure, with its changes still together', async () => {
    const messages = await Promise.all([1, 2].map(() => seed(['INBOX', 'UNREAD'])));
    bed.sandbox.control.injectError({ endpoint: 'messages.batchModify', status: 503, times: 1 });
    await queuedTogether(() =>
      actions.markMessages({ messageIds: messages.map(({ id }) => id), isRead: true }),
    );
    // One failed and one successful batch request: had the sender split the changes after the 503,
    // there would be no 204 here.
    expect(bed.sandbox.control.responseCounts()['messages.batchModify']).toEqual({ 503: 1, 204: 1 });
    for (const { gmailId } of messages) expect(gmailLabels(gmailId)).toEqual(['INBOX']);
  });
});

describe('changes Gmail does not take at once', () => {
  // Each fault hits the first two attempts and lets the third through. `fault` is a function
  // because `bed` and `email` have no values yet when this table is built.
  it.each([
    {
      name: 'a server error',
      fault: () => bed.sandbox.control.injectError({ endpoint: 'messages.modify', status: 503, times: 2 }),
      statuses: { 503: 2, 200: 1 },
    },
    {
      name: 'the rate limit',
      fault: () => bed.sandbox.control.injectError({ endpoint: 'messages.modify', status: 429, times: 2 }),
      statuses: { 429: 2, 200: 1 },
    },
    {
      name: 'a refused access token',
      fault: () => bed.sandbox.control.injectUnauthorized({ user: email, times: 2 }),
      statuses: { 401: 2, 200: 1 },
    },
  ])('are sent again after $name until Gmail takes them', async ({ fault, statuses }) => {
    const message = await seed(['INBOX', 'UNREAD']);
    // Counting starts after the seeding and before the fault, so `statuses` must match all the
    // attempts made for this one change.
    bed.sandbox.control.resetCounts();
    fault();
    await actions.markMessages({ messageIds: [message.id], isFlagged: true });
    expect(localLabels(message.id)).toEqual(['INBOX', 'STARRED', 'UNREAD']);
    await sender.gmailChangeSenderIdle();
    expect(gmailLabels(message.gmailId)).toEqual(['INBOX', 'STARRED', 'UNREAD']);
    expect(bed.sandbox.control.responseCounts()['messages.modify']).toEqual(statuses);
  });

  it('wait while the account must sign in again, and land once it has', async () => {
    const { logger } = await import('../base/logger');
    const warn = vi.spyOn(logger, 'warn');
    const message = await seed(['INBOX', 'UNREAD']);
    // Both steps are needed: a valid access token would let the change through as it is, and a
    // valid refresh token would fetch a new one.
    bed.sandbox.control.revokeRefreshTokens(email);
    bed.sandbox.control.expireAccessTokens(email);
    await actions.markMessages({ messageIds: [message.id], isRead: true });
    await vi.waitFor(
      () =>
        expect(warn).toHaveBeenCalledWith(
          'sendPendingGmailChanges: The account must sign in again; its changes wait',
          account.id,
        ),
      { timeout: 5_000 },
    );
    // The change is kept in the queue while the account can't be used, and Gmail still has the old
    // labels.
    expect(await pendingKinds()).toEqual(['labels']);
    expect(gmailLabels(message.gmailId)).toEqual(['INBOX', 'UNREAD']);

    // Signing in again stores a new refresh token and clears the mark, as linking the account does.
    await bed.db.updateAccount(account.id, {
      refreshToken: await bed.refreshTokenFor(email),
      refreshFailed: false,
    });
    // Nothing here restarts the sender or repeats the action; the waiting change has to go out by
    // itself once the account works again.
    await bed.googleAuth.createOAuth2ClientForAccount(account.id);
    await sender.gmailChangeSenderIdle();
    expect(gmailLabels(message.gmailId)).toEqual(['INBOX']);
    expect(await pendingKinds()).toEqual([]);
  });

  it('survive a restart while Gmail is out of reach, and land in the order made once it is back', async () => {
    const message = await seed(['INBOX', 'UNREAD']);
    bed.sandbox.control.setOffline(true);
    await trashRequest({ messageIds: [message.id] });
    expect(localLabels(message.id)).toEqual(['TRASH']);
    // A counted attempt proves that the sender has tried and failed before the restart, so the
    // test covers a change already in retry and not just one that was never sent.
    await vi.waitFor(
      async () => expect((await bed.db.getPendingGmailChanges(account.id))[0].attempts).toBeGreaterThan(0),
      { timeout: 5_000 },
    );

    // The app closes and opens again on the same data folder.
    await sender.stopGmailChangeSender();
    const { disconnectPrisma } = await import('../db/prisma');
    await disconnectPrisma();
    // Without emptying the cache, the labels read below could come from memory and would prove
    // nothing about what was written to disk.
    bed.db.clearMessageCache();
    await testStore.openTestStore();
    await bed.db.loadMessagesIntoMemory();
    expect(localLabels(message.id)).toEqual(['TRASH']);
    // One trash request on unread mail queued two changes, and they come back in the order made:
    // first read, then Trash.
    expect(await pendingKinds()).toEqual(['labels', 'trash']);
    await sender.startGmailChangeSender(PAUSES);

    bed.sandbox.control.setOffline(false);
    await vi.waitFor(() => expect(gmailLabels(message.gmailId)).toEqual(['INBOX', 'TRASH']), {
      timeout: 5_000,
    });
    await sender.gmailChangeSenderIdle();
    expect(await pendingKinds()).toEqual([]);
    // Unlike `historyOf`, this keeps the delivery record, so the whole life of the message in
    // Gmail is compared and a change sent twice would show.
    const changes = bed.sandbox.control
      .mailbox(email)
      .history.records.filter((record) => record.message.id === message.gmailId)
      .map(({ type, labelIds }) => [type, labelIds]);
    expect(changes).toEqual([
      ['messageAdded', undefined],
      ['labelRemoved', ['UNREAD']],
      ['labelAdded', ['TRASH']],
    ]);
  });

  it('are not undone by a poll or a re-download, and a pending deletion keeps the message away', async () => {
    const { pollGmailAccount } = await import('../sync/historyApplication');
    const { syncMessages } = await import('../sync/mailboxDownload');
    const kept = await seed(['INBOX', 'UNREAD']);
    const deleted = await seed(['TRASH']);
    // Sets the account's starting point for the poll to the present state, so that it picks up
    // only what happens after the seeding.
    await bed.db.updateAccount(account.id, { historyId: bed.sandbox.control.historyId(email) });
    // No `times` is given for these two faults; they hold both changes back until clearFaults is
    // called near the end.
    bed.sandbox.control.injectError({ endpoint: 'messages.modify', status: 503 });
    bed.sandbox.control.injectError({ endpoint: 'messages.delete', status: 503 });

    await actions.markMessages({ messageIds: [kept.id], isFlagged: true });
    await trashRequest({ messageIds: [deleted.id] });
    // Another client reads the message meanwhile.
    bed.sandbox.control.modifyLabels(email, kept.gmailId as string, { remove: ['UNREAD'] });

    await pollGmailAccount(account.id, true);
    // The result combines both sides: UNREAD is gone because Gmail says so, and STARRED stays
    // although Gmail hasn't received it yet.
    expect(localLabels(kept.id)).toEqual(['INBOX', 'STARRED']);
    // A download reads the mailbox itself, where the deleted message still exists because its
    // deletion is pending. It must not return to the store.
    await syncMessages(account.id, null, null, new AbortController().signal);
    const stored = bed.db.getCachedMessages({ accountId: account.id });
    expect(stored.map(({ gmailId, labelIdsArray }) => [gmailId, labelIdsArray.slice().sort()])).toEqual([
      [kept.gmailId, ['INBOX', 'STARRED']],
    ]);

    bed.sandbox.control.clearFaults();
    await vi.waitFor(() => expect(gmailLabels(deleted.gmailId)).toBeUndefined(), { timeout: 5_000 });
    await sender.gmailChangeSenderIdle();
    expect(gmailLabels(kept.gmailId)).toEqual(['INBOX', 'STARRED']);
  });

  it('put Gmail’s labels back when Gmail refuses a change for good, and tell the window', async () => {
    const { logger } = await import('../base/logger');
    const error = vi.spyOn(logger, 'error');
    const message = await seed(['INBOX', 'UNREAD']);
    // With `times: 1` the refusal meets the first change sent, which is the flag; the read mark
    // behind it is taken normally.
    bed.sandbox.control.injectError({
      endpoint: 'messages.modify',
      status: 400,
      times: 1,
      message: 'Invalid label',
    });

    await actions.markMessages({ messageIds: [message.id], isFlagged: true });
    await actions.markMessages({ messageIds: [message.id], isRead: true });
    // Both changes show in the store before Gmail has answered, so the flag has to be taken away
    // again afterwards without also undoing the read mark.
    expect(localLabels(message.id)).toEqual(['INBOX', 'STARRED']);
    await sender.gmailChangeSenderIdle();

    // The flag never reached Gmail and is gone again; the later change still landed.
    expect(localLabels(message.id)).toEqual(['INBOX']);
    expect(gmailLabels(message.gmailId)).toEqual(['INBOX']);
    expect(error.mock.calls.map(([text]) => text)).toContain(
      'sendPendingGmailChanges: Gmail refused a change for good; putting back its copy',
    );
    // The window learned of the flag when it was set, so it needs a further notice with
    // `isFlagged: false`. The sequence number's value doesn't matter here, only that there is one.
    expect(notices).toContainEqual({
      type: 'update',
      thread: expect.objectContaining({ threadId: message.threadId, isFlagged: false }),
      changeSequence: expect.any(Number),
    });
  });
});
