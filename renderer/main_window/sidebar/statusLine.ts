// What the status area says: the first case that holds decides.
import { type StatusNotifications } from './useStatusNotifications';

export interface StatusLine {
  title: string;
  detail?: string;
}

export interface FirstDownloadProgress {
  stored: number;
  expected: number;
}

export function statusLine(
  { isSendingEmail, sendFailure, pollingStatus, syncStatus }: StatusNotifications,
  hasPendingAccounts: boolean,
  progress: FirstDownloadProgress,
): StatusLine | null {
  if (isSendingEmail) return { title: 'Sending...' };
  if (sendFailure) {
    // Only a failure that names its draft had the message kept; a refused one was never stored.
    const detail = sendFailure.draftId
      ? `It was kept in Drafts (${sendFailure.error}).`
      : `${sendFailure.error}.`;
    return { title: 'Message Not Sent', detail };
  }
  const entries = Object.values(pollingStatus ?? {});
  if (entries.some(({ status }) => status === 'running')) {
    const newMessages = entries.reduce((sum, { downloading }) => sum + (downloading ?? 0), 0);
    if (newMessages === 0) return { title: 'Checking for Mail...' };
    return {
      title: 'Downloading Messages',
      detail: newMessages === 1 ? '1 new message' : `${newMessages} new messages`,
    };
  }
  if (hasPendingAccounts) {
    return { title: 'Downloading Messages', detail: `${progress.stored} of ${progress.expected}` };
  }
  if (syncStatus) {
    return { title: 'Preparing Emails for AI Search', detail: `${syncStatus.loaded} of ${syncStatus.total}` };
  }
  return null;
}
