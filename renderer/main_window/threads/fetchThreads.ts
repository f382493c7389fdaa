// The request helpers that the thread-list state and other panes share.
import { IPC_CHANNELS, type MessagesResponse, type MoveToTrashRequest } from '../../../shared/ipcChannels';
import { type FolderSelection, type RowId } from '../../../shared/records';
import { invoke } from '../../shared/bridge';
import { toListRow, type ListRow } from './rows';

/** Above this a folder fetch is logged as slow. */
export const SLOW_FETCH_THREADS_MS = 50;

/** The fewest rows a folder's first answer brings, more than a window's height of them. */
export const FIRST_ROWS = 50;

export interface ListedThreads {
  threads: ListRow[];
  totalMessageCount: number;
  unreadMessageCount: number;
  /** The main process's change sequence when it read the rows. */
  changeSequence?: number;
}

/**
 * Never fails: a failed fetch answers an empty list with zero totals. With a `limit` only that many of
 * the first rows come, while the totals are the whole list's.
 */
export async function fetchThreads(
  folder: FolderSelection,
  queryResultMessageIds: string[] | null,
  filterByUnread: boolean,
  limit?: number,
): Promise<ListedThreads> {
  const started = performance.now();
  try {
    const answer = await invoke(IPC_CHANNELS.GET_THREADS, {
      folder,
      queryResultMessageIds,
      filterByUnread,
      ...(limit === undefined ? {} : { limit }),
    });
    const threads = answer.threads.map(toListRow);
    const elapsed = Math.round(performance.now() - started);
    if (elapsed > SLOW_FETCH_THREADS_MS) console.log('(slow) fetchThreads', elapsed, 'ms');
    return {
      threads,
      totalMessageCount: answer.totalMessageCount,
      unreadMessageCount: answer.unreadMessageCount,
      changeSequence: answer.changeSequence,
    };
  } catch (error) {
    console.error('Error fetching threads:', error);
    return { threads: [], totalMessageCount: 0, unreadMessageCount: 0 };
  }
}

export type MessagesSource =
  { messageIds: string[]; rowId?: undefined } | { rowId: RowId; messageIds?: undefined };

/** The main process's list, which holds an empty entry for every identifier it doesn't know. */
export function getMessages(
  source: MessagesSource,
  includeTextAndAttachments: boolean,
): Promise<MessagesResponse> {
  if (source.messageIds) {
    return invoke(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW, {
      messageIds: source.messageIds,
      includeTextAndAttachments,
    });
  }
  if (source.rowId) {
    return invoke(IPC_CHANNELS.GET_MESSAGES_BY_IDS_OR_ROW, {
      rowId: source.rowId,
      includeTextAndAttachments,
    });
  }
  throw new Error(
    `Must provide either messageIds or rowId: ${JSON.stringify({
      messageIds: (source as { messageIds?: unknown }).messageIds,
      rowId: (source as { rowId?: unknown }).rowId,
    })}`,
  );
}

/** Resolves also when the main process refuses; the failure is logged. */
export async function moveToTrash(request: MoveToTrashRequest): Promise<void> {
  const given = (['draftId', 'threadId', 'messageIds'] as const).filter(
    (key) => (request as Record<string, unknown>)[key] !== undefined,
  );
  if (given.length !== 1) throw new Error('Must provide either messageIds, threadId, or draftId');
  try {
    await invoke(IPC_CHANNELS.MOVE_TO_TRASH, request);
  } catch (error) {
    console.error('moveToTrash: Error moving to trash:', request, error);
  }
}
