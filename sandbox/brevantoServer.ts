import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  CHAT_COMPLETIONS_PATH,
  completionBody,
  streamCompletion,
  type CompletionReply,
} from './chatCompletions';
import { signInErrorPage, type Reply } from './errors';
import { standInReply, type ChatCompletionRequest } from './modelStandIn';
import { createVectorStore, PINECONE_PREFIX, type VectorStoreControl } from './vectorStore';

// A stand-in for the Brevanto server on 127.0.0.1, on a port of its own: the sign-in page approves at
// once and redirects to the app's loopback callback; the token endpoint exchanges codes (checking the
// client, the redirect URI and the S256 PKCE verifier) and refreshes; "/api/me" names the account; every
// other POST under "/api/" answers for a valid access token. The chat-completions proxy under
// "/api/openai/v1" answers from a deterministic model stand-in, or with the completions a test queued;
// the vector store under "/api/pinecone/" keeps each user's uploaded texts (vectorStore.ts). It records
// every request it answers.

/** The client identifier the app sends unless `ELECTRON_CLIENT_ID` says otherwise. */
export const BREVANTO_SANDBOX_CLIENT_ID = 'gpympkrb-rad-xvetjek-atevjy-rp';

export const AUTHORIZE_PATH = '/api/auth/electron/authorize';
export const TOKEN_PATH = '/api/auth/electron/token';
export const ME_PATH = '/api/me';

export interface BrevantoSandboxOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The accounts that can sign in; the first one signs in unless `setSignIn` names another. */
  users?: string[];
  clientId?: string;
  accessTokenLifetimeSeconds?: number;
  /** Clock for code and token lifetimes. */
  now?: () => number;
  /** Every request under "/api/" waits this long before it is answered (default 0). */
  latencyMs?: number;
  /** Called once per answered request (never with the query, which carries codes). */
  onRequest?: (entry: { method: string; path: string; status: number }) => void;
}

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string | undefined>;
  /** The form fields of a form-encoded body. */
  form?: Record<string, string>;
  /** The value of a JSON body. */
  json?: unknown;
  status: number;
}

export interface CannedReply {
  /** Default 200. */
  status?: number;
  /** A JSON value, or a text sent as `contentType` (default "text/plain"). */
  body?: unknown;
  contentType?: string;
  /** How many requests get it; every one until cleared when absent. */
  times?: number;
  /** Only requests whose body holds this text get it (one prompt among several, say). */
  matching?: string;
  /**
   * For "openai": the model's answer in place of the stand-in's, streamed or whole as the request
   * asks, after the usual token check (a canned reply without it is sent as it is, unchecked).
   */
  completion?: CompletionReply;
}

export type BrevantoEndpoint = 'authorize' | 'token' | 'me' | 'api' | 'openai';

export interface HeldRequests {
  /** Resolves when the first held request has arrived. */
  arrived: Promise<void>;
  /** Lets every held request, and the ones after, go on. */
  release(): void;
}

export interface BrevantoSandboxControl {
  /** Who signs in next, or a refusal (the sign-in page then redirects with `error`). */
  setSignIn(behaviour: { email?: string; error?: string }): void;
  /** Leave fields out of the token endpoint's successful replies. */
  setTokenReplies(shape: { omitRefreshToken?: boolean; omitExpiresIn?: boolean; expiresIn?: number }): void;
  /** Every access token issued so far answers 401 `errorType` "TOKEN_EXPIRED" until refreshed. */
  expireAccessTokens(): void;
  /** Every refresh token issued so far is refused (400 `invalid_grant`). */
  revokeRefreshTokens(): void;
  /** A canned reply for an endpoint ("api" is every other path under /api/, or give `path`). */
  respond(endpoint: BrevantoEndpoint, reply: CannedReply, path?: string): void;
  /** Holds the endpoint's requests until released, so a test can act while one is in flight. */
  hold(endpoint: BrevantoEndpoint): HeldRequests;
  requests(): RecordedRequest[];
  /** The recorded requests to one path. */
  requestsTo(path: string): RecordedRequest[];
  clearRequests(): void;
  /** Ends every canned reply, hold, sign-in behaviour and reply shape. */
  clearFaults(): void;
  /** The account an access token belongs to, when it is valid. */
  accountOf(accessToken: string): string | undefined;
  /** Tokens of a finished sign-in, without the sign-in (for tests that start signed in). */
  issueTokens(email?: string): { accessToken: string; refreshToken: string };
  /** The vector store's contents and job behaviour. */
  vectors: VectorStoreControl;
  /** The wait before every answer under "/api/" from now on. */
  setLatency(ms: number): void;
}

export interface BrevantoSandbox {
  url: string;
  port: number;
  clientId: string;
  control: BrevantoSandboxControl;
  close(): Promise<void>;
}

interface AuthCode {
  redirectUri: string;
  challenge: string;
  email: string;
  expiresAt: number;
}

interface AccessGrant {
  email: string;
  expiresAt: number;
  expired: boolean;
}

const CODE_LIFETIME_MS = 10 * 60_000;
const MAX_BODY_BYTES = 4 * 1024 * 1024;
const OPENAI_PREFIX = '/api/openai/v1/';

const token = (prefix: string): string => prefix + randomBytes(24).toString('base64url');
const s256 = (verifier: string): string => createHash('sha256').update(verifier).digest('base64url');

const sameText = (a: string, b: string): boolean => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

const isLoopbackRedirect = (uri: string): boolean => {
  try {
    const url = new URL(uri);
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
};

const redirect = (redirectUri: string, params: Record<string, string | undefined>): Reply => {
  const url = new URL(redirectUri);
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined) url.searchParams.set(key, value);
  }
  return { status: 302, headers: { Location: url.toString() } };
};

const tokenError = (status: number, error: string, description: string): Reply => ({
  status,
  body: { error, error_description: description },
});

const unauthorized = (errorType: string, message: string): Reply => ({
  status: 401,
  body: { error: 'Unauthorized', errorType, message },
});

const endpointOf = (method: string, path: string): BrevantoEndpoint | undefined => {
  if (method === 'GET' && path === AUTHORIZE_PATH) return 'authorize';
  if (method === 'POST' && path === TOKEN_PATH) return 'token';
  if (method === 'GET' && path === ME_PATH) return 'me';
  if (method === 'POST' && path.startsWith(OPENAI_PREFIX)) return 'openai';
  if (method === 'POST' && path.startsWith('/api/')) return 'api';
  return undefined;
};

// A model request carries the whole conversation, mail included: the proxy takes it at any size.
const readBody = async (request: IncomingMessage, limit: number): Promise<string | undefined> => {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
};

interface Routed {
  reply: Reply;
  contentType?: string;
  /** Writes the answer itself (a stream) in place of `reply`'s body. */
  write?: (response: ServerResponse) => void;
}

const send = (response: ServerResponse, reply: Reply, contentType?: string): void => {
  if (response.destroyed || response.headersSent) return;
  const headers: Record<string, string> = { ...reply.headers };
  let body: string | undefined;
  if (typeof reply.body === 'string') {
    body = reply.body;
    headers['Content-Type'] ??= contentType ?? 'text/html; charset=utf-8';
  } else if (reply.body !== undefined) {
    body = JSON.stringify(reply.body);
    headers['Content-Type'] = contentType ?? 'application/json; charset=utf-8';
  }
  response.writeHead(reply.status, headers);
  response.end(body);
};

export async function startBrevantoSandbox(options: BrevantoSandboxOptions = {}): Promise<BrevantoSandbox> {
  const clientId = options.clientId ?? BREVANTO_SANDBOX_CLIENT_ID;
  const users = options.users ?? ['ada@brevanto.test'];
  const lifetimeSeconds = options.accessTokenLifetimeSeconds ?? 3600;
  const now = options.now ?? Date.now;

  const codes = new Map<string, AuthCode>();
  const refreshTokens = new Map<string, { email: string; revoked: boolean }>();
  const accessTokens = new Map<string, AccessGrant>();
  let signIn: { email?: string; error?: string } = {};
  let replyShape: { omitRefreshToken?: boolean; omitExpiresIn?: boolean; expiresIn?: number } = {};
  let canned: { endpoint: BrevantoEndpoint; path?: string; reply: CannedReply }[] = [];
  const holds = new Map<
    BrevantoEndpoint,
    { gate: Promise<void>; arrived: () => void; release: () => void }
  >();
  let recorded: RecordedRequest[] = [];
  const vectorStore = createVectorStore(now);
  let latencyMs = options.latencyMs ?? 0;

  const issueAccessToken = (email: string): string => {
    const accessToken = token('bat_');
    accessTokens.set(accessToken, { email, expiresAt: now() + lifetimeSeconds * 1000, expired: false });
    return accessToken;
  };

  const tokenReply = (accessToken: string, refreshToken: string): Reply => ({
    status: 200,
    body: {
      access_token: accessToken,
      token_type: 'Bearer',
      ...(replyShape.omitRefreshToken ? {} : { refresh_token: refreshToken }),
      ...(replyShape.omitExpiresIn ? {} : { expires_in: replyShape.expiresIn ?? lifetimeSeconds }),
    },
  });

  const authorize = (query: URLSearchParams): Reply => {
    const redirectUri = query.get('redirect_uri') ?? '';
    if (query.get('client_id') !== clientId) {
      return signInErrorPage(401, 'invalid_client', 'The client was not found.');
    }
    if (!isLoopbackRedirect(redirectUri)) {
      return signInErrorPage(400, 'invalid_redirect_uri', 'The redirect URI is not a loopback address.');
    }
    const state = query.get('state') ?? undefined;
    const fail = (error: string, description: string): Reply =>
      redirect(redirectUri, { error, error_description: description, state });
    if (query.get('response_type') !== 'code') {
      return fail('unsupported_response_type', 'response_type must be "code"');
    }
    const challenge = query.get('code_challenge') ?? '';
    if (query.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      return fail('invalid_request', 'A code_challenge with code_challenge_method S256 is required');
    }
    if (signIn.error) return redirect(redirectUri, { error: signIn.error, state });
    const email = signIn.email ?? users[0];
    if (!email) return fail('access_denied', 'No account to sign in with');
    const code = token('bac_');
    codes.set(code, { redirectUri, challenge, email, expiresAt: now() + CODE_LIFETIME_MS });
    return redirect(redirectUri, { code, state });
  };

  const exchange = (form: URLSearchParams): Reply => {
    if (form.get('client_id') !== clientId) return tokenError(401, 'invalid_client', 'Unknown client.');
    const grantType = form.get('grant_type');
    if (grantType === 'authorization_code') {
      const code = form.get('code') ?? '';
      const grant = codes.get(code);
      // A code is good for one attempt, whatever its outcome.
      codes.delete(code);
      if (!grant || grant.expiresAt <= now()) {
        return tokenError(400, 'invalid_grant', 'The authorization code is invalid or has expired.');
      }
      if (form.get('redirect_uri') !== grant.redirectUri) {
        return tokenError(400, 'invalid_grant', 'The redirect URI does not match the authorization request.');
      }
      const verifier = form.get('code_verifier') ?? '';
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || !sameText(s256(verifier), grant.challenge)) {
        return tokenError(400, 'invalid_grant', 'Invalid code verifier.');
      }
      const refreshToken = token('brt_');
      refreshTokens.set(refreshToken, { email: grant.email, revoked: false });
      return tokenReply(issueAccessToken(grant.email), refreshToken);
    }
    if (grantType === 'refresh_token') {
      const refreshToken = form.get('refresh_token') ?? '';
      const grant = refreshTokens.get(refreshToken);
      if (!grant || grant.revoked) {
        return tokenError(400, 'invalid_grant', 'The refresh token is invalid or has expired.');
      }
      return tokenReply(issueAccessToken(grant.email), refreshToken);
    }
    return tokenError(
      400,
      'unsupported_grant_type',
      'grant_type must be authorization_code or refresh_token',
    );
  };

  // The account behind the request's access token, or the 401 the server answers.
  const authenticate = (header: string | undefined): { email: string } | Reply => {
    const bearer = /^Bearer (\S+)$/.exec(header ?? '');
    const grant = bearer ? accessTokens.get(bearer[1]) : undefined;
    if (!grant) return unauthorized('INVALID_TOKEN', 'Missing or unknown access token.');
    if (grant.expired || grant.expiresAt <= now()) {
      return unauthorized('TOKEN_EXPIRED', 'The access token has expired.');
    }
    return { email: grant.email };
  };

  const takeCanned = (
    endpoint: BrevantoEndpoint,
    path: string,
    isCompletion: boolean,
    bodyText: string,
  ): CannedReply | undefined => {
    const entry = canned.find(
      (c) =>
        c.endpoint === endpoint &&
        (c.path === undefined || c.path === path) &&
        (c.reply.matching === undefined || bodyText.includes(c.reply.matching)) &&
        (c.reply.completion !== undefined) === isCompletion,
    );
    if (!entry) return undefined;
    if (entry.reply.times !== undefined) {
      const times = entry.reply.times - 1;
      entry.reply = { ...entry.reply, times };
      if (times <= 0) canned = canned.filter((c) => c !== entry);
    }
    return entry.reply;
  };

  const route = async (request: IncomingMessage, url: URL, bodyText: string): Promise<Routed> => {
    const method = request.method ?? 'GET';
    const endpoint = endpointOf(method, url.pathname);
    if (!endpoint) return { reply: { status: 404, body: { error: 'Not found' } } };
    const hold = holds.get(endpoint);
    if (hold) {
      hold.arrived();
      await hold.gate;
    }
    const reply = takeCanned(endpoint, url.pathname, false, bodyText);
    if (reply) {
      return { reply: { status: reply.status ?? 200, body: reply.body }, contentType: reply.contentType };
    }
    if (endpoint === 'authorize') return { reply: authorize(url.searchParams) };
    if (endpoint === 'token') return { reply: exchange(new URLSearchParams(bodyText)) };
    const account = authenticate(request.headers['x-brevanto-authorization'] as string | undefined);
    if ('status' in account) return { reply: account };
    if (endpoint === 'me') return { reply: { status: 200, body: { email: account.email } } };
    if (latencyMs > 0 && (endpoint === 'openai' || endpoint === 'api')) {
      await new Promise((resolve) => setTimeout(resolve, latencyMs));
    }
    if (endpoint === 'openai') return chatCompletion(url.pathname, bodyText);
    if (url.pathname.startsWith(PINECONE_PREFIX)) return vectorRequest(url.pathname, account.email, bodyText);
    return { reply: { status: 200, body: { success: true } } };
  };

  const vectorRequest = (path: string, email: string, bodyText: string): Routed => {
    let body: unknown;
    try {
      body = JSON.parse(bodyText);
    } catch {
      return { reply: { status: 400, body: { success: false, error: 'The body is not JSON' } } };
    }
    const answer = vectorStore.answer(path, email, body);
    return { reply: answer ?? { status: 404, body: { success: false, error: 'Not found' } } };
  };

  const chatCompletion = (path: string, bodyText: string): Routed => {
    if (path !== CHAT_COMPLETIONS_PATH) return { reply: { status: 404, body: { error: 'Not found' } } };
    let request: ChatCompletionRequest;
    try {
      request = JSON.parse(bodyText) as ChatCompletionRequest;
    } catch {
      return { reply: { status: 400, body: { error: { message: 'The body is not JSON' } } } };
    }
    if (!Array.isArray(request.messages) || request.messages.length === 0) {
      return { reply: { status: 400, body: { error: { message: 'messages must be a non-empty array' } } } };
    }
    const answer = takeCanned('openai', path, true, bodyText)?.completion ?? standInReply(request);
    if (!request.stream) return { reply: { status: 200, body: completionBody(request, answer) } };
    return {
      reply: { status: 200 },
      write: (response) => streamCompletion(response, request, answer),
    };
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    void (async () => {
      const bodyText = await readBody(
        request,
        url.pathname.startsWith(OPENAI_PREFIX) ? Number.POSITIVE_INFINITY : MAX_BODY_BYTES,
      );
      const { reply, contentType, write }: Routed =
        bodyText === undefined
          ? { reply: { status: 413, body: { error: 'Request body too large' } } }
          : await route(request, url, bodyText).catch((error: unknown) => ({
              reply: { status: 500, body: { error: `sandbox: ${(error as Error).message}` } },
            }));
      const isForm = String(request.headers['content-type'] ?? '').startsWith(
        'application/x-www-form-urlencoded',
      );
      let json: unknown;
      if (!isForm && bodyText) {
        try {
          json = JSON.parse(bodyText);
        } catch {
          json = undefined;
        }
      }
      recorded.push({
        method: request.method ?? 'GET',
        path: url.pathname,
        headers: { ...request.headers } as Record<string, string | undefined>,
        ...(isForm ? { form: Object.fromEntries(new URLSearchParams(bodyText)) } : {}),
        ...(json !== undefined ? { json } : {}),
        status: reply.status,
      });
      options.onRequest?.({ method: request.method ?? 'GET', path: url.pathname, status: reply.status });
      if (write) write(response);
      else send(response, reply, contentType);
    })();
  });

  const control: BrevantoSandboxControl = {
    setSignIn: (behaviour) => {
      signIn = { ...behaviour };
    },
    setTokenReplies: (shape) => {
      replyShape = { ...shape };
    },
    expireAccessTokens: () => {
      for (const grant of accessTokens.values()) grant.expired = true;
    },
    revokeRefreshTokens: () => {
      for (const grant of refreshTokens.values()) grant.revoked = true;
    },
    respond: (endpoint, reply, path) => {
      canned.push({ endpoint, path, reply: { ...reply } });
    },
    hold: (endpoint) => {
      let release = (): void => {};
      let arrived = (): void => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      const arrival = new Promise<void>((resolve) => (arrived = resolve));
      holds.set(endpoint, { gate, arrived, release });
      return {
        arrived: arrival,
        release: () => {
          if (holds.get(endpoint)?.gate === gate) holds.delete(endpoint);
          release();
        },
      };
    },
    requests: () => [...recorded],
    requestsTo: (path) => recorded.filter((entry) => entry.path === path),
    clearRequests: () => {
      recorded = [];
    },
    clearFaults: () => {
      signIn = {};
      replyShape = {};
      canned = [];
      for (const hold of holds.values()) hold.release();
      holds.clear();
      vectorStore.control.setJobBehaviour({});
    },
    vectors: vectorStore.control,
    setLatency: (ms) => {
      latencyMs = ms;
    },
    issueTokens: (email = users[0]) => {
      const refreshToken = token('brt_');
      refreshTokens.set(refreshToken, { email, revoked: false });
      return { accessToken: issueAccessToken(email), refreshToken };
    },
    accountOf: (accessToken) => {
      const grant = accessTokens.get(accessToken);
      return grant && !grant.expired && grant.expiresAt > now() ? grant.email : undefined;
    },
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    clientId,
    control,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
