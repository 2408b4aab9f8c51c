import type { Logger } from '../log';
import { errorText } from '../log';
import type { PushSender } from '../senders';
import type { ConversationRecord, MessageRecord, Store } from '../store';
import { Connection } from './connection';
import { inboxOf, isLiveMessage, liveMessage, type LiveMessage } from './inbox';
import { newConversationEvent, ownerBlockEvent, stateEvent } from './payloads';
import type { ChatIo } from './types';
import type { IncomingNewConversationPayload } from '../../../protocol/events';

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
}

/**
 * Everything that reaches a user goes through rooms named by user id, and presence is asked of the
 * rooms, here and on the other nodes (`peers`): nothing about a user is held in this process beyond
 * each connection's own binding, so that several nodes can share the work through the Socket.IO
 * Redis adapter.
 */
export function makeDelivery({ io, store, push, log, peers }: DeliveryDeps) {
  const main = io.of('/');
  const localCount = (room: string) => main.adapter.rooms.get(room)?.size ?? 0;

  /** A live message to this node's connections of the user, each of which decides whether it goes. */
  function liveHere(recipientId: number, m: LiveMessage) {
    const ids = main.adapter.rooms.get(userRoom(recipientId));
    if (!ids) return;
    for (const id of ids) {
      const socket = main.sockets.get(id);
      const conn = socket && Connection.of(socket);
      if (conn) inboxOf(conn)?.live(m);
    }
  }
  // The other nodes' live messages: a connection's own answer to each (see Inbox) needs the message
  // itself, which a room broadcast would hand to the socket without asking.
  if (peers)
    main.on('live_message', (recipientId: unknown, m: unknown) => {
      if (typeof recipientId === 'number' && isLiveMessage(m)) liveHere(recipientId, m);
    });

  /** A committed message, to every connection of its recipient on any node. */
  function sendLive(m: MessageRecord) {
    const live = liveMessage(m);
    liveHere(m.recipientId, live);
    // With Redis away the adapter drops it: the recipient's other nodes' connections get it from the
    // backlog of their next authentication.
    if (peers) main.serverSideEmit('live_message', m.recipientId, live);
  }

  /**
   * Whether any node holds a connection in the room. A connection of this node answers at once; only
   * without one are the other nodes asked. A node that does not answer in time (hung, or Redis gone)
   * counts as holding none: the user then gets a push, and a state or a block report waits for its
   * next authentication — repeated at worst, never lost.
   */
  async function hasConnection(room: string): Promise<boolean> {
    if (localCount(room) > 0) return true;
    if (!peers) return false;
    try {
      return await peers(room);
    } catch (err) {
      log.warn('presence_unanswered', { room, error: errorText(err) });
      return localCount(room) > 0;
    }
  }

  /** A push for a user who has a push id but no connection. */
  function wake(userId: number, kind: 'message' | 'conversation') {
    // The common case, a partner connected to this node, needs no promise at all.
    if (localCount(userRoom(userId)) > 0) return;
    void (async () => {
      if (await hasConnection(userRoom(userId))) return;
      const user = await store.getUser(userId);
      if (user?.pushId) await push.push(user.pushId, userId, kind);
    })().catch((err: unknown) => log.warn('push_error', { user_id: userId, error: errorText(err) }));
  }

  async function conversationEventFor(c: ConversationRecord): Promise<IncomingNewConversationPayload | null> {
    const starter = await store.getUser(c.starterId);
    return starter ? newConversationEvent(c, starter.ccode, starter.phone) : null;
  }

  /** A state 2 counts as reported once it went to a connection of the author; otherwise at the next authentication. */
  async function reportDelivered(m: MessageRecord) {
    io.to(userRoom(m.senderId)).emit('message_state_listener', stateEvent(m));
    if (await hasConnection(userRoom(m.senderId))) await store.markStatesReported([m.serverMsgId]);
  }

  async function reportBlockToOwner(c: ConversationRecord) {
    io.to(userRoom(c.starterId)).emit('block_conversation_mask_response', ownerBlockEvent(c));
    if (await hasConnection(userRoom(c.starterId))) await store.markBlocksReported([c.serverConvId]);
  }

  return { hasConnection, wake, sendLive, conversationEventFor, reportDelivered, reportBlockToOwner };
}

export type Delivery = ReturnType<typeof makeDelivery>;
