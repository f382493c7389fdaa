// The band at the bottom of the sidebar that says what the application is busy with.
import { useEffect, useState, type CSSProperties } from 'react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { invoke } from '../../shared/bridge';
import { useAccounts } from '../../shared/providers/AccountsProvider';
import { useThreadsStore } from '../threads/ThreadsProvider';
import { statusLine, type FirstDownloadProgress } from './statusLine';
import { useStatusNotifications } from './useStatusNotifications';

/** How often the first download's progress is asked for. */
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 1000;

/**
 * Both the starting value and the one the effect's cleanup returns to.
 */
const NO_PROGRESS: FirstDownloadProgress = { stored: 0, expected: 0 };
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
const logProgressFailure = (error: unknown) =>
  console.error('NotificationArea: pollForMessageCounts: Error getting message counts: ', error);

export function NotificationArea({ style }: { style?: CSSProperties }) {
  const notifications = useStatusNotifications();
  const { accounts } = useAccounts();
  const { countMessagesByFolder } = useThreadsStore();
  const [progress, setProgress] = useState(NO_PROGRESS);
  // Worked out during render for the status line only. The effect filters `accounts` itself,
  // because this array is new at each render and would restart the polling if it were a
  // dependency.
  const pendingAccountIds = accounts.filter((account) => !account.initialLoadCompleted).map(({ id }) => id);
  const hasPendingAccounts = pendingAccountIds.length > 0;

  // Restarted with every new accounts list; runs while some account's first download is unfinished.
  useEffect(() => {
    const pending = accounts.filter((account) => !account.initialLoadCompleted).map(({ id }) => id);
    if (pending.length === 0) return;
    let isStopped = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    // Read and unread messages in all folders, added up over the pending accounts.
    const storedCount = async () =>
      sum(
        await Promise.all(
          pending.map((accountId) =>
            countMessagesByFolder({ accountId, folderName: 'all-folders', filterByUnread: false }),
          ),
        ),
      );
    // The count taken before the first tick stays the base of the expected total: with 5 stored at
    // the start and 7 listed for download, the total is 12, and it does not grow as messages are
    // stored. If that first count fails, the base is 0 and the polling starts all the same.
    const pollForMessageCounts = async () => {
      let base = 0;
      try {
        base = await storedCount();
      } catch (error) {
        logProgressFailure(error);
      }
      // The cleanup may have run during the wait above; an interval started after it would never
      // be cleared.
      if (isStopped) return;
      timer = setInterval(() => {
        // The two requests of a tick are independent, and each updates its own half of the
        // progress. If one account's request fails, that half keeps its earlier value until a
        // later tick succeeds.
        Promise.all(pending.map((accountId) => invoke(IPC_CHANNELS.GET_MESSAGES_TO_DOWNLOAD, { accountId })))
          .then((listed) => {
            if (!isStopped) setProgress((current) => ({ ...current, expected: base + sum(listed) }));
          })
          .catch(logProgressFailure);
        storedCount()
          .then((stored) => {
            if (!isStopped) setProgress((current) => ({ ...current, stored }));
          })
          .catch(logProgressFailure);
      }, DOWNLOAD_PROGRESS_INTERVAL_MS);
    };
    void pollForMessageCounts();
    return () => {
      isStopped = true;
      // The timer is still undefined when the cleanup comes before the first count has answered;
      // clearing it then does nothing.
      clearInterval(timer);
      // The next accounts list counts from nothing again.
      setProgress(NO_PROGRESS);
    };
  }, [accounts, countMessagesByFolder]);

  const line = statusLine(notifications, hasPendingAccounts, progress);
  if (!line) return null;
  return (
    <div className="notification-area" role="status" style={style}>
      <p className="notification-area__title">{line.title}</p>
      {line.detail && <p className="notification-area__detail">{line.detail}</p>}
    </div>
  );
}
