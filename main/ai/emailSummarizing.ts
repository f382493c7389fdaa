// Message summaries. Their bodies arrive with the AI background services; until then each call
// resolves without doing anything.
import { logger } from '../base/logger';

export interface SummaryInput {
  id: string;
  html: string;
  text: string | null;
}

export interface MessageSummary {
  id: string;
  summary: string;
}

export const DEFAULT_SUMMARY_BATCH_SIZE = 1000;

export const generateAndSaveSummaries = async (
  messageIds: string[],
  { batchSize = DEFAULT_SUMMARY_BATCH_SIZE }: { batchSize?: number } = {},
): Promise<void> => {
  logger.debug(
    'generateAndSaveSummaries: Summaries not built yet;',
    messageIds.length,
    'messages, batch',
    batchSize,
  );
};

/** Summarises every message that has no summary yet. */
export const generateEmailSummaries = async (): Promise<void> => {
  logger.debug('generateEmailSummaries: Summaries not built yet');
};

/** One summary per input, in input order; an empty summary leaves the message pending. */
export const summarizeEmails = async (emails: SummaryInput[]): Promise<MessageSummary[]> => {
  logger.debug('summarizeEmails: Summaries not built yet;', emails.length, 'messages');
  return emails.map(({ id }) => ({ id, summary: '' }));
};
