/*
 * Runs each case on a fresh registry and checks what mock listeners, or a mocked console.warn,
 * received after a series of on, once, emit and removal calls. The cases pin down removal by
 * subscription rather than by function, one-time delivery, removal by channel, removal during a
 * notification, and the limit warning. No page or transport is involved, because a registry keeps
 * its whole state in memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { createListenerRegistry } from './listeners';

describe('the bridge’s subscriptions', () => {
  it('removes two subscriptions of the same function separately', () => {
    const registry = createListenerRegistry();
    const listener = vi.fn();
    const stopFirst = registry.on('thread-changed', listener);
    const stopSecond = registry.on('thread-changed', listener);
    registry.emit('thread-changed', 1);
    stopFirst();
    registry.emit('thread-changed', 2);
    // The repeated call must do nothing. If removal went by function instead of by entry, it would
    // take out the second subscription and the 3 below would be lost.
    stopFirst();
    registry.emit('thread-changed', 3);
    stopSecond();
    registry.emit('thread-changed', 4);
    expect(listener.mock.calls).toEqual([[1], [1], [2], [3]]);
  });

  it('calls a once listener for one notification only', () => {
    const registry = createListenerRegistry();
    const once = vi.fn();
    const always = vi.fn();
    registry.once('menu-command', once);
    registry.on('menu-command', always);
    registry.emit('menu-command', 'Reply');
    registry.emit('menu-command', 'Forward');
    expect(once.mock.calls).toEqual([['Reply']]);
    expect(always.mock.calls).toEqual([['Reply'], ['Forward']]);
  });

  it('removes every subscription of a channel, whoever made it, and only that channel', () => {
    const registry = createListenerRegistry();
    const [a, b, other] = [vi.fn(), vi.fn(), vi.fn()];
    registry.on('polling-status', a);
    registry.once('polling-status', b);
    registry.on('sending-status', other);
    registry.removeAll('polling-status');
    registry.emit('polling-status', {});
    registry.emit('sending-status', true);
    expect([a.mock.calls.length, b.mock.calls.length, other.mock.calls]).toEqual([0, 0, [[true]]]);
  });

  it('does not call a listener that an earlier listener removed during the same notification', () => {
    const registry = createListenerRegistry();
    const late = vi.fn();
    // A placeholder, because the first listener has to be subscribed before the second one's
    // unsubscribe function exists. The closure reads the variable when the notification runs.
    let stopLate = (): void => undefined;
    registry.on('chat-row', () => stopLate());
    stopLate = registry.on('chat-row', late);
    registry.emit('chat-row', {});
    expect(late).not.toHaveBeenCalled();
  });

  it('warns once when a channel has more subscriptions than the limit', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const registry = createListenerRegistry();
    registry.setMax(2);
    for (let i = 0; i < 4; i += 1) registry.on('thread-changed', () => undefined);
    // The second channel's four subscriptions stay below this limit, so the one warning comes from
    // the third subscription above.
    registry.setMax(20);
    for (let i = 0; i < 4; i += 1) registry.on('accounts-changed', () => undefined);
    expect(warn).toHaveBeenCalledOnce();
    expect(String(warn.mock.calls[0][0])).toContain('3 thread-changed listeners');
    warn.mockRestore();
  });
});
