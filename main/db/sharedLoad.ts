// A keyed in-memory cache of loaded values that never expire. Concurrent readers of a key share one load;
// a failed load leaves the key empty. Dropping a key also discards a load still running for it, so a read
// that started before a write can never put its stale answer back after the write dropped the key.
interface Entry<T> {
  value?: { current: T };
  pending?: Promise<T>;
}

export interface SharedLoadCache {
  get<T>(key: string, load: () => Promise<T>): Promise<T>;
  drop(key: string): void;
}

export function createSharedLoadCache(): SharedLoadCache {
  const entries = new Map<string, Entry<unknown>>();

  return {
    get<T>(key: string, load: () => Promise<T>): Promise<T> {
      const entry = entries.get(key) as Entry<T> | undefined;
      if (entry?.value) return Promise.resolve(entry.value.current);
      if (entry?.pending) return entry.pending;
      const loading: Entry<T> = {};
      loading.pending = load().then(
        (current) => {
          if (entries.get(key) === loading) entries.set(key, { value: { current } });
          return current;
        },
        (error: unknown) => {
          if (entries.get(key) === loading) entries.delete(key);
          throw error;
        },
      );
      entries.set(key, loading);
      return loading.pending;
    },
    drop(key: string): void {
      entries.delete(key);
    },
  };
}
