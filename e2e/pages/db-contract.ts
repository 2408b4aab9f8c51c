// Browser side of the storage e2e tests: runs the queue's contract on the worker engine and
// offers a few actions on one phone's database, all reached through `window.dbTest`.
import { openBrowserEngine, StorageOpenError } from '../../src/platform/browser/sql';
import { createLocalSettings } from '../../src/platform/browser/settings';
import type { ClosableSqlEngine } from '../../src/platform/ports/sql';
import { dbContract } from '../../src/testing/db-contract';
import type { Database } from '../../src/storage/db';
import { createStorage } from '../../src/storage/index';

interface CheckResult {
  name: string;
  ok: boolean;
  error?: string;
}

let engine: ClosableSqlEngine | undefined;
let db: Database | undefined;
/**
 * Goes up by one for each contract database. The time alone could repeat within a millisecond;
 * with the counter, two engines opened at the same moment still get different names, such as
 * contract-<time>-0 and contract-<time>-1.
 */
let runs = 0;

/**
 * Turns the callback style of db.transaction into a promise. It resolves from the success
 * callback, so callers may return what their statement callbacks collected.
 */
function transact(body: (tx: Parameters<Parameters<Database['transaction']>[0]>[0]) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    // Thrown inside the promise's executor, this becomes a rejection, so an action called before
    // open() fails like a failed transaction.
    if (!db) throw new Error('no database open');
    db.transaction(body, (e) => reject(new Error(e.message)), resolve);
  });
}

const api = {
  state: { waiting: false, opened: false, error: '' as string },

  async runContract(): Promise<CheckResult[]> {
    const results: CheckResult[] = [];
    for (const check of dbContract) {
      try {
        await check.run({
          openEngine: () => openBrowserEngine({ phone: `contract-${Date.now()}-${runs++}` }),
        });
        results.push({ name: check.name, ok: true });
      } catch (e) {
        // A failed check is recorded and the loop goes on, so one failure does not hide the
        // results after it.
        results.push({ name: check.name, ok: false, error: e instanceof Error ? e.message : String(e) });
      }
    }
    return results;
  },

  /** Opens the phone's database as the app does at start: tables on the first run. */
  async open(phone: string): Promise<void> {
    try {
      // The flag lives in api.state so that it can be read while this promise is still pending.
      engine = await openBrowserEngine({ phone, onWaiting: () => (api.state.waiting = true) });
    } catch (e) {
      // Kept as text, with the reason in front for a StorageOpenError, then rethrown so the
      // caller's promise fails too.
      api.state.error = e instanceof StorageOpenError ? `${e.reason}: ${e.message}` : String(e);
      throw e;
    }
    const storage = createStorage({ engine, settings: createLocalSettings(phone) });
    db = storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
    // Tables are created only while this phone's dbCreated setting is null. createDBSuccess runs
    // from the success callback, so a failed transaction never reaches it.
    if (storage.settings.get('dbCreated') === null) {
      await new Promise<void>((resolve, reject) =>
        db?.transaction(
          storage.createDB,
          (e) => reject(new Error(e.message)),
          () => {
            storage.createDBSuccess();
            resolve();
          },
        ),
      );
    }
    api.state.opened = true;
  },

  async addMessages(texts: string[]): Promise<void> {
    await transact((tx) => {
      for (const t of texts) {
        tx.executeSql(
          'INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) VALUES (?, ?, ?, ?, ?, ?)',
          ['c', '1', '2', t, Date.now(), 0],
        );
      }
    });
  },

  async messages(): Promise<{ id: number; message: string }[]> {
    const out: { id: number; message: string }[] = [];
    await transact((tx) =>
      tx.executeSql('SELECT id, message FROM messages ORDER BY id', [], (_tx, rs) => {
        for (let i = 0; i < rs.rows.length; i++) {
          const r = rs.rows.item(i);
          out.push({ id: Number(r.id), message: String(r.message) });
        }
      }),
    );
    return out;
  },

  async integrity(): Promise<string> {
    let result = '';
    await transact((tx) =>
      tx.executeSql(
        'PRAGMA integrity_check',
        [],
        (_tx, rs) => (result = String(rs.rows.item(0).integrity_check)),
      ),
    );
    return result;
  },

  async pragma(name: 'journal_mode' | 'synchronous'): Promise<unknown> {
    let value: unknown;
    await transact((tx) => tx.executeSql(`PRAGMA ${name}`, [], (_tx, rs) => (value = rs.rows.item(0)[name])));
    return value;
  },

  setting(phone: string, key: 'dbCreated'): string | null {
    return createLocalSettings(phone).get(key);
  },
};

(window as unknown as { dbTest: typeof api }).dbTest = api;
// Set last: once the title reads 'ready', window.dbTest is in place.
document.title = 'ready';
