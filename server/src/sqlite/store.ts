import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../store';
import { bundleTexts, conversationTexts, rejectUnstorable } from '../text';
import { groupCommit } from './group-commit';
import { convOf, migrate, msgOf, routeOf, schemaBehind, userOf } from './schema';
import { prepareStatements } from './statements';
import { prepareUnits } from './units';

export interface SqliteStoreOptions {
  /** A directory for the database file; `:memory:` for a throwaway database. */
  dataDir: string;
  /**
   * 'normal' (default): in WAL mode a commit has reached the operating system before it returns, so it
   * survives a crash or kill of this process; 'full' also survives a power cut, at an fsync per commit.
   */
  synchronous?: 'normal' | 'full';
}

/** How long after a commit the WAL is copied into the database file (and restarted). */
const CHECKPOINT_MS = 500;

export function openSqliteStore(opts: SqliteStoreOptions): Store {
  let file = ':memory:';
  if (opts.dataDir !== ':memory:') {
    mkdirSync(opts.dataDir, { recursive: true });
    file = join(opts.dataDir, 'quorvane-server.sqlite');
  }
  const db = new Database(file);
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${opts.synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // SQLite would checkpoint inside whichever COMMIT crosses 1000 WAL pages, with two fsyncs, which put a
  // few milliseconds on the messages of that commit (one relay in a few hundred, when they come one at a
  // time). The engine checkpoints itself instead, between batches; the WAL holds the commits meanwhile
  // and survives a crash of the process like the database does.
  db.pragma('wal_autocheckpoint = 0');
  // After a checkpoint the WAL starts over at its beginning; what a burst made large is cut back to 64 MB.
  db.pragma('journal_size_limit = 67108864');
  migrate(db);

  const q = prepareStatements(db);
  // Message ids grow with every insert and a batch commits whole, so every row of the open batch has
  // a larger id than every committed one: reads that must not see uncommitted messages stop here.
  let committedMax = q.msgMaxId.get()!.n;
  let batchMax = 0;
  const u = prepareUnits(db, q, (id) => (batchMax = Math.max(batchMax, id)));
  const engine = groupCommit(db, {
    checkpointMs: CHECKPOINT_MS,
    onCommit: (_calls, ok) => {
      if (ok) committedMax = Math.max(committedMax, batchMax);
      batchMax = 0;
    },
  });
  const { read, write } = engine;
  let closed = false;
  const store: Store = {
    putPin: (ccode, phone, pin, limits) => write(() => u.putPin(ccode, phone, pin, limits)),
    dropPin: (ccode, phone) => write(() => u.dropPin(ccode, phone)),
    pinFailures: (ccode, phone, since) =>
      read(() => {
        const r = q.pinFailCount.get(ccode, phone, since)!;
        return { count: r.n, last: r.last ?? 0 };
      }),
    checkPin: (ccode, phone, now, limits, verify) =>
      write(() => u.checkPin(ccode, phone, now, limits, verify)),
    registerUser: (ccode, phone, secretHash, now) =>
      write(() => u.registerUser(ccode, phone, secretHash, now)),
    getUser: (id) => read(() => userOf(q.userGet.get(id))),
    secretHashes: (ids) =>
      read(() => {
        const out = new Map<number, Buffer>();
        for (const id of ids) {
          const row = q.userGet.get(id);
          if (row) out.set(id, row.secret_hash);
        }
        return out;
      }),
    findUserIdByPhone: (ccode, phone) => read(() => q.userByPhone.get(ccode, phone)?.id ?? 0),
    setPushId: (userId, pushId) => rejectUnstorable({ pushId }) ?? write(() => u.setPushId(pushId, userId)),
    getConversation: (conversationId) =>
      read(() => {
        const row = q.convGet.get(conversationId);
        return row ? convOf(row) : null;
      }),
    conversationByPublicId: (publicId) =>
      read(() => {
        const row = q.convGetByPublic.get(publicId);
        return row ? convOf(row) : null;
      }),
    getRoute: (conversationId) => read(() => routeOf(q.convRoute.get(conversationId)), false),
    createConversation: (c, maxPerStarter) =>
      rejectUnstorable(conversationTexts(c)) ?? write(() => u.createConversation(c, maxPerStarter)),
    isPairAllBlocked: (ownerId, friendId) => read(() => q.pairBlocked.get(ownerId, friendId)!.n > 0),
    partnerBehind: (asker, shown) =>
      read(() => q.partnerBehind.get(asker, shown, asker, shown)?.[0] ?? 0, false),
    ackConversation: (serverConvId, friendId) => write(() => u.ackConversation(serverConvId, friendId)),
    unackedConversationsPage: (friendId, afterId, limit) =>
      read(() => q.convUnackedPage.all(friendId, afterId, limit).map(convOf)),
    blockConversation: (conversationId, blockerId) =>
      write(() => u.blockConversation(conversationId, blockerId)),
    unreportedBlocksFor: (ownerId) => read(() => q.convUnreportedBlocks.all(ownerId).map(convOf)),
    markBlocksReported: (ids) => write(() => void u.markBlocksReported(ids)),
    publishKeyBundles: (ownerId, bundles, maxOneTime, now) =>
      rejectUnstorable(bundleTexts(bundles)) ??
      write(() => u.publishKeyBundles(ownerId, bundles, maxOneTime, now)),
    keyBundleStock: (ownerId) => read(() => u.stockOf(ownerId)),
    // Durable before it is answered: a bundle handed out must not be there again after a crash.
    takeKeyBundle: (ownerId, now) => write(() => u.takeKeyBundle(ownerId, now)),
    storeMessage: (m, maxPending) =>
      rejectUnstorable({ body: m.body, conversationId: m.conversationId }) ??
      engine.deferredWrite(() => u.storeMessage(m, maxPending)),
    getMessage: (senderId, serverConvId, senderMsgId) =>
      read(() => {
        const row = q.msgByKey.get(senderId, serverConvId, senderMsgId);
        return row ? msgOf(row) : null;
      }),
    // A receipt for every message: run with the inserts, back to back before the commit, and not
    // among the Socket.IO work of its event, where it would also pull the pending inserts in with it.
    confirmMessage: (recipientId, ref, reportedTo = 0) =>
      engine.deferredWrite(() => u.confirmMessage(recipientId, ref, reportedTo)),
    undeliveredPage: (userId, afterId, limit, serverConvId) =>
      read(() =>
        (serverConvId === undefined
          ? q.msgUndeliveredPage.all(userId, afterId, committedMax, limit)
          : q.msgUndeliveredConvPage.all(userId, afterId, committedMax, serverConvId, limit)
        ).map(msgOf),
      ),
    unreportedStatesPage: (authorId, afterId, limit) =>
      read(() => q.msgUnreportedPage.all(authorId, afterId, limit).map(msgOf)),
    markStatesReported: (ids) => write(() => u.markStatesReported(ids)),
    purgeMessages: (before, chunk) => write(() => u.purgeMessages(before, chunk)),
    sync: () => engine.sync(),
    ping: () =>
      read(() => {
        const behind = schemaBehind(db);
        if (behind) throw new Error(behind);
      }, false),
    close: async () => {
      if (closed) return;
      closed = true;
      engine.close();
      db.close();
    },
  };
  return store;
}
