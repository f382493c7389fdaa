// The one way a pane listens to the window's keys: one listener for the component's life, which always
// calls the newest handler, and one rule for keys typed into a text field, the editor or any
// content-editable: they belong to it, except Command shortcuts and Escape, which stay the window's.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { isEditableTarget } from './editableTarget';

export function isWindowKey(event: KeyboardEvent): boolean {
  return !isEditableTarget(event.target) || event.metaKey || event.key === 'Escape';
}

export function useWindowKeys(handler: (event: KeyboardEvent) => void): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const handleKeyDown = (event: KeyboardEvent) => {
      if (isWindowKey(event)) latest.current(event);
    };
    window.addEventListener('keydown', handleKeyDown);
    return () => window.removeEventListener('keydown', handleKeyDown);
  }, []);
}
