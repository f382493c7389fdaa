/*
 * Drives a Gmail API client against a sandbox server and checks listings, message formats, label
 * changes, batches, sending and drafts, down to error codes and texts. One sandbox and one
 * signed-in client serve the whole run, so all tests share Ada's mailbox and what one test leaves
 * behind stays for the next. The listing tests expect exact sets of fixture messages and so must
 * run before the tests that deliver or send mail. Expected ids come from the sandbox's control
 * object, while results are read back through the client.
 */
import type { gmail_v1 } from '@googleapis/gmail';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeRaw, startSandbox, type Sandbox } from './index';
import { decodeBase64Url, failureOf, signIn } from './testing';

const ADA = 'ada@brevanto.test';
let sandbox: Sandbox;
let gmail: gmail_v1.Gmail;

// Signing in needs a running sandbox, so the two steps cannot be swapped or run in parallel.
beforeAll(async () => {
  sandbox = await startSandbox();
  gmail = (await signIn(sandbox)).gmail;
});
afterAll(() => sandbox.close());

/**
 * A function and not a constant, because the sandbox exists only once beforeAll has run. The
 * it.each tables are built earlier, while tests are collected, so they hold fixture keys such as
 * 'plain' and the test bodies look up the ids.
 */
const ids = () => sandbox.control.fixtureIds(ADA);

/**
 * Follows nextPageToken until an answer comes without one and joins the pages in the order served.
 * The loop tests at its end because the first request has no token yet. pageToken stands after the
 * spread so that the loop's own token wins over one in params.
 */
async function listAll(params: gmail_v1.Params$Resource$Users$Messages$List): Promise<string[]> {
  const listed: string[] = [];
  let pageToken: string | undefined;
  do {
    const { data } = await gmail.users.messages.list({ userId: 'me', ...params, pageToken });
    // An empty page has no messages field at all, hence the fallback to an empty array.
    listed.push(...(data.messages ?? []).map((m) => m.id ?? ''));
    pageToken = data.nextPageToken ?? undefined;
  } while (pageToken);
  return listed;
}

/**
 * The API takes a whole MIME message in its raw field as base64url text, so the composed bytes are
 * encoded that way.
 */
const rawOf = async (mail: Parameters<typeof composeRaw>[0]) =>
  (await composeRaw(mail)).toString('base64url');

describe('messages.list', () => {
  it('lists newest first across pages, spam and trash only when asked for', async () => {
    // A small page size makes the listing span several requests: nine messages, for example, would
    // arrive as pages of 4, 4 and 1.
    const all = await listAll({ includeSpamTrash: true, maxResults: 4 });
    // Promise.all keeps the order of the ids, whichever answer comes first, so the dates line up
    // with the listing.
    const dates = await Promise.all(
      all.map(async (id) =>
        Number((await gmail.users.messages.get({ userId: 'me', id, format: 'minimal' })).data.internalDate),
      ),
    );
    expect(all).toHaveLength(sandbox.control.mailbox(ADA).messages.size);
    // The copy matters, since sort works in place and would otherwise reorder the very array being
    // checked. Messages with equal dates pass in either order.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    // Comparing with the paged listing also shows that the order does not depend on the page size.
    const withoutSpamTrash = await listAll({ maxResults: 500 });
    expect(withoutSpamTrash).toEqual(all.filter((id) => id !== ids().spam.id && id !== ids().trashed.id));
  });

  // Expected keys stand newest first, because the comparison is order-sensitive. The in:trash row
  // leaves out includeSpamTrash: naming the trash in the query is enough to reach it, while the
  // date row needs the flag to see the trashed message.
  it.each([
    ['labelIds INBOX and UNREAD', { labelIds: ['INBOX', 'UNREAD'] }, ['nonAscii', 'reply', 'plain']],
    [
      'q before a date (local time)',
      { q: 'before:2025/03/03', includeSpamTrash: true },
      ['trashed', 'archived'],
    ],
    ['q from and has:attachment', { q: 'from:dave has:attachment' }, ['attachments']],
    ['q in:trash', { q: 'in:trash' }, ['trashed']],
  ] as const)('filters by %s', async (_case, params, keys) => {
    // The table is readonly through "as const", so labelIds is copied into the mutable array the
    // client's type asks for.
    const listed = await listAll({
      ...params,
      labelIds: 'labelIds' in params ? [...params.labelIds] : undefined,
    });
    expect(listed).toEqual(keys.map((key) => ids()[key].id));
  });

  it('answers an empty listing without a messages field', async () => {
    const { data } = await gmail.users.messages.list({ userId: 'me', q: 'subject:no-such-subject' });
    // An empty messages array would fail here; listAll relies on the same rule.
    expect(data).toEqual({ resultSizeEstimate: 0 });
  });
});

describe('messages.get', () => {
  it('answers each format with its fields', async () => {
    const id = ids().alternative.id;
    const get = async (format: string, extra: object = {}) =>
      (await gmail.users.messages.get({ userId: 'me', id, format, ...extra })).data;
    const minimal = await get('minimal');
    // Both sides are sorted, so field order is free, but an extra field such as payload or a
    // missing one fails.
    expect(Object.keys(minimal).sort()).toEqual(
      ['historyId', 'id', 'internalDate', 'labelIds', 'sizeEstimate', 'snippet', 'threadId'].sort(),
    );
    const metadata = await get('metadata', { metadataHeaders: ['Subject'] });
    expect(metadata.payload?.headers).toEqual([{ name: 'Subject', value: 'Project kickoff notes' }]);
    const raw = await simpleParser(decodeBase64Url((await get('raw')).raw));
    expect(raw.subject).toBe('Project kickoff notes');
    // Part order counts: the plain text comes before the HTML.
    expect((await get('full')).payload?.parts?.map((p) => p.mimeType)).toEqual(['text/plain', 'text/html']);
  });

  it('answers 404 in Gmail’s error shape for an unknown message', async () => {
    const failure = await failureOf(gmail.users.messages.get({ userId: 'me', id: '0000000000000000' }));
    expect(failure.status).toBe(404);
    expect(failure.data).toEqual({
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        errors: [{ message: 'Requested entity was not found.', domain: 'global', reason: 'notFound' }],
        status: 'NOT_FOUND',
      },
    });
  });
});

describe('labels, trash and delete', () => {
  it('modifies, trashes, untrashes and deletes', async () => {
    const { id } = await sandbox.control.deliver(ADA, { mail: { subject: 'Label me' } });
    const modified = await gmail.users.messages.modify({
      userId: 'me',
      id,
      requestBody: { addLabelIds: ['STARRED'], removeLabelIds: ['UNREAD'] },
    });
    // A delivered message starts with INBOX and UNREAD, so adding STARRED and removing UNREAD
    // leaves exactly these two.
    expect(modified.data.labelIds).toEqual(['INBOX', 'STARRED']);
    expect((await gmail.users.messages.trash({ userId: 'me', id })).data.labelIds).toContain('TRASH');
    expect((await gmail.users.messages.untrash({ userId: 'me', id })).data.labelIds).not.toContain('TRASH');
    // The message is out of the trash again by now, so this shows that delete removes it outright
    // without trashing it first.
    await gmail.users.messages.delete({ userId: 'me', id });
    expect((await failureOf(gmail.users.messages.get({ userId: 'me', id }))).status).toBe(404);
  });

  // SENT is an existing label, yet it gets the same refusal as an unknown one, because a client
  // may not set it.
  it.each([
    ['an unknown label', { addLabelIds: ['Label_404'] }, 'Invalid label: Label_404'],
    ['a label only Gmail sets', { addLabelIds: ['SENT'] }, 'Invalid label: SENT'],
  ])('refuses %s', async (_case, requestBody, message) => {
    const failure = await failureOf(
      gmail.users.messages.modify({ userId: 'me', id: ids().plain.id, requestBody }),
    );
    expect([failure.status, failure.data.error.message]).toEqual([400, message]);
  });
});

describe('batchModify and batchDelete', () => {
  // Deliveries run at once, but the result follows the index: element 0 has the subject "Batch 0".
  const deliverSome = (count: number) =>
    Promise.all(
      Array.from({ length: count }, (_, index) =>
        sandbox.control.deliver(ADA, { mail: { subject: `Batch ${index}` } }),
      ),
    );
  const labelsOf = async (id: string) =>
    (await gmail.users.messages.get({ userId: 'me', id, format: 'minimal' })).data.labelIds;

  it('changes every message named with one call and answers 204', async () => {
    const messages = await deliverSome(3);
    // Taken after the deliveries and before the change, so that the history listed from here
    // covers only the batch.
    const before = sandbox.control.historyId(ADA);
    const modified = await gmail.users.messages.batchModify({
      userId: 'me',
      requestBody: { ids: messages.map((m) => m.id), addLabelIds: ['TRASH'], removeLabelIds: ['UNREAD'] },
    });
    expect(modified.status).toBe(204);
    for (const { id } of messages) expect(await labelsOf(id)).toEqual(['INBOX', 'TRASH']);
    // Each message gets its own records, as a single modify writes them.
    const { data } = await gmail.users.history.list({ userId: 'me', startHistoryId: before });
    // Records without labelsAdded contribute nothing. What remains must name each message once, in
    // the order the ids were sent.
    expect(data.history?.flatMap((record) => record.labelsAdded ?? []).map((r) => r.message?.id)).toEqual(
      messages.map((m) => m.id),
    );
    const deleted = await gmail.users.messages.batchDelete({
      userId: 'me',
      requestBody: { ids: messages.map((m) => m.id) },
    });
    expect(deleted.status).toBe(204);
    for (const { id } of messages)
      expect((await failureOf(gmail.users.messages.get({ userId: 'me', id }))).status).toBe(404);
  });

  // Each row spoils one aspect of an otherwise valid request, and the delivered message serves as
  // witness that nothing was applied.
  it.each([
    ['an unknown id', 'modify', { extraId: '0000000000000000' }, 404, 'Requested entity was not found.'],
    ['an unknown label', 'modify', { addLabelIds: ['Label_404'] }, 400, 'Invalid label: Label_404'],
    ['more than 1,000 ids', 'modify', { ids: 1001 }, 400, 'Too many ids: at most 1000 per request'],
    ['no ids', 'delete', { ids: 0 }, 400, 'ids must be specified'],
    ['an unknown id', 'delete', { extraId: '0000000000000000' }, 404, 'Requested entity was not found.'],
  ] as const)('refuses a batch with %s (%s) whole', async (_case, kind, fault, status, message) => {
    const [message1] = await deliverSome(1);
    // A count repeats the one valid id, so 1001 entries exceed the limit although they name a
    // single message, and 0 gives an empty list. An unknown id goes after the valid one, so a
    // batch applied item by item would already have touched the first message.
    const ids =
      'ids' in fault
        ? Array.from({ length: fault.ids }, () => message1.id)
        : [message1.id, ...('extraId' in fault ? [fault.extraId] : [])];
    const addLabelIds = 'addLabelIds' in fault ? [...fault.addLabelIds] : ['STARRED'];
    const failure = await failureOf(
      kind === 'modify'
        ? gmail.users.messages.batchModify({ userId: 'me', requestBody: { ids, addLabelIds } })
        : gmail.users.messages.batchDelete({ userId: 'me', requestBody: { ids } }),
    );
    expect([failure.status, failure.data.error.message]).toEqual([status, message]);
    // Unchanged labels rule out a partial modify, and the read succeeding at all rules out a
    // partial delete.
    expect(await labelsOf(message1.id)).toEqual(['INBOX', 'UNREAD']);
  });
});

describe('messages.send', () => {
  // The subject and reference headers match the conversation of the "alternative" fixture, so
  // whether a sent copy joins that thread depends on the threadId sent with it.
  const reply = (extra: object = {}) =>
    rawOf({
      from: 'Ada Lovelace <ada@brevanto.test>',
      to: 'Carol Nguyen <carol@example.org>',
      subject: 'Re: Project kickoff notes',
      inReplyTo: '<reply.fixture@mail.brevanto.test>',
      references: ['<alternative.fixture@mail.brevanto.test>', '<reply.fixture@mail.brevanto.test>'],
      text: 'One more thing.',
      ...extra,
    });

  it('files a sent message in the thread it names when its headers refer to that thread', async () => {
    const sent = await gmail.users.messages.send({
      userId: 'me',
      requestBody: { raw: await reply(), threadId: ids().alternative.threadId },
    });
    expect(sent.data).toMatchObject({ threadId: ids().alternative.threadId, labelIds: ['SENT'] });
    const stored = await simpleParser(
      decodeBase64Url(
        (await gmail.users.messages.get({ userId: 'me', id: sent.data.id ?? '', format: 'raw' })).data.raw,
      ),
    );
    expect(stored.text?.trim()).toBe('One more thing.');
  });

  // Headers and threadId must agree. Without a threadId the matching headers alone do not join the
  // old thread, and with the thread of "plain" the headers point elsewhere.
  it.each([
    ['no thread id', undefined],
    ['a thread id its headers do not refer to', 'plain'],
  ] as const)('starts a new thread for a message with %s', async (_case, threadKey) => {
    const sent = await gmail.users.messages.send({
      userId: 'me',
      requestBody: { raw: await reply(), threadId: threadKey && ids()[threadKey].threadId },
    });
    // A new thread takes the id of its first message.
    expect(sent.data.threadId).toBe(sent.data.id);
  });

  // The raw values are markers, since composing a message is asynchronous and the table is built
  // synchronously. The last row misspells threadId with a capital D and expects a refusal, not a
  // silently ignored field.
  it.each<[string, { raw?: 'NO_RECIPIENT' | 'REPLY'; [field: string]: string | undefined }, number]>([
    ['no raw message', {}, 400],
    ['no recipient', { raw: 'NO_RECIPIENT' }, 400],
    ['an unknown thread id', { threadId: 'ffffffffffffffff', raw: 'REPLY' }, 404],
    ['a field Gmail does not know', { raw: 'REPLY', threadID: 'x' }, 400],
  ])('refuses a send with %s', async (_case, body, status) => {
    const raw =
      body.raw === 'NO_RECIPIENT'
        ? await rawOf({ from: ADA, subject: 'Nobody', text: '...' })
        : body.raw && (await reply());
    // raw follows the spread so that the composed message replaces the marker. The cast lets the
    // misspelled field past the type check.
    const failure = await failureOf(
      gmail.users.messages.send({ userId: 'me', requestBody: { ...body, raw } as gmail_v1.Schema$Message }),
    );
    expect(failure.status).toBe(status);
  });
});

describe('drafts', () => {
  it('creates, lists, replaces, sends and deletes drafts as Gmail does', async () => {
    const created = await gmail.users.drafts.create({
      userId: 'me',
      requestBody: {
        message: { raw: await rawOf({ from: ADA, to: 'bob@example.com', subject: 'Agenda', text: 'v1' }) },
      },
    });
    const draftId = created.data.id ?? '';
    const firstMessage = created.data.message?.id ?? '';
    expect(created.data.message?.labelIds).toEqual(['DRAFT']);
    const listed = (await gmail.users.drafts.list({ userId: 'me' })).data.drafts ?? [];
    // Checks membership only, leaving order and further drafts open; the final check of this test
    // is exact.
    expect(listed.map((d) => d.id)).toEqual(expect.arrayContaining([draftId, ids().draft.draftId]));

    // An update keeps the draft's id but stores a new message under a new id, and the old message
    // is gone. Code holding a draft's message id must therefore read it again after each update.
    const updated = await gmail.users.drafts.update({
      userId: 'me',
      id: draftId,
      requestBody: {
        message: { raw: await rawOf({ from: ADA, to: 'bob@example.com', subject: 'Agenda', text: 'v2' }) },
      },
    });
    const secondMessage = updated.data.message?.id ?? '';
    expect(secondMessage).not.toBe(firstMessage);
    expect((await failureOf(gmail.users.messages.get({ userId: 'me', id: firstMessage }))).status).toBe(404);

    // Sending passes back the draft's message as fetched, which is how the app sends a draft.
    const fetched = await gmail.users.drafts.get({ userId: 'me', id: draftId });
    expect(fetched.data.message?.id).toBe(secondMessage);
    const sent = await gmail.users.drafts.send({
      userId: 'me',
      requestBody: { id: draftId, message: fetched.data.message },
    });
    expect(sent.data.labelIds).toEqual(['SENT']);
    // Sending changes the message id once more, while the thread stays the one the draft had.
    expect(sent.data.id).not.toBe(secondMessage);
    expect(sent.data.threadId).toBe(updated.data.message?.threadId);
    expect((await failureOf(gmail.users.drafts.get({ userId: 'me', id: draftId }))).status).toBe(404);

    // A draft may lack a recipient, although sending such a message is refused.
    const another = await gmail.users.drafts.create({
      userId: 'me',
      requestBody: { message: { raw: await rawOf({ from: ADA, subject: 'Scratch', text: '...' }) } },
    });
    await gmail.users.drafts.delete({ userId: 'me', id: another.data.id ?? '' });
    const remaining = (await gmail.users.drafts.list({ userId: 'me' })).data.drafts ?? [];
    // Only the fixture draft may remain, which covers both ways out of the list: being sent and
    // being deleted.
    expect(remaining.map((d) => d.id)).toEqual([ids().draft.draftId]);
  });
});
