/**
 * End-to-end encryption of a masked conversation. Everything the rest of the app needs comes from
 * here; the library underneath is not to be imported elsewhere.
 *
 * Friend's phone: createBundles / createLastResortBundle → publish `published`, keep `secret`
 *   wrapped; a first envelope: sessionStartOf → the bundle id → importBundleSecret → acceptSession.
 * Starter's phone: startSession with a fetched bundle's key package.
 * Both: encrypt / decrypt, safetyCode, exportSession / importSession with wrapState / unwrapState.
 */
export type { CryptoFailure, CryptoFailureKind, CryptoResult } from './errors';
export type { Bundle, BundleSecret, OpenedBundle, PublishedBundle } from './bundles';
export { createBundles, createLastResortBundle, importBundleSecret } from './bundles';
export type { Session, SessionOptions } from './session';
export {
  acceptSession,
  decrypt,
  encrypt,
  exportSession,
  importSession,
  safetyCode,
  sessionStartOf,
  startSession,
} from './session';
export { DEFAULT_LIMITS, type SessionLimits } from './suite';
export { createWrappingKey, unwrapState, wrapState } from './wrap';
