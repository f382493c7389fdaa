/*
 * Runs the remote picture fetch against real HTTP servers on the loopback interface: one plays the
 * web, the others a service on the user's own machine. Each server notes the requests it gets, and
 * the notes are cleared before each test. The tests then check both the answer and what was sent:
 * accepted pictures carry nothing of the page's, and refused addresses leave the local servers
 * untouched. A table of addresses checks the public address rule by itself.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

// The stand-in for the web listens on 127.0.0.2, which the setting lets the fetch treat as public; the
// stand-in for a service of the user's own machine listens on 127.0.0.1 and must never be reached.
const WEB_HOST = '127.0.0.2';
// The module builds its set of exempt addresses on the first check and keeps it, so the variable
// has to be set before that. The import below is dynamic because a static one would run ahead of
// this line.
process.env.BREVANTO_REMOTE_CONTENT_PUBLIC_ADDRESSES = WEB_HOST;
const { fetchRemoteImage, isPublicAddress } = await import('./remoteContent');

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

const listen = (host: string, handle: Parameters<typeof createServer>[1]): Promise<Server> =>
  new Promise((resolvePromise) => {
    const server = createServer(handle);
    server.listen(0, host, () => resolvePromise(server));
  });
const portOf = (server: Server) => (server.address() as AddressInfo).port;

let web: Server;
let local: Server;
let localV6: Server | undefined;
const webRequests: Seen[] = [];
const localRequests: Seen[] = [];
let webBase: string;
let localPort: number;

beforeAll(async () => {
  local = await listen('127.0.0.1', (request, response) => {
    localRequests.push({ path: request.url ?? '', headers: request.headers });
    // A valid picture, so a request that slipped through would succeed and not be mistaken for a
    // refusal.
    response.writeHead(200, { 'Content-Type': 'image/png' }).end(PIXEL);
  });
  localPort = portOf(local);
  // The same port on the IPv6 loopback address, where this host has one.
  localV6 = await new Promise<Server | undefined>((resolvePromise) => {
    // Shares the IPv4 server's request listener, so requests over either family land in
    // localRequests.
    const server = createServer(local.listeners('request')[0] as Parameters<typeof createServer>[1]);
    server.once('error', () => resolvePromise(undefined));
    server.listen(localPort, '::1', () => resolvePromise(server));
  });
  web = await listen(WEB_HOST, (request, response) => {
    const path = request.url ?? '';
    webRequests.push({ path, headers: request.headers });
    // Routes are matched without their query, while the recorded path keeps it.
    const [route] = path.split('?');
    switch (route) {
      case '/pixel.png':
        // The charset parameter checks that the type handed on is cut down to "image/png".
        response.writeHead(200, { 'Content-Type': 'image/png; charset=binary' }).end(PIXEL);
        return;
      case '/page.html':
        response.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>not a picture</p>');
        return;
      case '/large.png':
        // The announced 5000 bytes exceed the 4096 the refusal test allows, so the header alone is
        // enough to refuse it.
        response
          .writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': '5000' })
          .end('x'.repeat(5000));
        return;
      case '/large-unannounced.png':
        response.writeHead(200, { 'Content-Type': 'image/png' });
        // Writing before end() sends the body without a Content-Length. The first 3000 bytes fit
        // within 4096; the total of 6000 doesn't, so the bound has to act while the body is read.
        response.write('x'.repeat(3000));
        response.end('x'.repeat(3000));
        return;
      case '/to-local':
        // The first hop is an allowed address, so this is refused only if the target of each
        // redirect is checked again.
        response.writeHead(302, { Location: `http://127.0.0.1:${localPort}/redirected` }).end();
        return;
      case '/to-pixel':
        // A relative target, which has to be resolved against the address that was just fetched.
        response.writeHead(301, { Location: '/pixel.png' }).end();
        return;
      case '/loop':
        // Five redirects are followed; the sixth answer, again a redirect, ends the fetch with
        // "too many redirects".
        response.writeHead(302, { Location: '/loop' }).end();
        return;
      case '/missing.png':
        response.writeHead(404, { 'Content-Type': 'image/png' }).end();
        return;
      case '/slow.png':
        // Answers never: the fetch's own time bound ends it.
        return;
      default:
        response.writeHead(500).end();
    }
  });
  webBase = `http://${WEB_HOST}:${portOf(web)}`;
});

beforeEach(() => {
  // Emptied in place, because the server handlers push into these same arrays.
  webRequests.length = 0;
  localRequests.length = 0;
});

afterAll(async () => {
  for (const server of [web, local, localV6]) {
    server?.closeAllConnections();
    await new Promise((done) => server?.close(done));
  }
});

describe('isPublicAddress', () => {
  it.each<[string, boolean]>([
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['172.16.0.1', false],
    ['192.168.1.1', false],
    ['198.18.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::7f00:1', false],
    ['2002:7f00:1::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['localhost', false],
    [WEB_HOST, true],
  ])('%s: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('fetchRemoteImage', () => {
  it('fetches a picture with nothing of the page’s, and one a redirect leads to', async () => {
    for (const path of ['/pixel.png', '/to-pixel']) {
      expect(await fetchRemoteImage(`${webBase}${path}`)).toEqual({
        ok: true,
        contentType: 'image/png',
        body: PIXEL,
      });
    }
    // Covers three requests: the direct one, the redirect and the one that followed it.
    for (const { headers } of webRequests) {
      expect(headers.cookie).toBeUndefined();
      expect(headers.referer).toBeUndefined();
      expect(headers['user-agent']).toBe('Mozilla/5.0');
    }
  });

  // The addresses are functions because the table is built before beforeAll has started the
  // servers and their ports are known.
  it.each<[string, () => string, RegExp]>([
    ['the loopback address', () => `http://127.0.0.1:${localPort}/direct`, /not a public address/],
    ['a short loopback address', () => `http://127.1:${localPort}/short`, /not a public address/],
    ['the address of every interface', () => `http://0.0.0.0:${localPort}/zero`, /not a public address/],
    ['the name localhost', () => `http://localhost:${localPort}/name`, /not a public address/],
    ['the IPv6 loopback address', () => `http://[::1]:${localPort}/ipv6`, /not a public address/],
    ['a private address', () => 'http://192.168.1.1/router.png', /not a public address/],
    ['the cloud metadata address', () => 'http://169.254.169.254/latest', /not a public address/],
    ['a redirect to the loopback address', () => `${webBase}/to-local`, /not a public address/],
    ['a file address', () => 'file:///etc/passwd', /file: address is not fetched/],
    ['an address with a login', () => `http://user:pw@${WEB_HOST}:${portOf(web)}/pixel.png`, /login/],
    ['a page', () => `${webBase}/page.html`, /no picture \(text\/html\)/],
    ['a picture larger than the bound', () => `${webBase}/large.png`, /larger than 4096 bytes/],
    ['an unannounced picture larger than the bound', () => `${webBase}/large-unannounced.png`, /larger/],
    ['a missing picture', () => `${webBase}/missing.png`, /answered 404/],
    ['endless redirects', () => `${webBase}/loop`, /too many redirects/],
    ['a server that never answers', () => `${webBase}/slow.png`, /took too long/],
  ])('refuses %s', async (_case, address, reason) => {
    // The size bound lies between the 3000-byte first chunk and the 5000-byte picture; the short
    // time-out ends the route that gets no answer.
    const answer = await fetchRemoteImage(address(), { maxBytes: 4096, timeoutMs: 1_000 });
    expect(answer.ok).toBe(false);
    // A successful answer becomes an empty text, which none of the patterns match.
    expect(answer.ok ? '' : answer.reason).toMatch(reason);
    // The wording of a refusal doesn't prove that no connection was made; the empty record of the
    // local servers does.
    expect(localRequests).toEqual([]);
  });
});
