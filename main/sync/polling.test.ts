/*
 * Runs the polling scheduler against a sandbox Gmail mailbox, with a fake clock for its timers and
 * real time for its requests. Before each test an account is added whose history id is the
 * mailbox's current one. Tests move the clock on to fire ticks and wait until the poll a tick
 * started is over; the number of history.list requests then tells how many polls really ran.
 * Sandbox latency holds a poll open where a test has to act in the middle of it.
 */
import { startGoogleTestBed, type GoogleTestBed } from '../gmail/testGoogleBed';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Account } from '../db';
import type * as HistoryModule from './historyApplication';
import type * as PollingModule from './polling';

let bed: GoogleTestBed;
let polling: typeof PollingModule;
let history: typeof HistoryModule;
let period: number;

beforeAll(async () => {
  bed = await startGoogleTestBed({
    users: [{ email: 'ticks@brevanto.test', name: 'Ticks', mailbox: 'empty' }],
  });
  // Imported only once the bed has started, because loading the scheduler already has an effect:
  // it subscribes its quit listener.
  polling = await import('./polling');
  history = await import('./historyApplication');
  ({ POLL_INTERVAL: period } = await import('../base/configs'));
  await (await import('../search/search')).initializeSearchIndex();
  await bed.db.upsertSettings({ pollingEnabled: true });
});
afterAll(() => bed?.close());

let account: Account;
beforeEach(async () => {
  // Only the scheduler's timers are fake; Gmail requests and their time-outs run on real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  account = await bed.addAccount('ticks@brevanto.test');
  await bed.db.updateAccount(account.id, { historyId: bed.sandbox.control.historyId('ticks@brevanto.test') });
  // Requests made while the account was added must not count as a test's history reads.
  bed.sandbox.control.resetCounts();
});
afterEach(async () => {
  // Stopped while clearInterval is still the fake one that matches the timer; the account is
  // deleted only after a poll still running has ended.
  polling.stopPolling();
  vi.useRealTimers();
  bed.sandbox.control.clearFaults();
  await pollIs('over');
  await bed.db.deleteAccountFromDb(account.id);
});

// While the scheduler's timers are fake, each check of vi.waitFor moves their clock on by its interval;
// the ticks here land on period boundaries, so the few hundred milliseconds of waiting never reach the
// next one.
const pollIs = (state: 'running' | 'over') =>
  vi.waitFor(() => expect(history.isPollRunning(account.id)).toBe(state === 'running'), { timeout: 10_000 });

const historyReads = (): number => bed.sandbox.control.requestCounts()['history.list'] ?? 0;

/** Lets the period pass and waits for the poll that it started to end. */
const nextTick = async (): Promise<void> => {
  // The tick runs inside this call, so the wait below begins with the poll already started; with
  // no timer left it just returns.
  vi.advanceTimersByTime(period);
  await pollIs('over');
};

const deliverMail = (subject: string) =>
  bed.sandbox.control.deliver('ticks@brevanto.test', {
    mail: { from: 'bob@example.com', to: 'ticks@brevanto.test', subject, text: subject },
  });

describe('timers', () => {
  it('polls first one period after the start, then every period', async () => {
    polling.startPolling(account.id);
    vi.advanceTimersByTime(period - 1);
    expect(history.isPollRunning(account.id)).toBe(false);
    vi.advanceTimersByTime(1);
    await pollIs('over');
    await nextTick();
    expect(historyReads()).toBe(2);
  });

  it('keeps one timer when started twice, and stopping the account leaves none', async () => {
    polling.startPolling(account.id);
    polling.startPolling(account.id);
    await nextTick();
    expect(historyReads()).toBe(1);
    polling.stopPollingForAccount(account.id);
    expect(polling.isPolling(account.id)).toBe(false);
    // A first timer lost from the scheduler's map by the second start could no longer be stopped;
    // it would poll in these two periods and raise the count above 1.
    await nextTick();
    await nextTick();
    expect(historyReads()).toBe(1);
  });

  it('skips a tick while the previous poll still runs', async () => {
    // Holds the first poll open for 400 real milliseconds, so that the second period passes on the
    // fake clock while it still runs.
    bed.sandbox.control.setLatency(400, ['history.list']);
    polling.startPolling(account.id);
    vi.advanceTimersByTime(period);
    await pollIs('running');
    vi.advanceTimersByTime(period);
    await pollIs('over');
    expect(historyReads()).toBe(1);
  });
});

describe('stopping', () => {
  // The stops are functions because the table is read while tests are collected, before polling
  // and account are set.
  it.each([
    { name: 'stopping the account', stop: () => polling.stopPollingForAccount(account.id) },
    { name: 'stopping all polling', stop: () => polling.stopPolling() },
    { name: 'quitting', stop: () => polling.handleBeforeQuit() },
  ])('$name aborts the running automatic poll and clears the timer', async ({ stop }) => {
    const delivered = await deliverMail('Not yet');
    bed.sandbox.control.setLatency(300, ['history.list']);
    polling.startPolling(account.id);
    vi.advanceTimersByTime(period);
    await pollIs('running');
    stop();
    await pollIs('over');
    expect(await bed.db.getMessageIdByGmailId(delivered.id)).toBeNull();
    expect(polling.isPolling(account.id)).toBe(false);
    const readsSoFar = historyReads();
    await nextTick();
    expect(historyReads()).toBe(readsSoFar);
  });

  it('lets a poll the user asked for run to its end after polling stopped', async () => {
    const delivered = await deliverMail('Asked for');
    bed.sandbox.control.setLatency(200, ['history.list']);
    polling.startPolling(account.id);
    const manual = polling.pollGmailAccount(account.id, true);
    // The user's poll was given no abort signal, and the scheduler keeps controllers only for
    // polls its ticks start, so this finds nothing of it to abort.
    polling.stopPolling();
    await manual;
    const stored = await bed.db.getMessageIdByGmailId(delivered.id);
    expect(stored).not.toBeNull();
    // The poll started the new mail's summary; its file write must end before the store is emptied.
    await vi.waitFor(async () => expect((await bed.db.getMessageById(stored!))?.summaryGenerated).toBe(true));
  });
});
