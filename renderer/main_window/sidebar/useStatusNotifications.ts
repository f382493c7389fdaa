import { useEffect, useState } from 'react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import {
  type PineconeSyncProgress,
  type PollingStatusNotice,
  type SendFailureNotice,
} from '../../../shared/records';
import { subscribe } from '../../shared/bridge';

export type PollingStatus = Record<string, Pick<PollingStatusNotice, 'status' | 'downloading'>>;

export interface StatusNotifications {
  syncStatus: PineconeSyncProgress | null;
  /** Each reported account's latest notice; null until the first one. */
  pollingStatus: PollingStatus | null;
  isSendingEmail: boolean;
  /** The latest send that Gmail didn't take, until the next send starts or the notice has been read. */
  sendFailure: SendFailureNotice | null;
}

/** How long a failed send stays in the status area. */
export const SEND_FAILURE_SHOWN_MS = 15_000;

export function useStatusNotifications(): StatusNotifications {
  const [syncStatus, setSyncStatus] = useState<PineconeSyncProgress | null>(null);
  const [pollingStatus, setPollingStatus] = useState<PollingStatus | null>(null);
  const [isSendingEmail, setIsSendingEmail] = useState(false);
  const [sendFailure, setSendFailure] = useState<SendFailureNotice | null>(null);

  useEffect(() => {
    const stops = [
      subscribe(IPC_CHANNELS.VECTOR_SYNC_PROGRESS, setSyncStatus),
      subscribe(IPC_CHANNELS.POLLING_STATUS, ({ accountId, status, downloading }) =>
        setPollingStatus((current) => ({ ...current, [accountId]: { status, downloading } })),
      ),
      subscribe(IPC_CHANNELS.SENDING_STATUS, (isSending) => {
        setIsSendingEmail(isSending);
        if (isSending) setSendFailure(null);
      }),
      subscribe(IPC_CHANNELS.SEND_FAILED, setSendFailure),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);

  useEffect(() => {
    if (!sendFailure) return;
    const timer = setTimeout(() => setSendFailure(null), SEND_FAILURE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [sendFailure]);

  return { syncStatus, pollingStatus, isSendingEmail, sendFailure };
}
