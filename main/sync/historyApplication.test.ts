/*
 * Runs polls of single accounts against a sandboxed Gmail and a real test store, then checks three
 * results: the stored rows, the notices a fake window received and the message batches handed to
 * the agent. A test links a fresh account, changes its mailbox at Gmail's side, polls, and
 * compares. The notices and batches collect in arrays shared by the tests, so they are emptied
 * between tests, and within a test wherever only the next poll's output should count. The hook
 * onSend lets a test act in the middle of a poll, at the moment a given notice goes out.
 */
import { startGoogleTestBed, type GoogleTestBed } from '../gmail/testGoogleBed';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PollingStatusNotice, ThreadChangeNotice } from '../../shared/records';
import { composeRaw } from '../../sandbox';
import type { Account } from '../db';
import type * as HistoryModule from './historyApplication';
import type { BrowserWindow } from '../platform';

// The background agent is built later; what it is handed is all a poll decides.
const agentBatches: string[][] = [];

/**
 * Set in beforeAll, because the application modules are loaded with import() only after the bed
 * has started; the imports at the top take just their types.
 */
let bed: GoogleTestBed;
let history: typeof HistoryModule;
let resetTestStore: () => Promise<void>;
let allAccountWorkSettled: () => Promise<void>;

/**
 * Checking the channel narrows the payload, which is what lets the two filters below read their
 * notices without casts.
 */
type Sent =
  | { channel: 'thread-changed'; payload: ThreadChangeNotice }
  | { channel: 'polling-status'; payload: PollingStatusNotice };
const sent: Sent[] = [];
/**
 * Called from inside send, so a test can change the mailbox or abort at the very point of the poll
 * where a notice is sent.
 */
let onSend: (entry: Sent) => void = () => undefined;
const fakeWindow = {
  isDestroyed: () => false,
  // Returns the window itself, so that chained registrations work; the listeners are dropped, and
  // no window event fires here.
  on: () => fakeWindow,
  webContents: {
    isDestroyed: () => false,
    send: (channel: string, payload?: unknown) => {
      // The cast is unchecked: a notice on some other channel would be recorded too, and the two
      // filters below would leave it out.
      const entry = { channel, payload } as Sent;
      sent.push(entry);
      onSend(entry);
    },
  },
};

/**
 * Writes each status as one string, with the count when the notice has one: { status: 'running',
 * downloading: 0 } becomes "running:0", while a notice without the field stays "running".
 * Comparing with undefined rather than testing for truth is what keeps the zero visible.
 */
const statuses = (): string[] =>
  sent.flatMap((entry) =>
    entry.channel === 'polling-status'
      ? [
          `${entry.payload.status}${entry.payload.downloading === undefined ? '' : `:${entry.payload.downloading}`}`,
        ]
      : [],
  );
const threadNotices = (): ThreadChangeNotice[] =>
  sent.flatMap((entry) => (entry.channel === 'thread-changed' ? [entry.payload] : []));

beforeAll(async () => {
  bed = await startGoogleTestBed({ users: [] });
  history = await import('./historyApplication');
  // Keeps one inner array for each batch, so that tests can check how the messages were split as
  // well as which ones arrived.
  (await import('./agentBatches')).setAgentBatchConsumer(async (batch) => {
    agentBatches.push(batch.map((message) => message.id));
  });
  ({ resetTestStore } = await import('../db/testStore'));
  ({ allAccountWorkSettled } = await import('./accountWork'));
  await (await import('../search/search')).initializeSearchIndex();
  (await import('../mainWindow')).setMainWindow(fakeWindow as unknown as BrowserWindow);
});
// The bed is undefined when starting it failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => bed?.close());
// The sandbox gives every user's fixtures the same Gmail ids, which the store keeps unique. Each stored
// message starts its summary and vector upload as the account's work, after the test's own steps have
// ended; the reset waits for them, or a late text file would land in a folder being removed.
afterEach(async () => {
  await allAccountWorkSettled();
  await resetTestStore();
  // A fault that a test injected but did not use up would otherwise hit the next test, since all
  // tests share one sandbox.
  bed.sandbox.control.clearFaults();
  // Emptied in place, as the fake window and the filters hold on to this same array, and after the
  // waiting above, so that notices of late work go too.
  sent.length = 0;
  agentBatches.length = 0;
  onSend = () => undefined;
});

/**
 * Not reset between tests: the sandbox lives for the whole run, and each linked user needs an
 * address of its own.
 */
let userCount = 0;

/** A linked account whose mailbox is downloaded and whose polling starts at Gmail's current history id. */
const linkDownloadedUser = async (): Promise<{ email: string; account: Account }> => {
  const email = `poll${(userCount += 1)}@brevanto.test`;
  await bed.sandbox.control.addUser({ email, name: `Poll ${userCount}`, mailbox: 'fixtures' });
  const account = await bed.addAccount(email);
  const { syncMessages } = await import('./mailboxDownload');
  await syncMessages(account.id, null, null, new AbortController().signal);
  // Set after the download, so that a poll's history holds just what the test itself changes from
  // here on.
  await bed.db.updateAccount(account.id, { historyId: bed.sandbox.control.historyId(email) });
  // Without this setting an automatic poll returns before it asks Gmail for anything.
  await bed.db.upsertSettings({ pollingEnabled: true });
  sent.length = 0;
  return { email, account };
};

/**
 * The default signal is created anew for each call, so an abort in one poll can't reach another.
 * The false makes the poll automatic: it obeys the polling setting and is skipped while another
 * poll of the account is running.
 */
const automaticPoll = (accountId: string, signal = new AbortController().signal) =>
  history.pollGmailAccount(accountId, false, signal);

/**
 * Searches the messages of all accounts, which is unambiguous because the store keeps Gmail ids
 * unique. Undefined serves the tests as "not stored".
 */
const storedByGmailId = (gmailId: string) =>
  bed.db.getCachedMessages().find((message) => message.gmailId === gmailId);

/**
 * Reads the row anew, since the account that linkDownloadedUser returns was obtained before its
 * history id was written.
 */
const storedHistoryId = async (accountId: string) => (await bed.db.getAccountById(accountId))?.historyId;

const deliverMail = (email: string, subject: string) =>
  bed.sandbox.control.deliver(email, {
    mail: { from: 'Bob Martin <bob@example.com>', to: email, subject, text: `${subject} body` },
  });

/**
 * Gmail's API takes a raw message in base64url, not in plain base64.
 */
const rawDraft = async (email: string, subject: string): Promise<string> =>
  (await composeRaw({ from: email, to: 'bob@example.com', subject, text: `${subject} text` })).toString(
    'base64url',
  );

describe('applying the history', () => {
  it('applies every kind of record and moves the history id to the one Gmail answered', async () => {
    const { email, account } = await linkDownloadedUser();
    const ids = bed.sandbox.control.fixtureIds(email);
    const delivered = await deliverMail(email, 'Fresh news');
    bed.sandbox.control.modifyLabels(email, ids.plain.id, { add: ['STARRED'], remove: ['UNREAD'] });
    bed.sandbox.control.deleteMessage(email, ids.archived.id);
    // Read before the poll, while the store still has the message: deleting it in the sandbox
    // changes only Gmail's side.
    const archivedRowBefore = await bed.db.getThread({ threadId: ids.archived.threadId });

    await automaticPoll(account.id);

    const fresh = storedByGmailId(delivered.id);
    expect(fresh).toMatchObject({ subject: 'Fresh news', folders: ['Inbox'], isRead: false });
    expect(storedByGmailId(ids.plain.id)).toMatchObject({ isFlagged: true, isRead: true });
    expect(storedByGmailId(ids.archived.id)).toBeUndefined();
    // The 1 counts the records that add messages; the label changes and the deletion are applied
    // without being counted.
    expect(statuses()).toEqual(['running:1', 'stopped']);
    // In the order of the changes. The single modifyLabels call shows up as two updates of the
    // same thread, one for the added label and one for the removed label.
    expect(threadNotices().map(({ type, thread }) => [type, thread.threadId])).toEqual([
      ['update', delivered.threadId],
      ['update', ids.plain.threadId],
      ['update', ids.plain.threadId],
      ['delete', ids.archived.threadId],
    ]);
    // The poll reads the thread's row before it deletes the message, so the notice still lists the
    // id that is gone.
    expect(threadNotices().at(-1)?.thread.messageIds).toEqual(archivedRowBefore.messageIds);
    expect(agentBatches).toEqual([[fresh?.id]]);
    expect(await storedHistoryId(account.id)).toBe(bed.sandbox.control.historyId(email));
  });

  // With no records there is no next id to save, so the account isn't updated, and the agent's
  // batching is not called for an empty list.
  it('an empty history sends "running" with 0 and "stopped", and keeps the id', async () => {
    const { account } = await linkDownloadedUser();
    const before = await storedHistoryId(account.id);
    await automaticPoll(account.id);
    expect(statuses()).toEqual(['running:0', 'stopped']);
    expect(await storedHistoryId(account.id)).toBe(before);
    expect(agentBatches).toEqual([]);
  });

  it('skips an added message that is already stored: no write, no notice, not for the agent', async () => {
    const { email, account } = await linkDownloadedUser();
    const delivered = await deliverMail(email, 'Sent by this app');
    const { syncMessages } = await import('./mailboxDownload');
    await syncMessages(account.id, null, 1, new AbortController().signal);
    // An unchanged local id after the poll shows that the row was kept, not replaced by a second
    // copy.
    const storedId = storedByGmailId(delivered.id)?.id;
    // Drops what the download announced, so that the empty list below speaks for the poll alone.
    sent.length = 0;
    await automaticPoll(account.id);
    expect(storedByGmailId(delivered.id)?.id).toBe(storedId);
    expect(threadNotices()).toEqual([]);
    expect(agentBatches).toEqual([]);
  });

  // 26 is the smallest number that overflows a batch of 25. The ids are gathered while the records
  // are applied and handed over together afterwards, which is why they arrive as 25 and 1 and not
  // as 26 single batches.
  it('hands 26 new messages to the agent as batches of 25 and 1', async () => {
    const { email, account } = await linkDownloadedUser();
    for (let count = 0; count < 26; count += 1) await deliverMail(email, `Burst ${count}`);
    await automaticPoll(account.id);
    expect(agentBatches.map((batch) => batch.length)).toEqual([25, 1]);
    expect(statuses()).toEqual(['running:26', 'stopped']);
  });
});

describe('drafts', () => {
  it('ties a draft made elsewhere to a new draft record, and an edit of it to the same record', async () => {
    const { email, account } = await linkDownloadedUser();
    const client = await bed.gmail.getGmailClient(account.id);
    const { data: created } = await client.users.drafts.create({
      userId: 'me',
      requestBody: { message: { raw: await rawDraft(email, 'Plan') } },
    });
    await automaticPoll(account.id);
    const draft = await bed.db.getDraftByGmailDraftId(created.id as string);
    // The record holds the local id of the message, so Gmail's id has to be looked up in the store
    // first.
    expect(draft?.messageId).toBe(storedByGmailId(created.message?.id as string)?.id);
    // A draft is announced by its draft record and not by its thread, so the notice carries the
    // record's id.
    expect(threadNotices().map(({ type, thread }) => [type, thread.draftId])).toEqual([
      ['update', draft?.id],
    ]);

    sent.length = 0;
    // Gmail gives an edited draft a new message under the same draft id, so the poll sees one
    // message added and another deleted.
    const { data: edited } = await client.users.drafts.update({
      userId: 'me',
      id: created.id as string,
      requestBody: { message: { raw: await rawDraft(email, 'Plan v2') } },
    });
    await automaticPoll(account.id);
    const after = await bed.db.getDraftByGmailDraftId(created.id as string);
    expect(after?.id).toBe(draft?.id);
    expect(after?.messageId).toBe(storedByGmailId(edited.message?.id as string)?.id);
    expect(storedByGmailId(created.message?.id as string)).toBeUndefined();
    // The order matters: the update ties the record to the new message first, so the deletion of
    // the old message that follows doesn't take the record with it.
    expect(threadNotices().map(({ type }) => type)).toEqual(['update', 'delete']);
    expect(storedByGmailId(edited.message?.id as string)).toMatchObject({
      draftId: draft?.id,
      subject: 'Plan v2',
    });
  });

  // The local copy has no Gmail id, so the poll can't recognise it and stores Gmail's message as a
  // second row. The record is found by its Gmail draft id and moved over to that row.
  it('points a draft record this app saved at the message Gmail made for it', async () => {
    const { email, account } = await linkDownloadedUser();
    const client = await bed.gmail.getGmailClient(account.id);
    const { data: created } = await client.users.drafts.create({
      userId: 'me',
      requestBody: { message: { raw: await rawDraft(email, 'Saved here') } },
    });
    // A local copy whose Gmail message id was never written (its save failed after Gmail answered).
    const local = await bed.db.createMessageInDB({
      accountId: account.id,
      message: {
        date: new Date(),
        from: email,
        labelIds: '["DRAFT"]',
        textBody: null,
        rawHTML: '<p>Saved here</p>',
        sanitizedHTML: '<p>Saved here</p>',
        summary: null,
      },
    });
    const record = await bed.db.createDraftInDB({
      accountId: account.id,
      messageId: local.id,
      gmailDraftId: created.id as string,
    });
    await automaticPoll(account.id);
    const tied = await bed.db.getDraftById(record.id);
    expect(tied?.messageId).toBe(storedByGmailId(created.message?.id as string)?.id);
    // The local copy stays in the store but no longer belongs to a draft.
    expect(bed.db.getEnrichedMessageById(local.id)).toMatchObject({ draftId: null });
  });

  it('removes a deleted draft message together with its draft record', async () => {
    const { email, account } = await linkDownloadedUser();
    const client = await bed.gmail.getGmailClient(account.id);
    const { data: created } = await client.users.drafts.create({
      userId: 'me',
      requestBody: { message: { raw: await rawDraft(email, 'Short-lived') } },
    });
    await automaticPoll(account.id);
    const draft = await bed.db.getDraftByGmailDraftId(created.id as string);
    await client.users.drafts.delete({ userId: 'me', id: created.id as string });
    sent.length = 0;
    await automaticPoll(account.id);
    // Deleting the message removes the draft record as well, and the window gets a single notice
    // for both.
    expect(await bed.db.getDraftById(draft?.id as string)).toBeNull();
    expect(storedByGmailId(created.message?.id as string)).toBeUndefined();
    expect(threadNotices().map(({ type }) => type)).toEqual(['delete']);
  });
});

describe('history id and failures', () => {
  it.each([
    {
      name: 'a server error',
      // A function, because the table is built while the tests are collected, before beforeAll has
      // set the bed.
      fault: () => bed.sandbox.control.injectError({ endpoint: 'history.list', status: 503 }),
    },
    {
      name: 'the rate limit',
      fault: () => bed.sandbox.control.injectError({ endpoint: 'history.list', status: 429 }),
    },
    { name: 'a refused token', fault: () => bed.sandbox.control.injectUnauthorized() },
  ])('keeps the stored id after $name, and the next poll applies the changes', async ({ fault }) => {
    const { email, account } = await linkDownloadedUser();
    const before = await storedHistoryId(account.id);
    const delivered = await deliverMail(email, 'Kept for later');
    fault();
    // The failure reaches the caller, and it strikes before the step that saves a new history id.
    await expect(automaticPoll(account.id)).rejects.toThrow();
    expect(await storedHistoryId(account.id)).toBe(before);

    // The second poll asks from the same stored id as the first, so Gmail lists the waiting
    // message again.
    bed.sandbox.control.clearFaults();
    await automaticPoll(account.id);
    expect(storedByGmailId(delivered.id)).toBeDefined();
    expect(await storedHistoryId(account.id)).toBe(bed.sandbox.control.historyId(email));
  });

  it('leaves changes made during a poll to the next poll', async () => {
    const { email, account } = await linkDownloadedUser();
    const ids = bed.sandbox.control.fixtureIds(email);
    const delivered = await deliverMail(email, 'Before the poll');
    onSend = (entry) => {
      if (entry.channel === 'polling-status' && entry.payload.status === 'running') {
        // Disarms itself first, so that the "running" of the second poll doesn't change the
        // mailbox once more.
        onSend = () => undefined;
        // The poll sends "running" after it has read the history, so this change lies beyond the
        // id Gmail answered with.
        bed.sandbox.control.modifyLabels(email, ids.plain.id, { add: ['STARRED'] });
      }
    };
    await automaticPoll(account.id);
    expect(storedByGmailId(delivered.id)).toBeDefined();
    expect(storedByGmailId(ids.plain.id)?.isFlagged).toBe(false);
    // Saving the mailbox's current id here would skip the star for good; the id saved is that of
    // the delivery, the last change the poll has seen.
    expect(await storedHistoryId(account.id)).toBe(delivered.historyId);

    await automaticPoll(account.id);
    expect(storedByGmailId(ids.plain.id)?.isFlagged).toBe(true);
  });

  it('never runs two polls of one account at once: a tick is skipped, a manual poll waits', async () => {
    const { email, account } = await linkDownloadedUser();
    const ids = bed.sandbox.control.fixtureIds(email);
    bed.sandbox.control.modifyLabels(email, ids.plain.id, { add: ['STARRED'] });
    bed.sandbox.control.setLatency(150, ['history.list']);
    // A poll is registered as soon as it is called. The second call therefore finds the first and
    // resolves at once, while the third, being manual, queues behind it.
    await Promise.all([
      automaticPoll(account.id),
      automaticPoll(account.id),
      history.pollGmailAccount(account.id, true),
    ]);
    const labels = storedByGmailId(ids.plain.id)?.labelIdsArray ?? [];
    expect(labels.filter((label) => label === 'STARRED')).toHaveLength(1);
    // Two pairs for three calls: the skipped poll sends nothing. Both counts are 0, as the first
    // poll has only a label change to apply and the manual one finds nothing left.
    expect(statuses()).toEqual(['running:0', 'stopped', 'running:0', 'stopped']);
  });

  it.each([
    {
      name: 'a failure after "running"',
      // The drafts are read after "running" was sent and before any record is applied, so this
      // failure falls between the two.
      stop: () => bed.sandbox.control.injectError({ endpoint: 'drafts.list', status: 400 }),
    },
    { name: 'an abort after "running"', stop: () => undefined, abortOnRunning: true },
  ])('ends with "stopped" after $name', async ({ stop, abortOnRunning }) => {
    const { email, account } = await linkDownloadedUser();
    const delivered = await deliverMail(email, 'Never applied');
    const controller = new AbortController();
    if (abortOnRunning) {
      onSend = (entry) => {
        if (entry.channel === 'polling-status' && entry.payload.status === 'running') controller.abort();
      };
    }
    stop();
    // The injected error makes the poll reject; here only the state it leaves behind counts.
    await automaticPoll(account.id, controller.signal).catch(() => undefined);
    // The poll doesn't reach its own "stopped" in either case; the notice comes from the cleanup
    // that runs however the poll ends.
    expect(statuses()).toEqual(['running:1', 'stopped']);
    expect(storedByGmailId(delivered.id)).toBeUndefined();
  });
});

describe('history gaps', () => {
  /** Each message's sorted labels, as Gmail holds them and as the store does. */
  const gmailState = (email: string) =>
    Object.fromEntries(
      [...bed.sandbox.control.mailbox(email).messages.values()].map((m) => [m.id, [...m.labelIds].sort()]),
    );
  // The Set folds a label recorded twice into one, so this comparison shows missing or surplus
  // labels but not doubled ones. A test that cares about doubling counts the label itself.
  const storeState = (accountId: string) =>
    Object.fromEntries(
      bed.db
        .getCachedMessages({ accountId })
        .map((m) => [m.gmailId as string, [...new Set(m.labelIdsArray)].sort()]),
    );

  /** Changes of every kind, half of them before Gmail forgot the history and half after. */
  const changeAcrossAGap = async (email: string, accountId: string) => {
    const ids = bed.sandbox.control.fixtureIds(email);
    const lost = await deliverMail(email, 'Lost in the gap');
    bed.sandbox.control.modifyLabels(email, ids.htmlOnly.id, {
      add: ['CATEGORY_UPDATES'],
      remove: ['CATEGORY_PROMOTIONS'],
    });
    // From here on Gmail refuses the stored history id. The two changes above are in no history
    // any more and can be found only by comparing with the mailbox, while those below happen after
    // the cut.
    bed.sandbox.control.truncateHistory(email);
    const after = await deliverMail(email, 'After the gap');
    bed.sandbox.control.trashMessage(email, ids.plain.id);
    bed.sandbox.control.modifyLabels(email, ids.trashed.id, { remove: ['TRASH'] });
    bed.sandbox.control.modifyLabels(email, ids.reply.id, {
      add: ['STARRED', 'IMPORTANT'],
      remove: ['UNREAD'],
    });
    bed.sandbox.control.deleteMessage(email, ids.archived.id);
    const client = await bed.gmail.getGmailClient(accountId);
    const { data: draft } = await client.users.drafts.create({
      userId: 'me',
      requestBody: { message: { raw: await rawDraft(email, 'Drafted in the gap') } },
    });
    return { ids, lost, after, draft };
  };

  it('catches up with the mailbox when Gmail no longer has the stored id, then polls on', async () => {
    const { email, account } = await linkDownloadedUser();
    const { ids, lost, after, draft } = await changeAcrossAGap(email, account.id);
    // The catch-up saves the id Gmail had when it began. Nothing changes during this poll, so that
    // is the id read here.
    const historyIdBefore = bed.sandbox.control.historyId(email);

    await automaticPoll(account.id);

    expect(storeState(account.id)).toEqual(gmailState(email));
    expect(storedByGmailId(lost.id)).toMatchObject({ subject: 'Lost in the gap', folders: ['Inbox'] });
    const record = await bed.db.getDraftByGmailDraftId(draft.id as string);
    expect(record?.messageId).toBe(storedByGmailId(draft.message?.id as string)?.id);
    // The three messages to fetch are the two deliveries and the draft; label changes and the
    // deletion need no download.
    expect(statuses()).toEqual(['running:3', 'stopped']);
    expect(await storedHistoryId(account.id)).toBe(historyIdBefore);
    // Names a draft by its record's id and other mail by its thread's id, so that one list can
    // cover both.
    const announced = threadNotices().map(
      ({ type, thread }) => `${type} ${thread.draftId ?? thread.threadId}`,
    );
    // Neither the order nor the full list is fixed: the untrashed message and the one with the
    // changed category were altered too, but aren't named here.
    expect(announced).toEqual(
      expect.arrayContaining([
        `update ${lost.threadId}`,
        `update ${after.threadId}`,
        `update ${record?.id}`,
        `delete ${ids.archived.threadId}`,
        `update ${ids.plain.threadId}`,
        `update ${ids.reply.threadId}`,
      ]),
    );

    // Shows that the saved id is usable: this poll goes by the ordinary history again and counts
    // just the one new message.
    sent.length = 0;
    const next = await deliverMail(email, 'Next morning');
    await automaticPoll(account.id);
    expect(storedByGmailId(next.id)).toBeDefined();
    expect(statuses()).toEqual(['running:1', 'stopped']);
    expect(storeState(account.id)).toEqual(gmailState(email));
  });

  // The id to go on from is read before the catch-up starts, so the second poll lists this star
  // again even if the catch-up has read it already. Adding a label takes it off first, which keeps
  // it from being recorded twice.
  it('keeps a change made during the catch-up for the next poll, recorded once', async () => {
    const { email, account } = await linkDownloadedUser();
    const { ids } = await changeAcrossAGap(email, account.id);
    onSend = (entry) => {
      if (entry.channel === 'polling-status' && entry.payload.status === 'running') {
        onSend = () => undefined;
        bed.sandbox.control.modifyLabels(email, ids.spam.id, { add: ['STARRED'] });
      }
    };
    await automaticPoll(account.id);
    await automaticPoll(account.id);
    // Counted on the raw array, because storeState would hide a duplicate.
    expect(storedByGmailId(ids.spam.id)?.labelIdsArray.filter((label) => label === 'STARRED')).toEqual([
      'STARRED',
    ]);
    expect(storeState(account.id)).toEqual(gmailState(email));
  });

  it.each([
    {
      name: 'a failed fetch',
      // Only one fetch fails, yet the history id must stay: moving it on would leave that message
      // missing, with no later history to bring it.
      stop: () => bed.sandbox.control.injectError({ endpoint: 'messages.get', status: 400, times: 1 }),
    },
    { name: 'an abort', stop: () => undefined, abortOnRunning: true },
  ])('a catch-up cut short by $name keeps the stored id, and the next poll completes it', async (row) => {
    const { email, account } = await linkDownloadedUser();
    const before = await storedHistoryId(account.id);
    await changeAcrossAGap(email, account.id);
    const controller = new AbortController();
    if (row.abortOnRunning) {
      onSend = (entry) => {
        if (entry.channel === 'polling-status' && entry.payload.status === 'running') controller.abort();
      };
    }
    row.stop();
    await automaticPoll(account.id, controller.signal).catch(() => undefined);
    expect(statuses()).toEqual(['running:3', 'stopped']);
    // The id is still the expired one, so the next poll starts the catch-up again instead of
    // reading a history.
    expect(await storedHistoryId(account.id)).toBe(before);

    onSend = () => undefined;
    await automaticPoll(account.id);
    expect(storeState(account.id)).toEqual(gmailState(email));
    // Equal to the mailbox's present id because nothing has changed since the second catch-up
    // began.
    expect(await storedHistoryId(account.id)).toBe(bed.sandbox.control.historyId(email));
  });
});

describe('when polls do nothing', () => {
  it('does nothing automatically while polling is switched off, but runs a manual poll', async () => {
    const { email, account } = await linkDownloadedUser();
    const delivered = await deliverMail(email, 'Waiting');
    await bed.db.upsertSettings({ pollingEnabled: false });
    // Linking the account and downloading its mailbox made requests of their own; from here only
    // the poll's are counted.
    bed.sandbox.control.resetCounts();
    await automaticPoll(account.id);
    // The setting is checked before the Gmail client is created, so a switched-off poll costs no
    // request.
    expect(bed.sandbox.control.requestCounts()).toEqual({});
    expect(statuses()).toEqual([]);

    // A manual poll leaves out the check of the setting, which is still off here.
    await history.pollGmailAccount(account.id, true);
    expect(storedByGmailId(delivered.id)).toBeDefined();
    expect(statuses()).toEqual(['running:1', 'stopped']);
  });

  it('sends "stopped" once for a poll asked for through the window that fails', async () => {
    const { account } = await linkDownloadedUser();
    const { threadHandlers } = await import('../handlers/threads');
    const { IPC_CHANNELS } = await import('../../shared/ipcChannels');
    const handlers = threadHandlers({
      mainWindow: fakeWindow as unknown as BrowserWindow,
      isMainProcessReady: () => true,
    });
    bed.sandbox.control.injectError({ endpoint: 'history.list', status: 400 });
    await handlers[IPC_CHANNELS.POLL_ALL_ACCOUNTS_NOW](undefined, {} as never);
    // The wait covers a poll that outlasts the handler's answer; isPollRunning turns false only
    // after the closing notice has been sent.
    await vi.waitFor(() => expect(history.isPollRunning(account.id)).toBe(false), { timeout: 10_000 });
    // The "running" has no count, so it isn't the notice of the poll itself, which includes one
    // and is sent only after the history was read. The poll still owes the "stopped", since a
    // manual poll counts as shown from its start.
    expect(statuses()).toEqual(['running', 'stopped']);
  });

  it('ends a manual poll of an account without history id with "stopped"; an automatic one silently', async () => {
    const { account } = await linkDownloadedUser();
    // Without an id there is no point to read the history from, so the poll returns before sending
    // "running".
    await bed.db.updateAccount(account.id, { historyId: null });
    await automaticPoll(account.id);
    expect(statuses()).toEqual([]);
    // A manual poll counts as already shown to the user, so it has to close with "stopped" even
    // when it did nothing; the automatic one above had shown nothing to close.
    await history.pollGmailAccount(account.id, true);
    expect(statuses()).toEqual(['stopped']);
  });
});
