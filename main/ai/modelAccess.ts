// The assistant's way to its models: chat-completions requests to the Brevanto server's proxy, with the
// user's server authorisation on every request. The sign-in sits above this layer, so the shell hands
// its server access in at start-up; until then every request refuses.
import { createOpenAI } from '@ai-sdk/openai';
import type { LanguageModelV1 } from 'ai';
import { MODEL_IDLE_TIMEOUT } from '../base/configs';
import { logger } from '../base/logger';

export const OPENAI_PROXY_PATH = '/api/openai/v1';
export const CHAT_COMPLETIONS_PATH = `${OPENAI_PROXY_PATH}/chat/completions`;

/** The client insists on a key; the proxy ignores it and trusts the authorisation header alone. */
const PROXY_API_KEY = 'brevanto-proxy';

export interface ModelServerAccess {
  /** The server's base address; throws when the profile has none. */
  serverUrl(): string;
  /** The one authorisation header to send, or none when no usable token can be had. */
  authHeader(): Promise<Record<string, string> | null>;
  /** After the server called `refusedToken` expired: the token to retry with, or none. */
  tokenAfterExpiry(refusedToken: string): Promise<string | null>;
}

let serverAccess: ModelServerAccess | null = null;

export const setModelServerAccess = (access: ModelServerAccess | null): void => {
  serverAccess = access;
};

const requireServerAccess = (name: string): ModelServerAccess => {
  if (!serverAccess) throw new Error(`${name}: No server access was handed to the model client`);
  return serverAccess;
};

interface ModelSetting {
  /** The identifier that goes into a request; throws when its variable is not set. */
  readonly name: string;
}

const modelSetting = (variable: string, use: string): ModelSetting => ({
  get name() {
    const value = process.env[variable]?.trim();
    if (!value) {
      throw new Error(`openaiModels: ${variable} is not set; it names the model of ${use} at the proxy`);
    }
    return value;
  },
});

/** The configured models, read at each use so that a changed setting counts from the next request. */
export const openaiModels = {
  gpt4dot1: modelSetting('BREVANTO_MODEL_GPT4DOT1', 'the agents and the notepad'),
  gpt4oMini: modelSetting('BREVANTO_MODEL_GPT4O_MINI', 'the message summaries'),
} as const;

export const getOpenAIBaseURL = (): string =>
  `${requireServerAccess('getOpenAIBaseURL').serverUrl()}${OPENAI_PROXY_PATH}`;

const BEARER = 'Bearer ';

const errorTypeOf = async (response: Response): Promise<unknown> => {
  try {
    const body: unknown = await response.clone().json();
    return typeof body === 'object' && body !== null
      ? (body as { errorType?: unknown }).errorType
      : undefined;
  } catch {
    return undefined;
  }
};

/**
 * One attempt that ends when no byte has come for `idleMs`, while waiting for the headers or between
 * two pieces of the body, or when the caller's signal aborts. The answer's body is passed on as it
 * streams in.
 */
const fetchWithIdleTimeout = async (
  url: string | URL | Request,
  init: RequestInit,
  idleMs: number,
): Promise<Response> => {
  const idle = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const rearm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(
      () => idle.abort(new Error(`customFetch: The model server sent nothing for ${idleMs} ms`)),
      idleMs,
    );
    timer.unref();
  };
  const signal = init.signal ? AbortSignal.any([init.signal, idle.signal]) : idle.signal;
  rearm();
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal });
  } catch (error) {
    clearTimeout(timer);
    throw signal.aborted ? signal.reason : error;
  }
  if (!response.body) {
    clearTimeout(timer);
    return response;
  }
  rearm();
  const watched = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        rearm();
        controller.enqueue(chunk);
      },
      flush() {
        clearTimeout(timer);
      },
    }),
    { signal },
  );
  // A body nobody reads must not keep a timer alive for ever, nor an abort after the end count.
  signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  return new Response(watched, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
};

export interface ModelFetchOptions {
  /** Default `MODEL_IDLE_TIMEOUT` (`BREVANTO_MODEL_IDLE_TIMEOUT_MS`). */
  idleTimeoutMs?: number;
}

/**
 * The model clients' request function: the request as the client built it, with the server's
 * authorisation header in place of any of the same name. A token the server calls expired (an expiry
 * that was not known, or a clock that is off) gets one refresh and one retry, as every server request
 * does; any other answer goes back to the client as it came, which reports it.
 */
export const createModelFetch =
  ({ idleTimeoutMs }: ModelFetchOptions = {}) =>
  async (url: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const access = requireServerAccess('customFetch');
    const header = await access.authHeader();
    if (!header) throw new Error('Failed to get authentication header for Brevanto API');
    const idleMs = idleTimeoutMs ?? MODEL_IDLE_TIMEOUT;
    const send = (authorisation: Record<string, string>): Promise<Response> => {
      const headers = new Headers(init.headers);
      for (const [name, value] of Object.entries(authorisation)) headers.set(name, value);
      return fetchWithIdleTimeout(url, { ...init, headers }, idleMs);
    };
    const response = await send(header);
    if (response.status !== 401 || (await errorTypeOf(response)) !== 'TOKEN_EXPIRED') return response;
    const [name, value] = Object.entries(header)[0];
    logger.info('customFetch: Token expired. Refreshing token...');
    const freshToken = await access.tokenAfterExpiry(value.slice(BEARER.length));
    if (!freshToken) return response;
    await response.body?.cancel();
    return send({ [name]: `${BEARER}${freshToken}` });
  };

export const customFetch = createModelFetch();

export interface ChatModelOptions extends ModelFetchOptions {
  /** Default `openaiModels.gpt4dot1.name`. */
  modelName?: string;
}

/**
 * A chat model at the proxy, built anew with each agent. Strict compatibility makes a stream report its
 * token usage at its end.
 */
export const createChatModel = ({ modelName, idleTimeoutMs }: ChatModelOptions = {}): LanguageModelV1 =>
  createOpenAI({
    baseURL: getOpenAIBaseURL(),
    apiKey: PROXY_API_KEY,
    fetch: idleTimeoutMs === undefined ? customFetch : createModelFetch({ idleTimeoutMs }),
    compatibility: 'strict',
  })(modelName ?? openaiModels.gpt4dot1.name);
