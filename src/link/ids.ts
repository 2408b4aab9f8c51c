/**
 * Ids and numbers as they come in from the wire (the chat server's events, the registration
 * service's reply) and from the settings store: one reader per form, each saying what it takes.
 * Readers differ where their callers do, and each caller keeps the one it had:
 *
 *   wholeNumber(v, 'none')     refusal codes and ids: digits only               "12" → 12, "-1" → null
 *   wholeNumber(v, 'minus')    a block answer's owner: a minus allowed           "-1" → -1, "+1" → null
 *   wholeNumber(v, 'any')      a state report's numbers: either sign             "+1" → 1
 *   idNumber(v)                a parsed or stored id's decimal value, any size   12n → 12
 *   idRef(v)                   an id as one text whichever form it came in       "+012" → "12"
 *   storedUserId(v)            a user id for the integer column, past 2^53 kept as text
 *   userIdText(v)              the registration's uid as settings text           " 57 " → "57"
 *   ownUserIdParam(userid)     the own id from the settings store, for a query   "57" → 57
 *   sentOnMillis(v)            a sending time in milliseconds, fractions allowed "12.5" → 12.5
 */

export type Sign = 'none' | 'minus' | 'any';

const WHOLE: Record<Sign, RegExp> = {
  none: /^\s*\d+\s*$/,
  minus: /^\s*-?\d+\s*$/,
  any: /^\s*[-+]?\d+\s*$/,
};

/** A safe integer from a number or a whole-number text with the sign allowed; null for anything else. */
export function wholeNumber(v: unknown, sign: Sign): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && WHOLE[sign].test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

/** The decimal value of a stored or parsed id; null when there is none. */
export function idNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && WHOLE.minus.test(v)) return Number(v);
  return null;
}

/** An id as one text whichever form it came in: 12, "12" and "+012" alike. */
export function idRef(v: unknown): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (/^[-+]?\d+$/.test(t)) return BigInt(t).toString();
  return v;
}

/**
 * The received id as it is stored in the integer column: a number, or its whole-number text (kept as
 * text so that ids past 2^53 lose nothing; the column's affinity makes it an integer). Anything else
 * would store garbage in `receiver_id`: null, and the answer is ignored.
 */
export function storedUserId(id: unknown): number | string | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  if (typeof id === 'string' && /^\s*-?\d{1,19}\s*$/.test(id)) return id.trim();
  return null;
}

/** The user id as the service may give it: a whole number or its decimal text. */
export function userIdText(uid: unknown): string | null {
  if (typeof uid === 'number' && Number.isSafeInteger(uid)) return String(uid);
  if (typeof uid === 'string' && /^\d+$/.test(uid.trim())) return uid.trim();
  return null;
}

/** The own user id as the queries compare it, an integer; null (matching nothing) when unusable. */
export function ownUserIdParam(userid: string | null): number | null {
  const n = parseInt(userid ?? '', 10);
  return Number.isNaN(n) ? null : n;
}

/** `sent_on` as milliseconds: a number or its decimal text; null for anything else. */
export function sentOnMillis(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*\d+(?:\.\d*)?\s*$/.test(v)) return Number(v);
  return null;
}
