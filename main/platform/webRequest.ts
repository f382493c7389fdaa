/*
 * Runs the session's two header hooks around a request to the page server and turns their callback
 * style into promises. The request hook can cancel or replace the request's headers; the response
 * hook can cancel or change the status and headers. Both go through one helper that yields
 * undefined when a hook throws or stays silent too long, and then the request or response
 * continues as it was.
 */
import type { IncomingMessage } from 'node:http';
import { logger } from '../base/logger';
import {
  getSessionHooks,
  type BeforeSendHeadersResponse,
  type HeadersReceivedResponse,
  type RequestDetails,
  type ResourceType,
} from './session';
import type { WebContents } from './webContents';

// A hook that never calls back would hold the page's request for ever.
const HOOK_TIMEOUT_MS = 10_000;

let nextRequestId = 1;

const DESTINATIONS: Record<string, ResourceType> = {
  document: 'mainFrame',
  iframe: 'subFrame',
  frame: 'subFrame',
  script: 'script',
  worker: 'script',
  style: 'stylesheet',
  image: 'image',
  font: 'font',
  empty: 'xhr',
  audio: 'media',
  video: 'media',
  track: 'media',
  object: 'object',
  embed: 'object',
};

/**
 * A missing, repeated or unlisted destination becomes 'other': 'iframe' gives 'subFrame',
 * 'manifest' gives 'other'.
 */
export const resourceTypeOf = (destination: string | string[] | undefined): ResourceType =>
  (typeof destination === 'string' && DESTINATIONS[destination]) || 'other';

const callHook = <T>(name: string, run: (callback: (answer: T) => void) => void): Promise<T | undefined> =>
  new Promise((resolvePromise) => {
    // Started before the hook runs, so that a hook which answers at once finds a timer to clear.
    // An answer after the timeout has no effect, as the promise is already settled.
    const timer = setTimeout(() => {
      logger.warn(`${name}: The hook did not call back in time; the request goes on unchanged.`);
      resolvePromise(undefined);
    }, HOOK_TIMEOUT_MS);
    try {
      run((answer) => {
        clearTimeout(timer);
        resolvePromise(answer);
      });
    } catch (error) {
      clearTimeout(timer);
      logger.error(`${name}: The hook failed:`, error);
      resolvePromise(undefined);
    }
  });

const requestDetails = (
  webContents: WebContents,
  request: IncomingMessage,
  url: string,
  resourceType: ResourceType,
): RequestDetails => ({
  id: nextRequestId++,
  url,
  method: request.method ?? 'GET',
  resourceType,
  webContentsId: webContents.id,
  webContents,
});

const flatRequestHeaders = (request: IncomingMessage): Record<string, string> => {
  const headers: Record<string, string> = {};
  // rawHeaders alternates names and values, hence the step of two. A name repeated in the same
  // spelling is joined: Accept with a, then b, gives 'a, b'.
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i];
    headers[name] =
      headers[name] === undefined
        ? request.rawHeaders[i + 1]
        : `${headers[name]}, ${request.rawHeaders[i + 1]}`;
  }
  return headers;
};

/**
 * Runs the request-header hook on a page's request to the page server. The headers it sets are the ones
 * the request is then served with; false when the hook cancels the request.
 */
export const applyRequestHook = async (
  webContents: WebContents,
  request: IncomingMessage,
  url: string,
  resourceType: ResourceType,
): Promise<boolean> => {
  const hook = getSessionHooks().beforeSendHeaders;
  if (!hook) return true;
  const answer = await callHook<BeforeSendHeadersResponse>('onBeforeSendHeaders', (callback) =>
    hook(
      {
        ...requestDetails(webContents, request, url, resourceType),
        requestHeaders: flatRequestHeaders(request),
      },
      callback,
    ),
  );
  if (answer?.cancel) return false;
  if (answer?.requestHeaders) {
    const replaced: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.requestHeaders)) {
      // Node keeps the names in request.headers in lower case, so code that reads them later finds
      // these too.
      replaced[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    // The whole set is replaced: a header the hook left out of its answer is gone.
    request.headers = replaced;
  }
  return true;
};

export interface HookedResponse {
  cancel: boolean;
  statusCode: number;
  headers: Record<string, string[]>;
}

/** Runs the response-header hook on a response of the page server before it is sent. */
export const applyResponseHook = async (
  webContents: WebContents,
  request: IncomingMessage,
  url: string,
  resourceType: ResourceType,
  statusCode: number,
  headers: Record<string, string[]>,
): Promise<HookedResponse> => {
  const hook = getSessionHooks().headersReceived;
  if (!hook) return { cancel: false, statusCode, headers };
  const answer = await callHook<HeadersReceivedResponse>('onHeadersReceived', (callback) =>
    hook(
      {
        ...requestDetails(webContents, request, url, resourceType),
        statusCode,
        statusLine: `HTTP/1.1 ${statusCode}`,
        responseHeaders: structuredClone(headers),
      },
      callback,
    ),
  );
  // No answer came in time or the hook threw, so the response keeps its own status and headers.
  if (!answer) return { cancel: false, statusCode, headers };
  const finalHeaders: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(answer.responseHeaders ?? headers)) {
    finalHeaders[name] = Array.isArray(value) ? value : [value];
  }
  // The second word is the code: 'HTTP/1.1 404 Not Found' gives 404. A line without a number there
  // parses to NaN, and the original status is kept below.
  const status = answer.statusLine ? Number.parseInt(answer.statusLine.split(' ')[1] ?? '', 10) : statusCode;
  return {
    cancel: answer.cancel === true,
    statusCode: Number.isInteger(status) ? status : statusCode,
    headers: finalHeaders,
  };
};
