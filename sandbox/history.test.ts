/*
 * Exercises the sandbox's history listing through the Gmail client library, with a fresh sandbox
 * and a signed-in client for each test. Changes are made through the API or through
 * sandbox.control; historySince then collects the records that followed a remembered start id, and
 * describeRecord turns them into short lines to compare. The start id has to be read before the
 * changes, since the listing returns what came after it.
 */
import type { gmail_v1 } from '@googleapis/gmail';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { composeRaw, startSandbox, type Sandbox } from './index';
import { failureOf, signIn } from './testing';

const ADA = 'ada@brevanto.test';
const ALL_TYPES = ['messageAdded', 'messageDeleted', 'labelAdded', 'labelRemoved'];
let sandbox: Sandbox;
let gmail: gmail_v1.Gmail;

beforeEach(async () => {
  sandbox = await startSandbox();
  gmail = (await signIn(sandbox)).gmail;
});
afterEach(() => sandbox.close());

/**
 * Follows nextPageToken until none comes and joins the pages. extra is spread last, so a test can
 * override the history types or set a page size. The returned historyId is the one from the final
 * page.
 */
async function historySince(
  startHistoryId: string,
  extra: Partial<gmail_v1.Params$Resource$Users$History$List> = {},
) {
  const records: gmail_v1.Schema$History[] = [];
  let pageToken: string | undefined;
  let historyId = '';
  do {
    const { data } = await gmail.users.history.list({
      userId: 'me',
      startHistoryId,
      historyTypes: ALL_TYPES,
      pageToken,
      ...extra,
    });
    records.push(...(data.history ?? []));
    historyId = data.historyId ?? '';
    pageToken = data.nextPageToken ?? undefined;
  } while (pageToken);
  return { records, historyId };
}

/** One line per record: its kind, the message and, for label changes, the labels. */
function describeRecord(record: gmail_v1.Schema$History, names: Map<string, string>): string {
  // An id without a name is returned as it is, so an unexpected message can be recognised in a
  // failed comparison.
  const name = (id?: string | null) => names.get(id ?? '') ?? id;
  if (record.messagesAdded) return `added ${name(record.messagesAdded[0].message?.id)}`;
  if (record.messagesDeleted) return `deleted ${name(record.messagesDeleted[0].message?.id)}`;
  if (record.labelsAdded)
    return `+${record.labelsAdded[0].labelIds?.join(',')} ${name(record.labelsAdded[0].message?.id)}`;
  if (record.labelsRemoved)
    return `-${record.labelsRemoved[0].labelIds?.join(',')} ${name(record.labelsRemoved[0].message?.id)}`;
  return 'empty';
}

const raw = async (subject: string, text: string) =>
  (await composeRaw({ from: ADA, to: 'bob@example.com', subject, text })).toString('base64url');

describe('history.list', () => {
  it('records every change the mailbox goes through, in order, with growing ids', async () => {
    const start = (await gmail.users.getProfile({ userId: 'me' })).data.historyId ?? '';
    const names = new Map<string, string>();
    const delivered = await sandbox.control.deliver(ADA, { mail: { subject: 'New mail' } });
    names.set(delivered.id, 'delivered');
    // One call that adds and removes labels gives two records, the addition first, which is why
    // the STARRED record checked below still lists UNREAD.
    await gmail.users.messages.modify({
      userId: 'me',
      id: delivered.id,
      requestBody: { addLabelIds: ['STARRED'], removeLabelIds: ['UNREAD'] },
    });
    await gmail.users.messages.trash({ userId: 'me', id: delivered.id });
    const draft = await gmail.users.drafts.create({
      userId: 'me',
      requestBody: { message: { raw: await raw('Plan', 'v1') } },
    });
    names.set(draft.data.message?.id ?? '', 'draft v1');
    // Updating keeps the draft id but replaces its message, so the new message id needs its own
    // name, and the history shows v2 added before v1 is deleted.
    const updated = await gmail.users.drafts.update({
      userId: 'me',
      id: draft.data.id ?? '',
      requestBody: { message: { raw: await raw('Plan', 'v2') } },
    });
    names.set(updated.data.message?.id ?? '', 'draft v2');
    const sent = await gmail.users.drafts.send({ userId: 'me', requestBody: { id: draft.data.id } });
    names.set(sent.data.id ?? '', 'sent');
    await gmail.users.messages.delete({ userId: 'me', id: delivered.id });

    // With at most three records a page, the ten expected below take at least four requests, so
    // the order must also hold across page boundaries.
    const { records, historyId } = await historySince(start, { maxResults: 3 });
    expect(records.map((r) => describeRecord(r, names))).toEqual([
      'added delivered',
      '+STARRED delivered',
      '-UNREAD delivered',
      '+TRASH delivered',
      'added draft v1',
      'added draft v2',
      'deleted draft v1',
      'added sent',
      'deleted draft v2',
      'deleted delivered',
    ]);
    const recordIds = records.map((r) => Number(r.id));
    expect(recordIds.every((id, i) => i === 0 || id > recordIds[i - 1])).toBe(true);
    expect(Number(recordIds[0])).toBeGreaterThan(Number(start));
    // The final historyId equals the last record's id because nothing changes the mailbox after
    // the delete above.
    expect(historyId).toBe(String(recordIds.at(-1)));
    expect((await gmail.users.getProfile({ userId: 'me' })).data.historyId).toBe(historyId);
    // A label record carries the message's labels after the change.
    expect(records[1].labelsAdded?.[0].message?.labelIds).toEqual(['INBOX', 'UNREAD', 'STARRED']);
  });

  it('narrows to the history types and label asked for', async () => {
    const start = sandbox.control.historyId(ADA);
    const { id } = await sandbox.control.deliver(ADA);
    sandbox.control.modifyLabels(ADA, id, { add: ['STARRED'] });
    const spam = await sandbox.control.deliver(ADA, { labelIds: ['SPAM'] });
    // Of the three changes since start, two deliveries and one star, the type filter leaves the
    // star.
    expect((await historySince(start, { historyTypes: ['labelAdded'] })).records).toHaveLength(1);
    const inSpam = await historySince(start, { labelId: 'SPAM' });
    expect(inSpam.records.map((r) => r.messages?.[0].id)).toEqual([spam.id]);
  });

  it('answers a start at the current id with no records and that id', async () => {
    const current = sandbox.control.historyId(ADA);
    const { data } = await gmail.users.history.list({ userId: 'me', startHistoryId: current });
    // Comparing the whole object also shows that an empty result carries neither a history list
    // nor a nextPageToken.
    expect(data).toEqual({ historyId: current });
  });

  it.each([
    ['after the history was truncated', (s: Sandbox) => s.control.truncateHistory(ADA)],
    ['when only newer records are retained', undefined],
  ])('answers 404 for a start id older than the retained history %s', async (_case, truncate) => {
    // The retention limit is given when a sandbox starts, so this case replaces the shared one.
    // Assigning sandbox again lets afterEach close the new instance.
    if (!truncate) {
      await sandbox.close();
      sandbox = await startSandbox({ maxHistoryRecords: 2 });
      gmail = (await signIn(sandbox)).gmail;
    }
    const old = sandbox.control.historyId(ADA);
    // Each delivery adds a record. With two retained, the third pushes out the first, which leaves
    // a gap right after old.
    for (let i = 0; i < 3; i++) await sandbox.control.deliver(ADA);
    truncate?.(sandbox);
    const failure = await failureOf(gmail.users.history.list({ userId: 'me', startHistoryId: old }));
    expect(failure.status).toBe(404);
    expect(failure.data.error).toMatchObject({
      code: 404,
      status: 'NOT_FOUND',
      errors: [{ reason: 'notFound' }],
    });
    // The way back after a 404: a current id taken from the profile is accepted again.
    const current = (await gmail.users.getProfile({ userId: 'me' })).data.historyId ?? '';
    expect((await gmail.users.history.list({ userId: 'me', startHistoryId: current })).status).toBe(200);
  });

  it('refuses a start id that is not a number', async () => {
    const failure = await failureOf(gmail.users.history.list({ userId: 'me', startHistoryId: 'abc' }));
    expect(failure.status).toBe(400);
  });
});
