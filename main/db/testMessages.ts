// Test helpers: EmailMessage records built the way the store enriches its rows, and a seeded random source.
import type { EmailMessage } from '../../shared/records';
import type { Message } from '../../database/generated/prisma/client';
import { enrichRow } from './enrich';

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

export const emailMessage = (fields: MessageFields): EmailMessage => enrichRow(messageRow(fields), new Map());

/** Small, fast and deterministic (mulberry32). */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (limit: number): number => Math.floor(next() * limit);
  const pick = <T>(values: readonly T[]): T => values[int(values.length)];
  const chance = (probability: number): boolean => next() < probability;
  return { next, int, pick, chance };
}
