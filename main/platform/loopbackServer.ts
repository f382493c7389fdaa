import { lookup } from 'node:dns/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, type Socket } from 'node:net';
import { logger } from '../base/logger';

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

export interface LoopbackOptions {
  /**
   * "127.0.0.1" (the default), or "localhost" to listen on every loopback address that name stands for
   * here, for a redirect URI that names the host "localhost" and a browser that may try IPv6 first.
   */
  host?: '127.0.0.1' | 'localhost';
}

const isLoopbackAddress = (address: string): boolean => address === '::1' || address.startsWith('127.');

const listenAddresses = async (host: LoopbackOptions['host']): Promise<string[]> => {
  if (host !== 'localhost') return ['127.0.0.1'];
  const found = await lookup('localhost', { all: true }).catch(() => []);
  const loopback = found.map((entry) => entry.address).filter(isLoopbackAddress);
  return [...new Set(['127.0.0.1', ...loopback])];
};

const listenOne = (
  port: number,
  address: string,
  handler: LoopbackHandler,
  sockets: Set<Socket>,
): Promise<Server> =>
  new Promise((resolvePromise, rejectPromise) => {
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
    server.listen(port, address, () => {
      server.off('error', rejectPromise);
      server.on('error', (error) => logger.error('startLoopbackServer: Server error:', error));
      resolvePromise(server);
    });
  });

const closeAll = (servers: Server[], sockets: Set<Socket>): Promise<void> => {
  const closed = Promise.all(
    servers.map((server) => new Promise<void>((done) => server.close(() => done()))),
  );
  for (const socket of sockets) socket.destroy();
  return closed.then(() => undefined);
};

/**
 * An HTTP server on the loopback interface only (for sign-in callbacks). Port 0 picks a free port.
 * Rejects when the port can't be bound (on any of the addresses).
 */
export const startLoopbackServer = async (
  port: number,
  handler: LoopbackHandler,
  options: LoopbackOptions = {},
): Promise<LoopbackServer> => {
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  const [first, ...others] = await listenAddresses(options.host);
  try {
    servers.push(await listenOne(port, first, handler, sockets));
    const boundPort = (servers[0].address() as AddressInfo).port;
    for (const address of others) {
      try {
        servers.push(await listenOne(boundPort, address, handler, sockets));
      } catch (error) {
        // A name may list an address this host can't bind (IPv6 switched off); a taken port is still fatal.
        if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') throw error;
        logger.warn(`startLoopbackServer: Not listening on ${address}:`, (error as Error).message);
      }
    }
  } catch (error) {
    await closeAll(servers, sockets);
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    port: (servers[0].address() as AddressInfo).port,
    close: () => (closing ??= closeAll(servers, sockets)),
  };
};
