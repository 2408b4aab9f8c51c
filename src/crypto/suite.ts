import {
  defaultCapabilities,
  defaultKeyRetentionConfig,
  defaultLifetime,
  defaultLifetimeConfig,
  defaultKeyPackageEqualityConfig,
  defaultPaddingConfig,
  defaultAuthenticationService,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CiphersuiteImpl,
  type CiphersuiteName,
  type ClientConfig,
  type KeyPackage,
  type PrivateKeyPackage,
} from 'ts-mls';

/**
 * MLS's mandatory suite: X25519, AES-128-GCM, SHA-256, Ed25519. Every part of it is in WebCrypto in
 * current browsers and in Node, so nothing of it runs as JavaScript arithmetic on the page.
 */
export const SUITE: CiphersuiteName = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519';

let impl: Promise<CiphersuiteImpl> | undefined;

export function suite(): Promise<CiphersuiteImpl> {
  impl ??= getCiphersuiteImpl(getCiphersuiteFromName(SUITE));
  return impl;
}

/** How much of the past and the future a session holds keys for. */
export interface SessionLimits {
  /** Keys of messages skipped over (arrived out of order, or not yet) that a session keeps; the
   * oldest go first. Each is 32 bytes of the stored state. */
  skippedKeys: number;
  /** How far past the newest message read a message may be and still be read at once. */
  forwardSteps: number;
}

// A reconnect re-sends what waited, so a burst can overtake a few hundred older messages; a
// thousand keys is 32 KB of state at the most.
export const DEFAULT_LIMITS: SessionLimits = { skippedKeys: 1000, forwardSteps: 2000 };

export function clientConfig(limits: SessionLimits): ClientConfig {
  return {
    keyRetentionConfig: {
      ...defaultKeyRetentionConfig,
      retainKeysForGenerations: limits.skippedKeys,
      maximumForwardRatchetSteps: limits.forwardSteps,
    },
    lifetimeConfig: defaultLifetimeConfig,
    keyPackageEqualityConfig: defaultKeyPackageEqualityConfig,
    paddingConfig: defaultPaddingConfig,
    // Identities are anonymous on purpose: the two phones authenticate each other by comparing the
    // safety code, not by a certificate the server could hand out.
    authService: defaultAuthenticationService,
  };
}

/**
 * A fresh identity (its own Ed25519 signing key and a random credential) with its key package.
 * Nothing in it is derived from the account, another conversation or another bundle, so two of
 * them cannot be tied to one person.
 */
export async function freshKeyPackage(): Promise<{
  publicPackage: KeyPackage;
  privatePackage: PrivateKeyPackage;
}> {
  const identity = crypto.getRandomValues(new Uint8Array(16));
  return generateKeyPackage(
    { credentialType: 'basic', identity },
    defaultCapabilities(),
    defaultLifetime,
    [],
    await suite(),
  );
}
