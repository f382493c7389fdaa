import type { Endpoint } from './endpoints';

// Switches that tests flip to make the sandbox misbehave the way Google's servers sometimes do. Each rule
// applies to its next `times` matching requests (for ever when `times` is left out) until cleared.

interface Counted {
  remaining: number;
}

export interface UnauthorizedRule extends Counted {
  user?: string;
}

export interface ErrorRule extends Counted {
  endpoint: Endpoint;
  status: number;
  /** Only this page (1 = the request without a page token) of a list endpoint. */
  page?: number;
  user?: string;
  message?: string;
}

export interface VanishRule extends Counted {
  user?: string;
  /** Which message of the listed page disappears, counted from 0. */
  position: number;
}

/** The request is carried out, but the answer leaves out the ids and labels of what it made. */
export interface WithoutIdsRule extends Counted {
  endpoint: Endpoint;
  user?: string;
}

export interface LatencyRule {
  ms: number;
  endpoints?: Endpoint[];
}

export interface Faults {
  unauthorized: UnauthorizedRule[];
  errors: ErrorRule[];
  vanish: VanishRule[];
  withoutIds: WithoutIdsRule[];
  latency: LatencyRule | null;
  /** Every Google request loses its connection without an answer, as when the network is down. */
  offline: boolean;
}

export const createFaults = (latencyMs = 0): Faults => ({
  unauthorized: [],
  errors: [],
  vanish: [],
  withoutIds: [],
  latency: latencyMs > 0 ? { ms: latencyMs } : null,
  offline: false,
});

export const remainingFor = (times: number | undefined): number => times ?? Number.POSITIVE_INFINITY;

function take<T extends Counted>(rules: T[], matches: (rule: T) => boolean): T | undefined {
  const index = rules.findIndex(matches);
  if (index < 0) return undefined;
  const rule = rules[index];
  rule.remaining -= 1;
  if (rule.remaining <= 0) rules.splice(index, 1);
  return rule;
}

const forUser = (rule: { user?: string }, user: string | undefined): boolean =>
  rule.user === undefined || rule.user.toLowerCase() === user?.toLowerCase();

export const takeUnauthorized = (faults: Faults, user: string | undefined): boolean =>
  take(faults.unauthorized, (rule) => forUser(rule, user)) !== undefined;

export function takeError(
  faults: Faults,
  request: { endpoint: Endpoint; user?: string; page?: number },
): ErrorRule | undefined {
  return take(
    faults.errors,
    (rule) =>
      rule.endpoint === request.endpoint &&
      forUser(rule, request.user) &&
      (rule.page === undefined || rule.page === request.page),
  );
}

export const takeVanish = (faults: Faults, user: string): VanishRule | undefined =>
  take(faults.vanish, (rule) => forUser(rule, user));

export const takeWithoutIds = (faults: Faults, endpoint: Endpoint, user: string): boolean =>
  take(faults.withoutIds, (rule) => rule.endpoint === endpoint && forUser(rule, user)) !== undefined;

export function latencyFor(faults: Faults, endpoint: Endpoint): number {
  const rule = faults.latency;
  if (!rule || (rule.endpoints && !rule.endpoints.includes(endpoint))) return 0;
  return rule.ms;
}

export function clearFaults(faults: Faults): void {
  faults.unauthorized = [];
  faults.errors = [];
  faults.vanish = [];
  faults.withoutIds = [];
  faults.latency = null;
  faults.offline = false;
}
