// The downloads, polls and Gmail-change sending that run for each account, so that removing an account
// can stop every one of them and wait until they have ended before anything of the account is deleted. A run that writes
// after the deletion would bring back rows, files or index entries of an account that is gone.
import { logger } from '../base/logger';

interface AccountRuns {
  /** Aborted when the account is being removed; each run's signal follows it. */
  controller: AbortController;
  running: Set<Promise<unknown>>;
}

const runsByAccount = new Map<string, AccountRuns>();

const runsOf = (accountId: string): AccountRuns => {
  let runs = runsByAccount.get(accountId);
  if (!runs) {
    runs = { controller: new AbortController(), running: new Set() };
    runsByAccount.set(accountId, runs);
  }
  return runs;
};

/**
 * Runs `work` as one of the account's runs. Its signal is aborted when the caller's signal is, or when
 * the account's removal begins; a run started while a removal is under way gets an aborted signal.
 */
export const runAccountWork = <T>(
  accountId: string,
  signal: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> => {
  const runs = runsOf(accountId);
  const removal = runs.controller.signal;
  const combined = signal ? AbortSignal.any([signal, removal]) : removal;
  const run = work(combined);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  runs.running.add(settled);
  void settled.then(() => runs.running.delete(settled));
  return run;
};

/** Aborts every run of the account and resolves once all of them have ended; new runs start aborted. */
export const stopAccountWork = async (accountId: string): Promise<void> => {
  const runs = runsOf(accountId);
  runs.controller.abort();
  if (runs.running.size > 0) {
    logger.info('stopAccountWork: Waiting for', runs.running.size, 'runs of account', accountId, 'to end');
  }
  // A run may start another one on its way out (a poll queued behind a poll); wait for those too.
  while (runs.running.size > 0) await Promise.all([...runs.running]);
};

/** Resolves once no run of any account is under way, runs that start meanwhile included. */
export const allAccountWorkSettled = async (): Promise<void> => {
  const running = () => [...runsByAccount.values()].flatMap((runs) => [...runs.running]);
  for (let pending = running(); pending.length > 0; pending = running()) await Promise.all(pending);
};

/** Ends the removal: later runs for this identifier start with a fresh, unaborted signal. */
export const endAccountWorkStop = (accountId: string): void => {
  runsByAccount.delete(accountId);
};
