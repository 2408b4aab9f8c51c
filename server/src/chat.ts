import { ServerResponse, type IncomingMessage } from 'node:http';
import { addressKey, clientAddress, NO_PROXY, type TrustedProxies } from './address';
import { LogBudgets } from './budget';
import { makeBacklog } from './chat/backlog';
import { Connection, Counters, InFlight, type ConnectionShared } from './chat/connection';
import { makeDelivery, userRoom } from './chat/delivery';
import { EarlySessions } from './chat/early';
import { UserBuckets } from './chat/flow';
import { makeHandlers, type Handlers } from './chat/handlers';
import type { Routes } from './chat/routes';
import { watchSecrets } from './chat/secrets';
import type { ChatIo, ChatSocket, ChatStats } from './chat/types';
import { coalesceAllWrites } from './coalesce';
import type { ContactCheck } from './contact-check';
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
  /** Which other nodes hold a user's connections (see chat/routes.ts); with `peers`. */
  routes?: Routes;
  /** Where the per-user limits count; this process's memory unless given. */
  limiters?: Limiters;
  /** The log's budgets per address and per user, shared with the web host; made here when absent. */
  logBudgets?: LogBudgets;
  /** Proxies whose X-Forwarded-For names the client's address. */
  trusted?: TrustedProxies;
  /** Told of every session whose `auth` succeeded, and of every session that went. */
  sessions?: {
    authenticated(engine: { id: string; transport: unknown }): void;
    gone(engineId: string): void;
  };
  /** The largest frame an authenticated connection may send (bytes). */
  maxFrameBytes?: number;
  /**
   * Told when the part of an event that waits for its commit is done, with the milliseconds since the
   * event arrived; the arrival times are taken only when this is given.
   */
  answered?: (event: string, ms: number) => void;
  /** The private contact check's key. */
  contactCheck: ContactCheck;
  /** `new_conversation` also carries the starter's number, for phones of the older protocol. */
  legacyContactNumbers?: boolean;
}

/** How often a draining server closes its next share of connections. */
const CLOSE_SLICE_MS = 100;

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
    routes,
    limiters = memoryLimiters(),
    logBudgets,
    trusted = NO_PROXY,
    sessions,
    maxFrameBytes = 1_000_000,
    answered,
    contactCheck,
    legacyContactNumbers = false,
  }: ChatDeps,
) {
  const limits: Limits = { ...defaultLimits(false), ...given };
  const budgets =
    logBudgets ?? new LogBudgets(limits.logLinesPerAddressPerMinute, limits.logLinesPerUserPerMinute);
  const counters = new Counters(log, tally, budgets);
  // With other nodes, the word that a user registered again may not reach this one.
  const secrets = peers ? watchSecrets(io, store, log, limits.secretCheckMs) : null;
  if (secrets) onBusUp?.(() => void secrets.check());
  const delivery = makeDelivery({ io, store, push, log, peers, routes, contactCheck, legacyContactNumbers });
  const backlog = makeBacklog({ io, store, delivery, limits });
  // Sessions that have not authenticated yet: closed at the authentication time, held to few bytes.
  const early = new EarlySessions(io.engine, limits, maxFrameBytes, tally);
  const engineOf = (conn: Connection) => conn.socket.conn as unknown as { id: string; transport: unknown };
  const gone = (conn: Connection) => sessions?.gone(engineOf(conn).id);
  const authenticated = (conn: Connection) => {
    early.authenticated(engineOf(conn));
    sessions?.authenticated(engineOf(conn));
  };
  const work = new InFlight();
  const shared: ConnectionShared = {
    counters,
    limits,
    users: new UserBuckets(limits, limiters),
    gone,
    work,
    answered,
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
      authenticated(conn);
      // The user's buckets, made now: on several nodes their first piece of the shared budget is
      // drawn while the phone reads its answer.
      shared.users.get(conn.socket.data.userId!, Date.now());
    },
    logBudgets: budgets,
    contactCheck,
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
    } else {
      counters.outcome('unknown', 'ignored');
      counters.ignored('unknown_event', conn, typeof event === 'string' ? event.slice(0, 40) : '?');
    }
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
    const engine = socket.conn as unknown as { request: IncomingMessage | null };
    const address = engine.request ? addressKey(clientAddress(engine.request, trusted)) : '';
    // The handshake has been read: the first HTTP request of the connection need not stay in memory
    // for its whole life (a few kilobytes for every connection).
    engine.request = null;
    new Connection(socket, shared, address);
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
        delivery.toUser(starter, 'update_user_id', {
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
    /** The names of the client events the server handles. */
    events: names as readonly string[],
    /**
     * Closes every session at its transport, as a lost link, which the phone's client answers by
     * connecting again (through the balancer, to another node): never with Socket.IO's own
     * disconnect, after which a client stays away. What was written to a session goes out before it
     * closes. The closes are spread over `spreadMs`, a share every tenth of a second, so that the
     * other nodes are not met by every phone of this one at once. Resolves after the last share.
     */
    async closeAll(spreadMs: number): Promise<number> {
      const clients = (io.engine as unknown as { clients: Record<string, { close(): void }> }).clients;
      const all = Object.values(clients);
      const slices = Math.max(1, Math.floor(spreadMs / CLOSE_SLICE_MS));
      const share = Math.max(1, Math.ceil(all.length / slices));
      for (let i = 0; i < all.length; i += share) {
        if (i > 0) await new Promise((r) => setTimeout(r, CLOSE_SLICE_MS));
        for (const engine of all.slice(i, i + share)) engine.close();
      }
      return all.length;
    },
    /** Socket.IO sessions open now, authenticated or not. */
    sessions: () => (io.engine as unknown as { clientsCount: number }).clientsCount,
    /** Resolves once no event, nor a part of one that waits for its commit, is in flight. */
    idle: () => work.idle(),
    /** Events and commit waits in flight now. */
    inFlight: () => work.count,
    close() {
      secrets?.close();
      early.close();
    },
  };
}
