import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { ChatIo } from './chat';
import { PEERS_ANSWER_MS, userRoom } from './chat/delivery';
import { Routes, type RouteTransport } from './chat/routes';
import { errorText, type Logger } from './log';
import { closeRedis, connectRedis, within } from './redis';

/** The commands the adapter's publishing client sends for broadcasts and for questions to other nodes. */
const GATED = new Set<PropertyKey>(['xAdd', 'publish', 'sPublish', 'sendCommand']);
/**
 * Of those, the ones whose promise the adapter drops for questions to other nodes: a rejection there
 * would be unhandled and end the process. Their failure only means that no answer comes, which the
 * question's own timeout covers.
 */
const UNWATCHED = new Set<PropertyKey>(['publish', 'sPublish']);

/** The most rooms one presence question names. */
const ROOMS_PER_QUESTION = 500;
/**
 * The number of the Redis database in `url`. Publish and subscribe ignore the numbered databases,
 * which keep the streams and the limits apart: services sharing one Redis on different databases
 * would hear each other's nodes and users, so every channel name carries the number.
 */
function databaseOf(url: string): number {
  try {
    return Number(new URL(url).pathname.slice(1)) || 0;
  } catch {
    // connectRedis has refused such a URL already
    return 0;
  }
}

/** How long the number of nodes is taken as known. */
const NODE_COUNT_FOR_MS = 1_000;
/**
 * How long a publishing command may take before the broadcast goes on without it. Redis answers in
 * well under a millisecond; a command sent just as Redis went away is never answered until it is back.
 */
const PUBLISH_WITHIN_MS = 1_000;

export interface Bus {
  /** Whether Redis is reachable now. */
  up(): boolean;
  /**
   * Whether another node holds a connection in `room`. Rejects when Redis is away, and when a node
   * has not answered within `PEERS_ANSWER_MS`.
   */
  peersHave(room: string): Promise<boolean>;
  /** Calls `f` each time Redis is back after it was away. */
  onUp(f: () => void): void;
  /** Which other nodes hold a connection of which user, and the way to them. */
  routes: Routes;
  close(): Promise<void>;
}

/**
 * Puts the Socket.IO Redis Streams adapter under `io`, so that room broadcasts and
 * `disconnectSockets` reach every node sharing the Redis at `url`, and answers the other nodes'
 * presence questions (`peersHave`). Resolves once Redis has answered; rejects when it has not within
 * ten seconds.
 */
export async function attachRedisBus(io: ChatIo, url: string, log: Logger): Promise<Bus> {
  const whenUp: (() => void)[] = [];
  const client = await connectRedis(url, log, {
    downEvent: 'redis_down',
    upEvent: 'redis_up',
    onUp: () => {
      for (const f of whenUp) f();
    },
  });

  // The adapter awaits a broadcast's XADD before handing the packet to this node's own sockets, and
  // node-redis holds commands while it is disconnected: with Redis gone, users on this very node would
  // wait for it. The publishing commands therefore fail at once while Redis is away, and after a
  // second when it went away under them (this node's sockets still get their packets, the other
  // nodes' users get them from the backlog). The adapter's stream readers are duplicates of the real
  // client and keep waiting for Redis to return, which is what lets them resume where they were.
  const readers: { destroy(): void }[] = [];
  const publisher = new Proxy(client, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (prop === 'duplicate')
        return (...args: unknown[]) => {
          const dup = method.apply(target, args) as { destroy(): void };
          readers.push(dup);
          return dup;
        };
      if (!GATED.has(prop)) return method.bind(target);
      return (...args: unknown[]) => {
        const sent = target.isReady
          ? within(method.apply(target, args) as Promise<unknown>, PUBLISH_WITHIN_MS)
          : Promise.reject(new Error('Redis is not connected'));
        return UNWATCHED.has(prop) ? sent.catch(() => 0) : sent;
      };
    },
  });
  io.adapter(
    // Every payload of the chat is JSON: no binary parts to look for.
    createAdapter(publisher, {
      streamName: 'quorvane',
      channelPrefix: `quorvane:${databaseOf(url)}`,
      onlyPlaintext: true,
    }),
  );

  // Every question to the other nodes first asks Redis how many nodes there are, a round trip of its
  // own before the question itself. The count is kept for a second: a node that went in that second
  // makes a question wait for its timeout, one that came is not asked until the count is asked again
  // — an "offline" for that second at worst, which hasConnection allows for. The adapter drops the
  // promise of serverSideEmit, so the count never rejects: while Redis is away this node is the only
  // one it knows, and the question is answered at once.
  const adapter = io.of('/').adapter as unknown as { serverCount(): Promise<number> };
  const countNodes = adapter.serverCount.bind(adapter);
  let nodes: { count: Promise<number>; at: number } | null = null;
  adapter.serverCount = () => {
    if (!client.isReady) return Promise.resolve(1);
    const now = Date.now();
    if (!nodes || now - nodes.at > NODE_COUNT_FOR_MS) {
      const entry = { count: Promise.resolve(1), at: now };
      entry.count = countNodes().catch(() => {
        if (nodes === entry) nodes = null;
        return 1;
      });
      nodes = entry;
    }
    return nodes.count;
  };

  const main = io.of('/');
  // Every node reads every packet of the stream, its own included, and the adapter parses each one
  // before it looks whose it is: this node's own are dropped unparsed (no recovery of sessions reads
  // them either).
  const streams = main.adapter as unknown as {
    uid: string;
    onRawMessage?: (raw: { uid?: unknown }, offset: string) => void;
  };
  const onRawMessage = streams.onRawMessage?.bind(streams);
  if (onRawMessage)
    streams.onRawMessage = (raw, offset) => {
      if (raw.uid !== streams.uid) onRawMessage(raw, offset);
    };

  // The adapter's own question, fetchSockets, brings back every matching socket with its handshake
  // (headers and all) for the asker to count: this one brings back a yes or a no for each room.
  const holds = (room: unknown) => typeof room === 'string' && (main.adapter.rooms.get(room)?.size ?? 0) > 0;
  main.on('has_connection', (rooms: unknown, answer: unknown) => {
    // One room from a node that asks one at a time, or many.
    if (typeof answer !== 'function') return;
    const reply = answer as (present: boolean | boolean[]) => void;
    if (Array.isArray(rooms)) reply(rooms.slice(0, ROOMS_PER_QUESTION).map(holds));
    else reply(holds(rooms));
  });

  // The rooms asked about in one turn of the event loop go in one question: a busy node asks once for
  // the relays and receipts of many connections, and each node answers once. A room never joins a
  // question already sent, whose answers may be older than the asking.
  type Waiter = { resolve: (present: boolean) => void; reject: (err: unknown) => void };
  let gathering: Map<string, Waiter[]> | null = null;
  const ask = (batch: Map<string, Waiter[]>) => {
    if (gathering === batch) gathering = null;
    const rooms = [...batch.keys()];
    within(main.serverSideEmitWithAck('has_connection', rooms), PEERS_ANSWER_MS).then(
      (answers) => {
        rooms.forEach((room, i) => {
          const present = answers.some((a) => Array.isArray(a) && a[i] === true);
          for (const w of batch.get(room)!) w.resolve(present);
        });
      },
      (err: unknown) => {
        for (const list of batch.values()) for (const w of list) w.reject(err);
      },
    );
  };
  const peersHave = (room: string) =>
    new Promise<boolean>((resolve, reject) => {
      let batch = gathering;
      if (!batch) {
        const fresh = new Map<string, Waiter[]>();
        gathering = batch = fresh;
        setImmediate(() => ask(fresh));
      }
      const list = batch.get(room);
      if (list) list.push({ resolve, reject });
      else batch.set(room, [{ resolve, reject }]);
      // A full question takes no more rooms; the next room starts another.
      if (batch.size >= ROOMS_PER_QUESTION && gathering === batch) gathering = null;
    });

  // The channel every node reads for the routes (see chat/routes.ts); a node's own is this and its id.
  const routes = await attachRoutes(io, client, `quorvane:${databaseOf(url)}:routes`, log, whenUp);

  return {
    up: () => client.isReady,
    peersHave,
    onUp: (f) => void whenUp.push(f),
    routes: routes.routes,
    close: async () => {
      routes.close();
      await closeRedis(routes.sub);
      // A reader waiting for a Redis that is gone would keep reconnecting, and the process alive.
      for (const r of readers.splice(0)) {
        try {
          r.destroy();
        } catch {
          // already closed by the adapter
        }
      }
      await closeRedis(client);
    },
  };
}

type RedisClient = Awaited<ReturnType<typeof connectRedis>>;

/**
 * The routes of a user's events between nodes, on Redis publish and subscribe: one channel every node
 * reads, and one for each node. A message published by one client reaches each subscriber in the
 * order it was published, which the routes rely on. Resolves once the other nodes have told what they
 * hold (or have not within `PEERS_ANSWER_MS`).
 */
async function attachRoutes(
  io: ChatIo,
  client: RedisClient,
  channel: string,
  log: Logger,
  whenUp: (() => void)[],
) {
  const main = io.of('/');
  const sub = client.duplicate();
  // Errors are the publishing client's to report: both lose the same Redis.
  sub.on('error', () => undefined);
  await sub.connect();
  const publish = (channel: string, text: string) => {
    if (client.isReady) client.publish(channel, text).catch(() => undefined);
  };
  const transport: RouteTransport = {
    all: (text) => publish(channel, text),
    to: (node, text) => publish(`${channel}:${node}`, text),
    up: () => client.isReady && sub.isReady,
    nodes: async () => (await client.pubSubNumSub(channel))[channel] ?? 1,
    reading: async (nodes) => {
      const counts = await client.pubSubNumSub(nodes.map((node) => `${channel}:${node}`));
      return new Set(nodes.filter((node) => (counts[`${channel}:${node}`] ?? 0) > 0));
    },
  };
  const routes = new Routes(transport, {
    holds: (userId) => (main.adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0,
    answerMs: PEERS_ANSWER_MS,
    unanswered: (nodes) => log.warn('join_unanswered', { nodes }),
  });
  const adapter = main.adapter as unknown as { on(event: string, f: (room: unknown) => void): void };
  const watch = (room: unknown) => {
    if (typeof room !== 'string' || !room.startsWith('user:')) return;
    const userId = Number(room.slice(5));
    if (Number.isSafeInteger(userId)) routes.changedHere(userId);
  };
  // A room is made empty and joined after: its first connection is the first join, when it holds one.
  adapter.on('join-room', (room) => {
    if (typeof room === 'string' && main.adapter.rooms.get(room)?.size === 1) watch(room);
  });
  adapter.on('delete-room', watch);

  // After a reconnection the subscription is back only some time after the client is ready: a probe
  // sent to this node's own channel says when, and only then is the hello sent whose answers come there.
  let probe: string | null = null;
  let probes = 0;
  const relisten = () => {
    if (!sub.isReady || !client.isReady) return;
    probe = `probe ${routes.id} ${++probes}`;
    publish(`${channel}:${routes.id}`, probe);
  };
  const onText = (text: string) => {
    if (text === probe) {
      probe = null;
      routes.listen().catch((err: unknown) => log.warn('routes_listen_failed', { error: errorText(err) }));
    } else routes.receive(text);
  };
  await sub.subscribe([channel, `${channel}:${routes.id}`], onText);
  let first = true;
  sub.on('ready', () => {
    if (first) return;
    relisten();
  });
  sub.on('reconnecting', () => routes.lost());
  whenUp.push(relisten);
  await routes.listen();
  first = false;
  return { routes, sub, close: () => routes.close() };
}
