/*
 * Runs PrismaStorage against real SQLite files: the names it lets into SQL, the encoding of
 * values, its retries under a held write lock, and the paging and reading back of threads,
 * messages, evaluations, traces and workflow runs. Writes go through the shared client or through
 * extra clients on a chosen file, while many checks read the rows over a separate read-only
 * connection, past the storage's own decoding. The cases reuse ids such as chat-1 and so depend on
 * the memory tables being emptied by the callback given to useTestStore. The last case puts the
 * framework's own Memory on top of the storage.
 */
import { testDataFolder } from './testDataFolder';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { PrismaBetterSqlite3 } from '@prisma/adapter-better-sqlite3';
import type { MastraMessageV2 } from '@mastra/core/agent';
import type { WorkflowRunState } from '@mastra/core/workflows';
import type { IMastraLogger } from '@mastra/core/logger';
import {
  TABLE_EVALS,
  TABLE_MESSAGES,
  TABLE_SCHEMAS,
  TABLE_THREADS,
  TABLE_TRACES,
  TABLE_WORKFLOW_SNAPSHOT,
  type TABLE_NAMES,
} from '@mastra/core/storage';
import { Memory } from '@mastra/memory';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PrismaClient } from '../../database/generated/prisma/client';
import { PrismaStorage, type PrismaStorageConfig } from './prismaStorage';
import { getDatabasePath, getPrismaClient } from './prisma';
import { useTestStore } from './testStoreHooks';

/**
 * The tables that are emptied for the cases, and whose columns the schema cases compare before and
 * after init.
 */
const MEMORY_TABLES: TABLE_NAMES[] = [
  TABLE_THREADS,
  TABLE_MESSAGES,
  TABLE_EVALS,
  TABLE_TRACES,
  TABLE_WORKFLOW_SNAPSHOT,
];

/**
 * The five spies let a case check which lines were logged; the remaining methods answer empty
 * results to complete the interface. Using satisfies instead of a type annotation keeps the spy
 * types, so that logs.warn.mock stays reachable.
 */
const recordingLogger = () =>
  ({
    debug: vi.fn(),
    info: vi.fn(),
    warn: vi.fn(),
    error: vi.fn(),
    trackException: vi.fn(),
    getTransports: () => new Map(),
    getLogs: () => Promise.resolve({ logs: [], total: 0, page: 1, perPage: 100, hasMore: false }),
    getLogsByRunId: () => Promise.resolve({ logs: [], total: 0, page: 1, perPage: 100, hasMore: false }),
  }) satisfies IMastraLogger;

const newStorage = (config: Partial<PrismaStorageConfig> = {}) => {
  // The config is spread last, so a case can replace the shared client with its own, as
  // busyStorage does.
  const storage = new PrismaStorage({ client: getPrismaClient(), ...config });
  const logs = recordingLogger();
  storage.__setLogger(logs);
  return { storage, logs };
};

/**
 * Clients opened by clientOn are collected here because disconnectPrisma knows just the shared
 * one; afterAll closes them.
 */
const openClients: PrismaClient[] = [];
/** A client of its own on a database file, with a short busy time-out so that a held lock shows at once. */
const clientOn = (path: string, busyTimeoutMs = 5000) => {
  // Built without getPrismaClient, so the shared client stays as it is. The default waits up to
  // 5000 ms for a lock; the busy cases pass 20.
  const client = new PrismaClient({
    adapter: new PrismaBetterSqlite3({ url: `file:${path}`, timeout: busyTimeoutMs }),
  });
  openClients.push(client);
  return client;
};

/**
 * A new connection sees committed data alone, so rows of a transaction that was rolled back or is
 * still open do not appear. Values come back as stored, without JSON or date decoding.
 */
const readDb = <Row>(sql: string, ...values: unknown[]): Row[] => {
  const db = new Database(getDatabasePath(), { readonly: true });
  try {
    return db.prepare(sql).all(...values) as Row[];
  } finally {
    db.close();
  }
};

/**
 * The fixed base time of the fixtures; being in the past, it lets a case tell a thread time set by
 * the clock from the original one.
 */
const T0 = Date.parse('2025-03-01T10:00:00.000Z');

/**
 * The index fixes id, role and time together: message(3) is m03, from the assistant, three seconds
 * after T0. The zero padding keeps id order equal to time order up to index 99. Fields given by
 * the caller win, even when undefined.
 */
const message = (
  index: number,
  fields: Partial<MastraMessageV2> = {},
): MastraMessageV2 & { threadId: string; resourceId: string } => ({
  id: `m${String(index).padStart(2, '0')}`,
  threadId: 'chat-1',
  resourceId: 'user',
  // Alternating roles: the framework's message list merges an assistant message into the one before it.
  role: index % 2 === 0 ? 'user' : 'assistant',
  type: 'v2',
  createdAt: new Date(T0 + index * 1000),
  content: { format: 2, parts: [{ type: 'text', text: `text ${index}` }], content: `text ${index}` },
  ...fields,
});

/**
 * The given fields go to each message of the list, so passing an id here would make duplicates.
 */
const messages = (count: number, fields: Partial<MastraMessageV2> = {}) =>
  Array.from({ length: count }, (_, index) => message(index, fields));

const ids = (list: { id: string }[]) => list.map((entry) => entry.id);

const thread = (id = 'chat-1', resourceId = 'user', createdAt = new Date(T0)) => ({
  id,
  resourceId,
  title: `New Thread ${createdAt.toISOString()}`,
  createdAt,
  updatedAt: createdAt,
});

/**
 * Gives the ISO text as it stands in the column, or undefined when there is no such thread.
 */
const storedUpdatedAt = (id = 'chat-1') =>
  readDb<{ updatedAt: string }>('SELECT updatedAt FROM mastra_threads WHERE id = ?', id)[0]?.updatedAt;

useTestStore(async () => {
  const prisma = getPrismaClient();
  // A table name cannot be bound as a parameter, so it goes into the text; the names come from the
  // framework's constants.
  for (const table of MEMORY_TABLES) await prisma.$executeRawUnsafe(`DELETE FROM ${table}`);
});
afterAll(async () => {
  await Promise.all(openClients.map((client) => client.$disconnect()));
});

describe('the identifier rule', () => {
  // A describe body runs while tests are collected, before the hooks. That works because the
  // client connects on its first query and not when it is built.
  const { storage } = newStorage();
  const textColumn = { type: 'text' } as const;
  // The expected text names the kind of identifier too, so a case also proves which check refused
  // it.
  const invalid = (kind: string, name: string) =>
    `Invalid ${kind}: ${name}. Must start with a letter or underscore, contain only letters, numbers, or underscores, and be at most 63 characters long.`;

  // Each run is a function, so the call starts inside its test and not while the table of cases is
  // built.
  it.each([
    {
      what: 'a table name with SQL in it',
      run: () => storage.createTable({ tableName: 'x; DROP TABLE Account' as TABLE_NAMES, schema: {} }),
      error: invalid('table name', 'x; DROP TABLE Account'),
    },
    {
      what: 'a column of 64 characters',
      // 64 characters is one more than the limit; the case further down covers the 63 that are
      // still accepted.
      run: () =>
        storage.createTable({
          tableName: 'scratch' as TABLE_NAMES,
          schema: { ['c'.repeat(64)]: textColumn },
        }),
      error: invalid('column name', 'c'.repeat(64)),
    },
    {
      what: 'a record key that begins with a digit',
      run: () => storage.insert({ tableName: TABLE_THREADS, record: { '1id': 'x' } }),
      error: invalid('column name', '1id'),
    },
    {
      what: 'a load key that closes the statement',
      run: () => storage.load({ tableName: TABLE_THREADS, keys: { 'id = id --': 'x' } }),
      error: invalid('column name', 'id = id --'),
    },
    {
      what: 'a column to add with a blank in it',
      // The schema is empty, so the refusal has to come from the ifNotExists list itself.
      run: () => storage.alterTable({ tableName: TABLE_MESSAGES, schema: {}, ifNotExists: ['bad name'] }),
      error: invalid('column name', 'bad name'),
    },
    {
      what: 'a trace filter key that begins with a digit',
      run: () => storage.getTracesPaginated({ page: 0, perPage: 10, filters: { '9name': 'x' } }),
      error: invalid('filter key', '9name'),
    },
  ])('refuses $what before any SQL runs', async ({ run, error }) => {
    await expect(run()).rejects.toThrow(error);
    // No scratch table may be left by a refused createTable. The count below would fail if the
    // Account table were gone.
    expect(readDb("SELECT name FROM sqlite_master WHERE name = 'scratch'")).toEqual([]);
    expect(await getPrismaClient().account.count()).toBe(0);
  });

  it('takes a name of 63 characters', async () => {
    // One underscore and 62 letters make exactly 63 characters, and the underscore is a permitted
    // first character.
    const name = `_${'a'.repeat(62)}`;
    await storage.createTable({ tableName: 'scratch' as TABLE_NAMES, schema: { [name]: textColumn } });
    expect(readDb<{ name: string }>('PRAGMA table_info(scratch)').map((column) => column.name)).toEqual([
      name,
    ]);
    // The scratch table is not among the tables that are emptied, and the refusal cases expect it
    // to be absent, so the case drops it itself.
    await getPrismaClient().$executeRawUnsafe('DROP TABLE scratch');
  });

  it('never lets an attribute key change the statement: it selects nothing or the database refuses it', async () => {
    // One stored row is needed: without it an empty answer would prove nothing.
    await storage.insert({
      tableName: TABLE_TRACES,
      record: {
        id: 's1',
        name: 'n',
        traceId: 't',
        scope: 's',
        kind: 1,
        attributes: { a: 'v' },
        startTime: 1,
        endTime: 2,
        createdAt: new Date(),
      },
    });
    // Taken as SQL text, this key would end the quoted part and add a condition that is true for
    // s1. Both an empty result and a rejected query meet the rule, so a rejection is turned into
    // an empty list.
    const found = await storage
      .getTracesPaginated({ page: 0, perPage: 10, attributes: { "a') OR 1=1 OR ('": 'v' } })
      .then(
        ({ traces }) => traces,
        () => [],
      );
    expect(found).toEqual([]);
  });
});

describe('encodings and generic reads', () => {
  it('stores a date as ISO text, objects and null as JSON text and a missing value as NULL', async () => {
    const { storage } = newStorage();
    const createdAt = new Date('2025-03-01T10:00:00.123Z');
    // The record holds one value for each encoding: undefined and the absent events become NULL, a
    // null becomes the text null, and objects and arrays become JSON.
    await storage.insert({
      tableName: TABLE_TRACES,
      record: {
        id: 's1',
        parentSpanId: undefined,
        name: 'n',
        traceId: 't',
        scope: 's',
        kind: 1,
        attributes: { nested: { depth: 2 } },
        status: null,
        links: [1, 2],
        other: '[not json',
        startTime: 1_700_000_000_000_123,
        endTime: 2,
        createdAt,
      },
    });
    expect(
      readDb('SELECT parentSpanId, attributes, status, events, links, createdAt FROM mastra_traces'),
    ).toEqual([
      {
        parentSpanId: null,
        attributes: '{"nested":{"depth":2}}',
        status: 'null',
        events: null,
        links: '[1,2]',
        createdAt: '2025-03-01T10:00:00.123Z',
      },
    ]);
    // The generic load parses the object and the array but hands back the text null, the
    // unparsable text and the date as strings.
    expect(await storage.load({ tableName: TABLE_TRACES, keys: { id: 's1' } })).toMatchObject({
      attributes: { nested: { depth: 2 } },
      status: 'null',
      links: [1, 2],
      other: '[not json',
      createdAt: '2025-03-01T10:00:00.123Z',
    });
    const [trace] = await storage.getTraces({ page: 0, perPage: 10 });
    // getTraces decodes further than load: the text null becomes a real null and unparsable JSON
    // becomes an empty object. The start time is below 2^53, so it has to come back to the last
    // digit.
    expect(trace).toMatchObject({ status: null, other: {}, links: [1, 2], startTime: 1_700_000_000_000_123 });
  });

  it('loads the newest of the matching rows, and null when none matches', async () => {
    const { storage } = newStorage();
    // The newest run, r2, is inserted between the other two, so neither the first nor the last row
    // written would pass for the newest.
    for (const [runId, day] of [
      ['r1', 1],
      ['r2', 3],
      ['r3', 2],
    ] as const) {
      await storage.insert({
        tableName: TABLE_WORKFLOW_SNAPSHOT,
        record: {
          workflow_name: 'w',
          run_id: runId,
          snapshot: { runId },
          createdAt: new Date(T0 + day * 86_400_000),
          updatedAt: new Date(),
        },
      });
    }
    // The key matches all three rows; createdAt, set one to three days after T0, decides between
    // them.
    expect(
      await storage.load({ tableName: TABLE_WORKFLOW_SNAPSHOT, keys: { workflow_name: 'w' } }),
    ).toMatchObject({
      run_id: 'r2',
      snapshot: { runId: 'r2' },
    });
    expect(
      await storage.load({ tableName: TABLE_WORKFLOW_SNAPSHOT, keys: { workflow_name: 'none' } }),
    ).toBeNull();
  });

  it('keeps a thread’s metadata as JSON: read back by id with its ISO times, listed with dates', async () => {
    const { storage } = newStorage();
    await storage.saveThread({ thread: { ...thread(), metadata: { topic: 'invoices' } } });
    // Read by id, the times are ISO strings; the list by resource below gives Date objects for the
    // same row.
    expect(await storage.getThreadById({ threadId: 'chat-1' })).toEqual({
      ...thread(),
      createdAt: new Date(T0).toISOString(),
      updatedAt: new Date(T0).toISOString(),
      metadata: { topic: 'invoices' },
    });
    expect(await storage.getThreadsByResourceId({ resourceId: 'user' })).toEqual([
      { ...thread(), metadata: { topic: 'invoices' } },
    ]);
    expect(await storage.getThreadById({ threadId: 'none' })).toBeNull();

    const updated = await storage.updateThread({
      id: 'chat-1',
      title: 'Invoices',
      metadata: { pinned: true },
    });
    // New metadata is merged into the old: topic stays from the first save and pinned is added. A
    // plain replacement would lose topic.
    expect(updated).toMatchObject({ title: 'Invoices', metadata: { topic: 'invoices', pinned: true } });
    expect(await storage.getThreadById({ threadId: 'chat-1' })).toMatchObject({
      title: 'Invoices',
      metadata: { topic: 'invoices', pinned: true },
      updatedAt: updated.updatedAt.toISOString(),
    });
    await storage.saveMessages({ messages: messages(2), format: 'v2' });
    await storage.deleteThread({ threadId: 'chat-1' });
    // Deleting the thread has to take its two messages along; the UNION ALL would show a row left
    // in either table.
    expect(readDb('SELECT id FROM mastra_threads UNION ALL SELECT id FROM mastra_messages')).toEqual([]);
  });
});

describe('a busy database', () => {
  // BEGIN IMMEDIATE takes the write lock at once without writing anything, so another connection's
  // writes meet a busy database until the COMMIT. The holder must be a separate connection, since
  // a connection does not block itself.
  const holdWriteLock = () => {
    const holder = new Database(getDatabasePath());
    holder.exec('BEGIN IMMEDIATE');
    return {
      release: () => {
        holder.exec('COMMIT');
        holder.close();
      },
    };
  };
  // Kept outside the cases so that afterEach frees the lock even when a case fails half-way. A
  // case that releases it early sets this to undefined, because a second release would run on a
  // closed connection.
  let lock: { release: () => void } | undefined;
  afterEach(() => {
    lock?.release();
    lock = undefined;
  });
  // SQLite itself waits 20 ms here before it reports the lock, so the storage's own retries become
  // visible quickly.
  const busyStorage = (config: Partial<PrismaStorageConfig> = {}) =>
    newStorage({ client: clientOn(getDatabasePath(), 20), ...config });

  it.each([
    {
      what: 'insert',
      write: (storage: PrismaStorage) => storage.saveThread({ thread: thread() }),
      description: 'insert into table mastra_threads',
    },
    {
      what: 'batchInsert',
      write: (storage: PrismaStorage) =>
        storage.batchInsert({ tableName: TABLE_THREADS, records: [thread(), thread('chat-2')] }),
      description: 'batch insert into table mastra_threads',
    },
    {
      what: 'saveMessages',
      write: (storage: PrismaStorage) => storage.saveMessages({ messages: messages(2), format: 'v2' }),
      description: 'save messages into table mastra_messages',
    },
  ])('$what waits for a held write lock and then writes', async ({ write, description }) => {
    const { storage, logs } = busyStorage();
    lock = holdWriteLock();
    // Not awaited yet: the lock is still held, so waiting here would use up the retries and end in
    // the busy error.
    const writing = write(storage);
    // The first warning proves that the write met the lock before it is released. Without this
    // wait the release could come first and the case would pass with no retry.
    await vi.waitFor(
      () =>
        expect(logs.warn).toHaveBeenCalledWith(
          `PrismaStorage: Encountered SQLITE_BUSY during ${description}. Retrying (1/5) in 100ms...`,
        ),
      { timeout: 2000 },
    );
    lock.release();
    lock = undefined;
    await writing;
    // The sum over both tables serves the three cases alike, as the saveMessages case stores
    // messages and no thread.
    expect(
      readDb<{ count: number }>(
        'SELECT (SELECT COUNT(*) FROM mastra_threads) + (SELECT COUNT(*) FROM mastra_messages) AS count',
      )[0].count,
    ).toBeGreaterThan(0);
    // A write that succeeds after a retry leaves warnings but no error line.
    expect(logs.error).not.toHaveBeenCalled();
  });

  it('gives up after the fifth retry, pausing twice as long each time, and rethrows the busy error', async () => {
    // Starting at 1 ms, the five pauses add up to 1 + 2 + 4 + 8 + 16 = 31 ms; starting at the
    // default 100 ms they would take 3100 ms.
    const { storage, logs } = busyStorage({ initialBackoffMs: 1 });
    lock = holdWriteLock();
    await expect(storage.saveThread({ thread: thread() })).rejects.toThrow('database is locked');
    // Five warnings mean six attempts: the first one and five retries. The sixth failure is logged
    // as an error and rethrown.
    expect(logs.warn.mock.calls.map(([line]) => line as string)).toEqual(
      [1, 2, 4, 8, 16].map(
        (pause, index) =>
          `PrismaStorage: Encountered SQLITE_BUSY during insert into table mastra_threads. Retrying (${index + 1}/5) in ${pause}ms...`,
      ),
    );
    expect(logs.error).toHaveBeenCalledWith(
      expect.stringContaining(
        'PrismaStorage: Error during insert into table mastra_threads after 5 retries:',
      ),
    );
  });

  it('rethrows any other error at once', async () => {
    const { storage, logs } = busyStorage();
    // No lock is held, so the refusal of this bare record is not a busy error and must not cost a
    // retry.
    await expect(storage.insert({ tableName: TABLE_THREADS, record: { id: 'x' } })).rejects.toThrow();
    expect(logs.warn).not.toHaveBeenCalled();
    expect(logs.error).toHaveBeenCalledWith(expect.stringContaining('after 0 retries'));
  });
});

describe('saveMessages', () => {
  it.each([
    {
      what: 'a message without a resource',
      second: { resourceId: undefined },
      error: "Expected to find a resourceId for message, but couldn't find one.",
    },
    // The database refuses the second row after the first was written: the transaction takes both back.
    { what: 'a row the database refuses', second: { role: null }, error: 'NOT NULL' },
  ])('stores nothing of a call with $what and leaves the thread’s time alone', async ({ second, error }) => {
    const { storage, logs } = newStorage();
    await storage.saveThread({ thread: thread() });
    // The bad message stands between two good ones, so a row written before it and a row due after
    // it would both be noticed. The cast lets the null role past the type.
    const call = [message(0), message(1, second as unknown as Partial<MastraMessageV2>), message(2)];
    await expect(storage.saveMessages({ messages: call, format: 'v2' })).rejects.toThrow(error);
    expect(readDb('SELECT id FROM mastra_messages')).toEqual([]);
    // The thread's time must not move either: a failed save leaves the thread as it was, not just
    // the messages.
    expect(storedUpdatedAt()).toBe(new Date(T0).toISOString());
    expect(logs.error).toHaveBeenCalledWith(expect.stringContaining('Failed to save messages in database:'));
  });

  it('takes a message saved again as its new content, in its old place, and moves the thread’s time', async () => {
    const { storage } = newStorage();
    await storage.saveThread({ thread: thread() });
    await storage.saveMessages({ messages: messages(3), format: 'v2' });
    // Same id m01, but with a time a minute later and new content, to see which of the two is
    // taken over.
    const extended = message(1, {
      createdAt: new Date(T0 + 60_000),
      content: { format: 2, parts: [{ type: 'text', text: 'longer answer' }], content: 'longer answer' },
    });
    // The call mixes a changed message, a new one and a second copy of the changed one; the
    // repeated id must not fail or give a second row.
    await storage.saveMessages({ messages: [extended, message(3), { ...extended }], format: 'v2' });

    const stored = await storage.getMessages({ threadId: 'chat-1', format: 'v2' });
    expect(ids(stored)).toEqual(['m00', 'm01', 'm02', 'm03']);
    // The content is the new one, while the time is still T0 plus one second. Taking over the
    // later time would move m01 behind m03.
    expect(stored[1]).toMatchObject({
      createdAt: new Date(T0 + 1000),
      content: { content: 'longer answer' },
    });
    expect(Date.parse(storedUpdatedAt()!)).toBeGreaterThan(T0);
  });

  it('answers an empty list without writing, and the saved messages in the asked format', async () => {
    const { storage } = newStorage();
    await storage.saveThread({ thread: thread() });
    expect(await storage.saveMessages({ messages: [], format: 'v2' })).toEqual([]);
    // An empty call must not count as activity in the thread, so its time stays at T0.
    expect(storedUpdatedAt()).toBe(new Date(T0).toISOString());

    const v2 = await storage.saveMessages({ messages: [message(0)], format: 'v2' });
    expect(v2[0]).toMatchObject({
      id: 'm00',
      content: { format: 2, parts: [{ type: 'text', text: 'text 0' }] },
    });
    // Without a format the answer is in the older shape, with the parts flattened to one text and
    // the type text, although a v2 message was handed in. The cast is needed because the signature
    // expects the older shape.
    const v1 = await storage.saveMessages({ messages: [message(2)] as never });
    expect(v1[0]).toMatchObject({ id: 'm02', role: 'user', type: 'text', content: 'text 2' });
  });
});

describe('reading messages', () => {
  // Stores the thread before its messages and saves the list in the order given, so a case can
  // choose a storing order that differs from the time order.
  const withMessages = async (list: MastraMessageV2[]) => {
    const { storage } = newStorage();
    await storage.saveThread({ thread: thread() });
    await storage.saveMessages({ messages: list, format: 'v2' });
    return storage;
  };

  it('answers the last 10 of 25 messages oldest first, and all 25 without a limit', async () => {
    // Saved newest first, so a read that followed the storing order would come out backwards. The
    // last ten of 25 are m15 to m24.
    const storage = await withMessages(messages(25).reverse());
    const last = await storage.getMessages({ threadId: 'chat-1', selectBy: { last: 10 }, format: 'v2' });
    expect(ids(last)).toEqual(ids(messages(25).slice(15)));
    expect(ids(await storage.getMessages({ threadId: 'chat-1', format: 'v2' }))).toEqual(ids(messages(25)));
    expect(await storage.getMessages({ threadId: 'empty', format: 'v2' })).toEqual([]);
  });

  it('answers messages with one time stamp in the order they were saved', async () => {
    // The ids are out of alphabetical order and the times are equal, so sorting by id or by time
    // alone could not give the expected list.
    const sameTime = ['m09', 'm03', 'm07', 'm01', 'm05'].map((id, index) =>
      message(index, { id, createdAt: new Date(T0) }),
    );
    // Splitting the five over two calls shows that the order holds across saves and not just
    // within one.
    const storage = await withMessages(sameTime.slice(0, 3));
    await storage.saveMessages({ messages: sameTime.slice(3), format: 'v2' });
    expect(ids(await storage.getMessages({ threadId: 'chat-1', format: 'v2' }))).toEqual(ids(sameTime));
    const lastThree = await storage.getMessages({ threadId: 'chat-1', selectBy: { last: 3 }, format: 'v2' });
    expect(ids(lastThree)).toEqual(ids(sameTime.slice(2)));
    // A page of two takes the newest two, m01 and m05, and gives them in the order they were
    // saved.
    const page = await storage.getMessagesPaginated({
      threadId: 'chat-1',
      selectBy: { pagination: { perPage: 2 } },
    });
    expect(ids(page.messages)).toEqual(ids(sameTime.slice(3)));
  });

  // A window is cut at the start of the thread: nothing precedes m00, so three messages remain.
  // Overlapping windows, m02 to m04 and m04 to m05, give m04 once. An entry without a threadId is
  // looked up in the thread being read, so o00 is not found there.
  it.each([
    {
      what: 'the first message, 2 before and 2 after',
      include: [{ id: 'm00', withPreviousMessages: 2, withNextMessages: 2 }],
      expected: ['m00', 'm01', 'm02'],
    },
    {
      what: 'two overlapping windows',
      include: [
        { id: 'm03', withPreviousMessages: 1, withNextMessages: 1 },
        { id: 'm04', withNextMessages: 1 },
      ],
      expected: ['m02', 'm03', 'm04', 'm05'],
    },
    {
      what: 'a message of another thread',
      include: [{ id: 'o00', threadId: 'other', withNextMessages: 1 }],
      expected: ['o00', 'o01'],
    },
    { what: 'a message that is not in the thread', include: [{ id: 'o00' }], expected: [] },
  ])('includes $what', async ({ include, expected }) => {
    const storage = await withMessages(messages(8));
    // Copies m00 to m02 into a second thread as o00 to o02, with the same times, so a window that
    // ignored the thread would mix the two.
    await storage.saveMessages({
      messages: messages(3).map((entry) => ({ ...entry, id: entry.id.replace('m', 'o'), threadId: 'other' })),
      format: 'v2',
    });
    const included = await storage._getIncludedMessages({ threadId: 'chat-1', selectBy: { include } });
    expect(ids(included ?? [])).toEqual(expected);
    // With last set to 0 no recent messages are added, so getMessages must give the included ones
    // and nothing else.
    const alone = await storage.getMessages({
      threadId: 'chat-1',
      selectBy: { include, last: 0 },
      format: 'v2',
    });
    expect(ids(alone)).toEqual(expected);
  });

  it('pages messages newest first, each page oldest first, and a date range that matches nothing answers none', async () => {
    const storage = await withMessages(messages(25));
    const page = (number: number) =>
      storage.getMessagesPaginated({
        threadId: 'chat-1',
        selectBy: { pagination: { page: number, perPage: 10 } },
      });
    // Page numbers start at 0. With 25 messages, page 0 holds m15 to m24 and page 2 holds the
    // remaining five, m00 to m04.
    expect(await page(0)).toMatchObject({ total: 25, page: 0, perPage: 10, hasMore: true });
    expect(ids((await page(0)).messages)).toEqual(ids(messages(25).slice(15)));
    expect(await page(2)).toMatchObject({ total: 25, hasMore: false });
    expect(ids((await page(2)).messages)).toEqual(ids(messages(5)));

    // A day after T0 lies beyond the messages stored here. The range wins over the include list,
    // so even m00 is not answered; the expected result also shows the defaults, page 0 and 40 per
    // page.
    const future = new Date(T0 + 86_400_000);
    const none = await storage.getMessagesPaginated({
      threadId: 'chat-1',
      selectBy: { include: [{ id: 'm00' }], pagination: { dateRange: { start: future } } },
    });
    expect(none).toEqual({ messages: [], total: 0, page: 0, perPage: 40, hasMore: false });
  });

  it('pages 150 threads of one resource', async () => {
    const { storage } = newStorage();
    // The threads are created one millisecond apart, so t149 is the newest and has to lead the
    // first page; the second page holds the 50 left over.
    await storage.batchInsert({
      tableName: TABLE_THREADS,
      records: Array.from({ length: 150 }, (_, index) => thread(`t${index}`, 'user', new Date(T0 + index))),
    });
    const page = (number: number) =>
      storage.getThreadsByResourceIdPaginated({ resourceId: 'user', page: number, perPage: 100 });
    expect(await page(0)).toMatchObject({ total: 150, hasMore: true, threads: expect.any(Array) });
    expect((await page(0)).threads[0].id).toBe('t149');
    expect(await page(1)).toMatchObject({ total: 150, page: 1, hasMore: false });
    expect((await page(1)).threads).toHaveLength(50);
  });

  it('answers both message formats, and reads a row’s text and type as they are stored', async () => {
    const storage = await withMessages(messages(2));
    const [user] = await storage.getMessages({ threadId: 'chat-1', format: 'v2' });
    // toEqual treats an undefined property as missing, so this expects the stored message back
    // without its type v2 and with a real Date.
    expect(user).toEqual({ ...message(0), type: undefined, createdAt: new Date(T0) });
    const [v1] = await storage.getMessages({ threadId: 'chat-1' });
    expect(v1).toMatchObject({ id: 'm00', role: 'user', type: 'text', content: 'text 0' });

    // A row as the table holds it, with thread_id and a seq column. The exact comparison below
    // shows that seq is dropped and thread_id becomes threadId.
    const row = {
      id: 'r',
      role: 'user',
      createdAt: new Date(T0).toISOString(),
      thread_id: 't',
      resourceId: 'u',
      seq: 1,
    };
    // Content that is not JSON stays as plain text, and the type v2 is left out of the result.
    expect(storage.parseRow({ ...row, content: 'plain text', type: 'v2' })).toEqual({
      id: 'r',
      role: 'user',
      content: 'plain text',
      createdAt: new Date(T0),
      threadId: 't',
      resourceId: 'u',
    });
    // 42 is valid JSON, but a message text must remain a string and not turn into a number. A type
    // other than v2 is kept.
    expect(storage.parseRow({ ...row, content: '42', type: 'text' })).toMatchObject({
      content: '42',
      type: 'text',
    });
  });
});

describe('the tables', () => {
  // table_info lists columns in the order of the table, so the comparisons below check order as
  // well as names.
  const columnsOf = (client: PrismaClient, table: string) =>
    client
      .$queryRawUnsafe<{ name: string }[]>(`PRAGMA table_info(${table})`)
      .then((rows) => rows.map((row) => row.name));
  const indexesOf = (client: PrismaClient) =>
    client
      .$queryRawUnsafe<{ name: string }[]>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?",
        TABLE_MESSAGES,
      )
      .then((rows) => rows.map((row) => row.name));

  it('finds the migrated tables as they are and leaves them so', async () => {
    const client = getPrismaClient();
    // Taken before init, so that a column which init added to or dropped from a migrated table
    // would show.
    const before = await Promise.all(MEMORY_TABLES.map((table) => columnsOf(client, table)));
    const { storage, logs } = newStorage();
    await storage.init();
    expect(await Promise.all(MEMORY_TABLES.map((table) => columnsOf(client, table)))).toEqual(before);
    expect(await indexesOf(client)).toContain('mastra_messages_thread_id_createdAt_idx');
    expect(logs.error).not.toHaveBeenCalled();
  });

  it('creates every table in an empty file, adds a missing resource column and the message order index', async () => {
    // A file of its own, to which no migrations were applied, so the tables must come from the
    // storage itself.
    const client = clientOn(join(testDataFolder, 'empty.db'));
    // An older messages table, from before messages named their resource.
    await client.$executeRawUnsafe(
      'CREATE TABLE mastra_messages (id TEXT NOT NULL PRIMARY KEY, thread_id TEXT NOT NULL, content TEXT NOT NULL, role TEXT NOT NULL, type TEXT NOT NULL, createdAt TEXT NOT NULL)',
    );
    const storage = new PrismaStorage({ client });
    storage.__setLogger(recordingLogger());
    // Before init the evaluations table is missing. The two reads differ: the one by agent name
    // answers an empty list, while getEvals passes the database's error on.
    expect(await storage.getEvalsByAgentName('agent')).toEqual([]);
    await expect(storage.getEvals()).rejects.toThrow('no such table');

    await storage.init();
    for (const table of MEMORY_TABLES) {
      // SQLite appends an added column at the end, so the old messages table matches because the
      // framework's schema names resourceId last.
      expect(await columnsOf(client, table)).toEqual(Object.keys(TABLE_SCHEMAS[table]));
    }
    expect(await indexesOf(client)).toContain('mastra_messages_thread_id_createdAt_idx');
    // Saving and reading in the upgraded file shows that the old table works with its added
    // column, not just that the column is listed.
    await storage.saveThread({ thread: thread() });
    await storage.saveMessages({ messages: messages(3), format: 'v2' });
    expect(
      ids(await storage.getMessages({ threadId: 'chat-1', selectBy: { last: 2 }, format: 'v2' })),
    ).toEqual(['m01', 'm02']);
  });

  it('adds no column that exists in other capitals, and creates no table that exists', async () => {
    const { storage } = newStorage();
    await storage.createTable({
      tableName: 'scratch' as TABLE_NAMES,
      schema: { RESOURCEID: { type: 'text' } },
    });
    // The table exists by now, so this schema must have no effect; the check below would otherwise
    // find a column named other.
    await storage.createTable({
      tableName: 'scratch' as TABLE_NAMES,
      schema: { other: { type: 'integer' } },
    });
    // SQLite compares column names without regard to case, so adding resourceId beside RESOURCEID
    // would fail as a duplicate. The existence check has to ignore case as well.
    await storage.alterTable({
      tableName: 'scratch' as TABLE_NAMES,
      schema: { resourceId: { type: 'text' } },
      ifNotExists: ['resourceId'],
    });
    expect(await columnsOf(getPrismaClient(), 'scratch')).toEqual(['RESOURCEID']);
    await getPrismaClient().$executeRawUnsafe('DROP TABLE scratch');
  });
});

describe('evaluations, traces and workflow runs', () => {
  // The migrated evaluation table keeps an id column of its own.
  const evalRecord = (index: number, testInfo: unknown = null) => ({
    id: `e${index}`,
    input: 'in',
    output: 'out',
    result: { score: index / 100 },
    agent_name: 'chatAgent',
    metric_name: 'tone',
    instructions: 'be kind',
    test_info: testInfo ?? undefined,
    global_run_id: 'g',
    run_id: `r${index}`,
    created_at: new Date(T0 + index * 1000),
  });

  it('tells test evaluations from live ones and pages them newest first', async () => {
    const { storage } = newStorage();
    // 101 records in all. A testPath makes an evaluation a test: r0 has one, while r1 has test
    // information without a path and counts as live, like the 99 without any.
    await storage.batchInsert({
      tableName: TABLE_EVALS,
      records: [
        evalRecord(0, { testPath: 'tone.test.ts', testName: 'kind' }),
        evalRecord(1, { testName: 'no path' }),
        ...Array.from({ length: 99 }, (_, index) => evalRecord(index + 2)),
      ],
    });
    // The answered rows carry runId and no id, so they are reshaped for the ids helper.
    expect(
      ids((await storage.getEvalsByAgentName('chatAgent', 'test')).map((row) => ({ id: row.runId }))),
    ).toEqual(['r0']);
    expect(await storage.getEvalsByAgentName('chatAgent', 'live')).toHaveLength(100);
    // The newest is r100, with score 100 / 100 = 1 and a time 100 seconds after T0. The exact
    // comparison also shows that the table's own id column does not reach the caller.
    expect((await storage.getEvalsByAgentName('chatAgent'))[0]).toEqual({
      input: 'in',
      output: 'out',
      result: { score: 1 },
      agentName: 'chatAgent',
      metricName: 'tone',
      instructions: 'be kind',
      globalRunId: 'g',
      runId: 'r100',
      createdAt: new Date(T0 + 100_000).toISOString(),
    });
    expect(await storage.getEvals({ type: 'live' })).toMatchObject({ total: 100, hasMore: false });
    // The default page size is 100: exactly 100 live rows leave nothing further, while 101 rows
    // leave one for the next page.
    expect(await storage.getEvals()).toMatchObject({ total: 101, hasMore: true });
    expect(await storage.getEvals({ agentName: 'other' })).toEqual({
      evals: [],
      total: 0,
      page: 0,
      perPage: 100,
      hasMore: false,
    });
  });

  it('finds traces by name prefix in either case, scope, attribute, column and time, newest start first', async () => {
    const { storage } = newStorage();
    // createdAt follows the start time in milliseconds after T0, so the same small numbers serve
    // the start order and the date range.
    const trace = (id: string, name: string, startTime: number, fields: Record<string, unknown> = {}) => ({
      id,
      name,
      traceId: 'trace',
      scope: 'agent',
      kind: 1,
      attributes: { componentName: 'chatAgent' },
      startTime,
      endTime: startTime + 1,
      createdAt: new Date(T0 + startTime),
      ...fields,
    });
    await storage.batchInsert({
      tableName: TABLE_TRACES,
      records: [
        trace('a', 'agent.generate', 1),
        trace('b', 'Agent.stream', 2),
        trace('c', 'agent_x', 3, { scope: 'tool', attributes: { componentName: 'other' } }),
        trace('d', 'agents', 4, { parentSpanId: 'a' }),
      ],
    });
    const found = (query: Parameters<PrismaStorage['getTracesPaginated']>[0]) =>
      storage.getTracesPaginated(query).then(({ traces }) => ids(traces));
    // The prefix includes the dot, which leaves out agent_x and agents; b started after a and
    // therefore comes first.
    expect(await found({ page: 0, perPage: 10, name: 'AGENT.' })).toEqual(['b', 'a']);
    // An underscore matches any single character in a LIKE pattern, so unescaped it would find all
    // four names. It has to count as itself, which leaves agent_x.
    expect(await found({ page: 0, perPage: 10, name: 'agent_' })).toEqual(['c']);
    expect(await found({ page: 0, perPage: 10, scope: 'tool' })).toEqual(['c']);
    expect(await found({ page: 0, perPage: 10, attributes: { componentName: 'chatAgent' } })).toEqual([
      'd',
      'b',
      'a',
    ]);
    expect(await found({ page: 0, perPage: 10, filters: { parentSpanId: 'a' } })).toEqual(['d']);
    // Both ends of the range are included: b was created at T0 + 2 ms and c at T0 + 3 ms.
    expect(
      ids(
        await storage.getTraces({
          page: 0,
          perPage: 10,
          fromDate: new Date(T0 + 2),
          toDate: new Date(T0 + 3),
        }),
      ),
    ).toEqual(['c', 'b']);
    // Page 1 of size 3 holds the one trace left of four, so there is nothing further.
    expect(await storage.getTracesPaginated({ page: 1, perPage: 3 })).toMatchObject({
      total: 4,
      hasMore: false,
    });
  });

  it('keeps, loads and lists workflow runs, an unparsable snapshot as its text', async () => {
    const { storage, logs } = newStorage();
    const snapshot = {
      runId: 'r1',
      status: 'success',
      value: {},
      context: {},
      activePaths: [],
      suspendedPaths: {},
      serializedStepGraph: [],
      timestamp: 1,
    } satisfies WorkflowRunState;
    await storage.persistWorkflowSnapshot({ workflowName: 'w', runId: 'r1', snapshot });
    expect(await storage.loadWorkflowSnapshot({ workflowName: 'w', runId: 'r1' })).toEqual(snapshot);
    // Dated a second ahead so that r2 sorts before r1 even if both are written within the same
    // millisecond. Its snapshot is deliberately not JSON, and it alone has a resource.
    await storage.insert({
      tableName: TABLE_WORKFLOW_SNAPSHOT,
      record: {
        workflow_name: 'w',
        run_id: 'r2',
        resourceId: 'user',
        snapshot: 'not json',
        createdAt: new Date(Date.now() + 1000),
        updatedAt: new Date(),
      },
    });

    // A limit without an offset does not page: both runs come back, newest first. Once an offset
    // is given as well, as below, the limit applies.
    const all = await storage.getWorkflowRuns({ limit: 1 });
    expect(all).toMatchObject({
      total: 2,
      runs: [
        { runId: 'r2', snapshot: 'not json' },
        { runId: 'r1', snapshot },
      ],
    });
    // An unreadable snapshot costs a warning, not the whole list; the run keeps its raw text.
    expect(logs.warn).toHaveBeenCalledWith(
      expect.stringContaining('Failed to parse snapshot for workflow w:'),
    );
    expect(await storage.getWorkflowRuns({ limit: 1, offset: 1 })).toMatchObject({
      total: 2,
      runs: [{ runId: 'r1' }],
    });
    // The total counts the runs that match the filter, not the whole table.
    expect(await storage.getWorkflowRuns({ resourceId: 'user' })).toMatchObject({
      total: 1,
      runs: [{ runId: 'r2' }],
    });
    expect(await storage.getWorkflowRunById({ runId: 'r1', workflowName: 'w' })).toMatchObject({
      workflowName: 'w',
      runId: 'r1',
      createdAt: expect.any(Date),
    });
    // The workflow name may be left out, and an unknown run gives null instead of an error.
    expect(await storage.getWorkflowRunById({ runId: 'none' })).toBeNull();
  });
});

describe('the framework’s memory on this storage', () => {
  it('keeps a chat’s messages and recalls them in the next turn’s new memory', async () => {
    const firstTurn = new Memory({ storage: newStorage().storage });
    await firstTurn.saveThread({ thread: thread() });
    await firstTurn.saveMessages({ messages: messages(2), format: 'v2' });

    // A new Memory on a new storage shares nothing with the first turn except the client and its
    // database, so what it recalls must have been stored.
    const nextTurn = new Memory({ storage: newStorage().storage });
    const recalled = await nextTurn.rememberMessages({ threadId: 'chat-1', resourceId: 'user' });
    expect(recalled.messagesV2.map((entry) => [entry.role, entry.content.content])).toEqual([
      ['user', 'text 0'],
      ['assistant', 'text 1'],
    ]);
    // The thread belongs to the resource user; asking for it in another resource's name must be
    // refused and not answered with an empty list.
    await expect(
      nextTurn.rememberMessages({ threadId: 'chat-1', resourceId: 'background_agent' }),
    ).rejects.toThrow('is for resource with id user');
  });
});
