// The user's say before the assistant does what can't be taken back (sending mail, trashing it). The
// assistant reads mail that anybody can write, so a message's text must never be enough on its own.
import { logger } from '../base/logger';
import { getMainWindow } from '../mainWindow';
import { dialog } from '../platform';

export interface ConfirmationRequest {
  message: string;
  detail: string;
  /** The label of the button that agrees; the other one is "Cancel", which is also the default. */
  confirmLabel: string;
}

/**
 * Asks the user in the main window. Without an open main window nobody can answer, which counts as a
 * refusal, as does closing the box.
 */
export const askUserToConfirm = async ({ message, detail, confirmLabel }: ConfirmationRequest) => {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) {
    logger.warn('askUserToConfirm: No main window to ask; taken as declined:', message);
    return false;
  }
  const { response } = await dialog.showMessageBox(window, {
    type: 'question',
    message,
    detail,
    buttons: [confirmLabel, 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
};
