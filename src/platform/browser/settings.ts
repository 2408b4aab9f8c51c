/**
 * Settings store on `localStorage`, one key prefix per simulated phone.
 *
 *   createLocalSettings(phone, storage = localStorage) → SettingsPort
 */
import type { SettingsPort } from '../ports/settings';
import { phoneStorageId } from './sql-phone';

export function createLocalSettings(
  phone: string | null | undefined,
  storage: Storage = globalThis.localStorage,
): SettingsPort {
  const prefix = `quorvane:${phoneStorageId(phone)}:`;
  return {
    get: (key) => storage.getItem(prefix + key),
    set: (key, value) => storage.setItem(prefix + key, String(value)),
    remove: (key) => storage.removeItem(prefix + key),
  };
}
