// Deletes both profiles' search-index files, so that each profile builds its index again with the fields
// it stores now. The profile in use rebuilds a few steps later in start-up, the other one at its next
// start; each profile's database records this migration apart, so it runs once in each.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { logger } from '../base/logger';
import { app } from '../platform';
import { INDEX_FILES } from '../search/search';
import type { DataMigrationRecord } from './migrationRecord';

const execute = (): void => {
  try {
    logger.info('Starting search index deletion migration...');
    let deleted = 0;
    let notFound = 0;
    for (const fileName of [INDEX_FILES.developer, INDEX_FILES.production]) {
      const path = join(app.getPath('userData'), fileName);
      try {
        if (existsSync(path)) {
          rmSync(path);
          deleted += 1;
          logger.info('Deleted search index file: ' + fileName);
        } else {
          notFound += 1;
          logger.info('Search index file not found (skipping): ' + fileName);
        }
      } catch (error) {
        logger.error(`Error deleting search index file ${fileName}:`, error);
      }
    }
    logger.info(`Search index deletion migration completed. Deleted: ${deleted}, Not found: ${notFound}`);
    logger.info('Search index will be rebuilt automatically on next search operation with new store fields');
  } catch (error) {
    // A stale index is rebuilt by the start-up check anyway; this never holds start-up back.
    logger.error('Error during search index deletion migration:', error);
  }
};

export const deleteSearchIndexMigration: DataMigrationRecord = {
  id: '002_delete_search_index',
  name: 'Delete search index JSON files to force rebuild with new store fields',
  execute,
};
