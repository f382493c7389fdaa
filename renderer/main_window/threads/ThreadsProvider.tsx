// Hands the thread-list store down to the mailbox's panes and connects it, while the mailbox shows, to
// the focus, the sidebar's selection, the accounts list and the event bus. Components read the store
// through selectors, so that each re-renders only when what it reads changes.
import { createContext, useContext, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { useStoreSelector } from '../../shared/externalStore';
import { useAccounts } from '../../shared/providers/AccountsProvider';
import { useFocusStore } from '../../shared/providers/FocusProvider';
import { useEventBus } from '../eventBus';
import { useSidebar } from '../providers/SidebarProvider';
import {
  createThreadsStore,
  type ThreadsActions,
  type ThreadsSnapshot,
  type ThreadsStore,
} from './threadsStore';

export { areSameRowId } from './rows';
export { SEARCH_DELAY_MS, type CountRequest, type RelativeStep } from './threadsStore';

export type ThreadsValue = ThreadsSnapshot & ThreadsActions;

const ThreadsContext = createContext<ThreadsStore | null>(null);

/**
 * `store` is the window's one store, made above the mailbox so that its memories outlast it; without one
 * the provider makes its own. Either way it is fixed for the provider's life.
 */
export function ThreadsProvider({ store, children }: { store?: ThreadsStore; children: ReactNode }) {
  const { accounts } = useAccounts();
  const { selectedFolder, setSelectedFolder } = useSidebar();
  const focus = useFocusStore();
  const { emit } = useEventBus();
  const [threads] = useState(() => store ?? createThreadsStore(accounts));
  const [initialSelection] = useState(selectedFolder);

  useLayoutEffect(() => threads.setAccounts(accounts), [threads, accounts]);
  useLayoutEffect(
    () => threads.connect({ focus, selectedFolder: initialSelection, setSelectedFolder, emit }),
    [threads, focus, initialSelection, setSelectedFolder, emit],
  );
  useLayoutEffect(() => threads.followSelection(selectedFolder), [threads, selectedFolder]);

  return <ThreadsContext.Provider value={threads}>{children}</ThreadsContext.Provider>;
}

export function useThreadsStore(): ThreadsStore {
  const store = useContext(ThreadsContext);
  if (!store) throw new Error('useThreads must be used within a ThreadsProvider');
  return store;
}

/** What `select` picks out of the thread-list state; see `useStoreSelector`. */
export function useThreadsSelector<S>(select: (snapshot: ThreadsSnapshot) => S): S {
  return useStoreSelector(useThreadsStore(), select);
}

const whole = (snapshot: ThreadsSnapshot) => snapshot;

/** The whole state with the actions: for components that show most of it, re-rendered at every change. */
export function useThreads(): ThreadsValue {
  const store = useThreadsStore();
  const snapshot = useStoreSelector(store, whole);
  return useMemo(() => ({ ...store, ...snapshot }), [store, snapshot]);
}
