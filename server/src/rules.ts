/**
 * The rules and thresholds that every store applies alike. Each store reads and writes in its own
 * dialect, inside its own atomic unit, and asks here what the rule makes of what it read: so that
 * SQLite and PostgreSQL cannot come to different answers, and a change of a rule is made once.
 */
import type {
  KeyBundle,
  PinCheck,
  PinFailures,
  PinLimits,
  PinRecord,
  SmsLimits,
  SmsReservation,
} from './store';

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const DAY_MS = 86_400_000;

/** A ceiling of `ceiling` lets that many through: the one after them is refused. */
export const atCeiling = (count: number, ceiling: number) => count >= ceiling;

// --- registration

/**
 * Until when a number's guesses wait (0: they do not): once it has had `maxWrongPerNumber` wrong
 * guesses within the window, the next one may come `waitMs` after the last, and each further wrong
 * guess doubles that, up to `maxWaitMs`. The owner of a number whose PIN a stranger keeps guessing
 * waits minutes, not a day; a stranger gets a few dozen guesses a day at most, from any addresses.
 */
export function pinWaitUntil(failures: PinFailures, limits: PinLimits): number {
  const over = failures.count - limits.maxWrongPerNumber;
  if (over < 0) return 0;
  const wait = Math.min(limits.maxWaitMs, limits.waitMs * 2 ** Math.min(over, 40));
  return failures.last + wait;
}

/**
 * What a guess does to the stored PIN: nothing, remove it, or count one more wrong guess on it. A
 * `wrong` guess is also recorded for the number.
 */
export interface PinVerdict {
  check: Exclude<PinCheck, 'none'>;
  pin: 'keep' | 'drop' | 'count';
}

/**
 * A guess at the stored `pin` of a number with `failures` in the window. A number that has to wait
 * is `locked` and its guess is not even compared; a PIN dies at `maxAttempts` wrong guesses or after
 * `lifeMs`; a right one is used up.
 */
export function judgePin(
  pin: PinRecord,
  failures: PinFailures,
  now: number,
  limits: PinLimits,
  verify: (pin: PinRecord) => boolean,
): PinVerdict {
  // A new PIN is no new budget: the wrong guesses count for the number.
  if (now < pinWaitUntil(failures, limits)) return { check: 'locked', pin: 'keep' };
  if (now - pin.createdOn > limits.lifeMs || pin.attempts >= limits.maxAttempts)
    return { check: 'dead', pin: 'drop' };
  if (verify(pin)) return { check: 'ok', pin: 'drop' };
  return { check: 'wrong', pin: pin.attempts + 1 >= limits.maxAttempts ? 'drop' : 'count' };
}

export interface SmsCeiling {
  refusal: Exclude<SmsReservation, 'ok'>;
  /** Counts the number's own sends; otherwise the whole server's. */
  perNumber: boolean;
  windowMs: number;
  max: (limits: SmsLimits) => number;
}

/** The ceilings a PIN's SMS must pass, in the order they are asked: the first one reached refuses. */
export const SMS_CEILINGS: readonly SmsCeiling[] = [
  { refusal: 'number', perNumber: true, windowMs: HOUR_MS, max: (l) => l.perNumberPerHour },
  { refusal: 'minute', perNumber: false, windowMs: MINUTE_MS, max: (l) => l.perMinute },
  { refusal: 'hour', perNumber: false, windowMs: HOUR_MS, max: (l) => l.perHour },
];

/** Sends older than this count for no limit any more. */
export const SMS_KEPT_MS = DAY_MS;

// --- conversations and blocking

/**
 * Whether `userId` is the friend of a conversation whose friend is `friendId` (0 while the friend's
 * number has no account): only the friend acknowledges a masked conversation and may block it.
 */
export const isFriend = (friendId: number, userId: number) => userId !== 0 && friendId === userId;

/**
 * The two-masks rule: once a friend has blocked this many conversations of one owner, every mask of
 * that owner is blocked for that friend, the open ones and those still to come.
 */
export const MASKS_BEFORE_ALL_BLOCKED = 2;
export const blocksEveryMask = (blockedByRequest: number) => blockedByRequest >= MASKS_BEFORE_ALL_BLOCKED;

// --- messages

/** What a message weighs against its author's ceiling of undelivered bytes: its body as UTF-8. */
export const messageBytes = (body: string) => Buffer.byteLength(body, 'utf8');

/** Retention: messages sent before this time go, delivered or not. */
export const retentionCutoff = (now: number, days: number) => now - days * DAY_MS;

// --- key bundles

/** What a publish does, worked out from the bundles the owner holds already. */
export interface PublishPlan {
  /** One-time bundles to insert, in the order they came. */
  oneTime: KeyBundle[];
  /** The new last-resort bundle, in place of the owner's earlier one; null: the earlier one stays. */
  lastResort: KeyBundle | null;
  stored: number;
  full: boolean;
}

/**
 * A batch against what the owner holds (`held`: ids of every bundle, `oneTime`: how many are
 * one-time) and has had handed out (`spent`). An id the owner holds already is kept as it is,
 * whatever the batch says of it: a phone that sends a batch again, its answer lost, stores nothing
 * twice. An id already handed out is not stored again, so that a one-time bundle never goes to two
 * starters. One-time bundles fill up to `maxOneTime`; of several last-resort bundles in one batch the
 * last one stays.
 */
export function planPublish(
  held: { ids: ReadonlySet<string>; oneTime: number; spent: ReadonlySet<string> },
  batch: readonly KeyBundle[],
  maxOneTime: number,
): PublishPlan {
  const ids = new Set(held.ids);
  let count = held.oneTime;
  const oneTime: KeyBundle[] = [];
  let lastResort: KeyBundle | null = null;
  let stored = 0;
  let full = false;
  for (const b of batch) {
    if (ids.has(b.bundleId)) {
      stored++;
    } else if (held.spent.has(b.bundleId)) {
      continue;
    } else if (b.lastResort) {
      if (lastResort) {
        ids.delete(lastResort.bundleId);
        stored--;
      }
      lastResort = b;
      ids.add(b.bundleId);
      stored++;
    } else if (atCeiling(count, maxOneTime)) {
      full = true;
    } else {
      oneTime.push(b);
      ids.add(b.bundleId);
      count++;
      stored++;
    }
  }
  return { oneTime, lastResort, stored, full };
}

/**
 * How long the ids of handed-out bundles are remembered against a batch sent again: far longer than
 * a phone stays offline with an unanswered publish.
 */
export const SPENT_BUNDLES_KEPT_MS = 30 * DAY_MS;
