/**
 * The browser's home of the key that wraps every session and bundle secret: IndexedDB, which keeps
 * a CryptoKey as the object it is, unexportable, beside the account secret's key of the same phone.
 */
import { phoneStorageId } from '../platform/browser/sql-phone';
import { createWrappingKey } from '../crypto';

const STORE = 'keys';
const KEY_ID = 'e2e-wrap';

export function browserWrappingKey(phone: string | null | undefined, idb: IDBFactory = indexedDB) {
  const name = `quorvane-e2e-${phoneStorageId(phone)}`;
  return async (): Promise<CryptoKey> => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(name, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error(`cannot open ${name}`));
    });
    const found = await read(db);
    if (found) return found;
    const fresh = await createWrappingKey();
    // Two tabs may both find no key: `add` lets only the first one win; the other reads it.
    const added = await new Promise<boolean>((resolve) => {
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).add(fresh, KEY_ID);
      tx.oncomplete = () => resolve(true);
      tx.onerror = () => resolve(false);
      tx.onabort = () => resolve(false);
    });
    if (added) return fresh;
    const other = await read(db);
    if (!other) throw new Error('no wrapping key');
    return other;
  };
}

function read(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(STORE).objectStore(STORE).get(KEY_ID);
    req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
    req.onerror = () => reject(req.error ?? new Error('cannot read the wrapping key'));
  });
}
