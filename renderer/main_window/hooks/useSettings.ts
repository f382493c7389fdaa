import { useEffect, useState } from 'react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type WindowSettings } from '../../../shared/records';
import { invoke, subscribe } from '../../shared/bridge';

// Absent until the first answer or notification; before the first server sign-in no record exists and the
// request fails, so the value waits for the first settings notification.
export function useSettings(): WindowSettings | undefined {
  const [settings, setSettings] = useState<WindowSettings>();

  useEffect(() => {
    let isStopped = false;
    let hasNotification = false;
    invoke(IPC_CHANNELS.GET_SETTINGS)
      .then((answer) => {
        // A notification is newer than the record this request read.
        if (!isStopped && !hasNotification) setSettings(answer);
      })
      .catch((error: unknown) => console.error('Error getting settings: ', error));
    const unsubscribe = subscribe(IPC_CHANNELS.SETTINGS_CHANGED, (next) => {
      hasNotification = true;
      setSettings(next);
    });
    return () => {
      isStopped = true;
      unsubscribe();
    };
  }, []);

  return settings;
}
