// The statement builders, value encodings and row decoders behind the assistant's memory storage. Every
// table and column name passes the identifier rule before it is put into SQL text; values only ever travel
// as positional parameters.
import type { MastraMessageV2 } from '@mastra/core/agent';
import type { MetricResult } from '@mastra/core/eval';
import type { MastraMessageV1, StorageThreadType } from '@mastra/core/memory';
import type { EvalRow, StorageColumn, WorkflowRun } from '@mastra/core/storage';
import { TABLE_WORKFLOW_SNAPSHOT } from '@mastra/core/storage';
import type { Trace } from '@mastra/core/telemetry';
import { parseSqlIdentifier } from '@mastra/core/utils';

export type IdentifierKind = 'table name' | 'column name' | 'filter key';

/** The name itself when it may stand in SQL text; throws the identifier error otherwise. */
export const sqlIdentifier = (name: string, kind: IdentifierKind): string => parseSqlIdentifier(name, kind);

export interface Statement {
  sql: string;
  values: unknown[];
}

/** A record's value as it is bound: dates as ISO-8601 text, other objects (and null) as JSON text. */
export function encodeValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  if (value === null || typeof value === 'object') return JSON.stringify(value);
  return value;
}

const CREATE_TYPES: Partial<Record<string, string>> = {
  TIMESTAMP: 'TEXT',
  BIGINT: 'INTEGER',
  JSONB: 'TEXT',
};

export function createTableSql(tableName: string, schema: Record<string, StorageColumn>): string {
  const table = sqlIdentifier(tableName, 'table name');
  const definitions = Object.entries(schema).map(([name, column]) => {
    const declared = column.type.toUpperCase();
    const parts = [sqlIdentifier(name, 'column name'), CREATE_TYPES[declared] ?? declared];
    if (!column.nullable) parts.push('NOT NULL');
    if (column.primaryKey) parts.push('PRIMARY KEY');
    return parts.join(' ');
  });
  if (tableName === TABLE_WORKFLOW_SNAPSHOT) definitions.push('PRIMARY KEY (workflow_name, run_id)');
  return `CREATE TABLE IF NOT EXISTS ${table} (${definitions.join(', ')})`;
}

export function insertStatement(tableName: string, record: Record<string, unknown>): Statement {
  const table = sqlIdentifier(tableName, 'table name');
  const columns = Object.keys(record).map((name) => sqlIdentifier(name, 'column name'));
  return {
    sql: `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    values: Object.values(record).map(encodeValue),
  };
}

/** Conditions joined by AND, with their parameters; no condition gives no WHERE clause. */
export class Conditions {
  private readonly clauses: string[] = [];
  readonly values: unknown[] = [];

  add(clause: string, ...values: unknown[]): this {
    this.clauses.push(clause);
    this.values.push(...values);
    return this;
  }

  get where(): string {
    return this.clauses.length === 0 ? '' : ` WHERE ${this.clauses.join(' AND ')}`;
  }
}

/** Text that begins with "{" or "[" is parsed when it parses; every other value stays as stored. */
export function decodeLoadedRow(row: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(row).map(([name, value]) => {
      if (typeof value !== 'string' || !(value.startsWith('{') || value.startsWith('[')))
        return [name, value];
      try {
        return [name, JSON.parse(value) as unknown];
      } catch {
        return [name, value];
      }
    }),
  );
}

/** The JSON value of the text, an empty record when it does not parse, null for NULL. */
export function safelyParseJSON(text: unknown): unknown {
  if (text === null || text === undefined) return null;
  if (typeof text !== 'string') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

export const isBusyError = (error: unknown): boolean => {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes('SQLITE_BUSY') || message.includes('database is locked');
};

export const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A count as SQLite answers it through the client (a bigint), as a number. */
export const countOf = (rows: { count: unknown }[]): number => Number(rows[0]?.count ?? 0);

export interface ThreadRow {
  id: string;
  resourceId: string;
  title: string;
  metadata: unknown;
  createdAt: string;
  updatedAt: string;
}

const parsedMetadata = (metadata: unknown): Record<string, unknown> | undefined =>
  (typeof metadata === 'string' ? JSON.parse(metadata) : metadata) as Record<string, unknown> | undefined;

/** A listed thread: its times as dates and its metadata parsed. */
export const threadFromRow = (row: ThreadRow): StorageThreadType => ({
  id: row.id,
  resourceId: row.resourceId,
  title: row.title,
  createdAt: new Date(row.createdAt),
  updatedAt: new Date(row.updatedAt),
  metadata: parsedMetadata(row.metadata),
});

/** A thread read by its id: the metadata parsed, the times left as the stored ISO text. */
export const storedThreadFromRow = (row: ThreadRow): StorageThreadType =>
  ({ ...row, metadata: parsedMetadata(row.metadata) }) as unknown as StorageThreadType;

export interface MessageRow {
  id: string;
  content: string;
  role: string;
  type: string;
  createdAt: string;
  thread_id: string;
  resourceId?: string | null;
  /** The row's rowid: the order of insertion, which settles equal `createdAt` texts. */
  seq: bigint | number;
}

export const MESSAGE_COLUMNS = 'id, content, role, type, createdAt, thread_id, resourceId, rowid AS seq';
export const PAGE_MESSAGE_COLUMNS = 'id, content, role, type, createdAt, thread_id, rowid AS seq';

/** Oldest first; equal times keep the order in which the rows were written. */
export const byCreationThenRowid = (a: MessageRow, b: MessageRow): number =>
  Date.parse(a.createdAt) - Date.parse(b.createdAt) || Number(a.seq) - Number(b.seq);

export type StoredMessage = MastraMessageV1 | MastraMessageV2;

export function messageFromRow(row: MessageRow): MastraMessageV2 {
  let content: unknown = row.content;
  try {
    const parsed = JSON.parse(row.content) as unknown;
    // Text content that happens to read as a JSON scalar ("42", "null") is still the message's text.
    if (parsed !== null && typeof parsed === 'object') content = parsed;
  } catch {
    // Plain text content.
  }
  const message: Record<string, unknown> = {
    id: row.id,
    content,
    role: row.role,
    createdAt: new Date(row.createdAt),
    threadId: row.thread_id,
    resourceId: row.resourceId ?? undefined,
  };
  if (row.type !== 'v2') message.type = row.type;
  return message as unknown as MastraMessageV2;
}

/** The seven parameters of a message row, in column order. */
export const messageValues = (message: StoredMessage): unknown[] => [
  message.id,
  message.threadId,
  typeof message.content === 'string' ? message.content : JSON.stringify(message.content),
  message.role,
  message.type || 'v2',
  (message.createdAt ? new Date(message.createdAt) : new Date()).toISOString(),
  message.resourceId,
];

export interface EvalTableRow {
  input: string;
  output: string;
  result: string;
  agent_name: string;
  metric_name: string;
  instructions: string;
  test_info: string | null;
  global_run_id: string;
  run_id: string;
  created_at: string;
}

export function evalFromRow(row: EvalTableRow): EvalRow {
  const result = JSON.parse(row.result) as unknown;
  const testInfo = row.test_info ? (JSON.parse(row.test_info) as EvalRow['testInfo']) : undefined;
  if (result === null || typeof result !== 'object' || !('score' in result)) {
    throw new Error(`Invalid MetricResult format: ${JSON.stringify(result)}`);
  }
  return {
    input: row.input,
    output: row.output,
    result: result as MetricResult,
    agentName: row.agent_name,
    metricName: row.metric_name,
    instructions: row.instructions,
    ...(testInfo === undefined ? {} : { testInfo }),
    globalRunId: row.global_run_id,
    runId: row.run_id,
    createdAt: row.created_at,
  };
}

/** A test evaluation names its test's path; every other one is live. Other types select both. */
export function addEvalTypeCondition(conditions: Conditions, type: string | undefined): void {
  if (type === 'test') {
    conditions.add("test_info IS NOT NULL AND json_extract(test_info, '$.testPath') IS NOT NULL");
  } else if (type === 'live') {
    conditions.add("(test_info IS NULL OR json_extract(test_info, '$.testPath') IS NULL)");
  }
}

export interface TraceRow {
  id: string;
  parentSpanId: string | null;
  name: string;
  traceId: string;
  scope: string;
  kind: number;
  attributes: string | null;
  status: string | null;
  events: string | null;
  links: string | null;
  other: string | null;
  startTime: bigint | number;
  endTime: bigint | number;
  createdAt: string;
}

export const traceFromRow = (row: TraceRow): Trace =>
  ({
    id: row.id,
    parentSpanId: row.parentSpanId,
    name: row.name,
    traceId: row.traceId,
    scope: row.scope,
    kind: row.kind,
    status: safelyParseJSON(row.status),
    events: safelyParseJSON(row.events),
    links: safelyParseJSON(row.links),
    attributes: safelyParseJSON(row.attributes),
    other: safelyParseJSON(row.other),
    // A column declared BIGINT comes back as a bigint, which no JSON answer can carry.
    startTime: Number(row.startTime),
    endTime: Number(row.endTime),
    createdAt: row.createdAt,
  }) as Trace;

/** LIKE text matching every name that begins with `prefix`, wildcards in it taken literally. */
export const likePrefix = (prefix: string): string => `${prefix.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;

export interface WorkflowSnapshotRow {
  workflow_name: string;
  run_id: string;
  resourceId: string | null;
  snapshot: unknown;
  createdAt: string;
  updatedAt: string;
}

export const workflowRunFromRow = (
  row: WorkflowSnapshotRow,
  onUnparsable: (error: unknown) => void,
): WorkflowRun => {
  let snapshot = row.snapshot;
  if (typeof snapshot === 'string') {
    try {
      snapshot = JSON.parse(snapshot) as unknown;
    } catch (error) {
      onUnparsable(error);
    }
  }
  return {
    workflowName: row.workflow_name,
    runId: row.run_id,
    snapshot: snapshot as WorkflowRun['snapshot'],
    resourceId: row.resourceId ?? undefined,
    createdAt: new Date(row.createdAt),
    updatedAt: new Date(row.updatedAt),
  };
};
