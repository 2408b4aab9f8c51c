/** Byte framing shared by envelopes, bundles and stored sessions. */

/** Joins parts, each behind a 4-byte big-endian length. */
export function frame(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + 4 + p.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const p of parts) {
    view.setUint32(at, p.length);
    out.set(p, at + 4);
    at += 4 + p.length;
  }
  return out;
}

/** The parts of a frame, or null unless it holds exactly `count` of them and nothing more. */
export function unframe(bytes: Uint8Array, count: number): Uint8Array[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Uint8Array[] = [];
  let at = 0;
  while (parts.length < count) {
    if (at + 4 > bytes.length) return null;
    const len = view.getUint32(at);
    if (at + 4 + len > bytes.length) return null;
    parts.push(bytes.subarray(at + 4, at + 4 + len));
    at += 4 + len;
  }
  return at === bytes.length ? parts : null;
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

// Message text may hold a lone surrogate (a cut emoji), which UTF-8 cannot carry and TextEncoder
// would turn into U+FFFD. JSON escapes it as \uD83D, so the text comes back unit for unit.
export function textToBytes(text: string): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(text));
}

export function bytesToText(bytes: Uint8Array): string | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}
