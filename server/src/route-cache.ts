import type { ConversationRoute } from './store';

/**
 * The routes of this process's relays, kept so that a relay reads nothing before its write. Kept are
 * only routes that nothing but a block can change: acknowledged (never taken back) and with a friend
 * (never replaced). A block of this process drops its routes; with several nodes on one database, one
 * of another node is met by the message insert, which takes nothing new into a blocked conversation
 * and whose refusal drops the route, so that the caller's second look finds the block.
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
    /** Everything: what was kept may have come from writes that were then rolled back. */
    clear() {
      drops++;
      kept.clear();
    },
  };
}
