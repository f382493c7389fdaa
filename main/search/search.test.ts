/*
 * Exercises the search index together with the message store and the index file in the test data
 * folder. Before each test the old index is unloaded, the store is emptied, both index files are
 * deleted and four fixture messages are stored, so a test starts with rows but no index. The tests
 * then load the index themselves or through their group's setup. Those on the index file save and
 * unload it, change the file or the store, and load again, judging the path taken by the logged
 * lines and the result by searches.
 */
import { removeTestDataFolder, testDataFolder } from '../db/testDataFolder';
import { existsSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchOptions } from '../../shared/records';
import {
  createMessageInDB,
  deleteMessageFromDB,
  getCachedMessages,
  getTextFilePath,
  updateMessageLabelsDB,
} from '../db';
import { addTestAccount, newMessageRequest, openTestStore, resetTestStore } from '../db/testStore';
import { logger } from '../base/logger';
import { disconnectPrisma } from '../db/prisma';
import {
  addMessageToSearchIndex,
  getIndexFileName,
  getMessageIdsByFilterText,
  initializeSearchIndex,
  removeMessagesFromSearchIndex,
  saveSearchIndex,
  searchMessages,
  unloadSearchIndex,
  updateMessageInSearchIndex,
} from './search';

const indexFile = (name = getIndexFileName()) => join(testDataFolder, name);
/**
 * Older than any message change made in a test, so an index file given this time fails the age
 * check.
 */
const PAST = new Date('2000-01-01T00:00:00.000Z');

// The fixture's messages by name; their identifiers are the store's.
const ids: Record<string, string> = {};
const FIXTURE = {
  invoice: {
    from: 'Alice Smith <alice@x.com>',
    to: 'bob@y.org',
    cc: 'carol@z.net',
    subject: 'Invoice for March',
    rawHTML: '<p>Invoice</p><p>attached</p>',
    date: new Date('2024-05-01T00:00:00.000Z'),
    labelIds: '["INBOX"]',
  },
  lunch: {
    from: 'ALICE <ALICE@corp.com>',
    to: 'dan@y.org',
    subject: 'Lunch',
    rawHTML: '<div>see you at noon</div>',
    date: new Date('2025-01-15T12:00:00.000Z'),
    labelIds: '["SENT"]',
  },
  trashed: {
    from: 'eve@x.com',
    to: 'bob@y.org',
    subject: null,
    rawHTML: 'march madness <b>invoices</b>',
    date: new Date('2023-12-31T23:59:59.999Z'),
    labelIds: '["TRASH"]',
  },
  reply: {
    from: 'Frank <f@x.com>',
    to: 'gina@y.org',
    cc: 'bob@y.org',
    subject: 'Re: march',
    rawHTML: '',
    date: new Date('2024-07-01T08:00:00.000Z'),
    labelIds: '["INBOX","SENT"]',
  },
};

/**
 * Sorted, because the identifiers come from the store and these tests compare which messages
 * match, not their ranking.
 */
const keysOf = (options: SearchOptions) => Object.keys(searchMessages(options)).sort();
/**
 * Reads the identifiers when called, so it belongs inside a test: the tables of cases are built
 * before any message is stored and can carry only names.
 */
const named = (...names: (keyof typeof FIXTURE)[]) => names.map((name) => ids[name]).sort();

beforeAll(openTestStore);
beforeEach(async () => {
  // Has to come first: the store listener stays subscribed between tests, and the previous test's
  // index would otherwise take the writes that follow.
  unloadSearchIndex();
  await resetTestStore();
  // Both profiles' files go, since one test saves the production one; a file left behind would be
  // loaded where a test expects a build from scratch.
  for (const name of ['search_index_dev.json', 'search_index_prod.json'])
    rmSync(indexFile(name), { force: true });
  const account = await addTestAccount();
  // No index is loaded yet, which the writes log.
  const quiet = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
  for (const [name, fields] of Object.entries(FIXTURE)) {
    const { rawHTML, ...rest } = fields;
    const row = await createMessageInDB(
      newMessageRequest(account.id, { ...rest, rawHTML, sanitizedHTML: rawHTML }),
    );
    ids[name] = row.id;
  }
  quiet.mockRestore();
});
afterEach(() => vi.restoreAllMocks());
afterAll(async () => {
  unloadSearchIndex();
  await disconnectPrisma();
  removeTestDataFolder();
});

describe('searching', () => {
  // Runs after the outer setup, so there is no file to load and the index is built from the four
  // stored messages.
  beforeEach(initializeSearchIndex);

  // Terms match as prefixes and may come from different fields: "invoice march" finds trashed
  // through "invoices" and "march" in its body. The other options compare with the stored fields,
  // and a date equal to the limit is kept, so the oldest message's own date as beforeDate finds
  // that message alone. An empty folder list still counts as an option, but no folder can overlap
  // with it.
  it.each<[string, SearchOptions, (keyof typeof FIXTURE)[]]>([
    ['a prefix finds the word in the body', { text: 'inv' }, ['invoice', 'trashed']],
    ['every term must match, in any field', { text: 'invoice march' }, ['invoice', 'trashed']],
    ['the UTC date is searchable text', { text: '2024' }, ['invoice', 'reply']],
    ['adjacent elements run their text together', { text: 'invoiceattached' }, ['invoice']],
    ['from is a substring in any case', { from: 'Alice' }, ['invoice', 'lunch']],
    ['to does not look at Cc', { to: 'BOB@y.org' }, ['invoice', 'trashed']],
    ['subject is a substring in any case', { subject: 'MARCH' }, ['invoice', 'reply']],
    ['beforeDate is inclusive', { beforeDate: FIXTURE.trashed.date }, ['trashed']],
    ['afterDate is inclusive', { afterDate: FIXTURE.lunch.date }, ['lunch']],
    [
      'a date range',
      { afterDate: FIXTURE.invoice.date, beforeDate: FIXTURE.reply.date },
      ['invoice', 'reply'],
    ],
    ['folders overlap', { folders: ['Sent'] }, ['lunch', 'reply']],
    ['several folders', { folders: ['Inbox', 'Trash'] }, ['invoice', 'reply', 'trashed']],
    ['an empty folder list keeps nothing', { folders: [] }, []],
    ['text and a filter together', { text: 'march', folders: ['Trash'] }, ['trashed']],
    ['text and from together', { text: 'mar', from: 'frank' }, ['reply']],
  ])('%s', (_name, options, expected) => {
    expect(keysOf(options)).toEqual(named(...expected));
  });

  it.each<[string, SearchOptions]>([
    ['no option', {}],
    ['only an empty text', { text: '' }],
    ['only empty values', { text: '', from: '', beforeDate: undefined }],
  ])('%s answers nothing, with a warning', (_name, options) => {
    // The warning tells this early return from a search that ran and found nothing, as both answer
    // an empty record.
    const warn = vi.spyOn(logger, 'warn');
    expect(searchMessages(options)).toEqual({});
    expect(warn).toHaveBeenCalledWith('No search options provided, returning empty results');
  });

  it('answers the matched index terms per field, and an empty record without text', () => {
    // The terms are those of the index, not of the query: the paragraphs of the invoice body run
    // together into "invoiceattached", which the prefix "invoice" matches.
    expect(searchMessages({ text: 'invoice' })).toEqual({
      [ids.invoice]: { subject: ['invoice'], body: ['invoiceattached'] },
      [ids.trashed]: { body: ['invoices'] },
    });
    expect(searchMessages({ subject: 'lunch' })).toEqual({ [ids.lunch]: {} });
  });

  it('getMessageIdsByFilterText searches the text alone and logs its time', () => {
    const info = vi.spyOn(logger, 'info');
    expect(getMessageIdsByFilterText('noon')).toEqual({ [ids.lunch]: { body: ['noon'] } });
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/^Search results found in \d+ms$/));
  });

  it('discarded documents stop matching; unknown ones are logged, not thrown', () => {
    const error = vi.spyOn(logger, 'error');
    // The known document is discarded although an unknown identifier comes with it; unknown ones
    // are collected and logged in one error after the loop.
    removeMessagesFromSearchIndex([ids.lunch, 'no-such-message']);
    expect(keysOf({ text: 'noon' })).toEqual([]);
    expect(error).toHaveBeenCalledWith('Error removing messages from search index', expect.any(Error));
  });

  it('an added document that is already there is logged; replacing a missing one throws', () => {
    const error = vi.spyOn(logger, 'error');
    // The message is given its HTML here because a document is built only from a string body; an
    // empty string would do, undefined is refused.
    const message = { ...getCachedMessages({ messageId: ids.lunch })!, rawHTML: '<p>other</p>' };
    // The index refuses a second document under the same identifier, and the add catches and logs
    // that.
    addMessageToSearchIndex(message);
    expect(error).toHaveBeenCalledWith('Error adding message to search index:', expect.any(Error));
    removeMessagesFromSearchIndex([ids.lunch]);
    expect(() => updateMessageInSearchIndex(message)).toThrow();
    // This one throws although adding catches errors, because the document is built before the try
    // block.
    expect(() => addMessageToSearchIndex({ ...message, rawHTML: undefined })).toThrow(
      'Building search index: Message data not found',
    );
  });

  it('a label change through the store moves the document to its new folders', async () => {
    // The store's listener replaces the whole document, so the words of the body must still be
    // found afterwards.
    await updateMessageLabelsDB(ids.lunch, ['SENT'], ['TRASH']);
    expect(keysOf({ folders: ['Trash'] })).toEqual(named('lunch', 'trashed'));
    expect(keysOf({ text: 'noon' })).toEqual(named('lunch'));
  });
});

describe('without an index', () => {
  it('searches, additions and saves fail; removals are logged', () => {
    const error = vi.spyOn(logger, 'error');
    expect(() => searchMessages({ text: 'x' })).toThrow('Search index is not loaded');
    expect(() => saveSearchIndex()).toThrow('Search index is not loaded');
    // The empty body is enough here: the missing index is noticed before a document is built.
    const message = { ...getCachedMessages({ messageId: ids.lunch })!, rawHTML: '' };
    expect(() => addMessageToSearchIndex(message)).toThrow('Search index is not loaded');
    expect(() => updateMessageInSearchIndex(message)).toThrow('Search index is not loaded');
    removeMessagesFromSearchIndex([ids.lunch]);
    expect(error).toHaveBeenCalledWith('Removing message from search index: Search index is not loaded');
  });
});

describe('the index file', () => {
  // Stands for a quit followed by a new start. Saving has to come first, since it throws once the
  // index is unloaded.
  const saveAndUnload = () => {
    saveSearchIndex();
    unloadSearchIndex();
  };
  // Call it just before the step under test, so that lines logged by the setup are not counted.
  // The returned function reads the calls made up to that moment and keeps only the first argument
  // of each, leaving out error objects.
  const logs = () => {
    const spies = {
      info: vi.spyOn(logger, 'info'),
      warn: vi.spyOn(logger, 'warn'),
      error: vi.spyOn(logger, 'error'),
    };
    return (level: keyof typeof spies) => spies[level].mock.calls.map((call) => String(call[0]));
  };

  it('is saved and loaded back with the same answers, checked and found current', async () => {
    await initializeSearchIndex();
    const before = [searchMessages({ text: 'mar' }), searchMessages({ folders: ['Inbox'] })];
    saveAndUnload();
    const logged = logs();
    await initializeSearchIndex();
    expect([searchMessages({ text: 'mar' }), searchMessages({ folders: ['Inbox'] })]).toEqual(before);
    expect(logged('info')).toContainEqual(expect.stringMatching(/^Search index loaded from file in \d+ms$/));
    expect(logged('info')).toContain('Search index integrity check passed');
    expect(logged('info')).not.toContain('Repairing existing search index...');
  });

  it('each profile has its own file', async () => {
    // The file name is worked out from this variable at each call, so the switch takes effect at
    // once; the finally block puts it back because the other tests use the developer file.
    process.env.DEV_MODE = 'false';
    try {
      await initializeSearchIndex();
      saveSearchIndex();
      expect(existsSync(indexFile('search_index_prod.json'))).toBe(true);
      expect(existsSync(indexFile('search_index_dev.json'))).toBe(false);
    } finally {
      process.env.DEV_MODE = 'true';
    }
  });

  // Each case turns the saved text into the damaged one. The first two are no longer valid JSON;
  // the last two still parse but do not hold a usable index, so a check of the syntax alone would
  // let them through.
  it.each([
    ['an opening brace', () => '{'],
    ['half a file', (saved: string) => saved.slice(0, saved.length / 2)],
    ['another JSON value', () => '[1,2,3]'],
    [
      'a document entry of the wrong shape',
      (saved: string) => saved.replace('"documents":[[', '"documents":[["x",'),
    ],
  ])('holding %s is rebuilt from scratch, without failing', async (_name, damage) => {
    await initializeSearchIndex();
    saveAndUnload();
    writeFileSync(indexFile(), damage(readFileSync(indexFile(), 'utf8')));
    const logged = logs();
    await initializeSearchIndex();
    expect(logged('error')).toContain(
      'Search index file could not be read, building the index from scratch:',
    );
    expect(logged('info')).toContain('Building search index from scratch...');
    expect(keysOf({ text: 'inv' })).toEqual(named('invoice', 'trashed'));
  });

  it('that counts another number of messages is repaired: a message stored meanwhile is added', async () => {
    await initializeSearchIndex();
    saveAndUnload();
    const account = getCachedMessages({ messageId: ids.lunch })!.accountId;
    // Stored while no index is loaded and no load is under way, so the write is not held for later
    // and only the repair can bring the message in.
    const late = await createMessageInDB(
      newMessageRequest(account, { subject: 'Late arrival', rawHTML: '<p>late</p>' }),
    );
    const logged = logs();
    await initializeSearchIndex();
    expect(logged('warn')).toContain(
      'Index integrity check failed: database contains 5 messages, but the search index contains 4 messages',
    );
    expect(logged('info')).toContain('Repairing existing search index...');
    expect(keysOf({ text: 'late' })).toEqual([late.id]);
  });

  it('older than the newest change is repaired without changing current documents', async () => {
    await initializeSearchIndex();
    saveAndUnload();
    // The counts still agree at 4, so the file's age alone makes the check fail. The repair then
    // finds the same folders in each document and has nothing to read, hence 0 added and 0
    // updated.
    utimesSync(indexFile(), PAST, PAST);
    const logged = logs();
    await initializeSearchIndex();
    expect(logged('warn')).toContainEqual(
      expect.stringMatching(
        /^Index integrity check failed: Search index was last built on 2000-01-01T00:00:00.000Z but the most recent message was updated after that on \d{4}-/,
      ),
    );
    expect(logged('info')).toContainEqual(
      expect.stringMatching(/^Added 0 messages to search index and updated 0 messages in \d+ms$/),
    );
  });

  it('after a move to Trash that was not saved, the repair re-indexes that message alone', async () => {
    await initializeSearchIndex();
    saveAndUnload();
    await updateMessageLabelsDB(ids.invoice, ['INBOX'], ['TRASH']);
    // Unchanged messages must not be read again: their files are gone, their words stay found.
    for (const name of ['lunch', 'trashed', 'reply'] as const) {
      const message = getCachedMessages({ messageId: ids[name] })!;
      rmSync(getTextFilePath(message.accountId, message.id));
    }
    // The move leaves the count at 4, and a file time equal to the change would still pass the
    // check, so the file is clearly aged instead of relying on the clock.
    utimesSync(indexFile(), PAST, PAST);
    const logged = logs();
    await initializeSearchIndex();
    expect(logged('info')).toContainEqual(
      expect.stringMatching(/^Added 0 messages to search index and updated 1 messages in/),
    );
    expect(keysOf({ folders: ['Trash'] })).toEqual(named('invoice', 'trashed'));
    // Reading lunch again would find no file and discard its document, and this search would come
    // back empty.
    expect(keysOf({ text: 'noon' })).toEqual(named('lunch'));
    expect(keysOf({ text: 'invoiceatt' })).toEqual(named('invoice'));
  });

  it('keeps no document of a message deleted while the index was not loaded', async () => {
    await initializeSearchIndex();
    saveAndUnload();
    // The database now holds 3 messages against 4 documents. The repair's first walk covers only
    // stored messages, so the leftover is dropped by the second one, which goes through the
    // documents.
    await deleteMessageFromDB(ids.lunch);
    const logged = logs();
    await initializeSearchIndex();
    expect(logged('info')).toContainEqual(
      expect.stringMatching(/^Removed 1 messages from search index in \d+ms$/),
    );
    expect(keysOf({ from: 'alice' })).toEqual(named('invoice'));
  });

  it('with an empty database still repairs, and changes nothing', async () => {
    await resetTestStore();
    await initializeSearchIndex();
    saveAndUnload();
    const logged = logs();
    await initializeSearchIndex();
    // Both counts are 0 and agree, so the repair is set off by the date comparison, even with no
    // message stored.
    expect(logged('warn')).toContainEqual(expect.stringContaining('Search index was last built on'));
    expect(logged('info')).toContainEqual(expect.stringMatching(/^Added 0 messages .* updated 0 messages/));
    expect(logged('info')).toContainEqual(expect.stringMatching(/^Removed 0 messages/));
  });

  it('a build leaves out messages whose text file is missing or unreadable, and the next start adds them', async () => {
    const fileOf = (name: keyof typeof FIXTURE) => {
      const message = getCachedMessages({ messageId: ids[name] })!;
      return getTextFilePath(message.accountId, message.id);
    };
    // Kept before the damage, so that the same contents can be put back for the second start.
    const kept = { invoice: readFileSync(fileOf('invoice')), lunch: readFileSync(fileOf('lunch')) };
    rmSync(fileOf('invoice'));
    // A file that does not parse is treated like a missing one, which is why two warnings are
    // expected.
    writeFileSync(fileOf('lunch'), '{');
    const logged = logs();
    await initializeSearchIndex();
    expect(
      logged('warn').filter((text) => text === 'Building search index: Message data not found'),
    ).toHaveLength(2);
    expect(keysOf({ text: 'invoice' })).toEqual(named('trashed'));
    // Both messages from Alice are left out entirely, not indexed by address with an empty body;
    // that keeps the document count short, and the next start notices it.
    expect(keysOf({ from: 'alice' })).toEqual([]);
    // The build reads the files itself and asks Gmail for nothing.
    expect(existsSync(fileOf('invoice'))).toBe(false);

    writeFileSync(fileOf('invoice'), kept.invoice);
    writeFileSync(fileOf('lunch'), kept.lunch);
    // Saves the index with its 2 documents, so the next start compares 4 with 2 and repairs, this
    // time finding both files readable.
    saveAndUnload();
    await initializeSearchIndex();
    expect(logged('warn')).toContain(
      'Index integrity check failed: database contains 4 messages, but the search index contains 2 messages',
    );
    expect(keysOf({ text: 'invoiceatt' })).toEqual(named('invoice'));
    expect(keysOf({ text: 'noon' })).toEqual(named('lunch'));
  });
});
