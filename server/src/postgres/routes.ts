import type { ConversationRoute } from '../store';
import type { Db } from './pool';
import { makeRouteCache } from '../route-cache';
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
