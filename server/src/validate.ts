/**
 * Parsing of incoming socket payloads. Every handler sees only what one of these parsers accepted;
 * anything else is refused here, in one place.
 */

import { COUNTRY_CODE, INTRO_MARKER } from '../../protocol/constants';
import { wellFormed } from './text';

export { MASK_FILE, NATIONAL_NUMBER } from '../../protocol/constants';

/** What is wrong with a field: its kind of value, its length, a character in it, or its form. */
export type Problem = 'type' | 'length' | 'character' | 'form';

export class Invalid extends Error {
  constructor(
    message: string,
    readonly problem: Problem = 'form',
  ) {
    super(message);
  }
}

export type Obj = Record<string, unknown>;

export const MAX_BODY = 100_000;
/** The intro is the marker as the app sends it; the rest is room to spare, not room for a message. */
/**
 * A first envelope carries a welcome (about 1.2 KB), the mask name and the intro marker, as base64:
 * about 1.6 KB. It is kept until the friend's phone takes the conversation, however long that is, so
 * it gets a bound of its own well under a message's.
 */
export const MAX_FIRST_ENVELOPE = 16_000;
export const MAX_INTRO_BODY = Math.max(64, INTRO_MARKER.length);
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
  if (typeof v === 'string' && /^\d{1,16}$/.test(v) && Number.isSafeInteger(Number(v))) return Number(v);
  throw new Invalid(`${k}: not an id`);
}

/** An id, or undefined where the field is missing or malformed. */
export function idOrNone(o: Obj, k: string): number | undefined {
  try {
    return id(o, k);
  } catch {
    return undefined;
  }
}

export function optionalId(o: Obj, k: string): number | undefined {
  if (!has(o, k) || o[k] === undefined || o[k] === null) return undefined;
  return id(o, k);
}

export function str(o: Obj, k: string, max: number, min = 0): string {
  const v = has(o, k) ? o[k] : undefined;
  if (typeof v !== 'string') throw new Invalid(`${k}: not a string`, 'type');
  if (v.length > max || v.length < min) throw new Invalid(`${k}: not of ${min}..${max} characters`, 'length');
  return v;
}

/**
 * A free text that is stored and passed on (a message, a mask name, a push id): one with a NUL is
 * refused, since not every store can keep it; lone surrogates become U+FFFD, as every store would keep
 * them, so that what goes out live is what a backlog reads back later.
 */
export function text(o: Obj, k: string, max: number, min = 0): string {
  const v = str(o, k, max, min);
  if (v.includes('\0')) throw new Invalid(`${k}: holds NUL`, 'character');
  return wellFormed(v);
}

export function matching(o: Obj, k: string, re: RegExp): string {
  const v = str(o, k, 200);
  if (!re.test(v)) throw new Invalid(`${k}: malformed`);
  return v;
}

export function exactly(o: Obj, k: string, value: string): string {
  const v = str(o, k, value.length, value.length);
  if (v !== value) throw new Invalid(`${k}: not ${value}`);
  return v;
}

export const CONVERSATION_ID = /^[0-9a-f]{32}$/;
/** A key bundle's name as its phone gives it. */
export const BUNDLE_ID = /^[A-Za-z0-9_-]{1,128}$/;
// Standard base64 with its padding, as btoa and Buffer write it.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Bytes the server keeps and passes on without reading them: base64 text of 1 to `max` characters. */
export function base64(o: Obj, k: string, max: number): string {
  const v = str(o, k, max, 1);
  if (!BASE64.test(v)) throw new Invalid(`${k}: not base64`, 'character');
  return v;
}

export const secret = (o: Obj) => str(o, 'secret', MAX_SECRET, 1);
export const conversationId = (o: Obj) => matching(o, 'conversation_id', CONVERSATION_ID);
export const countryCode = (o: Obj, k: string) => exactly(o, k, COUNTRY_CODE);
