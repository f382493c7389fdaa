/*
 * Lets distant parts of the page signal each other through one shared set of listeners. Delivery
 * is synchronous: emit calls the current listeners in turn, and an event with no listener is lost,
 * as nothing is queued. Components listen through an effect that subscribes after mounting and
 * unsubscribes on cleanup.
 */
import { useEffect, useRef } from 'react';

export type EventBusEvent =
  { type: 'force-sidebar-recount'; payload: string[] } | { type: 'settings-menu:open'; payload?: undefined };

export type EventBusEventType = EventBusEvent['type'];

/**
 * Picks the payload type by event name: 'force-sidebar-recount' gives string[].
 */
type PayloadOf<T extends EventBusEventType> = Extract<EventBusEvent, { type: T }>['payload'];

type EventBusListener = (event: EventBusEvent) => void;

function createEventBus() {
  const listeners = new Set<EventBusListener>();
  return {
    subscribe(listener: EventBusListener): () => void {
      // A wrapper per subscription, so the same function subscribed twice is ended separately.
      const entry: EventBusListener = (event) => listener(event);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(event: EventBusEvent): void {
      // Iterate a copy: a subscription ended during delivery gets nothing more.
      for (const listener of [...listeners]) {
        // A listener added during delivery is not in the copy, so it first hears the next event.
        if (listeners.has(listener)) listener(event);
      }
    },
  };
}

// One bus per page.
export const eventBus = createEventBus();

export function useEventBus(): { emit: (event: EventBusEvent) => void } {
  return { emit: eventBus.emit };
}

export function useEventListener<T extends EventBusEventType>(
  type: T,
  callback: (payload: PayloadOf<T>) => void,
): void {
  // Holds the latest callback, so a new function on each render doesn't cause a new subscription.
  const callbackRef = useRef(callback);
  useEffect(() => {
    callbackRef.current = callback;
  });
  useEffect(
    () =>
      eventBus.subscribe((event) => {
        if (event.type === type) callbackRef.current(event.payload as PayloadOf<T>);
      }),
    [type],
  );
}
