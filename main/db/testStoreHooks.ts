// The set-up and tear-down that the store's and the handlers' test files share. Kept apart from the
// builders in testStore, which tests on other data folders load too.
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { stopPlatform } from '../platform';
import { disconnectPrisma } from './prisma';
import { openTestStore, resetTestStore } from './testStore';
import { removeTestDataFolder } from './testDataFolder';

/** A store test file's hooks; `afterReset` readies each test's data on the emptied store. */
export function useTestStore(afterReset: () => unknown = () => undefined): void {
  beforeAll(openTestStore);
  beforeEach(async () => {
    vi.restoreAllMocks();
    await resetTestStore();
    await afterReset();
  });
  afterAll(async () => {
    await disconnectPrisma();
    removeTestDataFolder();
  });
}

/** The end of a test file that served requests through the platform. */
export async function closeHandlerTestStore(): Promise<void> {
  await disconnectPrisma();
  await stopPlatform();
  removeTestDataFolder();
}
