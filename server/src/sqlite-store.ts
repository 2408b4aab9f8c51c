import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { groupCommit } from './sqlite/group-commit';
import { convOf, msgOf, routeOf, SCHEMA, userOf } from './sqlite/schema';
import { prepareStatements, prepareUnits } from './sqlite/statements';
import type { Store } from './store';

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
  db.exec(SCHEMA);

  const q = prepareStatements(db);
  const u = prepareUnits(db, q);
  const engine = groupCommit(db, { checkpointMs: CHECKPOINT_MS });
  const { read, write } = engine;
  let closed = false;

  const store: Store = {
    smsCountSince: (ccode, phone, since) => read(() => q.smsCount.get(ccode, phone, since)!.n),
    putPin: (ccode, phone, pin) => write(() => void u.putPin(ccode, phone, pin)),
    dropPin: (ccode, phone) => write(() => u.dropPin(ccode, phone)),
    checkPin: (ccode, phone, now, limits, verify) =>
      write(() => u.checkPin(ccode, phone, now, limits, verify)),
    registerUser: (ccode, phone, secretHash, now) =>
      write(() => u.registerUser(ccode, phone, secretHash, now)),
    getUser: (id) => read(() => userOf(q.userGet.get(id))),
    findUserIdByPhone: (ccode, phone) => read(() => q.userByPhone.get(ccode, phone)?.id ?? 0),
    setPushId: (userId, pushId) => write(() => u.setPushId(pushId, userId)),
    getConversation: (conversationId) =>
      read(() => {
        const row = q.convGet.get(conversationId);
        return row ? convOf(row) : null;
      }),
    getRoute: (conversationId) => read(() => routeOf(q.convRoute.get(conversationId)), false),
    createConversation: (c) => write(() => u.createConversation(c)),
    isPairAllBlocked: (ownerId, friendId) => read(() => q.pairBlocked.get(ownerId, friendId)!.n > 0),
    ackConversation: (serverConvId, friendId) => write(() => u.ackConversation(serverConvId, friendId)),
    unackedConversationsFor: (friendId) => read(() => q.convUnacked.all(friendId).map(convOf)),
    blockConversation: (conversationId, blockerId) =>
      write(() => u.blockConversation(conversationId, blockerId)),
    unreportedBlocksFor: (ownerId) => read(() => q.convUnreportedBlocks.all(ownerId).map(convOf)),
    markBlocksReported: (ids) => write(() => void u.markBlocksReported(ids)),
    storeMessage: (m) => engine.deferredWrite(() => u.storeMessage(m)),
    getMessage: (senderId, serverConvId, senderMsgId) =>
      read(() => {
        const row = q.msgByKey.get(senderId, serverConvId, senderMsgId);
        return row ? msgOf(row) : null;
      }),
    confirmMessage: (recipientId, ref, reportedTo = 0) =>
      write(() => u.confirmMessage(recipientId, ref, reportedTo)),
    undeliveredMessagesFor: (userId) => read(() => q.msgUndelivered.all(userId).map(msgOf)),
    unreportedStatesFor: (authorId) => read(() => q.msgUnreported.all(authorId).map(msgOf)),
    markStatesReported: (ids) => write(() => u.markStatesReported(ids)),
    sync: () => engine.sync(),
    close: async () => {
      if (closed) return;
      closed = true;
      engine.close();
      db.close();
    },
  };
  return store;
}
