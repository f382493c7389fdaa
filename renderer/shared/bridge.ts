// The page's one way to the main process, typed by the channel table. Reading `window.appBridge` at call
// time (not at import) lets tests install an in-memory bridge before rendering.
import {
  type IPCPayloads,
  type IPCResponses,
  type NotificationChannel,
  type OneWayChannel,
  type RequestChannel,
} from '../../shared/ipcChannels';

export type Unsubscribe = () => void;

export interface ChannelApi {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  once(channel: string, listener: (payload: unknown) => void): void;
  removeAllListeners(channel: string): void;
  setMaxListeners(count: number): void;
}

export interface AppBridge {
  channelApi: ChannelApi;
  onAppFocusChanged?: (callback: (isFocused: boolean) => void) => Unsubscribe;
}

type PayloadArgs<C extends keyof IPCPayloads> = undefined extends IPCPayloads[C]
  ? [payload?: IPCPayloads[C]]
  : [payload: IPCPayloads[C]];

export function getAppBridge(): AppBridge {
  const bridge = (globalThis as { appBridge?: AppBridge }).appBridge;
  if (!bridge) throw new Error('getAppBridge: appBridge is not available on this page');
  return bridge;
}

export async function invoke<C extends RequestChannel>(
  channel: C,
  ...[payload]: PayloadArgs<C>
): Promise<IPCResponses[C]> {
  return (await getAppBridge().channelApi.invoke(channel, payload)) as IPCResponses[C];
}

export function send<C extends OneWayChannel>(channel: C, ...[payload]: PayloadArgs<C>): void {
  getAppBridge().channelApi.send(channel, payload);
}

export function subscribe<C extends NotificationChannel>(
  channel: C,
  listener: (payload: IPCPayloads[C]) => void,
): Unsubscribe {
  return getAppBridge().channelApi.on(channel, listener as (payload: unknown) => void);
}

export function subscribeOnce<C extends NotificationChannel>(
  channel: C,
  listener: (payload: IPCPayloads[C]) => void,
): void {
  getAppBridge().channelApi.once(channel, listener as (payload: unknown) => void);
}

export function removeAllListeners(channel: NotificationChannel): void {
  getAppBridge().channelApi.removeAllListeners(channel);
}

export function setMaxListeners(count: number): void {
  getAppBridge().channelApi.setMaxListeners(count);
}

// Undefined when the page's bridge offers no focus subscription.
export function onAppFocusChanged(callback: (isFocused: boolean) => void): Unsubscribe | undefined {
  return getAppBridge().onAppFocusChanged?.(callback);
}
