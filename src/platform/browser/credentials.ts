/**
 * Credential store for the browser: each value encrypted with AES-GCM under a non-extractable
 * WebCrypto key; key and ciphertexts both live in IndexedDB, one database per simulated phone.
 * Nothing of it goes to localStorage, where any script or profile copy reads text in the clear.
 *
 *   createBrowserCredentials({ phone, indexedDB?, subtle? }) → CredentialPort
 *   await creds.load()  before the first get(); set() resolves once the value is stored.
 */
import type { CredentialPort } from '../ports/credentials';
import { phoneStorageId } from './sql-phone';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

interface StoredValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface BrowserCredentialOptions {
  phone: string | null | undefined;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
}

export function createBrowserCredentials(options: BrowserCredentialOptions): CredentialPort {
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto.subtle;
  const dbName = `quorvane-credentials-${phoneStorageId(options.phone)}`;
  const memory = new Map<string, string>();
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  // Writes go out one after another so an older value can never land after a newer one.
  let lastWrite: Promise<void> = Promise.resolve();

  const open = (): Promise<{ db: IDBDatabase; key: CryptoKey }> => {
    ready ??= (async () => {
      const db = await openIdb(idb, dbName);
      let key = (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as
        CryptoKey | undefined;
      if (!key) {
        const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // Two tabs may both find no key: `add` lets only the first one win; the other reads it.
        const tx = db.transaction(KEY_STORE, 'readwrite');
        tx.objectStore(KEY_STORE).add(fresh, KEY_ID);
        try {
          await done(tx);
          key = fresh;
        } catch {
          key = (await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey;
        }
      }
      return { db, key };
    })();
    return ready;
  };

  const nameBytes = (name: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(name);

  return {
    async load() {
      const { db, key } = await open();
      const store = db.transaction(VALUE_STORE).objectStore(VALUE_STORE);
      const [names, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      for (let i = 0; i < names.length; i++) {
        const name = String(names[i]);
        const v = values[i] as StoredValue;
        try {
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: new Uint8Array(v.iv), additionalData: nameBytes(name) },
            key,
            v.data,
          );
          memory.set(name, new TextDecoder().decode(plain));
        } catch {
          // A value that no longer decrypts (key lost, record tampered) reads as absent.
        }
      }
    },
    get(name) {
      return memory.get(name) ?? null;
    },
    set(name, value) {
      memory.set(name, value);
      const write = lastWrite.then(async () => {
        const { db, key } = await open();
        const iv = crypto.getRandomValues(new Uint8Array(12));
        // The name is bound in as associated data, so a ciphertext cannot be moved to another name.
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: nameBytes(name) },
          key,
          new TextEncoder().encode(value),
        );
        const tx = db.transaction(VALUE_STORE, 'readwrite');
        tx.objectStore(VALUE_STORE).put({ iv, data } satisfies StoredValue, name);
        await done(tx);
      });
      lastWrite = write.catch(() => undefined);
      return write;
    },
  };
}

function openIdb(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
