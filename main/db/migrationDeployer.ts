// Applies the committed schema migrations to a database file, the way `prisma migrate deploy` would, so
// that Prisma's own tools (where a schema engine is installed) read the same state from the file.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { logger } from '../base/logger';

export const BUSY_TIMEOUT_MS = 5000;
const MIGRATION_FILE = 'migration.sql';

// Prisma's own bookkeeping table, column for column.
const CREATE_BOOKKEEPING_TABLE = `CREATE TABLE IF NOT EXISTS "_prisma_migrations" (
    "id"                    TEXT PRIMARY KEY NOT NULL,
    "checksum"              TEXT NOT NULL,
    "finished_at"           DATETIME,
    "migration_name"        TEXT NOT NULL,
    "logs"                  TEXT,
    "rolled_back_at"        DATETIME,
    "started_at"            DATETIME NOT NULL DEFAULT current_timestamp,
    "applied_steps_count"   INTEGER UNSIGNED NOT NULL DEFAULT 0
);`;

interface AppliedMigration {
  migration_name: string;
  checksum: string;
}

export interface MigrationFile {
  name: string;
  sql: string;
  checksum: string;
}

export function readMigrationFiles(migrationsFolder: string): MigrationFile[] {
  if (!existsSync(migrationsFolder)) {
    throw new Error(`readMigrationFiles: No migrations folder at ${migrationsFolder}`);
  }
  return readdirSync(migrationsFolder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(join(migrationsFolder, entry.name, MIGRATION_FILE)))
    .map((entry) => entry.name)
    .sort()
    .map((name) => {
      const bytes = readFileSync(join(migrationsFolder, name, MIGRATION_FILE));
      return {
        name,
        sql: bytes.toString('utf8'),
        checksum: createHash('sha256').update(bytes).digest('hex'),
      };
    });
}

/** Applies every pending migration, each in its own transaction; answers the names it applied. */
export function deployMigrations(dbPath: string, migrationsFolder: string): string[] {
  const migrations = readMigrationFiles(migrationsFolder);
  mkdirSync(dirname(dbPath), { recursive: true });
  // Foreign keys stay off on this connection: table rebuilds in later migrations drop and recreate
  // parent tables, which must not cascade into their children.
  const db = new Database(dbPath, { timeout: BUSY_TIMEOUT_MS });
  try {
    db.pragma('journal_mode = WAL');
    db.exec(CREATE_BOOKKEEPING_TABLE);
    const applied = new Map(
      db
        .prepare(
          'SELECT migration_name, checksum FROM "_prisma_migrations" WHERE finished_at IS NOT NULL AND rolled_back_at IS NULL',
        )
        .all()
        .map((row) => [(row as AppliedMigration).migration_name, (row as AppliedMigration).checksum]),
    );
    const insertRecord = db.prepare(
      'INSERT INTO "_prisma_migrations" (id, checksum, finished_at, migration_name, logs, rolled_back_at, started_at, applied_steps_count) VALUES (?, ?, ?, ?, NULL, NULL, ?, 1)',
    );
    const appliedNow: string[] = [];
    for (const migration of migrations) {
      const storedChecksum = applied.get(migration.name);
      if (storedChecksum !== undefined) {
        if (storedChecksum !== migration.checksum) {
          logger.warn(`deployMigrations: Migration ${migration.name} was changed after it was applied`);
        }
        continue;
      }
      const startedAt = Date.now();
      db.exec('BEGIN IMMEDIATE');
      try {
        db.exec(migration.sql);
        insertRecord.run(randomUUID(), migration.checksum, Date.now(), migration.name, startedAt);
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`deployMigrations: Migration ${migration.name} failed: ${reason}`, { cause: error });
      }
      logger.info(`Applied schema migration ${migration.name}`);
      appliedNow.push(migration.name);
    }
    return appliedNow;
  } finally {
    db.close();
  }
}
