// The open windows, in the order they were created. Kept apart from the window class so that the
// application's quit can close them without importing the window machinery.
export interface RegisteredWindow {
  readonly id: number;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

const openWindows = new Map<number, RegisteredWindow>();

export const registerWindow = (window: RegisteredWindow): void => {
  openWindows.set(window.id, window);
};

export const unregisterWindow = (id: number): void => {
  openWindows.delete(id);
};

export const listWindows = (): RegisteredWindow[] => [...openWindows.values()];
