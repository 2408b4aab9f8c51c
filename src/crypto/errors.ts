/**
 * What can go wrong with a ciphertext, as a value the caller switches on. Nothing in this module
 * throws at its callers for bad input: whatever a partner or the server sends, the answer is a
 * result, and a failed result never carries the ciphertext as if it were text.
 */

export type CryptoFailureKind =
  /** Not an envelope, bundle or stored state this module wrote (cut short, wrong version, junk). */
  | 'malformed'
  /** Made for another conversation: its group is not this session's. */
  | 'wrong-conversation'
  /** Fails authentication: changed on the way, or not made by the other phone. */
  | 'tampered'
  /** Its key is gone: it was read once already (a duplicate or a replay), or it is older than the
   * skipped keys a session keeps. */
  | 'already-read'
  /** Further ahead of the last message read than a session ratchets in one go; readable once the
   * messages between arrive. */
  | 'too-far-ahead'
  /** From a later epoch than the session has reached; readable once the change that starts it arrives. */
  | 'not-yet'
  /** A handshake message of a kind that this module does not process. */
  | 'unsupported'
  /** The session passed in was spent by an earlier call: its keys are wiped. A fault of the caller,
   * which must go on with the session that call returned (or the one last stored). */
  | 'stale-session';

/** Kinds that may read later, once more of the conversation has arrived: keep the ciphertext. */
const RETRYABLE: ReadonlySet<CryptoFailureKind> = new Set(['too-far-ahead', 'not-yet']);

export interface CryptoFailure {
  readonly ok: false;
  readonly kind: CryptoFailureKind;
  /** True when the same ciphertext may read later; false when it never will. */
  readonly retryable: boolean;
  /** For logs and tests; never contains key material, plaintext or ciphertext. */
  readonly detail: string;
}

export type CryptoResult<T> = ({ readonly ok: true } & T) | CryptoFailure;

export function failure(kind: CryptoFailureKind, detail: string): CryptoFailure {
  return { ok: false, kind, retryable: RETRYABLE.has(kind), detail };
}
