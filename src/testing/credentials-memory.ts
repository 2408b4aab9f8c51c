/** In-memory credential store for tests; `persisted()` shows what a `set` has finished writing. */
import type { CredentialPort } from '../platform/ports/credentials';

export interface MemoryCredentials extends CredentialPort {
  persisted(): Record<string, string>;
}

export function createMemoryCredentials(initial: Record<string, string> = {}): MemoryCredentials {
  const stored = new Map<string, string>(Object.entries(initial));
  const memory = new Map<string, string>();
  return {
    load() {
      for (const [k, v] of stored) memory.set(k, v);
      return Promise.resolve();
    },
    get: (name) => memory.get(name) ?? null,
    set(name, value) {
      memory.set(name, value);
      return Promise.resolve().then(() => void stored.set(name, value));
    },
    persisted: () => Object.fromEntries(stored),
  };
}
