// The full-text index over every stored message: its address fields, subject, date and the text of its
// HTML body. It lives in memory, is saved to one file per data profile at quit, and is loaded, checked
// against the database and repaired at start-up. From its first load on it follows the store's message
// writes through the store's index listener; the store itself knows nothing of it.
import { existsSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadHtml } from '../base/htmlParser';
import MiniSearch, { type Options, type SearchResult } from 'minisearch';
import type { EmailMessage, FolderName, SearchMatches, SearchOptions } from '../../shared/records';
import {
  addMessageIndexListener,
  getCachedMessages,
  getMessageCount,
  getMostRecentMessageUpdatedDate,
  getTextFilePath,
} from '../db';
import { yieldToEventLoop } from '../base/abortableSleep';
import { logger } from '../base/logger';
import { createBodyTextPool, type BodyTextPool } from './bodyTextPool';
import { app } from '../platform';
import { deserializeSearchIndex, serializeSearchIndex } from './searchIndexFile';
import { matchAllDocuments, rankQueryTerms } from './searchQuery';

export const MatchableField = {
  MESSAGE_ID: 'messageId',
  TO: 'to',
  CC: 'cc',
  BCC: 'bcc',
  DATE: 'date',
  FROM: 'from',
  SUBJECT: 'subject',
  BODY: 'body',
  FOLDERS: 'folders',
} as const;
export type MatchableField = (typeof MatchableField)[keyof typeof MatchableField];

export const indexSearchFields = ['to', 'cc', 'bcc', 'date', 'from', 'subject', 'body'] as const;
export const indexStoreFields = ['from', 'to', 'cc', 'bcc', 'folders', 'subject', 'date'] as const;

export type IndexableMessage = EmailMessage & { rawHTML?: string | null };

export interface SearchDocument {
  messageId: string;
  folders: string;
  to: string;
  cc: string;
  bcc: string;
  date: string;
  from: string;
  subject: string;
  body: string;
}

type StoredFields = Pick<SearchDocument, (typeof indexStoreFields)[number]>;

/** Each data profile's index file in the data folder. */
export const INDEX_FILES = {
  production: 'search_index_prod.json',
  developer: 'search_index_dev.json',
} as const;
// Symbols such as the angle brackets around an address separate terms too, not only white space and
// punctuation, so that "<alice@x.com>" is found by its words.
const TERM_SEPARATORS = /[\s\p{Z}\p{P}\p{S}]+/u;
// A build reads and indexes messages in batches of this many, pausing for other work between them.
const BATCH = 64;
// From this many messages to read on, a build parses bodies on worker threads.
const POOL_THRESHOLD = 512;

export const searchIndexOptions: Options<SearchDocument> = {
  idField: MatchableField.MESSAGE_ID,
  fields: [...indexSearchFields],
  storeFields: [...indexStoreFields],
  // Each term once per field: how often a word recurs only nudges the ranking, and indexing every
  // repetition costs most of a build.
  tokenize: (text) => [...new Set(text.toLowerCase().split(TERM_SEPARATORS))],
  processTerm: (term) => term || null,
};

let currentIndex: MiniSearch<SearchDocument> | undefined;
// The load under way, if any: start-up is ready before the index is in, so writes and searches can
// arrive while it loads.
let loading: Promise<void> | undefined;

export const getIndexFileName = (): string =>
  process.env.DEV_MODE === 'true' ? INDEX_FILES.developer : INDEX_FILES.production;

const getIndexPath = (): string => join(app.getPath('userData'), getIndexFileName());

/** The text content of the body element of the document the HTML parses to; text nodes run together. */
export function convertHtmlToSearchableText(rawHTML: string): string {
  return loadHtml(rawHTML)('body').text();
}

const documentOf = (message: EmailMessage, bodyText: string): SearchDocument => ({
  messageId: message.id,
  folders: JSON.stringify(message.folders),
  to: message.to ?? '',
  cc: message.cc ?? '',
  bcc: message.bcc ?? '',
  date: new Date(message.date).toISOString(),
  from: message.from ?? '',
  subject: message.subject ?? '',
  body: bodyText,
});

const loadedIndex = (): MiniSearch<SearchDocument> => {
  if (!currentIndex) throw new Error('Search index is not loaded');
  return currentIndex;
};

const documentFor = (message: IndexableMessage): SearchDocument => {
  if (typeof message.rawHTML !== 'string') throw new Error('Building search index: Message data not found');
  return documentOf(message, message.rawHTML ? convertHtmlToSearchableText(message.rawHTML) : '');
};

export function addMessageToSearchIndex(message: IndexableMessage): void {
  const index = loadedIndex();
  const document = documentFor(message);
  try {
    index.add(document);
  } catch (error) {
    logger.error('Error adding message to search index:', error);
  }
}

/** Replaces the message's document; a message without one is an error for the caller to log. */
export function updateMessageInSearchIndex(message: IndexableMessage): void {
  const index = loadedIndex();
  index.replace(documentFor(message));
}

export function removeMessagesFromSearchIndex(messageIds: string[]): void {
  if (!currentIndex) {
    logger.error('Removing message from search index: Search index is not loaded');
    return;
  }
  const missing: string[] = [];
  for (const messageId of messageIds) {
    if (currentIndex.has(messageId)) currentIndex.discard(messageId);
    else missing.push(messageId);
  }
  if (missing.length > 0) {
    logger.error(
      'Error removing messages from search index',
      new Error(`removeMessagesFromSearchIndex: No document for ${missing.join(', ')}`),
    );
  }
}

const hasValue = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== '';

const contains = (stored: unknown, wanted: string): boolean =>
  String(stored ?? '')
    .toLowerCase()
    .includes(wanted.toLowerCase());

const queryTermsOf = (text: string): string[] =>
  searchIndexOptions.tokenize!(text, undefined)
    .map((term) => searchIndexOptions.processTerm!(term, undefined))
    .filter((term): term is string => typeof term === 'string' && term !== '');

const keepsResult = (options: SearchOptions) => {
  const before = options.beforeDate ? new Date(options.beforeDate).getTime() : undefined;
  const after = options.afterDate ? new Date(options.afterDate).getTime() : undefined;
  const folders = options.folders;
  return (result: SearchResult | Record<string, unknown>): boolean => {
    const stored = result as unknown as StoredFields;
    if (options.from && !contains(stored.from, options.from)) return false;
    if (options.to && !contains(stored.to, options.to)) return false;
    if (options.subject && !contains(stored.subject, options.subject)) return false;
    if (before !== undefined || after !== undefined) {
      const time = new Date(stored.date).getTime();
      if (before !== undefined && time > before) return false;
      if (after !== undefined && time < after) return false;
    }
    if (folders) {
      const messageFolders = JSON.parse(stored.folders || '[]') as FolderName[];
      if (!folders.some((folder) => messageFolders.includes(folder))) return false;
    }
    return true;
  };
};

/** Every query term matches as a prefix (AND); the other options filter on the stored fields. */
export function searchMessages(options: SearchOptions): SearchMatches {
  const index = loadedIndex();
  if (!Object.values(options).some(hasValue)) {
    logger.warn('No search options provided, returning empty results');
    return {};
  }
  const keep = keepsResult(options);
  // Thousands of identifier keys go into a plain object far faster while it has no prototype; it gets
  // the ordinary one back once filled.
  const matches: SearchMatches = Object.create(null);
  const filled = (): SearchMatches => Object.setPrototypeOf(matches, Object.prototype);
  if (options.text) {
    const isFiltered =
      [options.from, options.to, options.subject, options.beforeDate, options.afterDate].some(hasValue) ||
      options.folders != null;
    const found = rankQueryTerms(
      index,
      queryTermsOf(options.text),
      indexSearchFields,
      isFiltered ? keep : undefined,
    );
    if (found) {
      // Matches of the same terms in the same fields share one record, which nothing changes.
      for (let rank = 0; rank < found.ids.length; rank += 1)
        matches[found.ids[rank]] = found.fields[rank] as Record<string, string[]>;
      return filled();
    }
  } else {
    const found = matchAllDocuments(index, keep);
    if (found) {
      for (const id of found) matches[id] = {};
      return filled();
    }
  }
  // The library's own search, for an inside of it that the fast paths do not know.
  const query = options.text ? options.text : MiniSearch.wildcard;
  for (const result of index.search(query, { prefix: true, combineWith: 'AND', filter: keep })) {
    const fields: Record<string, string[]> = {};
    for (const [term, termFields] of Object.entries(result.match)) {
      for (const field of termFields) (fields[field] ??= []).push(term);
    }
    matches[String(result.id)] = fields;
  }
  return filled();
}

/** The window's search box: a text query alone. */
export function getMessageIdsByFilterText(filterByTextMatch: string): SearchMatches {
  const start = Date.now();
  const matches = searchMessages({ text: filterByTextMatch });
  logger.info(`Search results found in ${Date.now() - start}ms`);
  return matches;
}

/** Writes the whole index to the profile's file at once; a failed write is logged, never thrown. */
export function saveSearchIndex(): void {
  // Half a repair saved with a current time would pass the next start's check; the file as it was
  // fails it and is repaired again.
  if (loading) {
    logger.warn('saveSearchIndex: The index is still loading; its file stays as it was');
    return;
  }
  const index = loadedIndex();
  const start = Date.now();
  const path = getIndexPath();
  try {
    // Through a temporary file, so that a write cut short never leaves half an index behind.
    const temporary = `${path}.tmp`;
    writeFileSync(temporary, serializeSearchIndex(index, indexStoreFields), { mode: 0o600 });
    // The file's time is what the next start compares with the newest message change; the file system
    // may round it down by a few milliseconds, which would make an index saved just after a change look
    // older than it.
    const savedAt = new Date();
    utimesSync(temporary, savedAt, savedAt);
    renameSync(temporary, path);
    logger.info(`Search index saved to file in ${Date.now() - start}ms`);
  } catch (error) {
    logger.error('Error saving search index to file:', error);
  }
}

/** Fails when the index's document count or its file's age disagrees with the database. */
export async function checkIndexIntegrity(path = getIndexPath()): Promise<boolean> {
  const index = loadedIndex();
  const rowCount = await getMessageCount();
  if (rowCount !== index.documentCount) {
    logger.warn(
      `Index integrity check failed: database contains ${rowCount} messages, but the search index contains ${index.documentCount} messages`,
    );
    return false;
  }
  const fileTime = statSync(path).mtime;
  const updatedTime = await getMostRecentMessageUpdatedDate();
  if (fileTime.getTime() < updatedTime.getTime()) {
    logger.warn(
      `Index integrity check failed: Search index was last built on ${fileTime.toISOString()} but the most recent message was updated after that on ${updatedTime.toISOString()}`,
    );
    return false;
  }
  logger.info('Search index integrity check passed');
  return true;
}

// The repair walk reads the text files itself: a missing or damaged file must not send start-up to Gmail
// and the summariser for every such message. Its file is recovered when the message is next opened, and
// a later start indexes it then.
const bodyTextOf = (path: string): string | null => {
  try {
    const content: unknown = JSON.parse(readFileSync(path, 'utf8'));
    const rawHTML = (content as { rawHTML?: unknown } | null)?.rawHTML;
    if (typeof rawHTML !== 'string') return null;
    return rawHTML ? convertHtmlToSearchableText(rawHTML) : '';
  } catch {
    return null;
  }
};

// Large walks parse their HTML on worker threads, several batches ahead of the indexing; small ones,
// and any batch whose workers fail, on this thread.
const bodyTextsReader = (messages: EmailMessage[]) => {
  const pool = messages.length >= POOL_THRESHOLD ? startPool() : undefined;
  const batches: EmailMessage[][] = [];
  for (let offset = 0; offset < messages.length; offset += BATCH)
    batches.push(messages.slice(offset, offset + BATCH));
  const pathsOf = (batch: EmailMessage[]) =>
    batch.map((message) => getTextFilePath(message.accountId, message.id));
  const inThisThread = async (batch: EmailMessage[]) => {
    await yieldToEventLoop();
    return pathsOf(batch).map(bodyTextOf);
  };
  let isClosed = false;
  const read = (batch: EmailMessage[]) =>
    pool
      ? pool.bodyTexts(pathsOf(batch)).catch(() => (isClosed ? [] : inThisThread(batch)))
      : inThisThread(batch);
  const ahead = pool ? pool.size * 2 : 1;
  const inFlight = batches.slice(0, ahead).map(read);
  let next = inFlight.length;
  return {
    batches,
    async texts(): Promise<(string | null)[]> {
      const texts = await inFlight.shift()!;
      if (next < batches.length) inFlight.push(read(batches[next++]));
      return texts;
    },
    close: async () => {
      isClosed = true;
      await pool?.close();
    },
  };
};

const startPool = (): BodyTextPool | undefined => {
  try {
    return createBodyTextPool();
  } catch (error) {
    logger.warn('Building search index: Parsing message bodies on the main thread', error);
    return undefined;
  }
};

const storedFolders = (index: MiniSearch<SearchDocument>, messageId: string): string | undefined =>
  index.getStoredFields(messageId)?.folders as string | undefined;

const needsDocument = (index: MiniSearch<SearchDocument>, message: EmailMessage): boolean =>
  storedFolders(index, message.id) !== JSON.stringify(message.folders);

/** Adds what is missing, re-indexes what moved to other folders and drops what is gone. */
export async function buildSearchIndex(): Promise<void> {
  const index = loadedIndex();
  logger.info(
    index.documentCount === 0
      ? 'Building search index from scratch...'
      : 'Repairing existing search index...',
  );
  let start = Date.now();
  let added = 0;
  let updated = 0;
  const reader = bodyTextsReader(getCachedMessages().filter((message) => needsDocument(index, message)));
  try {
    for (const batch of reader.batches) {
      const texts = await reader.texts();
      if (currentIndex !== index) break;
      batch.forEach((queued, position) => {
        // The state may have changed while the files were read: a message removed meanwhile needs no
        // document, and one written meanwhile may already have its own.
        const message = getCachedMessages({ messageId: queued.id });
        if (!message || !needsDocument(index, message)) return;
        const bodyText = texts[position];
        const isUpdate = index.has(message.id);
        if (bodyText === null) {
          // Left out, not indexed with an empty body: the next start's check then counts it missing and
          // tries again, by when the file may have been recovered. A document under its old folders
          // would answer folder searches wrongly, so it goes too.
          logger.warn('Building search index: Message data not found', message.id);
          if (isUpdate) index.discard(message.id);
          return;
        }
        try {
          if (isUpdate) index.replace(documentOf(message, bodyText));
          else index.add(documentOf(message, bodyText));
          if (isUpdate) updated += 1;
          else added += 1;
        } catch (error) {
          logger.error(
            isUpdate
              ? `Building search index: Error updating message ${message.id} in index`
              : `Building search index: Error adding message ${message.id} to index`,
            error,
          );
        }
      });
    }
  } finally {
    await reader.close();
  }
  logger.info(
    `Added ${added} messages to search index and updated ${updated} messages in ${Date.now() - start}ms`,
  );
  start = Date.now();
  let removed = 0;
  for (const { id } of index.search(MiniSearch.wildcard)) {
    if (getCachedMessages({ messageId: String(id) })) continue;
    index.discard(id);
    removed += 1;
  }
  logger.info(`Removed ${removed} messages from search index in ${Date.now() - start}ms`);
}

const loadIndexFile = async (path: string): Promise<MiniSearch<SearchDocument> | undefined> => {
  const start = Date.now();
  try {
    const index = await deserializeSearchIndex(await readFile(path, 'utf8'), searchIndexOptions);
    logger.info(`Search index loaded from file in ${Date.now() - start}ms`);
    return index;
  } catch (error) {
    logger.error('Search index file could not be read, building the index from scratch:', error);
    return undefined;
  }
};

let followsStore = false;
// Writes that arrived while the file was read: they go into the index as soon as it exists.
const heldWrites: Array<{ failure: string; write: () => void }> = [];

const writeOrHold = (failure: string, write: () => void): void => {
  if (!currentIndex && loading) heldWrites.push({ failure, write });
  else write();
};

const applyHeldWrites = (): void => {
  for (const { failure, write } of heldWrites.splice(0)) {
    try {
      write();
    } catch (error) {
      logger.error(failure, error);
    }
  }
};

// Subscribed once: a profile switch unloads and loads the index, and writes in between are errors to log.
const followStoreWrites = (): void => {
  if (followsStore) return;
  followsStore = true;
  addMessageIndexListener({
    onCreated: (message) =>
      writeOrHold('Error adding message to search index:', () => addMessageToSearchIndex(message)),
    onUpdated: (message) =>
      writeOrHold(`Error updating message ${message.id} in search index`, () =>
        updateMessageInSearchIndex(message),
      ),
    onRemoved: (messageIds) =>
      writeOrHold('Error removing messages from search index', () =>
        removeMessagesFromSearchIndex(messageIds),
      ),
  });
};

const loadCheckAndRepair = async (): Promise<void> => {
  const path = getIndexPath();
  const loaded = existsSync(path) ? await loadIndexFile(path) : undefined;
  if (loaded) {
    currentIndex = loaded;
    applyHeldWrites();
    if (!(await checkIndexIntegrity(path))) await buildSearchIndex();
    return;
  }
  if (!existsSync(path)) {
    logger.warn(
      'Building search index from scratch. This should only happen when the user installs the app for the first time',
    );
  }
  currentIndex = new MiniSearch(searchIndexOptions);
  applyHeldWrites();
  await buildSearchIndex();
};

/**
 * Loads the profile's index file, checks and repairs it, or builds the index when there is none. With
 * `startAfter`, the load begins once it settles; searches and writes made meanwhile wait for the index
 * all the same.
 */
export async function initializeSearchIndex({
  startAfter,
}: { startAfter?: Promise<unknown> } = {}): Promise<void> {
  followStoreWrites();
  // Another profile's index must not take this profile's writes meanwhile.
  currentIndex = undefined;
  const run = (startAfter ?? Promise.resolve()).catch(() => undefined).then(loadCheckAndRepair);
  loading = run;
  try {
    await run;
  } finally {
    if (loading === run) loading = undefined;
    // A load that failed before its index existed leaves nothing to hold writes for.
    if (currentIndex) applyHeldWrites();
    else heldWrites.length = 0;
  }
}

/**
 * Resolves once a search answers from the whole index: at once when it is in, else when the load, check
 * and repair or build under way have ended. A search made earlier would miss what is not in yet.
 */
export async function searchIndexSettled(): Promise<void> {
  while (loading) await loading.catch(() => undefined);
}

/** Forgets the current index (the profile switch and tests start again from a file). */
export function unloadSearchIndex(): void {
  currentIndex = undefined;
}
