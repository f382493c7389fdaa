// The in-memory message state. Every map keeps first-insertion order (a JS Map does: replacing a value
// keeps the key's place, a key removed and set again goes to the end), and thread lists break date ties
// by that order, so nothing here may rebuild a map to change one entry.
import type { EmailMessage } from '../../shared/records';
import { logger } from '../base/logger';

type MessageGroup = Map<string, EmailMessage>;

const allMessages: MessageGroup = new Map();
const accountMessages = new Map<string, MessageGroup>();
const threadMessages = new Map<string, MessageGroup>();
const draftMessages = new Map<string, MessageGroup>();

/** Told synchronously about every change, after the maps have changed. */
export interface CacheListener {
  onSet(prev: EmailMessage | undefined, next: EmailMessage): void;
  onDelete(prev: EmailMessage): void;
  onClear(): void;
}

const listeners = new Set<CacheListener>();

/** Registers a listener; the returned function removes it again. */
export function addCacheListener(listener: CacheListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// A failing listener must not leave the cache half-told or fail the write that changed it.
const notify = (call: (listener: CacheListener) => void): void => {
  for (const listener of [...listeners]) {
    try {
      call(listener);
    } catch (error) {
      logger.error('cache: Listener failed', error);
    }
  }
};

export type GroupSelector = { threadId: string } | { draftId: string } | { accountId: string };
export type CacheSelector = GroupSelector | { messageId: string };

const groupValues = (group: MessageGroup | undefined): EmailMessage[] => (group ? [...group.values()] : []);

/**
 * The messages of one thread, draft or account group in the group's order; one message by its
 * identifier; or, without a selector, every cached message in cache order.
 */
export function getCachedMessages(): EmailMessage[];
export function getCachedMessages(selector: { threadId: string }): EmailMessage[];
export function getCachedMessages(selector: { draftId: string }): EmailMessage[];
export function getCachedMessages(selector: { accountId: string }): EmailMessage[];
export function getCachedMessages(selector: { messageId: string }): EmailMessage | undefined;
export function getCachedMessages(selector: GroupSelector): EmailMessage[];
export function getCachedMessages(selector?: CacheSelector): EmailMessage[] | EmailMessage | undefined {
  if (!selector) return [...allMessages.values()];
  if ('messageId' in selector) {
    return selector.messageId ? allMessages.get(selector.messageId) : undefined;
  }
  if ('threadId' in selector) return groupValues(threadMessages.get(selector.threadId));
  if ('draftId' in selector) return groupValues(draftMessages.get(selector.draftId));
  return groupValues(accountMessages.get(selector.accountId));
}

/** The group for a key, without copying; for readers on hot paths that only iterate. */
export function getCachedGroup(
  kind: 'thread' | 'draft' | 'account',
  key: string,
): ReadonlyMap<string, EmailMessage> | undefined {
  const maps = { thread: threadMessages, draft: draftMessages, account: accountMessages };
  return maps[kind].get(key);
}

/** Number of cached messages. */
export function getCachedMessageCount(): number {
  return allMessages.size;
}

const putInGroup = (groups: Map<string, MessageGroup>, key: string, message: EmailMessage): void => {
  const group = groups.get(key);
  if (group) group.set(message.id, message);
  else groups.set(key, new Map([[message.id, message]]));
};

const removeFromGroup = (groups: Map<string, MessageGroup>, key: string | null, messageId: string): void => {
  if (key === null) return;
  const group = groups.get(key);
  if (group?.delete(messageId) && group.size === 0) groups.delete(key);
};

/** Inserts the record, or replaces the cached record with the same identifier in every map. */
export function setMessageInCache(message: EmailMessage): void {
  const prev = allMessages.get(message.id);
  if (prev) {
    if (prev.threadId !== message.threadId) {
      removeFromGroup(threadMessages, prev.threadId, message.id);
    }
    if (prev.draftId !== message.draftId) {
      removeFromGroup(draftMessages, prev.draftId, message.id);
    }
    // Rows are never moved between accounts, but a stray record must not stay in two account groups.
    if (prev.accountId !== message.accountId) {
      removeFromGroup(accountMessages, prev.accountId, message.id);
    }
  }
  allMessages.set(message.id, message);
  putInGroup(accountMessages, message.accountId, message);
  if (message.threadId !== null) putInGroup(threadMessages, message.threadId, message);
  if (message.draftId !== null) putInGroup(draftMessages, message.draftId, message);
  notify((listener) => listener.onSet(prev, message));
}

/** Removes the message from every map; fails for a message that is not cached. */
export function deleteMessageFromCache(messageId: string): void {
  const prev = allMessages.get(messageId);
  if (!prev) {
    throw new Error(`deleteMessageFromCache: Message not found in cache: ${messageId}`);
  }
  allMessages.delete(messageId);
  const accountGroup = accountMessages.get(prev.accountId);
  if (!accountGroup) {
    throw new Error(`deleteMessageFromCache: Account not found in cache: ${prev.accountId}`);
  }
  accountGroup.delete(messageId);
  removeFromGroup(threadMessages, prev.threadId, messageId);
  removeFromGroup(draftMessages, prev.draftId, messageId);
  notify((listener) => listener.onDelete(prev));
}

/** Removes every cached message of the account, then the account group itself. */
export function deleteAccountFromCache(accountId: string): void {
  // The account group lists exactly the account's messages, in cache order.
  for (const messageId of [...(accountMessages.get(accountId)?.keys() ?? [])]) {
    deleteMessageFromCache(messageId);
  }
  accountMessages.delete(accountId);
}

/** Empties the whole state (test set-up and a fresh load into a clean process). */
export function clearMessageCache(): void {
  allMessages.clear();
  accountMessages.clear();
  threadMessages.clear();
  draftMessages.clear();
  notify((listener) => listener.onClear());
}
