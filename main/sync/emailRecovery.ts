// Rebuilds a message's text file content from its copy at Gmail. Start-up hands the rebuild to the
// store (setTextFileRecovery), which calls it when a text file is missing or damaged.
import type { TextContent } from '../../shared/records';
import { getMessageById, type RebuildOutcome } from '../db';
import { summarizeEmails } from '../ai/emailSummarizing';
import { getGmailClient, getMessageDetails } from '../gmail/gmail';
import { logger } from '../base/logger';

/** Throws for a message without row or Gmail identifier and for every Gmail failure but "not found". */
export async function rebuildTextFromGmail(messageId: string): Promise<RebuildOutcome> {
  const row = await getMessageById(messageId);
  if (!row) throw new Error(`Message not found: ${messageId}`);
  if (!row.gmailId) throw new Error(`Message has no Gmail ID: ${messageId}`);
  logger.info('Attempting to recover text data from Gmail for message', messageId, row.gmailId);
  const client = await getGmailClient(row.accountId);
  const parsed = await getMessageDetails(client, row.gmailId);
  if (!parsed) return { kind: 'gone' };
  // The text is what makes the message readable: a summary that can't be had now waits for the next
  // start's summaries (the store sets the flag from the summary it writes).
  let summary = '';
  try {
    const [result] = await summarizeEmails([
      { id: messageId, html: parsed.sanitizedHTML, text: parsed.textBody },
    ]);
    summary = result?.id === messageId ? result.summary : '';
  } catch (error) {
    logger.error(
      'recoverTextOfGmailMessage: Error summarizing email; keeping the text without summary',
      messageId,
      error,
    );
  }
  const { textBody, rawHTML, sanitizedHTML } = parsed;
  return { kind: 'rebuilt', text: { textBody, rawHTML, sanitizedHTML, summary } };
}

/** A new text record from Gmail, or nothing when Gmail no longer has the message. */
export async function recoverTextOfGmailMessage(messageId: string): Promise<TextContent | undefined> {
  const outcome = await rebuildTextFromGmail(messageId);
  return outcome.kind === 'rebuilt' ? outcome.text : undefined;
}
