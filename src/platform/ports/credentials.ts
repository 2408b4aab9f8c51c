/**
 * Protected credential storage (holds the account secret under the name `secret`).
 *
 * Payload builders need the secret synchronously, so the store is loaded once at start-up
 * (`load`), after which `get` answers from memory. `set` updates memory at once and resolves
 * when the value is safely persisted.
 */
export interface CredentialPort {
  load(): Promise<void>;
  get(name: string): string | null;
  set(name: string, value: string): Promise<void>;
}
