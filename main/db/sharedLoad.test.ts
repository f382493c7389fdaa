/*
 * Checks the cache through its two calls, `get` and `drop`, with loaders that count their runs,
 * fail, or settle when the test says so. Each test makes its own cache, so no key carries over.
 * The later loaders give a different answer from the earlier ones, so the value that comes back
 * shows which load was kept.
 */
import { describe, expect, it } from 'vitest';
import { createSharedLoadCache } from './sharedLoad';

/**
 * A promise settled from outside, so a test can drop the key while the load is still running.
 */
const deferred = <T>() => {
  // The `!` holds because the Promise constructor runs its callback at once: both functions are
  // set before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('shared load cache', () => {
  it('gives concurrent readers one load and keeps its answer', async () => {
    const cache = createSharedLoadCache();
    let loads = 0;
    // Each run makes a new object, so `toBe` proves one shared load: a second would give another
    // object with n 2.
    const load = async () => ({ n: ++loads });
    const [a, b] = await Promise.all([cache.get('k', load), cache.get('k', load)]);
    expect(b).toBe(a);
    expect(await cache.get('k', load)).toBe(a);
    expect(loads).toBe(1);
  });

  it('leaves the key empty after a failed load, so the next reader tries again', async () => {
    const cache = createSharedLoadCache();
    await expect(cache.get('k', () => Promise.reject(new Error('busy')))).rejects.toThrow('busy');
    expect(await cache.get('k', async () => 'fresh')).toBe('fresh');
  });

  it('never keeps the answer of a load that was running when the key was dropped', async () => {
    const cache = createSharedLoadCache();
    const stale = deferred<string>();
    const reading = cache.get('k', () => stale.promise);
    cache.drop('k');
    // The drop removed the running entry, so this read starts its own load. When the stale one
    // settles, the map holds another entry and its answer goes to its own reader alone.
    const fresh = cache.get('k', async () => 'after the write');
    stale.resolve('before the write');
    expect(await reading).toBe('before the write');
    expect(await fresh).toBe('after the write');
    expect(await cache.get('k', async () => 'unused')).toBe('after the write');
  });

  it('loads again after a drop that came while the earlier load was still running', async () => {
    const cache = createSharedLoadCache();
    const stale = deferred<string>();
    const reading = cache.get('k', () => stale.promise);
    // Unlike the test above, no new load has begun when the stale one settles: the key must stay
    // empty rather than take the late answer.
    cache.drop('k');
    stale.resolve('before the write');
    await reading;
    expect(await cache.get('k', async () => 'after the write')).toBe('after the write');
  });

  it('keeps keys apart', async () => {
    const cache = createSharedLoadCache();
    await cache.get('a', async () => 1);
    cache.drop('b');
    // An answer of 2 would mean that dropping 'b' had emptied 'a' as well.
    expect(await cache.get('a', async () => 2)).toBe(1);
    expect(await cache.get('b', async () => 3)).toBe(3);
  });
});
