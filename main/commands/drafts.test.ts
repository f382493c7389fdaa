/*
 * Saves drafts against a sandbox Gmail and compares what each save leaves in three places: the
 * draft's record, the stored message and the sandbox mailbox. The tests share one bed that is
 * reset after each of them, and each links accounts of its own. A move to another sender answers
 * before Gmail has the new draft, so the tests of moves poll for what follows. The last group
 * replaces the file writing of the store with one that can fail as on a full disk, and checks that
 * a failed save leaves the earlier state whole.
 */
import { startCommandsBed, type CommandsBed } from './testCommandsBed';
import he from 'he';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { DRAFT_SAVE_DISK_FULL, type SaveDraftInput, type ThreadChangeNotice } from '../../shared/records';
import type { Account } from '../db';
import type * as DraftsModule from './drafts';

const C = IPC_CHANNELS;

let bed: CommandsBed;
let drafts: typeof DraftsModule;

beforeAll(async () => {
  bed = await startCommandsBed();
  drafts = await import('./drafts');
});
afterAll(() => bed?.close());
afterEach(() => bed.reset());

/**
 * The given fields are spread last, so they win over every default; without a draftId among them
 * the save makes a new draft.
 */
const input = (accountId: string, fields: Partial<SaveDraftInput> = {}): SaveDraftInput => ({
  accountId,
  draftId: null,
  threadId: null,
  inReplyTo: null,
  to: [{ email: 'bob@example.com', emailDisplayName: 'Bob' }],
  subject: 'Plans',
  fullHTML: '<p>First words</p>',
  ...fields,
});

/** The message Gmail holds for a Gmail draft, or undefined when it has no such draft. */
const heldDraft = (email: string, gmailDraftId: string | null) => {
  const mailbox = bed.sandbox.control.mailbox(email);
  // Two steps, because a Gmail draft keeps its id across versions while the message inside it is
  // replaced: the draft's id leads to the id of its current message, and that to the message.
  const gmailId = gmailDraftId ? mailbox.drafts.get(gmailDraftId) : undefined;
  return gmailId ? mailbox.messages.get(gmailId) : undefined;
};

/** The headers of a message as Gmail holds them, as written. */
const headersAtGmail = async (accountId: string, gmailId: string): Promise<Record<string, string>> => {
  // Asks through the application's own Gmail client and not through the sandbox's controls, so the
  // headers are those a real request gets back.
  const client = await bed.gmail.getGmailClient(accountId);
  const { data } = await client.users.messages.get({ userId: 'me', id: gmailId, format: 'metadata' });
  // Of a header that appears twice only the last value remains, and one without a value becomes an
  // empty string.
  return Object.fromEntries((data.payload?.headers ?? []).map(({ name, value }) => [name, value ?? '']));
};

/**
 * Keeps the order in which the notices were sent, so a test can check the whole sequence of one
 * draft.
 */
const noticesOfDraft = (draftId: string): Array<ThreadChangeNotice['type']> =>
  bed
    .noticesOf(C.THREAD_CHANGED)
    .filter((notice) => notice.thread.draftId === draftId)
    .map((notice) => notice.type);

/** A delivered message downloaded into the store, to answer. */
const storedMessageToAnswer = async (email: string, account: Account) => {
  const delivered = await bed.sandbox.control.deliver(email, {
    mail: {
      from: 'Bob <bob@example.com>',
      subject: 'Plans',
      messageId: '<plans@example.com>',
      text: 'Shall we?',
    },
  });
  const { syncMessages } = await import('../sync/mailboxDownload');
  await syncMessages(account.id, null, null, new AbortController().signal);
  // Drops the notices of the download, so that a test sees only those its own saves cause.
  bed.notices.length = 0;
  return delivered;
};

describe('saveDraft', () => {
  it('creates a new draft in Gmail and in the store, held at Gmail as Gmail holds a reply draft', async () => {
    const { email, account } = await bed.linkUser();
    const answered = await storedMessageToAnswer(email, account);
    // An attachment has to be a copy made for the message or one already stored; a bare path is
    // refused, as a later test shows.
    const attachment = await bed.uploadCopy('notes.txt', 'the notes');

    // The empty second reference is there to be dropped: the stored list and the References header
    // checked below hold just the one id.
    const draft = await drafts.saveDraft(
      input(account.id, {
        threadId: answered.threadId,
        inReplyTo: '<plans@example.com>',
        references: ['<plans@example.com>', ''],
        subject: 'Re: Plans',
        attachments: [attachment],
      }),
    );

    expect(noticesOfDraft(draft.id)).toEqual(['add']);
    const message = await bed.db.getMessageById(draft.messageId, { attachments: true });
    // Labels and references are stored as JSON text, so they are compared as strings and not as
    // lists.
    expect(message).toMatchObject({
      threadId: answered.threadId,
      labelIds: '["DRAFT"]',
      references: '["<plans@example.com>"]',
      inReplyTo: '<plans@example.com>',
      from: `"${account.name}" <${email}>`,
      messageId: expect.stringMatching(/^<[0-9a-f-]+@brevanto\.test>$/),
    });
    expect(readFileSync(message!.attachments[0].localPath, 'utf8')).toBe('the notes');

    const held = heldDraft(email, draft.gmailDraftId);
    expect(held).toMatchObject({ id: message?.gmailId, threadId: answered.threadId, labelIds: ['DRAFT'] });
    expect(held?.meta.hasAttachment).toBe(true);
    // The Message-ID at Gmail has to be the one in the local row, and the reply headers have to
    // name the answered mail.
    expect(await headersAtGmail(account.id, message!.gmailId!)).toMatchObject({
      'Message-ID': message?.messageId,
      'In-Reply-To': '<plans@example.com>',
      References: '<plans@example.com>',
    });
  });

  it('saves a new version under the same draft, and leaves the previous one in Trash locally', async () => {
    const { email, account } = await bed.linkUser();
    const first = await drafts.saveDraft(input(account.id));
    const second = await drafts.saveDraft(
      input(account.id, { draftId: first.id, fullHTML: '<p>Better</p>' }),
    );

    // The draft's record and its Gmail draft stay the same across versions; only the message they
    // point to is a new one.
    expect(second).toMatchObject({ id: first.id, gmailDraftId: first.gmailDraftId });
    expect(second.messageId).not.toBe(first.messageId);
    // The add belongs to the first save, and both updates to the second.
    expect(noticesOfDraft(first.id)).toEqual(['add', 'update', 'update']);
    // The replaced version stays in the store, with TRASH added to its DRAFT label, while the
    // mailbox at Gmail still has a single draft that holds the new version.
    expect((await bed.db.getMessageById(first.messageId))?.labelIds).toBe('["DRAFT","TRASH"]');
    expect(bed.sandbox.control.mailbox(email).drafts.size).toBe(1);
    expect(heldDraft(email, first.gmailDraftId)?.id).toBe(
      (await bed.db.getMessageById(second.messageId))?.gmailId,
    );
  });

  it('shows each version of a draft in the thread list with the preview Gmail gives it', async () => {
    const { email, account } = await bed.linkUser();
    // Takes Gmail's snippet as the measure for both the stored thread and the latest notice. Gmail
    // gives it with HTML entities, so it is decoded first: "words &amp; more" becomes "words &
    // more".
    const preview = async (draft: { id: string; gmailDraftId: string | null }) => {
      const snippet = he.decode(heldDraft(email, draft.gmailDraftId)!.meta.snippet);
      // Without this check, an empty snippet and an empty preview would count as a match.
      expect(snippet).not.toBe('');
      expect((await bed.db.getThread({ draftId: draft.id })).previewText).toBe(snippet);
      expect(bed.noticesOf(C.THREAD_CHANGED).at(-1)?.thread.previewText).toBe(snippet);
      return snippet;
    };

    const first = await drafts.saveDraft(
      input(account.id, { fullHTML: '<p>First <b>words</b> &amp; more</p>' }),
    );
    expect(await preview(first)).toBe('First words & more');
    const second = await drafts.saveDraft(
      input(account.id, { draftId: first.id, fullHTML: '<p>Better</p><p>words</p>' }),
    );
    // The border between two paragraphs has to become a space, so the preview is "Better words"
    // and not "Betterwords".
    expect(await preview(second)).toBe('Better words');
  });

  it('moves a draft to another sender, deleting the old Gmail draft only once the new one exists', async () => {
    const { email: oldEmail, account: oldAccount } = await bed.linkUser();
    const { email: newEmail, account: newAccount } = await bed.linkUser();
    const original = await drafts.saveDraft(input(oldAccount.id));
    // Cleared so that the first notice read below is the first one of the move.
    bed.notices.length = 0;
    // The new sender's Gmail draft can't be made at first: the old one must stay.
    bed.sandbox.control.injectError({ endpoint: 'drafts.create', status: 503, user: newEmail, times: 1 });

    const moved = await drafts.saveDraft(
      input(newAccount.id, { draftId: original.id, fullHTML: '<p>From B</p>' }),
    );

    // The save answers without waiting for the new sender's Gmail draft, so the returned draft has
    // no Gmail id yet.
    expect(moved).toMatchObject({ accountId: newAccount.id, gmailDraftId: null });
    // The window is first told that the old draft is gone, since the moved one is a new record
    // under another id.
    expect(bed.noticesOf(C.THREAD_CHANGED)[0]).toMatchObject({
      type: 'delete',
      thread: { draftId: original.id },
    });
    expect(await bed.db.getDraftById(original.id)).toBeNull();
    // Waits until Gmail has answered the failing request; that the old draft is still there proves
    // something only after that.
    await vi.waitFor(() => expect(bed.sandbox.control.responseCounts()['drafts.create']?.[503]).toBe(1));
    expect(heldDraft(oldEmail, original.gmailDraftId)).toBeDefined();
    expect((await bed.db.getMessageById(moved.messageId))?.gmailId).toBeNull();

    // The local draft without a Gmail draft saves: its Gmail draft comes first, then the old one goes.
    const saved = await drafts.saveDraft(
      input(newAccount.id, { draftId: moved.id, fullHTML: '<p>From B, again</p>' }),
    );
    expect(saved).toMatchObject({ id: moved.id, gmailDraftId: expect.any(String) });
    expect(heldDraft(newEmail, saved.gmailDraftId)).toBeDefined();
    // The old Gmail draft is deleted in the background, possibly after the save has answered, so
    // its end is polled for.
    await vi.waitFor(() => expect(heldDraft(oldEmail, original.gmailDraftId)).toBeUndefined());
    // The local copy that never reached Gmail is gone, not left in Trash for ever.
    expect(await bed.db.getMessageById(moved.messageId)).toBeNull();
  });

  it('gives a moved reply its Gmail ids once Gmail answers, outside the old sender’s thread', async () => {
    const { email: oldEmail, account: oldAccount } = await bed.linkUser();
    const { email: newEmail, account: newAccount } = await bed.linkUser();
    const { threadId } = await storedMessageToAnswer(oldEmail, oldAccount);
    const original = await drafts.saveDraft(input(oldAccount.id, { threadId }));
    // The window keeps the thread it was opened for; the new sender's mailbox has no such thread.
    const moved = await drafts.saveDraft(input(newAccount.id, { draftId: original.id, threadId }));

    await vi.waitFor(async () => expect((await bed.db.getDraftById(moved.id))?.gmailDraftId).toBeTruthy());
    // Read again from the store, because the draft returned by the save dates from before Gmail
    // answered and lacks the Gmail ids.
    const record = await bed.db.getDraftById(moved.id);
    const message = await bed.db.getMessageById(moved.messageId);
    expect(heldDraft(newEmail, record!.gmailDraftId)?.id).toBe(message?.gmailId);
    // A thread id is valid in one mailbox only, so the moved message has to take the one Gmail
    // gave it in the new sender's mailbox.
    expect(message?.threadId).not.toBe(threadId);
    await vi.waitFor(() => expect(heldDraft(oldEmail, original.gmailDraftId)).toBeUndefined());
    // The last notice has to carry the new thread id, or the window would go on showing the draft
    // under the old sender's thread.
    expect(bed.noticesOf(C.THREAD_CHANGED).at(-1)).toMatchObject({
      type: 'update',
      thread: { threadId: message?.threadId, draftId: moved.id },
    });
  });

  it('saves as new a draft that was sent or deleted elsewhere, instead of failing', async () => {
    const { email, account } = await bed.linkUser();
    const deletedAtGmail = await drafts.saveDraft(input(account.id));
    // Deletes the draft at Gmail alone. The local record still names it, so the next save has to
    // make a new Gmail draft while keeping the local id.
    await bed.gmail.deleteDraft(deletedAtGmail.gmailDraftId!, account.id);
    const resaved = await drafts.saveDraft(
      input(account.id, { draftId: deletedAtGmail.id, fullHTML: '<p>Kept</p>' }),
    );
    expect(resaved.id).toBe(deletedAtGmail.id);
    expect(resaved.gmailDraftId).not.toBe(deletedAtGmail.gmailDraftId);
    expect(heldDraft(email, resaved.gmailDraftId)).toBeDefined();

    const goneLocally = await drafts.saveDraft(input(account.id));
    // This time the local side is missing: with its message deleted, the draft can't be continued
    // under its old id, and the save makes a new record.
    await bed.db.deleteMessageFromDB(goneLocally.messageId);
    const saved = await drafts.saveDraft(input(account.id, { draftId: goneLocally.id }));
    expect(saved.id).not.toBe(goneLocally.id);
    expect(heldDraft(email, saved.gmailDraftId)).toBeDefined();
  });

  it('runs two saves of one draft one after the other: one Gmail draft, holding the later text', async () => {
    const { email, account } = await bed.linkUser();
    const draft = await drafts.saveDraft(input(account.id));
    // Both saves are asked for before either has finished. Saves of one draft run in the order
    // they were asked for, so the second entry is the later version.
    const [, later] = await Promise.all([
      drafts.saveDraft(input(account.id, { draftId: draft.id, fullHTML: '<p>Earlier</p>' })),
      drafts.saveDraft(input(account.id, { draftId: draft.id, fullHTML: '<p>Later</p>' })),
    ]);
    expect((await bed.db.getDraftById(draft.id))?.messageId).toBe(later.messageId);
    expect(bed.sandbox.control.mailbox(email).drafts.size).toBe(1);
    // Each earlier version waits in Trash; none is left over as a stray draft.
    const earlier = bed.db
      .getCachedMessages({ accountId: account.id })
      .filter(({ id }) => id !== later.messageId);
    // The two entries are the version from the first save and the one with the text "Earlier".
    expect(earlier.map(({ folders }) => folders)).toEqual([['Trash'], ['Trash']]);
    expect((await drafts.getMessageOfDraft(draft.id)).rawHTML).toBe('<p>Later</p>');
  });

  it('refuses an attachment that is not a copy made for it, before anything reaches Gmail', async () => {
    const { email, account } = await bed.linkUser();
    await expect(
      drafts.saveDraft(
        input(account.id, {
          attachments: [{ filename: 'x', localPath: '/etc/hostname', inlineImage: false }],
        }),
      ),
    ).rejects.toThrow(/not a copy made for this message nor a stored attachment/);
    // An empty mailbox shows that the attachment was checked before the Gmail draft was made, and
    // not after.
    expect(bed.sandbox.control.mailbox(email).drafts.size).toBe(0);
  });
});

describe('saveDraft on a full disk', () => {
  // The replaced writeFile reads this on each write, so a test can fill and free the disk between
  // two saves.
  let isDiskFull = false;
  // Has the shape of Node's own error, with ENOSPC as its code, and is made anew for each failing
  // write.
  const noSpace = () =>
    Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  beforeAll(async () => {
    const { diskWrites } = await import('../db/testDiskWrites');
    // The real function is taken out before it is replaced, so that the replacement can pass
    // writes on to it while the disk has room; looking it up at call time would make it call
    // itself.
    const { writeFile } = diskWrites;
    diskWrites.writeFile = (...args: Parameters<typeof writeFile>) =>
      isDiskFull ? Promise.reject(noSpace()) : writeFile(...args);
  });
  // Also runs after a failed test, so a disk left full can't make the next test's first save fail.
  afterEach(() => {
    isDiskFull = false;
  });

  // Reads the message rows from the database itself, so a row left behind shows up even if the
  // message cache doesn't have it.
  const storedRows = async (accountId: string) =>
    (await import('../db/prisma')).getPrismaClient().message.findMany({ where: { accountId } });

  it('fails each new draft in plain words, leaving nothing at Gmail or here; the first save that fits makes one', async () => {
    const { email, account } = await bed.linkUser();
    const mailbox = bed.sandbox.control.mailbox(email);
    // Counted beforehand, so the check below holds whatever the mailbox already contains.
    const messagesAtGmail = mailbox.messages.size;
    isDiskFull = true;
    // Tries three times, because a leftover from each failed save would pile up with repeated
    // saving.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await expect(drafts.saveDraft(input(account.id))).rejects.toThrow(DRAFT_SAVE_DISK_FULL);
    }
    expect(mailbox.drafts.size).toBe(0);
    expect(mailbox.messages.size).toBe(messagesAtGmail);
    expect(await storedRows(account.id)).toEqual([]);

    isDiskFull = false;
    const saved = await drafts.saveDraft(input(account.id));
    expect(mailbox.drafts.size).toBe(1);
    expect((await storedRows(account.id)).map(({ id }) => id)).toEqual([saved.messageId]);
  });

  it('keeps a saved draft tied when a new version cannot be stored, and the next save writes over its Gmail draft', async () => {
    const { email, account } = await bed.linkUser();
    const first = await drafts.saveDraft(input(account.id));
    isDiskFull = true;
    await expect(
      drafts.saveDraft(input(account.id, { draftId: first.id, fullHTML: '<p>Not stored</p>' })),
    ).rejects.toThrow(DRAFT_SAVE_DISK_FULL);
    // The record still points to the first message and its Gmail draft, so the failed save has not
    // cut the tie between them.
    expect(await bed.db.getDraftById(first.id)).toMatchObject({
      messageId: first.messageId,
      gmailDraftId: first.gmailDraftId,
    });
    expect((await storedRows(account.id)).map(({ id }) => id)).toEqual([first.messageId]);

    isDiskFull = false;
    const second = await drafts.saveDraft(input(account.id, { draftId: first.id, fullHTML: '<p>Kept</p>' }));
    // The same Gmail draft id and a mailbox with one draft show that the save after the failure
    // updated the existing draft and made no second one.
    expect(second).toMatchObject({ id: first.id, gmailDraftId: first.gmailDraftId });
    expect(bed.sandbox.control.mailbox(email).drafts.size).toBe(1);
    expect((await drafts.getMessageOfDraft(first.id)).rawHTML).toBe('<p>Kept</p>');
  });

  it('keeps a draft with its old sender and Gmail draft when the move to another sender cannot be stored', async () => {
    const { email: oldEmail, account: oldAccount } = await bed.linkUser();
    const { email: newEmail, account: newAccount } = await bed.linkUser();
    const saved = await drafts.saveDraft(input(oldAccount.id));
    isDiskFull = true;
    await expect(drafts.saveDraft(input(newAccount.id, { draftId: saved.id }))).rejects.toThrow(
      DRAFT_SAVE_DISK_FULL,
    );
    // A move that succeeds removes the old record; here it has to stay, with its sender, message
    // and Gmail draft unchanged.
    expect(await bed.db.getDraftById(saved.id)).toMatchObject({
      accountId: oldAccount.id,
      messageId: saved.messageId,
      gmailDraftId: saved.gmailDraftId,
    });
    expect(heldDraft(oldEmail, saved.gmailDraftId)).toBeDefined();
    expect(await storedRows(newAccount.id)).toEqual([]);
    // The new sender's mailbox has to stay empty as well, or a copy of the draft would remain
    // there with no local record.
    expect(bed.sandbox.control.mailbox(newEmail).drafts.size).toBe(0);
  });
});
