// Data migration runner. No data migrations are registered yet, so a run has nothing to do.
import { logger } from './logger';

export class DataMigrationRunner {
  async runMigrations(): Promise<void> {
    logger.debug('DataMigrationRunner.runMigrations: No data migrations registered');
  }
}

let runner: DataMigrationRunner | undefined;

export const getDataMigrationRunner = (): DataMigrationRunner => {
  runner ??= new DataMigrationRunner();
  return runner;
};
