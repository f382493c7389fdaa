/*
 * Splits the tests into a unit project and an e2e project, which runs in a later group, one test
 * file at a time.
 */
import { defineConfig } from 'vitest/config';

/**
 * Inline projects don't inherit shared options without `extends`, so each repeats its environment
 * and setup file. A `.test.tsx` file matches only under renderer/.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'main/**/*.test.ts',
            'shared/**/*.test.ts',
            'renderer/**/*.test.{ts,tsx}',
            'sandbox/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
          setupFiles: ['./scripts/testSetup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          // After the unit project: the demo's own page build empties dist/ for a moment.
          sequence: { groupOrder: 1 },
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          setupFiles: ['./scripts/testSetup.ts'],
        },
      },
    ],
  },
});
