/*
 * Checks which database file the active profile selects, how migrations reach it and when the
 * shared client opens it, against real SQLite files in a test data folder. The cases depend on
 * their order: the first migration case creates dev.db and later ones find it there, while the
 * packaged cases create messages.db and then put a folder in its place. Between cases the spies,
 * the packaged flag, DEV_MODE and the client are reset, but the files stay until the folder is
 * removed at the end.
 */
import { testDataFolder, removeTestDataFolder } from './testDataFolder';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../base/logger';
import { app } from '../platform';
import {
  disconnectPrisma,
  enableForeignKeys,
  getDatabasePath,
  getPrismaClient,
  isDevMode,
  runMigrations,
} from './prisma';

const STORE_TABLES = [
  'Account',
  'Attachment',
  'Chat',
  'ChatMessage',
  'Contact',
  'DataMigration',
  'Draft',
  'Message',
  'PendingGmailChange',
  'Settings',
  'mastra_evals',
  'mastra_messages',
  'mastra_threads',
  'mastra_traces',
  'mastra_workflow_snapshot',
];
const migrationsFolder = join(app.getAppPath(), 'database', 'migrations');
const devDb = join(testDataFolder, 'dev.db');

/**
 * Looks at the file through a read-only connection of its own, so the result shows what is on disk
 * and not what the client holds. It throws when the file or the bookkeeping table is missing.
 */
const readFile = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all()
      .map((row) => (row as { name: string }).name);
    const bookkeeping = db.prepare('SELECT * FROM "_prisma_migrations" ORDER BY migration_name').all() as {
      migration_name: string;
      checksum: string;
      finished_at: number | null;
      rolled_back_at: number | null;
      applied_steps_count: number;
    }[];
    return { tables, bookkeeping, journalMode: db.pragma('journal_mode', { simple: true }) };
  } finally {
    db.close();
  }
};

/**
 * This is a property and not a spy, so vi.restoreAllMocks does not undo it; afterEach has to set
 * it back to false.
 */
const asPackaged = (isPackaged: boolean) => Object.defineProperty(app, 'isPackaged', { value: isPackaged });

afterEach(async () => {
  vi.restoreAllMocks();
  asPackaged(false);
  process.env.DEV_MODE = 'true';
  // Drops the cached client, so that the next case's client takes its path from the DEV_MODE of
  // that moment.
  await disconnectPrisma();
});
afterAll(removeTestDataFolder);

describe('data profile', () => {
  it('defaults to the developer profile in a checkout', () => {
    expect(process.env.DEV_MODE).toBe('true');
    expect(getDatabasePath()).toBe(devDb);
  });

  it.each([
    { value: 'true', file: 'dev.db' },
    { value: 'TRUE', file: 'messages.db' },
    { value: '1', file: 'messages.db' },
    { value: 'false', file: 'messages.db' },
  ])('DEV_MODE=$value opens $file', ({ value, file }) => {
    // getDatabasePath reads the variable at the time of the call, so a change takes effect without
    // loading the module again.
    process.env.DEV_MODE = value;
    expect(isDevMode()).toBe(value === 'true');
    expect(getDatabasePath()).toBe(join(testDataFolder, file));
  });
});

describe('runMigrations', () => {
  it('creates dev.db with every table and Prisma’s bookkeeping in an empty data folder', async () => {
    // Holds only while no earlier case has opened dev.db; the path checks above just compute names
    // and create nothing.
    expect(existsSync(devDb)).toBe(false);
    await runMigrations();

    const { tables, bookkeeping, journalMode } = readFile(devDb);
    // Both lists are in character code order, which puts _prisma_migrations after the capitalised
    // names and before the mastra ones.
    expect(tables).toEqual([...STORE_TABLES, '_prisma_migrations'].sort());
    expect(journalMode).toBe('wal');
    // The comparison covers count and order: one row per migration folder, sorted by name, whose
    // checksum is the SHA-256 of the exact bytes of its migration.sql.
    expect(bookkeeping).toEqual(
      readdirMigrations().map((name) =>
        expect.objectContaining({
          migration_name: name,
          checksum: createHash('sha256')
            .update(readFileSync(join(migrationsFolder, name, 'migration.sql')))
            .digest('hex'),
          rolled_back_at: null,
          applied_steps_count: 1,
          finished_at: expect.any(Number),
        }),
      ),
    );
  });

  it('leaves an existing checkout database alone', async () => {
    // Needs the dev.db of the case before; unpackaged and with the file present, runMigrations
    // returns before it deploys.
    const before = readFile(devDb);
    const info = vi.spyOn(logger, 'info');
    await runMigrations();
    expect(info).toHaveBeenCalledWith('Skipping migration');
    expect(readFile(devDb)).toEqual(before);
  });

  it('deploys at every packaged start and applies nothing to a current file', async () => {
    asPackaged(true);
    process.env.DEV_MODE = 'false';
    const prodDb = join(testDataFolder, 'messages.db');
    await runMigrations();
    const first = readFile(prodDb);
    await runMigrations();
    // The rows include finished_at, so a migration applied or recorded a second time would show as
    // a difference.
    expect(readFile(prodDb)).toEqual(first);
    expect(first.tables).toHaveLength(STORE_TABLES.length + 1);
    expect(first.bookkeeping).toHaveLength(readdirMigrations().length);
  });

  it('logs a failed migration and resolves all the same', async () => {
    asPackaged(true);
    process.env.DEV_MODE = 'false';
    const prodDb = join(testDataFolder, 'messages.db');
    // The packaged case before this one left messages.db behind; without it unlinkSync would
    // throw.
    unlinkSync(prodDb);
    mkdirSync(prodDb); // a folder where the file should be cannot be opened
    const error = vi.spyOn(logger, 'error');
    // existsSync is true for a folder too, but the packaged flag skips the early return, so the
    // deployment runs into the folder and its error ends in the catch block.
    await expect(runMigrations()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('runMigrations: Error running migrations:', expect.any(Error));
  });
});

describe('client', () => {
  it('enables foreign keys on its connection', async () => {
    await enableForeignKeys();
    const [row] = await getPrismaClient().$queryRawUnsafe<{ foreign_keys: bigint }[]>('PRAGMA foreign_keys;');
    expect(Number(row.foreign_keys)).toBe(1);
  });

  it('keeps one client until it is disconnected, then opens the profile active at that moment', async () => {
    const first = getPrismaClient();
    expect(getPrismaClient()).toBe(first);
    // The first query opens the connection, so the disconnect below has something to close. It
    // needs the Account table that the first migration case created in dev.db.
    await first.account.count();
    await disconnectPrisma();
    await expect(disconnectPrisma()).resolves.toBeUndefined();

    process.env.DEV_MODE = 'false';
    const prodDb = join(testDataFolder, 'messages.db');
    // The failure case left a folder under this name, hence recursive; force covers the case where
    // nothing is there.
    rmSync(prodDb, { recursive: true, force: true });
    const second = getPrismaClient();
    expect(second).not.toBe(first);
    // Building the client does not create the file; the query below connects, and SQLite creates
    // it then.
    expect(existsSync(prodDb)).toBe(false);
    await second.$queryRawUnsafe('SELECT 1');
    expect(existsSync(prodDb)).toBe(true);
  });
});

/**
 * Directory order is not guaranteed, so the names are sorted to match the bookkeeping query; plain
 * files beside the migration folders are left out.
 */
function readdirMigrations(): string[] {
  return readdirSync(migrationsFolder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}
