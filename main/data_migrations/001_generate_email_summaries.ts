// Marks which stored messages already have a summary in their text file. It runs before the messages are
// in memory, so the summariser only marks them; the summary generation after start-up writes the
// missing summaries.
import { getIdsOfMessagesWithFiles } from '../db';
import { generateAndSaveSummaries } from '../ai/emailSummarizing';
import { logger } from '../base/logger';
import type { DataMigrationRecord } from './migrationRecord';

const BATCH_SIZE = 100;

const execute = async (): Promise<void> => {
  logger.info('Starting email summary generation migration...');
  const ids = await getIdsOfMessagesWithFiles();
  logger.info(`Found ${ids.length} messages to check for summaries`);
  if (ids.length === 0) {
    logger.info('No messages found to process.');
    return;
  }
  await generateAndSaveSummaries(ids, { batchSize: BATCH_SIZE });
  logger.info('Email summary generation migration completed.');
};

export const generateEmailSummariesMigration: DataMigrationRecord = {
  id: '001_generate_email_summaries',
  name: "Generate summaries for emails that don't have them",
  execute,
};
