/**
 * Persistent key-value store of texts. Reads and writes take effect at once (synchronous).
 * An absent key reads as `null`, which is not the same as the empty text.
 */
export interface SettingsPort {
  get(key: string): string | null;
  /** Numbers are stored as their decimal text. */
  set(key: string, value: string | number): void;
  remove(key: string): void;
}
