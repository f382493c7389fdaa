// The auto-updater of a packaged application: a static-storage feed per platform and processor,
// checked at once and every ten minutes, with a restart offered once an update is downloaded.
import { UPDATE_FEED_BASE_URL } from './base/configs';
import { logger } from './base/logger';
import { autoUpdater, dialog } from './platform';

const CHECK_PERIOD_MS = 10 * 60 * 1000;

/**
 * Undefined while no periodic check is scheduled; kept here so that stopAutoUpdater can clear it.
 */
let checkTimer: NodeJS.Timeout | undefined;

/**
 * Strips trailing slashes from the base, then appends platform and processor: darwin on arm64 ends
 * in /brevanto/darwin/arm64/RELEASES.json, win32 on x64 in the folder /brevanto/win32/x64.
 * Undefined, for no base or another platform, keeps startAutoUpdater from starting.
 */
const feedUrlFor = (platform: NodeJS.Platform, arch: string): string | undefined => {
  if (!UPDATE_FEED_BASE_URL) return undefined;
  const base = `${UPDATE_FEED_BASE_URL.replace(/\/+$/, '')}/brevanto/${platform}/${arch}`;
  if (platform === 'darwin') return `${base}/RELEASES.json`;
  if (platform === 'win32') return base;
  return undefined;
};

export const startAutoUpdater = (): void => {
  const feedUrl = feedUrlFor(process.platform, process.arch);
  if (!feedUrl) {
    logger.info(
      `startAutoUpdater: Auto-updates can't run on ${process.platform} (or no feed is configured).`,
    );
    return;
  }
  autoUpdater.setFeedURL({ url: feedUrl });
  // Subscribed before the first check, so that a failure of that one is logged too.
  autoUpdater.on('error', (error: unknown) => logger.error('autoUpdater: Update failed:', error));
  autoUpdater.on('update-downloaded', (...args: unknown[]) => {
    // The first argument is skipped, and one that isn't a string becomes empty text.
    const [, releaseNotes, releaseName] = args.map((arg) => (typeof arg === 'string' ? arg : ''));
    dialog
      .showMessageBox({
        type: 'info',
        buttons: ['Restart', 'Later'],
        title: 'Application Update',
        message: process.platform === 'win32' ? releaseNotes : releaseName,
        detail: 'A new version has been downloaded. Restart the application to apply the updates.',
      })
      .then(({ response }: { response: number }) => {
        // The response is an index into buttons, so 0 is Restart; Later does nothing here.
        if (response === 0) autoUpdater.quitAndInstall();
      })
      .catch((error: unknown) => logger.error('autoUpdater: The update message failed:', error));
  });
  const check = (): void => {
    logger.info('autoUpdater: Checking for updates.');
    autoUpdater.checkForUpdates();
  };
  check();
  checkTimer = setInterval(check, CHECK_PERIOD_MS);
  // The timer alone must not keep the process alive.
  checkTimer.unref();
};

export const stopAutoUpdater = (): void => {
  clearInterval(checkTimer);
  checkTimer = undefined;
};
