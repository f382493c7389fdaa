// The compose window's start parameters, as the main process writes them into the page address. Checked
// by hand: a schema library would be most of the code the window compiles before it can show.
import { type ComposeReplyTo, type ReplyType } from '../../shared/records';

export interface ComposeInitData {
  accountId: string;
  draftId?: string;
  replyTo?: ComposeReplyTo;
}

const REPLY_TYPES: readonly string[] = ['reply', 'reply-all', 'forward'] satisfies ReplyType[];

const optionalId = (value: unknown, name: string): string | undefined => {
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value === '') {
    throw new Error(`readStartParameters: replyTo.${name} is not an identifier`);
  }
  return value;
};

const readReplyTo = (text: string): ComposeReplyTo => {
  const record: unknown = JSON.parse(text);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new Error('readStartParameters: replyTo is not a record');
  }
  const fields = record as Record<string, unknown>;
  const { replyType } = fields;
  if (typeof replyType !== 'string' || !REPLY_TYPES.includes(replyType)) {
    throw new Error('readStartParameters: replyTo.replyType is not a reply type');
  }
  const messageId = optionalId(fields.messageId, 'messageId');
  const threadId = optionalId(fields.threadId, 'threadId');
  if (messageId === undefined && threadId === undefined) {
    throw new Error('readStartParameters: replyTo needs a messageId or a threadId');
  }
  return {
    ...(messageId !== undefined ? { messageId } : {}),
    ...(threadId !== undefined ? { threadId } : {}),
    replyType: replyType as ReplyType,
  };
};

/** Throws for a missing account or a `replyTo` that is not valid JSON of the record. */
export function readStartParameters(search: string): ComposeInitData {
  const query = new URLSearchParams(search);
  const accountId = query.get('accountId');
  if (!accountId) throw new Error('Missing fromAccountId');
  const draftId = query.get('draftId') || undefined;
  const replyToText = query.get('replyTo');
  const replyTo = replyToText ? readReplyTo(replyToText) : undefined;
  return { accountId, ...(draftId ? { draftId } : {}), ...(replyTo ? { replyTo } : {}) };
}
