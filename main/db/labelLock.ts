// One label change of a message at a time. A label write reads the stored list, changes it and writes it
// back; two of them interleaving on one message would lose one change.
const changesInFlight = new Map<string, Promise<void>>();

/**
 * Runs `change` once every earlier label change of the named messages has ended, and holds their later
 * ones back until it has ended itself.
 */
export function oneLabelChangeAtATime<T>(
  messageIds: readonly string[],
  change: () => Promise<T>,
): Promise<T> {
  const ids = [...new Set(messageIds)];
  const earlier = ids.flatMap((messageId) => changesInFlight.get(messageId) ?? []);
  const next = earlier.length === 0 ? change() : Promise.all(earlier).then(change);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  for (const messageId of ids) changesInFlight.set(messageId, settled);
  void settled.then(() => {
    for (const messageId of ids) {
      if (changesInFlight.get(messageId) === settled) changesInFlight.delete(messageId);
    }
  });
  return next;
}
