/**
 * In-memory settings store for tests. `entries()` shows what was written, to check that
 * nothing else (the secret, for one) ever lands here.
 */
import type { SettingsPort } from '../platform/ports/settings';

export interface MemorySettings extends SettingsPort {
  entries(): [string, string][];
}

export function createMemorySettings(initial: Record<string, string> = {}): MemorySettings {
  const data = new Map<string, string>(Object.entries(initial));
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, String(value)),
    remove: (key) => void data.delete(key),
    entries: () => [...data.entries()],
  };
}
