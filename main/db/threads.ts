// Thread lists, single thread rows and folder counts, answered from the in-memory message state.
import { foldersEnum } from '../../shared/folders';
import { formatThreadParticipants } from '../../shared/format';
import type {
  EmailMessage,
  FolderName,
  FolderSelection,
  RowId,
  ThreadList,
  ThreadRow,
} from '../../shared/records';
import { getPrismaClient } from './prisma';
import { getCachedAccounts } from './accounts';
import { getCachedMessages } from './cache';
import { enrichMessages } from './enrich';
import {
  countIndexedMessages,
  getIndexedAccountIds,
  getIndexedThreadRows,
  type IndexedThreadRows,
} from './threadIndex';

export interface FolderCountRequest {
  /** An account identifier; "all" counts nothing. */
  accountId: string;
  /** A folder name, or "all-folders" for every folder. */
  folderName: string;
  filterByUnread: boolean;
  messageIds: string[] | null;
}

const ALL_ACCOUNTS = 'all';

const byDateNewestFirst = (messages: EmailMessage[]): EmailMessage[] =>
  [...messages].sort((a, b) => b.date.getTime() - a.date.getTime());

const unique = <T>(values: T[]): T[] => [...new Set(values)];

const isUnread = (message: EmailMessage): boolean => message.labelIdsArray.includes('UNREAD');

const rowFields = (messages: EmailMessage[], excludeEmails: readonly string[]) => {
  const participants = formatThreadParticipants(messages, excludeEmails);
  const newest = messages[0];
  return {
    draftId: newest.draftId ?? null,
    threadId: newest.threadId ?? null,
    messageIds: messages.map((message) => message.id),
    participants,
    newest,
  };
};

// Only when the account list leaves out an account that still has cached messages (an account being
// removed or a profile being switched), the view across accounts cannot use the index, which spans
// every cached account: the rows then come from one walk over the state.
function walkThreadRows(
  accountIds: ReadonlySet<string>,
  folder: string,
  searchIds: readonly string[] | null,
  filterByUnread: boolean,
  excludeEmails: readonly string[],
): IndexedThreadRows {
  const threadGroups = new Map<string, EmailMessage[]>();
  const singles: EmailMessage[][] = [];
  for (const message of getCachedMessages()) {
    if (!accountIds.has(message.accountId)) continue;
    if (message.draftId != null || message.threadId == null) {
      singles.push([message]);
      continue;
    }
    const group = threadGroups.get(message.threadId);
    if (group) group.push(message);
    else threadGroups.set(message.threadId, [message]);
  }
  const wanted = searchIds && new Set(searchIds);
  const showsDrafts = folder === foldersEnum.DRAFTS || folder === foldersEnum.ALL_MAILBOXES;
  const showsTrash = folder === foldersEnum.TRASH || folder === foldersEnum.ALL_MAILBOXES;
  const rows: ThreadRow[] = [];
  for (const group of [...threadGroups.values(), ...singles]) {
    let inFolder = false;
    let searched = false;
    let unread = false;
    const shown: EmailMessage[] = [];
    for (const message of group) {
      if (message.draftId != null && !showsDrafts) continue;
      if (folder === foldersEnum.ALL_MAILBOXES || message.folders.includes(folder as FolderName))
        inFolder = true;
      if (message.folders.includes(foldersEnum.TRASH) && !showsTrash) continue;
      if (wanted?.has(message.id)) searched = true;
      if (isUnread(message)) unread = true;
      shown.push(message);
    }
    if (!inFolder || (wanted && !searched) || (filterByUnread && !unread)) continue;
    const messages = byDateNewestFirst(shown);
    const { draftId, threadId, messageIds, participants, newest } = rowFields(messages, excludeEmails);
    rows.push({
      draftId,
      threadId,
      messageIds,
      unreadMessageCount: messages.filter(isUnread).length,
      messageInFolderCount:
        folder === foldersEnum.ALL_MAILBOXES
          ? 0
          : messages.filter((message) => message.folders.includes(folder as FolderName)).length,
      mostRecentMessageDate: newest.date,
      accountIds: messages.map((message) => message.accountId),
      displayParticipants: participants,
      subject: newest.subject ?? '',
      previewText: newest.preview ?? '',
      messageFolderMemberships: messages.map((message) => message.folders),
      isFlagged: messages.some((message) => message.labelIdsArray.includes('STARRED')),
    });
  }
  rows.sort((a, b) => b.mostRecentMessageDate.getTime() - a.mostRecentMessageDate.getTime());
  return {
    threads: rows,
    unreadMessageCount: rows.reduce((sum, row) => sum + row.unreadMessageCount, 0),
    messageCount: rows.reduce((sum, row) => sum + row.messageIds.length, 0),
    messageInFolderCount: rows.reduce((sum, row) => sum + (row.messageInFolderCount ?? 0), 0),
  };
}

/**
 * Every row of a folder selection, newest first. With a search list only threads with a shown message
 * in it are rows; with `filterByUnread` only threads with a shown unread message. With a `limit` only
 * that many of the first rows come back, while the totals still count every row. The rows are shared
 * snapshots: callers must not change them.
 */
export async function getThreads(
  selection: FolderSelection,
  queryResultMessageIds?: string[] | null,
  filterByUnread = false,
  limit?: number,
): Promise<ThreadList> {
  const searchIds = queryResultMessageIds ?? null;
  const isAllAccounts = selection.accountId === ALL_ACCOUNTS;
  const selectedAccountIds = isAllAccounts
    ? new Set((await getCachedAccounts()).map((account) => account.id))
    : undefined;
  const excludeEmails = (await getCachedAccounts()).map((account) => account.email);
  const folder = selection.folderName;
  let rows: IndexedThreadRows;
  if (!selectedAccountIds) {
    const query = {
      accountId: selection.accountId,
      folderName: folder,
      searchIds,
      filterByUnread,
      excludeEmails,
      limit,
    };
    rows = getIndexedThreadRows(query);
  } else if (getIndexedAccountIds().every((accountId) => selectedAccountIds.has(accountId))) {
    rows = getIndexedThreadRows({
      accountId: null,
      folderName: folder,
      searchIds,
      filterByUnread,
      excludeEmails,
      limit,
    });
  } else {
    rows = walkThreadRows(selectedAccountIds, folder, searchIds, filterByUnread, excludeEmails);
  }
  return {
    threads: limit === undefined ? rows.threads : rows.threads.slice(0, limit),
    unreadMessageCount: rows.unreadMessageCount,
    totalMessageCount: isAllAccounts ? rows.messageCount : rows.messageInFolderCount,
  };
}

async function getDraftRow(draftId: string): Promise<ThreadRow> {
  const draft = await getPrismaClient().draft.findUnique({
    where: { id: draftId },
    include: { message: true },
  });
  if (!draft) throw new Error('getThread: Draft not found');
  const [message] = await enrichMessages([{ ...draft.message, draft: { id: draft.id } }]);
  const excludeEmails = (await getCachedAccounts()).map((account) => account.email);
  return {
    draftId,
    threadId: message.threadId ?? null,
    messageIds: [message.id],
    unreadMessageCount: 0,
    mostRecentMessageDate: message.date,
    accountIds: [message.accountId],
    displayParticipants: formatThreadParticipants([message], excludeEmails),
    subject: message.subject ?? '',
    previewText: message.preview ?? '',
    messageFolderMemberships: [message.folders],
    isFlagged: message.labelIdsArray.includes('STARRED'),
  };
}

/** The row of one draft (read from the database) or of one whole thread, drafts and Trash included. */
export async function getThread(rowId: RowId): Promise<ThreadRow> {
  if (rowId.draftId) return getDraftRow(rowId.draftId);
  if (!rowId.threadId) throw new Error('getThread: No threadId or draftId provided');
  const messages = byDateNewestFirst(getCachedMessages({ threadId: rowId.threadId }));
  if (messages.length === 0) throw new Error('getThread: Message of thread not found');
  const excludeEmails = (await getCachedAccounts()).map((account) => account.email);
  const { draftId, threadId, messageIds, participants, newest } = rowFields(messages, excludeEmails);
  return {
    draftId,
    threadId,
    messageIds,
    unreadMessageCount: messages.filter(isUnread).length,
    mostRecentMessageDate: newest.date,
    accountIds: unique(messages.map((message) => message.accountId)),
    displayParticipants: participants,
    subject: newest.subject ?? '',
    previewText: newest.preview ?? '',
    messageFolderMemberships: messages.map((message) => message.folders),
    isFlagged: messages.some((message) => message.labelIdsArray.includes('STARRED')),
  };
}

/** How many of the account's messages lie in the folder; drafts, spam and trash count like any other. */
export function countMessagesByFolder(request: FolderCountRequest): number {
  if (request.accountId === ALL_ACCOUNTS) return 0;
  return countIndexedMessages(request);
}
