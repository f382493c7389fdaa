// The `DataMigration` table: which one-time data migrations have run on this database, and how the last
// attempt of each ended.
import type { DataMigration } from '../../database/generated/prisma/client';
import { getPrismaClient } from './prisma';

// What the database layer answers for a query on a table that doesn't exist.
const TABLE_NOT_FOUND = 'P2021';

/** Whether the error says the database has no `DataMigration` table yet (nothing ever ran). */
export const isMissingDataMigrationTable = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  (error as { code?: unknown }).code === TABLE_NOT_FOUND &&
  (error as { meta?: { modelName?: unknown } }).meta?.modelName === 'DataMigration';

/** The migrations that have succeeded on this database, the oldest run first. */
export function getExecutedDataMigrations(): Promise<DataMigration[]> {
  return getPrismaClient().dataMigration.findMany({
    where: { success: true },
    orderBy: { executedAt: 'asc' },
  });
}

/** Records the outcome of a migration's latest attempt: success, or the failure's text. */
export async function recordDataMigrationOutcome(id: string, errorMessage?: string): Promise<void> {
  const outcome =
    errorMessage === undefined ? { success: true, errorMessage: null } : { success: false, errorMessage };
  await getPrismaClient().dataMigration.upsert({
    where: { id },
    create: { id, ...outcome },
    update: { ...outcome, executedAt: new Date() },
  });
}
