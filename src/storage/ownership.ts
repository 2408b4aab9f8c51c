/**
 * The ownership map `conversationIds`: conversation id → user id of its starter, a cache that is
 * only ever rebuilt whole from the conversations table.
 *
 *   updateConversationsArray(db, settings)   requests the rebuild; returns at once
 *   rememberConversation(settings, id, starter)   adds one id at once, ahead of the rebuild
 *   readOwnershipMap(settings) → OwnershipMap | null   null when absent or not a JSON object
 *   isMember(map, conversationId)            own-property test: "__proto__" is just an id
 *   ownerOf(map, conversationId)             the stored starter id, or undefined
 *   isStartedBy(map, conversationId, userid) owner compared by value ("12" matches 12)
 */
import type { SqlValue } from '../platform/ports/sql';
import type { Database } from './db';
import { globalDBError, globalDBSuccess } from './schema';
import { getArray, sameValue, setArray, type Settings } from './settings';

export type OwnershipMap = ReadonlyMap<string, unknown>;

export function updateConversationsArray(db: Database, settings: Settings): void {
  db.transaction(
    (tx) => {
      tx.executeSql('SELECT conversation_id, sender_id, receiver_id FROM conversations', [], (_tx, rs) => {
        // A null-prototype object: a conversation id such as "__proto__" becomes an ordinary
        // member instead of replacing the object's prototype.
        const map = Object.create(null) as Record<string, SqlValue>;
        for (let i = 0; i < rs.rows.length; i++) {
          const row = rs.rows.item(i);
          const id = row.conversation_id;
          if (id === null || id === undefined) continue;
          const sender = row.sender_id;
          map[String(id)] = typeof sender === 'bigint' ? Number(sender) : (sender ?? null);
        }
        setArray(settings, 'conversationIds', map);
      });
    },
    globalDBError,
    globalDBSuccess,
  );
}

/**
 * A conversation that has just committed is known from that moment: the server may deliver its
 * messages as soon as it hears of the commit, well before a queued rebuild has run, and a message
 * for an unknown conversation is not stored. A rebuild that runs later reads the same row again.
 * An absent or unreadable map stays as it is: it is rebuilt whole before it is relied on.
 */
export function rememberConversation(settings: Settings, conversationId: string, starter: SqlValue): void {
  const value = getArray(settings, 'conversationIds');
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
  const map = Object.assign(Object.create(null) as Record<string, unknown>, value);
  map[conversationId] = typeof starter === 'bigint' ? Number(starter) : starter;
  setArray(settings, 'conversationIds', map);
}

export function readOwnershipMap(settings: Settings): OwnershipMap | null {
  const value = getArray(settings, 'conversationIds');
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  // JSON.parse makes every member an own property, "__proto__" included; Object.entries sees
  // exactly those.
  return new Map(Object.entries(value as Record<string, unknown>));
}

export function isMember(map: OwnershipMap | null, conversationId: unknown): boolean {
  return map !== null && typeof conversationId === 'string' && map.has(conversationId);
}

export function ownerOf(map: OwnershipMap | null, conversationId: unknown): unknown {
  return map !== null && typeof conversationId === 'string' ? map.get(conversationId) : undefined;
}

export function isStartedBy(map: OwnershipMap | null, conversationId: unknown, userid: unknown): boolean {
  return isMember(map, conversationId) && sameValue(ownerOf(map, conversationId), userid);
}
