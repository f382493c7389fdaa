// Test helpers: EmailMessage records built the way the store enriches its rows, and a seeded random source.
import type { EmailMessage } from '../../shared/records';
import type { Message } from '../../database/generated/prisma/client';
import { enrichRow } from './enrich';

export { seededRandom } from '../../shared/seededRandom';

/**
 * Just the id, the account and the date are required. For the thread, subject, preview and
 * recipient, leaving the field out takes a default while null is kept, so a test can build a
 * message that lacks one.
 */
export interface MessageFields {
  id: string;
  accountId: string;
  threadId?: string | null;
  draftId?: string | null;
  labels?: string[];
  date: Date | string;
  from?: string;
  to?: string | null;
  cc?: string | null;
  bcc?: string | null;
  subject?: string | null;
  preview?: string | null;
}

/**
 * Defaults are derived from the id, so two rows with different ids differ in their other
 * identifiers too: id 'm1' gives gmailId 'g-m1', thread 't-m1' and subject 'Subject m1'. Labels
 * are stored as JSON text; an empty list stays '[]' and doesn't fall back to INBOX.
 */
export function messageRow(fields: MessageFields): Message & { draft: { id: string } | null } {
  return {
    id: fields.id,
    accountId: fields.accountId,
    gmailId: `g-${fields.id}`,
    gmailHistoryId: null,
    messageId: `<${fields.id}@example.com>`,
    threadId: fields.threadId === undefined ? `t-${fields.id}` : fields.threadId,
    subject: fields.subject === undefined ? `Subject ${fields.id}` : fields.subject,
    preview: fields.preview === undefined ? `Preview ${fields.id}` : fields.preview,
    isForwarded: false,
    date: new Date(fields.date),
    labelIds: JSON.stringify(fields.labels ?? ['INBOX']),
    references: '[]',
    inReplyTo: null,
    from: fields.from ?? 'Someone <someone@example.com>',
    to: fields.to === undefined ? 'me@example.com' : fields.to,
    cc: fields.cc ?? null,
    bcc: fields.bcc ?? null,
    updatedAt: new Date(fields.date),
    uploadedToPinecone: false,
    summaryGenerated: false,
    textAndAttachmentFilesSaved: true,
    draft: fields.draftId ? { id: fields.draftId } : null,
  };
}

/**
 * Each call passes a new empty map, so records built here share nothing through it.
 */
export const emailMessage = (fields: MessageFields): EmailMessage => enrichRow(messageRow(fields), new Map());
