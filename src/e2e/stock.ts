/**
 * The bundles this phone keeps on the server so that others can start encrypted conversations with
 * it while it is away. After each authentication it asks how many are left, tops them up when they
 * run low, and publishes a last-resort bundle when there is none (or the one there has started a
 * conversation: every start with it would share its identity).
 *
 *   keepKeyStock()                 after each authentication
 *   keyBundlesResponse(answer)     handler of `key_bundles_response`
 *   lastResortUsed()               a conversation was accepted with the last resort
 *
 * A secret is stored before its bundle is published: a start must never name a bundle this phone
 * has no key for.
 */
import {
  ClientEvent,
  KEY_BUNDLES_BATCH,
  RESULT_SUCCESS,
  type KeyBundlesResponsePayload,
} from '../../protocol/events';
import { buildKeyBundles, linkApi } from '../link';
import { globalDBError } from '../storage/schema';
import { e2eRun } from './engine';
import { inTransaction } from './store';
import type { NewBundle } from './work';

export const STOCK = {
  /** Topped up when fewer one-time bundles than this are left on the server. */
  low: 20,
  /** ...up to this many. */
  target: 50,
  /** How long a replaced last resort's secret is kept, for starts made with it still on their way. */
  retiredKeepMs: 7 * 24 * 3600 * 1000,
};

const STORE_BUNDLE =
  'INSERT OR REPLACE INTO e2e_bundles (id, last_resort, secret, created_on, retired_on) VALUES (?, ?, ?, ?, NULL)';
const RETIRE_LAST_RESORTS =
  'UPDATE e2e_bundles SET retired_on = ? WHERE last_resort = 1 AND retired_on IS NULL AND id <> ?';
const FORGET_RETIRED = 'DELETE FROM e2e_bundles WHERE retired_on IS NOT NULL AND retired_on < ?';

/** One `key_bundles` at a time: its answer says what the next one should be. */
let asking = false;
/** How many bundles the `key_bundles` in flight carries. */
let carrying = 0;
let replaceLastResort = false;
let publishedLastResort: string | null = null;

export function keepKeyStock(): void {
  asking = false;
  ask([]);
}

function ask(bundles: NewBundle[]): void {
  const link = linkApi();
  if (asking || !link.isUp()) return;
  asking = true;
  carrying = bundles.length;
  link.send(
    ClientEvent.keyBundles,
    buildKeyBundles(bundles.map((b) => ({ id: b.id, key_package: b.keyPackage, last_resort: b.lastResort }))),
  );
}

export function keyBundlesResponse(answer: KeyBundlesResponsePayload): void {
  asking = false;
  // A server that keeps none of what it was sent would be sent more for ever.
  const refused = carrying > 0 && Number(answer.stored) === 0;
  carrying = 0;
  if (answer.result !== RESULT_SUCCESS || refused) return;
  const stock = Number(answer.stock);
  void topUp(stock, answer.last_resort === true);
}

let working = false;

async function topUp(stock: number, hasLastResort: boolean): Promise<void> {
  if (working) return;
  const wantLastResort = !hasLastResort || replaceLastResort;
  const count = stock < STOCK.low ? Math.min(KEY_BUNDLES_BATCH, STOCK.target - stock) : 0;
  if (!wantLastResort && count <= 0) return;
  working = true;
  try {
    const made: NewBundle[] = [];
    if (wantLastResort) {
      const answer = await e2eRun({ kind: 'bundles', count: 1, lastResort: true });
      if (answer?.kind === 'bundles') made.push(...answer.bundles);
    }
    const room = KEY_BUNDLES_BATCH - made.length;
    if (count > 0 && room > 0) {
      const answer = await e2eRun({ kind: 'bundles', count: Math.min(count, room), lastResort: false });
      if (answer?.kind === 'bundles') made.push(...answer.bundles);
    }
    if (made.length === 0) return;
    const now = Date.now();
    const lastResort = made.find((b) => b.lastResort);
    const ok = await inTransaction((tx) => {
      for (const b of made)
        tx.executeSql(STORE_BUNDLE, [b.id, b.lastResort ? 1 : 0, b.secret, now], null, globalDBError);
      if (lastResort) tx.executeSql(RETIRE_LAST_RESORTS, [now, lastResort.id], null, globalDBError);
      tx.executeSql(FORGET_RETIRED, [now - STOCK.retiredKeepMs], null, globalDBError);
    });
    if (!ok) return;
    if (lastResort) {
      replaceLastResort = false;
      publishedLastResort = lastResort.id;
    }
    ask(made);
  } finally {
    working = false;
  }
}

/** The last resort started a conversation: a fresh one replaces it at once, or at the next link. */
export function lastResortUsed(): void {
  replaceLastResort = true;
  ask([]);
}

/** For tests: a run that starts afresh. */
export function resetStockForTest(): void {
  asking = false;
  carrying = 0;
  working = false;
  replaceLastResort = false;
  publishedLastResort = null;
}

export function publishedLastResortForTest(): string | null {
  return publishedLastResort;
}
