// Error bodies in the shapes Google's servers answer with, so that client libraries read them as they would
// read the real ones.

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** JSON value, or a string sent as it is (HTML pages), or absent for an empty body. */
  body?: unknown;
}

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  502: 'UNAVAILABLE',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const DEFAULTS: Record<number, { message: string; reason: string; domain?: string }> = {
  400: { message: 'Bad Request', reason: 'badRequest' },
  401: {
    message:
      'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.',
    reason: 'authError',
  },
  403: { message: 'Forbidden', reason: 'forbidden' },
  404: { message: 'Requested entity was not found.', reason: 'notFound' },
  429: { message: 'Rate Limit Exceeded', reason: 'rateLimitExceeded', domain: 'usageLimits' },
  500: { message: 'Internal error encountered.', reason: 'backendError' },
  503: { message: 'The service is currently unavailable.', reason: 'backendError' },
};

export interface GmailErrorDetails {
  message?: string;
  reason?: string;
  domain?: string;
  headers?: Record<string, string>;
}

/** `{error: {code, message, errors, status}}` as the Gmail API sends it. */
export function gmailError(status: number, details: GmailErrorDetails = {}): Reply {
  const defaults = DEFAULTS[status] ?? { message: `HTTP ${status}`, reason: 'backendError' };
  const message = details.message ?? defaults.message;
  const errorItem: Record<string, string> = {
    message,
    domain: details.domain ?? defaults.domain ?? 'global',
    reason: details.reason ?? defaults.reason,
  };
  const headers: Record<string, string> = { ...details.headers };
  if (status === 401) {
    errorItem.location = 'Authorization';
    errorItem.locationType = 'header';
    headers['WWW-Authenticate'] = 'Bearer realm="https://accounts.google.com/", error="invalid_token"';
  }
  return {
    status,
    headers,
    body: {
      error: { code: status, message, errors: [errorItem], status: STATUS_NAMES[status] ?? 'UNKNOWN' },
    },
  };
}

export const notFound = (): Reply => gmailError(404);
export const badRequest = (message: string): Reply => gmailError(400, { message, reason: 'invalidArgument' });

/** `{error, error_description}` as Google's token endpoint sends it. */
export function oauthError(status: number, error: string, description: string): Reply {
  return { status, body: { error, error_description: description } };
}

/** The plain error page Google's sign-in shows instead of redirecting when the client itself is wrong. */
export function signInErrorPage(status: number, error: string, description: string): Reply {
  const escape = (text: string): string =>
    text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c);
  return {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    body: `<!doctype html><title>Error ${status}: ${escape(error)}</title><h1>Access blocked</h1><p>Error ${status}: ${escape(error)}</p><p>${escape(description)}</p>`,
  };
}
