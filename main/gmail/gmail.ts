import type { gmail_v1 } from '@googleapis/gmail';
import { parseGmailMessage, type ParsedGmailMessage } from '../mail/gmailParser';
import { describeGoogleError, getOauth2Client } from '../signin/googleAuth';
import { GOOGLE_ENDPOINTS } from '../signin/googleConfig';
import { logger } from '../base/logger';
import {
  createEncodedMessage,
  createEncodedSendMessage,
  type DraftMimeParams,
  type OutgoingEmailParams,
} from '../mail/mime';

export { createEncodedMessage, parseGmailMessage };
export type { DraftMimeParams, OutgoingEmailParams, ParsedGmailMessage };

export type GmailClient = gmail_v1.Gmail;
export type HistoryRecord = gmail_v1.Schema$History;
export type GmailDraft = gmail_v1.Schema$Draft;

/** Time-out of each Gmail request; attachments of many megabytes come through it too. */
export const GMAIL_REQUEST_TIMEOUT_MS = 120_000;

const USER = 'me';
const HISTORY_TYPES = ['messageAdded', 'messageDeleted', 'labelAdded', 'labelRemoved'];

export interface MessageReference {
  gmailId: string;
  threadId: string;
  labelIds: string[];
}

export interface DraftReference {
  gmailDraftId: string;
  gmailMessageId: string;
  gmailThreadId: string;
}

export interface LabelChange {
  /** The Gmail message id. */
  messageId: string;
  accountId: string;
  removeLabelIds: string[];
  addLabelIds: string[];
}

/** The HTTP status of a failed Gmail request, when it got an answer. */
export const gmailErrorStatus = (error: unknown): number | undefined => {
  if (!error || typeof error !== 'object') return undefined;
  const { status, code, response } = error as {
    status?: unknown;
    code?: unknown;
    response?: { status?: unknown };
  };
  for (const candidate of [status, response?.status, code]) {
    if (typeof candidate === 'number') return candidate;
  }
  return undefined;
};

// The Gmail library loads with the first client: start-up sends no request, and the library is among the
// heavier packages the main process has.
export const getGmailClient = async (accountId: string): Promise<GmailClient> => {
  const auth = await getOauth2Client(accountId);
  const { gmail } = await import('@googleapis/gmail');
  return gmail({
    version: 'v1',
    auth,
    rootUrl: GOOGLE_ENDPOINTS.gmailRootUrl,
    timeout: GMAIL_REQUEST_TIMEOUT_MS,
  });
};

const withThread = (threadId: string | null | undefined): { threadId?: string } =>
  threadId ? { threadId } : {};

export const getMostRecentHistoryId = async (accountId: string): Promise<string> => {
  const client = await getGmailClient(accountId);
  const { data } = await client.users.getProfile({ userId: USER });
  if (!data.historyId) throw new Error(`No historyId found for account: ${accountId}`);
  return String(data.historyId);
};

export interface HistorySince {
  records: HistoryRecord[];
  /** The mailbox's history id when the last page was answered: every change up to it is in `records`. */
  historyId: string | null;
}

// Reads every page; a failure on any page is thrown as Gmail gave it.
const listHistoryPages = async (client: GmailClient, historyId: string): Promise<HistorySince> => {
  const records: HistoryRecord[] = [];
  let answeredId: string | null = null;
  let pageToken: string | undefined;
  do {
    const { data } = await client.users.history.list({
      userId: USER,
      startHistoryId: historyId,
      historyTypes: HISTORY_TYPES,
      ...(pageToken ? { pageToken } : {}),
    });
    records.push(...(data.history ?? []));
    if (data.historyId) answeredId = String(data.historyId);
    pageToken = data.nextPageToken ?? undefined;
  } while (pageToken);
  return { records, historyId: answeredId };
};

/** Every history record since `historyId`, or null when any page can't be read. */
export const getChangesSinceHistoryId = async (
  accountId: string,
  historyId: string,
): Promise<HistoryRecord[] | null> => {
  const client = await getGmailClient(accountId);
  try {
    return (await listHistoryPages(client, historyId)).records;
  } catch (error) {
    logger.error('Error fetching history:', describeGoogleError(error));
    return null;
  }
};

/**
 * Every history record since `historyId` with the id that Gmail answered, or null when Gmail no longer
 * keeps history that old (404). Any other failure is thrown, so that the caller can ask again later.
 */
export const readHistorySince = async (
  accountId: string,
  historyId: string,
): Promise<HistorySince | null> => {
  const client = await getGmailClient(accountId);
  try {
    return await listHistoryPages(client, historyId);
  } catch (error) {
    if (gmailErrorStatus(error) === 404) return null;
    logger.error('Error fetching history:', describeGoogleError(error));
    throw error;
  }
};

export interface MessageListRequest {
  pageToken?: string;
  maxResults: number;
  q?: string;
  /** Only messages that carry every one of these labels. */
  labelIds?: string[];
}

export interface MessageListPage {
  messages: gmail_v1.Schema$Message[];
  nextPageToken?: string;
}

/** One page of the mailbox's messages (ids and thread ids), newest first, spam and trash included. */
export const listMessages = async (
  client: GmailClient,
  request: MessageListRequest,
): Promise<MessageListPage> => {
  const { data } = await client.users.messages.list({
    userId: USER,
    includeSpamTrash: true,
    maxResults: request.maxResults,
    ...(request.pageToken ? { pageToken: request.pageToken } : {}),
    ...(request.q ? { q: request.q } : {}),
    ...(request.labelIds?.length ? { labelIds: request.labelIds } : {}),
  });
  return { messages: data.messages ?? [], nextPageToken: data.nextPageToken ?? undefined };
};

/** The message in full, parsed; null when Gmail no longer has it (or one of its attachments). */
export const getMessageDetails = async (
  client: GmailClient,
  gmailId: string,
): Promise<ParsedGmailMessage | null> => {
  try {
    const { data } = await client.users.messages.get({ userId: USER, id: gmailId, format: 'full' });
    return await parseGmailMessage(client, data);
  } catch (error) {
    if (gmailErrorStatus(error) === 404) {
      logger.warn('Message not found in Gmail (likely due to eventual consistency)', { gmailId });
      return null;
    }
    throw error;
  }
};

export const moveMessageToTrash = async (
  gmailId: string,
  accountId: string,
): Promise<Partial<MessageReference>> => {
  const client = await getGmailClient(accountId);
  const { data } = await client.users.messages.trash({ userId: USER, id: gmailId });
  const reference: Partial<MessageReference> = {};
  if (data.id) reference.gmailId = data.id;
  if (data.threadId) reference.threadId = data.threadId;
  if (data.labelIds) reference.labelIds = data.labelIds;
  return reference;
};

export const deleteMessage = async (gmailId: string, accountId: string): Promise<void> => {
  const client = await getGmailClient(accountId);
  await client.users.messages.delete({ userId: USER, id: gmailId });
};

/** Gmail takes at most this many message ids in one batch request. */
export const GMAIL_BATCH_ID_LIMIT = 1_000;

export interface BatchLabelChange {
  /** The Gmail message ids, at most `GMAIL_BATCH_ID_LIMIT`. */
  gmailIds: string[];
  accountId: string;
  removeLabelIds: string[];
  addLabelIds: string[];
}

/** One label change for many messages in one request; a refusal is thrown as Gmail gave it. */
export const batchModifyMessageLabels = async ({
  gmailIds,
  accountId,
  removeLabelIds,
  addLabelIds,
}: BatchLabelChange): Promise<void> => {
  const client = await getGmailClient(accountId);
  await client.users.messages.batchModify({
    userId: USER,
    requestBody: { ids: gmailIds, addLabelIds, removeLabelIds },
  });
};

/** Deletes many messages for good in one request; a refusal is thrown as Gmail gave it. */
export const batchDeleteMessages = async (gmailIds: string[], accountId: string): Promise<void> => {
  const client = await getGmailClient(accountId);
  await client.users.messages.batchDelete({ userId: USER, requestBody: { ids: gmailIds } });
};

/** Gmail's labels of one message, or null when Gmail no longer has it. */
export const getMessageLabels = async (gmailId: string, accountId: string): Promise<string[] | null> => {
  const client = await getGmailClient(accountId);
  try {
    const { data } = await client.users.messages.get({ userId: USER, id: gmailId, format: 'minimal' });
    return data.labelIds ?? [];
  } catch (error) {
    if (gmailErrorStatus(error) === 404) return null;
    throw error;
  }
};

/**
 * A failed relabelling is logged and thrown: the caller keeps the change until Gmail takes it, or puts
 * Gmail's labels back when Gmail refuses it for good.
 */
export const updateMessageLabels = async ({
  messageId,
  accountId,
  removeLabelIds,
  addLabelIds,
}: LabelChange): Promise<void> => {
  const client = await getGmailClient(accountId);
  try {
    await client.users.messages.modify({
      userId: USER,
      id: messageId,
      requestBody: { addLabelIds, removeLabelIds },
    });
  } catch (error) {
    logger.error('Error modifying labels:', describeGoogleError(error));
    throw error;
  }
};

/**
 * Gmail took the mail (it answered with success) but its answer lacks the ids or labels the sent copy
 * is stored under. The mail is sent all the same: sending it again would send it twice.
 */
export class SentWithoutIdsError extends Error {
  override name = 'SentWithoutIdsError';
}

const messageReference = (message: gmail_v1.Schema$Message, failure: string): MessageReference => {
  if (!message.id || !message.threadId || !message.labelIds) {
    throw new SentWithoutIdsError(`${failure}: Gmail's answer has no message id, thread id or labels`);
  }
  return { gmailId: message.id, threadId: message.threadId, labelIds: message.labelIds };
};

export const sendMessage = async (
  accountId: string,
  params: OutgoingEmailParams,
): Promise<MessageReference> => {
  const client = await getGmailClient(accountId);
  const raw = await createEncodedSendMessage(params);
  try {
    const { data } = await client.users.messages.send({
      userId: USER,
      requestBody: { raw, ...withThread(params.threadId) },
    });
    return messageReference(data, 'Failed to send email');
  } catch (error) {
    logger.error('Error sending email:', describeGoogleError(error));
    throw error;
  }
};

export const getDraftsFromGmail = async (accountId: string): Promise<GmailDraft[]> => {
  const client = await getGmailClient(accountId);
  const { data } = await client.users.drafts.list({ userId: USER });
  return data.drafts ?? [];
};

const draftReference = (draft: GmailDraft, failure: string): DraftReference => {
  if (!draft.id || !draft.message?.id || !draft.message.threadId) throw new Error(failure);
  return { gmailDraftId: draft.id, gmailMessageId: draft.message.id, gmailThreadId: draft.message.threadId };
};

export const createDraftInGmail = async (params: DraftMimeParams): Promise<DraftReference> => {
  const client = await getGmailClient(params.accountId);
  const raw = await createEncodedMessage(params);
  const { data } = await client.users.drafts.create({
    userId: USER,
    requestBody: { message: { raw, ...withThread(params.threadId) } },
  });
  return draftReference(data, 'Failed to create draft in Gmail');
};

export const updateDraftInGmail = async (params: DraftMimeParams): Promise<DraftReference> => {
  if (!params.gmailDraftId) throw new Error('updateDraftInGmail: No gmailDraftId provided');
  const client = await getGmailClient(params.accountId);
  const raw = await createEncodedMessage(params);
  const { data } = await client.users.drafts.update({
    userId: USER,
    id: params.gmailDraftId,
    requestBody: { message: { raw, ...withThread(params.threadId) } },
  });
  return draftReference(data, 'Failed to update draft in Gmail');
};

export const deleteDraft = async (gmailDraftId: string, accountId: string): Promise<void> => {
  const client = await getGmailClient(accountId);
  await client.users.drafts.delete({ userId: USER, id: gmailDraftId });
};

export const sendDraft = async (gmailDraftId: string, accountId: string): Promise<MessageReference> => {
  const client = await getGmailClient(accountId);
  const { data: draft } = await client.users.drafts.get({ userId: USER, id: gmailDraftId });
  const { data } = await client.users.drafts.send({
    userId: USER,
    requestBody: { id: gmailDraftId, message: draft.message },
  });
  return messageReference(data, 'Failed to send draft');
};
