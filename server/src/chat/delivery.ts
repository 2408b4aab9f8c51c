import type { ContactCheck } from '../contact-check';
import type { Logger } from '../log';
import { errorText } from '../log';
import type { PushSender } from '../senders';
import type { ConversationRecord, MessageRecord, Store } from '../store';
import { Connection } from './connection';
import { inboxOf, isLiveMessage, liveMessage, type LiveMessage } from './inbox';
import { newConversationEvent, ownerBlockEvent, stateEvent } from './payloads';
import type { Item, Routes } from './routes';
import type { ChatIo } from './types';
import type { IncomingNewConversationPayload, ServerToClientPayloads } from '../../../protocol/events';

export const userRoom = (id: number) => `user:${id}`;
/** Authenticated connections that count as present; `disconnect_socket` leaves it. */
export const presentRoom = (id: number) => `present:${id}`;

/** How long the other nodes have to say whether they hold a connection of a user. */
export const PEERS_ANSWER_MS = 2_000;

export interface DeliveryDeps {
  io: ChatIo;
  store: Store;
  push: PushSender;
  log: Logger;
  /** Whether another node holds a connection in the room; absent when this process is the only node. */
  peers?: (room: string) => Promise<boolean>;
  /** Which other nodes hold a user's connections, and the way to them (see routes.ts); with `peers`. */
  routes?: Routes;
  /** What stands for the starter's number towards the friend. */
  contactCheck: ContactCheck;
  /** Also the number itself, for phones of the older protocol. */
  legacyContactNumbers: boolean;
}

/** The events that go to a user's connections on other nodes, besides live messages. */
const ROUTED = new Set<string>([
  'message_state_listener',
  'new_conversation',
  'block_conversation_mask_response',
  'update_user_id',
]);
const LIVE = 'live_message';

type WakeKind = 'message' | 'conversation';
/** The routed events whose arrival wakes a user's phone, and as what. */
const WAKES: Record<string, WakeKind | undefined> = { [LIVE]: 'message', new_conversation: 'conversation' };

const userIdOfRoom = (room: string) => (room.startsWith('user:') ? Number(room.slice(5)) : NaN);

/**
 * Everything that reaches a user goes through rooms named by user id: this node's connections of the
 * user get it directly, and the bus carries it only to the other nodes that hold one (`routes`), or to
 * all of them while this node cannot tell which. Presence is asked of the rooms, here and, when the
 * routes cannot answer, of the other nodes (`peers`).
 */
export function makeDelivery({
  io,
  store,
  push,
  log,
  peers,
  routes,
  contactCheck,
  legacyContactNumbers,
}: DeliveryDeps) {
  const main = io.of('/');
  const localCount = (room: string) => main.adapter.rooms.get(room)?.size ?? 0;

  /**
   * A live message to this node's connections of the user, each of which decides whether it goes;
   * whether one that is not closing took it.
   */
  function liveHere(recipientId: number, m: LiveMessage): boolean {
    const ids = main.adapter.rooms.get(userRoom(recipientId));
    if (!ids) return false;
    let taken = false;
    for (const id of ids) {
      const socket = main.sockets.get(id);
      const conn = socket && Connection.of(socket);
      if (conn && inboxOf(conn)?.live(m)) taken = true;
    }
    return taken;
  }
  // What the other nodes send for this node's users. A live message goes through each connection's
  // inbox (see Inbox), which decides whether it goes; the rest straight to the user's connections.
  const emitHere = (userId: number, event: string, payload: unknown) =>
    (main.local.to(userRoom(userId)).emit as (e: string, p: unknown) => boolean)(event, payload);
  routes?.onReceive(([userId, event, data]: Item) => {
    if (typeof userId !== 'number' || localCount(userRoom(userId)) === 0) return false;
    if (event === LIVE) return isLiveMessage(data) && liveHere(userId, data);
    if (!ROUTED.has(event) || typeof data !== 'object' || data === null) return false;
    emitHere(userId, event, data);
    return true;
  });
  // What went to the node that held the user's connection when it was sent, and found it gone: the
  // node's word of it was still on its way here. The user is pushed to now, unless back on this node.
  routes?.onMissed((userId, event) => {
    const kind = WAKES[event];
    if (kind && localCount(userRoom(userId)) === 0) pushTo(userId, kind);
  });

  /**
   * What this node could not give to a connection of its own, to the user's connections on the other
   * nodes; with `wakeAs`, the user is pushed to when no node has one to take it.
   */
  function toOtherNodes(userId: number, event: string, data: unknown, wakeAs?: WakeKind) {
    if (!routes) {
      if (wakeAs) pushTo(userId, wakeAs);
      return;
    }
    // With Redis away it is lost on the way: the user's connections on other nodes get a message
    // from the backlog of their next authentication.
    const went = routes.send(userId, event, data, wakeAs !== undefined);
    if (!wakeAs) return;
    // Sent to the nodes that hold a connection: each says whether it found one (see Routes).
    if (went === 0) pushTo(userId, wakeAs);
    else if (went === undefined) wake(userId, wakeAs);
  }

  /**
   * `event` to every connection of the user: this node's at once, the other nodes' over the bus. With
   * `wakeAs`, a push when the user has no connection on any node.
   */
  function toUser<E extends keyof ServerToClientPayloads>(
    userId: number,
    event: E,
    payload: ServerToClientPayloads[E],
    wakeAs?: WakeKind,
  ) {
    const here = localCount(userRoom(userId)) > 0;
    emitHere(userId, event, payload);
    toOtherNodes(userId, event, payload, here ? undefined : wakeAs);
  }

  /** A committed message, to every connection of its recipient on any node; a push when none has one. */
  function sendLive(m: MessageRecord) {
    const live = liveMessage(m);
    const here = liveHere(m.recipientId, live);
    toOtherNodes(m.recipientId, LIVE, live, here ? undefined : 'message');
  }

  /**
   * Resolves once every node that could send the user a message knows of the user's connection here,
   * so that a backlog read after it cannot miss a message that went nowhere live.
   */
  const announced = (userId: number) => routes?.known(userId) ?? Promise.resolve();

  /**
   * Whether any node holds a connection in the room. A connection of this node answers at once; only
   * without one are the other nodes asked. A node that does not answer in time (hung, or Redis gone)
   * counts as holding none: the user then gets a push, and a state or a block report waits for its
   * next authentication — repeated at worst, never lost.
   */
  async function hasConnection(room: string): Promise<boolean> {
    if (localCount(room) > 0) return true;
    if (!peers) return false;
    // A user's connections on other nodes are known to the routes, whose answer is also where the
    // user's events went.
    const userId = userIdOfRoom(room);
    const known = Number.isNaN(userId) ? undefined : routes?.elsewhere(userId);
    if (known !== undefined) return known;
    try {
      return await peers(room);
    } catch (err) {
      log.warn('presence_unanswered', { room, error: errorText(err) });
      return localCount(room) > 0;
    }
  }

  /** A push for a user who has a push id but no connection, asking the other nodes when need be. */
  function wake(userId: number, kind: WakeKind) {
    // The common case, a partner connected to this node, needs no promise at all.
    if (localCount(userRoom(userId)) > 0) return;
    void hasConnection(userRoom(userId)).then((connected) => {
      if (!connected) pushTo(userId, kind);
    });
  }

  /** A push to the user's phone, if it has a push id. */
  function pushTo(userId: number, kind: WakeKind) {
    void (async () => {
      const user = await store.getUser(userId);
      if (user?.pushId) await push.push(user.pushId, userId, kind);
    })().catch((err: unknown) => log.warn('push_error', { user_id: userId, error: errorText(err) }));
  }

  async function conversationEventFor(c: ConversationRecord): Promise<IncomingNewConversationPayload | null> {
    const starter = await store.getUser(c.starterId);
    if (!starter) return null;
    return newConversationEvent(c, legacyContactNumbers ? starter : null, {
      contact_tag: contactCheck.tag(starter.ccode, starter.phone, c.conversationId),
      contact_key: contactCheck.keyId,
    });
  }

  /** A state 2 counts as reported once it went to a connection of the author; otherwise at the next authentication. */
  async function reportDelivered(m: MessageRecord) {
    toUser(m.senderId, 'message_state_listener', stateEvent(m));
    if (await hasConnection(userRoom(m.senderId))) await store.markStatesReported([m.serverMsgId]);
  }

  async function reportBlockToOwner(c: ConversationRecord) {
    toUser(c.starterId, 'block_conversation_mask_response', ownerBlockEvent(c));
    if (await hasConnection(userRoom(c.starterId))) await store.markBlocksReported([c.serverConvId]);
  }

  return {
    hasConnection,
    wake,
    toUser,
    sendLive,
    announced,
    conversationEventFor,
    reportDelivered,
    reportBlockToOwner,
  };
}

export type Delivery = ReturnType<typeof makeDelivery>;
