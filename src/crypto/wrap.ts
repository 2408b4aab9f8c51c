/**
 * Sessions and bundle secrets rest in the phone's database wrapped the way the account secret is:
 * AES-GCM under a WebCrypto key that cannot be exported, so a copy of the database or of the
 * profile's files gives no key. Keep the key itself where the secret's key lives (IndexedDB holds
 * CryptoKey objects as they are, unexportable).
 */
import { failure, type CryptoResult } from './errors';

const IV_BYTES = 12;

export function createWrappingKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

// The label says where the bytes belong (table and row, say "session:<conversation id>"); it is
// bound in as associated data, so a wrapped state copied into another row does not unwrap there.
function labelBytes(label: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(label);
}

export async function wrapState(
  key: CryptoKey,
  label: string,
  plain: Uint8Array,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: labelBytes(label) },
    key,
    new Uint8Array(plain),
  );
  const out = new Uint8Array(IV_BYTES + sealed.byteLength);
  out.set(iv);
  out.set(new Uint8Array(sealed), IV_BYTES);
  return out;
}

export async function unwrapState(
  key: CryptoKey,
  label: string,
  wrapped: Uint8Array,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<CryptoResult<{ bytes: Uint8Array }>> {
  if (wrapped.length < IV_BYTES + 16) return failure('malformed', 'too short to be a wrapped state');
  try {
    const plain = await subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: new Uint8Array(wrapped.subarray(0, IV_BYTES)),
        additionalData: labelBytes(label),
      },
      key,
      new Uint8Array(wrapped.subarray(IV_BYTES)),
    );
    return { ok: true, bytes: new Uint8Array(plain) };
  } catch {
    return failure('tampered', 'does not unwrap under this key and label');
  }
}
