// Switching between the production and the developer data profile at run time. Until it is built the
// request is refused at once and the current profile stays.
import type { BrowserWindow } from './platform';

export const switchDeveloperProfile = (_mainWindow: BrowserWindow): Promise<void> =>
  Promise.reject(new Error('switchDeveloperProfile: not available yet'));
