// An in-memory stand-in for the main process behind `window.appBridge`, for component tests:
// tests register request handlers and push notifications; pages talk to it exactly as to the real bridge.
import { type AppBridge, type Unsubscribe } from '../bridge';

/**
 * Channels are plain strings and payloads `unknown`, so a test can use any channel without
 * matching the real bridge's types; `installFakeBridge` casts the difference away.
 */
interface LooseChannelApi {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: Listener): Unsubscribe;
  once(channel: string, listener: Listener): void;
  removeAllListeners(channel: string): void;
  setMaxListeners(count: number): void;
}

type Handler = (payload: unknown) => unknown;
type Listener = (payload: unknown) => void;

export interface FakeBridge {
  bridge: {
    channelApi: LooseChannelApi;
    onAppFocusChanged(callback: (isFocused: boolean) => void): Unsubscribe;
  };
  // Replaces the channel's handler, as the main process has one handler per channel.
  handle(channel: string, handler: Handler): void;
  removeHandler(channel: string): void;
  notify(channel: string, payload?: unknown): void;
  setFocus(isFocused: boolean): void;
  listenerCount(channel: string): number;
  invocations(channel: string): unknown[];
  /**
   * Holds only what was sent on the channels named when the fake was created.
   */
  sent: { channel: string; payload: unknown }[];
  maxListeners: number | null;
}

// Payloads cross a process boundary in the real app; copying keeps tests honest about shared objects.
function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

export function createFakeBridge(sendableChannels: readonly string[] = []): FakeBridge {
  const handlers = new Map<string, Handler>();
  const listeners = new Map<string, Set<Listener>>();
  const focusListeners = new Set<(isFocused: boolean) => void>();
  const calls = new Map<string, unknown[]>();

  const addListener = (channel: string, listener: Listener): Unsubscribe => {
    // A fresh wrapper per subscription: the same function added twice counts as two listeners, and
    // each unsubscribe removes just its own.
    const entry: Listener = (payload) => listener(payload);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      listeners.get(channel)?.delete(entry);
    };
  };

  const fake: FakeBridge = {
    sent: [],
    maxListeners: null,
    bridge: {
      channelApi: {
        async invoke(channel, payload) {
          const handler = handlers.get(channel);
          // Recorded before the handler is looked up, so calls that fail are listed too. `Map.set`
          // returns the map, hence the second `get` for a channel's first call.
          (calls.get(channel) ?? calls.set(channel, []).get(channel)!).push(copy(payload));
          if (!handler) throw new Error(`No handler registered for '${channel}'`);
          // The handler may return a value or a promise. Payload and answer are both copied, so
          // neither side can change the other's objects.
          return copy(await handler(copy(payload)));
        },
        send(channel, payload) {
          // Other channels are ignored silently; with the default empty list nothing is recorded.
          if (sendableChannels.includes(channel)) fake.sent.push({ channel, payload: copy(payload) });
        },
        on: addListener,
        once(channel, listener) {
          const unsubscribe = addListener(channel, (payload) => {
            // Unsubscribes before calling, so a listener that triggers the same channel again
            // isn't run twice.
            unsubscribe();
            listener(payload);
          });
        },
        removeAllListeners(channel) {
          // Drops `once` listeners as well. Unsubscribing afterwards does no harm, since the
          // lookup tolerates a missing set.
          listeners.delete(channel);
        },
        setMaxListeners(count) {
          fake.maxListeners = count;
        },
      },
      onAppFocusChanged(callback) {
        const entry = (isFocused: boolean) => callback(isFocused);
        focusListeners.add(entry);
        return () => {
          focusListeners.delete(entry);
        };
      },
    },
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    notify(channel, payload) {
      // Iterates over a snapshot, so listeners that come or go during the round don't alter it,
      // and gives each listener a copy of its own.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(copy(payload));
    },
    setFocus(isFocused) {
      for (const listener of [...focusListeners]) listener(isFocused);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
    invocations(channel) {
      // After a first call this is the live array, which grows with later calls; before that it is
      // a new empty one.
      return calls.get(channel) ?? [];
    },
  };
  return fake;
}

export function installFakeBridge(sendableChannels: readonly string[] = []): FakeBridge {
  const fake = createFakeBridge(sendableChannels);
  // Takes the place of a bridge installed earlier. It must run before a component under test uses
  // the bridge.
  (globalThis as { appBridge?: AppBridge }).appBridge = fake.bridge as unknown as AppBridge;
  return fake;
}

export function uninstallFakeBridge(): void {
  delete (globalThis as { appBridge?: AppBridge }).appBridge;
}
