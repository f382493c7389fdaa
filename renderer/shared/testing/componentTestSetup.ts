import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { uninstallFakeBridge } from './fakeBridge';

type QuietMethod = 'error' | 'log';

/**
 * A component test file's hooks: the named console methods are silenced (and spied on) for each test,
 * and each test ends unmounted, without the fake bridge, on real timers and with every spy undone.
 */
export function setUpComponentTests(quiet: readonly QuietMethod[] = ['error', 'log']): void {
  beforeEach(() => {
    for (const method of quiet) vi.spyOn(console, method).mockImplementation(() => {});
  });
  afterEach(() => {
    cleanup();
    uninstallFakeBridge();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
