// The compose window's start parameters, as the main process writes them into the page address.
import { z } from 'zod';
import { type ComposeReplyTo } from '../../shared/records';

export interface ComposeInitData {
  accountId: string;
  draftId?: string;
  replyTo?: ComposeReplyTo;
}

const replyToSchema = z
  .object({
    messageId: z.string().min(1).optional(),
    threadId: z.string().min(1).optional(),
    replyType: z.enum(['reply', 'reply-all', 'forward']),
  })
  .refine((record) => record.messageId !== undefined || record.threadId !== undefined, {
    message: 'replyTo needs a messageId or a threadId',
  });

/** Throws for a missing account or a `replyTo` that is not valid JSON of the record. */
export function readStartParameters(search: string): ComposeInitData {
  const query = new URLSearchParams(search);
  const accountId = query.get('accountId');
  if (!accountId) throw new Error('Missing fromAccountId');
  const draftId = query.get('draftId') || undefined;
  const replyToText = query.get('replyTo');
  const replyTo = replyToText ? replyToSchema.parse(JSON.parse(replyToText)) : undefined;
  return { accountId, ...(draftId ? { draftId } : {}), ...(replyTo ? { replyTo } : {}) };
}
