// Data migration runner: runs, in registry order, every one-time data migration that hasn't yet
// succeeded on the current profile's database and records each outcome in its `DataMigration` table.
import { migrations as registeredMigrations, type DataMigrationRecord } from './index';
import {
  getExecutedDataMigrations,
  isMissingDataMigrationTable,
  recordDataMigrationOutcome,
  type DataMigration,
} from '../db';
import { logger } from '../base/logger';

export type { DataMigrationRecord } from './index';

const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class DataMigrationRunner {
  readonly #migrations: readonly DataMigrationRecord[];

  constructor(migrations: readonly DataMigrationRecord[] = registeredMigrations) {
    this.#migrations = migrations;
  }

  /** The migrations that have succeeded on this database, the oldest run first. */
  async getExecutedMigrations(): Promise<DataMigration[]> {
    return getExecutedDataMigrations();
  }

  // Only a database that has no table yet has run nothing. Any other read failure (a locked or damaged
  // file, a table of another shape) says nothing about what ran, and running every migration again
  // could redo work that must happen once.
  async #executedIds(): Promise<Set<string>> {
    try {
      return new Set((await this.getExecutedMigrations()).map(({ id }) => id));
    } catch (error) {
      if (!isMissingDataMigrationTable(error)) {
        throw new Error(
          `DataMigrationRunner: Could not read the executed data migrations: ${failureText(error)}`,
          {
            cause: error,
          },
        );
      }
      logger.info('DataMigration table not found, assuming first run');
      return new Set();
    }
  }

  /** Runs every pending migration in registry order; the first failure ends the run and rejects it. */
  async runMigrations(): Promise<void> {
    logger.info('Checking for pending data migrations...');
    try {
      if (this.#migrations.length === 0) {
        logger.info('No data migrations found');
        return;
      }
      const executed = await this.#executedIds();
      const pending = this.#migrations.filter(({ id }) => !executed.has(id));
      if (pending.length === 0) {
        logger.info('All data migrations are up to date');
        return;
      }
      logger.info(`Found ${pending.length} pending data migrations`);
      for (const migration of pending) await this.executeMigration(migration);
      logger.info('All data migrations completed successfully');
    } catch (error) {
      logger.error('Error running data migrations:', error);
      throw error;
    }
  }

  /** Runs one migration and records its outcome; a failure is recorded, then thrown. */
  async executeMigration(migration: DataMigrationRecord): Promise<void> {
    const { id } = migration;
    logger.info('Executing data migration: ' + id);
    try {
      if (typeof migration.execute !== 'function') {
        throw new Error(`Migration ${id} does not export a valid execute function`);
      }
      await migration.execute();
      await recordDataMigrationOutcome(id);
      logger.info('Data migration completed successfully: ' + id);
    } catch (error) {
      logger.error('Data migration failed: ' + id, error);
      const errorMessage = failureText(error);
      try {
        await recordDataMigrationOutcome(id, errorMessage);
      } catch (recordError) {
        // The migration's own failure is the one that matters; it stays pending either way.
        logger.error('Data migration failure could not be recorded: ' + id, recordError);
      }
      throw error;
    }
  }
}

let runner: DataMigrationRunner | undefined;

/** The process's one runner; it asks for the database client at every run, so it follows profile switches. */
export const getDataMigrationRunner = (): DataMigrationRunner => {
  runner ??= new DataMigrationRunner();
  return runner;
};
