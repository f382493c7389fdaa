// Removes two keys that older versions kept in every message text file and nothing reads any more.
// A file that can't be read, parsed or written is logged and left; a file without the keys is not
// written. Which files hold the keys is found on worker threads; only those are read again here, to be
// rewritten: for a hundred thousand small files that is several times faster than reading them all on
// this thread.
import { existsSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { getAccountEmailsFolder, getCachedAccounts, readTextFileFacts, writeFileAtomic } from '../db';
import { yieldToEventLoop } from '../base/abortableSleep';
import { logger } from '../base/logger';
import type { DataMigrationRecord } from './migrationRecord';

const OBSOLETE_KEYS = ['processedBodyHTML', 'processedThreadHistoryHTML'] as const;
const PROGRESS_EVERY = 100;
const SLICE_MS = 50;

interface Counts {
  processed: number;
  modified: number;
  errors: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Rewrites the file without the obsolete keys; answers whether it held any. */
const cleanFile = async (path: string): Promise<boolean> => {
  const content: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isRecord(content) || !OBSOLETE_KEYS.some((key) => key in content)) return false;
  for (const key of OBSOLETE_KEYS) delete content[key];
  await writeFileAtomic(path, JSON.stringify(content));
  return true;
};

const cleanAccount = async (accountId: string, counts: Counts): Promise<void> => {
  const folder = getAccountEmailsFolder(accountId);
  if (!existsSync(folder)) {
    logger.info('Account emails directory not found, skipping: ' + accountId);
    return;
  }
  let fileNames: string[];
  try {
    fileNames = (await readdir(folder)).filter((name) => name.endsWith('.json'));
  } catch (error) {
    logger.error(`Error reading directory for account ${accountId}:`, error);
    counts.errors += 1;
    return;
  }
  logger.info(`Processing ${fileNames.length} email files for account ${accountId}`);
  const facts = await readTextFileFacts(fileNames.map((fileName) => join(folder, fileName)));
  let sliceStart = Date.now();
  for (const [index, fileName] of fileNames.entries()) {
    counts.processed += 1;
    const fact = facts[index];
    if (fact.error !== undefined) {
      logger.error(`Error processing file ${fileName} for account ${accountId}:`, new Error(fact.error));
      counts.errors += 1;
      continue;
    }
    if (!OBSOLETE_KEYS.some((key) => fact.keys.includes(key))) continue;
    try {
      if (await cleanFile(join(folder, fileName))) {
        counts.modified += 1;
        if (counts.modified % PROGRESS_EVERY === 0)
          logger.info(`Processed ${counts.modified} files so far...`);
      }
    } catch (error) {
      logger.error(`Error processing file ${fileName} for account ${accountId}:`, error);
      counts.errors += 1;
    }
    if (Date.now() - sliceStart > SLICE_MS) {
      await yieldToEventLoop();
      sliceStart = Date.now();
    }
  }
  logger.info(`Completed processing account ${accountId}: ${fileNames.length} files checked`);
};

const execute = async (): Promise<void> => {
  try {
    logger.info('Starting processed HTML removal migration...');
    const accounts = await getCachedAccounts();
    logger.info(`Found ${accounts.length} accounts to process`);
    if (accounts.length === 0) {
      logger.info('No accounts found to process.');
      return;
    }
    const counts: Counts = { processed: 0, modified: 0, errors: 0 };
    for (const { id } of accounts) await cleanAccount(id, counts);
    logger.info('Processed HTML removal migration completed.');
    logger.info(
      `Summary: ${counts.processed} files processed, ${counts.modified} files modified, ${counts.errors} errors`,
    );
  } catch (error) {
    logger.error('Error during processed HTML removal migration:', error);
    throw error;
  }
};

export const removeProcessedHtmlMigration: DataMigrationRecord = {
  id: '003_remove_processed_html',
  name: 'Remove processedBodyHTML and processedThreadHistoryHTML from email JSON files',
  execute,
};
