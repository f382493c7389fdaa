// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { AccountsProvider } from '../shared/providers/AccountsProvider';
import { makeAccount, makeSettings } from '../shared/testing/fixtures';
import { installFakeBridge } from '../shared/testing/fakeBridge';
import { setUpComponentTests } from '../shared/testing/componentTestSetup';
import { eventBus, useEventBus, useEventListener } from './eventBus';
import { useAppFocus } from './hooks/useAppFocus';
import { useSettings } from './hooks/useSettings';
import { SidebarProvider, useSidebar } from './providers/SidebarProvider';
import { loadStoredAccounts } from './storedAccounts';

// Checks the window's small pieces of shared state, each through a rendered hook or a direct call:
// the selected folder, the event bus, the window's focus, the settings and the accounts loaded at
// start. The main process is replaced by a fake bridge, which answers requests and sends
// notifications when a test says so. Several tests fix an order of events, such as a notification
// that overtakes an answer or a callback that changes between two events.
setUpComponentTests(['error']);

describe('folder selection', () => {
  // The provider starts with two accounts, but the fake answers the account request with only the
  // second, so the account of the initial selection drops out of the list.
  function renderSidebar() {
    const fake = installFakeBridge();
    fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => [makeAccount('second')]);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AccountsProvider initialAccounts={[makeAccount('first'), makeAccount('second')]}>
        <SidebarProvider>{children}</SidebarProvider>
      </AccountsProvider>
    );
    return renderHook(() => useSidebar(), { wrapper });
  }

  it("starts at the first account's Inbox and keeps it when the account list changes", async () => {
    const { result } = renderSidebar();
    const inbox = { accountId: 'first', folderName: 'Inbox' };
    expect(result.current.selectedFolder).toEqual(inbox);
    expect(result.current.lastSelectedFolder).toEqual(inbox);
    // Lets the pending account request settle; the check after it would otherwise still see the
    // first list.
    await act(async () => {});
    expect(result.current.selectedFolder).toEqual(inbox);
  });

  it('remembers the selection that was on screen, also for two changes in one go', () => {
    const { result } = renderSidebar();
    act(() => result.current.setSelectedFolder({ accountId: 'all', folderName: 'All Mailboxes' }));
    expect(result.current.lastSelectedFolder).toEqual({ accountId: 'first', folderName: 'Inbox' });
    // Both changes fall into one render. The first account's Inbox is never on screen, so the
    // remembered selection stays at all mailboxes, while the second change must still build on the
    // first to end at Sent.
    act(() => {
      result.current.setSelectedFolder({ accountId: 'first', folderName: 'Inbox' });
      result.current.setSelectedFolder((current) => ({ ...current, folderName: 'Sent' }));
    });
    expect(result.current.selectedFolder).toEqual({ accountId: 'first', folderName: 'Sent' });
    expect(result.current.lastSelectedFolder).toEqual({ accountId: 'all', folderName: 'All Mailboxes' });
  });
});

describe('event bus', () => {
  it('delivers to the newest callback without subscribing again, and nothing after unmount', () => {
    const received: string[] = [];
    const { rerender, unmount } = renderHook(
      ({ tag }) =>
        useEventListener('force-sidebar-recount', (ids) => received.push(`${tag}:${ids.join(',')}`)),
      { initialProps: { tag: 'first' } },
    );
    const { result } = renderHook(() => useEventBus());
    const emit = result.current.emit;
    act(() => emit({ type: 'force-sidebar-recount', payload: ['a'] }));
    // Swaps the callback between two events; the next matching event must carry the new tag, not
    // the one from the first render.
    rerender({ tag: 'second' });
    // An event of another type must not reach the listener, so it adds nothing to the list.
    act(() => emit({ type: 'settings-menu:open' }));
    act(() => emit({ type: 'force-sidebar-recount', payload: ['b', 'c'] }));
    unmount();
    // Sent after unmounting, so "d" must be missing from the result.
    act(() => emit({ type: 'force-sidebar-recount', payload: ['d'] }));
    expect(received).toEqual(['first:a', 'second:b,c']);
  });

  it('ends each subscription on its own', () => {
    const seen: string[] = [];
    const listener = (event: { type: string }) => seen.push(event.type);
    const stopFirst = eventBus.subscribe(listener);
    // The same function is subscribed twice on purpose. If the bus told subscriptions apart by
    // their function alone, ending the first would silence both and the first event below would be
    // lost.
    const stopSecond = eventBus.subscribe(listener);
    stopFirst();
    eventBus.emit({ type: 'settings-menu:open' });
    stopSecond();
    eventBus.emit({ type: 'settings-menu:open' });
    expect(seen).toEqual(['settings-menu:open']);
  });
});

describe('window hooks', () => {
  it('follows the focus notifications until unmount', () => {
    const fake = installFakeBridge();
    const { result, unmount } = renderHook(() => useAppFocus());
    // Before any notification the hook has to start from what the document itself reports.
    expect(result.current).toBe(document.hasFocus());
    act(() => fake.setFocus(false));
    expect(result.current).toBe(false);
    act(() => fake.setFocus(true));
    expect(result.current).toBe(true);
    unmount();
    act(() => fake.setFocus(false));
    // The result keeps the value of the last render, so true shows that the notification after
    // unmounting changed nothing.
    expect(result.current).toBe(true);
  });

  it('gives every settings caller its own request and copy, both following notifications', async () => {
    const fake = installFakeBridge();
    fake.handle(IPC_CHANNELS.GET_SETTINGS, () => makeSettings({ pollingEnabled: false }));
    const first = renderHook(() => useSettings());
    const second = renderHook(() => useSettings());
    await waitFor(() => expect(second.result.current?.pollingEnabled).toBe(false));
    // Two callers make two requests: no answer is shared between them.
    expect(fake.invocations(IPC_CHANNELS.GET_SETTINGS)).toHaveLength(2);
    // A single notification has to replace the false that both callers got from their requests.
    act(() => fake.notify(IPC_CHANNELS.SETTINGS_CHANGED, makeSettings({ pollingEnabled: true })));
    expect([first.result.current?.pollingEnabled, second.result.current?.pollingEnabled]).toEqual([
      true,
      true,
    ]);
  });

  it('keeps a settings notification that arrives before the answer to the first request', async () => {
    const fake = installFakeBridge();
    let answer: (value: ReturnType<typeof makeSettings>) => void = () => {};
    // Holds the answer back until the test releases it, so that the notification can come first.
    fake.handle(IPC_CHANNELS.GET_SETTINGS, () => new Promise((resolve) => (answer = resolve)));
    const { result } = renderHook(() => useSettings());
    act(() => fake.notify(IPC_CHANNELS.SETTINGS_CHANGED, makeSettings({ refreshFailed: true })));
    // The late answer is older than the notification and must not overwrite it; refreshFailed
    // therefore stays true.
    await act(async () => answer(makeSettings()));
    expect(result.current?.refreshFailed).toBe(true);
  });

  it('leaves the settings absent when the request fails', async () => {
    const fake = installFakeBridge();
    fake.handle(IPC_CHANNELS.GET_SETTINGS, () => {
      throw new Error('Could not retrieve settings.');
    });
    const { result } = renderHook(() => useSettings());
    // The settings are absent from the start, so the last check would pass too early; waiting for
    // the logged error makes sure the request has failed by then.
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Error getting settings: ', expect.any(Error)),
    );
    expect(result.current).toBeUndefined();
  });
});

describe('stored accounts at page load', () => {
  it('tries again after a failed request instead of leaving the page empty', async () => {
    const fake = installFakeBridge();
    let failures = 2;
    fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => {
      // The counter is compared before it drops: 2 and 1 throw, 0 answers, so the third request is
      // the first to succeed.
      if (failures-- > 0) throw new Error('No handler registered');
      return [makeAccount('a')];
    });
    const failuresSeen: unknown[] = [];
    const accounts = await loadStoredAccounts((error) => failuresSeen.push(error), 1);
    expect(accounts.map(({ id }) => id)).toEqual(['a']);
    // Each failed attempt is reported twice, to the callback given here and to the console, and
    // the successful one not at all.
    expect(failuresSeen).toHaveLength(2);
    expect(console.error).toHaveBeenCalledTimes(2);
    expect(console.error).toHaveBeenCalledWith('Renderer: Error getting stored accounts', expect.any(Error));
  });
});
