import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';
import { logger } from '../logger';

export interface LoopbackRequest {
  method: string;
  /** The full address of the request, on http://127.0.0.1:<port>. */
  url: URL;
  headers: Record<string, string | undefined>;
}

export interface LoopbackResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export type LoopbackHandler = (request: LoopbackRequest) => LoopbackResponse | Promise<LoopbackResponse>;

export interface LoopbackServer {
  port: number;
  /** Stops listening and drops open connections; resolves once the port is free. */
  close(): Promise<void>;
}

const flattenHeaders = (request: IncomingMessage): Record<string, string | undefined> => {
  const headers: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
};

/**
 * An HTTP server on the loopback interface only (for sign-in callbacks). Port 0 picks a free port.
 * Rejects when the port can't be bound.
 */
export const startLoopbackServer = (port: number, handler: LoopbackHandler): Promise<LoopbackServer> =>
  new Promise((resolvePromise, rejectPromise) => {
    const sockets = new Set<Socket>();
    const server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const boundPort = (server.address() as AddressInfo).port;
      const url = new URL(request.url ?? '/', `http://127.0.0.1:${boundPort}`);
      Promise.resolve()
        .then(() => handler({ method: request.method ?? 'GET', url, headers: flattenHeaders(request) }))
        .then((answer) => {
          response.writeHead(answer.status, {
            'Content-Type': 'text/html; charset=utf-8',
            ...answer.headers,
          });
          response.end(answer.body ?? '');
        })
        .catch((error: unknown) => {
          logger.error('startLoopbackServer: The request handler failed:', error);
          if (!response.headersSent) response.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          response.end('Internal error');
        });
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.requestTimeout = 30_000;
    server.once('error', rejectPromise);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', rejectPromise);
      server.on('error', (error) => logger.error('startLoopbackServer: Server error:', error));
      let closing: Promise<void> | undefined;
      resolvePromise({
        port: (server.address() as AddressInfo).port,
        close: () => {
          closing ??= new Promise<void>((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          });
          return closing;
        },
      });
    });
  });
