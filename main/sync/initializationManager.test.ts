/*
 * Drives the per-account abort tracker through its exported functions and reads the outcome from
 * the signals they hand out. The tracked controllers sit in one module-level map that outlives
 * each case, so the cases use separate account ids and end what they started.
 */
import { describe, expect, it } from 'vitest';
import {
  endInitialization,
  startInitialization,
  stopAllInitializations,
  stopInitialization,
} from './initializationManager';

describe('initialization tracker', () => {
  it('aborts a running download on request and tracks it until the download ends', () => {
    const signal = startInitialization('acc-1');
    stopInitialization('acc-1');
    expect(signal.aborted).toBe(true);
    // Still tracked: a new start for the account aborts nothing new but replaces the entry.
    const next = startInitialization('acc-1');
    expect(next.aborted).toBe(false);
    endInitialization('acc-1');
    // The entry is gone by now, so this stop finds no controller and leaves the signal alone.
    stopInitialization('acc-1');
    expect(next.aborted).toBe(false);
  });

  it('cancels the previous download when an account starts again', () => {
    const first = startInitialization('acc-2');
    const second = startInitialization('acc-2');
    expect(first.aborted).toBe(true);
    expect(second.aborted).toBe(false);
    endInitialization('acc-2');
  });

  it('stops every running download at once and ignores ends it never tracked', () => {
    const signals = ['acc-3', 'acc-4'].map((accountId) => startInitialization(accountId));
    stopAllInitializations();
    expect(signals.map((signal) => signal.aborted)).toEqual([true, true]);
    // Stopping only aborts the signals; the two entries stay tracked until they are ended here.
    for (const accountId of ['acc-3', 'acc-4']) endInitialization(accountId);
    expect(() => endInitialization('never-started')).not.toThrow();
  });
});
