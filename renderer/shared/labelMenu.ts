// Native menus of labels. Each menu carries an id of its own and the main process answers a choice with
// that id, so a handler left behind by a dismissed menu (which answers nothing) never acts on the choice
// made in a later menu.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { invoke, subscribe, type Unsubscribe } from './bridge';

let menuCount = 0;
let waitingHandler: Unsubscribe | null = null;

function dropWaitingHandler(): void {
  waitingHandler?.();
  waitingHandler = null;
}

/**
 * Pops up a menu of `labels` at the window coordinates; `onChoice` runs at most once, with the label the
 * user chose in this very menu. Rejects when the menu can't be shown.
 */
export async function popupLabelMenu(
  labels: readonly string[],
  position: { x: number; y: number },
  onChoice: (label: string) => void,
): Promise<void> {
  // Only one menu can be open: a handler still waiting belongs to one that was dismissed.
  dropWaitingHandler();
  const menuId = `menu-${++menuCount}`;
  const unsubscribe = subscribe(IPC_CHANNELS.MENU_COMMAND, (command) => {
    if (command.menuId !== menuId) return;
    dropWaitingHandler();
    onChoice(command.label);
  });
  waitingHandler = unsubscribe;
  try {
    await invoke(IPC_CHANNELS.POPUP_LABEL_MENU, {
      menuItems: labels.map((label) => ({ label })),
      x: Math.round(position.x),
      y: Math.round(position.y),
      menuId,
    });
  } catch (error) {
    if (waitingHandler === unsubscribe) dropWaitingHandler();
    throw error;
  }
}
