// The thread-list rules read plainly, as one walk over every cached message per call: the yardstick for
// the indexed thread lists, in the tests (same answers) and in the benchmark (how much faster).
import { formatThreadParticipants } from '../shared/format';
import type { EmailMessage, FolderName, FolderSelection, ThreadList, ThreadRow } from '../shared/records';
import { getCachedAccounts, getCachedMessages, type FolderCountRequest } from '../main/db';

/**
 * Messages with equal dates compare as 0 and keep their incoming order, since the sort is stable.
 */
const byDateNewestFirst = (a: { date: Date }, b: { date: Date }) => b.date.getTime() - a.date.getTime();
const isUnread = (message: EmailMessage) => message.labelIdsArray.includes('UNREAD');

export async function referenceGetThreads(
  selection: FolderSelection,
  searchIds: string[] | null,
  filterByUnread: boolean,
): Promise<ThreadList> {
  const accounts = await getCachedAccounts();
  const accountIds = new Set(
    selection.accountId === 'all' ? accounts.map((a) => a.id) : [selection.accountId],
  );
  const excludeEmails = accounts.map((a) => a.email);
  const folder = selection.folderName;
  // Null means no search is active. An empty array is different: it becomes an empty Set, which is
  // still truthy, so no row passes the search test below.
  const searched = searchIds && new Set(searchIds);
  const threadGroups = new Map<string, EmailMessage[]>();
  const singles: EmailMessage[][] = [];
  for (const message of getCachedMessages()) {
    if (!accountIds.has(message.accountId)) continue;
    // A draft gets a row of its own even when it carries a thread id, and so does a message
    // without one; neither is merged into a thread group.
    if (message.draftId !== null || message.threadId === null) {
      singles.push([message]);
      continue;
    }
    const group = threadGroups.get(message.threadId);
    if (group) group.push(message);
    else threadGroups.set(message.threadId, [message]);
  }
  const rows: ThreadRow[] = [];
  for (const group of [...threadGroups.values(), ...singles]) {
    let folderFlag = false;
    let searchFlag = false;
    let unreadFlag = false;
    const shown: EmailMessage[] = [];
    for (const message of group) {
      // Skipped before it can set a flag, so a draft's row appears only under Drafts and All
      // Mailboxes.
      if (message.draftId !== null && folder !== 'Drafts' && folder !== 'All Mailboxes') continue;
      if (folder === 'All Mailboxes' || message.folders.includes(folder)) folderFlag = true;
      // A trashed message seen from another folder is left out of the row and counts neither as a
      // search hit nor as unread.
      if (message.folders.includes('Trash') && folder !== 'Trash' && folder !== 'All Mailboxes') continue;
      if (searched?.has(message.id)) searchFlag = true;
      if (isUnread(message)) unreadFlag = true;
      shown.push(message);
    }
    // The three conditions apply to the thread as a whole, and different messages may meet them: a
    // read Inbox message plus an unread Sent one passes the unread filter for Inbox.
    if (!folderFlag || (searched && !searchFlag) || (filterByUnread && !unreadFlag)) continue;
    shown.sort(byDateNewestFirst);
    const newest = shown[0];
    // messageIds, accountIds and messageFolderMemberships run in parallel, entry by entry for the
    // same message, which is why sorting comes first and accountIds keeps its repeats.
    rows.push({
      draftId: newest.draftId,
      threadId: newest.threadId,
      messageIds: shown.map((m) => m.id),
      unreadMessageCount: shown.filter(isUnread).length,
      messageInFolderCount: shown.filter((m) => m.folders.includes(folder)).length,
      mostRecentMessageDate: newest.date,
      accountIds: shown.map((m) => m.accountId),
      displayParticipants: formatThreadParticipants(shown, excludeEmails),
      subject: newest.subject ?? '',
      previewText: newest.preview ?? '',
      messageFolderMemberships: shown.map((m) => m.folders),
      isFlagged: shown.some((m) => m.labelIdsArray.includes('STARRED')),
    });
  }
  // Needed because the groups arrive with all threads before all single messages, not by date.
  rows.sort((a, b) => b.mostRecentMessageDate.getTime() - a.mostRecentMessageDate.getTime());
  // The total depends on the selection. A row of 5 messages, 2 of them in the chosen folder, adds
  // 5 when all accounts are selected but 2 for a single account.
  return {
    threads: rows,
    unreadMessageCount: rows.reduce((sum, row) => sum + row.unreadMessageCount, 0),
    totalMessageCount: rows.reduce(
      (sum, row) => sum + (selection.accountId === 'all' ? row.messageIds.length : row.messageInFolderCount!),
      0,
    ),
  };
}

export async function referenceGetThread(threadId: string): Promise<ThreadRow> {
  // Takes the thread's messages with no folder, draft or trash rule applied. At least one must be
  // cached, since the row's subject, date and preview come from the first.
  const messages = getCachedMessages({ threadId }).sort(byDateNewestFirst);
  const excludeEmails = (await getCachedAccounts()).map((a) => a.email);
  const newest = messages[0];
  // Unlike a list row, this one names each account once and has no count of messages in a folder,
  // as no folder was chosen.
  return {
    draftId: newest.draftId,
    threadId: newest.threadId,
    messageIds: messages.map((m) => m.id),
    unreadMessageCount: messages.filter(isUnread).length,
    mostRecentMessageDate: newest.date,
    accountIds: [...new Set(messages.map((m) => m.accountId))],
    displayParticipants: formatThreadParticipants(messages, excludeEmails),
    subject: newest.subject ?? '',
    previewText: newest.preview ?? '',
    messageFolderMemberships: messages.map((m) => m.folders),
    isFlagged: messages.some((m) => m.labelIdsArray.includes('STARRED')),
  };
}

/**
 * Counts messages, not threads, and answers 0 for all accounts without walking the cache. Null
 * messageIds sets no limit, while an empty list matches nothing. With all-folders, the folder test
 * passes for trashed messages and drafts too.
 */
export const referenceCount = (request: FolderCountRequest): number =>
  request.accountId === 'all'
    ? 0
    : getCachedMessages({ accountId: request.accountId }).filter(
        (m) =>
          (request.folderName === 'all-folders' || m.folders.includes(request.folderName as FolderName)) &&
          (!request.filterByUnread || isUnread(m)) &&
          (request.messageIds === null || request.messageIds.includes(m.id)),
      ).length;
