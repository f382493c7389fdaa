// State that lives outside React (subscribe, snapshot, set), read by components through selectors: a
// component re-renders only when what its selector picks out changes, not whenever the state does.
import { useSyncExternalStore } from 'react';

export interface ReadableStore<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export interface ExternalStore<T> extends ReadableStore<T> {
  /** A new value, or a function of the current one; listeners hear of it only when it differs. */
  set(next: T | ((current: T) => T)): void;
}

export function createExternalStore<T>(initial: T): ExternalStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      const updated = typeof next === 'function' ? (next as (current: T) => T)(value) : next;
      if (Object.is(updated, value)) return;
      value = updated;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * The part of the store's value that `select` picks out. The selector must answer the same value (a
 * primitive, or an object the state already holds) for the same state, never a fresh object.
 */
export function useStoreSelector<T, S>(store: ReadableStore<T>, select: (value: T) => S): S {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}
