import type { Store } from '../store';
import { bundleTexts, conversationTexts, rejectUnstorable } from '../text';
import { makeBatcher } from './batching';
import { confirmMany, confirmOne, markHeldBack, storeMany, storeOne } from './messages';
import { makeOrder } from './order';
import { openPool, type Db } from './pool';
import { makeRoutes } from './routes';
import {
  convOf,
  migrate,
  MIGRATIONS,
  msgOf,
  SCHEMA_VERSION,
  userOf,
  keyBundleOf,
  type ConvRow,
  type KeyBundleRow,
  type MsgRow,
  type UserRow,
} from './schema';
import { SQL } from './statements';
import * as units from './units';

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections of this process (default 20). */
  poolSize?: number;
  /** How long a call waits while the database cannot be reached, then fails (default 10 s). */
  waitMs?: number;
  /** How long one statement may go unanswered before it fails and its connection goes (default 30 s). */
  queryTimeoutMs?: number;
  /** Told of connection errors that no call was waiting on (the pool recovers from them by itself). */
  onError?: (err: Error) => void;
}

export const POSTGRES_DEFAULTS = { poolSize: 20, waitMs: 10_000, queryTimeoutMs: 30_000 };

/** Opens the pool and brings the schema up to date; a database that cannot be reached fails after the wait. */
export async function openPostgresStore(opts: PostgresStoreOptions): Promise<Store> {
  const db: Db = openPool({
    url: opts.url,
    poolSize: opts.poolSize ?? POSTGRES_DEFAULTS.poolSize,
    waitMs: opts.waitMs ?? POSTGRES_DEFAULTS.waitMs,
    queryTimeoutMs: opts.queryTimeoutMs ?? POSTGRES_DEFAULTS.queryTimeoutMs,
    onConnectionError: (err) => opts.onError?.(err),
  });
  try {
    const c = await db.connect();
    try {
      await migrate(c);
    } finally {
      c.release();
    }
  } catch (err) {
    await db.end().catch(() => undefined);
    throw err;
  }
  return postgresStore(db, opts.poolSize ?? POSTGRES_DEFAULTS.poolSize);
}

/**
 * The Store on a pool: the rare writes one transaction each (units.ts), in the order of the calls
 * (order.ts); the writes of messages in batches per sender or recipient (batching.ts, messages.ts);
 * the route of every relay read together with others' or kept (routes.ts).
 */
function postgresStore(db: Db, poolSize: number): Store {
  const order = makeOrder();
  const batch = makeBatcher(db, Math.max(1, Math.floor(poolSize / 2)));
  const routes = makeRoutes(db);
  const { query, tx } = db;
  let closed = false;
  const guard = <T>(f: () => Promise<T>) => (closed ? Promise.reject(new Error('store closed')) : f());
  const exclusive = <T>(f: () => Promise<T>) => guard(() => order.exclusive(f));
  const shared = <T>(f: () => Promise<T>) => guard(() => order.shared(f));
  const read = <T>(f: () => Promise<T>, seesMessages = false) => guard(() => order.read(f, seesMessages));
  const readRows = <R extends ConvRow | MsgRow>(text: string, params: unknown[]) =>
    query<R>(text, params, true);

  const store: Store = {
    putPin: (ccode, phone, pin, limits) =>
      exclusive(() => tx((c) => units.putPin(c, ccode, phone, pin, limits))),

    dropPin: (ccode, phone) =>
      exclusive(async () => {
        await query(SQL.pinDrop, [ccode, phone]);
      }),

    pinFailures: (ccode, phone, since) =>
      read(async () => {
        const rows = await query<{ n: number; last: string | null }>(
          SQL.pinFailCount,
          [ccode, phone, since],
          true,
        );
        return { count: rows[0]!.n, last: Number(rows[0]!.last ?? 0) };
      }),

    checkPin: (ccode, phone, now, limits, verify) =>
      exclusive(() => tx((c) => units.checkPin(c, ccode, phone, now, limits, verify))),

    registerUser: (ccode, phone, secretHash, now) =>
      exclusive(() => tx((c) => units.registerUser(c, ccode, phone, secretHash, now))),

    getUser: (id) => read(async () => userOf((await query<UserRow>(SQL.userGet, [id], true))[0])),

    secretHashes: (ids) =>
      read(async () => {
        const rows = await query<{ id: number; secret_hash: Buffer }>(SQL.userSecrets, [ids], true);
        return new Map(rows.map((r) => [Number(r.id), r.secret_hash]));
      }),

    findUserIdByPhone: (ccode, phone) =>
      read(async () => (await query<{ id: number }>(SQL.userByPhone, [ccode, phone], true))[0]?.id ?? 0),

    setPushId: (userId, pushId) =>
      rejectUnstorable({ pushId }) ??
      exclusive(async () => {
        await query(SQL.userPush, [pushId, userId]);
      }),

    getConversation: (conversationId) =>
      read(async () => {
        const [row] = await readRows<ConvRow>(SQL.convGet, [conversationId]);
        return row ? convOf(row) : null;
      }),

    conversationByPublicId: (publicId) =>
      read(async () => {
        const [row] = await readRows<ConvRow>(SQL.convGetByPublic, [publicId]);
        return row ? convOf(row) : null;
      }),

    getRoute: (conversationId) => read(() => routes.get(conversationId)),

    createConversation: (conv, maxPerStarter) =>
      rejectUnstorable(conversationTexts(conv)) ??
      exclusive(() => tx((c) => units.createConversation(c, conv, maxPerStarter))),

    isPairAllBlocked: (ownerId, friendId) =>
      read(async () => (await query(SQL.pairBlocked, [ownerId, friendId], true)).length > 0),

    partnerBehind: (asker, shown) =>
      read(async () => (await query<{ id: number }>(SQL.partnerBehind, [asker, shown], true))[0]?.id ?? 0),

    ackConversation: (serverConvId, friendId) =>
      exclusive(() => tx((c) => units.ackConversation(c, serverConvId, friendId))),

    unackedConversationsPage: (friendId, afterId, limit) =>
      read(async () =>
        (await readRows<ConvRow>(SQL.convUnackedPage, [friendId, afterId, limit])).map(convOf),
      ),

    blockConversation: (conversationId, blockerId) =>
      exclusive(() =>
        tx((c) => units.blockConversation(c, conversationId, blockerId)).then((result) => {
          if (result)
            routes.drop([
              result.conversation.conversationId,
              ...result.newlyBlocked.map((x) => x.conversationId),
            ]);
          return result;
        }),
      ),

    unreportedBlocksFor: (ownerId) =>
      read(async () => (await readRows<ConvRow>(SQL.convUnreportedBlocks, [ownerId])).map(convOf)),

    markBlocksReported: (ids) =>
      exclusive(async () => {
        if (ids.length > 0) await query(SQL.convMarkReported, [ids]);
      }),

    publishKeyBundles: (ownerId, bundles, maxOneTime, now) =>
      rejectUnstorable(bundleTexts(bundles)) ??
      exclusive(() => tx((c) => units.publishKeyBundles(c, ownerId, bundles, maxOneTime, now))),

    keyBundleStock: (ownerId) =>
      read(async () => {
        const [r] = await query<{ n: number; last_resort: boolean }>(SQL.bundleStock, [ownerId], true);
        return { stock: r!.n, lastResort: r!.last_resort };
      }),

    takeKeyBundle: (ownerId, now) =>
      exclusive(async () => {
        const [row] = await query<KeyBundleRow>(SQL.bundleTake, [ownerId, now]);
        return row ? keyBundleOf(row) : null;
      }),

    storeMessage: (m, maxPending) =>
      rejectUnstorable({ body: m.body, conversationId: m.conversationId }) ??
      shared(() =>
        batch.submit(
          `s${m.senderId}`,
          m.recipientId,
          async (c) => (await markHeldBack(c, [await storeOne(c, m, maxPending)], routes.knownAcked))[0]!,
          {
            arg: { m, maxPending },
            run: async (c, calls) => markHeldBack(c, await storeMany(c, calls), routes.knownAcked),
          },
        ),
      ).then((result) => {
        // A ceiling, or a block that the kept route has not seen: the next read asks the database.
        if ('refused' in result) routes.drop([m.conversationId]);
        return result;
      }),

    getMessage: (senderId, serverConvId, senderMsgId) =>
      read(async () => {
        const [row] = await readRows<MsgRow>(SQL.msgByKey, [senderId, serverConvId, senderMsgId]);
        return row ? msgOf(row) : null;
      }, true),

    confirmMessage: (recipientId, ref, reportedTo = 0) =>
      shared(async () =>
        recipientId === 0
          ? null
          : batch.submit(`c${recipientId}`, 0, (c) => confirmOne(c, recipientId, ref, reportedTo), {
              arg: { recipientId, ref, reportedTo },
              run: confirmMany,
            }),
      ),

    undeliveredPage: (userId, afterId, limit, serverConvId) =>
      read(async () => {
        const rows = await (serverConvId === undefined
          ? readRows<MsgRow>(SQL.msgUndeliveredPage, [userId, afterId, limit])
          : readRows<MsgRow>(SQL.msgUndeliveredConvPage, [userId, afterId, serverConvId, limit]));
        // A row of this process's own insert can be committed, and so in this page, before its promise
        // has resolved, when whoever stored it would still deliver it live. The page waits for those
        // inserts to settle: by then their live delivery has gone out or been skipped for the backlog.
        await order.settled();
        return rows.map(msgOf);
      }),

    unreportedStatesPage: (authorId, afterId, limit) =>
      read(
        async () => (await readRows<MsgRow>(SQL.msgUnreportedPage, [authorId, afterId, limit])).map(msgOf),
        true,
      ),

    markStatesReported: (ids) =>
      shared(async () => {
        if (ids.length > 0) await query(SQL.msgMarkReported, [ids]);
      }),

    purgeMessages: (before, chunk) =>
      exclusive(async () => (await query<{ n: number }>(SQL.msgPurge, [before, chunk]))[0]!.n),

    sync: () => guard(() => order.settled()),

    // Beside the order of writes: a probe must not wait behind a long one.
    ping: () =>
      guard(async () => {
        const done = (await query<{ v: number }>(SCHEMA_VERSION, [], true))[0]!.v;
        if (done < MIGRATIONS.length)
          throw new Error(`schema version ${done}, this server needs ${MIGRATIONS.length}`);
      }),

    close: async () => {
      if (closed) return;
      closed = true;
      await order.settled();
      await db.end();
    },
  };
  return store;
}
