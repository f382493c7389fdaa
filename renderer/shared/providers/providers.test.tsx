// @vitest-environment jsdom
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { makeAccount } from '../testing/fixtures';
import { installFakeBridge } from '../testing/fakeBridge';
import { setUpComponentTests } from '../testing/componentTestSetup';
import { AccountsProvider, useAccounts } from './AccountsProvider';
import { ClipboardProvider, useClipboard } from './ClipboardProvider';
import { ContactsProvider, useContacts } from './ContactsProvider';
import { FocusProvider, useFocus } from './FocusProvider';
import { useSidebar } from '../../main_window/providers/SidebarProvider';

// Besides cleaning up, this puts spies on `console.error` and `console.log`, which the assertions
// on logged messages below depend on.
setUpComponentTests();

// Each hook is rendered without a wrapper, so it reads its context's default instead of a
// provider's value. The throw happens during rendering and `renderHook` passes it on to the
// caller.
it.each([
  ['useAccounts', useAccounts, 'useAccounts must be used within an AccountsProvider'],
  ['useFocus', useFocus, 'useFocus must be used within a FocusProvider'],
  ['useClipboard', useClipboard, 'useClipboard must be used within a ClipboardProvider'],
  ['useContacts', useContacts, 'useContacts must be used within a ContactsProvider'],
  ['useSidebar', useSidebar, 'useSidebar must be used within a SidebarProvider'],
])('%s outside its provider throws', (_name, hook, message) => {
  expect(() => renderHook(() => hook())).toThrow(message);
});

describe('accounts', () => {
  it('replaces the list on every accounts notification and stops listening at unmount', async () => {
    const fake = installFakeBridge();
    let stored = [makeAccount('a')];
    // The handler reads `stored` when it is called, so reassigning the variable later changes the
    // next answer.
    fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => stored);
    const { result, unmount } = renderHook(() => useAccounts(), {
      wrapper: ({ children }) => <AccountsProvider initialAccounts={[]}>{children}</AccountsProvider>,
    });
    // The provider starts with an empty list here, so seeing `a` proves that it also fetches
    // without a notification.
    await waitFor(() => expect(result.current.accounts.map(({ id }) => id)).toEqual(['a']));
    // The new account comes first, so a provider that merely appended unknown accounts would end
    // with `a, b` and fail.
    stored = [makeAccount('b'), makeAccount('a')];
    act(() => fake.notify(IPC_CHANNELS.ACCOUNTS_CHANGED));
    await waitFor(() => expect(result.current.accounts.map(({ id }) => id)).toEqual(['b', 'a']));
    unmount();
    expect(fake.listenerCount(IPC_CHANNELS.ACCOUNTS_CHANGED)).toBe(0);
  });

  it('lets only the newest of overlapping fetches replace the list', async () => {
    const fake = installFakeBridge();
    // Every request parks its resolver here, which lets the test answer the requests in an order
    // of its choosing.
    const answers: ((ids: string[]) => void)[] = [];
    fake.handle(
      IPC_CHANNELS.GET_ACCOUNTS,
      () => new Promise((resolve) => answers.push((ids) => resolve(ids.map((id) => makeAccount(id))))),
    );
    const { result } = renderHook(() => useAccounts(), {
      wrapper: ({ children }) => (
        <AccountsProvider initialAccounts={[makeAccount('a')]}>{children}</AccountsProvider>
      ),
    });
    act(() => fake.notify(IPC_CHANNELS.ACCOUNTS_CHANGED));
    // One request comes from mounting and the other from the notification; both must be pending
    // before either is answered.
    await waitFor(() => expect(answers).toHaveLength(2));
    // The second request is answered first with `a, b`. The older answer, just `a`, then arrives
    // last and must not overwrite it.
    await act(async () => answers[1](['a', 'b']));
    await act(async () => answers[0](['a']));
    expect(result.current.accounts.map(({ id }) => id)).toEqual(['a', 'b']);
  });

  it('hands removals, order changes and sign-ins to the main process', async () => {
    const fake = installFakeBridge();
    fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => []);
    // A throwing handler makes the fake's `invoke` reject, as a failure in the main process would.
    fake.handle(IPC_CHANNELS.DELETE_ACCOUNT, () => {
      throw new Error('Account not found');
    });
    fake.handle(IPC_CHANNELS.UPDATE_ACCOUNT_DISPLAY_ORDER, () => true);
    fake.handle(IPC_CHANNELS.LINK_GMAIL_ACCOUNT, () => {
      throw new Error('sign-in already running');
    });
    const { result } = renderHook(() => useAccounts(), {
      wrapper: ({ children }) => <AccountsProvider initialAccounts={[]}>{children}</AccountsProvider>,
    });
    await expect(result.current.removeAccount('a')).rejects.toThrow('Account not found');
    await result.current.updateAccountDisplayOrder([{ id: 'a', displayOrder: 0 }]);
    // Nothing is awaited here: the failed sign-in shows only as a logged error, unlike the removal
    // above, whose rejection reaches the caller.
    result.current.startOAuthToAddGmailAccount('a@example.com');
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Error adding Gmail account:', expect.any(Error)),
    );
    // The bare array passed in is expected to travel wrapped in an `accountOrders` object.
    expect(fake.invocations(IPC_CHANNELS.UPDATE_ACCOUNT_DISPLAY_ORDER)).toEqual([
      { accountOrders: [{ id: 'a', displayOrder: 0 }] },
    ]);
    expect(fake.invocations(IPC_CHANNELS.LINK_GMAIL_ACCOUNT)).toEqual([{ email: 'a@example.com' }]);
  });
});

describe('clipboard', () => {
  it('sends non-empty texts only', async () => {
    const fake = installFakeBridge();
    fake.handle(IPC_CHANNELS.CLIPBOARD_WRITE_TEXT, () => undefined);
    const { result } = renderHook(() => useClipboard(), { wrapper: ClipboardProvider });
    // The empty text goes first: had it been sent, it would stand ahead of the address in the
    // recorded invocations.
    result.current.copyToClipboard('');
    result.current.copyToClipboard('ann@example.com');
    await waitFor(() => expect(console.log).toHaveBeenCalledWith('Text copied to clipboard'));
    expect(fake.invocations(IPC_CHANNELS.CLIPBOARD_WRITE_TEXT)).toEqual(['ann@example.com']);
  });

  it("writes the main process's address to the page clipboard and drops every listener of it at unmount", async () => {
    const fake = installFakeBridge();
    const writeText = vi.fn(async (_text: string) => {});
    // jsdom brings no clipboard of its own, so one is defined; `configurable` allows it to be
    // defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { unmount } = render(
      <ClipboardProvider>
        <span />
      </ClipboardProvider>,
    );
    // Another component's subscription on the same channel goes too.
    fake.bridge.channelApi.on(IPC_CHANNELS.CLIPBOARD_WRITE_TEXT, () => {});
    // No waiting is needed: the fake calls its listeners synchronously, and the provider reaches
    // `writeText` before its first `await` yields.
    act(() => fake.notify(IPC_CHANNELS.CLIPBOARD_WRITE_TEXT, 'bob@example.com'));
    expect(writeText).toHaveBeenCalledWith('bob@example.com');
    unmount();
    expect(fake.listenerCount(IPC_CHANNELS.CLIPBOARD_WRITE_TEXT)).toBe(0);
  });
});

describe('contacts and focus', () => {
  it('keeps the contact list when the request fails', async () => {
    const fake = installFakeBridge();
    fake.handle(IPC_CHANNELS.GET_CONTACTS, () => {
      throw new Error('database is locked');
    });
    const { result } = renderHook(() => useContacts(), { wrapper: ContactsProvider });
    // The logged error marks the point at which the request has failed. The list is empty from the
    // start, so checking it without this wait would prove nothing.
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Error fetching contacts:', expect.any(Error)),
    );
    expect(result.current.contacts).toEqual([]);
  });

  it('fills the contact list once from the answer', async () => {
    const fake = installFakeBridge();
    fake.handle(IPC_CHANNELS.GET_CONTACTS, () => [{ id: 'c1', email: 'ann@example.com' }]);
    const { result } = renderHook(() => useContacts(), { wrapper: ContactsProvider });
    await waitFor(() =>
      expect(result.current.contacts.map(({ email }) => email)).toEqual(['ann@example.com']),
    );
  });

  it('stores whatever focus object it is given, or the result of a function of the current one', () => {
    const { result } = renderHook(() => useFocus(), { wrapper: FocusProvider });
    expect(result.current.focusedComponent).toEqual({});
    act(() => result.current.setFocusedComponent({ searchInput: true }));
    // The function must receive the focus set one line earlier. If it got the initial `{}`, or if
    // the function itself were stored, the expectation below would fail.
    act(() => result.current.setFocusedComponent((current) => ('searchInput' in current ? current : {})));
    expect(result.current.focusedComponent).toEqual({ searchInput: true });
    // A second provider has a store of its own, so the search focus set in the first one must not
    // show up here.
    render(
      <FocusProvider>
        <FocusProbe />
      </FocusProvider>,
    );
    expect(screen.getByTestId('focus').textContent).toBe('{}');
  });
});

/**
 * Writes the focus out as JSON, so that a test can compare it as the text of an element.
 */
function FocusProbe() {
  return <span data-testid="focus">{JSON.stringify(useFocus().focusedComponent)}</span>;
}
