/*
 * Serves the windows' pages over HTTP on a loopback port chosen by the system. A request passes
 * the Host check first, then goes to the shared assets or to the window named by the first path
 * segment. Opening a window trades a token for a cookie, and the window's bridge and page files
 * need that cookie. Page files also pass the request and response hooks, which see file: addresses
 * instead of HTTP ones. One server is shared through a stored promise, and stopping it waits for a
 * start still under way.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { logger } from '../base/logger';
import { BRIDGE_PATH, REMOTE_CONTENT_PATH } from '../../shared/wireCodec';
import { builtPagesFolder, SHARED_ASSETS_PATH } from './appPaths';
import { attachBridgeServer } from './bridgeServer';
import { getBridgeScript } from './bridgeBundle';
import { contentTypeFor } from './contentTypes';
import { beforeReady, onShutdown } from './lifecycle';
import { findPageHost, type PageHost } from './pageHosts';
import { hasPageSession, OPEN_ENDPOINT, redeemOpeningToken, sessionCookie } from './pageSession';
import { permissionsPolicyFor } from './permissions';
import { receivePickedFile } from './pickedFiles';
import { serveRemoteImage } from './remoteContent';
import { applyRequestHook, applyResponseHook, resourceTypeOf } from './webRequest';

export interface PageServer {
  port: number;
  /** http://127.0.0.1:<port>, the only Origin the bridge accepts. */
  origin: string;
}

/**
 * Shared by concurrent callers, so they all get the same server. Cleared by a failed start and by
 * a stop, after which the next call starts afresh.
 */
let starting: Promise<PageServer> | undefined;
/**
 * Set once the server listens; holds what stopPageServer has to close.
 */
let running: { server: Server; sockets: Set<Socket>; stopBridge: () => Promise<void> } | undefined;

const send = (
  response: ServerResponse,
  status: number,
  headers: Record<string, string | string[]>,
  body?: Buffer | string,
): void => {
  response.writeHead(status, headers);
  response.end(body);
};

/**
 * The tag goes right after the opening head tag, so the bridge script runs before any script
 * further down: "<head><title>" becomes "<head>", the tag, then "<title>". Without a head tag it
 * goes in front of the whole text.
 */
const injectBridge = (html: string, key: string): string => {
  const tag = `<script src="/${key}/${BRIDGE_PATH}/bridge.js"></script>`;
  // Attributes must follow a blank, so "<header>" doesn't count as a head tag.
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
};

// Splits "/<key>/<path>" and maps the path onto the window's folder, refusing anything that leaves it.
const resolvePagePath = (host: PageHost, segments: string[]): string | undefined => {
  const decoded: string[] = [];
  for (const segment of segments) {
    let part: string;
    try {
      // Decoding comes after the split, so an encoded slash can't add a level: "a%2Fb" becomes
      // "a/b" and is refused below. A malformed escape such as "%zz" throws and is refused too.
      part = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    if (part === '' || part === '.') continue;
    if (part === '..' || part.includes('/') || part.includes('\\') || part.includes('\0')) return undefined;
    decoded.push(part);
  }
  if (!host.root) return undefined;
  const file = join(host.root, ...decoded);
  // The separator matters: with the root /data/app, the path /data/app2/x would pass a bare prefix
  // test. The root itself doesn't pass either, so an address with no file name ends in a 404.
  return file.startsWith(host.root + sep) ? file : undefined;
};

// A link inside the folder may point anywhere on the disk: what is served is the file it leads to, and
// only when that file lies inside the folder too.
const realPagePath = async (host: PageHost, file: string): Promise<string | undefined> => {
  // If either path can't be resolved, the empty array leaves both names undefined. The root is
  // resolved too, since it may itself be reached through a link.
  const [real, root] = await Promise.all([realpath(file), realpath(host.root)]).catch(() => []);
  return real && root && real.startsWith(root + sep) ? real : undefined;
};

/**
 * Expects the segments after the bridge's own one, and a request whose cookie handleRequest has
 * already checked. A known name with the wrong method or extra segments falls through to the 404.
 */
const serveBridgeFile = async (
  host: PageHost,
  rest: string[],
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> => {
  if (rest[0] === 'bridge.js' && rest.length === 1 && request.method === 'GET') {
    send(
      response,
      200,
      { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
      await getBridgeScript(),
    );
    return;
  }
  if (rest[0] === REMOTE_CONTENT_PATH && rest.length === 1 && request.method === 'GET') {
    await serveRemoteImage(request, response, url);
    return;
  }
  if (rest[0] === 'pick' && rest.length === 2 && request.method === 'PUT') {
    // handleRequest has already matched the Host header to this server's address, so this compares
    // Origin with our own. A request without an Origin is refused as well.
    if (request.headers.origin !== `http://${request.headers.host}`) {
      send(response, 403, {}, 'Forbidden');
      return;
    }
    const accepted = await receivePickedFile(host.key, rest[1], url.searchParams.get('name') ?? '', request);
    send(response, accepted ? 204 : 404, {});
    return;
  }
  send(response, 404, {}, 'Not found');
};

/**
 * The order counts: the request hook and the navigation check decide before the disk is read, and
 * the response hook comes last, so it sees the final headers, including any permissions policy.
 */
const servePageFile = async (
  host: PageHost,
  file: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> => {
  // The raw query, so that an address ending in a bare "?" stays distinguishable from one without it.
  const rawUrl = request.url ?? '';
  // For "/k/a.html?" this gives "?", where URL.search would give an empty string.
  const query = rawUrl.includes('?') ? rawUrl.slice(rawUrl.indexOf('?')) : '';
  // Built from the requested path, not from the link's target, so hooks and the navigation check
  // see the name the page used.
  const logicalUrl = pathToFileURL(file).href + query;
  const resourceType = resourceTypeOf(request.headers['sec-fetch-dest']);
  if (!(await applyRequestHook(host.webContents, request, logicalUrl, resourceType))) {
    send(response, 403, {}, 'Blocked');
    return;
  }
  // Only top-level navigations are put to the window; frames and subresources skip this.
  const isNavigation = request.headers['sec-fetch-mode'] === 'navigate' && resourceType === 'mainFrame';
  if (isNavigation && !host.allowNavigation(logicalUrl)) {
    // No content: the browser stays on the page it shows.
    send(response, 204, {});
    return;
  }
  const real = await realPagePath(host, file);
  const info = real === undefined ? undefined : await stat(real).catch(() => undefined);
  // A missing file, a link leading outside and a folder all get the same 404.
  if (!real || !info?.isFile()) {
    send(response, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found');
    return;
  }
  let body: Buffer | string = await readFile(real);
  const contentType = contentTypeFor(file);
  const headers: Record<string, string[]> = {
    'Content-Type': [contentType],
    'X-Content-Type-Options': ['nosniff'],
  };
  if (contentType.startsWith('text/html')) {
    // Only HTML is decoded to text; other files go out as the bytes read.
    body = injectBridge(body.toString('utf8'), host.key);
    const policy = await permissionsPolicyFor(host.webContents, logicalUrl);
    if (policy) headers['Permissions-Policy'] = [policy];
  }
  // The hook is given status 200 and may change status and headers or cancel, so the reply below
  // uses its answer, not the values above.
  const answer = await applyResponseHook(host.webContents, request, logicalUrl, resourceType, 200, headers);
  if (answer.cancel) {
    send(response, 403, {}, 'Blocked');
    return;
  }
  // HEAD runs through the same hooks and differs only in having no body.
  send(response, answer.statusCode, answer.headers, request.method === 'HEAD' ? undefined : body);
};

// The window's first load: the opening token becomes the page's cookie, and the browser goes on to the
// page's own address, so the token is neither in the address bar nor in the history.
const openPageSession = (
  host: PageHost,
  token: string,
  request: IncomingMessage,
  response: ServerResponse,
): void => {
  // Checked before the token is redeemed, so a request with another method doesn't use it up.
  if (request.method !== 'GET') {
    send(response, 405, { Allow: 'GET' }, 'Method not allowed');
    return;
  }
  const secret = redeemOpeningToken(host.key, token);
  if (!secret) {
    logger.warn('pageServer: Refused a window address that was used before or is not the window’s.');
    send(
      response,
      403,
      { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
      'This window address has already been used.',
    );
    return;
  }
  // 303 makes the browser fetch the entry path with GET, now sending the new cookie.
  send(response, 303, {
    Location: host.entryPath,
    'Set-Cookie': sessionCookie(host.key, secret),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
};

// Built file names carry a hash of their content, so each name always holds the same bytes.
const SHARED_ASSET_NAME = /^[\w-]+\.(js|css)$/;
const ONE_YEAR_S = 365 * 24 * 3600;

/**
 * The built pages' scripts and styles, the same for every window: the application's own code, no data
 * of the user's, so they need no window's cookie; only the application's own pages may load them.
 */
const serveSharedAsset = async (
  name: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> => {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    send(response, 405, { Allow: 'GET, HEAD' }, 'Method not allowed');
    return;
  }
  // The name isn't decoded and may hold one dot, before the extension: "index-a1b2.js" passes,
  // while "../key.js", "a%2Fb.js" and "app.js.map" don't. This keeps the path joined below inside
  // the assets folder.
  if (request.headers['sec-fetch-site'] !== 'same-origin' || !SHARED_ASSET_NAME.test(name)) {
    send(response, 404, {}, 'Not found');
    return;
  }
  const body = await readFile(join(builtPagesFolder(), 'assets', name)).catch(() => undefined);
  if (!body) {
    send(response, 404, {}, 'Not found');
    return;
  }
  send(
    response,
    200,
    {
      'Content-Type': contentTypeFor(name),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': `public, max-age=${ONE_YEAR_S}, immutable`,
    },
    request.method === 'HEAD' ? undefined : body,
  );
};

/**
 * Routes by order: each check relies on the ones before it, so moving a branch changes what it is
 * protected by.
 */
const handleRequest = async (
  port: number,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> => {
  // A page of another site that resolves its own name to 127.0.0.1 must not read these files.
  if (request.headers.host !== `127.0.0.1:${port}`) {
    send(response, 403, {}, 'Forbidden');
    return;
  }
  const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
  if (url.pathname.startsWith(SHARED_ASSETS_PATH)) {
    await serveSharedAsset(url.pathname.slice(SHARED_ASSETS_PATH.length), request, response);
    return;
  }
  // "/abc/docs/a.html" splits into "", "abc", "docs" and "a.html": the key is "abc" and rest holds
  // the last two.
  const [, key, ...rest] = url.pathname.split('/');
  const host = key ? findPageHost(key) : undefined;
  if (!host) {
    send(response, 404, {}, 'Not found');
    return;
  }
  // Must come before the cookie check, because this request is the one that hands out the cookie.
  if (rest[0] === BRIDGE_PATH && rest[1] === OPEN_ENDPOINT && rest.length === 3) {
    openPageSession(host, rest[2], request, response);
    return;
  }
  if (!hasPageSession(host.key, request.headers.cookie)) {
    send(response, 403, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Forbidden');
    return;
  }
  // Comes before the method check, since picked files arrive by PUT.
  if (rest[0] === BRIDGE_PATH) {
    await serveBridgeFile(host, rest.slice(1), request, response, url);
    return;
  }
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    send(response, 405, { Allow: 'GET, HEAD' }, 'Method not allowed');
    return;
  }
  const file = resolvePagePath(host, rest);
  if (!file) {
    send(response, 404, {}, 'Not found');
    return;
  }
  await servePageFile(host, file, request, response);
};

const start = (): Promise<PageServer> =>
  new Promise((resolvePromise, rejectPromise) => {
    const sockets = new Set<Socket>();
    const server = createServer((request, response) => {
      // The port is known only once the server listens, so it is read per request.
      const { port } = server.address() as AddressInfo;
      handleRequest(port, request, response).catch((error: unknown) => {
        logger.error('pageServer: Serving a request failed:', error);
        // Once headers are out the status can't change, so the connection is cut instead.
        if (!response.headersSent) send(response, 500, {}, 'Internal error');
        else response.destroy();
      });
    });
    server.on('connection', (socket) => {
      // Tracked because close() waits for open connections, which a stop has to end itself.
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Until the server listens, an error rejects the start; afterwards this handler is swapped for
    // one that logs.
    server.once('error', rejectPromise);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', rejectPromise);
      server.on('error', (error) => logger.error('pageServer: Server error:', error));
      const { port } = server.address() as AddressInfo;
      const origin = `http://127.0.0.1:${port}`;
      const stopBridge = attachBridgeServer(server, origin);
      // Set before the promise resolves, so a stop that awaited the start finds it.
      running = { server, sockets, stopBridge };
      logger.debug(`pageServer: Serving windows on ${origin}`);
      resolvePromise({ port, origin });
    });
  });

/** The one page server, started on first use. */
export const ensurePageServer = (): Promise<PageServer> => {
  starting ??= start().catch((error: unknown) => {
    starting = undefined;
    throw error;
  });
  return starting;
};

export const stopPageServer = async (): Promise<void> => {
  // A server still binding its port would otherwise start listening after the stop, and stay.
  const pending = starting;
  starting = undefined;
  await pending?.catch(() => undefined);
  // Read after the wait, since a pending start fills it in meanwhile.
  const current = running;
  running = undefined;
  if (!current) return;
  await current.stopBridge();
  await new Promise<void>((done) => {
    // close() first refuses new connections; destroying the known sockets then lets its callback
    // fire.
    current.server.close(() => done());
    for (const socket of current.sockets) socket.destroy();
  });
};

beforeReady(async () => {
  await ensurePageServer();
});
onShutdown(stopPageServer);
