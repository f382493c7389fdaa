// The requests through which the main window browses and changes mail: thread lists, one row, the
// messages of a row, folder counts, search, viewed threads, trash, moves, marks, and asking for new mail.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { ReceivedRowId } from '../../shared/ipcSchemas';
import type { EmailMessage, EmailMessageWithAttachments, RowId } from '../../shared/records';
import { getMessagesToDownload, syncMessages } from '../commands/commands';
import { markMessages, moveRowToFolderMainProcess, trashMessages } from '../commands/mailboxActions';
import {
  addViewedThread,
  countMessagesByFolder,
  getAttachmentsForMessage,
  getCachedAccounts,
  getEnrichedMessageById,
  getEnrichedMessagesWithTextByIds,
  getMessageIdsByDraftId,
  getMessageIdsByThreadId,
  getThread,
  getThreads,
} from '../db';
import { sendToRenderer } from '../ipc';
import { currentChangeSequence } from '../mainWindow';
import { logger } from '../base/logger';
import { pollGmailAccount } from '../sync/polling';
import { getMessageIdsByFilterText, searchIndexSettled } from '../search/search';
import { compactJson, errorTextForm, type HandlerContext, type HandlerTable } from './serve';

const C = IPC_CHANNELS;

export const THREAD_CHANNELS = [
  C.GET_MESSAGES_TO_DOWNLOAD,
  C.GET_THREADS,
  C.GET_THREAD,
  C.GET_MESSAGES_BY_IDS_OR_ROW,
  C.COUNT_MESSAGES_BY_FOLDER,
  C.GET_MESSAGE_IDS_BY_FILTER_TEXT,
  C.SYNC_MESSAGES,
  C.POLL_ALL_ACCOUNTS_NOW,
  C.MOVE_TO_TRASH,
  C.MOVE_ROW_TO_FOLDER,
  C.MARK_MESSAGES,
  C.ADD_VIEWED_THREAD,
] as const;

/** Above these durations (ms) a request logs how long it took. */
export const SLOW_CALL_THRESHOLDS_MS = {
  [C.GET_THREADS]: 25,
  [C.COUNT_MESSAGES_BY_FOLDER]: 25,
  [C.GET_THREAD]: 15,
  [C.GET_MESSAGES_BY_IDS_OR_ROW]: 50,
} as const;

/**
 * Works in three steps: bind a clock, start a measurement, read it. Each start keeps its own start
 * time in a closure, so requests that overlap do not disturb each other. Readings are rounded to
 * hundredths of a millisecond: 12.3456 becomes 1234.56, rounds to 1235 and is returned as 12.35.
 */
const stopwatch = (now: () => number) => (): (() => number) => {
  const start = now();
  return () => Math.round((now() - start) * 100) / 100;
};

/**
 * An empty string and an object without keys count as not given, the same as undefined. For an
 * object only the number of keys matters; their values are not looked at.
 */
const isGiven = (value: string | ReceivedRowId | undefined): boolean =>
  typeof value === 'string' ? value.length > 0 : value !== undefined && Object.keys(value).length > 0;

/** The message identifiers a row names; a row with neither key is refused. */
const messageIdsOfRow = async (rowId: ReceivedRowId): Promise<string[]> => {
  // The test is for the key, not its value, and threadId comes first: a row carrying both keys is
  // resolved by its thread.
  if ('threadId' in rowId) return getMessageIdsByThreadId(rowId.threadId as string);
  if ('draftId' in rowId) return getMessageIdsByDraftId(rowId.draftId as string);
  throw new Error(`Invalid rowId: ${compactJson(rowId)}`);
};

type MessageEntry = EmailMessage | EmailMessageWithAttachments | undefined;

// Newest first; empty entries go last and equal dates keep their order (the sort is stable).
const byDateNewestFirst = (a: MessageEntry, b: MessageEntry): number => {
  // A missing a against a present b gives 1 - 0 = 1, which ranks a after b; two missing entries
  // give 0.
  if (!a || !b) return (a ? 0 : 1) - (b ? 0 : 1);
  return b.date.getTime() - a.date.getTime();
};

/**
 * Loads the messages in one call, then their attachments side by side. Promise.all keeps the order
 * of the messages, and an entry that was not found stays undefined instead of being dropped. One
 * failing attachment lookup rejects the whole result.
 */
const withTextAndAttachments = async (messageIds: string[]): Promise<MessageEntry[]> => {
  const messages = await getEnrichedMessagesWithTextByIds(messageIds);
  return Promise.all(
    messages.map(async (message) =>
      message ? { ...message, attachments: await getAttachmentsForMessage(message.id) } : undefined,
    ),
  );
};

export const threadHandlers = ({
  mainWindow,
  now = () => performance.now(),
}: HandlerContext): HandlerTable<(typeof THREAD_CHANNELS)[number]> => {
  const startClock = stopwatch(now);
  return {
    [C.GET_MESSAGES_TO_DOWNLOAD]: ({ accountId }) => getMessagesToDownload(accountId),

    [C.GET_THREADS]: async ({ folder, queryResultMessageIds, filterByUnread, limit }) => {
      const elapsed = startClock();
      // Read before the rows: a notice sent while they are read counts as not included, and the window
      // applies it again, which changes nothing when the rows had it after all.
      const changeSequence = currentChangeSequence();
      const threads = await getThreads(folder, queryResultMessageIds, filterByUnread, limit);
      const duration = elapsed();
      // The limit is exclusive and compared after rounding: 25.004 ms reads as 25 and stays
      // silent, 25.01 ms is logged.
      if (duration > SLOW_CALL_THRESHOLDS_MS[C.GET_THREADS]) {
        logger.info(
          C.GET_THREADS,
          'Slow response to IPC call for ',
          folder.folderName,
          'of account',
          folder.accountId,
          'Took',
          duration,
          'ms',
        );
      }
      return { ...threads, changeSequence };
    },

    [C.GET_THREAD]: async (payload) => {
      const elapsed = startClock();
      let rowId: RowId;
      // A row wins over a message id when both are given; an empty rowId object falls through to
      // messageId.
      if (isGiven(payload.rowId)) {
        rowId = payload.rowId as RowId;
      } else if (isGiven(payload.messageId)) {
        const messageId = payload.messageId as string;
        // An unknown message and a message without a thread both end in undefined here and share
        // one error. A request by messageId therefore opens a thread row, never a draft row.
        const threadId = getEnrichedMessageById(messageId)?.threadId;
        if (!threadId) throw new Error(`Message not found or is missing threadId: ${messageId}`);
        rowId = { threadId };
      } else {
        throw new Error(`No rowId or messageId provided: ${compactJson(payload)}`);
      }
      const row = await getThread(rowId);
      const duration = elapsed();
      if (duration > SLOW_CALL_THRESHOLDS_MS[C.GET_THREAD]) {
        logger.info(C.GET_THREAD, 'called via IPC. Took', duration, 'ms');
      }
      return row;
    },

    [C.GET_MESSAGES_BY_IDS_OR_ROW]: async (payload) => {
      const elapsed = startClock();
      let messageIds: string[];
      // The presence of the messageIds key decides: with the value undefined the request yields an
      // empty list, and a rowId beside it is not consulted.
      if ('messageIds' in payload) messageIds = payload.messageIds ?? [];
      else if ('rowId' in payload && payload.rowId) messageIds = await messageIdsOfRow(payload.rowId);
      else throw new Error(`No messageIds or rowId provided: ${compactJson(payload)}`);

      const entries: MessageEntry[] = payload.includeTextAndAttachments
        ? await withTextAndAttachments(messageIds)
        : messageIds.map((messageId) => getEnrichedMessageById(messageId));
      // Both branches built a new array, so sorting in place leaves messageIds alone. The answer
      // is therefore not in the order of the requested ids, and callers cannot pair the two by
      // position.
      entries.sort(byDateNewestFirst);

      const duration = elapsed();
      if (duration > SLOW_CALL_THRESHOLDS_MS[C.GET_MESSAGES_BY_IDS_OR_ROW]) {
        logger.info(
          C.GET_MESSAGES_BY_IDS_OR_ROW,
          'Slow: Called via IPC. Retrieving',
          messageIds.length,
          'messages.',
          'Took',
          duration,
          'ms',
        );
      }
      return entries;
    },

    [C.COUNT_MESSAGES_BY_FOLDER]: (request) => {
      const elapsed = startClock();
      const count = countMessagesByFolder(request);
      const duration = elapsed();
      if (duration > SLOW_CALL_THRESHOLDS_MS[C.COUNT_MESSAGES_BY_FOLDER]) {
        logger.info(
          C.COUNT_MESSAGES_BY_FOLDER,
          'called via IPC for folder',
          request.folderName,
          'in account',
          request.accountId,
          ' Took',
          duration,
          'ms',
        );
      }
      return count;
    },

    [C.GET_MESSAGE_IDS_BY_FILTER_TEXT]: async ({ filterByTextMatch }) => {
      // Start-up is ready before the index is in; a search meanwhile waits for it rather than answer
      // from part of it.
      await searchIndexSettled();
      // Started after the wait, so the logged time covers the search and not the wait for the
      // index.
      const elapsed = startClock();
      const matches = getMessageIdsByFilterText(filterByTextMatch);
      logger.info(
        C.GET_MESSAGE_IDS_BY_FILTER_TEXT,
        'called via IPC for filterByTextMatch:',
        filterByTextMatch,
        'took',
        elapsed(),
        'ms',
      );
      return matches;
    },

    [C.ADD_VIEWED_THREAD]: (rowId) => {
      addViewedThread(rowId);
    },

    [C.SYNC_MESSAGES]: ({ accountId, maxMessages }) => {
      logger.info('syncMessages called via IPC for account', accountId, 'maxMessages', maxMessages ?? null);
      // Nothing ever aborts a download the user asked for: it runs to its end.
      syncMessages(accountId, null, maxMessages ?? null, new AbortController().signal).catch(
        (error: unknown) => logger.error('syncMessages: Download failed for account', accountId, error),
      );
      // Sent while the download may still be running: success means it was started. A later
      // failure reaches the log, not the caller.
      return { success: true };
    },

    [C.POLL_ALL_ACCOUNTS_NOW]: async () => {
      logger.info('pollAllAccountsNow called via IPC');
      const accounts = await getCachedAccounts();
      // The polls are started one after another without waiting for each to finish, so they can
      // overlap, and the catch on each keeps one account's failure from touching the others.
      for (const { id: accountId } of accounts) {
        // Sent before the poll starts, so that "running" cannot arrive after the "stopped" of the
        // same poll.
        sendToRenderer({
          window: mainWindow,
          channel: C.POLLING_STATUS,
          payload: { accountId, status: 'running' },
        });
        // A poll asked for sends "stopped" itself however it ends, a failure included.
        pollGmailAccount(accountId, true).catch((error: unknown) =>
          logger.error('pollAllAccountsNow: Error polling Gmail account', accountId, error),
        );
      }
      return true as const;
    },

    [C.MOVE_TO_TRASH]: async (payload) => {
      let messageIds: string[];
      if ('messageIds' in payload) messageIds = payload.messageIds;
      else if ('threadId' in payload) messageIds = await getMessageIdsByThreadId(payload.threadId);
      else messageIds = await getMessageIdsByDraftId(payload.draftId);
      // No stored message rejects the request here, whereas MARK_MESSAGES reports the same case in
      // its answer.
      if (messageIds.length === 0) throw new Error(`moveToTrash: Nothing stored for ${compactJson(payload)}`);
      const elapsed = startClock();
      await trashMessages(messageIds);
      logger.info(
        C.MOVE_TO_TRASH,
        'called via IPC. Moved',
        messageIds.length,
        'messages to trash. Took',
        elapsed(),
        'ms',
      );
      return true as const;
    },

    [C.MOVE_ROW_TO_FOLDER]: ({ rowId, targetAccountId, targetFolderName }) => {
      // draftId is tested first here, the reverse of messageIdsOfRow: a row with both keys moves
      // as a draft. The identifier that does not apply is passed as null.
      if ('draftId' in rowId) {
        return moveRowToFolderMainProcess(rowId.draftId as string, null, targetAccountId, targetFolderName);
      }
      if ('threadId' in rowId) {
        return moveRowToFolderMainProcess(null, rowId.threadId as string, targetAccountId, targetFolderName);
      }
      throw new Error(`Invalid rowId: ${compactJson(rowId)}`);
    },

    [C.MARK_MESSAGES]: async (payload) => {
      let messageIds: string[];
      if (isGiven(payload.messageId)) messageIds = [payload.messageId as string];
      else if (payload.rowId) messageIds = await messageIdsOfRow(payload.rowId);
      else throw new Error(`No messageId or threadId provided: ${compactJson(payload)}`);
      if (messageIds.length === 0) {
        // Only the row route can get here, since a messageId always makes a list of one; hence the
        // text quotes rowId.
        return { success: false, error: `markMessages: Nothing stored for ${compactJson(payload.rowId)}` };
      }
      try {
        // Of the errors thrown in this handler, only those from the marking itself turn into an
        // answer with success false. A payload that names nothing, or a failed lookup of the row's
        // ids, still rejects the request.
        await markMessages({ messageIds, isRead: payload.isRead, isFlagged: payload.isFlagged });
        return { success: true };
      } catch (error) {
        logger.error('Error marking messages:', error);
        return { success: false, error: errorTextForm(error) };
      }
    },
  };
};
