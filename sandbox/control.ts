/*
 * Turns the sandbox's shared state into switches that a test can call directly or a demo can reach
 * over HTTP. `createControl` closes over that state and changes it in place: mailboxes, fault
 * rules, rate limiter, sign-in behaviour and counters. The only thing it keeps for itself is the
 * map of fixture ids that `addUser` fills. The HTTP half adds no behaviour of its own:
 * `handleControlRequest` finds a command by name, the command checks the JSON body against its
 * schema, and the same control method then runs. Errors thrown on that path come back as a 400
 * reply.
 */
import type { MailComposerOptions } from 'nodemailer/lib/mail-composer';
import { z } from 'zod';
import { GMAIL_ENDPOINTS, OAUTH_ENDPOINTS, type Endpoint } from './endpoints';
import { type Reply } from './errors';
import { clearFaults, remainingFor } from './faults';
import { composeRaw, seedFixtures, type FixtureKey, type SeededIds } from './fixtures';
import { seedGeneratedMailbox, type GenerateOptions } from './generateMailbox';
import { truncateHistory as truncateLog } from './history';
import {
  addMessage,
  createMailbox,
  deleteMessage as removeMessage,
  getMessage,
  metaFromRaw,
  modifyLabels as changeLabels,
  type Mailbox,
} from './mailbox';
import {
  expireAccessTokens as expireTokens,
  revokeUserTokens,
  type AuthorizationRequest,
  type SignInBehaviour,
} from './oauth';
import { GMAIL_RATE_LIMIT, type RateLimitSettings } from './quota';
import { fromBase64Any } from './mimeTree';
import { findMailbox, type SandboxState } from './state';

// What tests (in process) and the demo script (over HTTP under /__control) may do to a running sandbox.

export interface SandboxUser {
  email: string;
  name?: string;
  /** The seeded fixtures (default), nothing, or a generated mailbox. */
  mailbox?: 'fixtures' | 'empty' | { generate: Omit<GenerateOptions, 'owner'> };
}

/**
 * `raw` wins when both `raw` and `mail` are given; `mail` is then ignored.
 */
export interface DeliverInput {
  /** A whole RFC 822 message, or the MailComposer options to build one from. */
  raw?: Buffer | string;
  mail?: MailComposerOptions;
  /** Defaults to INBOX and UNREAD. */
  labelIds?: string[];
  /**
   * Epoch milliseconds, defaulting to the sandbox's clock. It also becomes the Date header of a
   * composed message unless `mail` sets its own; the headers of a `raw` message stay as given.
   */
  internalDate?: number;
}

export interface MessageRef {
  id: string;
  threadId: string;
  historyId: string;
}

export interface SandboxControl {
  users(): string[];
  addUser(user: SandboxUser): Promise<void>;
  /** Ids of the seeded fixtures of a user whose mailbox was seeded with them. */
  fixtureIds(email: string): Record<FixtureKey, SeededIds>;
  mailbox(email: string): Mailbox;
  historyId(email: string): string;
  deliver(email: string, input?: DeliverInput): Promise<MessageRef>;
  modifyLabels(email: string, id: string, change: { add?: string[]; remove?: string[] }): MessageRef;
  trashMessage(email: string, id: string): MessageRef;
  deleteMessage(email: string, id: string): void;
  /** Forgets the user's history: every start id below the current one then answers 404. */
  truncateHistory(email: string): void;
  /** 401 on the next `times` Gmail requests (of `user`, when given), or until cleared. */
  injectUnauthorized(options?: { user?: string; times?: number }): void;
  /** An error status on matching requests; `page` picks one page of a list (1 = the first). */
  injectError(options: {
    endpoint: Endpoint;
    status: number;
    page?: number;
    user?: string;
    times?: number;
    message?: string;
  }): void;
  /** After the next `times` message listings (default 1), the listed message at `position` is deleted. */
  vanishAfterList(options?: { user?: string; position?: number; times?: number }): void;
  vanishedIds(): string[];
  /** The next `times` matching requests (for ever when left out) are carried out but answered without ids. */
  answerWithoutIds(options: { endpoint: Endpoint; user?: string; times?: number }): void;
  /**
   * Replaces the previous latency setting. Without `endpoints` the delay applies to every
   * endpoint; 0 or less turns it off.
   */
  setLatency(ms: number, endpoints?: Endpoint[]): void;
  /** While on, every Gmail and sign-in request's connection is dropped without an answer. */
  setOffline(offline: boolean): void;
  /** Gmail's per-user limit (`true`: 15,000 units a minute), other numbers, or `null` for none. */
  setRateLimit(settings: RateLimitSettings | boolean | null): void;
  setSignIn(behaviour: SignInBehaviour): void;
  authorizationRequests(): AuthorizationRequest[];
  revokeRefreshTokens(email: string): number;
  expireAccessTokens(email?: string): void;
  clearFaults(): void;
  requestCounts(): Partial<Record<Endpoint, number>>;
  responseCounts(): Partial<Record<Endpoint, Record<number, number>>>;
  resetCounts(): void;
  /** Requests received and not yet answered, by endpoint: what a client has sent but not yet heard back. */
  requestsUnderWay(): Partial<Record<Endpoint, number>>;
}

/**
 * The mailbox counts history ids as numbers, while callers get them as strings, the form the Gmail
 * API uses.
 */
const refOf = (m: { id: string; threadId: string; historyId: number }): MessageRef => ({
  id: m.id,
  threadId: m.threadId,
  historyId: String(m.historyId),
});

/**
 * `true` stands for Gmail's own limit; `false`, `null` and `undefined` all mean no limit, and a
 * settings object passes through as it is.
 */
export const rateLimitFrom = (
  settings: RateLimitSettings | boolean | null | undefined,
): RateLimitSettings | null => (settings === true ? GMAIL_RATE_LIMIT : settings ? settings : null);

export function createControl(state: SandboxState): SandboxControl {
  // Keyed by the lower-cased address, so the lookup ignores case. Users with an empty or generated
  // mailbox have no entry, and `fixtureIds` throws for them.
  const fixtureIds = new Map<string, Record<FixtureKey, SeededIds>>();
  // Throws rather than returning undefined, so the methods below need no check of their own and an
  // unknown user over HTTP gets a 400 with this message.
  const mailboxOf = (email: string): Mailbox => {
    const mailbox = findMailbox(state, email);
    if (!mailbox) throw new Error(`sandbox: No mailbox for ${email}`);
    return mailbox;
  };

  return {
    users: () => [...state.mailboxes.values()].map((m) => m.email),

    async addUser(user) {
      if (findMailbox(state, user.email)) throw new Error(`sandbox.addUser: ${user.email} exists already`);
      const mailbox = createMailbox({
        email: user.email,
        name: user.name ?? user.email.split('@')[0],
        maxHistoryRecords: state.maxHistoryRecords,
      });
      const seed = user.mailbox ?? 'fixtures';
      if (seed === 'fixtures') fixtureIds.set(user.email.toLowerCase(), await seedFixtures(mailbox));
      else if (seed !== 'empty') seedGeneratedMailbox(mailbox, seed.generate);
      // The seeded mail predates the history a client can read; the current id is the first valid start.
      truncateLog(mailbox.history);
      // Registered last, after seeding and truncation have finished, so no request can see a
      // half-filled mailbox and a failed seeding leaves no user behind.
      state.mailboxes.set(user.email.toLowerCase(), mailbox);
    },

    fixtureIds(email) {
      const ids = fixtureIds.get(email.toLowerCase());
      if (!ids) throw new Error(`sandbox.fixtureIds: ${email} has no seeded fixtures`);
      return ids;
    },

    mailbox: mailboxOf,
    historyId: (email) => String(mailboxOf(email).history.currentId),

    // Both kinds of input end as one buffer of raw bytes, from which the stored source, the
    // metadata and the size are all taken, so the three can't disagree.
    async deliver(email, input = {}) {
      const mailbox = mailboxOf(email);
      const now = input.internalDate ?? state.now();
      // An empty `raw` still counts as given, since only undefined leads to composing. In a
      // composed message the caller's options are spread last: `{ subject: 'Hi' }` changes the
      // subject and keeps the default sender, recipient and text.
      const raw =
        input.raw !== undefined
          ? Buffer.from(input.raw)
          : await composeRaw({
              from: 'Sandbox Sender <sender@example.com>',
              to: { name: mailbox.name, address: mailbox.email },
              subject: 'Hello from the sandbox',
              text: 'This message was delivered by the sandbox.',
              date: new Date(now),
              ...input.mail,
            });
      // An empty `labelIds` is kept as it is, giving a message without labels; only a missing one
      // falls back to INBOX and UNREAD.
      const message = addMessage(mailbox, {
        source: { kind: 'raw', raw },
        labelIds: input.labelIds ?? ['INBOX', 'UNREAD'],
        internalDate: now,
        meta: metaFromRaw(raw).meta,
        sizeEstimate: raw.length,
      });
      return refOf(message);
    },

    modifyLabels: (email, id, change) =>
      refOf(changeLabels(mailboxOf(email), id, change.add ?? [], change.remove ?? [])),
    // Trashing is a label change: TRASH is added and no removal is asked for.
    trashMessage: (email, id) => refOf(changeLabels(mailboxOf(email), id, ['TRASH'], [])),
    deleteMessage: (email, id) => removeMessage(mailboxOf(email), getMessage(mailboxOf(email), id).id),
    truncateHistory: (email) => truncateLog(mailboxOf(email).history),

    // Rules queue up instead of replacing each other, and a request uses the first one that
    // matches. Two calls with `times: 2` therefore refuse four requests, while a rule without a
    // count stays in front of later ones for the same user until `clearFaults`.
    injectUnauthorized(options = {}) {
      state.faults.unauthorized.push({ user: options.user, remaining: remainingFor(options.times) });
    },
    injectError(options) {
      state.faults.errors.push({ ...options, remaining: remainingFor(options.times) });
    },
    // Unlike the other rules, a missing `times` means once here, not for ever, so `remainingFor`
    // isn't used.
    vanishAfterList(options = {}) {
      state.faults.vanish.push({
        user: options.user,
        position: options.position ?? 0,
        remaining: options.times ?? 1,
      });
    },
    vanishedIds: () => [...state.vanished],
    answerWithoutIds(options) {
      state.faults.withoutIds.push({ ...options, remaining: remainingFor(options.times) });
    },
    setOffline(offline) {
      state.faults.offline = offline;
    },
    // Storing null rather than a delay of 0 keeps "no latency" in one form, the same one
    // `createFaults` starts with.
    setLatency(ms, endpoints) {
      state.faults.latency = ms > 0 ? { ms, endpoints } : null;
    },
    // Usage is dropped with the old settings, so units spent before the change don't count against
    // the new limit.
    setRateLimit(settings) {
      state.limiter.settings = rateLimitFrom(settings);
      state.limiter.usage.clear();
    },
    // Replaces the whole behaviour: a field left out of this call doesn't survive from the
    // previous one. The copy keeps later changes to the caller's object from reaching the state.
    setSignIn(behaviour) {
      state.oauth.signIn = { ...behaviour };
    },
    authorizationRequests: () => state.oauth.authorizations.map((a) => ({ ...a })),
    revokeRefreshTokens: (email) => revokeUserTokens(state.oauth, email),
    expireAccessTokens: (email) => expireTokens(state.oauth, email),
    // Resets the fault rules, latency and offline switch only. The rate limit, sign-in behaviour,
    // counters and list of vanished ids live elsewhere in the state and stay as they are.
    clearFaults: () => clearFaults(state.faults),

    requestCounts: () => Object.fromEntries([...state.counts].map(([endpoint, c]) => [endpoint, c.requests])),
    // Gives plain objects in place of nested maps, for example `{ 'messages.get': { 200: 3, 429: 1
    // } }`. An endpoint without an entry is absent, not 0.
    responseCounts: () =>
      Object.fromEntries(
        [...state.counts].map(([endpoint, c]) => [endpoint, Object.fromEntries(c.statuses)]),
      ),
    // Requests still under way are tracked separately, so resetting in the middle of one doesn't
    // upset `requestsUnderWay`.
    resetCounts: () => state.counts.clear(),
    // Endpoints whose count has fallen back to 0 are left out, so an idle sandbox gives `{}`.
    requestsUnderWay: () => Object.fromEntries([...state.underWay].filter(([, n]) => n > 0)),
  };
}

// The same switches over HTTP, for the demo: POST /__control/<name> with a JSON body; GET /__control/state.

const endpoint = z.enum([...GMAIL_ENDPOINTS, ...OAUTH_ENDPOINTS]);
const user = z.object({ user: z.string() });
const message = user.extend({ id: z.string() });

/**
 * Ties a schema to the function that takes its parsed value, and hides the argument type so that
 * commands with different arguments fit in one record.
 */
function command<S extends z.ZodTypeAny>(
  schema: S,
  run: (control: SandboxControl, args: z.infer<S>) => unknown,
) {
  return (control: SandboxControl, json: unknown): unknown => {
    const parsed = schema.safeParse(json);
    // Only the first problem is reported, with its path in front: a number as the mail's subject
    // gives a message starting with "mail.subject: ".
    if (!parsed.success)
      throw new Error(`${parsed.error.issues[0].path.join('.')}: ${parsed.error.issues[0].message}`);
    return run(control, parsed.data);
  };
}

/**
 * The keys are the names used in the URL. Ranges are checked here, not in the control methods.
 * `times` must be at least 1 because `take` uses a rule before counting it down, so a 0 would
 * still fire once.
 */
const COMMANDS: Record<string, (control: SandboxControl, json: unknown) => unknown> = {
  deliver: command(
    user.extend({
      raw: z.string().optional(),
      // JSON text can't carry arbitrary bytes: 8-bit and binary messages come base64-encoded.
      rawBase64: z
        .string()
        .regex(/^[A-Za-z0-9+/_-]*={0,2}$/, 'not base64')
        .optional(),
      mail: z
        .object({
          from: z.string(),
          to: z.string(),
          cc: z.string(),
          subject: z.string(),
          text: z.string(),
          html: z.string(),
        })
        .partial()
        .optional(),
      labelIds: z.array(z.string()).optional(),
    }),
    (c, { rawBase64, ...a }) => {
      if (rawBase64 !== undefined && a.raw !== undefined)
        throw new Error('raw: give raw or rawBase64, not both');
      // Decoded bytes go in as `raw`, so `deliver` needs to know nothing of base64. The schema has
      // no `internalDate`, so a message delivered over HTTP gets the sandbox's current time.
      return c.deliver(a.user, rawBase64 === undefined ? a : { ...a, raw: fromBase64Any(rawBase64) });
    },
  ),
  modifyLabels: command(
    message.extend({ add: z.array(z.string()).optional(), remove: z.array(z.string()).optional() }),
    (c, a) => c.modifyLabels(a.user, a.id, a),
  ),
  trashMessage: command(message, (c, a) => c.trashMessage(a.user, a.id)),
  deleteMessage: command(message, (c, a) => c.deleteMessage(a.user, a.id)),
  truncateHistory: command(user, (c, a) => c.truncateHistory(a.user)),
  injectUnauthorized: command(
    z.object({ user: z.string().optional(), times: z.number().int().positive().optional() }),
    (c, a) => c.injectUnauthorized(a),
  ),
  injectError: command(
    z.object({
      endpoint,
      status: z.number().int().min(400).max(599),
      page: z.number().int().positive().optional(),
      user: z.string().optional(),
      times: z.number().int().positive().optional(),
      message: z.string().optional(),
    }),
    (c, a) => c.injectError(a),
  ),
  vanishAfterList: command(
    z.object({
      user: z.string().optional(),
      position: z.number().int().min(0).optional(),
      times: z.number().int().positive().optional(),
    }),
    (c, a) => c.vanishAfterList(a),
  ),
  answerWithoutIds: command(
    z.object({
      endpoint,
      user: z.string().optional(),
      times: z.number().int().positive().optional(),
    }),
    (c, a) => c.answerWithoutIds(a),
  ),
  setLatency: command(z.object({ ms: z.number().min(0), endpoints: z.array(endpoint).optional() }), (c, a) =>
    c.setLatency(a.ms, a.endpoints),
  ),
  setRateLimit: command(
    z.object({
      unitsPerMinute: z.number().positive().nullable(),
      unitsPerSecond: z.number().positive().optional(),
    }),
    (c, a) => c.setRateLimit(a.unitsPerMinute === null ? null : { ...a, unitsPerMinute: a.unitsPerMinute }),
  ),
  setSignIn: command(z.object({ email: z.string().optional(), error: z.string().optional() }), (c, a) =>
    c.setSignIn(a),
  ),
  revokeRefreshTokens: command(user, (c, a) => ({ revoked: c.revokeRefreshTokens(a.user) })),
  expireAccessTokens: command(z.object({ user: z.string().optional() }), (c, a) =>
    c.expireAccessTokens(a.user),
  ),
  setOffline: command(z.object({ offline: z.boolean() }), (c, a) => c.setOffline(a.offline)),
  clearFaults: command(z.object({}), (c) => c.clearFaults()),
  resetCounts: command(z.object({}), (c) => c.resetCounts()),
};

export async function handleControlRequest(
  control: SandboxControl,
  method: string,
  name: string,
  bodyText: string,
): Promise<Reply> {
  if (method === 'GET' && name === 'state') {
    return {
      status: 200,
      body: {
        users: control.users().map((email) => ({
          email,
          messages: control.mailbox(email).messages.size,
          drafts: control.mailbox(email).drafts.size,
          historyId: control.historyId(email),
        })),
        requestCounts: control.requestCounts(),
        vanished: control.vanishedIds(),
      },
    };
  }
  // Looks at own properties only; otherwise a name such as "toString" would find a function
  // inherited from Object.prototype and run it.
  const run = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (method !== 'POST' || !run) return { status: 404, body: { error: `Unknown control ${name}` } };
  try {
    // A blank body counts as `{}`, so commands without required fields can be posted with no body.
    // Parsing and awaiting inside the `try` turns malformed JSON and rejected promises into the
    // 400 below.
    const result = await run(control, bodyText.trim() ? JSON.parse(bodyText) : {});
    // Many commands return nothing; the caller still gets a JSON object.
    return { status: 200, body: result ?? {} };
  } catch (error) {
    return { status: 400, body: { error: (error as Error).message } };
  }
}
