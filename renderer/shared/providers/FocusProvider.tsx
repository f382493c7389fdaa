import {
  createContext,
  useContext,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { type EmailMessage, type RowId } from '../../../shared/records';
import { createExternalStore, useStoreSelector, type ExternalStore } from '../externalStore';

// Which pane's keys apply: at most one key, or none. A thread-list entry without a row keeps the list's
// keys on an empty list.
export type FocusedComponent =
  | Record<string, never>
  | { threadListRow: RowId | null }
  | { message: EmailMessage }
  | { displayContactComponentId: string }
  | { searchInput: true }
  | { chatInput: true };

export type FocusStore = ExternalStore<FocusedComponent>;

interface FocusValue {
  focusedComponent: FocusedComponent;
  setFocusedComponent: Dispatch<SetStateAction<FocusedComponent>>;
}

// The store, not its value: a focus move re-renders only the components whose selection of it changed.
const FocusContext = createContext<FocusStore | null>(null);

export function FocusProvider({ children }: { children: ReactNode }) {
  const [store] = useState(() => createExternalStore<FocusedComponent>({}));
  return <FocusContext.Provider value={store}>{children}</FocusContext.Provider>;
}

export function useFocusStore(): FocusStore {
  const store = useContext(FocusContext);
  if (!store) throw new Error('useFocus must be used within a FocusProvider');
  return store;
}

const whole = (focus: FocusedComponent) => focus;

export function useFocus(): FocusValue {
  const store = useFocusStore();
  return { focusedComponent: useStoreSelector(store, whole), setFocusedComponent: store.set };
}

/** Only the setter: the component doesn't re-render when the focus moves. */
export function useSetFocus(): FocusStore['set'] {
  return useFocusStore().set;
}

/** What `select` picks out of the focus object; see `useStoreSelector`. */
export function useFocusSelector<S>(select: (focus: FocusedComponent) => S): S {
  return useStoreSelector(useFocusStore(), select);
}
