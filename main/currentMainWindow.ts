// The main window that a second launch or an incoming "brevanto" URL brings to the front.
import type { BrowserWindow } from './platform';

let currentMainWindow: BrowserWindow | null = null;

export const setCurrentMainWindow = (window: BrowserWindow | null): void => {
  currentMainWindow = window;
};

export const getCurrentMainWindow = (): BrowserWindow | null => currentMainWindow;

/** Restores and focuses the current main window; a closed one counts as none. */
export const bringMainWindowToFront = (): void => {
  const window = currentMainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.focus();
};
