import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, test } from 'vitest';
import { createBrowserCredentials } from './credentials';

const subtle = webcrypto.subtle as SubtleCrypto;
const SECRET = 'k3y-0f-th3-acc0unt-secret';

/** Every record of every store of one IndexedDB database, as stored. */
async function dump(idb: IDBFactory, name: string): Promise<Record<string, unknown[]>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = idb.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const out: Record<string, unknown[]> = {};
  for (const store of Array.from(db.objectStoreNames)) {
    out[store] = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  }
  db.close();
  return out;
}

function bytesOf(v: unknown): Uint8Array[] {
  if (v instanceof ArrayBuffer) return [new Uint8Array(v)];
  if (ArrayBuffer.isView(v)) return [new Uint8Array(v.buffer, v.byteOffset, v.byteLength)];
  if (v && typeof v === 'object') return Object.values(v).flatMap(bytesOf);
  return [];
}

describe('browser credential store', () => {
  test('a stored secret survives a restart, encrypted under a non-extractable key', async () => {
    const indexedDB = new IDBFactory();
    const first = createBrowserCredentials({ phone: 'alice', indexedDB, subtle });
    await first.load();
    expect(first.get('secret')).toBeNull();
    const pending = first.set('secret', SECRET);
    expect(first.get('secret')).toBe(SECRET); // readable at once, before the write lands
    await pending;

    const again = createBrowserCredentials({ phone: 'alice', indexedDB, subtle });
    await again.load();
    expect(again.get('secret')).toBe(SECRET);

    const raw = await dump(indexedDB, 'quorvane-credentials-alice');
    const key = raw.keys?.[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    const stored = bytesOf(raw.values);
    expect(stored.length).toBeGreaterThan(0);
    const plain = new TextEncoder().encode(SECRET);
    const hay = stored.map((b) => Buffer.from(b).toString('latin1')).join('|');
    expect(hay.includes(Buffer.from(plain).toString('latin1'))).toBe(false);
    expect(JSON.stringify(raw)).not.toContain(SECRET);
  });

  test('phones do not see each other, and the newest of quick successive writes wins', async () => {
    const indexedDB = new IDBFactory();
    const alice = createBrowserCredentials({ phone: 'alice', indexedDB, subtle });
    const bob = createBrowserCredentials({ phone: 'bob', indexedDB, subtle });
    await Promise.all([alice.load(), bob.load()]);
    await Promise.all([alice.set('secret', 'one'), alice.set('secret', 'two'), alice.set('secret', 'three')]);
    const reopened = createBrowserCredentials({ phone: 'alice', indexedDB, subtle });
    const otherPhone = createBrowserCredentials({ phone: 'bob', indexedDB, subtle });
    await Promise.all([reopened.load(), otherPhone.load()]);
    expect(reopened.get('secret')).toBe('three');
    expect(otherPhone.get('secret')).toBeNull();
  });
});
