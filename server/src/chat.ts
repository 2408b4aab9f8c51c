import type { Server as IoServer, Socket as IoSocket } from 'socket.io';
import {
  ERROR_ALL_MASK_BLOCKED,
  ERROR_ONE_MASK_BLOCKED,
  type BlockConversationMaskResponsePayload,
  type IncomingNewConversationPayload,
  type MessageStateListenerPayload,
  type NewMessageListenerPayload,
  type ServerToClientEvents,
} from '../../protocol/events';
import { coalesceWrites } from './coalesce';
import type { Logger } from './log';
import { errorText } from './log';
import { secretMatches } from './registration';
import type { PushSender } from './senders';
import type { ConversationRecord, MessageRecord, Store } from './store';
import * as v from './validate';

/** Incoming events are checked by hand (validate.ts); everything sent is typed by the protocol. */
type IncomingEvents = Record<string, (...args: unknown[]) => void>;
export type ChatIo = IoServer<IncomingEvents, ServerToClientEvents>;
type Socket = IoSocket<IncomingEvents, ServerToClientEvents>;

export interface ChatStats {
  /** Events handled to the end. */
  handled: number;
  /** Events ignored without an answer, by reason. */
  ignored: Record<string, number>;
  /** Handlers that failed with an unexpected error (each logged). */
  failed: number;
}

interface ConnData {
  userId?: number;
  /** The hash of the secret this connection authenticated with. */
  secretHash?: Buffer;
  queue: Promise<void>;
}

/** An event that is to be ignored without any answer; the reason is counted. */
class Ignore extends Error {}

const isObject = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);

const userRoom = (id: number) => `user:${id}`;
/** Authenticated connections that count as present; `disconnect_socket` leaves it. */
const presentRoom = (id: number) => `present:${id}`;

const ONE_MASK_BLOCKED_TEXT = 'This mask has been blocked. Your message was not delivered.';
const ALL_MASK_BLOCKED_TEXT = 'Your all Masks for this friend has been blocked!';

export interface ChatDeps {
  store: Store;
  push: PushSender;
  log: Logger;
}

/**
 * The chat server. Nothing about a user is held in this process beyond each connection's own
 * binding: deliveries go to rooms named by user id and presence is asked of the adapter, so that
 * several nodes can share the work through the Socket.IO Redis adapter.
 */
export function attachChat(io: ChatIo, { store, push, log }: ChatDeps) {
  const stats: ChatStats = { handled: 0, ignored: {}, failed: 0 };

  const ignore = (reason: string): never => {
    throw new Ignore(reason);
  };

  /**
   * Whether any node holds a connection in the room. A connection of this node answers at once; only
   * without one is the adapter asked, which with several nodes asks them all.
   */
  async function hasConnection(room: string): Promise<boolean> {
    if ((io.of('/').adapter.rooms.get(room)?.size ?? 0) > 0) return true;
    return (await io.in(room).fetchSockets()).length > 0;
  }

  /** A push for a user who has a push id but no connection. */
  function wake(userId: number, kind: 'message' | 'conversation') {
    // The common case, a partner connected to this node, needs no promise at all.
    if ((io.of('/').adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0) return;
    void (async () => {
      if (await hasConnection(userRoom(userId))) return;
      const user = await store.getUser(userId);
      if (user?.pushId) await push.push(user.pushId, userId, kind);
    })().catch((err: unknown) => log.warn('push_error', { user_id: userId, error: errorText(err) }));
  }

  const newConversationEvent = (
    c: ConversationRecord,
    starterCcode: string,
    starterPhone: string,
  ): IncomingNewConversationPayload => ({
    server_conv_id: c.serverConvId,
    receiver_id: c.friendId,
    sender_id: c.starterId,
    message: c.introBody,
    mask_name: c.maskName,
    mask_id: c.maskId,
    sent_on: c.createdOn,
    conversation_id: c.conversationId,
    sender_ccode: starterCcode,
    sender_phone: starterPhone,
  });

  async function conversationEventFor(c: ConversationRecord): Promise<IncomingNewConversationPayload | null> {
    const starter = await store.getUser(c.starterId);
    return starter ? newConversationEvent(c, starter.ccode, starter.phone) : null;
  }

  const messageEvent = (m: MessageRecord): NewMessageListenerPayload => ({
    sender_id: m.senderId,
    conversation_id: m.conversationId,
    message: m.body,
    sender_msg_id: m.senderMsgId,
    server_msg_id: m.serverMsgId,
  });

  const stateEvent = (m: MessageRecord): MessageStateListenerPayload => ({
    conversation_id: m.conversationId,
    sender_msg_id: m.senderMsgId,
    status: m.state,
  });

  const ownerBlockEvent = (c: ConversationRecord): BlockConversationMaskResponsePayload => ({
    result: 'success',
    message: `Your mask ${c.maskName} has been blocked.`,
    block_user_id: c.starterId,
    conversation_id: c.conversationId,
    state: 2,
  });

  /** A state 2 counts as reported once it went to a connection of the author; otherwise at the next authentication. */
  async function reportDelivered(m: MessageRecord) {
    io.to(userRoom(m.senderId)).emit('message_state_listener', stateEvent(m));
    if (await hasConnection(userRoom(m.senderId))) await store.markStatesReported([m.serverMsgId]);
  }

  async function reportBlockToOwner(c: ConversationRecord) {
    io.to(userRoom(c.starterId)).emit('block_conversation_mask_response', ownerBlockEvent(c));
    if (await hasConnection(userRoom(c.starterId))) await store.markBlocksReported([c.serverConvId]);
  }

  /** Everything that waited for this user, sent to the connection that has just authenticated. */
  async function deliverBacklog(socket: Socket, userId: number) {
    // What is still in the open batch goes out only once it is on disk.
    await store.sync();
    for (const c of await store.unackedConversationsFor(userId)) {
      const ev = await conversationEventFor(c);
      if (ev) socket.emit('new_conversation', ev);
    }
    const blocks = await store.unreportedBlocksFor(userId);
    for (const c of blocks) socket.emit('block_conversation_mask_response', ownerBlockEvent(c));
    if (blocks.length > 0) await store.markBlocksReported(blocks.map((c) => c.serverConvId));

    // A status 2 for a message also moves every earlier message of that conversation to 2 on the
    // phone, so the newest one per conversation says it all.
    const states = await store.unreportedStatesFor(userId);
    const newest = new Map<number, MessageRecord>();
    for (const m of states) {
      const seen = newest.get(m.serverConvId);
      if (!seen || m.senderMsgId > seen.senderMsgId) newest.set(m.serverConvId, m);
    }
    for (const m of newest.values()) socket.emit('message_state_listener', stateEvent(m));
    if (states.length > 0) await store.markStatesReported(states.map((m) => m.serverMsgId));

    for (const m of await store.undeliveredMessagesFor(userId))
      socket.emit('new_message_listener', messageEvent(m));
  }

  function userOf(socket: Socket): number {
    const data = socket.data as ConnData;
    return data.userId ?? ignore('not_authenticated');
  }

  /** The event's `sender_id` and `secret` must be those of the connection's user. */
  function authorised(socket: Socket, p: v.Obj): number {
    const userId = userOf(socket);
    const data = socket.data as ConnData;
    const creds = credentialsOf(p) ?? ignore('bad_credentials');
    if (creds.senderId !== userId || !secretMatches(creds.secret, data.secretHash!))
      ignore('bad_credentials');
    return userId;
  }

  /** `sender_id` and `secret` of an event, or null when either is missing or malformed. */
  function credentialsOf(p: v.Obj): { senderId: number; secret: string } | null {
    try {
      return { senderId: v.id(p, 'sender_id'), secret: v.secret(p) };
    } catch {
      return null;
    }
  }

  type Handler = (socket: Socket, p: v.Obj) => Promise<void>;

  const handlers: Record<string, Handler> = {
    async auth(socket, p) {
      const data = socket.data as ConnData;
      const refuse = (message: string) => {
        socket.emit('connection_result', { result: 'error', message });
        stats.ignored.auth_refused = (stats.ignored.auth_refused ?? 0) + 1;
      };
      const creds = credentialsOf(p);
      if (!creds) return refuse('Authentication failed: sender_id and secret are required.');
      const { senderId, secret } = creds;
      const user = senderId > 0 ? await store.getUser(senderId) : null;
      if (!user || !secretMatches(secret, user.secretHash)) return refuse('Authentication failed.');
      if (data.userId !== undefined && data.userId !== user.id)
        return refuse('This connection belongs to another user.');
      data.userId = user.id;
      data.secretHash = user.secretHash;
      await socket.join([userRoom(user.id), presentRoom(user.id)]);
      socket.emit('connection_result', { result: 'success' });
      log.info('auth', { user_id: user.id, socket: socket.id });
      await deliverBacklog(socket, user.id);
    },

    async isonline(socket, p) {
      const userId = authorised(socket, p);
      const action = p.action;
      if (action === 'ping') {
        await socket.join(presentRoom(userId));
        return;
      }
      if (action !== 'is_online') ignore('invalid_payload');
      const other = v.id(p, 'other_user_id');
      const online = other > 0 && (await hasConnection(presentRoom(other)));
      socket.emit('is_online', {
        result: 'success',
        is_online: online ? 'yes' : 'no',
        other_user_id: p.other_user_id as string,
      });
    },

    async disconnect_socket(socket, p) {
      const userId = userOf(socket);
      if (v.id(p, 'sender_id') !== userId) ignore('bad_credentials');
      await socket.leave(presentRoom(userId));
    },

    async update_gcm_regid(socket, p) {
      const userId = authorised(socket, p);
      const pushId = v.str(p, 'gcm_regi_id', v.MAX_PUSH_ID, 1);
      await store.setPushId(userId, pushId);
      socket.emit('gcm_registered_id_updated', { result: 'success' });
    },

    async get_userid(socket, p) {
      authorised(socket, p);
      const ccode = v.matching(p, 'receiver_ccode', v.COUNTRY_CODE);
      const phone = v.matching(p, 'receiver_phone', v.NATIONAL_NUMBER);
      const friendId = await store.findUserIdByPhone(ccode, phone);
      // A registration still in the open batch is not an account yet.
      await store.sync();
      socket.emit('update_user_id', { receiver_id: friendId, receiver_ccode: ccode, receiver_phone: phone });
    },

    async new_conversation(socket, p) {
      const userId = authorised(socket, p);
      const conversationId = v.conversationId(p);
      const maskId = v.matching(p, 'mask_id', v.MASK_FILE);
      const maskName = v.str(p, 'mask_name', v.MAX_MASK_NAME, 1).trim();
      const ccode = v.matching(p, 'receiver_ccode', v.COUNTRY_CODE);
      const phone = v.matching(p, 'receiver_phone', v.NATIONAL_NUMBER);
      const introBody = v.str(p, 'message', v.MAX_BODY, 1);
      const introSenderMsgId = v.id(p, 'sender_msg_id');
      if (maskName === '') ignore('invalid_payload');

      const answer = (c: ConversationRecord) =>
        socket.emit('new_conversation_response', {
          receiver_ccode: c.receiverCcode,
          receiver_phone: c.receiverPhone,
          receiver_id: c.friendId,
          conversation_id: c.conversationId,
        });

      const existing = await store.getConversation(conversationId);
      if (existing) {
        // A repeat is answered again; an id already taken by someone else is not theirs to use.
        if (existing.starterId !== userId) ignore('conversation_id_taken');
        answer(existing);
        return;
      }
      const friendId = await store.findUserIdByPhone(ccode, phone);
      if (friendId === userId) ignore('own_number');
      if (friendId !== 0 && (await store.isPairAllBlocked(userId, friendId))) {
        socket.emit('error_listener', { error: ERROR_ALL_MASK_BLOCKED, message: ALL_MASK_BLOCKED_TEXT });
        return;
      }
      let conv: ConversationRecord;
      try {
        conv = await store.createConversation({
          conversationId,
          starterId: userId,
          receiverCcode: ccode,
          receiverPhone: phone,
          friendId,
          maskId,
          maskName,
          createdOn: Date.now(),
          introBody,
          introSenderMsgId,
        });
      } catch (err) {
        // Two connections raced with the same new id: the loser is a repeat of the winner.
        const raced = await store.getConversation(conversationId);
        if (!raced) throw err;
        if (raced.starterId !== userId) ignore('conversation_id_taken');
        answer(raced);
        return;
      }
      answer(conv);
      io.to(userRoom(userId)).emit('message_state_listener', {
        conversation_id: conversationId,
        sender_msg_id: introSenderMsgId,
        status: 1,
      });
      if (friendId !== 0) {
        const ev = await conversationEventFor(conv);
        if (ev) io.to(userRoom(friendId)).emit('new_conversation', ev);
        wake(friendId, 'conversation');
      }
    },

    async new_conversation_received(socket, p) {
      const userId = userOf(socket);
      const serverConvId = v.id(p, 'server_conv_id');
      if (v.id(p, 'receiver_id') !== userId) ignore('not_recipient');
      const acked = await store.ackConversation(serverConvId, userId);
      if (!acked) return ignore('not_recipient');
      if (acked.introChanged) await reportDelivered(acked.intro);
      if (acked.firstAck) {
        // Messages the starter wrote before this phone knew the conversation were held back until now.
        for (const m of await store.undeliveredMessagesFor(userId)) {
          if (m.serverConvId === serverConvId) socket.emit('new_message_listener', messageEvent(m));
        }
      }
    },

    async relay(socket, p) {
      const userId = authorised(socket, p);
      const conversationId = v.conversationId(p);
      const body = v.str(p, 'msg', v.MAX_BODY);
      const senderMsgId = v.id(p, 'sender_msg_id');
      // The partner comes from the conversation, never from `receiver_id` (0 or stale on re-sends).
      v.optionalId(p, 'receiver_id');
      const conv = (await store.getRoute(conversationId)) ?? ignore('unknown_conversation');
      const isStarter = conv.starterId === userId;
      if (!isStarter && (conv.friendId === 0 || conv.friendId !== userId)) ignore('not_member');

      if (conv.blocked) {
        // Re-sends of messages stored before the block only hear their state again.
        const earlier = await store.getMessage(userId, conv.serverConvId, senderMsgId);
        if (!earlier) {
          socket.emit('error_listener', { error: ERROR_ONE_MASK_BLOCKED, message: ONE_MASK_BLOCKED_TEXT });
          return;
        }
      }
      const recipientId = isStarter ? conv.friendId : conv.starterId;
      // A re-send finds the stored message: the partner gets nothing new, the author its state again.
      const stored = store.storeMessage({
        serverConvId: conv.serverConvId,
        conversationId,
        senderId: userId,
        recipientId,
        senderMsgId,
        body,
        sentOn: Date.now(),
      });
      // The next event of this connection need not wait for the commit (the store keeps the order of
      // writes), so a burst of relays shares one commit.
      later(socket, 'relay', async () => {
        const { message, created } = await stored;
        // Only now, with the message and its pending delivery on disk, may the author hear state 1.
        socket.emit('message_state_listener', stateEvent(message));
        if (!created) {
          if (message.state === 2 && !message.stateReported)
            await store.markStatesReported([message.serverMsgId]);
          return;
        }
        if (recipientId === 0) return;
        // The friend's phone gets messages only once it has acknowledged the conversation itself.
        if (!isStarter || conv.acked) {
          io.to(userRoom(recipientId)).emit('new_message_listener', messageEvent(message));
          wake(recipientId, 'message');
        }
      });
    },

    async message_state_relay(socket, p) {
      const userId = userOf(socket);
      if (v.id(p, 'receiver_id') !== userId) ignore('not_recipient');
      const serverMsgId = v.optionalId(p, 'server_msg_id');
      const ref =
        serverMsgId !== undefined
          ? { serverMsgId }
          : {
              senderId: v.id(p, 'sender_id'),
              conversationId: v.conversationId(p),
              senderMsgId: v.id(p, 'sender_msg_id'),
            };
      // The receipt names the author; if that user has a connection, the report below reaches it.
      const claimedAuthor = v.optionalId(p, 'sender_id') ?? 0;
      const authorOnline = claimedAuthor > 0 && (await hasConnection(userRoom(claimedAuthor)));
      const pending = store.confirmMessage(userId, ref, authorOnline ? claimedAuthor : 0);
      later(socket, 'message_state_relay', async () => {
        const confirmed = (await pending) ?? ignore('not_recipient');
        if (!confirmed.changed) return;
        const m = confirmed.message;
        io.to(userRoom(m.senderId)).emit('message_state_listener', stateEvent(m));
      });
    },

    async block_conversation_mask(socket, p) {
      const userId = authorised(socket, p);
      const conversationId = v.conversationId(p);
      v.optionalId(p, 'block_user_id');
      const result = await store.blockConversation(conversationId, userId);
      if (!result) {
        socket.emit('block_conversation_mask_response', {
          result: 'error',
          message: 'Only the receiver of a masked conversation can block it.',
          conversation_id: conversationId,
        });
        return;
      }
      socket.emit('block_conversation_mask_response', {
        result: 'success',
        message: 'This mask has been blocked.',
        block_user_id: result.conversation.starterId,
        conversation_id: conversationId,
        state: 1,
      });
      for (const c of result.newlyBlocked) await reportBlockToOwner(c);
      log.info('blocked', {
        by: userId,
        owner: result.conversation.starterId,
        count: result.newlyBlocked.length,
        all: result.allBlocked,
      });
    },
  };

  const names = new Set(Object.keys(handlers));

  function count(reason: string, socket: Socket, event: string) {
    stats.ignored[reason] = (stats.ignored[reason] ?? 0) + 1;
    log.info('ignored', { event, reason, user_id: (socket.data as ConnData).userId ?? null });
  }

  function failed(err: unknown, socket: Socket, event: string) {
    if (err instanceof Ignore) count(err.message, socket, event);
    else if (err instanceof v.Invalid) count('invalid_payload', socket, event);
    else {
      stats.failed += 1;
      log.error('handler_failed', {
        event,
        user_id: (socket.data as ConnData).userId ?? null,
        error: errorText(err),
      });
    }
  }

  /** The part of a handler that waits for a commit, run outside the connection's queue. */
  function later(socket: Socket, event: string, work: () => Promise<void>) {
    work().catch((err: unknown) => failed(err, socket, event));
  }

  io.on('connection', (socket) => {
    const data: ConnData = { queue: Promise.resolve() };
    socket.data = data;
    coalesceWrites(socket.conn);
    socket.emit('message', { message: 'Quorvane chat server' });

    socket.onAny((event: unknown) => {
      if (typeof event !== 'string' || !names.has(event))
        count('unknown_event', socket, typeof event === 'string' ? event.slice(0, 40) : '?');
    });

    for (const name of names) {
      const handler = handlers[name]!;
      socket.on(name, (...args: unknown[]) => {
        // One connection's events run one at a time, in their order of arrival: an `auth` finishes
        // before the events sent right behind it are checked, and a relay's state 1 precedes later ones.
        data.queue = data.queue.then(async () => {
          try {
            // `auth` is answered whatever it carries; the others are ignored unless well-formed.
            const payload = name === 'auth' && !isObject(args[0]) ? {} : v.plainObject(args[0]);
            await handler(socket, payload);
            stats.handled += 1;
          } catch (err) {
            failed(err, socket, name);
          }
        });
      });
    }
  });

  return {
    stats: (): ChatStats => ({ handled: stats.handled, ignored: { ...stats.ignored }, failed: stats.failed }),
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
  };
}
