// Types of the page's bridge object; the bridge script itself is appBridge.ts, served before each page.
export type { AppBridge, ChannelApi, ChannelListener, PayloadArgs, Unsubscribe } from './types';
