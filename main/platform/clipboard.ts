import { logger } from '../base/logger';
import { targetWindow } from './pageTarget';

// The browser owns the clipboard here, so the text is written by the focused page (or any open one).
export const clipboard = {
  writeText(text: string): void {
    const window = targetWindow();
    if (!window) {
      logger.warn('clipboard.writeText: No window with a connected page to write through.');
      return;
    }
    window.webContents
      .askPage({ kind: 'clipboard', text: String(text) })
      .then((answer) => {
        if (!answer.ok) logger.warn('clipboard.writeText: The page could not write the text:', answer.error);
      })
      .catch((error: unknown) => logger.warn('clipboard.writeText: The page did not answer:', error));
  },
};
