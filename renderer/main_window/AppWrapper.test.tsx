// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { type DamagedStore, type WindowAccount, type WindowSettings } from '../../shared/records';
import { makeAccount, makeSettings } from '../shared/testing/fixtures';
import { installFakeBridge } from '../shared/testing/fakeBridge';
import { setUpComponentTests } from '../shared/testing/componentTestSetup';
import { READY_POLL_INTERVAL_MS } from './AppWrapper';
import { MainWindowRoot } from './MainWindowRoot';

/**
 * What a test changes about the main process; openWindow fills a field left out with the answer of
 * a signed-in, ready, online app with one account.
 */
interface MainProcessState {
  settings?: WindowSettings;
  accounts?: WindowAccount[];
  isReady?: boolean;
  damagedStore?: DamagedStore | null;
  // 'fails' makes the reachability check reject.
  isOnline?: boolean | 'fails';
}

const ACCOUNT = makeAccount('acc1');
/**
 * AppWrapper compares damaged-store reports by keptAsPath, so answering with this same record on
 * each ask leaves its state unchanged.
 */
const DAMAGED: DamagedStore = {
  databasePath: '/data/messages.db',
  keptAsPath: '/data/messages.db.damaged-20260101T100000Z',
  reason: 'file is not a database',
};

// The fake main process answers from `state`, which a test may change between requests.
function openWindow(initial: MainProcessState = {}) {
  // The spread comes last and also copies a key set to undefined: { settings: undefined } removes
  // the default settings, while leaving the key out keeps them. That is why only settings stays
  // optional in this type.
  const state: Required<Omit<MainProcessState, 'settings'>> & { settings?: WindowSettings } = {
    settings: makeSettings(),
    accounts: [ACCOUNT],
    isReady: true,
    damagedStore: null,
    isOnline: true,
    ...initial,
  };
  const fake = installFakeBridge();
  fake.handle(IPC_CHANNELS.GET_SETTINGS, () => {
    // Missing settings are answered by a failed request, not by an empty record, so the window has
    // to reach its welcome screen from a rejection.
    if (!state.settings) throw new Error('Could not retrieve settings.');
    return state.settings;
  });
  fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => state.accounts);
  fake.handle(IPC_CHANNELS.IS_MAIN_PROCESS_READY, () => state.isReady);
  fake.handle(IPC_CHANNELS.GET_DAMAGED_STORE, () => state.damagedStore);
  fake.handle(IPC_CHANNELS.CHECK_INTERNET_CONNECTIVITY, () => {
    // Has to come before the return: 'fails' is a non-empty string and would otherwise reach the
    // window as a truthy answer, the same as online.
    if (state.isOnline === 'fails') throw new Error('No handler for check-internet-connectivity');
    return state.isOnline;
  });
  fake.handle(IPC_CHANNELS.GET_CONTACTS, () => []);
  // The accounts go in as initial accounts and also answer GET_ACCOUNTS, so the first render and
  // the first fetch agree.
  render(<MainWindowRoot initialAccounts={state.accounts} />);
  return { fake, state };
}

type Screen = 'damaged' | 'welcome' | 'loading' | 'offline' | 'mailbox';

// Exactly one screen shows at a time; anything else is a fault of the gates.
function currentScreen(): Screen | 'none' | 'several' {
  // queryByRole gives null for an absent element instead of throwing, which lets all five screens
  // be looked up in one pass. Four are known by their heading, the mailbox by its navigation.
  const shown = (
    [
      ['damaged', screen.queryByRole('heading', { name: "Brevanto can't open its mail store" })],
      ['welcome', screen.queryByRole('heading', { name: 'Welcome to Brevanto' })],
      ['loading', screen.queryByRole('heading', { name: 'Loading Brevanto' })],
      ['offline', screen.queryByRole('heading', { name: 'No internet connection' })],
      ['mailbox', screen.queryByRole('navigation', { name: 'Mailboxes' })],
    ] as const
  ).filter(([, element]) => element !== null);
  if (shown.length === 0) return 'none';
  // Two screens at once give 'several', which no test expects, so a gate that lets a second screen
  // through fails instead of being hidden by the first match.
  return shown.length === 1 ? shown[0][0] : 'several';
}

setUpComponentTests();

describe('gates, first match wins', () => {
  // Rows with several closed gates pin the order: with no account, not ready and offline, the
  // welcome screen must win over loading and offline. The fourth column names the button that
  // tells the welcome steps apart; rows without one check the screen alone.
  it.each<[string, MainProcessState, Screen, string?]>([
    ['no settings record yet', { settings: undefined }, 'welcome', 'Log Into Brevanto'],
    [
      'no server access token',
      { settings: makeSettings({ hasBrevantoAccessToken: false }) },
      'welcome',
      'Log Into Brevanto',
    ],
    [
      'no server refresh token',
      { settings: makeSettings({ hasBrevantoRefreshToken: false }) },
      'welcome',
      'Log Into Brevanto',
    ],
    [
      'the server token failed to refresh',
      { settings: makeSettings({ refreshFailed: true }) },
      'welcome',
      'Re-authenticate Brevanto',
    ],
    ['no Gmail account linked', { accounts: [] }, 'welcome', 'Add Gmail Account'],
    [
      'no account, not ready and offline',
      { accounts: [], isReady: false, isOnline: false },
      'welcome',
      'Add Gmail Account',
    ],
    [
      'the store is damaged, so neither settings nor accounts could be read',
      { settings: undefined, accounts: [], isReady: false, damagedStore: DAMAGED },
      'damaged',
      'Start with a fresh store',
    ],
    ['main process not ready', { isReady: false }, 'loading'],
    ['not ready and offline', { isReady: false, isOnline: false }, 'loading'],
    ['offline', { isOnline: false }, 'offline', 'Check again'],
    ['signed in, ready and online', {}, 'mailbox'],
  ])('%s', async (_name, state, expected, button) => {
    const { fake } = openWindow(state);
    // Every input of the gates has had its first answer.
    await waitFor(() => {
      // AppWrapper starts out as not ready, so without this wait a 'loading' row could pass before
      // the main process was asked anything.
      for (const channel of [
        IPC_CHANNELS.GET_SETTINGS,
        IPC_CHANNELS.CHECK_INTERNET_CONNECTIVITY,
        IPC_CHANNELS.IS_MAIN_PROCESS_READY,
        IPC_CHANNELS.GET_ACCOUNTS,
      ]) {
        expect(fake.invocations(channel).length).toBeGreaterThan(0);
      }
    });
    // A request made is not yet a screen drawn: the damaged-store report, for one, is asked for
    // only after the readiness answer came back false. So the screen is waited for separately.
    await waitFor(() => {
      expect(currentScreen()).toBe(expected);
      if (button) expect(screen.getByRole('button', { name: button })).toBeTruthy();
    });
  });
});

describe('gates follow their inputs', () => {
  it('returns to the welcome screen when the server token fails to refresh', async () => {
    const { fake, state } = openWindow();
    await waitFor(() => expect(currentScreen()).toBe('mailbox'));
    // Changed along with the notice, so that a later GET_SETTINGS gives the same answer as the
    // notice did.
    state.settings = makeSettings({ refreshFailed: true });
    act(() => fake.notify(IPC_CHANNELS.SETTINGS_CHANGED, state.settings));
    // Checked without waiting: the notice carries the settings, and the gate must close on them
    // without another request.
    expect(currentScreen()).toBe('welcome');
    expect(await screen.findByRole('button', { name: 'Re-authenticate Brevanto' })).toBeTruthy();
  });

  it('goes straight to the mailbox after sign-in when the main process was ready before', async () => {
    const { fake, state } = openWindow({ settings: undefined, accounts: [] });
    // The readiness answer arrives while the welcome screen is up. AppWrapper asks above its
    // gates, so the answer is kept and no loading screen has to follow the sign-in.
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.IS_MAIN_PROCESS_READY).length).toBeGreaterThan(0),
    );
    await screen.findByRole('button', { name: 'Log Into Brevanto' });
    // GET_SETTINGS would still fail here, as state.settings stays undefined; only the record sent
    // with the notice can move the window on to the Gmail step.
    act(() => fake.notify(IPC_CHANNELS.SETTINGS_CHANGED, makeSettings()));
    expect(await screen.findByRole('button', { name: 'Add Gmail Account' })).toBeTruthy();
    // Set before the notice, because ACCOUNTS_CHANGED carries no accounts: the window has to fetch
    // them and must find the new one.
    state.accounts = [ACCOUNT];
    act(() => fake.notify(IPC_CHANNELS.ACCOUNTS_CHANGED));
    await waitFor(() => expect(currentScreen()).toBe('mailbox'));
  });

  it('shows the Gmail step again when the last account is removed', async () => {
    const { fake, state } = openWindow();
    await waitFor(() => expect(currentScreen()).toBe('mailbox'));
    state.accounts = [];
    act(() => fake.notify(IPC_CHANNELS.ACCOUNTS_CHANGED));
    expect(await screen.findByRole('button', { name: 'Add Gmail Account' })).toBeTruthy();
  });

  it('keeps the mailbox when one refetch of the accounts fails, and retries it', async () => {
    const { fake, state } = openWindow();
    await waitFor(() => expect(currentScreen()).toBe('mailbox'));
    // Faked only once the mailbox shows, since the waitFor above ran on real timers. A retry timer
    // set from here on belongs to the fake clock.
    vi.useFakeTimers();
    let failures = 1;
    fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => {
      // Fails once: the first call compares 1 > 0 and throws, the second compares 0 > 0 and
      // answers with both accounts.
      if (failures-- > 0) throw new Error('database is locked');
      return state.accounts;
    });
    state.accounts = [ACCOUNT, makeAccount('acc2')];
    await act(async () => {
      fake.notify(IPC_CHANNELS.ACCOUNTS_CHANGED);
      // Moves the clock by nothing, but lets the rejected request settle inside act, before any
      // retry delay has passed.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(console.error).toHaveBeenCalledWith('Error fetching accounts:', expect.any(Error));
    expect(currentScreen()).toBe('mailbox');
    // The new account must still be absent, which shows that the list on screen is the old one and
    // that the retry has not run yet.
    expect(screen.queryByText('acc2@example.com')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('acc2@example.com')).toBeTruthy();
  });

  it('asks whether the main process is ready every READY_POLL_INTERVAL_MS until it is, logging failed asks', async () => {
    // Has to come before openWindow, so that the interval AppWrapper sets at mount runs on the
    // fake clock.
    vi.useFakeTimers();
    const { fake, state } = openWindow({ isReady: false });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(currentScreen()).toBe('loading');
    // The ask at mount was answered with false; this makes the one after the first interval fail.
    // A failed ask must be logged and must leave the interval running.
    fake.handle(IPC_CHANNELS.IS_MAIN_PROCESS_READY, () => {
      throw new Error('not yet wired');
    });
    await act(() => vi.advanceTimersByTimeAsync(READY_POLL_INTERVAL_MS));
    expect(console.error).toHaveBeenCalledWith(
      'AppWrapper: checkIfMainProcessReady: Error checking if main process is ready',
      expect.any(Error),
    );
    fake.handle(IPC_CHANNELS.IS_MAIN_PROCESS_READY, () => state.isReady);
    state.isReady = true;
    // Stops 1 ms short of the next ask. With an interval of 100 the asks fall at 0, 100 and 200,
    // so at 199 the window can't know yet that the main process is ready.
    await act(() => vi.advanceTimersByTimeAsync(READY_POLL_INTERVAL_MS - 1));
    expect(currentScreen()).toBe('loading');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(currentScreen()).toBe('mailbox');
    const asks = fake.invocations(IPC_CHANNELS.IS_MAIN_PROCESS_READY).length;
    // Long enough for a hundred more asks at 100 ms each; the count stays the same only if the
    // interval was cleared on the first true answer.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(fake.invocations(IPC_CHANNELS.IS_MAIN_PROCESS_READY)).toHaveLength(asks);
  });
  it('shows the mailbox on the readiness notice without waiting for the next ask, and then stops asking', async () => {
    vi.useFakeTimers();
    const { fake, state } = openWindow({ isReady: false });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(currentScreen()).toBe('loading');
    // Counted after the ask at mount, so an unchanged number below proves that the notice alone
    // opened the mailbox.
    const asks = fake.invocations(IPC_CHANNELS.IS_MAIN_PROCESS_READY).length;
    state.isReady = true;
    await act(async () => {
      fake.notify(IPC_CHANNELS.MAIN_PROCESS_READY);
      // No time passes on the fake clock, so the next ask, due after READY_POLL_INTERVAL_MS, can't
      // be what opens the gate.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(currentScreen()).toBe('mailbox');
    expect(fake.invocations(IPC_CHANNELS.IS_MAIN_PROCESS_READY)).toHaveLength(asks);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(fake.invocations(IPC_CHANNELS.IS_MAIN_PROCESS_READY)).toHaveLength(asks);
  });
});

describe('a damaged store', () => {
  it('tells what a fresh start loses, starts it on request and then asks to sign in again', async () => {
    const { fake, state } = openWindow({
      settings: undefined,
      accounts: [],
      isReady: false,
      damagedStore: DAMAGED,
    });
    await waitFor(() => expect(currentScreen()).toBe('damaged'));
    // Read from the text of the whole page, because the reason and the path sit in the middle of
    // longer paragraphs, the path in an element of its own.
    for (const words of [
      'file is not a database',
      DAMAGED.keptAsPath,
      'downloads your mailbox from Gmail again',
      'Changes not yet sent to Gmail and drafts that were only on this computer were in the damaged file',
      'sign in to Brevanto and link your Gmail accounts again',
    ]) {
      expect(document.body.textContent).toContain(words);
    }
    // Plays the main process after a fresh start: no damage report and ready. Settings and
    // accounts stay missing, which is why the welcome screen has to follow and not the mailbox.
    fake.handle(IPC_CHANNELS.START_WITH_FRESH_STORE, () => {
      state.damagedStore = null;
      state.isReady = true;
      return true;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Start with a fresh store' }));
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.START_WITH_FRESH_STORE)).toHaveLength(1));
    // The request itself doesn't change the screen. The asks go on while the store is damaged, and
    // the next one is answered with true, which clears the report; the timeout leaves more room
    // than waitFor's usual second.
    await waitFor(() => expect(currentScreen()).toBe('welcome'), { timeout: 5000 });
  });

  it('says so when the fresh start fails, and lets the user try again', async () => {
    const { fake } = openWindow({ settings: undefined, accounts: [], isReady: false, damagedStore: DAMAGED });
    await waitFor(() => expect(currentScreen()).toBe('damaged'));
    fake.handle(IPC_CHANNELS.START_WITH_FRESH_STORE, () => {
      throw new Error('setDamagedStoreAside: EACCES');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Start with a fresh store' }));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain('setDamagedStoreAside: EACCES'),
    );
    // The button is disabled while a start is running, so it has to be enabled again after the
    // failure for a second try to be possible.
    expect(screen.getByRole('button', { name: 'Start with a fresh store' })).toHaveProperty(
      'disabled',
      false,
    );
  });
});

describe('reachability', () => {
  it('replaces the mailbox while unreachable and mounts a fresh one when reachable again', async () => {
    const { fake } = openWindow();
    await waitFor(() => expect(currentScreen()).toBe('mailbox'));
    // Closing the assistant marks this mailbox: its panes now differ from the starting widths, so
    // a kept mailbox can be told from a fresh one.
    fireEvent.click(screen.getByRole('button', { name: 'Close assistant' }));
    expect(screen.getByRole('button', { name: 'Show assistant' })).toBeTruthy();
    act(() => fake.notify(IPC_CHANNELS.REACHABILITY_CHANGED, { isOnline: false }));
    expect(currentScreen()).toBe('offline');
    act(() => fake.notify(IPC_CHANNELS.REACHABILITY_CHANGED, { isOnline: true }));
    expect(currentScreen()).toBe('mailbox');
    // The pane widths started again: the chat pane shows.
    expect(screen.getByRole('button', { name: 'Close assistant' })).toBeTruthy();
  });

  it('"Check again" keeps the offline screen until the check answers true', async () => {
    const { fake, state } = openWindow({ isOnline: false });
    await waitFor(() => expect(currentScreen()).toBe('offline'));
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    // Two checks: one at mount and one from the click. The second is answered with false as well,
    // so the offline screen has to stay.
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.CHECK_INTERNET_CONNECTIVITY)).toHaveLength(2));
    expect(currentScreen()).toBe('offline');
    state.isOnline = true;
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(currentScreen()).toBe('mailbox'));
  });

  it("shows the mailbox at once on the page's online event, then follows the main process's check", async () => {
    const { fake } = openWindow({ isOnline: false });
    await waitFor(() => expect(currentScreen()).toBe('offline'));
    // The fake main process still answers false, so the page's event and the check disagree, and
    // the order in which they take effect becomes visible.
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    // Looked at before the check the event sets off has been answered: the page's own word counts
    // until then.
    expect(currentScreen()).toBe('mailbox');
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.CHECK_INTERNET_CONNECTIVITY)).toHaveLength(2));
    await waitFor(() => expect(currentScreen()).toBe('offline'));
    act(() => {
      window.dispatchEvent(new Event('offline'));
    });
    expect(currentScreen()).toBe('offline');
  });

  it('falls back to the page flag when the check fails', async () => {
    openWindow({ isOnline: 'fails' });
    // Waits for the logged failure first, so that the screen below is judged after the check
    // failed and not while it was still open.
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith('Error checking internet connectivity:', expect.any(Error)),
    );
    // Computed from navigator.onLine, so the test holds whatever the test environment reports
    // there.
    await waitFor(() => expect(currentScreen()).toBe(navigator.onLine ? 'mailbox' : 'offline'));
  });
});
