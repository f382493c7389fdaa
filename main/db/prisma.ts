// The database file of the active data profile and the process's one database client.
import { chmodSync, existsSync } from 'node:fs';
import { arch, platform } from 'node:os';
import { join } from 'node:path';
import { PrismaBetterSqlite3 } from '@prisma/adapter-better-sqlite3';
import type { SqlDriverAdapterFactory } from '@prisma/client/runtime/client';
import { PrismaClient } from '../../database/generated/prisma/client';
import { BUSY_TIMEOUT_MS, deployMigrations } from './migrationDeployer';
import { logger } from '../base/logger';
import { app } from '../platform';

export const DATABASE_FILES = { production: 'messages.db', developer: 'dev.db' } as const;

export const platformToQueryEngine: Record<string, string> = {
  darwin: 'libquery_engine-darwin.dylib.node',
  darwinArm64: 'libquery_engine-darwin-arm64.dylib.node',
  linux: 'libquery_engine-debian-openssl-3.0.x.so.node',
};

export const platformToSchemaEngine: Record<string, string> = {
  darwin: 'schema-engine-darwin',
  darwinArm64: 'schema-engine-darwin-arm64',
  linux: 'schema-engine-debian-openssl-3.0.x',
};

if (process.env.DEV_MODE === undefined) {
  process.env.DEV_MODE = !app.isPackaged || process.env.TESTING ? 'true' : 'false';
}

const userDataFolder = app.getPath('userData');
const databasePaths = {
  production: join(userDataFolder, DATABASE_FILES.production),
  developer: join(userDataFolder, DATABASE_FILES.developer),
};

let client: PrismaClient | undefined;

/** Only the exact text "true" selects the developer profile. */
export const isDevMode = (): boolean => process.env.DEV_MODE === 'true';

export const getDatabasePath = (): string =>
  isDevMode() ? databasePaths.developer : databasePaths.production;

/** The database of the profile that is not active; the two share the mail and attachment folders. */
export const getOtherProfileDatabasePath = (): string =>
  isDevMode() ? databasePaths.production : databasePaths.developer;

const platformKey = (): string =>
  platform() === 'darwin' && arch() === 'arm64' ? 'darwinArm64' : platform();

const usesShippedEngines = (): boolean => app.isPackaged && !process.env.TESTING;

export interface PrismaPaths {
  dbPath: string;
  queryEnginePath: string;
  schemaEnginePath: string;
}

// The paths are asked for by every migration run and every new client; they are logged once per profile.
let loggedDatabasePath: string | undefined;

export function getPrismaPaths(): PrismaPaths {
  const detectedPlatform = platformKey();
  const isDevModeNow = isDevMode();
  const dbPath = getDatabasePath();
  const base = usesShippedEngines() ? app.getResourcesPath() : process.cwd();
  const queryEngineFile = platformToQueryEngine[detectedPlatform];
  const schemaEngineFile = platformToSchemaEngine[detectedPlatform];
  if (!queryEngineFile || !schemaEngineFile) {
    throw new Error(`getPrismaPaths: No engine files known for platform ${detectedPlatform}`);
  }
  const queryEnginePath = join(base, 'database', 'generated', 'prisma', queryEngineFile);
  const schemaEnginePath = join(base, 'node_modules', '@prisma', 'engines', schemaEngineFile);
  if (loggedDatabasePath !== dbPath) {
    loggedDatabasePath = dbPath;
    logger.info('Platform detection:', {
      platform: platform(),
      arch: arch(),
      detectedPlatform,
      isDevMode: isDevModeNow,
      DEV_MODE_env: process.env.DEV_MODE,
    });
    logger.info(`Using engines from ${base}`);
    logger.info(`Database path: ${dbPath}`);
    logger.info(`Query engine path: ${queryEnginePath}`);
    logger.info(`Schema engine path: ${schemaEnginePath}`);
  }
  return { dbPath, queryEnginePath, schemaEnginePath };
}

// Every connection the client opens gets WAL and foreign-key enforcement before its first statement, so a
// reconnect can never write without the cascades the store relies on.
const withConnectionSetup = (factory: PrismaBetterSqlite3): SqlDriverAdapterFactory => ({
  provider: factory.provider,
  adapterName: factory.adapterName,
  connect: async () => {
    const adapter = await factory.connect();
    await adapter.executeScript('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON;');
    return adapter;
  },
});

// The write-ahead log and its index sit beside the database; SQLite gives new ones the database's mode.
export const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/** The profile's database and the files beside it are readable by their user alone, also older ones. */
const makeDatabaseFilesPrivate = (dbPath: string): void => {
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    try {
      chmodSync(dbPath + suffix, 0o600);
    } catch {
      // Not there (yet).
    }
  }
};

/** The one client; it connects on its first query, so asking for it never touches the file. */
export function getPrismaClient(): PrismaClient {
  if (client) return client;
  const { dbPath, queryEnginePath, schemaEnginePath } = getPrismaPaths();
  makeDatabaseFilesPrivate(dbPath);
  process.env.PRISMA_QUERY_ENGINE_LIBRARY = queryEnginePath;
  process.env.PRISMA_SCHEMA_ENGINE_BINARY = schemaEnginePath;
  const adapter = new PrismaBetterSqlite3({ url: `file:${dbPath}`, timeout: BUSY_TIMEOUT_MS });
  client = new PrismaClient({ adapter: withConnectionSetup(adapter) });
  return client;
}

// A packaged application ships its migrations among its resources; a checkout keeps them in database/.
const migrationsFolder = (): string =>
  join(app.isPackaged ? app.getResourcesPath() : app.getAppPath(), 'database', 'migrations');

/** Brings the profile's file up to the schema. Failures are logged, never thrown: start-up goes on. */
export async function runMigrations(): Promise<void> {
  try {
    const { dbPath } = getPrismaPaths();
    const exists = existsSync(dbPath);
    if (!app.isPackaged && exists) {
      // A checkout's own database is migrated by hand.
      logger.info('Skipping migration');
      makeDatabaseFilesPrivate(dbPath);
      return;
    }
    if (!exists) logger.info(`Creating local database at ${dbPath}`);
    logger.info(`Running schema migrations from ${migrationsFolder()}`);
    deployMigrations(dbPath, migrationsFolder());
    makeDatabaseFilesPrivate(dbPath);
  } catch (error) {
    logger.error('runMigrations: Error running migrations:', error);
  }
}

export async function enableForeignKeys(): Promise<void> {
  await getPrismaClient().$executeRawUnsafe('PRAGMA foreign_keys = ON;');
  logger.info('Foreign key constraints enabled for SQLite');
}

export async function disconnectPrisma(): Promise<void> {
  if (!client) return;
  await client.$disconnect();
  client = undefined;
}
