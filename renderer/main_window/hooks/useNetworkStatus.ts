/*
 * Keeps a component's view of whether the network is reachable. It starts from the browser's flag,
 * asks over IPC once mounted, and then follows both window events and pushed reachability changes.
 * These sources write to the same state, so the latest to arrive wins.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { invoke, subscribe } from '../../shared/bridge';

export interface NetworkStatus {
  isOnline: boolean;
  lastChecked: Date;
  checkConnectivity: () => Promise<boolean>;
}

// A page without the flag counts as online.
function pageOnlineFlag(): boolean {
  return typeof navigator.onLine === 'boolean' ? navigator.onLine : true;
}

export function useNetworkStatus(): NetworkStatus {
  const [status, setStatus] = useState(() => ({ isOnline: pageOnlineFlag(), lastChecked: new Date() }));
  const isMounted = useRef(true);

  const checkConnectivity = useCallback(async () => {
    let isOnline: boolean;
    try {
      isOnline = await invoke(IPC_CHANNELS.CHECK_INTERNET_CONNECTIVITY);
    } catch (error) {
      console.error('Error checking internet connectivity:', error);
      // A failed check falls back to the browser's flag, so callers get an answer and not a
      // rejection.
      isOnline = pageOnlineFlag();
    }
    // The answer may arrive after unmounting; the state is then left alone, but the caller still
    // gets the result.
    if (isMounted.current) setStatus({ isOnline, lastChecked: new Date() });
    return isOnline;
  }, []);

  useEffect(() => {
    // Cleanup sets this to false and the ref outlives it, so an effect that runs again must set it
    // back.
    isMounted.current = true;
    void checkConnectivity();
    const handleOnline = () => {
      // Shows online at once but keeps the old check time, since the real check follows.
      setStatus((current) => ({ ...current, isOnline: true }));
      void checkConnectivity();
    };
    const handleOffline = () => setStatus({ isOnline: false, lastChecked: new Date() });
    window.addEventListener('online', handleOnline);
    window.addEventListener('offline', handleOffline);
    const unsubscribe = subscribe(IPC_CHANNELS.REACHABILITY_CHANGED, ({ isOnline }) =>
      setStatus({ isOnline, lastChecked: new Date() }),
    );
    return () => {
      isMounted.current = false;
      window.removeEventListener('online', handleOnline);
      window.removeEventListener('offline', handleOffline);
      unsubscribe();
    };
  }, [checkConnectivity]);

  return { ...status, checkConnectivity };
}
