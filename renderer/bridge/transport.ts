import {
  BRIDGE_PATH,
  BRIDGE_SOCKET,
  fromWireText,
  toWireText,
  type MainFrame,
  type PageFrame,
  type PageRequest,
} from '../../shared/wireCodec';

export interface Transport {
  post(frame: PageFrame): void;
  invoke(channel: string, payload: unknown): Promise<unknown>;
}

export interface TransportHandlers {
  notify(channel: string, payload: unknown): void;
  ask(request: PageRequest): Promise<unknown>;
}

/** The page's token is the first segment of its address; the socket lives under it. */
export const pageToken = (): string => location.pathname.split('/')[1] ?? '';

export const connectTransport = (handlers: TransportHandlers): Transport => {
  const socket = new WebSocket(`ws://${location.host}/${pageToken()}/${BRIDGE_PATH}/${BRIDGE_SOCKET}`);
  const queued: string[] = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let closed = false;

  const post = (frame: PageFrame): void => {
    const text = toWireText(frame);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else if (!closed) queued.push(text);
  };

  socket.addEventListener('open', () => {
    for (const text of queued.splice(0)) socket.send(text);
  });
  socket.addEventListener('close', () => {
    closed = true;
    for (const entry of pending.values()) {
      entry.reject(new Error('appBridge: The connection to the main process has closed'));
    }
    pending.clear();
  });
  socket.addEventListener('message', (event: MessageEvent<string>) => {
    const frame = fromWireText(event.data) as MainFrame;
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
      case 'ask':
        handlers.ask(frame.request).then(
          (value) => post({ type: 'answer', id: frame.id, value }),
          (error: unknown) => {
            console.error('appBridge: Could not carry out a request of the main process:', error);
            post({ type: 'answer', id: frame.id, value: null });
          },
        );
        return;
    }
  });

  return {
    post,
    invoke: (channel, payload) => {
      if (closed)
        return Promise.reject(new Error('appBridge: The connection to the main process has closed'));
      const id = nextId++;
      return new Promise((resolvePromise, rejectPromise) => {
        pending.set(id, { resolve: resolvePromise, reject: rejectPromise });
        post({ type: 'invoke', id, channel, payload });
      });
    },
  };
};
