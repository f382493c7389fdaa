// Opening a mail from the chat: its thread shows in the thread view, under the first folder it is in.
import { useCallback } from 'react';
import { type EmailMessage } from '../../../shared/records';
import { useThreadsStore } from '../threads/ThreadsProvider';
import { type ThreadsActions } from '../threads/threadsStore';

export function useShowMessage(): { showMessage: (messageId: string) => void } {
  const threads = useThreadsStore();
  const showMessage = useCallback(
    (messageId: string) => {
      threads
        .selectThreadByMessageId(messageId)
        .catch((error: unknown) =>
          console.error('useShowMessage: showMessage: Error selecting thread: ', error),
        );
    },
    [threads],
  );
  return { showMessage };
}

/**
 * Selects the message's account with its first folder, then its row; a failure of the latter is logged
 * after `logPrefix`.
 */
export async function openFetchedMessage(
  threads: Pick<ThreadsActions, 'selectFolder' | 'selectThreadByMessageId'>,
  message: Pick<EmailMessage, 'id' | 'accountId' | 'folders'>,
  logPrefix: string,
): Promise<void> {
  const folderName = message.folders[0];
  if (folderName) await threads.selectFolder({ accountId: message.accountId, folderName });
  try {
    await threads.selectThreadByMessageId(message.id);
  } catch (error) {
    console.error(logPrefix, error);
  }
}
