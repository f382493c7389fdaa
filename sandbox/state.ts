import type { Endpoint } from './endpoints';
import type { Faults } from './faults';
import type { Mailbox } from './mailbox';
import type { OAuthState } from './oauth';
import type { RateLimiter } from './quota';

// Everything one running sandbox knows, shared by its request handlers and its control functions.

export interface EndpointCount {
  requests: number;
  statuses: Map<number, number>;
}

export interface SandboxState {
  /** By lower-case address. */
  mailboxes: Map<string, Mailbox>;
  oauth: OAuthState;
  faults: Faults;
  limiter: RateLimiter;
  counts: Map<Endpoint, EndpointCount>;
  /** Requests received and not yet answered (waiting out a latency, say), by endpoint. */
  underWay: Map<Endpoint, number>;
  /** Ids of messages that a vanish rule deleted right after listing them. */
  vanished: string[];
  maxHistoryRecords: number;
  now: () => number;
}

export const findMailbox = (state: SandboxState, email: string): Mailbox | undefined =>
  state.mailboxes.get(email.toLowerCase());
