// One entry of the data-migration registry. `id` is the migration's file name and its key in the
// `DataMigration` table; `name` describes it for a reader of the code.
export interface DataMigrationRecord {
  id: string;
  name: string;
  execute: () => void | Promise<void>;
}
