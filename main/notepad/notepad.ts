// The notepad services. The file and its mutex are in notepadFile; filling, grooming and the hourly
// check arrive with the AI background services. Until then filling and grooming refuse with an error that
// names them, so that the settings overlay never reports work nobody did.
import { logger } from '../base/logger';

export const NOTEPAD_CHECK_PERIOD_MS = 3_600_000;

const notAvailableYet = (name: string): Promise<never> =>
  Promise.reject(new Error(`${name}: not available yet`));

export const addAccountToNotepad = (_accountId: string): Promise<void> =>
  notAvailableYet('addAccountToNotepad');

export const groomNotepad = (): Promise<void> => notAvailableYet('groomNotepad');

/** Starts the periodic length check; answers its stop function, or nothing in the developer profile. */
export const monitorNotepadAndGroomIfNeeded = (
  periodMs: number = NOTEPAD_CHECK_PERIOD_MS,
): (() => void) | undefined => {
  if (process.env.DEV_MODE === 'true') {
    logger.info('Notepad grooming disabled in dev or test mode');
    return undefined;
  }
  logger.debug('monitorNotepadAndGroomIfNeeded: Notepad check not built yet; period', periodMs);
  return () => logger.debug('monitorNotepadAndGroomIfNeeded: Stopped');
};
