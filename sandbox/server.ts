/*
 * Runs one HTTP server on the loopback address that answers sign-in and Gmail paths from a single
 * SandboxState. The server callback hands each request to route, which reads the body, chooses
 * control, OAuth or Gmail handling and yields a Reply; the callback then counts, reports and sends
 * it. startSandbox creates the users before it listens, so the first request already finds their
 * mailboxes. The returned control object works on the same state, so what it changes applies to
 * the running server.
 */
import { setMaxListeners } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  createControl,
  handleControlRequest,
  rateLimitFrom,
  type SandboxControl,
  type SandboxUser,
} from './control';
import type { Endpoint } from './endpoints';
import { gmailError, oauthError, type Reply } from './errors';
import { createFaults, latencyFor, takeError } from './faults';
import { handleGmailRequest, matchGmailRoute } from './gmailApi';
import {
  authorize,
  createOAuthState,
  exchangeToken,
  revoke,
  SANDBOX_CLIENT,
  userInfo,
  type OAuthClientCredentials,
  type SignInUser,
} from './oauth';
import { createRateLimiter, type RateLimitSettings } from './quota';
import { findMailbox, type SandboxState } from './state';

// A stateful stand-in for Google sign-in and the Gmail API on 127.0.0.1.

export interface SandboxOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Default: ada@brevanto.test ("Ada Lovelace") with the seeded fixtures. */
  users?: SandboxUser[];
  /** OAuth clients the sign-in accepts; default `SANDBOX_CLIENT`. */
  clients?: OAuthClientCredentials[];
  /** Gmail's per-user rate limit; off by default, `true` for Gmail's 15,000 units a minute. */
  rateLimit?: RateLimitSettings | boolean;
  /** Added to every request (the control requests excepted). */
  latencyMs?: number;
  /** Serve the control functions under /__control (for the demo script). */
  controlHttp?: boolean;
  /** Oldest records are dropped beyond this; start ids before them then answer 404. */
  maxHistoryRecords?: number;
  /**
   * When left out, createOAuthState applies its own default of 3599.
   */
  accessTokenLifetimeSeconds?: number;
  /** Clock for dates of new mail, code and token lifetimes and the rate limit. */
  now?: () => number;
  /** Called once per answered request (never with query strings, which can carry codes). */
  onRequest?: (entry: { method: string; path: string; endpoint?: Endpoint; status: number }) => void;
}

export interface SandboxEndpoints {
  /** Root URL for the Google API client (`rootUrl`); Gmail lives under gmail/v1/. */
  gmailRootUrl: string;
  authorizationUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  revokeUrl: string;
}

export interface Sandbox {
  /**
   * Has no trailing slash, unlike `gmailRootUrl`, so paths can be appended directly.
   */
  url: string;
  port: number;
  endpoints: SandboxEndpoints;
  client: OAuthClientCredentials;
  control: SandboxControl;
  close(): Promise<void>;
}

export const DEFAULT_USER: Required<Pick<SandboxUser, 'email' | 'name'>> = {
  email: 'ada@brevanto.test',
  name: 'Ada Lovelace',
};

/**
 * 37,748,736 bytes; a body of exactly this size is still accepted.
 */
const MAX_BODY_BYTES = 36 * 1024 * 1024;

type OAuthRoute = { endpoint: Endpoint; handle: (state: SandboxState, request: RequestParts) => Reply };

interface RequestParts {
  query: URLSearchParams;
  authorization?: string;
  bodyText: string;
}

/**
 * Gives the OAuth functions users without exposing mailboxes to them. Both lookups read the state
 * when called, so users added later can sign in too.
 */
function signInUsers(state: SandboxState) {
  const find = (email: string): SignInUser | undefined => {
    const mailbox = findMailbox(state, email);
    return mailbox && { email: mailbox.email, name: mailbox.name };
  };
  const first = (): SignInUser | undefined => {
    // Map order is insertion order, so this is the earliest mailbox still present, or undefined
    // when there is none.
    const mailbox = state.mailboxes.values().next().value;
    return mailbox && { email: mailbox.email, name: mailbox.name };
  };
  return { find, first };
}

/**
 * Keys are method and path joined by a space and must match exactly; a known path with another
 * method goes on to the Gmail routes.
 */
const OAUTH_ROUTES: Record<string, OAuthRoute> = {
  'GET /o/oauth2/v2/auth': {
    endpoint: 'oauth.authorize',
    handle: (state, { query }) => authorize(state.oauth, query, signInUsers(state), state.now()),
  },
  'POST /token': {
    endpoint: 'oauth.token',
    handle: (state, { bodyText, authorization }) =>
      exchangeToken(state.oauth, new URLSearchParams(bodyText), authorization, state.now()),
  },
  'GET /oauth2/v2/userinfo': {
    endpoint: 'oauth.userinfo',
    handle: (state, { authorization }) =>
      userInfo(state.oauth, authorization, 'v2', signInUsers(state).find, state.now()),
  },
  'GET /oauth2/v3/userinfo': {
    endpoint: 'oauth.userinfo',
    handle: (state, { authorization }) =>
      userInfo(state.oauth, authorization, 'v3', signInUsers(state).find, state.now()),
  },
  'POST /revoke': {
    endpoint: 'oauth.revoke',
    // The token may come in the query or in the form body, and the query wins. With neither,
    // revoke gets an empty string.
    handle: (state, { query, bodyText }) =>
      revoke(state.oauth, query.get('token') ?? new URLSearchParams(bodyText).get('token') ?? ''),
  },
};

async function readBody(req: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // The size is checked before the chunk is kept, so memory use stays bounded. Undefined tells
    // route to answer 413, while an empty body is an empty string.
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk as Buffer);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character can be split
  // between two of them.
  return Buffer.concat(chunks).toString('utf8');
}

function send(res: ServerResponse, reply: Reply): void {
  // The client may have hung up during a wait, and then there is nobody to answer.
  if (res.destroyed || res.headersSent) return;
  // A copy, so that setting the content type does not alter the reply's own headers.
  const headers: Record<string, string> = { ...reply.headers };
  let body: string | undefined;
  if (typeof reply.body === 'string') {
    body = reply.body;
    // A text reply may bring its own content type; HTML is only the fallback.
    headers['Content-Type'] ??= 'text/html; charset=utf-8';
  } else if (reply.body !== undefined && reply.status !== 204) {
    body = JSON.stringify(reply.body);
    headers['Content-Type'] = 'application/json; charset=UTF-8';
  }
  res.writeHead(reply.status, headers);
  res.end(body);
}

function count(state: SandboxState, endpoint: Endpoint, status: number): void {
  const entry = state.counts.get(endpoint) ?? { requests: 0, statuses: new Map() };
  entry.requests += 1;
  entry.statuses.set(status, (entry.statuses.get(status) ?? 0) + 1);
  state.counts.set(endpoint, entry);
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const clients = options.clients ?? [SANDBOX_CLIENT];
  const state: SandboxState = {
    mailboxes: new Map(),
    oauth: createOAuthState(clients, options.accessTokenLifetimeSeconds),
    faults: createFaults(options.latencyMs),
    limiter: createRateLimiter(rateLimitFrom(options.rateLimit)),
    counts: new Map(),
    underWay: new Map(),
    vanished: [],
    maxHistoryRecords: options.maxHistoryRecords ?? 100_000,
    now: options.now ?? Date.now,
  };
  const control = createControl(state);
  // Added one at a time to keep their order, since the first user is the one who signs in by
  // default.
  for (const user of options.users ?? [DEFAULT_USER]) await control.addUser(user);

  // Aborted by close, which cuts short the latency waits that are still running.
  const stopping = new AbortController();
  // Each request that waits out its latency listens until its wait ends: a download's dozen requests in
  // flight are no leak, and Node's warning at eleven would only be noise.
  setMaxListeners(0, stopping.signal);

  async function route(req: IncomingMessage, url: URL): Promise<{ reply: Reply; endpoint?: Endpoint }> {
    const method = req.method ?? 'GET';
    // The body is read before any routing, so the size limit holds for control requests too.
    const bodyText = await readBody(req);
    if (bodyText === undefined) return { reply: gmailError(413, { message: 'Request Entity Too Large' }) };
    // Control requests branch off before the latency and injected errors, so the sandbox stays
    // steerable while it simulates trouble.
    if (url.pathname.startsWith('/__control/')) {
      if (!options.controlHttp) return { reply: { status: 404, body: { error: 'Control API is off' } } };
      return {
        reply: await handleControlRequest(
          control,
          method,
          url.pathname.slice('/__control/'.length),
          bodyText,
        ),
      };
    }
    const parts: RequestParts = {
      query: url.searchParams,
      authorization: req.headers.authorization,
      bodyText,
    };
    const oauthRoute = OAUTH_ROUTES[`${method} ${url.pathname}`];
    // Returns undefined when there is no latency, so awaiting it costs nothing noticeable. When
    // the sandbox closes, the sleep rejects and the request ends in the catch below.
    const wait = (endpoint: Endpoint) => {
      const latency = latencyFor(state.faults, endpoint);
      return latency > 0 ? sleep(latency, undefined, { signal: stopping.signal }) : undefined;
    };
    if (oauthRoute) {
      const endpoint = oauthRoute.endpoint;
      await wait(endpoint);
      // Taken after the wait, so an injected error arrives as late as a real answer would.
      const injected = takeError(state.faults, { endpoint });
      if (injected) {
        // An injected 503 is reported as internal_failure, a 429 as invalid_request.
        const kind = injected.status >= 500 ? 'internal_failure' : 'invalid_request';
        return { endpoint, reply: oauthError(injected.status, kind, injected.message ?? 'Backend Error') };
      }
      return { endpoint, reply: oauthRoute.handle(state, parts) };
    }
    const gmail = matchGmailRoute(method, url.pathname);
    if (!gmail) {
      return { reply: gmailError(404, { message: `Not found: ${method} ${url.pathname}` }) };
    }
    const endpoint = gmail.route.endpoint;
    // Counted from before the wait, so a request still sitting out its latency shows as under way.
    state.underWay.set(endpoint, (state.underWay.get(endpoint) ?? 0) + 1);
    try {
      await wait(endpoint);
      return { endpoint, reply: await handleGmailRequest(state, gmail, parts) };
    } finally {
      // In `finally`, so a failed or aborted request lowers the number too.
      state.underWay.set(endpoint, (state.underWay.get(endpoint) ?? 1) - 1);
    }
  }

  const server = createServer((req, res) => {
    // `req.url` holds only path and query; the base is there so that URL can parse it.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Offline means dropping the connection without a response, which a client sees as a network
    // failure and not an HTTP error. Such requests are neither counted nor reported.
    if (state.faults.offline && !url.pathname.startsWith('/__control/')) {
      req.socket.destroy();
      return;
    }
    route(req, url)
      .catch((error: unknown): { reply: Reply; endpoint?: Endpoint } => {
        // After an abort the usual cause is an interrupted wait, so the answer is a plain 503 and
        // not a sandbox error.
        if (stopping.signal.aborted) return { reply: { status: 503 } };
        return { reply: gmailError(500, { message: `sandbox: ${(error as Error).message}` }) };
      })
      .then(({ reply, endpoint }) => {
        // Counting comes before sending, so a client that has its answer finds the request already
        // counted. Replies without an endpoint, such as unknown paths, are reported but not
        // counted.
        if (endpoint) count(state, endpoint, reply.status);
        options.onRequest?.({
          method: req.method ?? 'GET',
          path: url.pathname,
          endpoint,
          status: reply.status,
        });
        send(res, reply);
      });
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed start, such as a port already in use, into a rejected startSandbox.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read only after listening has begun, because port 0 becomes a real number at that point.
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    client: clients[0],
    endpoints: {
      gmailRootUrl: `${url}/`,
      authorizationUrl: `${url}/o/oauth2/v2/auth`,
      tokenUrl: `${url}/token`,
      userInfoUrl: `${url}/oauth2/v2/userinfo`,
      revokeUrl: `${url}/revoke`,
    },
    control,
    close: () =>
      new Promise<void>((resolve) => {
        // Waits are aborted first, then new connections are refused, then open ones are cut.
        // Without the last step an idle keep-alive connection could hold up the close callback.
        stopping.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
