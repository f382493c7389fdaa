// The page's subscriptions by channel. Each subscription is its own entry, so the same function
// subscribed twice is removed by each unsubscribe function separately.
interface Subscription {
  listener: (payload: unknown) => void;
  once: boolean;
}

const DEFAULT_MAX_LISTENERS = 10;

export const createListenerRegistry = () => {
  const byChannel = new Map<string, Subscription[]>();
  // Nothing takes a name out again, so a channel warns at most once in the registry's life, even
  // if it is emptied and filled anew.
  const warned = new Set<string>();
  let maxListeners = DEFAULT_MAX_LISTENERS;

  const add = (channel: string, listener: (payload: unknown) => void, once: boolean): (() => void) => {
    const subscription: Subscription = { listener, once };
    const list = byChannel.get(channel) ?? [];
    list.push(subscription);
    byChannel.set(channel, list);
    // A limit of zero or less turns the warning off. With the default of 10 the eleventh
    // subscription warns, but it is still added.
    if (maxListeners > 0 && list.length > maxListeners && !warned.has(channel)) {
      warned.add(channel);
      console.warn(
        `MaxListenersExceededWarning: Possible EventEmitter memory leak detected. ${list.length} ${channel} listeners added. Use setMaxListeners() to increase limit`,
      );
    }
    return () => {
      // Looks the list up afresh and searches by entry, so a repeated call, or one after
      // removeAll, changes nothing.
      const current = byChannel.get(channel);
      const index = current ? current.indexOf(subscription) : -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  };

  return {
    on: (channel: string, listener: (payload: unknown) => void) => add(channel, listener, false),
    once: (channel: string, listener: (payload: unknown) => void) => {
      add(channel, listener, true);
    },
    removeAll: (channel: string) => {
      byChannel.delete(channel);
    },
    setMax: (count: number) => {
      maxListeners = count;
    },
    /** Calls the channel's listeners in subscription order; a listener's exception is not caught. */
    emit: (channel: string, payload: unknown) => {
      const list = byChannel.get(channel);
      if (!list) return;
      // Walks a copy because a listener may subscribe or unsubscribe meanwhile. New entries wait
      // for the next notification, and the checks below consult the live list.
      for (const subscription of [...list]) {
        if (subscription.once) {
          // Taken out before the call, so a listener that emits on the same channel again is not
          // run a second time.
          const index = list.indexOf(subscription);
          if (index < 0) continue;
          list.splice(index, 1);
        } else if (!list.includes(subscription)) {
          continue;
        }
        subscription.listener(payload);
      }
    },
  };
};
