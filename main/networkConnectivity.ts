// Reachability monitor. Until its probes land it reports the network as reachable and runs no timer.
import type { BrowserWindow } from './platform';
import { logger } from './logger';

export const initializeNetworkMonitoring = (window: BrowserWindow): void => {
  logger.debug('initializeNetworkMonitoring: Reachability probes not built yet; window', window.id);
};

export const stopNetworkMonitoring = (): void => {
  logger.debug('stopNetworkMonitoring: Nothing to stop');
};

export const checkInternetConnectivity = async (): Promise<boolean> => {
  logger.debug('checkInternetConnectivity: Reachability probes not built yet; answering reachable');
  return true;
};

export const testEndpoint = async (url: string, timeoutMs = 5000): Promise<boolean> => {
  logger.debug('testEndpoint: Reachability probes not built yet:', url, timeoutMs);
  return true;
};
