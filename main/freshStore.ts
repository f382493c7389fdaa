// A start-up that found the database damaged: what the main window is told, and the user's way out, a
// fresh store in its place. The start-up module hands in how the store is brought up again, so that the
// handlers calling it need not import that module.
import type { DamagedStore } from '../shared/records';
import { logger } from './base/logger';

let damagedStore: DamagedStore | null = null;
let startFresh: ((damaged: DamagedStore) => Promise<void>) | undefined;
let running: Promise<void> | undefined;

/** The damage this run's start-up found and the fresh start to offer for it; none clears both. */
export const reportDamagedStore = (
  damaged: DamagedStore | null,
  freshStart?: (damaged: DamagedStore) => Promise<void>,
): void => {
  damagedStore = damaged;
  startFresh = damaged ? freshStart : undefined;
};

/** What the window shows instead of its loading screen; none while the store is sound. */
export const getDamagedStore = (): DamagedStore | null => damagedStore;

/**
 * Sets the damaged file aside and brings up a new, empty store. A second request while one runs waits for
 * it; once it has succeeded there is nothing left to do.
 */
export const startWithFreshStore = async (): Promise<void> => {
  if (running) return running;
  const damaged = damagedStore;
  if (!damaged) return;
  if (!startFresh) throw new Error('startWithFreshStore: No fresh start was handed over');
  const run = startFresh;
  logger.info('startWithFreshStore: Setting the damaged database aside as', damaged.keptAsPath);
  running = run(damaged)
    .then(() => reportDamagedStore(null))
    .finally(() => {
      running = undefined;
    });
  return running;
};
