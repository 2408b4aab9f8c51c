import {
  KEY_BUNDLES_BATCH,
  MAX_KEY_PACKAGE,
  RESULT_ERROR,
  RESULT_LIMIT,
  RESULT_NONE,
  RESULT_SUCCESS,
  type KeyBundleResponsePayload,
} from '../../../../protocol/events';
import { HOUR_MS } from '../../rules';
import type { KeyBundle } from '../../store';
import * as v from '../../validate';
import { authorised, type HandlerDeps, type Handlers } from './common';

export const KEY_BUNDLES_FULL_TEXT =
  'The server holds as many of your key bundles as it keeps. The others were not stored.';
export const KEY_BUNDLES_OFTEN_TEXT = 'Key bundles were published too often. Please try again in an hour.';
export const KEY_BUNDLES_MALFORMED_TEXT = 'These key bundles could not be read. None was stored.';
export const KEY_BUNDLE_OFTEN_TEXT =
  'Too many encrypted conversations were started. Please try again in an hour.';
export const KEY_BUNDLE_NUMBER_TEXT = 'This is not a mobile number the service knows.';

/** A published batch, or null when any part of it is malformed: a batch is taken whole or not at all. */
function bundlesOf(p: v.Obj): KeyBundle[] | null {
  const list = p.bundles;
  if (!Array.isArray(list) || list.length > KEY_BUNDLES_BATCH) return null;
  const out: KeyBundle[] = [];
  for (const item of list as unknown[]) {
    try {
      const b = v.plainObject(item);
      if (typeof b.last_resort !== 'boolean') return null;
      out.push({
        bundleId: v.matching(b, 'id', v.BUNDLE_ID),
        keyPackage: v.base64(b, 'key_package', MAX_KEY_PACKAGE),
        lastResort: b.last_resort,
      });
    } catch (err) {
      if (err instanceof v.Invalid) return null;
      throw err;
    }
  }
  return out;
}

/**
 * Key bundles: each phone publishes its own for others to start end-to-end encrypted conversations
 * with, and a starter fetches one of its friend's. Key packages are opaque to the server, and never
 * logged.
 */
export function keyHandlers(deps: HandlerDeps): Pick<Handlers, 'key_bundles' | 'key_bundle'> {
  const { store, tally, limits } = deps;
  const publishes = deps.limiters.window('key-bundle-publishes', limits.keyBundlePublishesPerHour, HOUR_MS);
  const fetches = deps.limiters.window('key-bundle-fetches', limits.keyBundleFetchesPerHour, HOUR_MS);

  return {
    async key_bundles(conn, p) {
      const userId = authorised(conn, p);
      const { socket } = conn;
      const answerStock = async (result: string, message: string) => {
        const held = await store.keyBundleStock(userId);
        socket.emit('key_bundles_response', {
          result,
          stored: 0,
          stock: held.stock,
          last_resort: held.lastResort,
          message,
        });
      };
      const bundles = bundlesOf(p);
      if (!bundles) return answerStock(RESULT_ERROR, KEY_BUNDLES_MALFORMED_TEXT);
      if (bundles.length > 0 && !(await publishes.take(userId))) {
        tally.bump('key_bundle_publishes_limit');
        return answerStock(RESULT_LIMIT, KEY_BUNDLES_OFTEN_TEXT);
      }
      const done =
        bundles.length === 0
          ? { ...(await store.keyBundleStock(userId)), stored: 0, full: false }
          : await store.publishKeyBundles(userId, bundles, limits.keyBundlesPerUser, Date.now());
      if (done.full) tally.bump('key_bundles_ceiling');
      socket.emit('key_bundles_response', {
        result: done.full ? RESULT_LIMIT : RESULT_SUCCESS,
        stored: done.stored,
        stock: done.stock,
        last_resort: done.lastResort,
        ...(done.full ? { message: KEY_BUNDLES_FULL_TEXT } : {}),
      });
    },

    async key_bundle(conn, p) {
      const userId = authorised(conn, p);
      const request = v.text(p, 'request', 64, 1);
      const answer = (a: Omit<KeyBundleResponsePayload, 'request'>) =>
        void conn.socket.emit('key_bundle_response', { request, ...a });
      let ccode: string, phone: string;
      try {
        ccode = v.countryCode(p, 'receiver_ccode');
        phone = v.matching(p, 'receiver_phone', v.NATIONAL_NUMBER);
      } catch (err) {
        if (!(err instanceof v.Invalid)) throw err;
        return answer({ result: RESULT_ERROR, message: KEY_BUNDLE_NUMBER_TEXT });
      }
      // Every ask counts, whatever it finds: the answer tells whether a number has a phone with bundles.
      if (!(await fetches.take(userId))) {
        tally.bump('key_bundle_fetches_limit');
        return answer({ result: RESULT_LIMIT, message: KEY_BUNDLE_OFTEN_TEXT });
      }
      // A registration still in the open batch is not an account yet, as for a new conversation.
      await store.sync();
      const ownerId = await store.findUserIdByPhone(ccode, phone);
      // No bundle of one's own, and none of a friend who has blocked every mask of the asker: the
      // conversation would be refused, and the friend's stock is not spent on it.
      if (ownerId === 0 || ownerId === userId || (await store.isPairAllBlocked(userId, ownerId)))
        return answer({ result: RESULT_NONE });
      const bundle = await store.takeKeyBundle(ownerId, Date.now());
      if (!bundle) return answer({ result: RESULT_NONE });
      tally.bump(bundle.lastResort ? 'key_bundles_last_resort' : 'key_bundles_handed_out');
      answer({
        result: RESULT_SUCCESS,
        bundle_id: bundle.bundleId,
        key_package: bundle.keyPackage,
        last_resort: bundle.lastResort,
      });
    },
  };
}
