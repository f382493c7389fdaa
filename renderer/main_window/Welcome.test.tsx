// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { type WindowSettings } from '../../shared/records';
import { AccountsProvider } from '../shared/providers/AccountsProvider';
import { makeSettings } from '../shared/testing/fixtures';
import { installFakeBridge } from '../shared/testing/fakeBridge';
import { setUpComponentTests } from '../shared/testing/componentTestSetup';
import { Welcome } from './Welcome';

const SERVER_STEP = 'Get started by logging in to your Brevanto account';
const REAUTH_STEP = 'Re-authenticate your Brevanto account. This is required periodically for security.';
const GMAIL_STEP = 'Now link a mailbox to import';

/**
 * Renders Welcome against a fake bridge that answers the calls these tests need. Undefined
 * settings make the settings request fail, which leaves Welcome with no record. The fake is
 * returned so that a test can send notices, replace a handler or read the recorded calls.
 */
function openWelcome(settings: WindowSettings | undefined) {
  const fake = installFakeBridge();
  fake.handle(IPC_CHANNELS.GET_SETTINGS, () => {
    if (!settings) throw new Error('Could not retrieve settings.');
    return settings;
  });
  fake.handle(IPC_CHANNELS.GET_ACCOUNTS, () => []);
  fake.handle(IPC_CHANNELS.START_BREVANTO_OAUTH, () => undefined);
  fake.handle(IPC_CHANNELS.LINK_GMAIL_ACCOUNT, () => true);
  render(
    <AccountsProvider initialAccounts={[]}>
      <Welcome />
    </AccountsProvider>,
  );
  return fake;
}

// Runs before the suites because they assert on console.log, which works only while it is a mock.
setUpComponentTests();

describe('welcome step', () => {
  // Each row gives the settings, then the line and the button they must lead to. The last row
  // shows that makeSettings without overrides counts as a full server session, which later tests
  // rely on.
  it.each<[string, WindowSettings | undefined, string, string]>([
    ['no settings record', undefined, SERVER_STEP, 'Log Into Brevanto'],
    ['no access token', makeSettings({ hasBrevantoAccessToken: false }), SERVER_STEP, 'Log Into Brevanto'],
    ['a failed refresh', makeSettings({ refreshFailed: true }), REAUTH_STEP, 'Re-authenticate Brevanto'],
    ['a server session', makeSettings(), GMAIL_STEP, 'Add Gmail Account'],
  ])('%s', async (_name, settings, line, button) => {
    openWelcome(settings);
    expect(screen.getByRole('heading', { name: 'Welcome to Brevanto' })).toBeTruthy();
    // The settings arrive asynchronously, so the line is awaited; the heading above does not
    // depend on them and is checked at once.
    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  it('logs when it finds no server tokens', async () => {
    openWelcome(undefined);
    await waitFor(() => expect(console.log).toHaveBeenCalledWith('No existing Brevanto tokens found.'));
  });
});

describe('sign-in notifications', () => {
  // Both notices are sent while the settings record stays the same, so the step can change only
  // through the notices themselves: the error goes back to the server step despite valid tokens,
  // and the success returns to Gmail and removes the alert.
  it('a failed sign-in shows the error and the server step although the tokens are present', async () => {
    const fake = openWelcome(makeSettings());
    await screen.findByText(GMAIL_STEP);
    // The notice sets state outside a React event, so act is needed to have the result drawn
    // before the next line reads it.
    act(() => fake.notify(IPC_CHANNELS.SIGN_IN_ERROR, { source: 'google', error: 'access_denied' }));
    expect(screen.getByRole('alert').textContent).toBe('Login failed: access_denied');
    expect(screen.getByText(SERVER_STEP)).toBeTruthy();
    act(() => fake.notify(IPC_CHANNELS.SIGN_IN_SUCCESS, { email: 'user@example.com' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(GMAIL_STEP)).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith('Brevanto login successful for:', 'user@example.com');
  });

  it('a settings change after a refresh failure was cleared moves on to the Gmail step', async () => {
    const fake = openWelcome(makeSettings({ refreshFailed: true }));
    await screen.findByText(REAUTH_STEP);
    // A new record is enough to reset the step; no sign-in notice is sent here.
    act(() => fake.notify(IPC_CHANNELS.SETTINGS_CHANGED, makeSettings()));
    expect(screen.getByText(GMAIL_STEP)).toBeTruthy();
  });

  it('stops following the notifications when it unmounts', async () => {
    const fake = openWelcome(undefined);
    await screen.findByText(SERVER_STEP);
    // Unmounts by hand, so the listener counts can be read while the test is still running.
    cleanup();
    expect(fake.listenerCount(IPC_CHANNELS.SIGN_IN_ERROR)).toBe(0);
    expect(fake.listenerCount(IPC_CHANNELS.SIGN_IN_SUCCESS)).toBe(0);
  });
});

describe('buttons', () => {
  it('starts the server sign-in, and shows a failure to start without changing the step', async () => {
    const fake = openWelcome(undefined);
    // Replaces the handler set by openWelcome, so that starting the sign-in is rejected.
    fake.handle(IPC_CHANNELS.START_BREVANTO_OAUTH, () => {
      throw new Error('Sign-in server is busy');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Log Into Brevanto' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Failed to start login process: Error: Sign-in server is busy',
    );
    expect(screen.getByText(SERVER_STEP)).toBeTruthy();
    fake.handle(IPC_CHANNELS.START_BREVANTO_OAUTH, () => undefined);
    fireEvent.click(screen.getByRole('button', { name: 'Log Into Brevanto' }));
    // Checked without waiting: the old error must go as soon as the button is clicked, before the
    // new request has settled.
    expect(screen.queryByRole('alert')).toBeNull();
    // The failed attempt and the retry both count, hence two.
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.START_BREVANTO_OAUTH)).toHaveLength(2));
  });

  it('"Add Gmail Account" starts the Google sign-in without an address', async () => {
    const fake = openWelcome(makeSettings());
    fireEvent.click(await screen.findByRole('button', { name: 'Add Gmail Account' }));
    // One call with no payload. The button wraps the call in an arrow function, so the click event
    // is not passed on as an argument.
    await waitFor(() => expect(fake.invocations(IPC_CHANNELS.LINK_GMAIL_ACCOUNT)).toEqual([undefined]));
  });
});
