import {
  ERROR_ALL_MASK_BLOCKED,
  ERROR_ONE_MASK_BLOCKED,
  type ClientToServerEvents,
} from '../../../protocol/events';
import type { Logger } from '../log';
import { secretMatches } from '../registration';
import type { ConversationRecord, Store } from '../store';
import * as v from '../validate';
import { ignore, type Connection, type Counters } from './connection';
import { presentRoom, userRoom, type Delivery } from './delivery';
import {
  ALL_MASK_BLOCKED_TEXT,
  blockerBlockEvent,
  blockRefusedEvent,
  conversationResponse,
  messageEvent,
  ONE_MASK_BLOCKED_TEXT,
  stateEvent,
} from './payloads';
import type { ChatIo } from './types';

export type Handler = (conn: Connection, p: v.Obj) => Promise<void>;
/** One handler for every event the app sends: a missing one is a type error. */
export type Handlers = { [K in keyof ClientToServerEvents]: Handler };

export interface HandlerDeps {
  io: ChatIo;
  store: Store;
  log: Logger;
  delivery: Delivery;
  counters: Counters;
}

function userOf(conn: Connection): number {
  return conn.socket.data.userId ?? ignore('not_authenticated');
}

/** `sender_id` and `secret` of an event, or null when either is missing or malformed. */
function credentialsOf(p: v.Obj): { senderId: number; secret: string } | null {
  try {
    return { senderId: v.id(p, 'sender_id'), secret: v.secret(p) };
  } catch {
    return null;
  }
}

/** The event's `sender_id` and `secret` must be those of the connection's user. */
function authorised(conn: Connection, p: v.Obj): number {
  const userId = userOf(conn);
  const creds = credentialsOf(p) ?? ignore('bad_credentials');
  const hash = conn.socket.data.secretHash;
  if (creds.senderId !== userId || !hash || !secretMatches(creds.secret, hash)) ignore('bad_credentials');
  return userId;
}

export function makeHandlers({ io, store, log, delivery, counters }: HandlerDeps): Handlers {
  const { hasConnection, wake, conversationEventFor, reportDelivered, reportBlockToOwner, deliverBacklog } =
    delivery;

  return {
    async auth(conn, p) {
      const { socket } = conn;
      const refuse = (message: string) => {
        socket.emit('connection_result', { result: 'error', message });
        counters.bump('auth_refused');
      };
      const creds = credentialsOf(p);
      if (!creds) return refuse('Authentication failed: sender_id and secret are required.');
      const { senderId, secret } = creds;
      const user = senderId > 0 ? await store.getUser(senderId) : null;
      if (!user || !secretMatches(secret, user.secretHash)) return refuse('Authentication failed.');
      if (socket.data.userId !== undefined && socket.data.userId !== user.id)
        return refuse('This connection belongs to another user.');
      socket.data.userId = user.id;
      socket.data.secretHash = user.secretHash;
      await socket.join([userRoom(user.id), presentRoom(user.id)]);
      socket.emit('connection_result', { result: 'success' });
      log.info('auth', { user_id: user.id, socket: socket.id });
      await deliverBacklog(socket, user.id);
    },

    async isonline(conn, p) {
      const userId = authorised(conn, p);
      const action = p.action;
      if (action === 'ping') {
        await conn.socket.join(presentRoom(userId));
        return;
      }
      if (action !== 'is_online') ignore('invalid_payload');
      const other = v.id(p, 'other_user_id');
      const online = other > 0 && (await hasConnection(presentRoom(other)));
      conn.socket.emit('is_online', {
        result: 'success',
        is_online: online ? 'yes' : 'no',
        other_user_id: p.other_user_id as string,
      });
    },

    async disconnect_socket(conn, p) {
      const userId = userOf(conn);
      if (v.id(p, 'sender_id') !== userId) ignore('bad_credentials');
      await conn.socket.leave(presentRoom(userId));
    },

    async update_gcm_regid(conn, p) {
      const userId = authorised(conn, p);
      const pushId = v.str(p, 'gcm_regi_id', v.MAX_PUSH_ID, 1);
      await store.setPushId(userId, pushId);
      conn.socket.emit('gcm_registered_id_updated', { result: 'success' });
    },

    async get_userid(conn, p) {
      authorised(conn, p);
      const ccode = v.matching(p, 'receiver_ccode', v.COUNTRY_CODE);
      const phone = v.matching(p, 'receiver_phone', v.NATIONAL_NUMBER);
      const friendId = await store.findUserIdByPhone(ccode, phone);
      // A registration still in the open batch is not an account yet.
      await store.sync();
      conn.socket.emit('update_user_id', {
        receiver_id: friendId,
        receiver_ccode: ccode,
        receiver_phone: phone,
      });
    },

    async new_conversation(conn, p) {
      const { socket } = conn;
      const userId = authorised(conn, p);
      const conversationId = v.conversationId(p);
      const maskId = v.matching(p, 'mask_id', v.MASK_FILE);
      const maskName = v.str(p, 'mask_name', v.MAX_MASK_NAME, 1).trim();
      const ccode = v.matching(p, 'receiver_ccode', v.COUNTRY_CODE);
      const phone = v.matching(p, 'receiver_phone', v.NATIONAL_NUMBER);
      const introBody = v.str(p, 'message', v.MAX_BODY, 1);
      const introSenderMsgId = v.id(p, 'sender_msg_id');
      if (maskName === '') ignore('invalid_payload');

      const answer = (c: ConversationRecord) =>
        socket.emit('new_conversation_response', conversationResponse(c));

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

    async new_conversation_received(conn, p) {
      const userId = userOf(conn);
      const serverConvId = v.id(p, 'server_conv_id');
      if (v.id(p, 'receiver_id') !== userId) ignore('not_recipient');
      const acked = await store.ackConversation(serverConvId, userId);
      if (!acked) return ignore('not_recipient');
      if (acked.introChanged) await reportDelivered(acked.intro);
      if (acked.firstAck) {
        // Messages the starter wrote before this phone knew the conversation were held back until now.
        for (const m of await store.undeliveredMessagesFor(userId)) {
          if (m.serverConvId === serverConvId) conn.socket.emit('new_message_listener', messageEvent(m));
        }
      }
    },

    async relay(conn, p) {
      const { socket } = conn;
      const userId = authorised(conn, p);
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
      conn.later('relay', async () => {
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

    async message_state_relay(conn, p) {
      const userId = userOf(conn);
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
      conn.later('message_state_relay', async () => {
        const confirmed = (await pending) ?? ignore('not_recipient');
        if (!confirmed.changed) return;
        const m = confirmed.message;
        io.to(userRoom(m.senderId)).emit('message_state_listener', stateEvent(m));
      });
    },

    async block_conversation_mask(conn, p) {
      const userId = authorised(conn, p);
      const conversationId = v.conversationId(p);
      v.optionalId(p, 'block_user_id');
      const result = await store.blockConversation(conversationId, userId);
      if (!result) {
        conn.socket.emit('block_conversation_mask_response', blockRefusedEvent(conversationId));
        return;
      }
      conn.socket.emit('block_conversation_mask_response', blockerBlockEvent(result.conversation));
      for (const c of result.newlyBlocked) await reportBlockToOwner(c);
      log.info('blocked', {
        by: userId,
        owner: result.conversation.starterId,
        count: result.newlyBlocked.length,
        all: result.allBlocked,
      });
    },
  };
}
