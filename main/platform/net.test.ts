/*
 * Exercises the loopback server and the HEAD request over real connections, and the error answers
 * of the shell calls. A shared helper starts the servers and records them in one list, which is
 * emptied and closed after each test. Servers are started on port 0, so the system picks a free
 * port and the requests use the one the server reports.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from './loopbackServer';
import { head } from './net';
import { shell } from './shell';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so no server is
  // closed twice.
  for (const server of servers.splice(0)) await server.close();
});

const serve = async (...args: Parameters<typeof startLoopbackServer>): Promise<LoopbackServer> => {
  const server = await startLoopbackServer(...args);
  // Reached only once the start has succeeded; a rejected start leaves nothing to close.
  servers.push(server);
  return server;
};

describe('startLoopbackServer', () => {
  it('hands the handler the method, full address and headers, and sends its answer', async () => {
    const seen: string[] = [];
    const server = await serve(0, (request) => {
      seen.push(
        `${request.method} ${request.url.pathname} ${request.url.searchParams.get('code')} ${request.headers['x-probe']}`,
      );
      return { status: 200, body: '<p>Signed in</p>' };
    });
    const response = await fetch(`http://127.0.0.1:${server.port}/google-callback?code=abc`, {
      headers: { 'x-probe': 'p' },
    });
    expect([response.status, await response.text()]).toEqual([200, '<p>Signed in</p>']);
    expect(seen).toEqual(['GET /google-callback abc p']);
  });

  it('answers 500 when the handler fails and keeps serving', async () => {
    let calls = 0;
    const server = await serve(0, () => {
      calls += 1;
      // Only the first request throws, so the 204 to the second shows that the server outlived the
      // failure.
      if (calls === 1) throw new Error('broken');
      return { status: 204 };
    });
    expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(500);
    expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(204);
  });

  it('rejects when the port is taken and frees the port on close', async () => {
    const first = await serve(0, () => ({ status: 200 }));
    await expect(startLoopbackServer(first.port, () => ({ status: 200 }))).rejects.toThrow('EADDRINUSE');
    await first.close();
    // Already closed above, so it leaves the list before the cleanup would close it again.
    servers.splice(servers.indexOf(first), 1);
    const again = await serve(first.port, () => ({ status: 200 }));
    expect(again.port).toBe(first.port);
  });

  it('listens on the loopback address only', async () => {
    const server = await serve(0, () => ({ status: 200 }));
    const reach = (host: string): Promise<boolean> =>
      new Promise((resolvePromise) => {
        const socket = connect(server.port, host);
        // destroy() returns the socket, which is truthy, so the promise yields true while the
        // probe's connection is ended.
        socket.once('connect', () => resolvePromise(socket.destroy() && true));
        // A failed connection counts as unreachable, so a host without IPv6 also gives false for
        // ::1.
        socket.once('error', () => resolvePromise(false));
      });
    expect(await reach('127.0.0.1')).toBe(true);
    expect(await reach('::1')).toBe(false);
  });
});

describe('net.head', () => {
  it('answers the status of a HEAD request', async () => {
    const methods: string[] = [];
    const server = await serve(0, (request) => {
      methods.push(request.method);
      return { status: 204 };
    });
    expect(await head(`http://127.0.0.1:${server.port}/generate_204`, { timeoutMs: 2_000 })).toEqual({
      status: 204,
    });
    expect(methods).toEqual(['HEAD']);
  });

  it('rejects when the server does not answer within the time-out, or on abort', async () => {
    // The handler's promise never settles, so only the time-out or the abort can end these
    // requests.
    const server = await serve(0, () => new Promise(() => undefined));
    const url = `http://127.0.0.1:${server.port}/`;
    await expect(head(url, { timeoutMs: 100 })).rejects.toThrow();
    const controller = new AbortController();
    // The 10-second bound is far off, so the rejection comes from the abort. By then head has
    // already handed its signal to fetch, as it runs up to its first await when called.
    const pending = head(url, { timeoutMs: 10_000, signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toThrow();
  });
});

describe('shell', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'brevanto://messageId:1', 'not a url'])(
    'refuses to open %s externally',
    async (url) => {
      await expect(shell.openExternal(url)).rejects.toThrow('openExternal:');
    },
  );

  it('answers an error text for a path that does not exist', async () => {
    // The failure arrives as the resolved value, not as a rejection.
    expect(await shell.openPath('/no/such/file.pdf')).toMatch(/^Failed to open path: /);
  });
});
