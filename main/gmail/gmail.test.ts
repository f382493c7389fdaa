/*
 * Drives the Gmail functions end to end against a sandbox mailbox: each test changes or breaks
 * something through `bed.sandbox.control`, calls `bed.gmail`, and checks the answer, the log or
 * the sandbox's own state. One bed, started before the first test, serves the whole run, and with
 * it the mailbox of `ada`. What a test delivers, sends or deletes therefore stays for the tests
 * after it. For that reason the history tests count from an id they read themselves, and the tests
 * that relabel or delete do so on freshly delivered mail and leave the fixtures alone.
 */
import { startGoogleTestBed, type GoogleTestBed } from './testGoogleBed';
import { load } from 'cheerio';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../base/logger';
import { DEFAULT_USER, FIXTURE_MESSAGE_IDS, type FixtureKey, type SeededIds } from '../../sandbox';
import type { Account } from '../db';

const ADA = DEFAULT_USER.email;
const GRACE = 'grace@brevanto.test';

let bed: GoogleTestBed;
let ada: Account;
let fixtures: Record<FixtureKey, SeededIds>;

// The order matters: the account is added to a running bed, and the fixture ids belong to the
// mailbox that the bed created for `DEFAULT_USER`.
beforeAll(async () => {
  bed = await startGoogleTestBed({
    users: [DEFAULT_USER, { email: GRACE, name: 'Grace Hopper', mailbox: 'empty' }],
  });
  ada = await bed.addAccount(ADA, DEFAULT_USER.name);
  fixtures = bed.sandbox.control.fixtureIds(ADA);
});
// `bed` is still undefined when the start-up itself failed; the `?.` keeps a second error from
// hiding that one.
afterAll(() => bed?.close());
// A fault may outlive its test, as when ten failures are injected and fewer are used up; left in
// place it would hit the next test. Restoring the mocks takes the spies off the shared logger.
afterEach(() => {
  bed.sandbox.control.clearFaults();
  vi.restoreAllMocks();
});

/**
 * Asks for a client on each call, so it goes through the account's sign-in as the app does, and
 * answers null where `getMessageDetails` does.
 */
const fetchMessage = async (gmailId: string) => {
  const client = await bed.gmail.getGmailClient(ada.id);
  return bed.gmail.getMessageDetails(client, gmailId);
};
/**
 * Looks into the sandbox directly, so that a relabelling isn't judged by the code that made it.
 * The spread builds a new array, which callers may sort in place.
 */
const sandboxLabels = (email: string, id: string): string[] => [
  ...bed.sandbox.control.mailbox(email).messages.get(id)!.labelIds,
];

describe('reading messages', () => {
  it('parses the fixture shapes', async () => {
    const plain = await fetchMessage(fixtures.plain.id);
    expect(plain).toMatchObject({
      gmailId: fixtures.plain.id,
      threadId: fixtures.plain.threadId,
      subject: 'Lunch on Thursday?',
      from: 'Bob Martin <bob@example.com>',
      rawHTML: '',
      isForwarded: false,
    });
    expect(plain?.textBody).toContain('Are you free for lunch on Thursday at 12:30?');
    // The parsed message carries its labels as JSON text, not as an array.
    expect(JSON.parse(plain!.labelIds!)).toEqual(['INBOX', 'UNREAD']);

    // Subject and sender come from headers and the text from the body, so characters outside ASCII
    // are checked in both places.
    const nonAscii = await fetchMessage(fixtures.nonAscii.id);
    expect(nonAscii?.subject).toBe('Grüße aus Köln – 東京の会議 ✓');
    expect(nonAscii?.from).toContain('Zoë Ångström');
    expect(nonAscii?.textBody).toContain('東京 ist bestätigt ✅');

    const latin1 = await fetchMessage(fixtures.latin1.id);
    expect(latin1?.subject).toBe('Café demain?');

    const forward = await fetchMessage(fixtures.forward.id);
    expect(forward?.isForwarded).toBe(true);

    // A reply refers to another message just as a forward may, yet must not count as one.
    // `references` is a JSON array in text form, while `inReplyTo` is the bare id.
    const reply = await fetchMessage(fixtures.reply.id);
    expect(reply?.isForwarded).toBe(false);
    expect(JSON.parse(reply!.references)).toEqual(['<alternative.fixture@mail.brevanto.test>']);
    expect(reply?.inReplyTo).toBe('<alternative.fixture@mail.brevanto.test>');
  });

  it('keeps escaped text and legacy-entity lookalikes in links as the sender wrote them', async () => {
    const message = await fetchMessage(fixtures.htmlOnly.id);
    // Cheerio decodes entities in `text()`, so finding `<b>` there means it was still escaped in
    // the sanitised HTML. Had it been unescaped on the way, it would have become an element: gone
    // from the text, and counted by the next check.
    const $ = load(message!.sanitizedHTML);
    expect($('p').first().text()).toBe('Tip 1: wrap words in <b> to make them bold.');
    expect($('b').length).toBe(0);
    expect($('a[href^="https"]').attr('href')).toBe('https://letters.example.com/view?id=12&copy=1');
  });

  it('fetches attachments and writes inline images by their exact Content-ID', async () => {
    const withFiles = await fetchMessage(fixtures.attachments.id);
    // `toEqual` treats an undefined property like a missing one, but not like false: the PDF and
    // the CSV must carry no flag, while the picture must be marked as not inline.
    expect(
      withFiles?.attachments.map(({ filename, mimeType, inlineImage }) => ({
        filename,
        mimeType,
        inlineImage,
      })),
    ).toEqual([
      { filename: 'Q1 report.pdf', mimeType: 'application/pdf', inlineImage: undefined },
      { filename: 'figures.csv', mimeType: 'text/csv', inlineImage: undefined },
      { filename: 'whiteboard.jpg', mimeType: 'image/jpeg', inlineImage: false },
    ]);
    const pdf = withFiles!.attachments[0];
    // Latin-1 maps each byte to one character, so the binary remainder of the file can't disturb
    // the match on its first bytes.
    expect(Buffer.from(pdf.data, 'base64').toString('latin1')).toMatch(/^%PDF-1\.4/);

    const inline = await fetchMessage(fixtures.inlineImages.id);
    const images = inline!.attachments.map((a) => ({ contentId: a.contentId, data: a.data }));
    // Attachment data arrives in the URL-safe base64 alphabet, but a data URL needs the standard
    // one: `-` becomes `+` and `_` becomes `/`.
    const dataUrl = (index: number) =>
      `data:image/png;base64,${images[index].data.replace(/-/g, '+').replace(/_/g, '/')}`;
    const sources = load(inline!.rawHTML)('img')
      .toArray()
      .map((img) => img.attribs.src);
    // The ids are awkward on purpose. `image1` is the beginning of `image10`, so a plain text
    // replacement would also hit the second picture and leave a stray 0; the third holds
    // characters with a meaning in regular expressions and replacement strings.
    expect(images.map((i) => i.contentId)).toEqual(['<image1>', '<image10>', '<chart+(1)$@brevanto.test>']);
    expect(sources).toEqual([dataUrl(0), dataUrl(1), dataUrl(2)]);
  });

  it('keeps one attachment of an invitation sent as a file and a calendar part', async () => {
    const invitation = await fetchMessage(fixtures.calendar.id);
    expect(invitation?.attachments.map((a) => a.filename)).toEqual(['invite.ics']);
  });

  it('answers null when the message or one of its attachments is gone', async () => {
    const warnings = vi.spyOn(logger, 'warn');
    expect(await fetchMessage('18f0000000000000')).toBeNull();
    // The message itself is found this time and only its attachment answers 404. That failure
    // arises inside `parseGmailMessage`, which `getMessageDetails` awaits within its `try`, so it
    // ends as null too.
    bed.sandbox.control.injectError({ endpoint: 'messages.attachments.get', status: 404, times: 1 });
    expect(await fetchMessage(fixtures.attachments.id)).toBeNull();
    // The id tells this warning from the one that the unknown message caused above.
    expect(warnings).toHaveBeenCalledWith('Message not found in Gmail (likely due to eventual consistency)', {
      gmailId: fixtures.attachments.id,
    });
  });

  it('throws other failures', async () => {
    // More failures than the client's own retries of a read.
    bed.sandbox.control.injectError({ endpoint: 'messages.get', status: 500, times: 10 });
    // Only a 404 becomes null; a 500 must reach the caller, who would otherwise take the message
    // for deleted.
    await expect(fetchMessage(fixtures.plain.id)).rejects.toMatchObject({ status: 500 });
  });
});

describe('history', () => {
  it('reads every page of all four kinds of change, in order', async () => {
    const control = bed.sandbox.control;
    // Read before anything is delivered, so that changes made by earlier tests don't enter the
    // counts below.
    const start = await bed.gmail.getMostRecentHistoryId(ada.id);
    expect(start).toBe(control.historyId(ADA));
    const delivered = [];
    // 110 records don't fit one page, which the fault on page 2 further down depends on. Each
    // delivery is awaited, so the history has a fixed order.
    for (let i = 0; i < 110; i += 1)
      delivered.push(await control.deliver(ADA, { mail: { subject: `Batch ${i}` } }));
    control.modifyLabels(ADA, delivered[0].id, { remove: ['UNREAD'] });
    control.modifyLabels(ADA, delivered[1].id, { add: ['STARRED'] });
    control.deleteMessage(ADA, delivered[2].id);

    const records = await bed.gmail.getChangesSinceHistoryId(ada.id, start);
    // Turns each record into the names of the change lists it holds. Within one record the names
    // follow the order of this array, not the order of events.
    const kinds = records!.flatMap((record) =>
      (['messagesAdded', 'labelsAdded', 'labelsRemoved', 'messagesDeleted'] as const).filter(
        (kind) => record[kind],
      ),
    );
    expect(kinds.filter((kind) => kind === 'messagesAdded')).toHaveLength(110);
    // The last three changes made above, in the order they were made.
    expect(kinds.slice(-3)).toEqual(['labelsRemoved', 'labelsAdded', 'messagesDeleted']);
    expect(records!.length).toBeGreaterThan(100);
    // History ids are decimal strings that may exceed a safe integer, and as text "1000" would
    // sort before "999". The sort works on a copy; sorting `ids` itself would make the comparison
    // always hold.
    const ids = records!.map((record) => BigInt(record.id!));
    expect([...ids].sort((a, b) => (a < b ? -1 : 1))).toEqual(ids);

    const now = await bed.gmail.getMostRecentHistoryId(ada.id);
    // No change gives an empty array; null is kept for a failure, so callers must tell the two
    // apart.
    expect(await bed.gmail.getChangesSinceHistoryId(ada.id, now)).toEqual([]);

    const errors = vi.spyOn(logger, 'error');
    // The first page is read before this fault strikes. Its records are dropped, since a partial
    // list would look like a complete one.
    control.injectError({ endpoint: 'history.list', status: 500, page: 2 });
    expect(await bed.gmail.getChangesSinceHistoryId(ada.id, start)).toBeNull();
    expect(errors.mock.calls.map(([text]) => text)).toContain('Error fetching history:');
  });

  it('answers null for a history id Gmail no longer keeps', async () => {
    const old = await bed.gmail.getMostRecentHistoryId(ada.id);
    // Moves the mailbox past `old`, so that truncating leaves that id behind.
    await bed.sandbox.control.deliver(ADA);
    bed.sandbox.control.truncateHistory(ADA);
    expect(await bed.gmail.getChangesSinceHistoryId(ada.id, old)).toBeNull();
  });
});

describe('changing messages', () => {
  it('relabels, trashes and deletes', async () => {
    const { id } = await bed.sandbox.control.deliver(ADA);
    await bed.gmail.updateMessageLabels({
      messageId: id,
      accountId: ada.id,
      removeLabelIds: ['UNREAD'],
      addLabelIds: ['STARRED'],
    });
    // Fresh mail starts with INBOX and UNREAD; taking UNREAD away and adding STARRED leaves these
    // two.
    expect(sandboxLabels(ADA, id).sort()).toEqual(['INBOX', 'STARRED']);

    const trashed = await bed.gmail.moveMessageToTrash(id, ada.id);
    expect(trashed).toMatchObject({ gmailId: id });
    expect(trashed.labelIds).toContain('TRASH');

    // Trashed mail can still be fetched, so the null below proves a real deletion.
    await bed.gmail.deleteMessage(id, ada.id);
    expect(await fetchMessage(id)).toBeNull();
  });

  it('logs and throws a failed relabelling, throws a failed trash, and reads labels of mail Gmail still has', async () => {
    const errors = vi.spyOn(logger, 'error');
    await expect(
      bed.gmail.updateMessageLabels({
        messageId: '18f0000000000000',
        accountId: ada.id,
        removeLabelIds: [],
        addLabelIds: ['STARRED'],
      }),
    ).rejects.toMatchObject({ status: 404 });
    expect(errors.mock.calls.map(([text]) => text)).toContain('Error modifying labels:');
    // The same missing message is an error when relabelled but plain null when its labels are
    // read.
    expect(await bed.gmail.getMessageLabels('18f0000000000000', ada.id)).toBeNull();
    const { id } = await bed.sandbox.control.deliver(ADA);
    expect((await bed.gmail.getMessageLabels(id, ada.id))?.sort()).toEqual(['INBOX', 'UNREAD']);
    await expect(bed.gmail.moveMessageToTrash('18f0000000000000', ada.id)).rejects.toMatchObject({
      status: 404,
    });
  });
});

describe('sending and drafts', () => {
  // Gmail files a message in the named thread only when it refers to one of the thread's messages.
  const inReplyToPlain = { inReplyTo: FIXTURE_MESSAGE_IDS.plain, references: [FIXTURE_MESSAGE_IDS.plain] };
  const outgoing = (threadId: string | null, subject: string) => ({
    accountId: ada.id,
    draftId: null,
    threadId,
    fromAddress: ADA,
    fromName: DEFAULT_USER.name,
    to: [{ email: GRACE, emailDisplayName: 'Grace Hopper' }],
    cc: [],
    bcc: [],
    subject,
    text: null,
    html: '<html><head></head><body><p>Grüße ✓</p></body></html>',
    inReplyTo: null,
    references: null,
    attachments: null,
  });

  it('sends a new message, in a thread only when one is named', async () => {
    const standalone = await bed.gmail.sendMessage(ada.id, outgoing('', 'Standalone'));
    expect(standalone.labelIds).toContain('SENT');
    // `inReplyToPlain` must be spread last: `outgoing` sets both reference fields to null and
    // would otherwise wipe them out.
    const inThread = await bed.gmail.sendMessage(ada.id, {
      ...outgoing(fixtures.plain.threadId, 'Re: Lunch on Thursday?'),
      ...inReplyToPlain,
    });
    expect(inThread.threadId).toBe(fixtures.plain.threadId);
    expect(standalone.threadId).not.toBe(fixtures.plain.threadId);

    // Reads the sent copy back through the parser, which checks encoding and decoding together.
    const sent = await fetchMessage(standalone.gmailId);
    expect(sent).toMatchObject({ subject: 'Standalone', to: 'Grace Hopper <grace@brevanto.test>' });
    expect(load(sent!.rawHTML)('p').text()).toBe('Grüße ✓');
  });

  it('logs and throws a failed send', async () => {
    const errors = vi.spyOn(logger, 'error');
    // One failure is enough here, unlike for the read above: a send isn't repeated by the client.
    bed.sandbox.control.injectError({ endpoint: 'messages.send', status: 500, times: 1 });
    await expect(bed.gmail.sendMessage(ada.id, outgoing(null, 'Fails'))).rejects.toMatchObject({
      status: 500,
    });
    expect(errors.mock.calls.map(([text]) => text)).toContain('Error sending email:');
  });

  it('creates, lists, updates, sends and deletes drafts', async () => {
    const params = {
      accountId: ada.id,
      threadId: null,
      fromName: DEFAULT_USER.name,
      fromEmail: ADA,
      to: [{ email: GRACE }],
      subject: 'Plan',
      inReplyTo: null,
      rawHTML: '<html><head></head><body><p>v1</p></body></html>',
    };
    const created = await bed.gmail.createDraftInGmail(params);
    const listed = await bed.gmail.getDraftsFromGmail(ada.id);
    expect(listed.map((d) => d.id)).toContain(created.gmailDraftId);

    const updated = await bed.gmail.updateDraftInGmail({
      ...params,
      rawHTML: '<html><head></head><body><p>v2</p></body></html>',
      gmailDraftId: created.gmailDraftId,
    });
    expect(updated.gmailDraftId).toBe(created.gmailDraftId);
    // An update keeps the draft's id but gives it a new message, so a message id remembered from
    // before is stale.
    expect(updated.gmailMessageId).not.toBe(created.gmailMessageId);
    expect(load((await fetchMessage(updated.gmailMessageId))!.rawHTML)('p').text()).toBe('v2');

    const sent = await bed.gmail.sendDraft(created.gmailDraftId, ada.id);
    expect(sent.labelIds).toContain('SENT');
    expect((await bed.gmail.getDraftsFromGmail(ada.id)).map((d) => d.id)).not.toContain(created.gmailDraftId);

    // Here too the order of the spreads counts: `params` holds a null `inReplyTo` that the second
    // spread replaces.
    const another = await bed.gmail.createDraftInGmail({
      ...params,
      ...inReplyToPlain,
      subject: 'Re: Lunch on Thursday?',
      threadId: fixtures.plain.threadId,
    });
    expect(another.gmailThreadId).toBe(fixtures.plain.threadId);
    await bed.gmail.deleteDraft(another.gmailDraftId, ada.id);
    expect((await bed.gmail.getDraftsFromGmail(ada.id)).map((d) => d.id)).not.toContain(another.gmailDraftId);
  });

  it('lists no drafts of a mailbox without any', async () => {
    // The sandbox has had this user since `beforeAll`, but the app gets an account for her only
    // here.
    const grace = await bed.addAccount(GRACE);
    expect(await bed.gmail.getDraftsFromGmail(grace.id)).toEqual([]);
  });
});

describe('authorisation failures', () => {
  it('throws a 401, and the next operation works with a new access token', async () => {
    bed.sandbox.control.injectUnauthorized({ user: ADA, times: 1 });
    // The failed call isn't repeated for the caller; only the following one succeeds.
    await expect(bed.gmail.getMostRecentHistoryId(ada.id)).rejects.toMatchObject({ status: 401 });
    expect(await bed.gmail.getMostRecentHistoryId(ada.id)).toBe(bed.sandbox.control.historyId(ADA));
  });

  it('marks an account whose refresh token was revoked, and fails each operation its own way', async () => {
    const carol = 'carol@brevanto.test';
    // A user of its own, because revoking the tokens of `ada` would break the tests that share her
    // account.
    await bed.sandbox.control.addUser({ email: carol, mailbox: 'empty' });
    const account = await bed.addAccount(carol);
    const start = await bed.gmail.getMostRecentHistoryId(account.id);
    bed.sandbox.control.revokeRefreshTokens(carol);
    // Both steps are needed: with the refresh token revoked, an access token that is still valid
    // would go on working. Expiring it forces the refresh that fails.
    bed.sandbox.control.expireAccessTokens(carol);

    expect(await bed.gmail.getChangesSinceHistoryId(account.id, start)).toBeNull();
    await expect(
      bed.gmail.updateMessageLabels({
        messageId: 'x',
        accountId: account.id,
        removeLabelIds: [],
        addLabelIds: [],
      }),
    ).rejects.toMatchObject({ status: 401 });
    await expect(bed.gmail.getMostRecentHistoryId(account.id)).rejects.toThrow();
    expect((await bed.db.getAccountById(account.id))?.refreshFailed).toBe(true);
  });

  it('throws before any request for an account that is gone', async () => {
    // `getChangesSinceHistoryId` gets its client outside its `try`, so a missing account is thrown
    // and not turned into null like a failed request.
    await expect(bed.gmail.getChangesSinceHistoryId('no-such-account', '1')).rejects.toThrow(
      'oauth: Account not found: no-such-account',
    );
  });
});
