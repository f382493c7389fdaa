/*
 * Holds the hooks that other code registers on one process-wide session: one for outgoing headers,
 * one for received headers and one for permission requests. Registering writes into a shared state
 * object, and getSessionHooks hands that same object to the code that runs the hooks. Nothing here
 * calls a hook.
 */
import type { WebContents } from './webContents';

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

/** What both header hooks are told about the request. */
export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: ResourceType;
  webContentsId?: number;
  webContents?: WebContents;
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}
/**
 * Listeners answer through a callback instead of a return value, so they may answer later. Every
 * field is optional, so an empty object is a valid answer.
 */
export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}
export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;

export interface HeadersReceivedDetails extends RequestDetails {
  statusCode: number;
  statusLine: string;
  responseHeaders: Record<string, string[]>;
}
export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}
export type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
  callback: (response: HeadersReceivedResponse) => void,
) => void;

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
}
export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

/**
 * Null means that no hook is registered.
 */
interface SessionState {
  beforeSendHeaders: BeforeSendHeadersListener | null;
  headersReceived: HeadersReceivedListener | null;
  permissionRequest: PermissionRequestHandler | null;
}

const state: SessionState = { beforeSendHeaders: null, headersReceived: null, permissionRequest: null };

// Like the runtime, registering a hook replaces the one before; null removes it.
export const defaultSession = {
  webRequest: {
    onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void {
      state.beforeSendHeaders = listener;
    },
    onHeadersReceived(listener: HeadersReceivedListener | null): void {
      state.headersReceived = listener;
    },
  },
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    state.permissionRequest = handler;
  },
};

export const session = { defaultSession };

/**
 * Returns the live object, not a copy: a caller that keeps it sees later registrations, while one
 * that keeps a single hook doesn't. Readonly binds only the type checker.
 */
export const getSessionHooks = (): Readonly<SessionState> => state;

/** Clears every hook (tests share one process-wide session). */
export const resetSessionForTests = (): void => {
  // The fields are cleared in place, so references handed out earlier stay current.
  state.beforeSendHeaders = null;
  state.headersReceived = null;
  state.permissionRequest = null;
};
