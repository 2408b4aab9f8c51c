/**
 * phoneStorageId(phone) → a safe identifier for one simulated phone's storage: the OPFS pool
 * directory, the lock name, the settings key prefix and the credential database name.
 *
 * Lower-case letters, digits and "-" pass through; every other UTF-16 unit becomes "_" and its
 * four hex digits, so distinct names never share storage ("Alice" ≠ "alice", "a b" ≠ "a_b").
 * No name or an empty one is the phone "default".
 */
const MAX_PLAIN = 48;

export function phoneStorageId(phone: string | null | undefined): string {
  if (!phone) return 'default';
  let out = '';
  for (let i = 0; i < phone.length; i++) {
    const c = phone.charCodeAt(i);
    const ch = phone[i] as string;
    out += /[a-z0-9-]/.test(ch) ? ch : '_' + c.toString(16).padStart(4, '0');
  }
  if (out.length <= MAX_PLAIN) return out;
  // Long names keep a readable head and a hash of the whole name to stay distinct.
  return out.slice(0, MAX_PLAIN) + '.' + fnv1a(phone);
}

function fnv1a(s: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}
