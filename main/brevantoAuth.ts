// Sign-in to the Brevanto server. Until it is built, starting it fails at once, which the request
// handler reports to the window as a sign-in error.
import type { BrowserWindow } from './platform';

export const startBrevantoOAuth = (_mainWindow: BrowserWindow | null): Promise<void> =>
  Promise.reject(new Error('startBrevantoOAuth: not available yet'));
