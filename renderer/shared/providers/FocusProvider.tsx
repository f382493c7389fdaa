import {
  createContext,
  useContext,
  useMemo,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { type EmailMessage, type RowId } from '../../../shared/records';

// Which pane's keys apply: at most one key, or none. A thread-list entry without a row keeps the list's
// keys on an empty list.
export type FocusedComponent =
  | Record<string, never>
  | { threadListRow: RowId | null }
  | { message: EmailMessage }
  | { displayContactComponentId: string }
  | { searchInput: true }
  | { chatInput: true };

interface FocusValue {
  focusedComponent: FocusedComponent;
  setFocusedComponent: Dispatch<SetStateAction<FocusedComponent>>;
}

const FocusContext = createContext<FocusValue | null>(null);

export function FocusProvider({ children }: { children: ReactNode }) {
  const [focusedComponent, setFocusedComponent] = useState<FocusedComponent>({});
  const value = useMemo(() => ({ focusedComponent, setFocusedComponent }), [focusedComponent]);
  return <FocusContext.Provider value={value}>{children}</FocusContext.Provider>;
}

export function useFocus(): FocusValue {
  const value = useContext(FocusContext);
  if (!value) throw new Error('useFocus must be used within a FocusProvider');
  return value;
}
