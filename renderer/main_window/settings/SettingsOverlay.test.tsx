// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type PineconeStats, type WindowAccount, type WindowSettings } from '../../../shared/records';
import { AccountsProvider } from '../../shared/providers/AccountsProvider';
import { setUpComponentTests } from '../../shared/testing/componentTestSetup';
import { installFakeBridge, type FakeBridge } from '../../shared/testing/fakeBridge';
import { makeAccount, makeSettings } from '../../shared/testing/fixtures';
import { SettingsOverlay } from './SettingsOverlay';

// The `logged` helper reads the recorded calls of console.error and console.log, which works only
// while both methods are mocks; these are the two names it accepts.
setUpComponentTests(['error', 'log']);

/**
 * A fixed instant. Expected texts format it with the same toLocaleString() call as the panel, so
 * the tests pass in any locale or time zone.
 */
const LAST_SYNC = new Date('2024-03-05T14:30:00Z');
/**
 * The four figures all differ, so two swapped lines in the panel's list would fail the comparison.
 * They also agree with each other: 120 local messages less 118 stored leaves 2 missing.
 */
const STATS: PineconeStats = {
  totalMessages: 120,
  pineconeMessages: 118,
  missingMessages: 2,
  unexpectedMessages: 0,
};

// An answer the test hands over when it chooses, to look at the panel while a request runs.
function deferred<T>() {
  // The no-op functions are there so both variables have a value from the start. A Promise runs
  // its executor synchronously, so both are replaced by the real functions before `deferred`
  // returns.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((resolvePromise, rejectPromise) => {
    resolve = resolvePromise;
    reject = rejectPromise;
  });
  return { promise, resolve, reject };
}

// The toolbar's part: the open state, and a way for the test to close and reopen the panel.
function Host() {
  // The overlay stays mounted here and merely receives isOpen=false when closed. Rendering it
  // conditionally instead would throw its state away, and the tests that reopen the panel would
  // see a fresh one.
  const [isOpen, setIsOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setIsOpen(true)}>
        Open settings
      </button>
      <SettingsOverlay isOpen={isOpen} onClose={() => setIsOpen(false)} />
    </>
  );
}

/**
 * Each field is optional, with its default in openPanel, so a test names just what it cares about.
 * `contacts` is a number, from which the records are made.
 */
interface Start {
  accounts?: WindowAccount[];
  settings?: WindowSettings;
  contacts?: number;
  isDeveloper?: boolean;
}

/**
 * Renders the open panel with a working answer for each channel the common tests use, and returns
 * the fake bridge so a test can read the requests or put in another handler later. The bridge has
 * to be in place before render, because mounting already sends requests. The accounts are given
 * twice, as the provider's starting list and as the GET_ACCOUNTS answer, so that fetching the list
 * again changes nothing.
 */
async function openPanel({
  accounts = [makeAccount('acc1'), makeAccount('acc2')],
  settings = makeSettings({ appleContactsLastSync: LAST_SYNC }),
  contacts = 3,
  isDeveloper = false,
}: Start = {}): Promise<FakeBridge> {
  const fake = installFakeBridge();
  fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => accounts);
  fake.handle(IPC_CHANNELS.GET_SETTINGS, () => settings);
  // Just the length matters to the panel: a count of 3 gives records with ids 0, 1 and 2, and the
  // text "3 contacts in database".
  fake.handle(IPC_CHANNELS.GET_CONTACTS, () => Array.from({ length: contacts }, (_, id) => ({ id })));
  fake.handle(IPC_CHANNELS.IS_DEVELOPER_PROFILE_ACTIVE, () => isDeveloper);
  fake.handle(IPC_CHANNELS.UPDATE_SETTINGS, () => true);
  fake.handle(IPC_CHANNELS.SYNC_APPLE_CONTACTS, () => true);
  fake.handle(IPC_CHANNELS.SWITCH_DEVELOPER_PROFILE, () => undefined);
  fake.handle(IPC_CHANNELS.LINK_GMAIL_ACCOUNT, () => undefined);
  fake.handle(IPC_CHANNELS.DELETE_ACCOUNT, () => true);
  render(
    <AccountsProvider initialAccounts={accounts}>
      <Host />
    </AccountsProvider>,
  );
  // A request is recorded when it is sent, not when it is answered. This wait therefore shows only
  // that the profile was asked for, and the empty act below is still needed to let the answers
  // reach the state.
  await waitFor(() => expect(fake.invocations(IPC_CHANNELS.IS_DEVELOPER_PROFILE_ACTIVE)).toHaveLength(1));
  // Settle the three mount loads before the test acts.
  await act(async () => undefined);
  return fake;
}

/**
 * A section element has the region role only if it has an accessible name, which the panel
 * supplies by pointing aria-labelledby at the heading. The lookup throws when no section or more
 * than one carries the name.
 */
const section = (name: string) => screen.getByRole('region', { name });
/**
 * The lookup doubles as a check of the label: asking for "Syncing..." fails while the button still
 * shows its idle text. It needs a single match, so the Remove buttons of two accounts have to be
 * fetched with getAllByRole instead.
 */
const buttonIn = (sectionName: string, name: string) =>
  within(section(sectionName)).getByRole('button', { name }) as HTMLButtonElement;
const checkbox = (name: string) => screen.getByRole('checkbox', { name }) as HTMLInputElement;
const closePanel = () => fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
const reopenPanel = () => fireEvent.click(screen.getByRole('button', { name: 'Open settings' }));
/**
 * queryByRole gives null where getByRole would throw, so a closed panel can be asserted as false.
 */
const isShown = () => screen.queryByRole('dialog', { name: 'Settings' }) !== null;
/**
 * Compares the whole first argument, so a trailing colon counts, and ignores the rest, such as the
 * error object passed after the text.
 */
const logged = (method: 'error' | 'log', text: string) =>
  vi.mocked(console[method]).mock.calls.some(([first]) => first === text);

describe('the settings overlay', () => {
  // One pass over a fully loaded panel: the order of the sections, the values that came from the
  // three mount loads, the buttons of each account, and finally a close and reopen that must not
  // send those loads again.
  it('loads the settings, the contact count and the profile once, and shows them in order', async () => {
    const fake = await openPanel({
      accounts: [makeAccount('acc1', { refreshFailed: true }), makeAccount('acc2')],
      isDeveloper: true,
    });
    // Level 3 picks the section titles and leaves out the panel's own "Settings" heading, which is
    // an h2.
    const titles = screen.getAllByRole('heading', { level: 3 }).map((title) => title.textContent);
    expect(titles).toEqual([
      'Developer Mode',
      'Brevanto Account',
      'Gmail Accounts',
      'Polling',
      'Force Message Sync',
      'Contacts Integration',
      'Pinecone Synchronization',
      'AI Notepad Initialization',
      'AI Notepad Grooming',
    ]);
    expect(checkbox('Enable Dev Mode').checked).toBe(true);
    expect(within(section('Brevanto Account')).getByText('user@example.com')).toBeTruthy();
    expect(checkbox('Enable Polling').checked).toBe(true);
    expect(checkbox('Sync with Apple Contacts').checked).toBe(false);
    expect(within(section('Contacts Integration')).getByText('3 contacts in database')).toBeTruthy();
    expect(
      within(section('Contacts Integration')).getByText(`Last synced: ${LAST_SYNC.toLocaleString()}`),
    ).toBeTruthy();
    expect(section('Pinecone Synchronization').textContent).toContain('No Pinecone stats loaded yet.');

    // Only the account whose refresh failed asks to be signed in again.
    const boxes = within(section('Gmail Accounts'))
      .getAllByRole('button', { name: 'Remove' })
      .map((remove) => remove.closest('.settings-box') as HTMLElement);
    // Each Remove button leads to its surrounding box, giving one list of button texts per account
    // in account order. acc1 has refreshFailed set and so shows two buttons, while acc2 shows
    // Remove alone.
    expect(
      boxes.map((box) =>
        within(box)
          .queryAllByRole('button')
          .map((b) => b.textContent),
      ),
    ).toEqual([['Re-authenticate', 'Remove'], ['Remove']]);
    expect(boxes[0].textContent).toContain('This account needs to be re-authenticated to continue working');
    expect(boxes[1].textContent).not.toContain('re-authenticated');

    // Closing and opening again shows the same panel without loading anew.
    closePanel();
    expect(isShown()).toBe(false);
    reopenPanel();
    expect(isShown()).toBe(true);
    // The count of 1 includes the load at mount, so any further request caused by reopening would
    // make it 2.
    for (const channel of [
      IPC_CHANNELS.GET_SETTINGS,
      IPC_CHANNELS.GET_CONTACTS,
      IPC_CHANNELS.IS_DEVELOPER_PROFILE_ACTIVE,
    ]) {
      expect(fake.invocations(channel)).toHaveLength(1);
    }
  });

  // openPanel isn't used, because it would answer the loads. Only GET_ACCOUNTS gets a handler
  // here, and the test relies on requests without one being rejected.
  it('keeps the initial values of whatever failed to load, and says so in the log', async () => {
    const fake = installFakeBridge();
    fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => []);
    render(
      <AccountsProvider initialAccounts={[]}>
        <Host />
      </AccountsProvider>,
    );
    // Waits for all three messages together, since the loads fail independently and their order
    // isn't part of what is tested.
    await waitFor(() =>
      expect(
        [
          'Settings: Error loading settings',
          'Settings: Error loading contact count',
          'Settings: Error loading dev mode',
        ].every((text) => logged('error', text)),
      ).toBe(true),
    );
    expect(within(section('Brevanto Account')).getByText('Not logged in')).toBeTruthy();
    // Log Out is rendered only when there is an address, so without settings the section has no
    // button at all, not a disabled one.
    expect(within(section('Brevanto Account')).queryByRole('button')).toBeNull();
    expect(checkbox('Enable Dev Mode').checked).toBe(false);
    expect(checkbox('Enable Polling').checked).toBe(false);
    expect(within(section('Contacts Integration')).getByText('0 contacts in database')).toBeTruthy();
    expect(section('Contacts Integration').textContent).not.toContain('Last synced:');
    // Without accounts there is nothing to download.
    expect(within(section('Gmail Accounts')).getByText('No accounts linked yet')).toBeTruthy();
    // Finding the button by its idle text shows that the missing accounts disable it, not a
    // running sync, which would have changed the text to "Syncing...".
    expect(buttonIn('Force Message Sync', 'Sync Messages for All Accounts').disabled).toBe(true);
  });

  // The clicks on a section and on the heading bubble up to the dialog element, whose handler must
  // ignore them.
  it('closes from its close button and its backdrop, not from a click inside the panel', async () => {
    await openPanel();
    fireEvent.click(section('Polling'));
    fireEvent.click(screen.getByRole('heading', { name: 'Settings' }));
    expect(isShown()).toBe(true);
    // The element with the dialog role is the backdrop itself, so a click sent straight to it has
    // that element as its target and closes the panel.
    fireEvent.click(screen.getByRole('dialog', { name: 'Settings' }));
    expect(isShown()).toBe(false);
    reopenPanel();
    closePanel();
    expect(isShown()).toBe(false);
  });

  // The checkbox is checked right after the click with no waiting, so the flip must not depend on
  // a later answer from the main process.
  it('switches the developer profile and flips its checkbox', async () => {
    const fake = await openPanel();
    fireEvent.click(checkbox('Enable Dev Mode'));
    expect(checkbox('Enable Dev Mode').checked).toBe(true);
    expect(fake.invocations(IPC_CHANNELS.SWITCH_DEVELOPER_PROFILE)).toHaveLength(1);
  });

  // Three outcomes of the same click: accepted, answered with success false, and rejected. The `as
  // const` keeps each log pair a tuple, so its first item still fits the 'error' or 'log'
  // parameter of `logged`.
  it.each([
    {
      case: 'a sign-out reloads the settings',
      answer: () => ({ success: true }),
      log: ['log', 'Successfully logged out of Brevanto'] as const,
      address: 'Not logged in',
    },
    {
      case: 'a refused sign-out keeps the address',
      // A refusal is an ordinary answer, so the panel must look at its success field; waiting for
      // a rejection would miss it.
      answer: () => ({ success: false, error: 'Error: disk full' }),
      log: ['error', 'Failed to log out of Brevanto:'] as const,
      address: 'user@example.com',
    },
    {
      case: 'a failed request keeps the address',
      // Throwing in the handler makes the request itself fail, which takes the other path through
      // the panel and logs a different text.
      answer: () => {
        throw new Error('connection closed');
      },
      log: ['error', 'Settings: Error logging out'] as const,
      address: 'user@example.com',
    },
  ])('logs out at once: $case', async ({ answer, log, address }) => {
    const fake = await openPanel();
    fake.handle(IPC_CHANNELS.SIGN_OUT_BREVANTO, answer);
    fake.handle(IPC_CHANNELS.GET_SETTINGS, () => makeSettings({ email: null }));
    fireEvent.click(buttonIn('Brevanto Account', 'Log Out'));
    // The log line comes first because it marks that the answer was handled; for the two failing
    // cases the address was on screen from the start and would pass without it.
    await waitFor(() => expect(logged(log[0], log[1])).toBe(true));
    await waitFor(() => expect(within(section('Brevanto Account')).getByText(address)).toBeTruthy());
    expect(fake.invocations(IPC_CHANNELS.SIGN_OUT_BREVANTO)).toHaveLength(1);
  });

  // Covers the three account actions by the payloads they send, then checks that the list itself
  // changes only through the accounts provider.
  it('re-authenticates, removes and adds Gmail accounts, and follows the account list', async () => {
    const acc1 = makeAccount('acc1', { refreshFailed: true });
    const fake = await openPanel({ accounts: [acc1, makeAccount('acc2')] });
    fireEvent.click(buttonIn('Gmail Accounts', 'Re-authenticate'));
    // Index 1 is the second account's button, because the boxes follow the account list; the
    // expected request below therefore names acc2.
    fireEvent.click(within(section('Gmail Accounts')).getAllByRole('button', { name: 'Remove' })[1]);
    fireEvent.click(buttonIn('Gmail Accounts', 'Add Gmail Account'));
    // Both buttons use the same channel. Re-authenticating passes the account's address, while
    // adding an account sends no payload, which is recorded as undefined.
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.LINK_GMAIL_ACCOUNT)).toEqual([
        { email: 'acc1@example.com' },
        undefined,
      ]),
    );
    expect(fake.invocations(IPC_CHANNELS.DELETE_ACCOUNT)).toEqual([{ accountId: 'acc2' }]);

    // The list is the window's: the removal shows once the main process says the accounts changed.
    fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => [acc1]);
    // The notification makes the provider fetch the list again and update its state outside any
    // rendered event, hence the act around it. The new answer has to be registered before this, or
    // the old list would be read.
    act(() => fake.notify(IPC_CHANNELS.ACCOUNTS_CHANGED));
    await waitFor(() =>
      expect(within(section('Gmail Accounts')).getAllByRole('button', { name: 'Remove' })).toHaveLength(1),
    );
    expect(section('Gmail Accounts').textContent).not.toContain('acc2@example.com');
  });

  // Polling starts on, so the three clicks give off, on and off. The handler is swapped before the
  // third, so that save alone fails, and the box must still end up unchecked.
  it('sends only the changed polling field, and keeps the change when saving fails', async () => {
    const fake = await openPanel();
    fireEvent.click(checkbox('Enable Polling'));
    fireEvent.click(checkbox('Enable Polling'));
    fake.handle(IPC_CHANNELS.UPDATE_SETTINGS, () => {
      throw new Error('database is locked');
    });
    fireEvent.click(checkbox('Enable Polling'));
    expect(checkbox('Enable Polling').checked).toBe(false);
    await waitFor(() => expect(logged('error', 'Settings: Error saving settings')).toBe(true));
    // Each payload carries a single field. Sending the whole record would write back values the
    // user never touched, and toEqual would fail on the extra keys.
    expect(fake.invocations(IPC_CHANNELS.UPDATE_SETTINGS)).toEqual([
      { pollingEnabled: false },
      { pollingEnabled: true },
      { pollingEnabled: false },
    ]);
  });

  // Builds the panel by hand, because openPanel settles the loads before returning and this test
  // needs the settings still on their way. The contact count and the profile have no handler, and
  // their failure plays no part here.
  it('keeps a change made before the settings arrived', async () => {
    const fake = installFakeBridge();
    const loaded = deferred<WindowSettings>();
    fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => []);
    fake.handle(IPC_CHANNELS.GET_SETTINGS, () => loaded.promise);
    fake.handle(IPC_CHANNELS.UPDATE_SETTINGS, () => true);
    fake.handle(IPC_CHANNELS.SYNC_APPLE_CONTACTS, () => true);
    render(
      <AccountsProvider initialAccounts={[]}>
        <Host />
      </AccountsProvider>,
    );
    // The settings haven't arrived, so the box goes from its initial unchecked state to checked,
    // and the save is sent before the load is answered.
    fireEvent.click(checkbox('Sync with Apple Contacts'));
    // The record was read before the change was saved.
    await act(async () =>
      loaded.resolve(makeSettings({ appleContactsEnabled: false, pollingEnabled: false })),
    );
    // The late record says false, yet the box stays checked: for a field the user has already
    // changed, the change wins over the loaded value. Replacing the state with the whole record
    // would undo the click on screen while true had been saved.
    expect(checkbox('Sync with Apple Contacts').checked).toBe(true);
    expect(checkbox('Enable Polling').checked).toBe(false);
    expect(fake.invocations(IPC_CHANNELS.UPDATE_SETTINGS)).toEqual([{ appleContactsEnabled: true }]);
  });

  // Holds each download open to look at the state between accounts. Three accounts let one fail
  // first and still leave two to show that the loop goes on to its end.
  it('downloads every account one after another, holding the contacts controls meanwhile', async () => {
    const fake = await openPanel({
      accounts: [makeAccount('acc1'), makeAccount('acc2'), makeAccount('acc3')],
    });
    // Keyed by account id, so the test can answer a chosen account. An entry appears only when the
    // panel asks for that account, so each `answers.get(...)!` below has to wait until the request
    // count has grown.
    const answers = new Map<string, ReturnType<typeof deferred<{ success: true }>>>();
    fake.handle(IPC_CHANNELS.SYNC_MESSAGES, (payload) => {
      const answer = deferred<{ success: true }>();
      answers.set((payload as { accountId: string }).accountId, answer);
      return answer.promise;
    });
    fireEvent.click(buttonIn('Force Message Sync', 'Sync Messages for All Accounts'));
    // The button is disabled by now, so this second click must not start another run. A second run
    // would add to the three requests expected at the end.
    fireEvent.click(buttonIn('Force Message Sync', 'Syncing...'));
    expect(buttonIn('Force Message Sync', 'Syncing...').disabled).toBe(true);
    expect(section('Force Message Sync').textContent).toContain('Syncing messages...');
    // The download and the contacts import share one busy state, so the contacts section shows its
    // own busy texts although nothing is being imported.
    expect(checkbox('Sync with Apple Contacts').disabled).toBe(true);
    expect(buttonIn('Contacts Integration', 'Refreshing...').disabled).toBe(true);
    expect(section('Contacts Integration').textContent).toContain('Syncing contacts...');

    // The next account is asked for only after the answer for the one before; a failure doesn't stop it.
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.SYNC_MESSAGES)).toHaveLength(1));
    // Rejecting the first account logs an error and moves on to the second; the request count
    // going from 1 to 2 shows it.
    await act(async () => answers.get('acc1')!.reject(new Error('account not found')));
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.SYNC_MESSAGES)).toHaveLength(2));
    expect(logged('error', 'Settings: Error syncing messages for account')).toBe(true);
    await act(async () => answers.get('acc2')!.resolve({ success: true }));
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.SYNC_MESSAGES)).toHaveLength(3));
    // Two of the three accounts are finished, but the busy state must last over the whole run, not
    // drop between accounts.
    expect(buttonIn('Force Message Sync', 'Syncing...').disabled).toBe(true);
    await act(async () => answers.get('acc3')!.resolve({ success: true }));
    await waitFor(() =>
      expect(buttonIn('Force Message Sync', 'Sync Messages for All Accounts').disabled).toBe(false),
    );
    expect(fake.invocations(IPC_CHANNELS.SYNC_MESSAGES)).toEqual([
      { accountId: 'acc1' },
      { accountId: 'acc2' },
      { accountId: 'acc3' },
    ]);
    expect(checkbox('Sync with Apple Contacts').disabled).toBe(false);
    expect(section('Contacts Integration').textContent).not.toContain('Syncing contacts...');
  });

  // Turns the flag on and off again. Both changes are saved, in click order, but just the first
  // may start an import.
  it('stores the contacts flag, and imports at once only when it is turned on', async () => {
    const fake = await openPanel();
    fireEvent.click(checkbox('Sync with Apple Contacts'));
    expect(checkbox('Sync with Apple Contacts').checked).toBe(true);
    fireEvent.click(checkbox('Sync with Apple Contacts'));
    expect(checkbox('Sync with Apple Contacts').checked).toBe(false);
    await waitFor(() =>
      expect(fake.invocations(IPC_CHANNELS.UPDATE_SETTINGS)).toEqual([
        { appleContactsEnabled: true },
        { appleContactsEnabled: false },
      ]),
    );
    // One import for two clicks: switching off sends none.
    expect(fake.invocations(IPC_CHANNELS.SYNC_APPLE_CONTACTS)).toHaveLength(1);
    // The quiet import neither holds the buttons nor counts again.
    expect(buttonIn('Contacts Integration', 'Refresh Contacts').disabled).toBe(false);
    // The single request is the one made at mount. The import started by the checkbox leaves the
    // displayed count as it was.
    expect(fake.invocations(IPC_CHANNELS.GET_CONTACTS)).toHaveLength(1);
  });

  // Runs one refresh that succeeds and one that fails, and tells them apart by whether the
  // contacts are counted again.
  it('refreshes the contacts, then counts them again; the last-synced moment stays as loaded', async () => {
    const fake = await openPanel();
    const imported = deferred<true>();
    fake.handle(IPC_CHANNELS.SYNC_APPLE_CONTACTS, () => imported.promise);
    // Seven differs from the three contacts loaded at mount, so the new text can only come from a
    // second count. The handler is set before the click, but it is not asked until the import has
    // finished.
    fake.handle(IPC_CHANNELS.GET_CONTACTS, () => Array.from({ length: 7 }, (_, id) => ({ id })));
    fireEvent.click(buttonIn('Contacts Integration', 'Refresh Contacts'));
    fireEvent.click(buttonIn('Contacts Integration', 'Refreshing...'));
    // The message button is held as well, with its own busy text, because the two sections share
    // the busy state.
    expect(buttonIn('Force Message Sync', 'Syncing...').disabled).toBe(true);
    expect(section('Force Message Sync').textContent).toContain('Syncing messages...');
    await act(async () => imported.resolve(true));
    await waitFor(() =>
      expect(within(section('Contacts Integration')).getByText('7 contacts in database')).toBeTruthy(),
    );
    expect(fake.invocations(IPC_CHANNELS.SYNC_APPLE_CONTACTS)).toHaveLength(1);
    expect(section('Contacts Integration').textContent).toContain(
      `Last synced: ${LAST_SYNC.toLocaleString()}`,
    );

    // A failed import frees the buttons and keeps the count.
    fake.handle(IPC_CHANNELS.SYNC_APPLE_CONTACTS, () => {
      throw new Error('helper not found');
    });
    fireEvent.click(buttonIn('Contacts Integration', 'Refresh Contacts'));
    await waitFor(() => expect(logged('error', 'Settings: Error syncing apple contacts')).toBe(true));
    await waitFor(() => expect(buttonIn('Contacts Integration', 'Refresh Contacts').disabled).toBe(false));
    expect(section('Contacts Integration').textContent).toContain('7 contacts in database');
    // Two counts in total: 3 at mount and 7 after the successful refresh. The failed import adds
    // none, so the 7 stays on screen.
    expect(fake.invocations(IPC_CHANNELS.GET_CONTACTS)).toHaveLength(2);
  });

  // The request is still open when the panel is closed, so both the loading state and the answer
  // have to survive the time when nothing is rendered.
  it('loads the statistics across closing and reopening the panel', async () => {
    const fake = await openPanel();
    const answer = deferred<PineconeStats>();
    fake.handle(IPC_CHANNELS.GET_PINECONE_STATS, () => answer.promise);
    fireEvent.click(buttonIn('Pinecone Synchronization', 'Refresh Pinecone Stats'));
    fireEvent.click(buttonIn('Pinecone Synchronization', 'Loading...'));
    closePanel();
    reopenPanel();
    // After reopening, the button still shows the run in progress. A panel that lost its state
    // would offer "Refresh Pinecone Stats" again.
    expect(buttonIn('Pinecone Synchronization', 'Loading...').disabled).toBe(true);
    await act(async () => answer.resolve(STATS));
    expect(
      within(section('Pinecone Synchronization'))
        .getAllByRole('listitem')
        .map((line) => line.textContent),
    ).toEqual([
      '120 messages in local database',
      '118 messages in Pinecone',
      '2 messages missing from Pinecone',
      '0 unexpected messages in Pinecone',
    ]);
    // One request despite the second click and the reopening: the disabled button ignores the one,
    // and the other doesn't load anew.
    expect(fake.invocations(IPC_CHANNELS.GET_PINECONE_STATS)).toHaveLength(1);
    expect(section('Pinecone Synchronization').textContent).not.toContain('No Pinecone stats loaded yet.');
  });

  // Goes through refusal, success and refusal, since the notice reads differently depending on
  // whether earlier figures exist.
  it('shows refused statistics as unavailable, keeping the earlier figures until an answer comes', async () => {
    const fake = await openPanel();
    // Looks for the idle label, so it also fails if the previous request left the button in its
    // loading state.
    const refresh = () => fireEvent.click(buttonIn('Pinecone Synchronization', 'Refresh Pinecone Stats'));
    // The pattern matches the start shared by both wordings of the notice, and the query gives
    // null when there is none.
    const unavailable = () =>
      within(section('Pinecone Synchronization')).queryByText(/Pinecone stats are unavailable/);
    // The "All" query returns an empty array when no list is rendered, so the same helper serves
    // before and after the first figures.
    const listed = () =>
      within(section('Pinecone Synchronization'))
        .queryAllByRole('listitem')
        .map((line) => line.textContent);
    const refuse = () =>
      fake.handle(IPC_CHANNELS.GET_PINECONE_STATS, () => {
        throw new Error('getPineconeStats: Failed to start async job for Pinecone stats.');
      });

    // Refused before any figures: no list, and no zeros that would read as an empty store.
    refuse();
    refresh();
    // toBe demands the short wording exactly: with no figures on screen, the sentence about the
    // last refresh must be absent.
    await waitFor(() => expect(unavailable()?.textContent).toBe('Pinecone stats are unavailable right now.'));
    expect(listed()).toEqual([]);
    expect(logged('error', 'Settings: Error getting pinecone stats')).toBe(true);

    fake.handle(IPC_CHANNELS.GET_PINECONE_STATS, () => STATS);
    refresh();
    await waitFor(() => expect(listed()).toHaveLength(4));
    // A successful answer has to clear the notice as well as fill the list.
    expect(unavailable()).toBeNull();

    refuse();
    refresh();
    // This time the longer wording is expected, because the list of the successful refresh is
    // still shown beneath it.
    await waitFor(() =>
      expect(unavailable()?.textContent).toContain('The figures below are from the last refresh.'),
    );
    expect(listed()[0]).toBe('120 messages in local database');
    expect(buttonIn('Pinecone Synchronization', 'Refresh Pinecone Stats').disabled).toBe(false);
  });

  // The two notepad jobs differ in channel and texts but must behave alike, so one set of tests
  // runs for both. The strings are spelled out in full, so a changed label in the panel fails
  // here.
  describe.each([
    {
      title: 'AI Notepad Initialization',
      channel: IPC_CHANNELS.INITIALIZE_NOTEPAD_FOR_ALL_ACCOUNTS,
      idle: 'Initialize Notepad from Email Clusters',
      running: 'Initializing...',
      success: '✓ Notepad initialization completed successfully!',
      failureLog: 'Settings: Error initializing notepad from clusters',
      failurePrefix: 'Failed to initialize notepad: ',
    },
    {
      title: 'AI Notepad Grooming',
      channel: IPC_CHANNELS.GROOM_NOTEPAD,
      idle: 'Groom Notepad',
      running: 'Grooming...',
      success: '✓ Notepad grooming completed successfully!',
      failureLog: 'Settings: Error grooming notepad',
      failurePrefix: 'Failed to groom notepad: ',
    },
  ])('$title', ({ title, channel, idle, running, success, failureLog, failurePrefix }) => {
    // Searches inside the section under test, as the other job has a result line of the same
    // class. It is a function because the element comes and goes between renders; a stored one
    // would be stale.
    const resultLine = () => section(title).querySelector('.settings-result');

    it('runs once at a time and shows what the main process answered', async () => {
      const fake = await openPanel();
      const answer = deferred<{ success: boolean; error?: string }>();
      fake.handle(channel, () => answer.promise);
      fireEvent.click(buttonIn(title, idle));
      // Clicks the disabled button while the first run is open. The total of 2 requests at the end
      // of the test counts just the two intended runs.
      fireEvent.click(buttonIn(title, running));
      expect(buttonIn(title, running).disabled).toBe(true);
      await act(async () => answer.resolve({ success: true }));
      expect(resultLine()?.textContent).toBe(success);
      expect(resultLine()?.classList.contains('settings-result--success')).toBe(true);

      // A new run clears the last result while it runs; a failure names the account's error.
      const second = deferred<{ success: boolean; error?: string }>();
      fake.handle(channel, () => second.promise);
      fireEvent.click(buttonIn(title, idle));
      // Checked before the second answer arrives: the success text of the first run must not stand
      // beside a job that is still running.
      expect(resultLine()).toBeNull();
      // The request succeeds but its answer says success false, so the account's own message is
      // shown without the prefix that a failed request gets.
      await act(async () => second.resolve({ success: false, error: 'acc2: Mailbox is empty' }));
      expect(resultLine()?.textContent).toBe('✗ Error: acc2: Mailbox is empty');
      expect(resultLine()?.classList.contains('settings-result--failure')).toBe(true);
      expect(fake.invocations(channel)).toHaveLength(2);
    });

    it('turns a failed request into a failure result', async () => {
      const fake = await openPanel();
      fake.handle(channel, () => {
        throw new Error('connection closed');
      });
      fireEvent.click(buttonIn(title, idle));
      // The text is put together from three parts: the "✗ Error: " of the result line, the job's
      // prefix, and the error turned into a string, which brings its own "Error: ". For grooming
      // that reads "✗ Error: Failed to groom notepad: Error: connection closed".
      await waitFor(() =>
        expect(resultLine()?.textContent).toBe(`✗ Error: ${failurePrefix}Error: connection closed`),
      );
      expect(logged('error', failureLog)).toBe(true);
      // Finding the idle label, enabled, shows that a failure ends the run, so the user can try
      // again.
      expect(buttonIn(title, idle).disabled).toBe(false);
    });
  });
});
