import {
  BRIDGE_PATH,
  BRIDGE_SOCKET,
  MAX_FRAME_BYTES,
  fromWireText,
  toWireText,
  type MainFrame,
  type PageFrame,
  type PageRequest,
} from '../../shared/wireCodec';
import { CONNECTION_CLOSED_MESSAGE } from '../../shared/bridgeErrors';

export interface Transport {
  post(frame: PageFrame): void;
  invoke(channel: string, payload: unknown): Promise<unknown>;
}

export interface TransportHandlers {
  notify(channel: string, payload: unknown): void;
  ask(request: PageRequest): Promise<unknown>;
  /** Each time a connection opens, the first one included. */
  connected(): void;
}

// A refused or dropped connection is tried again, soon at first and then less often.
const FIRST_RETRY_MS = 100;
const LAST_RETRY_MS = 5_000;

/** The window's key is the first segment of its page's address; the socket lives under it. */
export const pageKey = (): string => location.pathname.split('/')[1] ?? '';

const utf8Length = (text: string): number =>
  // Three bytes per UTF-16 unit is the most a text can take; only a text near the limit is measured.
  text.length * 3 <= MAX_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;

/**
 * The page's one connection to the main process. The cookie the page was given proves it; when the
 * connection drops, it is made again, and frames posted meanwhile wait for it. Requests that were on
 * their way when it dropped fail, as the main process may or may not have carried them out.
 */
export const connectTransport = (handlers: TransportHandlers): Transport => {
  const address = `ws://${location.host}/${pageKey()}/${BRIDGE_PATH}/${BRIDGE_SOCKET}`;
  // Frames waiting for a connection; an invoke's id marks a request that has not gone out yet.
  const queued: Array<{ text: string; id?: number }> = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let socket: WebSocket | undefined;
  let generation = 0;
  let retryMs = FIRST_RETRY_MS;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let leaving = false;
  let nextId = 1;

  /** False when the frame is larger than the main process takes; nothing is sent then. */
  const post = (frame: PageFrame): boolean => {
    const text = toWireText(frame);
    if (utf8Length(text) > MAX_FRAME_BYTES) return false;
    if (socket?.readyState === WebSocket.OPEN) socket.send(text);
    else queued.push({ text, id: frame.type === 'invoke' ? frame.id : undefined });
    return true;
  };

  const failSentRequests = (): void => {
    const waiting = new Set(queued.map((entry) => entry.id));
    for (const [id, entry] of pending) {
      if (waiting.has(id)) continue;
      entry.reject(new Error(CONNECTION_CLOSED_MESSAGE));
      pending.delete(id);
    }
  };

  const answer = (askedOn: number, id: number, value: unknown): void => {
    // An answer belongs to the connection that asked; a newer connection numbers its questions anew.
    if (askedOn !== generation || socket?.readyState !== WebSocket.OPEN) return;
    if (!post({ type: 'answer', id, value })) post({ type: 'answer', id, value: null });
  };

  const receive = (text: string): void => {
    const frame = fromWireText(text) as MainFrame;
    switch (frame.type) {
      case 'result': {
        const entry = pending.get(frame.id);
        pending.delete(frame.id);
        if (!entry) return;
        if (frame.ok) entry.resolve(frame.value);
        else entry.reject(new Error(frame.error));
        return;
      }
      case 'notify':
        handlers.notify(frame.channel, frame.payload);
        return;
      case 'ask': {
        const askedOn = generation;
        handlers.ask(frame.request).then(
          (value) => answer(askedOn, frame.id, value),
          (error: unknown) => {
            console.error('appBridge: Could not carry out a request of the main process:', error);
            answer(askedOn, frame.id, null);
          },
        );
        return;
      }
    }
  };

  const open = (): void => {
    retryTimer = undefined;
    const current = new WebSocket(address);
    socket = current;
    current.addEventListener('open', () => {
      generation += 1;
      retryMs = FIRST_RETRY_MS;
      for (const { text } of queued.splice(0)) current.send(text);
      handlers.connected();
    });
    current.addEventListener('message', (event: MessageEvent<string>) => receive(event.data));
    current.addEventListener('close', () => {
      if (socket !== current) return;
      socket = undefined;
      failSentRequests();
      if (leaving) return;
      retryTimer = setTimeout(open, retryMs);
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    });
  };

  window.addEventListener('pagehide', () => {
    leaving = true;
    clearTimeout(retryTimer);
  });
  // A page restored from the back-forward cache comes back without its connection.
  window.addEventListener('pageshow', (event) => {
    if (!event.persisted) return;
    leaving = false;
    if (!socket && !retryTimer) open();
  });
  open();

  return {
    post: (frame) => {
      if (!post(frame)) console.error(`appBridge: A ${frame.type} frame too large to send was dropped.`);
    },
    invoke: (channel, payload) => {
      const id = nextId++;
      return new Promise((resolvePromise, rejectPromise) => {
        pending.set(id, { resolve: resolvePromise, reject: rejectPromise });
        if (!post({ type: 'invoke', id, channel, payload })) {
          pending.delete(id);
          rejectPromise(
            new Error(
              `Error invoking remote method '${channel}': Error: appBridge: The request is larger than the ${MAX_FRAME_BYTES} bytes a request may carry`,
            ),
          );
        }
      });
    },
  };
};
