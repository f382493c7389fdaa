import { EventEmitter } from 'node:events';
import { logger } from '../base/logger';

export interface FeedOptions {
  url: string;
  headers?: Record<string, string>;
  serverType?: 'json' | 'default';
}

type UpdaterEvent =
  | 'error'
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'update-downloaded'
  | 'before-quit-for-update';

let feedUrl = '';
const events = new EventEmitter();

// Updates are installed by the platform's own updater on macOS and Windows only; on this platform the
// updater reads its feed address and says that it can't run.
export const autoUpdater = {
  setFeedURL(options: FeedOptions): void {
    feedUrl = options.url;
  },
  getFeedURL(): string {
    return feedUrl;
  },
  checkForUpdates(): void {
    logger.info(
      `autoUpdater: Automatic updates can't run on ${process.platform}; the feed ${feedUrl || '(none)'} is not read.`,
    );
  },
  quitAndInstall(): void {
    logger.warn(`autoUpdater: There is no update to install on ${process.platform}.`);
  },
  on(event: UpdaterEvent, listener: (...args: unknown[]) => void): void {
    events.on(event, listener);
  },
  once(event: UpdaterEvent, listener: (...args: unknown[]) => void): void {
    events.once(event, listener);
  },
  removeListener(event: UpdaterEvent, listener: (...args: unknown[]) => void): void {
    events.removeListener(event, listener);
  },
  removeAllListeners(event?: UpdaterEvent): void {
    events.removeAllListeners(event);
  },
};
