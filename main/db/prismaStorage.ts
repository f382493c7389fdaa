// The agent framework's storage on the application's own database: the assistant's conversation memory
// (threads and messages) and the framework's evaluation, trace and workflow-run tables, written with
// hand-built SQL through the process's one database client.
import { MessageList, type MastraMessageV2 } from '@mastra/core/agent';
import type { MastraMessageV1, StorageThreadType } from '@mastra/core/memory';
import {
  MastraStorage,
  TABLE_EVALS,
  TABLE_MESSAGES,
  TABLE_THREADS,
  TABLE_TRACES,
  TABLE_WORKFLOW_SNAPSHOT,
  type EvalRow,
  type PaginationInfo,
  type StorageColumn,
  type StorageGetMessagesArg,
  type TABLE_NAMES,
  type WorkflowRun,
  type WorkflowRuns,
} from '@mastra/core/storage';
import type { Trace } from '@mastra/core/telemetry';
import type { PrismaClient } from '../../database/generated/prisma/client';
import { sleep } from '../base/abortableSleep';
import { getPrismaClient } from './prisma';
import {
  addEvalTypeCondition,
  byCreationThenRowid,
  Conditions,
  countOf,
  createTableSql,
  decodeLoadedRow,
  errorMessage,
  evalFromRow,
  insertStatement,
  isBusyError,
  likePrefix,
  MESSAGE_COLUMNS,
  messageFromRow,
  messageValues,
  PAGE_MESSAGE_COLUMNS,
  sqlIdentifier,
  storedThreadFromRow,
  threadFromRow,
  traceFromRow,
  workflowRunFromRow,
  type EvalTableRow,
  type MessageRow,
  type Statement,
  type StoredMessage,
  type ThreadRow,
  type TraceRow,
  type WorkflowSnapshotRow,
} from './prismaStorageSql';

export interface PrismaStorageConfig {
  client: PrismaClient;
  /** How often a write that finds the database busy is tried again. */
  maxRetries?: number;
  /** The pause before the first retry; each further pause doubles. */
  initialBackoffMs?: number;
}

/**
 * The two raw calls that both the full client and a transaction's client offer, so `query` and
 * `execute` can run on either one.
 */
type SqlRunner = Pick<PrismaClient, '$queryRawUnsafe' | '$executeRawUnsafe'>;

/**
 * The element type of the framework's `selectBy.include` list, taken from its own argument type so
 * the two can't drift apart.
 */
type IncludeEntry = NonNullable<NonNullable<StorageGetMessagesArg['selectBy']>['include']>[number];

/**
 * Either end may be missing, which leaves that side open. The queries below treat both ends as
 * inclusive.
 */
interface DateRange {
  start?: Date;
  end?: Date;
}

/**
 * The period can come as `fromDate`/`toDate` or as `dateRange`. `getTraces` lets the pair win when
 * either date is set, while `getTracesPaginated` falls back to the pair only when `dateRange` is
 * undefined.
 */
type TracesQuery = {
  name?: string;
  scope?: string;
  page?: number;
  perPage?: number;
  attributes?: Record<string, string>;
  filters?: Record<string, unknown>;
  fromDate?: Date;
  toDate?: Date;
  dateRange?: DateRange;
};

export interface EvalsQuery {
  agentName?: string;
  type?: 'test' | 'live';
  page?: number;
  perPage?: number;
  dateRange?: DateRange;
}

// Sorting memory rows by (createdAt, rowid) is cheap on this index; the first migration lacked it, and a
// database this storage created itself gets it here.
const MESSAGE_ORDER_INDEX =
  'CREATE INDEX IF NOT EXISTS mastra_messages_thread_id_createdAt_idx ON mastra_messages (thread_id, createdAt)';

/**
 * Applies to `getMessages` when `last` is not a number, and is the default page size of
 * `getMessagesPaginated`.
 */
const DEFAULT_MESSAGE_LIMIT = 40;

/**
 * `MessageList` does the conversion between the two message formats, so callers may hand in either
 * stored shape and pick the format that comes out.
 */
const asList = (messages: StoredMessage[], format: 'v1' | 'v2'): MastraMessageV1[] | MastraMessageV2[] => {
  const list = new MessageList().add(messages, 'memory');
  return format === 'v2' ? list.get.all.v2() : list.get.all.v1();
};

/**
 * The paging fields for a result without rows. Callers spread it beside their own empty array,
 * both when the count is zero and, in some methods, after a logged failure.
 */
const emptyPage = (page: number, perPage: number) => ({ total: 0, page, perPage, hasMore: false });

export class PrismaStorage extends MastraStorage {
  readonly client: PrismaClient;
  readonly maxRetries: number;
  readonly initialBackoffMs: number;

  constructor({ client, maxRetries = 5, initialBackoffMs = 100 }: PrismaStorageConfig) {
    super({ name: 'PrismaStorage' });
    this.client = client;
    this.maxRetries = maxRetries;
    this.initialBackoffMs = initialBackoffMs;
  }

  // Include lists may name messages of other threads than the one queried.
  override get supports(): { selectByIncludeResourceScope: boolean } {
    return { selectByIncludeResourceScope: true };
  }

  /**
   * Values bind to the `?` marks by position. The SQL text itself is sent as it stands, so a table
   * or column name that comes from a caller must go through `sqlIdentifier` first. Inside a
   * transaction pass its client as `runner`; otherwise the statement runs outside that
   * transaction.
   */
  private query<Row>(sql: string, values: unknown[] = [], runner: SqlRunner = this.client): Promise<Row[]> {
    return runner.$queryRawUnsafe<Row[]>(sql, ...values);
  }

  /**
   * The counterpart of `query` for statements that return no rows; it resolves to the number of
   * rows affected. The same rules for values and `runner` apply.
   */
  private execute(sql: string, values: unknown[] = [], runner: SqlRunner = this.client): Promise<number> {
    return runner.$executeRawUnsafe(sql, ...values);
  }

  private async columnNames(tableName: string): Promise<string[]> {
    const table = sqlIdentifier(tableName, 'table name');
    const columns = await this.query<{ name: string }>(`PRAGMA table_info(${table})`);
    return columns.map((column) => column.name);
  }

  getCreateTableSQL(tableName: TABLE_NAMES, schema: Record<string, StorageColumn>): string {
    return createTableSql(tableName, schema);
  }

  async createTable({
    tableName,
    schema,
  }: {
    tableName: TABLE_NAMES;
    schema: Record<string, StorageColumn>;
  }): Promise<void> {
    const sql = this.getCreateTableSQL(tableName, schema);
    try {
      this.logger.debug('Creating database table', { tableName, operation: 'schema init' });
      await this.execute(sql);
      // The index names the messages table, so it can only be made after that table exists. `IF
      // NOT EXISTS` lets this run again on a database that already has it.
      if (tableName === TABLE_MESSAGES) await this.execute(MESSAGE_ORDER_INDEX);
    } catch (error) {
      this.logger.error(`Error creating table ${tableName}: ${String(error)}`);
      throw error;
    }
  }

  /**
   * Timestamps become TEXT because the queries here compare dates as ISO strings, whose text order
   * is also their time order. Types without a case of their own are just upper-cased, so `text`
   * becomes `TEXT`.
   */
  protected override getSqlType(type: StorageColumn['type']): string {
    switch (type) {
      case 'bigint':
        return 'INTEGER';
      case 'jsonb':
      case 'timestamp':
        return 'TEXT';
      default:
        return type.toUpperCase();
    }
  }

  /**
   * Adds those columns of `ifNotExists` that the table lacks. Each ALTER runs on its own, so a
   * failure partway leaves the earlier columns in place; a later call finds them and skips them.
   */
  async alterTable({
    tableName,
    schema,
    ifNotExists,
  }: {
    tableName: TABLE_NAMES;
    schema: Record<string, StorageColumn>;
    ifNotExists: string[];
  }): Promise<void> {
    const table = sqlIdentifier(tableName, 'table name');
    // The results are dropped because only the check matters. Running it over all names first
    // means a bad name stops the call before any column has been added.
    for (const name of ifNotExists) sqlIdentifier(name, 'column name');
    try {
      // SQLite ignores case in column names, so both sides are lower-cased. Otherwise a name
      // differing only in case would look new and the ALTER would fail as a duplicate column.
      const existing = new Set((await this.columnNames(table)).map((name) => name.toLowerCase()));
      for (const name of ifNotExists) {
        const column = schema[name];
        if (!column || existing.has(name.toLowerCase())) continue;
        // Only a column that insists on a value gets one for the rows already there.
        const constraint = column.nullable === false ? ` NOT NULL ${this.getDefaultValue(column.type)}` : '';
        // SQLite refuses to add a NOT NULL column without a non-null default, which is why
        // `constraint` carries the two together or is empty.
        await this.execute(
          `ALTER TABLE ${table} ADD COLUMN "${name}" ${this.getSqlType(column.type)}${constraint}`,
        );
        this.logger.debug(`Added column ${name} to table ${table}`);
      }
    } catch (error) {
      this.logger.error(`Error altering table ${tableName}: ${errorMessage(error)}`);
      throw new Error(`Failed to alter table ${tableName}: ${String(error)}`, { cause: error });
    }
  }

  /**
   * A failed delete is logged but not thrown, so a caller can't tell from the resolved promise
   * that the table was emptied.
   */
  async clearTable({ tableName }: { tableName: TABLE_NAMES }): Promise<void> {
    const table = sqlIdentifier(tableName, 'table name');
    try {
      await this.execute(`DELETE FROM ${table}`);
    } catch (error) {
      this.logger.error(errorMessage(error));
    }
  }

  prepareInsertSQL({
    tableName,
    record,
  }: {
    tableName: TABLE_NAMES;
    record: Record<string, unknown>;
  }): Statement {
    return insertStatement(tableName, record);
  }

  /** Runs a write, trying again while another connection holds the database's write lock. */
  async executeWriteOperationWithRetry<T>(operation: () => Promise<T>, description: string): Promise<T> {
    // Counts retries, not attempts: with `maxRetries` at 5 the operation runs at most six times.
    let retries = 0;
    for (;;) {
      try {
        // The `await` matters: returning the bare promise would let a rejection pass by the catch
        // below, and nothing would be retried.
        return await operation();
      } catch (error) {
        // Only a busy database is worth waiting for. Any other error, or a busy one after the last
        // retry, goes to the caller unchanged.
        if (!isBusyError(error) || retries >= this.maxRetries) {
          this.logger.error(
            `PrismaStorage: Error during ${description} after ${retries} retries: ${String(error)}`,
          );
          throw error;
        }
        retries += 1;
        // With the defaults the pauses are 100, 200, 400, 800 and 1600 ms, so a write gives up
        // after about 3.1 seconds of waiting, besides the time the attempts take.
        const pause = this.initialBackoffMs * 2 ** (retries - 1);
        this.logger.warn(
          `PrismaStorage: Encountered SQLITE_BUSY during ${description}. Retrying (${retries}/${this.maxRetries}) in ${pause}ms...`,
        );
        await sleep(pause);
      }
    }
  }

  /**
   * A single attempt without retry; `insert` wraps it with the retry loop.
   */
  async doInsert(args: { tableName: TABLE_NAMES; record: Record<string, unknown> }): Promise<void> {
    const { sql, values } = this.prepareInsertSQL(args);
    await this.execute(sql, values);
  }

  async insert(args: { tableName: TABLE_NAMES; record: Record<string, unknown> }): Promise<void> {
    await this.executeWriteOperationWithRetry(
      () => this.doInsert(args),
      `insert into table ${args.tableName}`,
    );
  }

  /**
   * Inserts all records or none. The statements are built before the transaction opens, so a
   * record that can't be turned into SQL fails without touching the database or holding its lock.
   */
  async doBatchInsert({
    tableName,
    records,
  }: {
    tableName: TABLE_NAMES;
    records: Record<string, unknown>[];
  }): Promise<void> {
    if (records.length === 0) return;
    const statements = records.map((record) => this.prepareInsertSQL({ tableName, record }));
    await this.client.$transaction(async (tx) => {
      // Passing `tx` keeps each insert inside the transaction. The inserts run one after another,
      // in the order of `records`.
      for (const { sql, values } of statements) await this.execute(sql, values, tx);
    });
  }

  /**
   * The whole batch is the unit of retry. That works because a failed transaction rolls back, so a
   * new attempt doesn't meet rows left by the one before.
   */
  async batchInsert(args: { tableName: TABLE_NAMES; records: Record<string, unknown>[] }): Promise<void> {
    if (args.records.length === 0) return;
    await this.executeWriteOperationWithRetry(
      () => this.doBatchInsert(args),
      `batch insert into table ${args.tableName}`,
    );
  }

  /**
   * Finds one row by column values and, if several match, takes the newest. The ordering needs a
   * `createdAt` column in the table. The cast to `R` is not checked at run time, so the caller
   * answers for the row type.
   */
  async load<R>({
    tableName,
    keys,
  }: {
    tableName: TABLE_NAMES;
    keys: Record<string, string>;
  }): Promise<R | null> {
    const table = sqlIdentifier(tableName, 'table name');
    const conditions = new Conditions();
    for (const [name, value] of Object.entries(keys)) {
      // The column name becomes part of the SQL and is therefore checked, while the value is
      // bound.
      conditions.add(`${sqlIdentifier(name, 'column name')} = ?`, value);
    }
    // Without a condition the query would return the newest row of the whole table, as if it had
    // matched.
    if (conditions.values.length === 0) throw new Error(`load: No keys given for table ${tableName}`);
    const rows = await this.query<Record<string, unknown>>(
      `SELECT * FROM ${table}${conditions.where} ORDER BY createdAt DESC LIMIT 1`,
      conditions.values,
    );
    return rows[0] ? (decodeLoadedRow(rows[0]) as R) : null;
  }

  /**
   * Rows from `load` have already been through `decodeLoadedRow`, hence `storedThreadFromRow` here
   * and `threadFromRow` for the raw rows of the list queries.
   */
  async getThreadById({ threadId }: { threadId: string }): Promise<StorageThreadType | null> {
    const row = await this.load<ThreadRow>({ tableName: TABLE_THREADS, keys: { id: threadId } });
    return row ? storedThreadFromRow(row) : null;
  }

  /**
   * Newest thread first. A database error is logged and gives an empty list, so callers can't tell
   * it from a resource without threads.
   */
  async getThreadsByResourceId({ resourceId }: { resourceId: string }): Promise<StorageThreadType[]> {
    try {
      const rows = await this.query<ThreadRow>(
        `SELECT * FROM ${TABLE_THREADS} WHERE resourceId = ? ORDER BY createdAt DESC`,
        [resourceId],
      );
      return rows.map(threadFromRow);
    } catch (error) {
      this.logger.error(`Error getting threads for resource ${resourceId}:`, error);
      return [];
    }
  }

  /**
   * Pages count from zero. With 250 threads and 100 per page, page 2 starts at offset 200 and
   * returns 50 rows; 200 + 50 is not below 250, so `hasMore` is false.
   */
  async getThreadsByResourceIdPaginated({
    resourceId,
    page = 0,
    perPage = 100,
  }: {
    resourceId: string;
    page?: number;
    perPage?: number;
  }): Promise<PaginationInfo & { threads: StorageThreadType[] }> {
    try {
      const offset = page * perPage;
      // The count arrives as a bigint, and `0n === 0` is false in JavaScript, so `countOf` has to
      // turn it into a plain number for the checks that follow.
      const total = countOf(
        await this.query<{ count: bigint }>(
          `SELECT COUNT(*) AS count FROM ${TABLE_THREADS} WHERE resourceId = ?`,
          [resourceId],
        ),
      );
      if (total === 0) return { threads: [], ...emptyPage(page, perPage) };
      const rows = await this.query<ThreadRow>(
        `SELECT * FROM ${TABLE_THREADS} WHERE resourceId = ? ORDER BY createdAt DESC LIMIT ? OFFSET ?`,
        [resourceId, perPage, offset],
      );
      return {
        threads: rows.map(threadFromRow),
        total,
        page,
        perPage,
        hasMore: offset + rows.length < total,
      };
    } catch (error) {
      this.logger.error(`Error getting threads for resource ${resourceId}:`, error);
      return { threads: [], ...emptyPage(page, perPage) };
    }
  }

  /**
   * Metadata is stored as JSON text. The caller gets back the object it passed in, not a row read
   * from the database.
   */
  async saveThread({ thread }: { thread: StorageThreadType }): Promise<StorageThreadType> {
    await this.insert({
      tableName: TABLE_THREADS,
      record: { ...thread, metadata: JSON.stringify(thread.metadata) },
    });
    return thread;
  }

  /**
   * Replaces the title and merges the metadata one level deep: stored `{a: 1, b: 2}` with a given
   * `{b: 3}` becomes `{a: 1, b: 3}`. Keys left out therefore stay, and a nested object is replaced
   * as a whole. An unknown id throws.
   */
  async updateThread({
    id,
    title,
    metadata,
  }: {
    id: string;
    title: string;
    metadata: Record<string, unknown>;
  }): Promise<StorageThreadType> {
    const stored = await this.getThreadById({ threadId: id });
    if (!stored) throw new Error(`updateThread: No thread ${id}`);
    const updated: StorageThreadType = {
      ...stored,
      title,
      metadata: { ...stored.metadata, ...metadata },
      createdAt: new Date(stored.createdAt),
      updatedAt: new Date(),
    };
    await this.execute(`UPDATE ${TABLE_THREADS} SET title = ?, metadata = ?, updatedAt = ? WHERE id = ?`, [
      title,
      JSON.stringify(updated.metadata),
      updated.updatedAt.toISOString(),
      id,
    ]);
    return updated;
  }

  /**
   * Messages go first, so a failure between the two statements leaves a thread without messages
   * rather than messages without a thread, and calling again finishes the job.
   */
  async deleteThread({ threadId }: { threadId: string }): Promise<void> {
    await this.execute(`DELETE FROM ${TABLE_MESSAGES} WHERE thread_id = ?`, [threadId]);
    await this.execute(`DELETE FROM ${TABLE_THREADS} WHERE id = ?`, [threadId]);
  }

  parseRow(row: MessageRow): MastraMessageV2 {
    return messageFromRow(row);
  }

  /**
   * Builds one subquery per entry and joins them with UNION ALL; the outer SELECT lets each carry
   * its own WITH clause. For a message at position 5 with two previous and one next, the window is
   * positions 3 to 6. An id not found in its thread leaves `target` empty, so that entry adds
   * nothing.
   */
  private async includedRows(threadId: string, include: IncludeEntry[]): Promise<MessageRow[]> {
    // Each entry numbers its thread's messages in their stored order and takes the window around its own.
    const selections = include.map(
      () => `SELECT * FROM (
        WITH numbered AS (
          SELECT ${MESSAGE_COLUMNS}, ROW_NUMBER() OVER (ORDER BY createdAt ASC, rowid ASC) AS row_num
          FROM ${TABLE_MESSAGES} WHERE thread_id = ?
        ), target AS (SELECT row_num AS position FROM numbered WHERE id = ?)
        SELECT numbered.* FROM numbered CROSS JOIN target
        WHERE numbered.row_num BETWEEN target.position - ? AND target.position + ?
      )`,
    );
    // Four values per entry, in the order of the `?` marks in its subquery: thread, message id,
    // rows before, rows after. An entry without a thread of its own uses the queried one.
    const values = include.flatMap((entry) => [
      entry.threadId ?? threadId,
      entry.id,
      entry.withPreviousMessages ?? 0,
      entry.withNextMessages ?? 0,
    ]);
    // The sort runs over the joined subqueries, so `seq` must remain among the columns that
    // `MESSAGE_COLUMNS` selects.
    const rows = await this.query<MessageRow>(
      `${selections.join(' UNION ALL ')} ORDER BY createdAt ASC, seq ASC`,
      values,
    );
    // Windows that overlap return the same message more than once, and UNION ALL keeps the copies.
    // `add` returns the set, which is truthy, so the filter keeps the first copy of each id.
    const seen = new Set<string>();
    return rows.filter((row) => !seen.has(row.id) && seen.add(row.id));
  }

  /**
   * Null means that no include list was given; an empty array means that the list matched nothing.
   */
  async _getIncludedMessages({
    threadId,
    selectBy,
  }: Pick<StorageGetMessagesArg, 'threadId' | 'selectBy'>): Promise<MastraMessageV2[] | null> {
    const include = selectBy?.include;
    if (!include?.length) return null;
    return (await this.includedRows(threadId, include)).map(messageFromRow);
  }

  getMessages(args: StorageGetMessagesArg & { format?: 'v1' }): Promise<MastraMessageV1[]>;
  getMessages(args: StorageGetMessagesArg & { format: 'v2' }): Promise<MastraMessageV2[]>;
  /**
   * Combines the included windows with the newest messages of the thread. The limit counts only
   * the latter, so `last: 10` with three included messages can return thirteen.
   */
  async getMessages({
    threadId,
    selectBy,
    format,
  }: StorageGetMessagesArg & { format?: 'v1' | 'v2' }): Promise<MastraMessageV1[] | MastraMessageV2[]> {
    try {
      // A `last` of 0 is a number and skips the recent messages, leaving just the included ones.
      // Any value that isn't a number gives the default of 40.
      const limit = typeof selectBy?.last === 'number' ? selectBy.last : DEFAULT_MESSAGE_LIMIT;
      const included = selectBy?.include?.length ? await this.includedRows(threadId, selectBy.include) : [];
      let recent: MessageRow[] = [];
      if (limit > 0) {
        const ids = included.map((row) => row.id);
        // Leaving out the included ids in the query, not afterwards, keeps them from using up
        // places within the limit and from appearing twice.
        const notIncluded = ids.length === 0 ? '' : ` AND id NOT IN (${ids.map(() => '?').join(', ')})`;
        // Descending order makes LIMIT keep the newest rows. `rowid` decides between messages with
        // the same timestamp, so the cut falls at a definite place.
        recent = await this.query<MessageRow>(
          `SELECT ${MESSAGE_COLUMNS} FROM ${TABLE_MESSAGES} WHERE thread_id = ?${notIncluded}
           ORDER BY createdAt DESC, rowid DESC LIMIT ?`,
          [threadId, ...ids, limit],
        );
      }
      // The recent rows arrive newest first and the included ones oldest first, so the joined list
      // needs one common order before conversion.
      const rows = [...included, ...recent].sort(byCreationThenRowid);
      return asList(rows.map(messageFromRow), format === 'v2' ? 'v2' : 'v1');
    } catch (error) {
      this.logger.error('Error getting messages:', error);
      throw error;
    }
  }

  /**
   * Pages through one thread from its newest message backwards. Included messages come on top of
   * the page: the date range doesn't filter them, and `total` and `hasMore` don't count them.
   * Without a `format` the result is v2, whereas `getMessages` gives v1.
   */
  async getMessagesPaginated({
    threadId,
    selectBy,
    format,
  }: StorageGetMessagesArg & { format?: 'v1' | 'v2' }): Promise<
    PaginationInfo & { messages: MastraMessageV1[] | MastraMessageV2[] }
  > {
    const { page = 0, perPage = DEFAULT_MESSAGE_LIMIT, dateRange } = selectBy?.pagination ?? {};
    const included = selectBy?.include?.length ? await this.includedRows(threadId, selectBy.include) : [];
    try {
      // The same conditions serve the count and the page query, so `total` describes exactly the
      // set being paged.
      const conditions = new Conditions().add('thread_id = ?', threadId);
      if (dateRange?.start) conditions.add('createdAt >= ?', dateRange.start.toISOString());
      if (dateRange?.end) conditions.add('createdAt <= ?', dateRange.end.toISOString());
      const total = countOf(
        await this.query<{ count: bigint }>(
          `SELECT COUNT(*) AS count FROM ${TABLE_MESSAGES}${conditions.where}`,
          conditions.values,
        ),
      );
      if (total === 0) return { messages: [], ...emptyPage(page, perPage) };
      const offset = page * perPage;
      const rows = await this.query<MessageRow>(
        `SELECT ${PAGE_MESSAGE_COLUMNS} FROM ${TABLE_MESSAGES}${conditions.where}
         ORDER BY createdAt DESC, rowid DESC LIMIT ? OFFSET ?`,
        [...conditions.values, perPage, offset],
      );
      // The page was read newest first to make page 0 the latest one; within the page the messages
      // go back into conversation order.
      const messages = [...included, ...rows].sort(byCreationThenRowid).map(messageFromRow);
      return {
        messages: asList(messages, format === 'v1' ? 'v1' : 'v2'),
        total,
        page,
        perPage,
        hasMore: offset + rows.length < total,
      };
    } catch (error) {
      this.logger.error('Error getting paginated messages:', error);
      return { messages: [], ...emptyPage(page, perPage) };
    }
  }

  saveMessages(args: { messages: MastraMessageV1[]; format?: undefined | 'v1' }): Promise<MastraMessageV1[]>;
  saveMessages(args: { messages: MastraMessageV2[]; format: 'v2' }): Promise<MastraMessageV2[]>;
  /**
   * Checks every message, then writes them all in one transaction. The result is converted from
   * the messages passed in, not read back from the table.
   */
  async saveMessages({
    messages,
    format,
  }:
    | { messages: MastraMessageV1[]; format?: undefined | 'v1' }
    | { messages: MastraMessageV2[]; format: 'v2' }): Promise<MastraMessageV2[] | MastraMessageV1[]> {
    if (messages.length === 0) return messages;
    try {
      const threadId = messages[0].threadId;
      if (!threadId) throw new Error('Thread ID is required');
      // All messages are checked before the first write, so one without a thread or resource id
      // rejects the whole call with nothing stored.
      for (const message of messages as StoredMessage[]) {
        if (!message.threadId) {
          throw new Error(
            "Expected to find a threadId for message, but couldn't find one. An unexpected error has occurred.",
          );
        }
        if (!message.resourceId) {
          throw new Error(
            "Expected to find a resourceId for message, but couldn't find one. An unexpected error has occurred.",
          );
        }
      }
      // The values are prepared once, outside the retry, so each attempt writes the same rows.
      // Their order must match the column list of the INSERT below.
      const rows = (messages as StoredMessage[]).map(messageValues);
      // A message saved again (the framework re-saves a turn it extends) takes its new content but keeps
      // its place in the conversation; the whole call is one transaction, retried while the file is busy.
      await this.executeWriteOperationWithRetry(
        () =>
          this.client.$transaction(async (tx) => {
            for (const values of rows) {
              // `createdAt` is missing from the update list on purpose: it holds the message's
              // place. The upsert also changes the row where it is and keeps its `rowid`, which
              // breaks ties in the sort; a REPLACE would delete the row and insert it anew.
              await this.execute(
                `INSERT INTO ${TABLE_MESSAGES} (id, thread_id, content, role, type, createdAt, resourceId)
                 VALUES (?, ?, ?, ?, ?, ?, ?)
                 ON CONFLICT(id) DO UPDATE SET thread_id = excluded.thread_id, content = excluded.content,
                   role = excluded.role, type = excluded.type, resourceId = excluded.resourceId`,
                values,
                tx,
              );
            }
            // Marks the thread as changed in the same transaction as its messages. The id is the
            // first message's thread, and the time is taken afresh on each attempt.
            await this.execute(
              `UPDATE ${TABLE_THREADS} SET updatedAt = ? WHERE id = ?`,
              [new Date().toISOString(), threadId],
              tx,
            );
          }),
        `save messages into table ${TABLE_MESSAGES}`,
      );
      return asList(messages, format === 'v2' ? 'v2' : 'v1');
    } catch (error) {
      this.logger.error(`Failed to save messages in database: ${errorMessage(error)}`);
      throw error;
    }
  }

  transformEvalRow(row: EvalTableRow): EvalRow {
    return evalFromRow(row);
  }

  async getEvalsByAgentName(agentName: string, type?: 'test' | 'live'): Promise<EvalRow[]> {
    try {
      const conditions = new Conditions().add('agent_name = ?', agentName);
      addEvalTypeCondition(conditions, type);
      const rows = await this.query<EvalTableRow>(
        `SELECT * FROM ${TABLE_EVALS}${conditions.where} ORDER BY created_at DESC`,
        conditions.values,
      );
      return rows.map((row) => this.transformEvalRow(row));
    } catch (error) {
      // A missing evals table counts as having no evaluations yet; other errors are logged and
      // thrown.
      if (errorMessage(error).includes('no such table')) return [];
      this.logger.error(`Failed to get evals for the specified agent: ${errorMessage(error)}`);
      throw error;
    }
  }

  /**
   * Filters and sorts on `created_at`, whereas the thread, message and workflow queries use
   * `createdAt`. Errors go to the caller, including the one for a missing table that
   * `getEvalsByAgentName` turns into an empty list.
   */
  async getEvals({ agentName, type, page = 0, perPage = 100, dateRange }: EvalsQuery = {}): Promise<
    PaginationInfo & { evals: EvalRow[] }
  > {
    const conditions = new Conditions();
    if (agentName) conditions.add('agent_name = ?', agentName);
    addEvalTypeCondition(conditions, type);
    if (dateRange?.start) conditions.add('created_at >= ?', dateRange.start.toISOString());
    if (dateRange?.end) conditions.add('created_at <= ?', dateRange.end.toISOString());
    const total = countOf(
      await this.query<{ count: bigint }>(`SELECT COUNT(*) AS count FROM ${TABLE_EVALS}${conditions.where}`, [
        ...conditions.values,
      ]),
    );
    if (total === 0) return { evals: [], ...emptyPage(page, perPage) };
    const offset = page * perPage;
    const rows = await this.query<EvalTableRow>(
      `SELECT * FROM ${TABLE_EVALS}${conditions.where} ORDER BY created_at DESC LIMIT ? OFFSET ?`,
      [...conditions.values, perPage, offset],
    );
    return {
      evals: rows.map((row) => this.transformEvalRow(row)),
      total,
      page,
      perPage,
      hasMore: offset + perPage < total,
    };
  }

  /**
   * Returns just the traces of one page, so without `perPage` it gives at most 100. A single one
   * of the two dates is enough to set `dateRange` aside.
   */
  async getTraces(args: TracesQuery): Promise<Trace[]> {
    const dateRange =
      args.fromDate || args.toDate ? { start: args.fromDate, end: args.toDate } : args.dateRange;
    return (await this.getTracesPaginated({ ...args, dateRange })).traces;
  }

  async getTracesPaginated({
    name,
    scope,
    page = 0,
    perPage = 100,
    attributes,
    filters,
    fromDate,
    toDate,
    dateRange = { start: fromDate, end: toDate },
  }: TracesQuery): Promise<PaginationInfo & { traces: Trace[] }> {
    const conditions = new Conditions();
    // The doubled backslash is a single one in the SQL. It names the escape character, so that `%`
    // and `_` in a name can be matched literally.
    if (name) conditions.add("name LIKE ? ESCAPE '\\'", likePrefix(name));
    if (scope) conditions.add('scope = ?', scope);
    // The JSON path is a parameter like the value, so an attribute key never becomes SQL text.
    for (const [key, value] of Object.entries(attributes ?? {})) {
      // One condition with two bound values: the key `userId` gives the path `$.userId`, followed
      // by the value to compare.
      conditions.add('json_extract(attributes, ?) = ?', `$.${key}`, value);
    }
    for (const [key, value] of Object.entries(filters ?? {})) {
      // A filter key is a column name, which can't be bound, so it has to pass the identifier
      // check before it enters the SQL.
      conditions.add(`${sqlIdentifier(key, 'filter key')} = ?`, value);
    }
    // The range is tested against `createdAt`, while the page below is ordered by `startTime`.
    if (dateRange.start) conditions.add('createdAt >= ?', dateRange.start.toISOString());
    if (dateRange.end) conditions.add('createdAt <= ?', dateRange.end.toISOString());
    const total = countOf(
      await this.query<{ count: bigint }>(
        `SELECT COUNT(*) AS count FROM ${TABLE_TRACES}${conditions.where}`,
        conditions.values,
      ),
    );
    if (total === 0) return { traces: [], ...emptyPage(page, perPage) };
    const offset = page * perPage;
    const rows = await this.query<TraceRow>(
      `SELECT * FROM ${TABLE_TRACES}${conditions.where} ORDER BY startTime DESC LIMIT ? OFFSET ?`,
      [...conditions.values, perPage, offset],
    );
    return { traces: rows.map(traceFromRow), total, page, perPage, hasMore: offset + rows.length < total };
  }

  parseWorkflowRun(row: WorkflowSnapshotRow): WorkflowRun {
    return workflowRunFromRow(row, (error) =>
      this.logger.warn(`Failed to parse snapshot for workflow ${row.workflow_name}: ${String(error)}`),
    );
  }

  /**
   * Looks at the table on each call, so a column added while the process runs is noticed. A failed
   * lookup counts as a missing column.
   */
  private async hasResourceIdColumn(): Promise<boolean> {
    try {
      return (await this.columnNames(TABLE_WORKFLOW_SNAPSHOT)).includes('resourceId');
    } catch {
      return false;
    }
  }

  async getWorkflowRuns({
    workflowName,
    fromDate,
    toDate,
    limit,
    offset,
    resourceId,
  }: {
    workflowName?: string;
    fromDate?: Date;
    toDate?: Date;
    limit?: number;
    offset?: number;
    resourceId?: string;
  } = {}): Promise<WorkflowRuns> {
    try {
      const conditions = new Conditions();
      if (workflowName) conditions.add('workflow_name = ?', workflowName);
      if (fromDate) conditions.add('createdAt >= ?', fromDate.toISOString());
      if (toDate) conditions.add('createdAt <= ?', toDate.toISOString());
      if (resourceId) {
        // Naming a column that the table lacks would make the whole query fail, so the filter is
        // added only after this check.
        if (await this.hasResourceIdColumn()) {
          conditions.add('resourceId = ?', resourceId);
        } else {
          this.logger.warn(
            `[${TABLE_WORKFLOW_SNAPSHOT}] resourceId column not found. Skipping resourceId filter.`,
          );
        }
      }
      const select = `SELECT * FROM ${TABLE_WORKFLOW_SNAPSHOT}${conditions.where} ORDER BY createdAt DESC`;
      // Paging needs both values. With only one of them it is ignored, all matching runs come
      // back, and `total` is simply their number.
      if (limit === undefined || offset === undefined) {
        const runs = (await this.query<WorkflowSnapshotRow>(select, conditions.values)).map((row) =>
          this.parseWorkflowRun(row),
        );
        return { runs, total: runs.length };
      }
      const total = countOf(
        await this.query<{ count: bigint }>(
          `SELECT COUNT(*) AS count FROM ${TABLE_WORKFLOW_SNAPSHOT}${conditions.where}`,
          conditions.values,
        ),
      );
      if (total === 0) return { runs: [], total: 0 };
      const rows = await this.query<WorkflowSnapshotRow>(`${select} LIMIT ? OFFSET ?`, [
        ...conditions.values,
        limit,
        offset,
      ]);
      return { runs: rows.map((row) => this.parseWorkflowRun(row)), total };
    } catch (error) {
      this.logger.error('Error getting workflow runs:', error);
      throw error;
    }
  }

  /**
   * Returns the newest match, or null if there is none. Giving `workflowName` as well narrows the
   * search to that workflow's runs.
   */
  async getWorkflowRunById({
    runId,
    workflowName,
  }: {
    runId: string;
    workflowName?: string;
  }): Promise<WorkflowRun | null> {
    const conditions = new Conditions();
    if (runId) conditions.add('run_id = ?', runId);
    if (workflowName) conditions.add('workflow_name = ?', workflowName);
    const rows = await this.query<WorkflowSnapshotRow>(
      `SELECT * FROM ${TABLE_WORKFLOW_SNAPSHOT}${conditions.where} ORDER BY createdAt DESC LIMIT 1`,
      conditions.values,
    );
    return rows[0] ? this.parseWorkflowRun(rows[0]) : null;
  }
}

/** A storage over the store's one database client, as each rebuilt agent memory gets. */
export const createAgentMemoryStorage = (): PrismaStorage => new PrismaStorage({ client: getPrismaClient() });
