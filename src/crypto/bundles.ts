/**
 * Key bundles: what the friend's phone publishes so that a conversation can start while it is away.
 * A bundle is an MLS key package. Each one carries an identity of its own, so the server and the
 * starters who fetch them cannot tell that two bundles belong to one phone.
 */
import { decodeMlsMessage, encodeMlsMessage, type KeyPackage, type PrivateKeyPackage } from 'ts-mls';
import { decodeKeyPackage, encodeKeyPackage, makeKeyPackageRef } from 'ts-mls/keyPackage.js';
import { frame, toHex, unframe } from './bytes';
import { failure, type CryptoResult } from './errors';
import { freshKeyPackage, suite, SUITE } from './suite';

/** What goes to the server. `keyPackage` is opaque bytes to everyone but the starter's phone. */
export interface PublishedBundle {
  /** Names the bundle; the first message of a session names it the same way (`sessionStartOf`). */
  readonly id: string;
  /** Handed out again whenever the one-time bundles are used up, instead of once. */
  readonly lastResort: boolean;
  readonly keyPackage: Uint8Array;
}

/** What stays on the friend's phone, in a table of its own, wrapped (`wrapState`). */
export interface BundleSecret {
  readonly id: string;
  readonly lastResort: boolean;
  /** The key package and its private keys; `importBundleSecret` reads it back. */
  readonly bytes: Uint8Array;
}

export interface Bundle {
  readonly published: PublishedBundle;
  readonly secret: BundleSecret;
}

/** The private half, ready for accepting a session. */
export interface OpenedBundle {
  readonly id: string;
  readonly lastResort: boolean;
  readonly publicPackage: KeyPackage;
  readonly privatePackage: PrivateKeyPackage;
}

const BUNDLE_VERSION = 1;

/** One-time bundles: each is meant to start a single conversation, then its keys are deleted. */
export async function createBundles(count: number): Promise<Bundle[]> {
  const out: Bundle[] = [];
  for (let i = 0; i < count; i++) out.push(await createBundle(false));
  return out;
}

/**
 * The bundle the server hands out when the one-time ones are used up, so that a conversation can
 * always start. Its identity is shared by every conversation started with it: replace it once used.
 */
export function createLastResortBundle(): Promise<Bundle> {
  return createBundle(true);
}

async function createBundle(lastResort: boolean): Promise<Bundle> {
  const { publicPackage, privatePackage } = await freshKeyPackage();
  const id = toHex(await makeKeyPackageRef(publicPackage, (await suite()).hash));
  const keyPackage = encodeMlsMessage({
    keyPackage: publicPackage,
    wireformat: 'mls_key_package',
    version: 'mls10',
  });
  const bytes = frame([
    Uint8Array.of(BUNDLE_VERSION, lastResort ? 1 : 0),
    encodeKeyPackage(publicPackage),
    privatePackage.initPrivateKey,
    privatePackage.hpkePrivateKey,
    privatePackage.signaturePrivateKey,
  ]);
  return { published: { id, lastResort, keyPackage }, secret: { id, lastResort, bytes } };
}

export async function importBundleSecret(bytes: Uint8Array): Promise<CryptoResult<{ bundle: OpenedBundle }>> {
  // A copy: the keys read out are views into it, and must not alias the caller's stored bytes.
  const parts = unframe(bytes.slice(), 5);
  if (!parts) return failure('malformed', 'not a stored bundle');
  const [head, kp, initPrivateKey, hpkePrivateKey, signaturePrivateKey] = parts as [
    Uint8Array,
    Uint8Array,
    Uint8Array,
    Uint8Array,
    Uint8Array,
  ];
  if (head.length !== 2 || head[0] !== BUNDLE_VERSION) return failure('malformed', 'unknown bundle version');
  const decoded = decodeKeyPackage(kp, 0);
  if (!decoded) return failure('malformed', 'stored key package does not decode');
  const publicPackage = decoded[0];
  const id = toHex(await makeKeyPackageRef(publicPackage, (await suite()).hash));
  return {
    ok: true,
    bundle: {
      id,
      lastResort: head[1] === 1,
      publicPackage,
      privatePackage: { initPrivateKey, hpkePrivateKey, signaturePrivateKey },
    },
  };
}

/** A fetched bundle as the starter's phone reads it: a key package of our suite, or a failure. */
export function readPublishedKeyPackage(bytes: Uint8Array): CryptoResult<{ keyPackage: KeyPackage }> {
  let decoded;
  try {
    decoded = decodeMlsMessage(bytes, 0);
  } catch {
    decoded = undefined;
  }
  if (!decoded || decoded[1] !== bytes.length || decoded[0].wireformat !== 'mls_key_package')
    return failure('malformed', 'not a key package');
  if (decoded[0].keyPackage.cipherSuite !== SUITE)
    return failure('unsupported', 'key package of another suite');
  return { ok: true, keyPackage: decoded[0].keyPackage };
}
