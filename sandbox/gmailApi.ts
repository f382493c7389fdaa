/*
 * Turns an HTTP method, path, query and body text into a reply by working on a sandbox mailbox.
 * matchGmailRoute runs first: it picks an entry from the ROUTES table and decodes the path
 * parameters. handleGmailRequest then takes that match through its checks and calls the entry's
 * handler, which validates its input, calls the mailbox or history functions and shapes the result
 * as JSON. Refusals in the readers and handlers are thrown as MailboxError and become Gmail error
 * replies in one place. Lasting state sits in the SandboxState passed in, while a listing's
 * position travels in the page token.
 */
import { z } from 'zod';
import { LIST_ENDPOINTS, type GmailEndpoint } from './endpoints';
import { badRequest, gmailError, type Reply } from './errors';
import { takeError, takeUnauthorized, takeVanish, takeWithoutIds } from './faults';
import { HISTORY_TYPES, readHistory, toGmailHistoryRecord, type HistoryType } from './history';
import {
  batchDeleteMessages,
  batchModifyLabels,
  createDraft,
  deleteDraft,
  deleteMessage,
  getDraft,
  getMessage,
  getParsed,
  listDrafts,
  listMessages,
  MailboxError,
  modifyLabels,
  sendDraft,
  sendMessage,
  threadsTotal,
  updateDraft,
  type Mailbox,
  type StoredMessage,
} from './mailbox';
import { fromBase64Any, toBase64Url } from './mimeTree';
import { authenticate, hasScopeFor, unauthenticated } from './oauth';
import { chargeQuota } from './quota';
import { findMailbox, type SandboxState } from './state';

// The Gmail REST API (v1) under /gmail/v1/users/{userId}/..., with Gmail's parameters, answers and errors.

interface GmailRequest {
  state: SandboxState;
  mailbox: Mailbox;
  params: Record<string, string>;
  query: URLSearchParams;
  /**
   * The parsed JSON, not yet validated; undefined when the request text was blank. Handlers that
   * need it pass it through parseBody.
   */
  body: unknown;
  now: number;
  page: number;
  /**
   * The rest of the page token as the client sent it. Its value types are unchecked, so the list
   * handlers test them with typeof.
   */
  cursor: Record<string, unknown>;
}

interface GmailRoute {
  method: string;
  /**
   * Tested against the path after the user id. Named groups become the handler's params, so
   * renaming one means changing the handler too.
   */
  pattern: RegExp;
  endpoint: GmailEndpoint;
  handle: (request: GmailRequest) => Reply | Promise<Reply>;
}

const ok = (body: unknown): Reply => ({ status: 200, body });
const noContent = (): Reply => ({ status: 204 });

// Request bodies: the Message fields Gmail knows; anything else is refused as Gmail refuses it.
const messageFields = z
  .object({
    id: z.string().nullish(),
    threadId: z.string().nullish(),
    labelIds: z.array(z.string()).nullish(),
    snippet: z.string().nullish(),
    historyId: z.string().nullish(),
    internalDate: z.string().nullish(),
    sizeEstimate: z.number().nullish(),
    payload: z.unknown(),
    raw: z.string().nullish(),
    classificationLabelValues: z.unknown(),
  })
  .strict();
const modifyBody = z
  .object({ addLabelIds: z.array(z.string()).nullish(), removeLabelIds: z.array(z.string()).nullish() })
  .strict();
const batchModifyBody = z
  .object({
    ids: z.array(z.string()).nullish(),
    addLabelIds: z.array(z.string()).nullish(),
    removeLabelIds: z.array(z.string()).nullish(),
  })
  .strict();
const batchDeleteBody = z.object({ ids: z.array(z.string()).nullish() }).strict();
const draftBody = z.object({ id: z.string().nullish(), message: messageFields.nullish() }).strict();

/**
 * Returns the typed body or throws a 400 that reports the first issue alone. A missing body is
 * checked as {}, which leaves it to the handler to say what is required. For a batch, {"colour":
 * 1} gives the unknown-name message with colour, and {"ids": "a"} gives the invalid-value message
 * with the path ids.
 */
function parseBody<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const unknown = issue.code === 'unrecognized_keys' ? issue.keys[0] : undefined;
  throw new MailboxError(
    400,
    unknown
      ? `Invalid JSON payload received. Unknown name "${unknown}": Cannot find field.`
      : `Invalid value at '${issue.path.join('.')}': ${issue.message}`,
  );
}

/**
 * An absent parameter gives the fallback, and so does 0, through value || fallback. With a
 * fallback of 100, "30" gives 30 and "900" is cut to 500, while "-1", "2.5" and "ten" are refused.
 */
function maxResults(query: URLSearchParams, fallback: number): number {
  const text = query.get('maxResults');
  if (text === null) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0)
    throw new MailboxError(400, `Invalid value at 'max_results' (TYPE_UINT32), "${text}"`);
  return Math.min(value || fallback, 500);
}

/**
 * Packs the page number and the list's own position into base64url JSON: the second page of drafts
 * at size 100 becomes {"p":2,"o":100}. The cursor is spread last, so a cursor key named p would
 * overwrite the page number.
 */
const pageToken = (page: number, cursor: Record<string, unknown>): string =>
  Buffer.from(JSON.stringify({ p: page, ...cursor })).toString('base64url');

/**
 * Reverses pageToken; no token means page 1 with an empty cursor. Tokens are issued for page + 1,
 * so p must be above 1. Undecodable JSON and a bad p both fall through to the same 400.
 */
function readPageToken(token: string | null): { page: number; cursor: Record<string, unknown> } {
  if (!token) return { page: 1, cursor: {} };
  try {
    const { p, ...cursor } = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
    if (typeof p === 'number' && p > 1) return { page: p, cursor };
  } catch {
    // answered below
  }
  throw new MailboxError(400, 'Invalid pageToken');
}

/**
 * Accepts repeated parameters, comma-separated values or a mix:
 * labelIds=INBOX,UNREAD&labelIds=STARRED gives three labels. Blank pieces are dropped, so an
 * absent parameter gives an empty list.
 */
const repeated = (query: URLSearchParams, name: string): string[] =>
  query
    .getAll(name)
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter(Boolean);

type Format = 'full' | 'raw' | 'metadata' | 'minimal';

function readFormat(query: URLSearchParams): Format {
  const format = (query.get('format') ?? 'full').toLowerCase();
  if (!['full', 'raw', 'metadata', 'minimal'].includes(format)) {
    throw new MailboxError(
      400,
      `Invalid value at 'format' (type.googleapis.com/google.apps.gmail.v1.Format), "${format}"`,
    );
  }
  return format as Format;
}

/**
 * The spread copies labelIds, so a reply does not share the mailbox's own array; the key is left
 * out when there are no labels.
 */
const reference = (m: StoredMessage) => ({
  id: m.id,
  threadId: m.threadId,
  ...(m.labelIds.length > 0 ? { labelIds: [...m.labelIds] } : {}),
});

/**
 * The minimal fields are the base that the other formats extend, and minimal returns before the
 * message has to be parsed. metadataHeaders matters for metadata alone; the drafts route omits it,
 * which keeps all headers.
 */
export async function renderMessage(
  mailbox: Mailbox,
  message: StoredMessage,
  format: Format,
  metadataHeaders: string[] = [],
): Promise<Record<string, unknown>> {
  const json: Record<string, unknown> = {
    ...reference(message),
    ...(message.meta.snippet ? { snippet: message.meta.snippet } : {}),
    sizeEstimate: message.sizeEstimate,
    historyId: String(message.historyId),
    internalDate: String(message.internalDate),
  };
  if (format === 'minimal') return json;
  const parsed = await getParsed(mailbox, message);
  if (format === 'raw') return { ...json, raw: toBase64Url(parsed.raw) };
  const payload = parsed.gmail.payload;
  if (format === 'full') return { ...json, payload };
  // Names are compared in lower case on both sides, so asking for subject keeps Subject. The
  // rebuilt payload leaves out body data and child parts.
  const wanted = metadataHeaders.map((h) => h.toLowerCase());
  const headers = payload.headers.filter((h) => wanted.length === 0 || wanted.includes(h.name.toLowerCase()));
  return { ...json, payload: { partId: '', mimeType: payload.mimeType, filename: '', headers } };
}

/**
 * Decodes the message source, or throws a 400 with the caller's own text when there is none.
 * Handlers call it before they store or send, so a refusal here leaves the mailbox unchanged.
 */
function rawFrom(message: { raw?: string | null } | null | undefined, missing: string): Buffer {
  if (!message?.raw) throw new MailboxError(400, missing);
  return fromBase64Any(message.raw);
}

const threadIdOf = (message: { threadId?: string | null } | null | undefined): string | undefined =>
  message?.threadId || undefined;

/**
 * Searched from top to bottom, and the first entry whose method and pattern both fit wins. Put a
 * new pattern that overlaps an existing one before the more general entry.
 */
const ROUTES: GmailRoute[] = [
  {
    method: 'GET',
    pattern: /^\/profile$/,
    endpoint: 'getProfile',
    handle: ({ mailbox }) =>
      ok({
        emailAddress: mailbox.email,
        messagesTotal: mailbox.messages.size,
        threadsTotal: threadsTotal(mailbox),
        historyId: String(mailbox.history.currentId),
      }),
  },
  {
    method: 'GET',
    pattern: /^\/messages$/,
    endpoint: 'messages.list',
    handle: ({ state, mailbox, query, now, page, cursor }) => {
      const size = maxResults(query, 100);
      // The cursor names the last message already listed, by date and id, instead of counting how
      // many came before it. Both parts are needed; without them the listing starts from the top.
      const after =
        typeof cursor.d === 'number' && typeof cursor.i === 'string'
          ? { internalDate: cursor.d, id: cursor.i }
          : undefined;
      const result = listMessages(mailbox, {
        q: query.get('q') ?? undefined,
        labelIds: repeated(query, 'labelIds'),
        includeSpamTrash: query.get('includeSpamTrash') === 'true',
        maxResults: size,
        after,
        now,
      });
      const last = result.messages[result.messages.length - 1];
      // The body is complete before the vanish step below, so a message deleted there is still
      // listed and counted in this answer.
      const body: Record<string, unknown> = {
        ...(result.messages.length > 0
          ? { messages: result.messages.map((m) => ({ id: m.id, threadId: m.threadId })) }
          : {}),
        ...(result.hasMore && last
          ? { nextPageToken: pageToken(page + 1, { d: last.internalDate, i: last.id }) }
          : {}),
        resultSizeEstimate: result.total,
      };
      // Another client deletes one of the listed messages before this one can fetch it.
      const vanish = result.messages.length > 0 ? takeVanish(state.faults, mailbox.email) : undefined;
      if (vanish) {
        // The position is capped at the last index: position 5 on a page of three messages picks
        // the third. Its id is kept in state.vanished.
        const victim = result.messages[Math.min(vanish.position, result.messages.length - 1)];
        deleteMessage(mailbox, victim.id);
        state.vanished.push(victim.id);
      }
      return ok(body);
    },
  },
  {
    method: 'POST',
    pattern: /^\/messages\/batchModify$/,
    endpoint: 'messages.batchModify',
    handle: ({ mailbox, body }) => {
      const change = parseBody(batchModifyBody, body);
      batchModifyLabels(mailbox, change.ids ?? [], change.addLabelIds ?? [], change.removeLabelIds ?? []);
      return noContent();
    },
  },
  {
    method: 'POST',
    pattern: /^\/messages\/batchDelete$/,
    endpoint: 'messages.batchDelete',
    handle: ({ mailbox, body }) => {
      batchDeleteMessages(mailbox, parseBody(batchDeleteBody, body).ids ?? []);
      return noContent();
    },
  },
  {
    method: 'GET',
    pattern: /^\/messages\/(?<messageId>[^/]+)\/attachments\/(?<id>[^/]+)$/,
    endpoint: 'messages.attachments.get',
    handle: async ({ mailbox, params }) => {
      const parsed = await getParsed(mailbox, getMessage(mailbox, params.messageId));
      // Attachments are looked up within the message named in the path; an id that message lacks
      // gives 400, not 404.
      const data = parsed.gmail.attachments.get(params.id);
      if (!data) throw new MailboxError(400, 'Invalid attachment token');
      return ok({ size: data.length, data: toBase64Url(data) });
    },
  },
  {
    method: 'GET',
    pattern: /^\/messages\/(?<id>[^/]+)$/,
    endpoint: 'messages.get',
    handle: async ({ mailbox, params, query }) =>
      ok(
        await renderMessage(
          mailbox,
          getMessage(mailbox, params.id),
          readFormat(query),
          repeated(query, 'metadataHeaders'),
        ),
      ),
  },
  {
    method: 'POST',
    pattern: /^\/messages\/(?<id>[^/]+)\/modify$/,
    endpoint: 'messages.modify',
    handle: ({ mailbox, params, body }) => {
      const change = parseBody(modifyBody, body);
      return ok(
        reference(modifyLabels(mailbox, params.id, change.addLabelIds ?? [], change.removeLabelIds ?? [])),
      );
    },
  },
  {
    method: 'POST',
    pattern: /^\/messages\/(?<id>[^/]+)\/trash$/,
    endpoint: 'messages.trash',
    handle: ({ mailbox, params }) => ok(reference(modifyLabels(mailbox, params.id, ['TRASH'], []))),
  },
  {
    method: 'POST',
    pattern: /^\/messages\/(?<id>[^/]+)\/untrash$/,
    endpoint: 'messages.untrash',
    handle: ({ mailbox, params }) => ok(reference(modifyLabels(mailbox, params.id, [], ['TRASH']))),
  },
  {
    method: 'DELETE',
    pattern: /^\/messages\/(?<id>[^/]+)$/,
    endpoint: 'messages.delete',
    handle: ({ mailbox, params }) => {
      deleteMessage(mailbox, params.id);
      return noContent();
    },
  },
  {
    method: 'POST',
    pattern: /^\/messages\/send$/,
    endpoint: 'messages.send',
    handle: ({ mailbox, body, now }) => {
      const message = parseBody(messageFields, body);
      const raw = rawFrom(
        message,
        "'raw' RFC822 payload message string or uploading message via /upload/* URL required",
      );
      return ok(reference(sendMessage(mailbox, { raw, threadId: threadIdOf(message), now })));
    },
  },
  {
    method: 'GET',
    pattern: /^\/drafts$/,
    endpoint: 'drafts.list',
    handle: ({ mailbox, query, page, cursor }) => {
      const size = maxResults(query, 100);
      // With 250 drafts at size 100 the offsets run 0, 100, 200. On the third page 200 + 100 is
      // not below 250, so no further token is issued.
      const offset = typeof cursor.o === 'number' ? cursor.o : 0;
      const all = listDrafts(mailbox);
      const drafts = all.slice(offset, offset + size);
      return ok({
        ...(drafts.length > 0
          ? {
              drafts: drafts.map((d) => ({
                id: d.draftId,
                message: { id: d.message.id, threadId: d.message.threadId },
              })),
            }
          : {}),
        ...(offset + size < all.length ? { nextPageToken: pageToken(page + 1, { o: offset + size }) } : {}),
        resultSizeEstimate: all.length,
      });
    },
  },
  {
    method: 'POST',
    pattern: /^\/drafts\/send$/,
    endpoint: 'drafts.send',
    handle: async ({ mailbox, body, now }) => {
      const draft = parseBody(draftBody, body);
      if (!draft.id) throw new MailboxError(400, 'Invalid draft');
      // A body with just the id passes undefined, and the draft is then sent as stored.
      const replacement = draft.message?.raw ? { raw: fromBase64Any(draft.message.raw) } : undefined;
      return ok(reference(await sendDraft(mailbox, draft.id, replacement, now)));
    },
  },
  {
    method: 'GET',
    pattern: /^\/drafts\/(?<id>[^/]+)$/,
    endpoint: 'drafts.get',
    handle: async ({ mailbox, params, query }) =>
      ok({
        id: params.id,
        message: await renderMessage(mailbox, getDraft(mailbox, params.id), readFormat(query)),
      }),
  },
  {
    method: 'POST',
    pattern: /^\/drafts$/,
    endpoint: 'drafts.create',
    handle: ({ mailbox, body, now }) => {
      const draft = parseBody(draftBody, body);
      const raw = rawFrom(draft.message, 'Missing draft message');
      const created = createDraft(mailbox, { raw, threadId: threadIdOf(draft.message), now });
      return ok({ id: created.draftId, message: reference(created.message) });
    },
  },
  {
    method: 'PUT',
    pattern: /^\/drafts\/(?<id>[^/]+)$/,
    endpoint: 'drafts.update',
    handle: ({ mailbox, params, body, now }) => {
      const draft = parseBody(draftBody, body);
      const raw = rawFrom(draft.message, 'Missing draft message');
      const message = updateDraft(mailbox, params.id, { raw, threadId: threadIdOf(draft.message), now });
      // The draft id stays the one from the path, while the message reference comes from
      // updateDraft, because an update gives the draft a new message id.
      return ok({ id: params.id, message: reference(message) });
    },
  },
  {
    method: 'DELETE',
    pattern: /^\/drafts\/(?<id>[^/]+)$/,
    endpoint: 'drafts.delete',
    handle: ({ mailbox, params }) => {
      deleteDraft(mailbox, params.id);
      return noContent();
    },
  },
  {
    method: 'GET',
    pattern: /^\/history$/,
    endpoint: 'history.list',
    handle: ({ mailbox, query, page, cursor }) => {
      const startText = query.get('startHistoryId');
      if (!startText) throw new MailboxError(400, 'Missing required parameter: startHistoryId');
      // Digits are checked before Number sees the text, since Number would accept 1e3 as 1000 and
      // -5 as a negative id.
      if (!/^\d+$/.test(startText))
        throw new MailboxError(400, `Invalid value at 'start_history_id' (TYPE_UINT64), "${startText}"`);
      const types = repeated(query, 'historyTypes');
      const unknown = types.find((t) => !(HISTORY_TYPES as readonly string[]).includes(t));
      if (unknown) throw new MailboxError(400, `Invalid value at 'history_types', "${unknown}"`);
      const result = readHistory(mailbox.history, {
        startHistoryId: Number(startText),
        historyTypes: types.length > 0 ? (types as HistoryType[]) : undefined,
        labelId: query.get('labelId') ?? undefined,
        afterId: typeof cursor.a === 'number' ? cursor.a : undefined,
        maxResults: maxResults(query, 100),
      });
      // A start older than the retained records cannot be answered without gaps, so the client has
      // to begin again from a current id, such as the one getProfile returns.
      if (result.kind === 'tooOld') throw new MailboxError(404, 'Requested entity was not found.');
      return ok({
        ...(result.records.length > 0 ? { history: result.records.map(toGmailHistoryRecord) } : {}),
        ...(result.hasMore && result.lastId !== undefined
          ? { nextPageToken: pageToken(page + 1, { a: result.lastId }) }
          : {}),
        historyId: String(mailbox.history.currentId),
      });
    },
  },
];

// What a client sees when Gmail did the work but its answer came back incomplete.
const withoutIds = (reply: Reply): Reply => {
  // A 204 has no body and passes through unchanged. Otherwise the keys go at the top level alone:
  // a drafts.create answer becomes {}, while a listing keeps the ids inside its messages array.
  if (!reply.body || typeof reply.body !== 'object') return reply;
  const {
    id: _id,
    threadId: _threadId,
    labelIds: _labelIds,
    message: _message,
    ...rest
  } = reply.body as Record<string, unknown>;
  return { ...reply, body: rest };
};

const USER_PATH = /^\/gmail\/v1\/users\/(?<userId>[^/]+)(?<rest>\/.*)$/;

export interface GmailMatch {
  route: GmailRoute;
  userId: string;
  params: Record<string, string>;
}

/**
 * Returns undefined when no route fits, leaving that answer to the caller. GET
 * /gmail/v1/users/me/messages/a%2Fb gives messages.get with id a/b: decoding comes after matching,
 * so an encoded slash cannot split a segment.
 */
export function matchGmailRoute(method: string, pathname: string): GmailMatch | undefined {
  const user = USER_PATH.exec(pathname);
  if (!user?.groups) return undefined;
  for (const route of ROUTES) {
    if (route.method !== method) continue;
    const match = route.pattern.exec(user.groups.rest);
    if (!match) continue;
    const params = Object.fromEntries(
      Object.entries(match.groups ?? {}).map(([key, value]) => [key, decodeURIComponent(value)]),
    );
    return { route, userId: decodeURIComponent(user.groups.userId), params };
  }
  return undefined;
}

/** Authentication, injected faults and quota, in the order Gmail meets them, then the request itself. */
export async function handleGmailRequest(
  state: SandboxState,
  match: GmailMatch,
  request: { query: URLSearchParams; authorization?: string; bodyText: string },
): Promise<Reply> {
  const now = state.now();
  const auth = authenticate(state.oauth, request.authorization, now);
  const email = 'email' in auth ? auth.email : undefined;
  // Asked before the authentication error is looked at, so this fault can also hit a request whose
  // token failed; email is then undefined.
  if (takeUnauthorized(state.faults, email)) return unauthenticated('invalid');
  if ('error' in auth) return unauthenticated(auth.error);
  if (match.userId !== 'me' && match.userId.toLowerCase() !== auth.email.toLowerCase()) {
    return gmailError(403, { message: `Delegation denied for ${auth.email}`, reason: 'forbidden' });
  }
  const mailbox = findMailbox(state, auth.email);
  if (!mailbox) return gmailError(400, { message: 'Mail service not enabled', reason: 'failedPrecondition' });
  const endpoint = match.route.endpoint;
  if (!hasScopeFor(auth.scopes, endpoint)) {
    return gmailError(403, {
      message: 'Request had insufficient authentication scopes.',
      reason: 'insufficientPermissions',
    });
  }
  try {
    // Inside the try because a bad token throws MailboxError. The page is read this early so that
    // a fault can be aimed at, say, page 2 of a listing.
    const { page, cursor } = LIST_ENDPOINTS.includes(endpoint)
      ? readPageToken(request.query.get('pageToken'))
      : { page: 1, cursor: {} };
    const injected = takeError(state.faults, { endpoint, user: mailbox.email, page });
    // Returns before chargeQuota, so an injected error costs no quota.
    if (injected) return gmailError(injected.status, { message: injected.message });
    const charge = chargeQuota(state.limiter, mailbox.email, endpoint, now);
    if (!charge.ok) {
      // The text names the exact instant; the header gives whole seconds, rounded up so that a
      // client waiting that long is not early: 1500 ms becomes 2.
      const retryAt = new Date(now + charge.retryAfterMs).toISOString();
      return gmailError(429, {
        message: `User-rate limit exceeded.  Retry after ${retryAt}`,
        reason: 'rateLimitExceeded',
        domain: 'usageLimits',
        headers: { 'Retry-After': String(Math.ceil(charge.retryAfterMs / 1000)) },
      });
    }
    let body: unknown;
    // Blank text leaves body undefined, which parseBody reads as {}. Broken JSON is refused after
    // the quota charge but before a handler can touch the mailbox.
    if (request.bodyText.trim() !== '') {
      try {
        body = JSON.parse(request.bodyText);
      } catch {
        return badRequest('Invalid JSON payload received. Unexpected token.');
      }
    }
    // The await keeps a rejected async handler inside this try; without it, the handler's
    // MailboxError would escape the catch below.
    const reply = await match.route.handle({
      state,
      mailbox,
      params: match.params,
      query: request.query,
      body,
      now,
      page,
      cursor,
    });
    // Asked after the handler has finished, so the mailbox change stands even when the reply loses
    // its ids.
    return takeWithoutIds(state.faults, endpoint, mailbox.email) ? withoutIds(reply) : reply;
  } catch (error) {
    // A 400 gets its reason here; other statuses leave it to gmailError. Other errors are
    // rethrown, so a programming error is not disguised as an API answer.
    if (error instanceof MailboxError) {
      return gmailError(error.status, {
        message: error.message,
        reason: error.status === 400 ? 'invalidArgument' : undefined,
      });
    }
    throw error;
  }
}
