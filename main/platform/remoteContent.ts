// Remote pictures in mail reach a page only through here: the frames that show mail may load nothing
// from the network themselves. The main process fetches on the page's behalf and sends nothing of the
// page's (no cookie, no page address), fetches only from public addresses, and connects to the very
// address it checked, so that a name which resolves anew (DNS rebinding) can't lead the request onto
// the user's own machine or network. What it hands back is a picture of bounded size, or nothing.
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { logger } from '../base/logger';

/** The longest a fetch may take, redirects and body included. */
export const REMOTE_CONTENT_TIMEOUT_MS = 15_000;
/** The largest picture that is handed on. */
export const REMOTE_CONTENT_MAX_BYTES = 10 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/;

// Everything that is not the public internet: this host, its networks, and ranges with a special use.
const NON_PUBLIC_IPV4: Array<[string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];
// IPv4 inside IPv6 (mapped, translated, 6to4, Teredo) is refused whole rather than unwrapped: a public
// host has an address of its own.
const NON_PUBLIC_IPV6: Array<[string, number]> = [
  ['::', 96],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
];

// One list per family: a list checks IPv4 addresses against its IPv6 ranges too, in their mapped form,
// and the mapped range would then refuse every IPv4 address.
const nonPublicIpv4 = new BlockList();
for (const [network, prefix] of NON_PUBLIC_IPV4) nonPublicIpv4.addSubnet(network, prefix, 'ipv4');
const nonPublicIpv6 = new BlockList();
for (const [network, prefix] of NON_PUBLIC_IPV6) nonPublicIpv6.addSubnet(network, prefix, 'ipv6');

// The tests' seam (`BREVANTO_REMOTE_CONTENT_PUBLIC_ADDRESSES`, comma-separated): their stand-ins for web
// servers listen on the loopback interface. Empty, as it must stay outside tests, every loopback,
// link-local and private address is refused.
let treatedAsPublic: Set<string> | undefined;
const isTreatedAsPublic = (address: string): boolean => {
  treatedAsPublic ??= new Set(
    (process.env.BREVANTO_REMOTE_CONTENT_PUBLIC_ADDRESSES ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry.length > 0),
  );
  return treatedAsPublic.has(address);
};

/** Whether an IP address is one of the public internet (or one the settings name as such). */
export const isPublicAddress = (address: string): boolean => {
  const family = isIP(address);
  if (family === 0) return false;
  if (isTreatedAsPublic(address)) return true;
  return family === 4 ? !nonPublicIpv4.check(address, 'ipv4') : !nonPublicIpv6.check(address, 'ipv6');
};

export type RemoteImage = { ok: true; contentType: string; body: Buffer } | { ok: false; reason: string };

export interface RemoteImageOptions {
  timeoutMs?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

interface Address {
  address: string;
  family: 4 | 6;
}

class Refusal extends Error {}

const resolvePublic = async (hostname: string): Promise<Address> => {
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  const literal = isIP(host);
  const found =
    literal === 0
      ? await lookup(host, { all: true, verbatim: true }).catch(() => {
          throw new Refusal(`${host} does not resolve`);
        })
      : [{ address: host, family: literal }];
  const chosen = found.find((entry) => isPublicAddress(entry.address));
  if (!chosen) throw new Refusal(`${host} is not a public address`);
  return { address: chosen.address, family: chosen.family === 6 ? 6 : 4 };
};

// The connection's own name lookup answers the address checked before, whatever the name resolves to now.
const pinnedLookup =
  ({ address, family }: Address): LookupFunction =>
  (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };

const untilAborted = (signal: AbortSignal): Promise<never> =>
  new Promise((_resolve, rejectPromise) => {
    if (signal.aborted) rejectPromise(signal.reason);
    signal.addEventListener('abort', () => rejectPromise(signal.reason), { once: true });
  });

type Hop = { redirect: URL } | { contentType: string; body: Buffer };

const readBody = (response: IncomingMessage, maxBytes: number): Promise<Buffer> =>
  new Promise((resolvePromise, rejectPromise) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy(new Refusal(`the picture is larger than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    response.once('end', () => resolvePromise(Buffer.concat(chunks)));
    response.on('error', rejectPromise);
    response.once('aborted', () => rejectPromise(new Error('the connection was cut')));
  });

const fetchHop = (target: URL, address: Address, signal: AbortSignal, maxBytes: number): Promise<Hop> =>
  new Promise((resolvePromise, rejectPromise) => {
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(
      target,
      {
        method: 'GET',
        // Nothing of the page's: no cookie, no referrer, no language; a generic agent.
        headers: { accept: 'image/*', 'accept-encoding': 'identity', 'user-agent': 'Mozilla/5.0' },
        lookup: pinnedLookup(address),
        // A connection of its own, never one kept alive from a request to another address.
        agent: false,
        signal,
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECTS.has(status) && location) {
          response.resume();
          try {
            resolvePromise({ redirect: new URL(location, target) });
          } catch {
            rejectPromise(new Refusal('the redirect leads to no address'));
          }
          return;
        }
        const contentType = (response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        const length = Number(response.headers['content-length'] ?? 0);
        const refusal =
          status !== 200
            ? `the server answered ${status}`
            : !IMAGE_TYPE.test(contentType)
              ? `the answer is no picture (${contentType || 'no type'})`
              : length > maxBytes
                ? `the picture is larger than ${maxBytes} bytes`
                : undefined;
        if (refusal) {
          response.destroy();
          rejectPromise(new Refusal(refusal));
          return;
        }
        readBody(response, maxBytes).then((body) => resolvePromise({ contentType, body }), rejectPromise);
      },
    );
    request.on('error', rejectPromise);
    request.end();
  });

/**
 * Fetches a remote picture of a mail: http or https only, from public addresses only (each redirect
 * checked again), within the time and size bounds, and only when the answer is a picture.
 */
export const fetchRemoteImage = async (
  url: string,
  options: RemoteImageOptions = {},
): Promise<RemoteImage> => {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? REMOTE_CONTENT_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const maxBytes = options.maxBytes ?? REMOTE_CONTENT_MAX_BYTES;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return { ok: false, reason: 'not an address' };
  }
  try {
    for (let hops = 0; ; hops += 1) {
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        return { ok: false, reason: `a ${target.protocol} address is not fetched` };
      }
      if (target.username || target.password) return { ok: false, reason: 'the address carries a login' };
      // A name lookup can't be cancelled; the fetch stops waiting for it all the same.
      const address = await Promise.race([resolvePublic(target.hostname), untilAborted(signal)]);
      const hop = await fetchHop(target, address, signal, maxBytes);
      if (!('redirect' in hop)) return { ok: true, ...hop };
      if (hops === MAX_REDIRECTS) return { ok: false, reason: 'too many redirects' };
      target = hop.redirect;
    }
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, reason: error.message };
    if (timeout.aborted) return { ok: false, reason: 'the fetch took too long' };
    if (signal.aborted) return { ok: false, reason: 'the page no longer waits for it' };
    return { ok: false, reason: (error as Error).message };
  }
};

// Were the answer ever opened as a document of its own (an SVG), it would run nothing and load nothing.
const ANSWER_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Answers a page's request for a remote picture (GET <route>?url=<address>). Only what the browser
 * loads as a picture is fetched: a style sheet or font that mail names through the same route is not.
 */
export const serveRemoteImage = async (
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
): Promise<void> => {
  const refuse = (status: number, reason: string): void => {
    logger.debug(`remoteContent: A remote picture was not shown: ${reason}`);
    response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...ANSWER_HEADERS });
    response.end(reason);
  };
  if (request.headers['sec-fetch-dest'] !== 'image') {
    refuse(403, 'only pictures are fetched');
    return;
  }
  const address = url.searchParams.get('url');
  if (!address) {
    refuse(404, 'no address');
    return;
  }
  // A page that moved on (another mail opened) no longer waits for the picture.
  const gone = new AbortController();
  response.once('close', () => gone.abort());
  const answer = await fetchRemoteImage(address, { signal: gone.signal });
  if (!answer.ok) {
    refuse(502, answer.reason);
    return;
  }
  response.writeHead(200, {
    'Content-Type': answer.contentType,
    'Content-Length': String(answer.body.length),
    'Cache-Control': 'private, max-age=3600',
    ...ANSWER_HEADERS,
  });
  response.end(answer.body);
};
