// One queue per draft: saves and sends of a draft run one after another, in the order they were asked
// for. Two that ran at once would each write a Gmail version and a local message, and a send could go
// out with the version before the save that was still running.
// The queue keeps only settled promises, so a failed task never stops the ones behind it.
const queues = new Map<string, Promise<void>>();

/** Runs `task` after every task queued before it for the same draft, whether those succeeded or not. */
export const inDraftQueue = <T>(draftId: string, task: () => Promise<T>): Promise<T> => {
  const previous = queues.get(draftId) ?? Promise.resolve();
  const next = previous.then(task);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  queues.set(draftId, settled);
  void settled.then(() => {
    if (queues.get(draftId) === settled) queues.delete(draftId);
  });
  return next;
};
