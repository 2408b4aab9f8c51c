import type { ConversationRoute } from '../store';
import type { Db } from './pool';
import { SQL } from './statements';

interface RouteRow {
  id: number;
  conversation_id: string;
  starter_id: number;
  starter_alias: number;
  friend_id: number;
  acked: boolean;
  blocked: boolean;
}

/**
 * The route read of every relay, for many relays at once: while `inFlight` reads are out, the
 * conversations asked for meanwhile wait and go together in the next one. A busy server makes one
 * statement (one round trip, one answer to parse) for the relays of many connections.
 */
export function makeRouteReader(db: Db, inFlight = 4) {
  type Waiter = { resolve: (r: ConversationRoute | null) => void; reject: (err: unknown) => void };
  let out = 0;
  let waiting = new Map<string, Waiter[]>();

  const send = (batch: Map<string, Waiter[]>) => {
    out++;
    void db
      .query<RouteRow>(SQL.convRoutes, [[...batch.keys()]], true)
      .then(
        (rows) => {
          const found = new Map(rows.map((r) => [r.conversation_id, r]));
          for (const [id, list] of batch) {
            const r = found.get(id);
            const route = r
              ? {
                  serverConvId: r.id,
                  starterId: r.starter_id,
                  starterAlias: r.starter_alias,
                  friendId: r.friend_id,
                  acked: r.acked,
                  blocked: r.blocked,
                }
              : null;
            for (const w of list) w.resolve(route);
          }
        },
        (err: unknown) => {
          for (const list of batch.values()) for (const w of list) w.reject(err);
        },
      )
      .finally(() => {
        out--;
        if (waiting.size === 0) return;
        const next = waiting;
        waiting = new Map();
        send(next);
      });
  };

  return {
    get: (conversationId: string) =>
      new Promise<ConversationRoute | null>((resolve, reject) => {
        if (out < inFlight) return send(new Map([[conversationId, [{ resolve, reject }]]]));
        const list = waiting.get(conversationId);
        if (list) list.push({ resolve, reject });
        else waiting.set(conversationId, [{ resolve, reject }]);
      }),
  };
}

/**
 * The routes of this process's relays, kept so that a relay reads nothing before its write. Kept are
 * only routes that nothing but a block can change: acknowledged (never taken back) and with a friend
 * (never replaced). A block of this process drops its routes; one of another node is met by the
 * message insert, which takes nothing new into a blocked conversation and whose refusal drops the
 * route, so that the caller's second look finds the block.
 */
export function makeRouteCache(max = 100_000) {
  const kept = new Map<string, ConversationRoute>();
  // A read that was out while a route was dropped may carry the route from before the block.
  let drops = 0;
  return {
    get: (conversationId: string) => kept.get(conversationId),
    stamp: () => drops,
    keep(conversationId: string, route: ConversationRoute | null, stamp: number) {
      if (!route || !route.acked || route.friendId === 0 || route.blocked || stamp !== drops) return;
      if (kept.size >= max) kept.delete(kept.keys().next().value!);
      kept.set(conversationId, route);
    },
    drop(conversationIds: string[]) {
      drops++;
      for (const id of conversationIds) kept.delete(id);
    },
  };
}

/** The route of every relay: a kept one at once, any other read together with others'. */
export function makeRoutes(db: Db) {
  const reader = makeRouteReader(db);
  const kept = makeRouteCache();
  return {
    async get(conversationId: string): Promise<ConversationRoute | null> {
      const route = kept.get(conversationId);
      if (route) return { ...route };
      const stamp = kept.stamp();
      const read = await reader.get(conversationId);
      kept.keep(conversationId, read, stamp);
      return read;
    },
    /** Known to be acknowledged, which is never taken back: the store need not ask. */
    knownAcked: (conversationId: string) => kept.get(conversationId)?.acked === true,
    /** After a block, or a refusal that may be one: the next read asks the database. */
    drop: (conversationIds: string[]) => kept.drop(conversationIds),
  };
}

export type Routes = ReturnType<typeof makeRoutes>;
