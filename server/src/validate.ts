/**
 * Parsing of incoming socket payloads. Every handler sees only what one of these parsers accepted;
 * anything else is refused here, in one place.
 */

export class Invalid extends Error {}

export type Obj = Record<string, unknown>;

export const MAX_BODY = 100_000;
export const MAX_SECRET = 256;
export const MAX_MASK_NAME = 100;
export const MAX_PUSH_ID = 4096;

export function plainObject(v: unknown): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Invalid('not an object');
  const proto = Object.getPrototypeOf(v) as unknown;
  if (proto !== Object.prototype && proto !== null) throw new Invalid('not a plain object');
  return v as Obj;
}

const has = (o: Obj, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** A user id or row id: a whole JSON number, or a text of decimal digits. */
export function id(o: Obj, k: string): number {
  const v = has(o, k) ? o[k] : undefined;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  throw new Invalid(`${k}: not an id`);
}

export function optionalId(o: Obj, k: string): number | undefined {
  if (!has(o, k) || o[k] === undefined || o[k] === null) return undefined;
  return id(o, k);
}

export function str(o: Obj, k: string, max: number, min = 0): string {
  const v = has(o, k) ? o[k] : undefined;
  if (typeof v !== 'string' || v.length > max || v.length < min)
    throw new Invalid(`${k}: not a string of ${min}..${max}`);
  return v;
}

export function matching(o: Obj, k: string, re: RegExp): string {
  const v = str(o, k, 200);
  if (!re.test(v)) throw new Invalid(`${k}: malformed`);
  return v;
}

export const CONVERSATION_ID = /^[0-9a-f]{32}$/;
export const NATIONAL_NUMBER = /^[789]\d{9}$/;
export const COUNTRY_CODE = /^91$/;
/** A picture file of the masks folder; it becomes part of a path on the friend's phone. */
export const MASK_FILE = /^[A-Za-z0-9_-]{1,64}\.png$/;

export const secret = (o: Obj) => str(o, 'secret', MAX_SECRET, 1);
export const conversationId = (o: Obj) => matching(o, 'conversation_id', CONVERSATION_ID);
