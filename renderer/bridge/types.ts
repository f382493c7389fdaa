import type { IPCChannel, IPCPayloads, IPCResponses, RequestChannel } from '../../shared/ipcChannels';

export type Unsubscribe = () => void;

/** A payload argument that may be left out when the channel carries none. */
export type PayloadArgs<K extends IPCChannel> = undefined extends IPCPayloads[K]
  ? [payload?: IPCPayloads[K]]
  : [payload: IPCPayloads[K]];

export type ChannelListener<K extends IPCChannel> = (payload: IPCPayloads[K]) => void;

export interface ChannelApi {
  /** A one-way message; dropped without a word unless the name is a value of IPC_CHANNELS. */
  send<K extends IPCChannel>(channel: K, ...payload: PayloadArgs<K>): void;
  /** A request to the main process's handler of the channel. */
  invoke<K extends RequestChannel>(channel: K, ...payload: PayloadArgs<K>): Promise<IPCResponses[K]>;
  on<K extends IPCChannel>(channel: K, listener: ChannelListener<K>): Unsubscribe;
  once<K extends IPCChannel>(channel: K, listener: ChannelListener<K>): void;
  removeAllListeners(channel: IPCChannel): void;
  setMaxListeners(count: number): void;
}

export interface AppBridge {
  channelApi: ChannelApi;
  onAppFocusChanged(callback: (isFocused: boolean) => void): Unsubscribe;
}
