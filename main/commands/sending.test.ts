/*
 * Runs sends through `sendEmail` and `startSend` against a test bed with a local store and a Gmail
 * sandbox, then compares what the store, the sandbox mailbox and the recorded notices hold
 * afterwards. The bed, started once and reset after each test, is shared by the tests, so a test
 * that breaks something outside it on purpose must undo that itself. Most tests link a user,
 * prepare a draft or a Gmail failure, send, and then check the order of notices along with the
 * remaining drafts. The refusals also check that the sandbox's send endpoint was not called.
 */
import { startCommandsBed, type CommandsBed } from './testCommandsBed';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import he from 'he';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { NewEmailInput, SendEmailInput } from '../../shared/records';
import type { Account } from '../db';
import type * as DraftsModule from './drafts';
import type * as SendingModule from './sending';

const C = IPC_CHANNELS;

/**
 * Filled in `beforeAll`, because the modules under test are loaded after the bed has started. The
 * imports at the top of the file are type-only and load nothing; turning them into value imports
 * would run those modules before the bed exists.
 */
let bed: CommandsBed;
let drafts: typeof DraftsModule;
let sending: typeof SendingModule;

beforeAll(async () => {
  bed = await startCommandsBed();
  drafts = await import('./drafts');
  sending = await import('./sending');
});
afterAll(() => bed?.close());
afterEach(() => bed.reset());

/**
 * Builds a message that can be sent as it stands, in HTML without plain text. `fields` is spread
 * last and replaces whole values: `{ to: [] }` leaves no recipient rather than adding to Bob.
 */
const newEmail = (account: Account, fields: Partial<NewEmailInput> = {}): NewEmailInput => ({
  accountId: account.id,
  threadId: null,
  fromAddress: account.email,
  fromName: account.name,
  to: [{ email: 'bob@example.com', emailDisplayName: 'Bob' }],
  cc: [],
  bcc: [],
  subject: 'Lunch',
  text: null,
  html: '<p>Lunch at noon?</p>',
  inReplyTo: null,
  references: [],
  attachments: [],
  ...fields,
});

/** The notices about sending, in order: the sending flag, failures and thread changes as their type. */
const sendingNotices = () =>
  bed.notices
    .filter(({ channel }) => [C.SENDING_STATUS, C.SEND_FAILED, C.THREAD_CHANGED].includes(channel as never))
    .map(({ channel, payload }) =>
      channel === C.THREAD_CHANGED
        ? (payload as { type: string }).type
        : channel === C.SEND_FAILED
          ? 'failed'
          : payload,
    );

/**
 * Looks in the sandbox mailbox, not the local store, so it shows what Gmail received. An id the
 * mailbox lacks gives undefined, which fails the `toMatchObject` checks made on it.
 */
const heldMessage = (email: string, gmailId: string) =>
  bed.sandbox.control.mailbox(email).messages.get(gmailId);

/**
 * Queries the Draft table directly rather than through the store's functions, so a leftover row
 * can't hide behind in-memory state.
 */
const draftsOf = async (accountId: string) =>
  (await import('../db/prisma')).getPrismaClient().draft.findMany({ where: { accountId } });

describe('sendEmail', () => {
  it('sends a new reply with its Message-ID, stores the sent copy, and keeps one sending flag for overlapping sends', async () => {
    const { email, account } = await bed.linkUser();
    // The message Bob sent has to exist at Gmail first and then be synced, so that the reply has a
    // thread to join both there and in the local store.
    const answered = await bed.sandbox.control.deliver(email, {
      mail: {
        from: 'Bob <bob@example.com>',
        subject: 'Lunch',
        messageId: '<lunch@example.com>',
        text: 'Free?',
      },
    });
    const { syncMessages } = await import('../sync/mailboxDownload');
    await syncMessages(account.id, null, null, new AbortController().signal);
    // Drops the notices made so far, because the checks below compare the complete list, from the
    // first sending flag to the last.
    bed.notices.length = 0;

    // Both sends start before either is awaited, which makes them overlap. The empty entry in
    // `references` must be dropped on the way: two entries go in, and one is expected in the
    // stored copy and at Gmail.
    const [reply, other] = await Promise.all([
      sending.sendEmail(
        newEmail(account, {
          threadId: answered.threadId,
          subject: 'Re: Lunch',
          inReplyTo: '<lunch@example.com>',
          references: ['<lunch@example.com>', ''],
        }),
      ),
      sending.sendEmail(newEmail(account, { subject: 'Another' })),
    ]);

    // Each message is held as a local draft until Gmail has it, and that draft goes once it is sent.
    const notices = sendingNotices();
    // With two sends running, the flag goes up once at the start and down once at the end. A
    // second true or false would land in the middle slice and break the next check, which is
    // sorted because the two sends may interleave in any order.
    expect([notices[0], notices.at(-1)]).toEqual([true, false]);
    expect(notices.slice(1, -1).sort()).toEqual(['delete', 'delete', 'update', 'update']);
    expect(await draftsOf(account.id)).toEqual([]);
    expect(reply).toMatchObject({
      threadId: answered.threadId,
      labelIds: '["SENT"]',
      references: '["<lunch@example.com>"]',
      messageId: expect.stringMatching(/^<[0-9a-f-]+@brevanto\.test>$/),
    });
    // The Message-ID stored locally must equal the one Gmail holds, or later replies that quote it
    // could not be matched to this copy.
    expect(heldMessage(email, reply!.gmailId!)).toMatchObject({
      threadId: answered.threadId,
      labelIds: ['SENT'],
      meta: {
        rfcMessageId: reply?.messageId,
        inReplyTo: '<lunch@example.com>',
        references: ['<lunch@example.com>'],
      },
    });
    expect(other?.threadId).not.toBe(answered.threadId);
  });

  it('sends a saved draft as Gmail holds it and replaces the local draft by the sent copy', async () => {
    const { email, account } = await bed.linkUser();
    const attachment = await bed.uploadCopy('plan.txt', 'the plan');
    const draft = await drafts.saveDraft({
      accountId: account.id,
      threadId: null,
      inReplyTo: '<first@example.com>',
      references: ['<root@example.com>', '<first@example.com>'],
      to: [{ email: 'bob@example.com' }],
      subject: 'The plan',
      fullHTML: '<p>Here it is</p>',
      attachments: [attachment],
    });
    // Read before sending, because the send removes this row. Its Message-ID is needed below to
    // show that the sent copy kept the draft's own.
    const draftMessage = await bed.db.getMessageById(draft.messageId);
    bed.notices.length = 0;

    const sent = await sending.sendEmail({ draftId: draft.id });

    // The order matters here: the draft's removal is announced before the sent copy that takes its
    // place.
    expect(sendingNotices()).toEqual([true, 'delete', 'update', false]);
    expect(await bed.db.getMessageById(draft.messageId)).toBeNull();
    expect(await draftsOf(account.id)).toEqual([]);
    expect(sent).toMatchObject({
      labelIds: '["SENT"]',
      references: '["<root@example.com>","<first@example.com>"]',
      messageId: draftMessage?.messageId,
    });
    // The sent copy has its own id, so its attachment is looked up under that id, and the file
    // must still be readable after the draft's message is gone.
    const [copy] = await bed.db.getAttachmentsForMessage(sent!.id);
    expect(readFileSync(copy.localPath, 'utf8')).toBe('the plan');
    expect(bed.sandbox.control.mailbox(email).drafts.size).toBe(0);
    expect(heldMessage(email, sent!.gmailId!)).toMatchObject({
      labelIds: ['SENT'],
      meta: { rfcMessageId: draftMessage?.messageId, subject: 'The plan', hasAttachment: true },
    });
  });

  // The mail this app sends itself is never fetched back from Gmail, so its own copy must show the text.
  const longLine = 'All the figures are in the attached sheet, row by row. '.repeat(6);
  // Each case is a name and a function that builds the input, since the account exists only once
  // the test runs. The first case carries a line of 330 characters, so both sides must also agree
  // on where a long preview ends.
  it.each<[string, (account: Account) => Promise<SendEmailInput>]>([
    [
      'a new message written in HTML only',
      async (account) =>
        newEmail(account, {
          html: `<p>Lunch at <b>noon</b>? Tom &amp; Ann</p><img src="cid:x"><p>${longLine}</p>`,
        }),
    ],
    [
      'a new message with its plain text',
      async (account) => newEmail(account, { text: 'Lunch at noon?\n\n  Tom & Ann', html: '<p>Other</p>' }),
    ],
    [
      'a saved draft, as the assistant sends its replies',
      async (account) => {
        const draft = await drafts.saveDraft({
          accountId: account.id,
          threadId: null,
          inReplyTo: null,
          to: [{ email: 'bob@example.com' }],
          subject: 'Re: Lunch',
          fullHTML:
            '<html><body><p>Yes, see you <i>there</i>.</p><blockquote>Free?</blockquote></body></html>',
        });
        return { draftId: draft.id };
      },
    ],
  ])('shows %s in the thread list with the preview Gmail gives it', async (_case, input) => {
    const { email, account } = await bed.linkUser();
    const sent = await sending.sendEmail(await input(account));

    // Gmail's snippet is HTML-escaped while the preview is plain text: "Tom &amp; Ann" has to be
    // decoded to "Tom & Ann" before the two can be compared.
    const snippet = he.decode(heldMessage(email, sent!.gmailId!)!.meta.snippet);
    // Without this check, an empty snippet and an empty preview would count as a match.
    expect(snippet).not.toBe('');
    expect(sent?.preview).toBe(snippet);
    expect((await bed.db.getThread({ threadId: sent!.threadId! })).previewText).toBe(snippet);
  });

  it('keeps a new message Gmail refuses as a local draft with its attachment, which sends later', async () => {
    const { email, account } = await bed.linkUser();
    const attachment = await bed.uploadCopy('report.txt', 'the report');
    // The error is used up by one request, so the second send further down reaches a working
    // Gmail.
    bed.sandbox.control.injectError({ endpoint: 'messages.send', status: 503, times: 1 });

    await expect(sending.sendEmail(newEmail(account, { attachments: [attachment] }))).rejects.toThrow();

    const [kept] = await draftsOf(account.id);
    // A null `gmailDraftId` marks a draft that exists only locally. The later send therefore has
    // to work from the stored message and attachment.
    expect(kept).toMatchObject({ gmailDraftId: null });
    expect(sendingNotices()).toEqual([true, 'add', 'failed', false]);
    expect(bed.noticesOf(C.SEND_FAILED)).toEqual([
      { accountId: account.id, draftId: kept.id, error: 'Error: The service is currently unavailable.' },
    ]);
    const [stored] = await bed.db.getAttachmentsForMessage(kept.messageId);
    expect(readFileSync(stored.localPath, 'utf8')).toBe('the report');

    const sent = await sending.sendEmail({ draftId: kept.id });
    expect(sent?.labelIds).toBe('["SENT"]');
    expect(await draftsOf(account.id)).toEqual([]);
    expect(heldMessage(email, sent!.gmailId!)?.meta.hasAttachment).toBe(true);
  });

  it('leaves a saved draft as it was when Gmail refuses to send it', async () => {
    const { email, account } = await bed.linkUser();
    const draft = await drafts.saveDraft({
      accountId: account.id,
      threadId: null,
      inReplyTo: null,
      to: [{ email: 'bob@example.com' }],
      subject: 'Hold on',
      fullHTML: '<p>Wait</p>',
    });
    bed.notices.length = 0;
    bed.sandbox.control.injectError({ endpoint: 'drafts.send', status: 500, times: 1 });

    await expect(sending.sendEmail({ draftId: draft.id })).rejects.toThrow();

    // No thread change appears between the flags, because a failed send of a saved draft alters
    // nothing in the store. Compare the failed new message above, which announces an 'add' for the
    // draft it becomes.
    expect(sendingNotices()).toEqual([true, 'failed', false]);
    expect(await bed.db.getDraftById(draft.id)).toEqual({
      id: draft.id,
      accountId: account.id,
      messageId: draft.messageId,
      gmailDraftId: draft.gmailDraftId,
    });
    expect(bed.sandbox.control.mailbox(email).drafts.has(draft.gmailDraftId!)).toBe(true);
  });

  it('never keeps a message Gmail took as a draft to send again, even when its answer has no ids', async () => {
    const { email, account } = await bed.linkUser();
    // Sets the account's place in Gmail's history to just before the send, so that the poll at the
    // end finds the sent message as something new.
    await bed.db.updateAccount(account.id, { historyId: bed.sandbox.control.historyId(email) });
    bed.sandbox.control.answerWithoutIds({ endpoint: 'messages.send', times: 1 });

    await expect(sending.sendEmail(newEmail(account, { subject: 'Taken' }))).rejects.toThrow(/no message id/);

    // The send rejects, yet the local draft is deleted and no 'failed' notice goes out. Gmail
    // already has the message, so a draft kept for another try would deliver it twice.
    expect(sendingNotices()).toEqual([true, 'delete', false]);
    expect(await draftsOf(account.id)).toEqual([]);
    const atGmail = [...bed.sandbox.control.mailbox(email).messages.values()].filter(
      (message) => message.meta.subject === 'Taken',
    );
    expect(atGmail).toHaveLength(1);
    // The next poll stores it, once.
    const { pollGmailAccount } = await import('../sync/polling');
    await pollGmailAccount(account.id, true);
    // The exact list rules out both a second copy of the message and a leftover of the local
    // draft.
    expect(bed.db.getCachedMessages({ accountId: account.id }).map((message) => message.gmailId)).toEqual([
      atGmail[0].id,
    ]);
  });

  it.each<[string, (account: Account) => Promise<Partial<NewEmailInput>>, string]>([
    ['no recipient', async () => ({ to: [] }), 'sendEmail: The message has no recipient'],
    [
      'an address Gmail would refuse',
      async () => ({ bcc: [{ email: 'frank' }] }),
      'sendEmail: Not an e-mail address: frank',
    ],
    [
      'a file to attach from outside the upload folder',
      async () => ({ attachments: [{ filename: 'passwd', localPath: '/etc/passwd', inlineImage: false }] }),
      'sendEmail',
    ],
  ])(
    'refuses a new message with %s before Gmail is asked, and says nothing was kept',
    async (_case, fields, text) => {
      const { account } = await bed.linkUser();
      // `startSend` returns two promises: `checked` settles once the message is verified and kept,
      // before Gmail answers, and `done` settles with the outcome of the send. A refusal at this
      // stage rejects both.
      const { checked, done } = sending.startSend(newEmail(account, await fields(account)));

      await expect(checked).rejects.toThrow(text);
      await expect(done).rejects.toThrow(text);
      // An endpoint that was never called has no entry in the counts, hence undefined rather than
      // 0.
      expect(bed.sandbox.control.requestCounts()['messages.send']).toBeUndefined();
      expect(await draftsOf(account.id)).toEqual([]);
      expect(sendingNotices()).toEqual([true, 'failed', false]);
      expect(bed.noticesOf(C.SEND_FAILED)).toMatchObject([{ accountId: account.id, draftId: null }]);
    },
  );

  it('refuses a new message it can not keep, before Gmail is asked', async () => {
    const { account } = await bed.linkUser();
    const attachment = await bed.uploadCopy('plan.txt', 'the plan');
    // The account's attachment folder can't be made: keeping the message as a draft fails.
    const { getAccountAttachmentsFolder } = await import('../db');
    // A plain file is put where the folder should be, so creating the folder fails. The error is
    // EEXIST when the path itself is created and ENOTDIR when something below it is, and the check
    // accepts either.
    const folder = getAccountAttachmentsFolder(account.id);
    mkdirSync(dirname(folder), { recursive: true });
    writeFileSync(folder, 'in the way');
    try {
      const { checked } = sending.startSend(newEmail(account, { attachments: [attachment] }));
      await expect(checked).rejects.toThrow(/ENOTDIR|EEXIST/);
    } finally {
      rmSync(folder);
    }
    expect(bed.sandbox.control.requestCounts()['messages.send']).toBeUndefined();
    // Unlike the refused fields above, this failure sends no notice; the caller learns of it from
    // `checked`.
    expect(bed.noticesOf(C.SEND_FAILED)).toEqual([]);
    expect(await draftsOf(account.id)).toEqual([]);
  });

  it('leaves no half-kept message behind when its Draft record can not be made', async () => {
    const { account } = await bed.linkUser();
    const prisma = (await import('../db/prisma')).getPrismaClient();
    // The trigger makes any insert into Draft fail. SQLite's ABORT undoes just the failing
    // statement, so a Message row written earlier disappears only if the sending code takes it
    // back.
    await prisma.$executeRawUnsafe(
      `CREATE TRIGGER refuse_drafts BEFORE INSERT ON "Draft" BEGIN SELECT RAISE(ABORT, 'the disk is failing'); END`,
    );
    try {
      const { checked } = sending.startSend(newEmail(account, { subject: 'Half' }));
      await expect(checked).rejects.toThrow(/draft\.create/);
    } finally {
      // The trigger is part of the database and would go on refusing drafts, so it is dropped even
      // when the check above fails.
      await prisma.$executeRawUnsafe('DROP TRIGGER refuse_drafts');
    }
    expect(bed.sandbox.control.requestCounts()['messages.send']).toBeUndefined();
    expect(await prisma.message.findMany({ where: { accountId: account.id } })).toEqual([]);
    expect(bed.db.getCachedMessages({ accountId: account.id })).toEqual([]);
  });

  it('keeps a new message as a local draft before Gmail answers', async () => {
    const { account } = await bed.linkUser();
    bed.sandbox.control.injectError({ endpoint: 'messages.send', status: 503, times: 1 });
    const { checked, done } = sending.startSend(newEmail(account, { subject: 'Held' }));
    await checked;
    const [held] = await draftsOf(account.id);
    expect(await bed.db.getMessageById(held.messageId)).toMatchObject({ subject: 'Held' });
    await expect(done).rejects.toThrow();
    // Comparing with the row read before Gmail answered shows that the failure leaves that same
    // draft in place, neither changed nor duplicated.
    expect(await draftsOf(account.id)).toEqual([held]);
  });

  it('tells the main window of a saved draft whose attachment is gone, and leaves the draft as it was', async () => {
    const { account } = await bed.linkUser();
    const draft = await drafts.saveDraft({
      accountId: account.id,
      threadId: null,
      inReplyTo: null,
      to: [{ email: 'bob@example.com' }],
      subject: 'With a file',
      fullHTML: '<p>Attached</p>',
      attachments: [await bed.uploadCopy('plan.txt', 'the plan')],
    });
    const [stored] = await bed.db.getAttachmentsForMessage(draft.messageId);
    // Removes the draft's stored file, not the uploaded one, while its attachment record stays, so
    // the loss comes to light when the send checks the draft.
    rmSync(stored.localPath);
    bed.notices.length = 0;
    bed.sandbox.control.resetCounts();

    const { checked } = sending.startSend({ draftId: draft.id });

    await expect(checked).rejects.toThrow();
    expect(sendingNotices()).toEqual([true, 'failed', false]);
    // The notice carries the draft's id because the draft still exists, whereas a refused new
    // message reports null.
    expect(bed.noticesOf(C.SEND_FAILED)).toMatchObject([{ accountId: account.id, draftId: draft.id }]);
    expect(bed.sandbox.control.requestCounts()['drafts.send']).toBeUndefined();
    expect(await bed.db.getDraftById(draft.id)).toEqual({
      id: draft.id,
      accountId: account.id,
      messageId: draft.messageId,
      gmailDraftId: draft.gmailDraftId,
    });
  });

  it('refuses at once a draft that no longer exists', async () => {
    // The two promises part ways here: `checked` rejects while `done` resolves to null, so a
    // caller that awaits `done` alone sees no error.
    const { checked, done } = sending.startSend({ draftId: 'gone' });
    await expect(checked).rejects.toThrow('sendEmail: Draft not found in DB: gone');
    await expect(done).resolves.toBeNull();
  });
});
