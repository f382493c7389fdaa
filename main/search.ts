// Full-text index over the stored messages. Until it lands, loading and saving do nothing.
import { logger } from './logger';

export const initializeSearchIndex = async (): Promise<void> => {
  logger.debug('initializeSearchIndex: No search index yet; nothing to load');
};

/** Writes the index to its file synchronously, so that it is on disk before a quit goes on. */
export const saveSearchIndex = (): void => {
  logger.debug('saveSearchIndex: No search index yet; nothing to save');
};
