/*
 * Tracks app focus, starting from the document's own state and then following bridge
 * notifications.
 */
import { useEffect, useState } from 'react';
import { onAppFocusChanged } from '../../shared/bridge';

export function useAppFocus(): boolean {
  const [isFocused, setIsFocused] = useState(() => document.hasFocus());
  useEffect(() => onAppFocusChanged(setIsFocused), []);
  return isFocused;
}
