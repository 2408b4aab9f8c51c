import { ServerResponse } from 'node:http';
import { makeBacklog } from './chat/backlog';
import { Connection, Counters, type ConnectionShared } from './chat/connection';
import { makeDelivery, userRoom } from './chat/delivery';
import { UserBuckets } from './chat/flow';
import { makeHandlers, type Handlers } from './chat/handlers';
import { watchSecrets } from './chat/secrets';
import type { ChatIo, ChatSocket, ChatStats } from './chat/types';
import { coalesceAllWrites } from './coalesce';
import { memoryLimiters, type Limiters } from './limiter';
import { defaultLimits, type Limits } from './limits';
import type { Logger } from './log';
import type { PushSender } from './senders';
import type { Store } from './store';
import { Tally } from './tally';

export type { ChatIo, ChatSocket, ChatStats, SocketData } from './chat/types';

export interface ChatDeps {
  store: Store;
  push: PushSender;
  log: Logger;
  limits?: Partial<Limits>;
  tally?: Tally;
  /** Whether another node holds a connection in a room (see cluster.ts); absent for a single node. */
  peers?: (room: string) => Promise<boolean>;
  /** Calls `f` each time the bus between nodes is back after Redis was away. */
  onBusUp?: (f: () => void) => void;
  /** Where the per-user limits count; this process's memory unless given. */
  limiters?: Limiters;
}

/** The chat server on a Socket.IO server: one handler per client event, run per connection in order. */
export function attachChat(
  io: ChatIo,
  {
    store,
    push,
    log,
    limits: given,
    tally = new Tally(),
    peers,
    onBusUp,
    limiters = memoryLimiters(),
  }: ChatDeps,
) {
  const limits: Limits = { ...defaultLimits(false), ...given };
  const counters = new Counters(log, tally);
  // With other nodes, the word that a user registered again may not reach this one.
  const secrets = peers ? watchSecrets(io, store, log, limits.secretCheckMs) : null;
  if (secrets) onBusUp?.(() => void secrets.check());
  const delivery = makeDelivery({ io, store, push, log, peers });
  const backlog = makeBacklog({ io, store, delivery, limits });
  // Only connections that have not authenticated yet have a timer.
  const timers = new Map<Connection, NodeJS.Timeout>();
  const stopTimer = (conn: Connection) => {
    const t = timers.get(conn);
    if (t === undefined) return;
    clearTimeout(t);
    timers.delete(conn);
  };
  const authExpired = (conn: Connection) => {
    timers.delete(conn);
    if (conn.socket.data.userId === undefined) conn.close('auth_timeout');
  };
  const shared: ConnectionShared = {
    counters,
    limits,
    users: new UserBuckets(limits, limiters),
    gone: stopTimer,
  };
  const handlers: Handlers = makeHandlers({
    io,
    store,
    log,
    delivery,
    backlog,
    counters,
    tally,
    limits,
    limiters,
    authenticated: (conn) => {
      stopTimer(conn);
      // The user's buckets, made now: on several nodes their first piece of the shared budget is
      // drawn while the phone reads its answer.
      shared.users.get(conn.socket.data.userId!, Date.now());
    },
  });
  const names = Object.keys(handlers) as (keyof Handlers)[];
  const known = new Set<string>(names);
  // One listener for every event rather than one per event name, and the same function for every
  // connection: a closure for each would hold its scope for the connection's whole life.
  function onEvent(this: ChatSocket, event: unknown, payload: unknown) {
    const conn = Connection.of(this);
    if (!conn) return;
    if (typeof event === 'string' && known.has(event)) {
      const name = event as keyof Handlers;
      conn.enqueue(name, payload, handlers[name]);
    } else counters.ignored('unknown_event', conn, typeof event === 'string' ? event.slice(0, 40) : '?');
  }

  Connection.watch(io.engine);
  coalesceAllWrites(io.engine);
  // For a WebSocket upgrade, engine.io hands its middlewares a stand-in response that stays in
  // memory with the TCP connection, and holds the upgrade request (near a kilobyte with its raw
  // headers) for the connection's whole life. This server has no other engine middleware, and
  // reads the request only in the handshake, from the request itself.
  io.engine.use((_req: unknown, res: unknown, next: () => void) => {
    if (!(res instanceof ServerResponse)) (res as { req: unknown }).req = null;
    next();
  });
  io.on('connection', (socket) => {
    socket.data = {};
    // The handshake has been read: the first HTTP request of the connection need not stay in memory
    // for its whole life (a few kilobytes for every connection).
    (socket.conn as unknown as { request: unknown }).request = null;
    const conn = new Connection(socket, shared);
    // A connection that does not authenticate soon holds a socket for nothing.
    timers.set(conn, setTimeout(authExpired, limits.authTimeoutMs, conn));
    socket.emit('message', { message: 'Quorvane chat server' });
    socket.onAny(onEvent);
  });

  return {
    stats: (): ChatStats => counters.snapshot(),
    /**
     * A number that others had started conversations with now has an account: their phones learn its
     * user id at once (they would otherwise ask only after their next authentication).
     */
    friendJoined(userId: number, ccode: string, phone: string, starters: number[]) {
      for (const starter of starters) {
        io.to(userRoom(starter)).emit('update_user_id', {
          receiver_id: userId,
          receiver_ccode: ccode,
          receiver_phone: phone,
        });
      }
    },
    /** A number registered again: connections holding the old secret are closed. */
    secretReplaced(userId: number) {
      io.in(userRoom(userId)).disconnectSockets(true);
    },
    close() {
      secrets?.close();
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
    },
  };
}
