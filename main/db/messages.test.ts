/*
 * Exercises the message writes end to end and checks what each leaves in the four places a message
 * lives: the database row, the files on disk, the cache and the search index. The index is a plain
 * map fed by a listener registered once at load, and the set-up callback empties it and assigns
 * the account the tests share. Most tests first store a message with `createMessageInDB`, then
 * change, replace or delete it and read the places back. Failures are provoked by bad attachments,
 * a blocked folder, a swapped disk write or an error set on the index, to show which steps are
 * undone and which are only logged.
 */
import { testDataFolder } from './testDataFolder';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EmailMessageWithText } from '../../shared/records';
import { logger } from '../base/logger';
import { getPickedFilesFolder } from '../platform';
import { getPrismaClient } from './prisma';
import { getCachedMessages } from './cache';
import { createDraftInDB } from './drafts';
import { addMessageIndexListener } from './indexFeed';
import { copyIntoUploads } from './outgoingFiles';
import {
  createMessageInDB,
  deleteMessageFromDB,
  dropIncompleteCopy,
  updateMessage,
  updateMessageLabelsDB,
} from './messages';
import { diskWrites } from './atomicFile';
import { addTestAccount, listFolder, newMessageRequest } from './testStore';
import { useTestStore } from './testStoreHooks';
import { getAccountAttachmentsFolder, getAccountEmailsFolder } from './storePaths';

// A stand-in index listening to the store's writes, so tests read what the writes left in it.
const index = {
  documents: new Map<string, { folders: string; rawHTML: string }>(),
  failure: null as Error | null,
};
/**
 * The failure is thrown before the map is touched, so a failed feed leaves no document. Folders
 * are kept as JSON text, a snapshot that later changes to the message object cannot alter.
 */
const put = (message: EmailMessageWithText) => {
  if (index.failure) throw index.failure;
  index.documents.set(message.id, { folders: JSON.stringify(message.folders), rawHTML: message.rawHTML });
};
addMessageIndexListener({
  onCreated: put,
  // Unlike a create, an update demands an existing document. That lets a test tell the two events
  // apart and provoke an index error just by emptying the map.
  onUpdated: (message) => {
    if (!index.documents.has(message.id)) throw new Error(`No document ${message.id}`);
    put(message);
  },
  onRemoved: (ids) => ids.forEach((id) => index.documents.delete(id)),
});

/**
 * Asks for the client at each use, so loading this module alone requests none.
 */
const prisma = () => getPrismaClient();
/**
 * The URL-safe alphabet without padding is the form in which Gmail delivers attachment data: 'a'
 * becomes 'YQ', not 'YQ=='.
 */
const base64 = (text: string) => Buffer.from(text).toString('base64url');
let accountId: string;

// `accountId` has no value until this callback has run, so it may be read inside tests but not
// while the describe blocks are being collected. Clearing `failure` matters as much as clearing
// the map: an error left by one test would make every later `put` throw.
useTestStore(async () => {
  index.documents.clear();
  index.failure = null;
  accountId = (await addTestAccount()).id;
});

describe('createMessageInDB', () => {
  it('writes the row, the text file and the attachments, then caches and indexes the message', async () => {
    // Parsed Gmail attachments carry a size, which the store ignores.
    const parsedAttachments = [
      { filename: 'a/b.pdf', data: base64('pdf bytes'), mimeType: 'application/pdf', size: 9 },
      { filename: 'photo.png', data: base64('png'), inlineImage: true, contentId: '<img1>', size: 3 },
    ];
    const row = await createMessageInDB(
      newMessageRequest(accountId, { gmailId: 'g-1' }, { attachments: parsedAttachments }),
    );

    // The flag is already true because the answer is the row from the last update in
    // `writeFilesOf`, not the one the create returned.
    expect(row).toMatchObject({ gmailId: 'g-1', textAndAttachmentFilesSaved: true, draft: null });
    const textFile = join(getAccountEmailsFolder(accountId), `${row.id}.json`);
    // Compared as exact text, so the order of the keys and the explicit null summary are part of
    // the expectation.
    expect(readFileSync(textFile, 'utf8')).toBe(
      '{"textBody":"Here are the numbers","rawHTML":"<p>Here are the numbers</p>",' +
        '"sanitizedHTML":"<p>Here are the numbers</p>","summary":null}',
    );
    const folder = getAccountAttachmentsFolder(accountId);
    // The slash in 'a/b.pdf' becomes an underscore on disk. The row id and hyphen in front are
    // also what `removeAttachmentFilesOf` matches when it cleans up without attachment rows.
    expect(listFolder(folder)).toEqual([`${row.id}-a_b.pdf`, `${row.id}-photo.png`]);
    expect(readFileSync(join(folder, `${row.id}-a_b.pdf`), 'utf8')).toBe('pdf bytes');
    const attachments = await prisma().attachment.findMany({ where: { messageId: row.id } });
    // The query sets no order, hence `arrayContaining`. The row keeps the name 'a/b.pdf' as it was
    // given, and an attachment that says nothing about being inline is stored as false.
    expect(attachments).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ filename: 'a/b.pdf', mimeType: 'application/pdf', inlineImage: false }),
        expect.objectContaining({ filename: 'photo.png', contentId: '<img1>', inlineImage: true }),
      ]),
    );
    expect(getCachedMessages({ messageId: row.id })).toMatchObject({
      folders: ['Inbox'],
      isRead: false,
      textAndAttachmentFilesSaved: true,
    });
    // `rawHTML` is not among the row's columns; `withText` merges it in from `getTextData` just
    // before the index is fed.
    expect(index.documents.get(row.id)).toEqual({
      folders: '["Inbox"]',
      rawHTML: '<p>Here are the numbers</p>',
    });
  });

  it('creates no attachment folder for a message without attachments and still marks its files saved', async () => {
    const row = await createMessageInDB(newMessageRequest(accountId));
    expect(row.textAndAttachmentFilesSaved).toBe(true);
    // Null stands for a folder that was never made, as opposed to the empty list expected after a
    // create that was rolled back.
    expect(listFolder(getAccountAttachmentsFolder(accountId))).toBeNull();
  });

  it('keeps attachments of one message with the same or unsafe names apart', async () => {
    const row = await createMessageInDB(
      newMessageRequest(
        accountId,
        {},
        {
          attachments: [
            { filename: 'report.pdf', data: base64('one') },
            { filename: 'Report.pdf', data: base64('two') },
            { filename: '..', data: base64('three') },
            { filename: 'a\\..\\b\u0000\u0007.txt', data: base64('four') },
            { filename: `${'é'.repeat(200)}.pdf`, data: base64('five') },
          ],
        },
      ),
    );
    const rows = await prisma().attachment.findMany({ where: { messageId: row.id } });
    const paths = new Set(rows.map(({ localPath }) => localPath));
    expect(paths.size).toBe(5);
    const names = rows.map(({ localPath }) => localPath.slice(localPath.lastIndexOf('/') + 1));
    for (const name of names) {
      // The limit counts bytes, not characters: 200 times 'é' plus '.pdf' is 204 characters but
      // 404 bytes in UTF-8, so the name has to be shortened although its length looks harmless.
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255 - 18);
      expect([...name].some((character) => '/\\'.includes(character) || character < ' ')).toBe(false);
      // Skips the row id and its hyphen, so that the part made from the attachment's own name is
      // tested alone; for '..' the whole name would pass merely because of the prefix.
      expect(name.slice(row.id.length + 1)).not.toMatch(/^\.\.?$/);
    }
    // Both backslashes turn into underscores and the two control characters disappear, while dots
    // inside a longer name stay.
    expect(names).toContain(`${row.id}-a_.._b.txt`);
    // Distinct paths are not enough: 'report.pdf' and 'Report.pdf' are one file on a disk that
    // ignores case. Reading all five contents back shows that none overwrote another.
    expect(rows.map(({ localPath }) => readFileSync(localPath, 'utf8')).sort()).toEqual([
      'five',
      'four',
      'one',
      'three',
      'two',
    ]);
    expect(rows.map(({ filename }) => filename)).toContain('Report.pdf');
  });

  // In both cases the bad attachment follows a good one, so the failure strikes after the text
  // file and with attachment writing under way.
  it.each([
    [
      'empty data and no path',
      { filename: 'x.txt', data: '' },
      'Invalid attachment data. Must provide either data or localPath.',
    ],
    [
      'a source file that does not exist',
      { filename: 'x.txt', localPath: join(testDataFolder, 'attachments', 'gone.txt') },
      'Attachment file is not a copy made for this message nor a stored attachment',
    ],
  ])(
    'with %s fails and removes the row, its text file and the attachments written before',
    async (_case, bad, error) => {
      await expect(
        createMessageInDB(
          newMessageRequest(
            accountId,
            {},
            { attachments: [{ filename: 'ok.txt', data: base64('ok') }, bad] },
          ),
        ),
      ).rejects.toThrow(error);
      expect(await prisma().message.count()).toBe(0);
      expect(listFolder(getAccountEmailsFolder(accountId))).toEqual([]);
      // Attachment rows are inserted only after all files are written, so no row lists 'ok.txt' at
      // this point; the clean-up has to find it by its name prefix.
      expect(listFolder(getAccountAttachmentsFolder(accountId))).toEqual([]);
      // Caching and indexing come after the files, so a failed create has nothing to take back in
      // either.
      expect(getCachedMessages()).toEqual([]);
      expect(index.documents.size).toBe(0);
    },
  );

  it('stops before any attachment when the text file cannot be written, and keeps no row', async () => {
    mkdirSync(join(testDataFolder, 'emails'), { recursive: true });
    // A plain file at the folder's path makes every write below it fail, with no need to change
    // permissions.
    writeFileSync(getAccountEmailsFolder(accountId), 'a file where the folder should be');
    await expect(
      createMessageInDB(
        newMessageRequest(accountId, {}, { attachments: [{ filename: 'a.txt', data: base64('a') }] }),
      ),
    ).rejects.toThrow();
    // The clean-up deletes the row in a try of its own before it turns to the files, so trouble in
    // the blocked folder cannot keep the row alive.
    expect(await prisma().message.count()).toBe(0);
    expect(listFolder(getAccountAttachmentsFolder(accountId))).toBeNull();
    expect(getCachedMessages()).toEqual([]);
  });

  describe('on a full disk', () => {
    const noSpace = () =>
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // `diskWrites` is shared by the whole module. Restoring it here, even after a failed
    // expectation, keeps later tests from writing to the pretended full disk.
    afterEach(() => {
      diskWrites.writeFile = writeFile;
    });

    it('hands a draft it took over back to the message that held it', async () => {
      const old = await createMessageInDB(newMessageRequest(accountId, { labelIds: '["DRAFT"]' }));
      const draft = await createDraftInDB({ accountId, messageId: old.id, gmailDraftId: 'r-1' });
      // Swapped only now, because the old message above needs its own files written first.
      diskWrites.writeFile = () => Promise.reject(noSpace());

      await expect(
        createMessageInDB(newMessageRequest(accountId, { labelIds: '["DRAFT"]' }, { draftId: draft.id })),
      ).rejects.toMatchObject({ code: 'ENOSPC' });
      // The create had already connected the draft to the new row. The same id and 'r-1' show that
      // this very draft was moved back rather than deleted with the row and made anew.
      expect(await prisma().draft.findUnique({ where: { id: draft.id } })).toMatchObject({
        messageId: old.id,
        gmailDraftId: 'r-1',
      });
      expect((await prisma().message.findMany()).map(({ id }) => id)).toEqual([old.id]);
      // The old message's cached copy is refreshed only once the new files are stored, so after a
      // failure it still shows the draft without any repair.
      expect(getCachedMessages({ messageId: old.id })?.draftId).toBe(draft.id);
    });

    it('leaves a copy whose removal failed for the next fetch, which drops it once', async () => {
      // Inserting through Prisma directly skips the file step: the row keeps its default flag and
      // its id is not in `creating`, which is how a left-behind copy looks to
      // `dropIncompleteCopy`.
      const row = await prisma().message.create({
        data: { accountId, gmailId: 'g-half', date: new Date(), from: 'a@example.com' },
      });
      await expect(dropIncompleteCopy('g-half')).resolves.toBe(true);
      expect(await prisma().message.findUnique({ where: { id: row.id } })).toBeNull();
      // With the row gone the answer is false, so a caller is not told to fetch the message a
      // second time.
      await expect(dropIncompleteCopy('g-half')).resolves.toBe(false);

      const complete = await createMessageInDB(newMessageRequest(accountId, { gmailId: 'g-whole' }));
      await expect(dropIncompleteCopy('g-whole')).resolves.toBe(false);
      expect(getCachedMessages({ messageId: complete.id })).toBeDefined();
    });
  });

  it.each([
    ['an unknown account', () => ({ accountId: 'no-such-account' })],
    ['an unknown draft', () => ({ draftId: 'no-such-draft' })],
  ])('fails with the not-found code for %s', async (_case, change) => {
    // P2025 is Prisma's code for a required record that was not found, raised here by the
    // `connect` inside the create. The create fails as a whole, so there is no row or file to
    // clean up.
    await expect(createMessageInDB({ ...newMessageRequest(accountId), ...change() })).rejects.toMatchObject({
      code: 'P2025',
    });
  });

  it('logs an index failure and still succeeds', async () => {
    index.failure = new Error('Search index is not loaded');
    const error = vi.spyOn(logger, 'error');
    // The index is fed last, when row, files and cache are complete, so its failure costs the
    // message only its search entry.
    const row = await createMessageInDB(newMessageRequest(accountId));
    expect(getCachedMessages({ messageId: row.id })).toBeDefined();
    expect(error).toHaveBeenCalledWith(
      `createMessageInDB: Error adding message ${row.id} to search index`,
      index.failure,
    );
  });

  it('moves a draft to the new message, and the old message no longer shows the draft', async () => {
    const old = await createMessageInDB(newMessageRequest(accountId, { labelIds: '["DRAFT"]' }));
    const draft = await createDraftInDB({ accountId, messageId: old.id });
    expect(getCachedMessages({ messageId: old.id })?.draftId).toBe(draft.id);

    const replacement = await createMessageInDB(
      newMessageRequest(accountId, { labelIds: '["DRAFT"]' }, { draftId: draft.id }),
    );
    expect(replacement.draft?.id).toBe(draft.id);
    // `createMessageInDB` must look up the previous holder before its create, because connecting
    // the draft overwrites the draft's `messageId`. Read afterwards, it would name the new message
    // and this cached copy would stay stale.
    expect(getCachedMessages({ messageId: old.id })?.draftId).toBeNull();
    expect(getCachedMessages({ draftId: draft.id }).map(({ id }) => id)).toEqual([replacement.id]);
  });
});

describe('attachment sources', () => {
  // Gives a path and no data, so the content can come only from the source file and the check on
  // its location applies.
  const copyFrom = (localPath: string) =>
    createMessageInDB(
      newMessageRequest(accountId, {}, { attachments: [{ filename: 'copy.txt', localPath }] }),
    );

  // The random name keeps cases that share a folder apart, and the content repeats the name so
  // that a copy can be matched to its source.
  const fileIn = (folder: string, name = `src-${Math.random().toString(16).slice(2)}.txt`) => {
    mkdirSync(folder, { recursive: true });
    const path = join(folder, name);
    writeFileSync(path, `content of ${name}`);
    return path;
  };

  it.each([
    [
      'a copy made in this run',
      async () => (await copyIntoUploads(fileIn(getPickedFilesFolder()), 'copy.txt')).filePath,
    ],
    ['the stored attachments', async () => fileIn(join(testDataFolder, 'attachments', 'other-account'))],
  ])('copies %s', async (_case, source) => {
    const path = await source();
    const row = await copyFrom(path);
    const [stored] = await prisma().attachment.findMany({ where: { messageId: row.id } });
    expect(readFileSync(stored.localPath, 'utf8')).toBe(readFileSync(path, 'utf8'));
    // The source is copied, not moved: a stored attachment may still belong to another message.
    expect(existsSync(path)).toBe(true);
  });

  // Location alone does not qualify a file: one placed in the uploads folder by hand is refused,
  // while the copy from `copyIntoUploads` above is accepted. The last case shares its first
  // characters with the uploads folder's path, so a bare prefix comparison would wrongly let it
  // in.
  it.each([
    ['a picked file that was never copied for a message', () => fileIn(getPickedFilesFolder())],
    ['a file put in the uploads folder by another', () => fileIn(join(tmpdir(), 'brevanto-uploads'))],
    ['a file elsewhere', () => fileIn(join(testDataFolder, 'private'))],
    [
      'a climb out of an allowed folder',
      () => {
        fileIn(join(testDataFolder, 'private'), 'climb.txt');
        return join(testDataFolder, 'attachments', '..', 'private', 'climb.txt');
      },
    ],
    [
      'a link that points outside',
      () => {
        const folder = join(testDataFolder, 'attachments', 'other-account');
        mkdirSync(folder, { recursive: true });
        // The link itself lies in an allowed folder and only its target is outside, so judging the
        // path's text would accept it. `symlinkSync` throws when the path exists, hence the
        // changing name.
        const link = join(folder, `link-${Date.now()}.txt`);
        symlinkSync(fileIn(join(testDataFolder, 'private'), 'secret.txt'), link);
        return link;
      },
    ],
    ['a file named like the uploads folder', () => fileIn(tmpdir(), `brevanto-uploads-${Date.now()}`)],
  ])('refuses %s and writes no attachment row', async (_case, path) => {
    await expect(copyFrom(path())).rejects.toThrow(
      /not a copy made for this message nor a stored attachment/,
    );
    expect(await prisma().attachment.count()).toBe(0);
  });
});

describe('updateMessageLabelsDB', () => {
  // Columns are stored, removed, added, expected. Removal runs first and additions are appended
  // without a check for duplicates: adding UNREAD to a list that has it gives two, removing it
  // drops both, and STARRED named on both sides ends up present.
  it.each([
    ['["INBOX","UNREAD"]', ['INBOX'], ['TRASH'], ['UNREAD', 'TRASH']],
    ['["UNREAD"]', [], ['UNREAD'], ['UNREAD', 'UNREAD']],
    ['["UNREAD","INBOX","UNREAD"]', ['UNREAD'], [], ['INBOX']],
    ['["INBOX"]', ['STARRED'], ['STARRED'], ['INBOX', 'STARRED']],
  ])('changes %s by removing %j and adding %j', async (stored, remove, add, expected) => {
    const { id } = await createMessageInDB(newMessageRequest(accountId, { labelIds: stored }));
    const row = await updateMessageLabelsDB(id, remove, add);
    expect(JSON.parse(row?.labelIds ?? '')).toEqual(expected);
    expect(getCachedMessages({ messageId: id })?.labelIdsArray).toEqual(expected);
  });

  it('never loses one of two overlapping changes of the same message', async () => {
    const { id } = await createMessageInDB(newMessageRequest(accountId, { labelIds: '["INBOX","UNREAD"]' }));
    // Run one at a time in call order, the list goes from INBOX, UNREAD to INBOX, then INBOX,
    // STARRED, then STARRED, TRASH. Without the lock all three could read the first list, and the
    // last write would discard the others' changes.
    await Promise.all([
      updateMessageLabelsDB(id, ['UNREAD'], []),
      updateMessageLabelsDB(id, [], ['STARRED']),
      updateMessageLabelsDB(id, ['INBOX'], ['TRASH']),
    ]);
    const row = await prisma().message.findUniqueOrThrow({ where: { id } });
    expect(JSON.parse(row.labelIds ?? '')).toEqual(['STARRED', 'TRASH']);
    expect(getCachedMessages({ messageId: id })).toMatchObject({
      folders: ['Trash'],
      isFlagged: true,
      isRead: true,
    });
    // Re-indexing is awaited inside the lock, so an earlier change cannot overwrite the document
    // of a later one.
    expect(index.documents.get(id)?.folders).toBe('["Trash"]');
  });

  it.each([null, ''])('changes nothing and answers nothing when the labels are %j', async (labelIds) => {
    const error = vi.spyOn(logger, 'error');
    const { id } = await createMessageInDB(newMessageRequest(accountId, { labelIds }));
    await expect(updateMessageLabelsDB(id, [], ['INBOX'])).resolves.toBeUndefined();
    expect((await prisma().message.findUniqueOrThrow({ where: { id } })).labelIds).toBe(labelIds);
    expect(error).toHaveBeenCalledWith('UpdateMessageLabelsDB: Message not found or labelIds not found', id);
    // A missing row takes the same early return as missing labels, so the caller cannot tell the
    // two apart from the answer.
    await expect(updateMessageLabelsDB('no-such-message', [], ['INBOX'])).resolves.toBeUndefined();
  });

  it('throws on a stored label list that is not a list of texts', async () => {
    const { id } = await createMessageInDB(newMessageRequest(accountId, { labelIds: '[1,2]' }));
    // '[1,2]' is valid JSON, so it is the schema that rejects it. Parsing precedes the update,
    // which is why the column keeps its old text.
    await expect(updateMessageLabelsDB(id, [], ['INBOX'])).rejects.toThrow();
    expect((await prisma().message.findUniqueOrThrow({ where: { id } })).labelIds).toBe('[1,2]');
  });
});

describe('updateMessage', () => {
  it('replaces the cached copy and the index document', async () => {
    const { id } = await createMessageInDB(newMessageRequest(accountId));
    const before = getCachedMessages({ messageId: id });
    await updateMessage(id, { labelIds: '["SENT"]', summaryGenerated: true });
    const after = getCachedMessages({ messageId: id });
    // The cache swaps in a new object instead of changing the old one, so code still holding
    // `before` keeps a consistent earlier state.
    expect(after).not.toBe(before);
    expect(before?.folders).toEqual(['Inbox']);
    expect(after).toMatchObject({ folders: ['Sent'], summaryGenerated: true });
    expect(index.documents.get(id)?.folders).toBe('["Sent"]');
  });

  it('fails for a message without row, and logs a message without index document', async () => {
    // The row update is the first step, so its error leaves cache and index untouched.
    await expect(updateMessage('no-such-message', { subject: 'x' })).rejects.toMatchObject({ code: 'P2025' });
    const { id } = await createMessageInDB(newMessageRequest(accountId));
    // With no document left, `onUpdated` throws. The row and cache are written by then, so the
    // update still resolves and the error is only logged.
    index.documents.clear();
    const error = vi.spyOn(logger, 'error');
    await expect(updateMessage(id, { subject: 'New' })).resolves.toMatchObject({ subject: 'New' });
    expect(error).toHaveBeenCalledWith(
      `updateMessage: Error updating message ${id} in search index`,
      expect.any(Error),
    );
  });
});

describe('deleteMessageFromDB', () => {
  it('removes the row with its draft and attachments, their files, the cached copy and the document', async () => {
    const row = await createMessageInDB(
      newMessageRequest(accountId, {}, { attachments: [{ filename: 'a.txt', data: base64('a') }] }),
    );
    await createDraftInDB({ accountId, messageId: row.id });
    // Read before the deletion, since the path needed to check the file vanishes with the row.
    const [attachment] = await prisma().attachment.findMany();
    await deleteMessageFromDB(row.id);
    expect(await prisma().message.count()).toBe(0);
    // The code deletes only the message row; the draft and attachment rows go through their
    // relation to it.
    expect(await prisma().draft.count()).toBe(0);
    expect(await prisma().attachment.count()).toBe(0);
    expect(existsSync(attachment.localPath)).toBe(false);
    expect(listFolder(getAccountEmailsFolder(accountId))).toEqual([]);
    expect(getCachedMessages()).toEqual([]);
    expect(index.documents.has(row.id)).toBe(false);
  });

  it('warns once about a text file that is already gone and completes the other steps', async () => {
    const row = await createMessageInDB(newMessageRequest(accountId));
    // Removing the file first makes the later `rm`, called without `force`, reject. That error is
    // caught on its own, so the cache and index steps still run.
    await import('node:fs/promises').then(({ rm }) =>
      rm(join(getAccountEmailsFolder(accountId), `${row.id}.json`)),
    );
    const warn = vi.spyOn(logger, 'warn');
    await deleteMessageFromDB(row.id);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Unable to delete email file:', expect.any(Error));
    expect(getCachedMessages()).toEqual([]);
  });

  it('logs an unknown identifier and touches nothing', async () => {
    const row = await createMessageInDB(newMessageRequest(accountId));
    const error = vi.spyOn(logger, 'error');
    // The failed row deletion is logged and ends the function before any file or cache step. It
    // resolves all the same, so a caller learns of the failure only from the log.
    await expect(deleteMessageFromDB('no-such-message')).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(
      'deleteMessageFromDB: Error deleting message',
      'no-such-message',
      expect.anything(),
    );
    expect(getCachedMessages({ messageId: row.id })).toBeDefined();
    expect(listFolder(getAccountEmailsFolder(accountId))).toEqual([`${row.id}.json`]);
  });
});
