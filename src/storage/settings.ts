/**
 * The app's settings: a typed view over a `SettingsPort`, with the JSON helpers.
 *
 *   createSettings(port) → Settings        get / set / remove, only the keys below
 *   sameValue(a, b)                        "3" equals 3; absent equals only absent
 *   isStep(registep, 3)                    sameValue for the registration step
 *   setArray(settings, key, value)         JSON text under the key
 *   getArray(settings, key)                the parsed value; absent or invalid JSON → undefined
 *
 * Absent (`null`) is not the empty text. Numbers are stored as their decimal text. The account
 * secret is not a setting: it lives in the credential store only.
 */
import type { SettingsPort } from '../platform/ports/settings';

export const SETTING_KEYS = [
  'registep',
  'phoneNumber',
  'userid',
  'version',
  'dbCreated',
  'dbContactsSync',
  'net_connected',
  'socket_status',
  'unsetUserIdPresent',
  'gcm_registered_time',
  'gcm_registered_id',
  'gcm_registered_id_updated',
  'current_screen',
  'chat_conversation_id',
  'chat_other_user_id',
  'current_conv_status',
  'mask_name',
  'mask_img_name',
  'is_contact',
  'friend_name',
  'friendsUnredMsgCount',
  'velkinUnredMsgCount',
  'conversationIds',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];

/** Settings keys whose values are JSON texts. */
export type JsonSettingKey = Extract<SettingKey, 'conversationIds'>;

export interface Settings {
  get(key: SettingKey): string | null;
  set(key: SettingKey, value: string | number): void;
  remove(key: SettingKey): void;
}

const KNOWN = new Set<string>(SETTING_KEYS);

export function createSettings(port: SettingsPort): Settings {
  const check = (key: string): void => {
    // The key list is closed; a typo would otherwise create a key that nothing ever reads.
    if (!KNOWN.has(key)) throw new Error(`unknown settings key: ${key}`);
  };
  return {
    get(key) {
      check(key);
      return port.get(key);
    },
    set(key, value) {
      check(key);
      if (typeof value === 'number' && !Number.isFinite(value)) {
        throw new RangeError(`settings key ${key}: ${value} is not a storable number`);
      }
      port.set(key, typeof value === 'number' ? String(value) : value);
    },
    remove(key) {
      check(key);
      port.remove(key);
    },
  };
}

// Decimal text only: "", "0x10" or "1e3" are not numbers here, so "" never equals 0.
const DECIMAL = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

function asNumber(v: unknown): number | bigint | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return v;
  if (typeof v === 'string' && DECIMAL.test(v)) return Number(v);
  return null;
}

/**
 * Compares two stored or received values by value: numeric texts and numbers by their number,
 * anything else as text. Absent (null/undefined) equals only absent.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) {
    return (a === null || a === undefined) && (b === null || b === undefined);
  }
  const na = asNumber(a);
  const nb = asNumber(b);
  if (na !== null && nb !== null) {
    if (typeof na === 'bigint' || typeof nb === 'bigint') {
      // SQLite hands back integers beyond 2^53 as bigint; compare those as exact integers.
      const ia = typeof na === 'bigint' ? na : Number.isInteger(na) ? BigInt(na) : null;
      const ib = typeof nb === 'bigint' ? nb : Number.isInteger(nb) ? BigInt(nb) : null;
      return ia !== null && ia === ib;
    }
    return na === nb;
  }
  return String(a) === String(b);
}

export function isStep(registep: string | null, step: 1 | 2 | 3): boolean {
  return sameValue(registep, step);
}

export function setArray(settings: Settings, key: JsonSettingKey, value: unknown): void {
  settings.set(key, JSON.stringify(value));
}

export function getArray(settings: Settings, key: JsonSettingKey): unknown {
  const text = settings.get(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
