// The data migrations in the order they run. A new migration is appended: the order is the order of
// execution, and each runs once per database.
import { generateEmailSummariesMigration } from './001_generate_email_summaries';
import { deleteSearchIndexMigration } from './002_delete_search_index';
import { removeProcessedHtmlMigration } from './003_remove_processed_html';
import type { DataMigrationRecord } from './migrationRecord';

export type { DataMigrationRecord } from './migrationRecord';

export const migrations: readonly DataMigrationRecord[] = [
  generateEmailSummariesMigration,
  deleteSearchIndexMigration,
  removeProcessedHtmlMigration,
];
