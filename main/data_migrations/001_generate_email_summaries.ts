// Marks which stored messages already have a summary in their text file. It runs before the messages are
// in memory, so the summariser only marks the others; the summary generation after start-up writes the
// missing summaries. The files are looked at on worker threads and only the flags that change are
// written: the messages that have their summaries never reach the summariser.
import { getMessagesWithFiles, getSummaryStates, setManyMessageFlags } from '../db';
import { generateAndSaveSummaries } from '../ai/emailSummarizing';
import { logger } from '../base/logger';
import type { DataMigrationRecord } from './migrationRecord';

const BATCH_SIZE = 100;

const execute = async (): Promise<void> => {
  logger.info('Starting email summary generation migration...');
  const messages = await getMessagesWithFiles();
  logger.info(`Found ${messages.length} messages to check for summaries`);
  if (messages.length === 0) {
    logger.info('No messages found to process.');
    return;
  }
  const states = await getSummaryStates(messages);
  const summarised = new Set(
    states.filter(({ fileHasSummary }) => fileHasSummary === true).map(({ messageId }) => messageId),
  );
  await setManyMessageFlags(
    states
      .filter(({ messageId, summaryGenerated }) => summarised.has(messageId) && summaryGenerated !== true)
      .map(({ messageId }) => messageId),
    { summaryGenerated: true },
  );
  // A file without a summary, or one that can't be read (the summariser rebuilds it on the way), and a
  // row deleted meanwhile take the summariser's own path.
  const rest = messages.map(({ id }) => id).filter((id) => !summarised.has(id));
  if (rest.length > 0) await generateAndSaveSummaries(rest, { batchSize: BATCH_SIZE });
  logger.info('Email summary generation migration completed.');
};

export const generateEmailSummariesMigration: DataMigrationRecord = {
  id: '001_generate_email_summaries',
  name: "Generate summaries for emails that don't have them",
  execute,
};
