/*
 * Keeps a mailbox in memory and applies the rules for adding, relabelling, deleting, listing and
 * parsing its messages. A new message passes through thread resolution, id assignment, the lookup
 * maps and the sorted list, and then takes its history id from the change log. The maps, the list
 * and the draft table have to change together, so a deletion undoes what an addition set up.
 * Saving or sending a draft adds the new message first and deletes the old one afterwards. Refused
 * requests surface as a MailboxError carrying a status number.
 */
import { appendRecord, createHistoryLog, type HistoryLog, type HistoryMessageRef } from './history';
import {
  decodeEncodedWords,
  hasAttachment,
  headerValue,
  parseMime,
  snippetOf,
  toGmailPayload,
  type GmailPayload,
} from './mimeTree';
import { parseQuery } from './query';

// One user's mailbox: messages with their labels and threads, drafts, and the change log. Every change
// goes through the functions here so that each one writes the history Gmail would write.

export const SYSTEM_LABELS = [
  'INBOX',
  'SPAM',
  'TRASH',
  'UNREAD',
  'STARRED',
  'IMPORTANT',
  'SENT',
  'DRAFT',
  'CHAT',
  'CATEGORY_PERSONAL',
  'CATEGORY_SOCIAL',
  'CATEGORY_PROMOTIONS',
  'CATEGORY_UPDATES',
  'CATEGORY_FORUMS',
];
// Gmail sets these itself; a modify request may not.
const UNMODIFIABLE_LABELS = new Set(['SENT', 'DRAFT', 'CHAT']);

export interface MessageMeta {
  from: string;
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  snippet: string;
  hasAttachment: boolean;
  rfcMessageId: string;
  inReplyTo: string;
  references: string[];
}

/**
 * A lazy source is read only when getParsed misses its cache, so listing and threading work from
 * `meta` alone. `load` can run again for the same message once its parsed form has been evicted.
 */
export type MessageSource = { kind: 'raw'; raw: Buffer } | { kind: 'lazy'; load: () => Promise<Buffer> };

export interface StoredMessage {
  id: string;
  threadId: string;
  labelIds: string[];
  internalDate: number;
  /**
   * Id of the latest history record about this message; 0 only between prepare and the first
   * appendRecord.
   */
  historyId: number;
  sizeEstimate: number;
  source: MessageSource;
  meta: MessageMeta;
}

export interface ParsedMessage {
  raw: Buffer;
  gmail: GmailPayload;
}

/**
 * `messages` and `order` hold the same objects, and deleteMessage finds an entry in `order` by
 * identity, so a stored message must be changed in place and never swapped for a copy.
 */
export interface Mailbox {
  email: string;
  name: string;
  messages: Map<string, StoredMessage>;
  /** Newest first, ties broken by id. */
  order: StoredMessage[];
  /**
   * Number of messages per thread. An entry goes away when it reaches zero, so a key being present
   * means the thread exists.
   */
  threadSizes: Map<string, number>;
  /** Draft id → id of the draft's current message. */
  drafts: Map<string, string>;
  /**
   * Message-ID header → id of the message registered last under it; messages without that header
   * have no entry.
   */
  byRfcId: Map<string, string>;
  history: HistoryLog;
  userLabels: Set<string>;
  /**
   * Counter shared by message ids and draft ids; each id made from it uses up one value.
   */
  seq: number;
  /**
   * Kept in order of use, least recently used first, which getParsed relies on for eviction.
   */
  parsedCache: Map<string, ParsedMessage>;
}

export class MailboxError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const PARSED_CACHE_SIZE = 64;

export function createMailbox(options: {
  email: string;
  name: string;
  historyStart?: number;
  maxHistoryRecords?: number;
}): Mailbox {
  // The log raises its id before writing, so with the default start of 100,000 the first change
  // gets id 100,001.
  return {
    email: options.email,
    name: options.name,
    messages: new Map(),
    order: [],
    threadSizes: new Map(),
    drafts: new Map(),
    byRfcId: new Map(),
    history: createHistoryLog(options.historyStart ?? 100_000, options.maxHistoryRecords ?? 100_000),
    userLabels: new Set(),
    seq: 1,
    parsedCache: new Map(),
  };
}

/** Gmail-like 16-hex-digit ids that sort with their time. */
export function makeGmailId(internalDate: number, seq: number): string {
  // The time in milliseconds sits above 20 bits of sequence number: time 1 with seq 1 gives
  // 0000000000100001. The zero padding makes string comparison agree with numeric order, which
  // compareOrder needs for ties. Negative times count as 0, and the sequence part wraps after
  // 1,048,575.
  return ((BigInt(Math.max(0, Math.floor(internalDate))) << 20n) | BigInt(seq & 0xfffff))
    .toString(16)
    .padStart(16, '0');
}

function splitMessageIds(value: string): string[] {
  // Keeps only the bracketed ids, brackets included, and drops any comment or stray text between
  // them. With no match the result is an empty list, not null.
  return value.match(/<[^<>\s]+>/g) ?? [];
}

export function metaFromRaw(raw: Buffer): { meta: MessageMeta; dateHeader?: number } {
  const root = parseMime(raw);
  const header = (name: string): string => decodeEncodedWords(headerValue(root.headers, name) ?? '');
  // A missing or unreadable Date header parses to NaN, which is returned as an undefined
  // dateHeader so that the caller picks the time.
  const date = Date.parse(headerValue(root.headers, 'date') ?? '');
  return {
    meta: {
      from: header('from'),
      to: header('to'),
      cc: header('cc'),
      bcc: header('bcc'),
      subject: header('subject'),
      snippet: snippetOf(root),
      hasAttachment: hasAttachment(root),
      rfcMessageId: splitMessageIds(headerValue(root.headers, 'message-id') ?? '')[0] ?? '',
      inReplyTo: splitMessageIds(headerValue(root.headers, 'in-reply-to') ?? '')[0] ?? '',
      references: splitMessageIds(headerValue(root.headers, 'references') ?? ''),
    },
    dateHeader: Number.isNaN(date) ? undefined : date,
  };
}

/**
 * Strips any run of reply and forward prefixes, so "Re: AW[2]: Fwd: Plan" becomes "plan". The
 * colon is required, so "Report" keeps its first letters. A subject made only of prefixes becomes
 * empty and matches other empty subjects.
 */
export const normalizeSubject = (subject: string): string =>
  subject
    .replace(/^\s*((re|fwd?|aw|wg|sv|antw)(\[\d+\])?\s*:\s*)+/i, '')
    .trim()
    .toLowerCase();

function referencedMessages(mailbox: Mailbox, meta: MessageMeta): StoredMessage[] {
  // The direct parent comes first, then the references from last to first, so the closest known
  // ancestor decides the thread. The list is copied because reverse works in place and would
  // reorder the stored meta.
  const ids = [meta.inReplyTo, ...[...meta.references].reverse()].filter(Boolean);
  return ids
    .map((rfcId) => mailbox.byRfcId.get(rfcId))
    .map((id) => (id ? mailbox.messages.get(id) : undefined))
    .filter((m): m is StoredMessage => m !== undefined);
}

/**
 * Gmail joins a message to a thread only when it refers to one of the thread's messages (In-Reply-To or
 * References) and its subject matches; a requested thread id is honoured on the same terms, and an unknown
 * one is refused.
 */
function resolveThread(mailbox: Mailbox, meta: MessageMeta, requestedThreadId?: string): string | undefined {
  if (requestedThreadId !== undefined && !mailbox.threadSizes.has(requestedThreadId)) {
    throw new MailboxError(404, 'Requested entity was not found.');
  }
  const subject = normalizeSubject(meta.subject);
  const candidate = referencedMessages(mailbox, meta).find(
    (m) =>
      normalizeSubject(m.meta.subject) === subject &&
      (requestedThreadId === undefined || m.threadId === requestedThreadId),
  );
  // Undefined means no thread fits, even if the requested one exists; prepare then starts a new
  // thread named after the message's own id.
  return candidate?.threadId;
}

/**
 * Among equal dates the higher id comes first. Insertion, bulk sorting, paging and the draft list
 * all depend on this one order.
 */
const compareOrder = (a: StoredMessage, b: StoredMessage): number =>
  b.internalDate - a.internalDate || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

function insertOrdered(order: StoredMessage[], message: StoredMessage): void {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    // Looks for the first entry that does not sort before the new message, which keeps the list
    // sorted without sorting it again.
    if (compareOrder(order[mid], message) < 0) lo = mid + 1;
    else hi = mid;
  }
  order.splice(lo, 0, message);
}

/**
 * Passes on the live label array; appendRecord copies it, so later label changes don't alter old
 * records.
 */
const refOf = (message: StoredMessage): HistoryMessageRef => ({
  id: message.id,
  threadId: message.threadId,
  labelIds: message.labelIds,
});

export interface NewMessage {
  source: MessageSource;
  labelIds: string[];
  internalDate: number;
  meta: MessageMeta;
  sizeEstimate: number;
  /** Fixed ids, for generated mailboxes that know their own. */
  id?: string;
  /**
   * Taken as given: addMessage checks neither that the thread exists nor that the subject matches.
   */
  threadId?: string;
}

function register(mailbox: Mailbox, message: StoredMessage): void {
  mailbox.messages.set(message.id, message);
  mailbox.threadSizes.set(message.threadId, (mailbox.threadSizes.get(message.threadId) ?? 0) + 1);
  // A later message with the same Message-ID takes over the entry; deleteMessage allows for this.
  if (message.meta.rfcMessageId) mailbox.byRfcId.set(message.meta.rfcMessageId, message.id);
}

function prepare(mailbox: Mailbox, input: NewMessage, threadId: string | undefined): StoredMessage {
  const id = input.id ?? makeGmailId(input.internalDate, mailbox.seq++);
  // Runs before anything is stored, so a duplicate id leaves the maps, the list and the log
  // untouched.
  if (mailbox.messages.has(id)) throw new MailboxError(409, `Message ${id} already exists`);
  return {
    id,
    threadId: threadId ?? id,
    labelIds: [...new Set(input.labelIds)],
    internalDate: input.internalDate,
    historyId: 0,
    sizeEstimate: input.sizeEstimate,
    source: input.source,
    meta: input.meta,
  };
}

/** Adds a message as delivery does (threaded by its references) or, with `requestedThreadId`, as the API's
 * insert, send and draft requests do. */
export function addMessage(
  mailbox: Mailbox,
  input: NewMessage,
  requestedThreadId?: string,
  threadByReferences = true,
): StoredMessage {
  // An explicit input.threadId wins. Otherwise a requested thread is checked by resolveThread, and
  // references are followed unless `threadByReferences` is false. With that flag false and no
  // thread asked for, the message starts its own thread even if it is a reply.
  const threadId =
    input.threadId ??
    (requestedThreadId !== undefined || threadByReferences
      ? resolveThread(mailbox, input.meta, requestedThreadId)
      : undefined);
  const message = prepare(mailbox, input, threadId);
  register(mailbox, message);
  insertOrdered(mailbox.order, message);
  message.historyId = appendRecord(mailbox.history, 'messageAdded', refOf(message));
  return message;
}

/** Many messages at once, already carrying their ids and thread ids (a generated mailbox). */
export function addMessagesInBulk(mailbox: Mailbox, inputs: Iterable<NewMessage>): void {
  for (const input of inputs) {
    const message = prepare(mailbox, input, input.threadId);
    register(mailbox, message);
    // Appended unsorted and sorted once after the loop, which saves a search and a splice per
    // message. References are not followed here: an input without a thread id becomes its own
    // thread.
    mailbox.order.push(message);
    message.historyId = appendRecord(mailbox.history, 'messageAdded', refOf(message));
  }
  mailbox.order.sort(compareOrder);
  // Moves the counter past the message count: 500 messages loaded into a new mailbox leave it at
  // 501.
  mailbox.seq = Math.max(mailbox.seq, mailbox.messages.size + 1);
}

export function getMessage(mailbox: Mailbox, id: string): StoredMessage {
  const message = mailbox.messages.get(id);
  if (!message) throw new MailboxError(404, 'Requested entity was not found.');
  return message;
}

export function deleteMessage(mailbox: Mailbox, id: string): void {
  const message = getMessage(mailbox, id);
  mailbox.messages.delete(id);
  mailbox.order.splice(mailbox.order.indexOf(message), 1);
  const left = (mailbox.threadSizes.get(message.threadId) ?? 1) - 1;
  if (left > 0) mailbox.threadSizes.set(message.threadId, left);
  else mailbox.threadSizes.delete(message.threadId);
  // The entry may already belong to a newer message. When a draft is saved again with the same
  // Message-ID, the replacement registers first, and deleting the old one must not remove its
  // entry.
  if (mailbox.byRfcId.get(message.meta.rfcMessageId) === id)
    mailbox.byRfcId.delete(message.meta.rfcMessageId);
  // Removes any draft pointing at this message, so no draft id is left without a message.
  for (const [draftId, messageId] of mailbox.drafts) if (messageId === id) mailbox.drafts.delete(draftId);
  mailbox.parsedCache.delete(id);
  appendRecord(mailbox.history, 'messageDeleted', refOf(message));
}

function checkLabels(mailbox: Mailbox, labelIds: string[]): void {
  for (const label of labelIds) {
    const known = SYSTEM_LABELS.includes(label) || mailbox.userLabels.has(label);
    if (!known || UNMODIFIABLE_LABELS.has(label)) throw new MailboxError(400, `Invalid label: ${label}`);
  }
}

/** Applies a label change; only labels that actually change are recorded, additions before removals. */
export function modifyLabels(
  mailbox: Mailbox,
  id: string,
  addLabelIds: string[],
  removeLabelIds: string[],
): StoredMessage {
  const message = getMessage(mailbox, id);
  checkLabels(mailbox, [...addLabelIds, ...removeLabelIds]);
  // Labels the message already has are dropped. With INBOX and UNREAD present, adding STARRED and
  // INBOX while removing UNREAD records STARRED as added, then UNREAD as removed. If nothing
  // changes, no record is written and historyId stays.
  const added = [...new Set(addLabelIds)].filter((l) => !message.labelIds.includes(l));
  if (added.length > 0) {
    message.labelIds = [...message.labelIds, ...added];
    message.historyId = appendRecord(mailbox.history, 'labelAdded', refOf(message), added);
  }
  // Worked out after the additions, so a label named in both lists is added and then removed,
  // leaving two records.
  const removed = [...new Set(removeLabelIds)].filter((l) => message.labelIds.includes(l));
  if (removed.length > 0) {
    message.labelIds = message.labelIds.filter((l) => !removed.includes(l));
    message.historyId = appendRecord(mailbox.history, 'labelRemoved', refOf(message), removed);
  }
  return message;
}

/** Gmail's limit on the ids of one batch request. */
export const BATCH_ID_LIMIT = 1000;

// A batch is checked whole before it changes anything: a refused batch leaves every message as it was.
function batchTargets(mailbox: Mailbox, ids: string[]): StoredMessage[] {
  if (ids.length === 0) throw new MailboxError(400, 'ids must be specified');
  // Counts the ids as sent, repeats included, before they are made unique.
  if (ids.length > BATCH_ID_LIMIT)
    throw new MailboxError(400, `Too many ids: at most ${BATCH_ID_LIMIT} per request`);
  // Repeats are dropped because a second delete of the same id would fail with 404. An unknown id
  // throws here, before the first change.
  return [...new Set(ids)].map((id) => getMessage(mailbox, id));
}

/** `messages.batchModify`: one label change for every message named, in the order named. */
export function batchModifyLabels(
  mailbox: Mailbox,
  ids: string[],
  addLabelIds: string[],
  removeLabelIds: string[],
): void {
  const targets = batchTargets(mailbox, ids);
  checkLabels(mailbox, [...addLabelIds, ...removeLabelIds]);
  for (const message of targets) modifyLabels(mailbox, message.id, addLabelIds, removeLabelIds);
}

/** `messages.batchDelete`: every message named deleted for good, in the order named. */
export function batchDeleteMessages(mailbox: Mailbox, ids: string[]): void {
  for (const message of batchTargets(mailbox, ids)) deleteMessage(mailbox, message.id);
}

export async function getParsed(mailbox: Mailbox, message: StoredMessage): Promise<ParsedMessage> {
  const cached = mailbox.parsedCache.get(message.id);
  if (cached) {
    // Deleting and setting again moves the entry to the end of the Map's insertion order, marking
    // it as most recently used.
    mailbox.parsedCache.delete(message.id);
    mailbox.parsedCache.set(message.id, cached);
    return cached;
  }
  const raw = message.source.kind === 'raw' ? message.source.raw : await message.source.load();
  const parsed: ParsedMessage = { raw, gmail: toGmailPayload(parseMime(raw), message.id) };
  // The message may have been deleted while its bytes were loading. Caching it then would leave an
  // entry that deleteMessage has already passed by.
  if (mailbox.messages.get(message.id) === message) {
    mailbox.parsedCache.set(message.id, parsed);
    if (mailbox.parsedCache.size > PARSED_CACHE_SIZE) {
      // The first key is the least recently used one; one eviction per insert holds the cache at
      // 64 entries.
      mailbox.parsedCache.delete(mailbox.parsedCache.keys().next().value as string);
    }
  }
  return parsed;
}

export interface ListOptions {
  q?: string;
  labelIds?: string[];
  includeSpamTrash?: boolean;
  maxResults: number;
  /** The last message of the previous page. */
  after?: { internalDate: number; id: string };
  now: number;
}

export function listMessages(
  mailbox: Mailbox,
  options: ListOptions,
): { messages: StoredMessage[]; total: number; hasMore: boolean } {
  const query = parseQuery(options.q ?? '', options.now);
  const labels = options.labelIds ?? [];
  // Spam stays hidden unless the caller includes it, filters by the SPAM label or names it in the
  // query; trash follows the same rule.
  const excludeSpam = !options.includeSpamTrash && !labels.includes('SPAM') && !query.namesSpam;
  const excludeTrash = !options.includeSpamTrash && !labels.includes('TRASH') && !query.namesTrash;
  const matches = (m: StoredMessage): boolean =>
    labels.every((l) => m.labelIds.includes(l)) &&
    !(excludeSpam && m.labelIds.includes('SPAM')) &&
    !(excludeTrash && m.labelIds.includes('TRASH')) &&
    query.matches({ ...m.meta, labelIds: m.labelIds, internalDate: m.internalDate });
  let start = 0;
  if (options.after) {
    // compareOrder reads just these two fields, so the partial object is enough. Comparing by
    // position also lets paging continue if the last message of the previous page has since been
    // deleted.
    const probe = { internalDate: options.after.internalDate, id: options.after.id } as StoredMessage;
    let hi = mailbox.order.length;
    while (start < hi) {
      const mid = (start + hi) >> 1;
      // `<= 0` steps past the previous page's last message itself, so it isn't returned twice.
      if (compareOrder(mailbox.order[mid], probe) <= 0) start = mid + 1;
      else hi = mid;
    }
  }
  const page: StoredMessage[] = [];
  let total = 0;
  let hasMore = false;
  mailbox.order.forEach((m, i) => {
    if (!matches(m)) return;
    // Counted before the page start is applied, so `total` covers the matches of every page; the
    // scan therefore runs through the whole list.
    total += 1;
    if (i < start) return;
    if (page.length < options.maxResults) page.push(m);
    else hasMore = true;
  });
  return { messages: page, total, hasMore };
}

export const threadsTotal = (mailbox: Mailbox): number => mailbox.threadSizes.size;

// Drafts. Gmail never edits a message in place: saving a draft replaces its message by a new one, and
// sending files a new message in Sent; the history shows the new message added, then the old one deleted.

export interface ComposedInput {
  raw: Buffer;
  threadId?: string;
  now: number;
}

/** Gmail fills in Message-ID, Date and From when the client leaves them out. */
export function completeHeaders(mailbox: Mailbox, raw: Buffer, now: number, seq: number): Buffer {
  const root = parseMime(raw);
  const missing: string[] = [];
  if (!headerValue(root.headers, 'message-id')) {
    missing.push(`Message-ID: <${makeGmailId(now, seq)}.sandbox@mail.gmail.com>`);
  }
  if (!headerValue(root.headers, 'date')) missing.push(`Date: ${new Date(now).toUTCString()}`);
  if (!headerValue(root.headers, 'from')) missing.push(`From: ${mailbox.name} <${mailbox.email}>`);
  // New headers go in front, where the raw message's own header block begins. An empty header
  // counts as missing, and since headerValue returns the first match, the added one takes
  // precedence.
  return missing.length === 0 ? raw : Buffer.concat([Buffer.from(`${missing.join('\r\n')}\r\n`), raw]);
}

function composedMessage(mailbox: Mailbox, input: ComposedInput, labelIds: string[]): NewMessage {
  // Uses the counter without advancing it. prepare then builds the message id from the same time
  // and value, so a filled-in Message-ID contains the id the message gets.
  const raw = completeHeaders(mailbox, input.raw, input.now, mailbox.seq);
  return {
    source: { kind: 'raw', raw },
    labelIds,
    internalDate: input.now,
    meta: metaFromRaw(raw).meta,
    sizeEstimate: raw.length,
  };
}

/**
 * Built with BigInt because numbers this large lose precision as ordinary numbers. In a new
 * mailbox the first draft's message takes 1 and the draft takes 2, giving r8000000000000015838.
 */
const newDraftId = (mailbox: Mailbox): string =>
  `r${(8_000_000_000_000_000_000n + BigInt(mailbox.seq++) * 7919n).toString()}`;

export function sendMessage(mailbox: Mailbox, input: ComposedInput): StoredMessage {
  const next = composedMessage(mailbox, input, ['SENT']);
  // Any one of To, Cc or Bcc is enough. The check comes before addMessage, so a refused send
  // writes no history.
  if (!next.meta.to && !next.meta.cc && !next.meta.bcc)
    throw new MailboxError(400, 'Recipient address required');
  return addMessage(mailbox, next, input.threadId, false);
}

export function createDraft(
  mailbox: Mailbox,
  input: ComposedInput,
): { draftId: string; message: StoredMessage } {
  const message = addMessage(mailbox, composedMessage(mailbox, input, ['DRAFT']), input.threadId, false);
  const draftId = newDraftId(mailbox);
  mailbox.drafts.set(draftId, message.id);
  return { draftId, message };
}

export function getDraft(mailbox: Mailbox, draftId: string): StoredMessage {
  const messageId = mailbox.drafts.get(draftId);
  if (!messageId) throw new MailboxError(404, 'Requested entity was not found.');
  return getMessage(mailbox, messageId);
}

export function updateDraft(mailbox: Mailbox, draftId: string, input: ComposedInput): StoredMessage {
  const old = getDraft(mailbox, draftId);
  const message = addMessage(mailbox, composedMessage(mailbox, input, ['DRAFT']), input.threadId, false);
  // Must come before the deletion: deleteMessage drops every draft still pointing at the old
  // message, which would lose this draft id.
  mailbox.drafts.set(draftId, message.id);
  deleteMessage(mailbox, old.id);
  return message;
}

export function deleteDraft(mailbox: Mailbox, draftId: string): void {
  deleteMessage(mailbox, getDraft(mailbox, draftId).id);
  mailbox.drafts.delete(draftId);
}

/** Sends the draft as stored, or with the message `replacement` gives (drafts.send with a new raw). */
export async function sendDraft(
  mailbox: Mailbox,
  draftId: string,
  replacement: { raw: Buffer } | undefined,
  now: number,
): Promise<StoredMessage> {
  const old = getDraft(mailbox, draftId);
  // A stored draft already had its headers completed, so sending it unchanged keeps its Message-ID
  // and Date, while internalDate becomes the time of sending.
  const raw = replacement?.raw ?? (await getParsed(mailbox, old)).raw;
  const next = composedMessage(mailbox, { raw, now }, ['SENT']);
  if (!next.meta.to && !next.meta.cc && !next.meta.bcc)
    throw new MailboxError(400, 'Recipient address required');
  // The sent copy stays in the draft's thread.
  const message = addMessage(mailbox, { ...next, threadId: old.threadId }, undefined, false);
  mailbox.drafts.delete(draftId);
  deleteMessage(mailbox, old.id);
  return message;
}

export function listDrafts(mailbox: Mailbox): { draftId: string; message: StoredMessage }[] {
  // getMessage can't miss here as long as messages are removed through deleteMessage, which clears
  // their draft entries too.
  return [...mailbox.drafts]
    .map(([draftId, messageId]) => ({ draftId, message: getMessage(mailbox, messageId) }))
    .sort((a, b) => compareOrder(a.message, b.message));
}
