import type { AppBridge } from './types';

declare global {
  interface Window {
    /** Set by the bridge script before the page's own scripts run. */
    readonly appBridge: AppBridge;
  }
}

export {};
