import type { ClientToServerEvents } from '../../../../protocol/events';
import type { LogBudgets } from '../../budget';
import type { ContactCheck } from '../../contact-check';
import type { Limiters } from '../../limiter';
import type { Limits } from '../../limits';
import type { Logger } from '../../log';
import type { Store } from '../../store';
import type { Tally } from '../../tally';
import * as v from '../../validate';
import type { Backlog } from '../backlog';
import { ignore, type Connection, type Counters } from '../connection';
import type { Delivery } from '../delivery';
import type { ChatIo } from '../types';

export type Handler = (conn: Connection, p: v.Obj) => Promise<void>;
/** One handler for every event the app sends: a missing one is a type error. */
export type Handlers = { [K in keyof ClientToServerEvents]: Handler };

export type HandlerLimits = Pick<
  Limits,
  | 'conversationsPerUser'
  | 'undeliveredBytesPerUser'
  | 'unknownLookupsPerHour'
  | 'unknownConversationsPerHour'
  | 'outputBuffer'
  | 'contactTagsPerDay'
  | 'keyBundlesPerUser'
  | 'keyBundlePublishesPerHour'
  | 'keyBundleFetchesPerHour'
>;

export interface HandlerDeps {
  io: ChatIo;
  store: Store;
  log: Logger;
  delivery: Delivery;
  backlog: Backlog;
  counters: Counters;
  tally: Tally;
  limits: HandlerLimits;
  /** Where the look-up and new-mask windows count. */
  limiters: Limiters;
  /** Called when a connection has authenticated. */
  authenticated(conn: Connection): void;
  /** The log's budgets per address and per user. */
  logBudgets?: LogBudgets;
  /** The private contact check's key. */
  contactCheck: ContactCheck;
}

export function userOf(conn: Connection): number {
  return conn.socket.data.userId ?? ignore('not_authenticated');
}

/** `sender_id` and `secret` of an event, or null when either is missing or malformed. */
export function credentialsOf(p: v.Obj): { senderId: number; secret: string } | null {
  try {
    return { senderId: v.id(p, 'sender_id'), secret: v.secret(p) };
  } catch {
    return null;
  }
}

/**
 * A field parsed with `parse`; when it is malformed, `refused` names the problem in a refusal of the
 * whole event (the event itself having been well-formed enough to be named).
 */
export function orRefuse<T>(parse: () => T, refused: (problem: v.Problem) => never): T {
  try {
    return parse();
  } catch (err) {
    if (err instanceof v.Invalid) return refused(err.problem);
    throw err;
  }
}

/**
 * Whether two secrets are the same, in a time that depends on their lengths only: no early way out at
 * the first differing character, and nothing allocated for an event.
 */
export function sameSecret(given: string, held: string): boolean {
  let diff = given.length ^ held.length;
  // Past the end of a shorter `given`, charCodeAt is NaN, which counts as 0: the lengths differ anyway.
  for (let i = 0; i < held.length; i++) diff |= given.charCodeAt(i) ^ held.charCodeAt(i);
  return diff === 0;
}

/**
 * The event's `sender_id` and `secret` must be those of the connection's user. The secret was checked
 * against the stored hash at `auth`; later events must carry the very secret the connection
 * authenticated with. A new registration replaces the stored one and closes the connections that hold
 * the old (on another node, within the periodic re-check), so that this one is never out of date.
 */
export function authorised(conn: Connection, p: v.Obj): number {
  const userId = userOf(conn);
  const creds = credentialsOf(p) ?? ignore('bad_credentials');
  const held = conn.secret;
  if (creds.senderId !== userId || held === null || !sameSecret(creds.secret, held))
    ignore('bad_credentials');
  return userId;
}
