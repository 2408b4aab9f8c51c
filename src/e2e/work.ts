/**
 * The key work of end-to-end encryption, as requests and answers that can cross to a worker: the
 * page keeps only wrapped states and base64 envelopes, and never holds a session's keys itself.
 *
 * Every request carries the wrapping key (a CryptoKey posts to a worker as it is, unexportable) and
 * the wrapped state it starts from; every answer that changed a session carries the new state,
 * wrapped, for the caller to store in the same transaction as what it made. A state that was never
 * stored is simply not passed again: the next request starts from the stored one.
 */
import {
  acceptSession,
  createBundles,
  createLastResortBundle,
  decrypt,
  encrypt,
  exportSession,
  importBundleSecret,
  importSession,
  safetyCode,
  sessionStartOf,
  startSession,
  unwrapState,
  wrapState,
  type CryptoFailureKind,
  type Session,
  type SessionOptions,
} from '../crypto';
import { fromBase64, toBase64 } from './base64';

export type ReadResult =
  { ok: true; text: string } | { ok: false; kind: CryptoFailureKind | 'no-session'; retryable: boolean };

export type E2eRequest =
  | { kind: 'start'; conversationId: string; keyPackage: string; texts: string[] }
  | { kind: 'encrypt'; conversationId: string; state: Uint8Array; texts: string[] }
  | {
      kind: 'decrypt';
      conversationId: string;
      state: Uint8Array | null;
      /** The bundle secret a session may be accepted with, when there is no session yet. */
      bundle?: { id: string; secret: Uint8Array };
      envelopes: string[];
    }
  | { kind: 'startOf'; envelopes: string[] }
  | { kind: 'bundles'; count: number; lastResort: boolean }
  | { kind: 'safety'; conversationId: string; state: Uint8Array };

export type E2eAnswer =
  | { kind: 'sealed'; state: Uint8Array; envelopes: string[] }
  | { kind: 'failed'; failure: CryptoFailureKind; detail: string }
  | { kind: 'read'; state: Uint8Array | null; results: ReadResult[]; accepted: string | null }
  | { kind: 'startOf'; bundleIds: (string | null)[] }
  | { kind: 'bundles'; bundles: NewBundle[] }
  | { kind: 'safety'; code: string | null };

export interface NewBundle {
  id: string;
  lastResort: boolean;
  /** base64, as published. */
  keyPackage: string;
  /** Wrapped under the request's key, labelled `bundleLabel(id)`. */
  secret: Uint8Array;
}

export const sessionLabel = (conversationId: string): string => `session:${conversationId}`;
export const bundleLabel = (id: string): string => `bundle:${id}`;

export interface E2eWork {
  run(key: CryptoKey, request: E2eRequest): Promise<E2eAnswer>;
}

/**
 * The last session each conversation's requests left behind, by the wrapped state it was stored
 * as. A request that starts from that very state (its random IV names it) goes on with the live
 * session instead of unwrapping and decoding it again; any other state is read afresh.
 */
const live = new Map<string, { iv: string; session: Session }>();

function ivOf(wrapped: Uint8Array): string {
  return toBase64(wrapped.subarray(0, 12));
}

let options: SessionOptions | undefined;

/** For tests: limits other than the defaults (a short forward window, say). */
export function setSessionOptionsForTest(next: SessionOptions | undefined): void {
  options = next;
  live.clear();
}

async function openSession(
  key: CryptoKey,
  conversationId: string,
  wrapped: Uint8Array,
): Promise<Session | null> {
  const cached = live.get(conversationId);
  if (cached && cached.iv === ivOf(wrapped)) {
    live.delete(conversationId);
    return cached.session;
  }
  const plain = await unwrapState(key, sessionLabel(conversationId), wrapped);
  if (!plain.ok) return null;
  const imported = importSession(plain.bytes, options);
  if (!imported.ok || imported.session.conversationId !== conversationId) return null;
  return imported.session;
}

async function closeSession(key: CryptoKey, session: Session): Promise<Uint8Array> {
  const wrapped = await wrapState(key, sessionLabel(session.conversationId), exportSession(session));
  live.set(session.conversationId, { iv: ivOf(wrapped), session });
  return wrapped;
}

async function seal(key: CryptoKey, first: Session, texts: string[]): Promise<E2eAnswer> {
  let session = first;
  const envelopes: string[] = [];
  for (const text of texts) {
    const sent = await encrypt(session, text);
    if (!sent.ok) return { kind: 'failed', failure: sent.kind, detail: sent.detail };
    session = sent.session;
    envelopes.push(toBase64(sent.envelope));
  }
  return { kind: 'sealed', state: await closeSession(key, session), envelopes };
}

async function read(key: CryptoKey, request: Extract<E2eRequest, { kind: 'decrypt' }>): Promise<E2eAnswer> {
  let session = request.state ? await openSession(key, request.conversationId, request.state) : null;
  let changed = false;
  let accepted: string | null = null;
  const results: ReadResult[] = [];
  for (const text of request.envelopes) {
    const envelope = fromBase64(text);
    if (!envelope) {
      results.push({ ok: false, kind: 'malformed', retryable: false });
      continue;
    }
    if (!session && request.bundle && sessionStartOf(envelope)?.bundleId === request.bundle.id) {
      const opened = await openBundle(key, request.bundle);
      const joined = opened
        ? await acceptSession({ conversationId: request.conversationId, envelope, bundle: opened, options })
        : null;
      if (joined?.ok) {
        session = joined.session;
        changed = true;
        accepted = request.bundle.id;
      }
    }
    if (!session) {
      results.push({ ok: false, kind: 'no-session', retryable: true });
      continue;
    }
    const got = await decrypt(session, envelope);
    if (got.ok) {
      session = got.session;
      changed = true;
      results.push({ ok: true, text: got.text });
    } else results.push({ ok: false, kind: got.kind, retryable: got.retryable });
  }
  let state = request.state;
  if (session && changed) state = await closeSession(key, session);
  else if (session && request.state) live.set(request.conversationId, { iv: ivOf(request.state), session });
  return { kind: 'read', state, results, accepted };
}

async function openBundle(key: CryptoKey, bundle: { id: string; secret: Uint8Array }) {
  const plain = await unwrapState(key, bundleLabel(bundle.id), bundle.secret);
  if (!plain.ok) return null;
  const opened = await importBundleSecret(plain.bytes);
  return opened.ok && opened.bundle.id === bundle.id ? opened.bundle : null;
}

export async function e2eWork(key: CryptoKey, request: E2eRequest): Promise<E2eAnswer> {
  switch (request.kind) {
    case 'start': {
      const keyPackage = fromBase64(request.keyPackage);
      if (!keyPackage) return { kind: 'failed', failure: 'malformed', detail: 'key package is not base64' };
      const started = await startSession({ conversationId: request.conversationId, keyPackage, options });
      if (!started.ok) return { kind: 'failed', failure: started.kind, detail: started.detail };
      return seal(key, started.session, request.texts);
    }
    case 'encrypt': {
      const session = await openSession(key, request.conversationId, request.state);
      if (!session) return { kind: 'failed', failure: 'malformed', detail: 'stored session does not open' };
      return seal(key, session, request.texts);
    }
    case 'decrypt':
      return read(key, request);
    case 'startOf':
      return {
        kind: 'startOf',
        bundleIds: request.envelopes.map((text) => {
          const envelope = fromBase64(text);
          return envelope ? (sessionStartOf(envelope)?.bundleId ?? null) : null;
        }),
      };
    case 'bundles': {
      const made = request.lastResort ? [await createLastResortBundle()] : await createBundles(request.count);
      const bundles: NewBundle[] = [];
      for (const b of made)
        bundles.push({
          id: b.published.id,
          lastResort: b.published.lastResort,
          keyPackage: toBase64(b.published.keyPackage),
          secret: await wrapState(key, bundleLabel(b.secret.id), b.secret.bytes),
        });
      return { kind: 'bundles', bundles };
    }
    case 'safety': {
      const session = await openSession(key, request.conversationId, request.state);
      if (!session) return { kind: 'safety', code: null };
      live.set(request.conversationId, { iv: ivOf(request.state), session });
      return { kind: 'safety', code: safetyCode(session) };
    }
  }
}
