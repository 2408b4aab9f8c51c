/**
 * A two-member MLS group per conversation: the starter creates it from the friend's bundle, the
 * friend joins from the welcome that rides on the starter's messages, and from then on every text
 * goes as an MLS application message.
 *
 * Sessions are values. Each operation returns the next session and spends the one passed in: the
 * keys it used are wiped from memory at once, so hold on to the returned one only. A failed result
 * spends nothing, and the session passed in stays good.
 */
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeGroupState,
  decodeMlsMessage,
  emptyPskIndex,
  encodeGroupState,
  encodeMlsMessage,
  joinGroup,
  processPrivateMessage,
  zeroOutUint8Array,
  type ClientState,
  type Welcome,
} from 'ts-mls';
import { CodecError, CryptoError, CryptoVerificationError, ValidationError } from 'ts-mls/mlsError.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { type OpenedBundle, readPublishedKeyPackage } from './bundles';
import { bytesToText, equalBytes, frame, textToBytes, toHex, unframe } from './bytes';
import { failure, type CryptoFailure, type CryptoResult } from './errors';
import { clientConfig, DEFAULT_LIMITS, freshKeyPackage, suite, type SessionLimits } from './suite';

export interface Session {
  readonly conversationId: string;
  readonly role: 'starter' | 'friend';
  /** The starter's welcome, carried by every envelope until the friend's first message shows that
   * the friend has joined: whichever envelope arrives first can start the session. */
  readonly welcome: Uint8Array | null;
  readonly limits: SessionLimits;
  /** @internal the library's group state; read only through this module. */
  readonly mls: ClientState;
}

export interface SessionOptions {
  limits?: Partial<SessionLimits>;
}

const ENVELOPE_VERSION = 1;
const STATE_VERSION = 1;

// The group is named by the conversation id, which the server knows anyway; this binds every
// ciphertext to its conversation, so none can be moved into another one.
function groupIdOf(conversationId: string): Uint8Array {
  return new TextEncoder().encode(conversationId);
}

function limitsOf(options: SessionOptions | undefined): SessionLimits {
  return { ...DEFAULT_LIMITS, ...options?.limits };
}

// Wiping the used keys zeroes them inside the session that held them too; that session must then
// never encrypt again, or it would encrypt under a key of zeros. So every spent session is marked,
// and so is one in use: a second call on it before the first has returned would run on keys the
// first is about to wipe. Callers queue the calls of a conversation one after another.
const spent = new WeakSet<Session>();
const inUse = new WeakSet<Session>();

async function exclusive<T>(
  session: Session,
  work: () => Promise<CryptoResult<T>>,
): Promise<CryptoResult<T>> {
  if (spent.has(session) || inUse.has(session)) return failure('stale-session', STALE);
  inUse.add(session);
  try {
    return await work();
  } finally {
    inUse.delete(session);
  }
}

function spend(session: Session, consumed: readonly Uint8Array[]): void {
  spent.add(session);
  consumed.forEach(zeroOutUint8Array);
}

const STALE = 'this session was spent by an earlier call, or is in use by one';

/**
 * The starter's side: a fresh identity for this conversation alone, a group with the friend's
 * fetched bundle in it. The session's envelopes carry what the friend needs to join.
 */
export async function startSession(args: {
  conversationId: string;
  keyPackage: Uint8Array;
  options?: SessionOptions;
}): Promise<CryptoResult<{ session: Session }>> {
  const read = readPublishedKeyPackage(args.keyPackage);
  if (!read.ok) return read;
  const limits = limitsOf(args.options);
  try {
    const impl = await suite();
    const own = await freshKeyPackage();
    const group = await createGroup(
      groupIdOf(args.conversationId),
      own.publicPackage,
      own.privatePackage,
      [],
      impl,
      clientConfig(limits),
    );
    const commit = await createCommit(
      { state: group, cipherSuite: impl },
      {
        extraProposals: [{ proposalType: 'add', add: { keyPackage: read.keyPackage } }],
        ratchetTreeExtension: true,
      },
    );
    commit.consumed.forEach(zeroOutUint8Array);
    if (!commit.welcome) return failure('unsupported', 'no welcome for the friend');
    const welcome = encodeMlsMessage({
      welcome: commit.welcome,
      wireformat: 'mls_welcome',
      version: 'mls10',
    });
    return {
      ok: true,
      session: {
        conversationId: args.conversationId,
        role: 'starter',
        welcome,
        limits,
        mls: commit.newState,
      },
    };
  } catch (e) {
    // The library checks the bundle's signature and contents as it adds the friend.
    return fromLibraryError(e);
  }
}

interface Envelope {
  welcome: Uint8Array | null;
  message: Uint8Array;
}

function readEnvelope(bytes: Uint8Array): Envelope | null {
  const parts = unframe(bytes, 3);
  if (!parts) return null;
  const [head, welcome, message] = parts as [Uint8Array, Uint8Array, Uint8Array];
  if (head.length !== 1 || head[0] !== ENVELOPE_VERSION) return null;
  return { welcome: welcome.length > 0 ? welcome : null, message };
}

function readWelcome(bytes: Uint8Array): Welcome | null {
  try {
    const decoded = decodeMlsMessage(bytes, 0);
    if (!decoded || decoded[1] !== bytes.length || decoded[0].wireformat !== 'mls_welcome') return null;
    return decoded[0].welcome;
  } catch {
    return null;
  }
}

/**
 * Whether an envelope can start a session, and with which of our bundles. The friend's phone looks
 * the bundle up by this id; null for an envelope that only carries a message.
 */
export function sessionStartOf(envelope: Uint8Array): { bundleId: string } | null {
  const env = readEnvelope(envelope);
  const welcome = env?.welcome ? readWelcome(env.welcome) : null;
  const only = welcome?.secrets.length === 1 ? welcome.secrets[0] : undefined;
  return only ? { bundleId: toHex(only.newMember) } : null;
}

/**
 * The friend's side: joins the group from the welcome in the first envelope that arrives, with the
 * bundle it names. The envelope's text is read afterwards with `decrypt`, like any other: the
 * session stands even when that one message cannot be read, and a one-time bundle is spent either way.
 */
export async function acceptSession(args: {
  conversationId: string;
  envelope: Uint8Array;
  bundle: OpenedBundle;
  options?: SessionOptions;
}): Promise<CryptoResult<{ session: Session }>> {
  const env = readEnvelope(args.envelope);
  if (!env) return failure('malformed', 'not an envelope');
  if (!env.welcome) return failure('malformed', 'the envelope starts no session');
  const welcome = readWelcome(env.welcome);
  if (!welcome) return failure('malformed', 'welcome does not decode');
  const limits = limitsOf(args.options);
  try {
    const mls = await joinGroup(
      welcome,
      args.bundle.publicPackage,
      args.bundle.privatePackage,
      emptyPskIndex,
      await suite(),
      undefined,
      undefined,
      clientConfig(limits),
    );
    if (!equalBytes(mls.groupContext.groupId, groupIdOf(args.conversationId)))
      return failure('wrong-conversation', 'the welcome is for another conversation');
    if (memberKeys(mls).length !== 2) return failure('unsupported', 'not a two-member group');
    return {
      ok: true,
      session: { conversationId: args.conversationId, role: 'friend', welcome: null, limits, mls },
    };
  } catch (e) {
    return fromLibraryError(e);
  }
}

export async function encrypt(
  session: Session,
  text: string,
): Promise<CryptoResult<{ session: Session; envelope: Uint8Array }>> {
  return exclusive(session, async () => {
    try {
      const sent = await createApplicationMessage(session.mls, textToBytes(text), await suite());
      const message = encodeMlsMessage({
        privateMessage: sent.privateMessage,
        wireformat: 'mls_private_message',
        version: 'mls10',
      });
      const envelope = frame([Uint8Array.of(ENVELOPE_VERSION), session.welcome ?? new Uint8Array(), message]);
      spend(session, sent.consumed);
      return { ok: true, session: { ...session, mls: sent.newState }, envelope };
    } catch (e) {
      return fromLibraryError(e);
    }
  });
}

export async function decrypt(
  session: Session,
  envelope: Uint8Array,
): Promise<CryptoResult<{ session: Session; text: string }>> {
  return exclusive(session, async () => {
    const env = readEnvelope(envelope);
    if (!env) return failure('malformed', 'not an envelope');
    let decoded;
    try {
      decoded = decodeMlsMessage(env.message, 0);
    } catch {
      decoded = undefined;
    }
    if (!decoded || decoded[1] !== env.message.length || decoded[0].wireformat !== 'mls_private_message')
      return failure('malformed', 'not a private message');
    const pm = decoded[0].privateMessage;
    if (!equalBytes(pm.groupId, session.mls.groupContext.groupId))
      return failure('wrong-conversation', 'the message is for another conversation');
    if (pm.epoch > session.mls.groupContext.epoch) return failure('not-yet', 'from an epoch not reached yet');
    if (pm.contentType !== 'application') return failure('unsupported', `a ${pm.contentType} message`);
    try {
      const got = await processPrivateMessage(session.mls, pm, emptyPskIndex, await suite());
      if (got.kind !== 'applicationMessage') return failure('unsupported', 'not an application message');
      const text = bytesToText(got.message);
      // Authenticated, yet not a text this module wrote: it never passes as text. The session is
      // left unspent, as for every failure.
      if (text === null) return failure('malformed', 'the plaintext is not a text');
      spend(session, got.consumed);
      // A message from the friend proves the friend has joined: the welcome need not travel again.
      return { ok: true, session: { ...session, welcome: null, mls: got.newState }, text };
    } catch (e) {
      return fromLibraryError(e);
    }
  });
}

function memberKeys(state: ClientState): Uint8Array[] {
  const keys: Uint8Array[] = [];
  for (const node of state.ratchetTree)
    if (node?.nodeType === 'leaf') keys.push(node.leaf.signaturePublicKey);
  return keys;
}

/**
 * Twelve groups of five digits, alike on both phones of a conversation: a digest of the
 * conversation and both members' signing keys, in an order that does not depend on who asks. A
 * server that put its own keys between the two phones would make the two codes differ.
 */
export function safetyCode(session: Session): string {
  const keys = memberKeys(session.mls).sort(compareBytes);
  const digest = sha512(
    frame([new TextEncoder().encode('Quorvane safety code 1'), session.mls.groupContext.groupId, ...keys]),
  );
  const groups: string[] = [];
  for (let i = 0; i < 12; i++) {
    let n = 0;
    for (let j = 0; j < 5; j++) n = n * 256 + digest[i * 5 + j]!;
    groups.push(String(n % 100000).padStart(5, '0'));
  }
  return groups.join(' ');
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/** The session as bytes, secret keys included: store it only wrapped (`wrapState`). */
export function exportSession(session: Session): Uint8Array {
  // Its keys are zeros by now: storing it would overwrite the good state with a broken one.
  if (spent.has(session)) throw new Error(STALE);
  return frame([
    Uint8Array.of(STATE_VERSION, session.role === 'starter' ? 0 : 1),
    new TextEncoder().encode(session.conversationId),
    session.welcome ?? new Uint8Array(),
    encodeGroupState(session.mls),
  ]);
}

export function importSession(
  bytes: Uint8Array,
  options?: SessionOptions,
): CryptoResult<{ session: Session }> {
  // The decoded state keeps views into the bytes it was read from, and using the session wipes its
  // keys in place: read from a copy, or the stored bytes would be wiped with them.
  const parts = unframe(bytes.slice(), 4);
  if (!parts) return failure('malformed', 'not a stored session');
  const [head, id, welcome, state] = parts as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  if (head.length !== 2 || head[0] !== STATE_VERSION || head[1]! > 1)
    return failure('malformed', 'unknown session version');
  let decoded;
  try {
    decoded = decodeGroupState(state, 0);
  } catch {
    decoded = undefined;
  }
  if (!decoded || decoded[1] !== state.length)
    return failure('malformed', 'stored group state does not decode');
  const limits = limitsOf(options);
  return {
    ok: true,
    session: {
      conversationId: new TextDecoder().decode(id),
      role: head[1] === 0 ? 'starter' : 'friend',
      welcome: welcome.length > 0 ? welcome.slice() : null,
      limits,
      mls: { ...decoded[0], clientConfig: clientConfig(limits) },
    },
  };
}

function fromLibraryError(e: unknown): CryptoFailure {
  const detail = e instanceof Error ? `${e.constructor.name}: ${e.message}` : 'unknown failure';
  if (e instanceof CryptoError || e instanceof CryptoVerificationError) return failure('tampered', detail);
  if (e instanceof ValidationError) {
    if (/in the past|epoch too old/i.test(e.message)) return failure('already-read', detail);
    if (/too far in the future/i.test(e.message)) return failure('too-far-ahead', detail);
    return failure('tampered', detail);
  }
  if (e instanceof CodecError) return failure('malformed', detail);
  return failure('tampered', detail);
}
