import './testDataFolder';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { logger } from '../base/logger';
import { getPrismaClient } from './prisma';
import { getCachedMessages } from './cache';
import { createMessageInDB } from './messages';
import { addTestAccount, newMessageRequest } from './testStore';
import { useTestStore } from './testStoreHooks';
import { getAccountEmailsFolder } from './storePaths';
import {
  getEnrichedMessagesWithTextByIds,
  getTextData,
  getTextFilePath,
  saveTextData,
  setTextFileRecovery,
  type RebuildOutcome,
} from './textFiles';

// The rebuild from Gmail is handed to the store from above (sync/emailRecovery, tested against the
// sandbox there); here it answers as each test says.
const fromGmail = {
  textBody: 'From Gmail',
  rawHTML: '<p>From Gmail</p>',
  sanitizedHTML: '<p>From Gmail</p>',
  summary: 'Summary of From Gmail',
};
const recovery = {
  answer: { kind: 'rebuilt', text: fromGmail } as RebuildOutcome | Error,
  asked: [] as string[],
};
const recoverFromStandIn = async (messageId: string): Promise<RebuildOutcome> => {
  recovery.asked.push(messageId);
  if (recovery.answer instanceof Error) throw recovery.answer;
  return recovery.answer;
};
/**
 * Shaped like a failed name lookup, so the tests can look for ENOTFOUND in what is logged.
 */
const offline = () => new Error('getaddrinfo ENOTFOUND gmail.googleapis.com');

const prisma = () => getPrismaClient();
let accountId: string;

/**
 * Stores a message through the store's own create call, so the text file exists before a test
 * touches it. The random Gmail id keeps messages of one test apart; a test may override it, with
 * null for a message that Gmail doesn't know. `attachments` adds one small file.
 */
const storedMessage = async (fields: Parameters<typeof newMessageRequest>[1] = {}, attachments = false) => {
  const row = await createMessageInDB(
    newMessageRequest(
      accountId,
      { gmailId: `g-${Math.random()}`, ...fields },
      {
        attachments: attachments ? [{ filename: 'a.txt', data: Buffer.from('a').toString('base64') }] : [],
      },
    ),
  );
  return { row, path: getTextFilePath(accountId, row.id) };
};

useTestStore(async () => {
  Object.assign(recovery, { answer: { kind: 'rebuilt', text: fromGmail }, asked: [] });
  setTextFileRecovery(recoverFromStandIn);
  accountId = (await addTestAccount()).id;
});

describe('saveTextData', () => {
  it('replaces the file whole, keeping the keys in the order given and leaving no temporary file', async () => {
    const { row, path } = await storedMessage();
    await saveTextData(row.id, {
      summary: 'Short',
      textBody: null,
      rawHTML: '<b>x</b>',
      sanitizedHTML: '<b>x</b>',
    });
    // Compares the raw text, because an object comparison would ignore the order of the keys.
    expect(readFileSync(path, 'utf8')).toBe(
      '{"summary":"Short","textBody":null,"rawHTML":"<b>x</b>","sanitizedHTML":"<b>x</b>"}',
    );
    // A temporary file left beside the target would show up as a second name here.
    expect(readdirSync(getAccountEmailsFolder(accountId))).toEqual([`${row.id}.json`]);
  });

  it('writes nothing for an invalid record or a message without row', async () => {
    const { row, path } = await storedMessage();
    const before = readFileSync(path, 'utf8');
    // `as never` gets the wrong record past the type check, so the check at run time is what must
    // refuse it.
    await expect(saveTextData(row.id, { textBody: null, rawHTML: 5 } as never)).rejects.toThrow();
    await expect(
      saveTextData('no-such-message', { textBody: null, rawHTML: '', sanitizedHTML: '', summary: null }),
    ).rejects.toThrow('Message not found: no-such-message');
    // Neither refused call may touch the file of the message that does exist.
    expect(readFileSync(path, 'utf8')).toBe(before);
  });
});

describe('getTextData', () => {
  it('answers the stored record, and with ignoreSchema the file as it stands', async () => {
    const { row, path } = await storedMessage();
    expect(await getTextData(row.id)).toEqual({
      textBody: 'Here are the numbers',
      rawHTML: '<p>Here are the numbers</p>',
      sanitizedHTML: '<p>Here are the numbers</p>',
      summary: null,
    });
    // A record with one key more than the current shape; with ignoreSchema that key must come back
    // too.
    const older = { textBody: 't', rawHTML: 'r', sanitizedHTML: 's', summary: null, processedBodyHTML: 'p' };
    writeFileSync(path, JSON.stringify(older));
    expect(await getTextData(row.id, true)).toEqual(older);
    // Both reads found a usable file, so Gmail must not have been asked.
    expect(recovery.asked).toEqual([]);
    await expect(getTextData('no-such-message')).rejects.toThrow('Message not found');
  });

  it('stores a missing file rebuilt from Gmail and marks the files saved', async () => {
    const { row, path } = await storedMessage();
    // Set to false first, so that the true expected below can come just from the rebuild.
    await prisma().message.update({ where: { id: row.id }, data: { textAndAttachmentFilesSaved: false } });
    rmSync(path);
    expect(await getTextData(row.id)).toEqual(fromGmail);
    expect(recovery.asked).toEqual([row.id]);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(fromGmail);
    const stored = await prisma().message.findUniqueOrThrow({ where: { id: row.id } });
    expect(stored.textAndAttachmentFilesSaved).toBe(true);
    // The cached message must change along with the row, or readers of the cache would still see
    // the files as not saved.
    expect(getCachedMessages({ messageId: row.id })?.textAndAttachmentFilesSaved).toBe(true);
  });

  it.each([
    ['with a summary', 'A lunch invitation', true],
    ['without a summary (summarising failed)', '', false],
  ])('keeps a rebuilt text %s and sets the summary flag from it', async (_case, summary, flag) => {
    const { row, path } = await storedMessage();
    // The flag starts at the opposite of what is expected, so the test can't pass unless the
    // rebuild writes it. For the empty summary it starts true and must end false.
    await prisma().message.update({ where: { id: row.id }, data: { summaryGenerated: !flag } });
    rmSync(path);
    recovery.answer = { kind: 'rebuilt', text: { ...fromGmail, summary } };
    expect(await getTextData(row.id)).toMatchObject({ rawHTML: fromGmail.rawHTML, summary });
    const stored = await prisma().message.findUniqueOrThrow({ where: { id: row.id } });
    expect(stored.summaryGenerated).toBe(flag);
  });

  // The flag covers text and attachments together. The rebuild brings back the text alone, so with
  // the attachment's file gone too the flag has to be false although the text file exists again.
  it('does not mark attachment files saved that are missing after a text-only rebuild', async () => {
    const { row, path } = await storedMessage({}, true);
    const [attachment] = await prisma().attachment.findMany({ where: { messageId: row.id } });
    rmSync(attachment.localPath);
    rmSync(path);
    await getTextData(row.id);
    expect(existsSync(path)).toBe(true);
    expect(
      (await prisma().message.findUniqueOrThrow({ where: { id: row.id } })).textAndAttachmentFilesSaved,
    ).toBe(false);
  });

  // Three causes with one outcome: the caller gets the same message, and the cause is looked for
  // in the log. An undefined answer stands for a store that was given no recovery.
  it.each<[string, (() => RebuildOutcome | Error) | undefined, string]>([
    ['Gmail no longer has it', () => ({ kind: 'gone' }), "Email file not found and couldn't be recovered"],
    ['Gmail cannot be reached', offline, 'ENOTFOUND'],
    ['no rebuild was handed to the store', undefined, 'No text-file recovery is set for message '],
  ])('fails for a missing file when %s, and writes no file', async (_case, answer, cause) => {
    const { row, path } = await storedMessage();
    rmSync(path);
    // The hook before each test hands the recovery over again, so taking it away here doesn't
    // reach the next test.
    if (answer) recovery.answer = answer();
    else setTextFileRecovery(undefined);
    // The spy is taken off by the `restoreAllMocks` in the shared hook.
    const error = vi.spyOn(logger, 'error');
    await expect(getTextData(row.id)).rejects.toThrow(`Email file not found and recovery failed: ${path}`);
    expect(existsSync(path)).toBe(false);
    expect(error).toHaveBeenCalledWith(
      'Failed to recover email file',
      row.id,
      expect.objectContaining({ message: expect.stringContaining(cause) }),
    );
  });

  it('rebuilds a malformed file from Gmail', async () => {
    const { row, path } = await storedMessage();
    // Cut off after the key, so JSON.parse fails although the file is there.
    writeFileSync(path, '{"textBody":');
    expect(await getTextData(row.id)).toMatchObject({ rawHTML: '<p>From Gmail</p>' });
    expect(JSON.parse(readFileSync(path, 'utf8'))).toMatchObject({ rawHTML: '<p>From Gmail</p>' });
  });

  it('deletes a malformed file once when Gmail no longer has the message', async () => {
    const { row, path } = await storedMessage();
    writeFileSync(path, '{');
    recovery.answer = { kind: 'gone' };
    // The caller gets the parse error of the damaged file, not a recovery message. As Gmail has
    // answered that the message is gone, the file is deleted, and the second read below therefore
    // fails as for a missing file.
    await expect(getTextData(row.id)).rejects.toThrow(SyntaxError);
    expect(existsSync(path)).toBe(false);
    await expect(getTextData(row.id)).rejects.toThrow(`Email file not found and recovery failed: ${path}`);
  });

  // A thrown error says nothing about whether Gmail has the message, so the damaged file must
  // stay: it may hold the sole copy of the text, as with an unsent draft. Only the answer 'gone'
  // in the test above leads to deletion.
  it.each<[string, () => RebuildOutcome | Error]>([
    ['while Gmail cannot be reached', offline],
    ['for a local draft that never reached Gmail', () => new Error('Message has no Gmail ID: a local draft')],
  ])('keeps a malformed file %s and reports the failure', async (_case, answer) => {
    const { row, path } = await storedMessage();
    const damaged = '{"textBody":"my unsent draft","rawHTML":';
    writeFileSync(path, damaged);
    recovery.answer = answer();
    await expect(getTextData(row.id)).rejects.toThrow(SyntaxError);
    // Compared byte for byte as text, since the file can't be parsed.
    expect(readFileSync(path, 'utf8')).toBe(damaged);
  });

  it('treats a file of the wrong shape as malformed', async () => {
    const { row, path } = await storedMessage();
    // Valid JSON that lacks three of the four keys: parsing succeeds and the check of the shape
    // has to refuse it.
    writeFileSync(path, JSON.stringify({ textBody: 'x' }));
    recovery.answer = offline();
    await expect(getTextData(row.id)).rejects.toThrow();
    expect(existsSync(path)).toBe(true);
    // Because the failed attempt kept the file, a later read can try again and now gets the
    // rebuilt text.
    recovery.answer = { kind: 'rebuilt', text: fromGmail };
    await expect(getTextData(row.id)).resolves.toMatchObject({ textBody: 'From Gmail' });
  });
});

describe('getEnrichedMessagesWithTextByIds', () => {
  it('keeps length and order, with an empty entry for a message not cached or not readable', async () => {
    const first = await storedMessage({ subject: 'first' });
    // Without a Gmail id and with its file removed below, this message can't be read or rebuilt.
    const unreadable = await storedMessage({ subject: 'unreadable', gmailId: null });
    const last = await storedMessage({ subject: 'last' });
    rmSync(unreadable.path);
    recovery.answer = new Error('Message has no Gmail ID: unreadable');
    // Four ids with the two bad ones in the middle: if failed entries were left out, 'last' would
    // move from index 3 to 1. One unreadable message must not make the whole call fail either.
    const entries = await getEnrichedMessagesWithTextByIds([
      first.row.id,
      'not-cached',
      unreadable.row.id,
      last.row.id,
    ]);
    expect(entries).toHaveLength(4);
    // The folder comes from the default labels INBOX and UNREAD: the first gives 'Inbox', the
    // second adds no folder.
    expect(entries[0]).toMatchObject({
      subject: 'first',
      rawHTML: '<p>Here are the numbers</p>',
      folders: ['Inbox'],
    });
    expect(entries[1]).toBeUndefined();
    expect(entries[2]).toBeUndefined();
    expect(entries[3]).toMatchObject({ subject: 'last', textBody: 'Here are the numbers', summary: null });
  });
});
