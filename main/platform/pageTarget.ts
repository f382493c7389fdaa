import { BrowserWindow } from './windows';

/** The window a dialog or the clipboard goes through when none is named: the focused one, else any open. */
export const targetWindow = (window?: BrowserWindow | null): BrowserWindow | undefined => {
  const candidates = [window, BrowserWindow.getFocusedWindow(), ...BrowserWindow.getAllWindows()];
  return candidates.find((candidate): candidate is BrowserWindow =>
    Boolean(candidate && !candidate.isDestroyed() && candidate.webContents.isConnected()),
  );
};
