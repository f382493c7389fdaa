/*
 * Turns HTTP upgrade requests on a Node server into WebSocket connections and carries frames
 * between a window's page and the main process. An upgrade must pass the address, origin, session
 * and duplicate checks before the handshake; the socket is then wrapped in a connection object and
 * handed to the page host. Incoming text is decoded, parsed and routed to the handlers, to the
 * host, or back to a waiting ask. When the socket closes, its window key is released, waiting asks
 * are rejected and the host is told.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { logger } from '../base/logger';
import {
  BRIDGE_PATH,
  BRIDGE_SOCKET,
  MAX_FRAME_BYTES,
  PAGE_GOING_AWAY,
  PAGE_LOG_TEXT_LIMIT,
  fromWireText,
  toWireText,
  type MainFrame,
  type PageFrame,
  type PageRequest,
  type PageRequestAnswers,
} from '../../shared/wireCodec';
import { parsePageFrame } from './frames';
import { dispatchInvoke, dispatchMessage } from './ipcMain';
import { findPageHost, type PageHost } from './pageHosts';
import { hasPageSession } from './pageSession';
import type { PageConnection } from './webContents';

/**
 * An upgrade request comes with a raw socket and no response object, so the HTTP reply is written
 * by hand. The zero length and the blank line tell the client that the answer is complete.
 */
const refuse = (socket: Duplex, status: number, reason: string): void => {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
};

const errorText = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

const createConnection = (
  socket: WebSocket,
): PageConnection & { settle(id: number, value: unknown): void; fail(): void } => {
  let nextAskId = 1;
  // Asks waiting for an answer, by id. Ids start at 1 for each connection, so they mean nothing on
  // another socket.
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const post = (frame: MainFrame): void => {
    // A handler may finish after its page has gone; its result is dropped here.
    if (socket.readyState !== socket.OPEN) return;
    try {
      socket.send(toWireText(frame));
    } catch (error) {
      logger.error('bridge: A frame could not be sent to the page:', error);
      // A result that fails to encode is replaced by an error with the same id, so the page's call
      // can still end. Other frame types are only logged.
      if (frame.type === 'result')
        socket.send(toWireText({ type: 'result', id: frame.id, ok: false, error: errorText(error) }));
    }
  };
  return {
    post,
    ask<K extends PageRequest['kind']>(
      request: Extract<PageRequest, { kind: K }>,
    ): Promise<PageRequestAnswers[K]> {
      const id = nextAskId++;
      return new Promise((resolvePromise, rejectPromise) => {
        // Registered before posting, so the answer finds its entry: the first ask goes out as id
        // 1, and an answer with id 1 resolves it.
        pending.set(id, { resolve: resolvePromise as (value: unknown) => void, reject: rejectPromise });
        post({ type: 'ask', id, request });
      });
    },
    terminate: () => socket.terminate(),
    // An answer with an unknown or already settled id has no effect.
    settle(id, value) {
      pending.get(id)?.resolve(value);
      pending.delete(id);
    },
    fail() {
      for (const entry of pending.values())
        entry.reject(new Error('askPage: The page went away before it answered'));
      pending.clear();
    },
  };
};

const handleFrame = (
  host: PageHost,
  connection: ReturnType<typeof createConnection>,
  frame: PageFrame,
): void => {
  switch (frame.type) {
    case 'invoke':
      // Not awaited, so later frames are handled meanwhile and results leave in order of
      // completion. If call 7 is slow and call 8 quick, 8 is answered first; the page must match
      // them by id.
      dispatchInvoke(host.webContents, frame.channel, frame.payload).then(
        (value) => connection.post({ type: 'result', id: frame.id, ok: true, value }),
        (error: unknown) =>
          connection.post({
            type: 'result',
            id: frame.id,
            ok: false,
            error: `Error invoking remote method '${frame.channel}': ${errorText(error)}`,
          }),
      );
      return;
    case 'send':
      dispatchMessage(host.webContents, frame.channel, frame.payload);
      return;
    case 'state':
      host.pageState(frame.state);
      return;
    case 'ready':
      host.pageReady();
      return;
    case 'answer':
      connection.settle(frame.id, frame.value);
      return;
    case 'log':
      // The logger redacts it like any line of the main process's own.
      logger[frame.level](`page of window ${host.webContents.id}:`, frame.text.slice(0, PAGE_LOG_TEXT_LIMIT));
      return;
  }
};

/**
 * Accepts the pages' bridge connections on the page server: only at a window's own socket address, only
 * from the server's own origin, only with the page's session cookie, and only one per window at a time,
 * so that no other local page or process reaches the handlers or cuts the window's page off.
 */
export const attachBridgeServer = (server: Server, origin: string): (() => Promise<void>) => {
  // A larger frame closes the socket (the page then reconnects); the page itself never sends one.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const expectedHost = origin.replace(/^http:\/\//, '');
  const connectedKeys = new Set<string>();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const [path] = (request.url ?? '').split('?');
    // "/k1/a/b" splits into "", "k1", "a", "b", hence the skipped first slot. A trailing slash
    // adds an extra part and ends in 404.
    const [, key, bridgeFolder, endpoint, ...extra] = path.split('/');
    const host = key ? findPageHost(key) : undefined;
    if (!host || bridgeFolder !== BRIDGE_PATH || endpoint !== BRIDGE_SOCKET || extra.length > 0) {
      logger.warn('bridge: Refused a connection to an unknown address.');
      refuse(socket, 404, 'Not Found');
      return;
    }
    // Both must match exactly; a missing Origin header is refused too.
    if (request.headers.origin !== origin || request.headers.host !== expectedHost) {
      logger.warn('bridge: Refused a connection from a foreign origin:', String(request.headers.origin));
      refuse(socket, 403, 'Forbidden');
      return;
    }
    if (!hasPageSession(host.key, request.headers.cookie)) {
      logger.warn('bridge: Refused a connection without the page’s session.');
      refuse(socket, 403, 'Forbidden');
      return;
    }
    // A reloading page may knock before its old socket has finished closing; it tries again.
    if (connectedKeys.has(host.key)) {
      logger.warn('bridge: Refused a second connection to a window that has one.');
      refuse(socket, 409, 'Conflict');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // Checked again right where the key is claimed. The surplus socket is ended before it gets a
      // close listener, so it cannot release the key held by the live one.
      if (connectedKeys.has(host.key)) {
        ws.terminate();
        return;
      }
      connectedKeys.add(host.key);
      const connection = createConnection(ws);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        let frame: PageFrame;
        try {
          frame = parsePageFrame(fromWireText(data.toString()));
        } catch (error) {
          logger.warn('bridge: Dropped a malformed frame from a page:', errorText(error));
          return;
        }
        handleFrame(host, connection, frame);
      });
      ws.on('close', (code) => {
        // The key is freed before the host hears of the loss, so a reconnecting page is not
        // refused.
        connectedKeys.delete(host.key);
        connection.fail();
        host.pageDisconnected(connection, code === PAGE_GOING_AWAY);
      });
      // Node throws on an "error" event without a listener. Cleanup is left to the close handler.
      ws.on('error', (error) => logger.debug('bridge: Page connection error:', error.message));
      // Comes last, so the listeners are in place if the host asks the page something at once.
      host.pageConnected(connection);
    });
  };

  server.on('upgrade', onUpgrade);
  return () =>
    new Promise<void>((done) => {
      server.off('upgrade', onUpgrade);
      // In ws, closing the server does not end its clients but waits for them, so they are
      // terminated first. The HTTP server itself keeps running.
      for (const client of sockets.clients) client.terminate();
      sockets.close(() => done());
    });
};
