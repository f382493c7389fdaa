// The mailbox's change log, as users.history.list reads it. Every change the sandbox applies writes one
// record per message and kind, with an id one above the last; a start id below the oldest retained record
// answers "too old", which Gmail reports as 404.

export const HISTORY_TYPES = ['messageAdded', 'messageDeleted', 'labelAdded', 'labelRemoved'] as const;
export type HistoryType = (typeof HISTORY_TYPES)[number];

export interface HistoryMessageRef {
  id: string;
  threadId: string;
  labelIds: string[];
}

export interface HistoryRecord {
  id: number;
  type: HistoryType;
  /** The message as it stood right after the change (before it, for a deletion). */
  message: HistoryMessageRef;
  /** The labels added or removed, for the two label kinds. */
  labelIds?: string[];
}

export interface HistoryLog {
  records: HistoryRecord[];
  currentId: number;
  /** Start ids at or above this one can still be answered in full. */
  floorId: number;
  maxRecords: number;
}

export function createHistoryLog(startId: number, maxRecords: number): HistoryLog {
  return { records: [], currentId: startId, floorId: startId, maxRecords };
}

export function appendRecord(
  log: HistoryLog,
  type: HistoryType,
  message: HistoryMessageRef,
  labelIds?: string[],
): number {
  log.currentId += 1;
  log.records.push({
    id: log.currentId,
    type,
    message: { ...message, labelIds: [...message.labelIds] },
    labelIds: labelIds && [...labelIds],
  });
  if (log.records.length > log.maxRecords) {
    const dropped = log.records.splice(0, log.records.length - log.maxRecords);
    log.floorId = dropped[dropped.length - 1].id;
  }
  return log.currentId;
}

/** Forgets every record so far: only the current id remains a valid start. */
export function truncateHistory(log: HistoryLog): void {
  log.records = [];
  log.floorId = log.currentId;
}

export interface HistoryQuery {
  startHistoryId: number;
  historyTypes?: HistoryType[];
  labelId?: string;
  /** Records after this id (from a page token); defaults to startHistoryId. */
  afterId?: number;
  maxResults: number;
}

export type HistoryPage =
  | { kind: 'tooOld' }
  | { kind: 'page'; records: HistoryRecord[]; lastId: number | undefined; hasMore: boolean };

function findFirstAfter(records: HistoryRecord[], id: number): number {
  let lo = 0;
  let hi = records.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (records[mid].id <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function readHistory(log: HistoryLog, query: HistoryQuery): HistoryPage {
  const after = query.afterId ?? query.startHistoryId;
  if (query.startHistoryId < log.floorId || after < log.floorId) return { kind: 'tooOld' };
  const matches = (record: HistoryRecord): boolean =>
    (!query.historyTypes || query.historyTypes.includes(record.type)) &&
    (!query.labelId || record.message.labelIds.includes(query.labelId));
  const records: HistoryRecord[] = [];
  let i = findFirstAfter(log.records, after);
  let lastId: number | undefined;
  for (; i < log.records.length && records.length < query.maxResults; i++) {
    lastId = log.records[i].id;
    if (matches(log.records[i])) records.push(log.records[i]);
  }
  let hasMore = false;
  for (let j = i; j < log.records.length && !hasMore; j++) hasMore = matches(log.records[j]);
  return { kind: 'page', records, lastId, hasMore };
}

/** One record in Gmail's JSON form. */
export function toGmailHistoryRecord(record: HistoryRecord): Record<string, unknown> {
  const { id, threadId, labelIds } = record.message;
  const json: Record<string, unknown> = { id: String(record.id), messages: [{ id, threadId }] };
  switch (record.type) {
    case 'messageAdded':
      json.messagesAdded = [{ message: { id, threadId, labelIds } }];
      break;
    case 'messageDeleted':
      json.messagesDeleted = [{ message: { id, threadId } }];
      break;
    case 'labelAdded':
      json.labelsAdded = [{ message: { id, threadId, labelIds }, labelIds: record.labelIds ?? [] }];
      break;
    case 'labelRemoved':
      json.labelsRemoved = [{ message: { id, threadId, labelIds }, labelIds: record.labelIds ?? [] }];
      break;
  }
  return json;
}
