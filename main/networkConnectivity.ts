// Reachability monitor: while a main window is open it probes a few public endpoints every 30 seconds (a
// setting) and tells that window when the answer changes; the window shows its offline screen while false.
import { IPC_CHANNELS } from '../shared/ipcChannels';
import { NETWORK_PROBE_INTERVAL, NETWORK_TEST_ENDPOINTS } from './base/configs';
import { sendToRenderer } from './ipc';
import { logger } from './base/logger';
import { net, type BrowserWindow } from './platform';

export const CONNECTIVITY_CHECK_PERIOD_MS = NETWORK_PROBE_INTERVAL;
export const ENDPOINT_TIMEOUT_MS = 5_000;

const testEndpoints: readonly string[] = NETWORK_TEST_ENDPOINTS;

let connectivityCheckInterval: NodeJS.Timeout | undefined;
let lastKnownNetworkStatus = true;
let monitoredWindow: BrowserWindow | null = null;

// A check that outlives its monitor (stopped, or taken over by a new main window) tells nobody.
const notifyWindow = (window: BrowserWindow | null, isOnline: boolean): void => {
  if (!window || window !== monitoredWindow) return;
  sendToRenderer({ window, channel: IPC_CHANNELS.REACHABILITY_CHANGED, payload: { isOnline } });
};

/** Whether the address answers a HEAD request in time; any status below 500 proves the network works. */
export const testEndpoint = (url: string, timeoutMs = ENDPOINT_TIMEOUT_MS): Promise<boolean> =>
  new Promise((resolve) => {
    const controller = new AbortController();
    let settled = false;
    // The first outcome is the answer: a response arriving after the time-out changes nothing.
    const answer = (isReachable: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(isReachable);
    };
    const timer = setTimeout(() => {
      controller.abort();
      answer(false);
    }, timeoutMs);
    try {
      net.head(url, { signal: controller.signal, timeoutMs }).then(
        ({ status }) => answer(status < 500),
        () => answer(false),
      );
    } catch (error) {
      logger.error('testEndpoint: Error testing endpoint:', error);
      answer(false);
    }
  });

/** True at the first endpoint that is reachable; the probes run one after the other. */
export const checkInternetConnectivity = async (): Promise<boolean> => {
  for (const endpoint of testEndpoints) {
    try {
      if (await testEndpoint(endpoint)) return true;
    } catch (error) {
      logger.debug('checkInternetConnectivity: Probe failed:', endpoint, error);
    }
  }
  return false;
};

const runPeriodicCheck = async (): Promise<void> => {
  const window = monitoredWindow;
  try {
    const isOnline = await checkInternetConnectivity();
    if (isOnline === lastKnownNetworkStatus) return;
    logger.info(`Network status changed: ${isOnline ? 'Online' : 'Offline'}`);
    lastKnownNetworkStatus = isOnline;
    notifyWindow(window, isOnline);
  } catch (error) {
    logger.error('Error during periodic connectivity check:', error);
  }
};

/** Starts monitoring for this main window; its first check always tells the window its result. */
export const initializeNetworkMonitoring = (window: BrowserWindow): void => {
  // One monitor at a time: a second main window takes the timer over.
  clearInterval(connectivityCheckInterval);
  monitoredWindow = window;
  connectivityCheckInterval = setInterval(() => void runPeriodicCheck(), CONNECTIVITY_CHECK_PERIOD_MS);
  checkInternetConnectivity().then(
    (isOnline) => {
      lastKnownNetworkStatus = isOnline;
      notifyWindow(window, isOnline);
    },
    (error: unknown) =>
      logger.error('initializeNetworkMonitoring: Error checking internet connectivity:', error),
  );
};

/** Stops the timer and forgets the window; a check still under way then notifies nobody. */
export const stopNetworkMonitoring = (): void => {
  if (connectivityCheckInterval) {
    clearInterval(connectivityCheckInterval);
    connectivityCheckInterval = undefined;
  }
  monitoredWindow = null;
};
