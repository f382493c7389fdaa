// Imported first by the store's test files: each file gets its own empty data folder before the store's
// modules fix their paths from it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const testDataFolder = mkdtempSync(join(tmpdir(), 'brevanto-store-'));
process.env.BREVANTO_USER_DATA = testDataFolder;
delete process.env.DEV_MODE;

export const removeTestDataFolder = (): void => rmSync(testDataFolder, { recursive: true, force: true });
