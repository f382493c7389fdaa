import { useEffect, useState } from 'react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type PineconeSyncProgress, type PollingStatusNotice } from '../../../shared/records';
import { subscribe } from '../../shared/bridge';

export type PollingStatus = Record<string, Pick<PollingStatusNotice, 'status' | 'downloading'>>;

export interface StatusNotifications {
  syncStatus: PineconeSyncProgress | null;
  /** Each reported account's latest notice; null until the first one. */
  pollingStatus: PollingStatus | null;
  isSendingEmail: boolean;
}

export function useStatusNotifications(): StatusNotifications {
  const [syncStatus, setSyncStatus] = useState<PineconeSyncProgress | null>(null);
  const [pollingStatus, setPollingStatus] = useState<PollingStatus | null>(null);
  const [isSendingEmail, setIsSendingEmail] = useState(false);

  useEffect(() => {
    const stops = [
      subscribe(IPC_CHANNELS.VECTOR_SYNC_PROGRESS, setSyncStatus),
      subscribe(IPC_CHANNELS.POLLING_STATUS, ({ accountId, status, downloading }) =>
        setPollingStatus((current) => ({ ...current, [accountId]: { status, downloading } })),
      ),
      subscribe(IPC_CHANNELS.SENDING_STATUS, setIsSendingEmail),
    ];
    return () => stops.forEach((stop) => stop());
  }, []);

  return { syncStatus, pollingStatus, isSendingEmail };
}
