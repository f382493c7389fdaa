// The page's one way to the main process, typed by the channel table. Reading `window.appBridge` at call
// time (not at import) lets tests install an in-memory bridge before rendering.
import { type NotificationChannel, type OneWayChannel, type RequestChannel } from '../../shared/ipcChannels';
import { type AppBridge, type ChannelListener, type PayloadArgs, type Unsubscribe } from '../bridge';

export type { AppBridge, Unsubscribe };

export function getAppBridge(): AppBridge {
  const bridge = (globalThis as { appBridge?: AppBridge }).appBridge;
  if (!bridge) throw new Error('getAppBridge: appBridge is not available on this page');
  return bridge;
}

export function invoke<C extends RequestChannel>(channel: C, ...payload: PayloadArgs<C>) {
  return getAppBridge().channelApi.invoke(channel, ...payload);
}

export function send<C extends OneWayChannel>(channel: C, ...payload: PayloadArgs<C>): void {
  getAppBridge().channelApi.send(channel, ...payload);
}

export function subscribe<C extends NotificationChannel>(
  channel: C,
  listener: ChannelListener<C>,
): Unsubscribe {
  return getAppBridge().channelApi.on(channel, listener);
}

export function subscribeOnce<C extends NotificationChannel>(channel: C, listener: ChannelListener<C>): void {
  getAppBridge().channelApi.once(channel, listener);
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
