import {
  ERROR_ALL_MASK_BLOCKED,
  ERROR_CONVERSATION_CEILING,
  ERROR_CONVERSATION_REFUSED,
  ERROR_INVALID_MASK_NAME,
  ERROR_MESSAGE_REFUSED,
  ERROR_ONE_MASK_BLOCKED,
  ERROR_UNKNOWN_CONVERSATION,
  ERROR_UNKNOWN_NUMBERS_LIMIT,
  type ClientToServerEvents,
} from '../../../protocol/events';
import type { LogBudgets } from '../budget';
import type { Limiters } from '../limiter';
import type { Limits } from '../limits';
import type { Logger } from '../log';
import { secretMatches } from '../registration';
import type { ConversationRecord, Store } from '../store';
import type { Tally } from '../tally';
import * as v from '../validate';
import type { Backlog } from './backlog';
import { ignore, refuse, type Connection, type Counters } from './connection';
import { presentRoom, userRoom, type Delivery } from './delivery';
import { inboxOf, openInbox } from './inbox';
import {
  ALL_MASK_BLOCKED_TEXT,
  blockerBlockEvent,
  blockRefusedEvent,
  conversationResponse,
  ONE_MASK_BLOCKED_TEXT,
  REFUSAL_TEXT,
  stateEvent,
} from './payloads';
import type { ChatIo } from './types';

export type Handler = (conn: Connection, p: v.Obj) => Promise<void>;
/** One handler for every event the app sends: a missing one is a type error. */
export type Handlers = { [K in keyof ClientToServerEvents]: Handler };

export type HandlerLimits = Pick<
  Limits,
  | 'conversationsPerUser'
  | 'undeliveredBytesPerUser'
  | 'unknownLookupsPerHour'
  | 'unknownConversationsPerHour'
  | 'outputBuffer'
>;

export interface HandlerDeps {
  io: ChatIo;
  store: Store;
  log: Logger;
  delivery: Delivery;
  backlog: Backlog;
  counters: Counters;
  tally: Tally;
  limits: HandlerLimits;
  /** Where the look-up and new-mask windows count. */
  limiters: Limiters;
  /** Called when a connection has authenticated. */
  authenticated(conn: Connection): void;
  /** The log's budgets per address and per user. */
  logBudgets?: LogBudgets;
}

export const CONVERSATION_CEILING_TEXT =
  'You have reached the number of masked conversations this service allows. No new mask can be started.';
export const UNKNOWN_NUMBERS_TEXT =
  'Too many new masks for numbers that are not on Quorvane yet. Please try again in an hour.';
export const UNDELIVERED_CEILING_TEXT =
  'Your earlier messages have not reached your friends yet. New messages wait on your phone and go out once those have arrived.';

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

/**
 * A field parsed with `parse`; when it is malformed, `refused` names the problem in a refusal of the
 * whole event (the event itself having been well-formed enough to be named).
 */
function orRefuse<T>(parse: () => T, refused: (problem: v.Problem) => never): T {
  try {
    return parse();
  } catch (err) {
    if (err instanceof v.Invalid) return refused(err.problem);
    throw err;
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

export function makeHandlers(deps: HandlerDeps): Handlers {
  const { io, store, log, delivery, backlog, counters, tally, limits } = deps;
  const { hasConnection, wake, sendLive, conversationEventFor, reportDelivered, reportBlockToOwner } =
    delivery;
  // Numbers without an account are the ones a look-up or a new mask could be fishing for.
  const unknownLookups = deps.limiters.window('unknown-lookups', limits.unknownLookupsPerHour, 3_600_000);
  const unknownConversations = deps.limiters.window(
    'unknown-conversations',
    limits.unknownConversationsPerHour,
    3_600_000,
  );

  return {
    async auth(conn, p) {
      const { socket } = conn;
      // One authentication per connection: its backlog goes out once.
      if (socket.data.userId !== undefined) ignore('auth_repeated');
      const refuse = (message: string) => {
        socket.emit('connection_result', { result: 'error', message });
        counters.bump('auth_refused');
      };
      const creds = credentialsOf(p);
      if (!creds) return refuse('Authentication failed: sender_id and secret are required.');
      const { senderId, secret } = creds;
      const user = senderId > 0 ? await store.getUser(senderId) : null;
      if (!user || !secretMatches(secret, user.secretHash)) return refuse('Authentication failed.');
      if (conn.closed) return;
      socket.data.userId = user.id;
      socket.data.secretHash = user.secretHash;
      // Joined before anything is read for the backlog; live messages wait in the inbox until it is
      // through, so that every message reaches this connection once, one way or the other.
      openInbox(conn, limits.outputBuffer);
      await socket.join([userRoom(user.id), presentRoom(user.id)]);
      socket.emit('connection_result', { result: 'success' });
      deps.authenticated(conn);
      // A user who logs in again and again writes this line within the user's share of the log.
      if (deps.logBudgets?.allows(undefined, user.id) ?? true)
        log.info('auth', { user_id: user.id, socket: socket.id });
      else tally.bump('log_lines_suppressed');
      conn.later('auth', () => backlog.deliver(conn, user.id));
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
      // Presence is told only about partners; anyone else is simply offline to the asker.
      let online = false;
      if (other > 0) {
        if (await store.arePartners(userId, other)) online = await hasConnection(presentRoom(other));
        else tally.bump('presence_not_partner');
      }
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
      const pushId = v.text(p, 'gcm_regi_id', v.MAX_PUSH_ID, 1);
      await store.setPushId(userId, pushId);
      conn.socket.emit('gcm_registered_id_updated', { result: 'success' });
    },

    async get_userid(conn, p) {
      const userId = authorised(conn, p);
      const conversationId = v.conversationId(p);
      const ccode = v.countryCode(p, 'receiver_ccode');
      const phone = v.matching(p, 'receiver_phone', v.NATIONAL_NUMBER);
      // Only about the friend of one's own conversation: no way to learn who has an account.
      const conv = await store.getConversation(conversationId);
      if (!conv || conv.starterId !== userId || conv.receiverCcode !== ccode || conv.receiverPhone !== phone)
        ignore('not_own_conversation');
      if (conv!.friendId === 0 && !(await unknownLookups.take(userId))) {
        tally.bump('unknown_lookups_ceiling');
        ignore('unknown_lookups_ceiling');
      }
      // A registration still in the open batch is not an account yet.
      await store.sync();
      conn.socket.emit('update_user_id', {
        receiver_id: conv!.friendId,
        receiver_ccode: ccode,
        receiver_phone: phone,
      });
    },

    async new_conversation(conn, p) {
      const { socket } = conn;
      const userId = authorised(conn, p);
      const conversationId = v.conversationId(p);
      // From here on a refusal can name the conversation, and the intro too when its id is well-formed.
      const introSenderMsgId = v.idOrNone(p, 'sender_msg_id');
      const named = {
        conversation_id: conversationId,
        ...(introSenderMsgId !== undefined ? { sender_msg_id: introSenderMsgId } : {}),
      };
      const refused = (reason: string, error: string, message: string) =>
        refuse(reason, { error, message, ...named });
      const notCreated = (reason: string, message: string) =>
        refused(reason, ERROR_CONVERSATION_REFUSED, message);
      const answer = (c: ConversationRecord) =>
        socket.emit('new_conversation_response', conversationResponse(c));

      // A repeat is answered again whatever else it carries: the conversation stands. An id already
      // taken by someone else is not theirs to use.
      const existing = await store.getConversation(conversationId);
      if (existing) {
        if (existing.starterId !== userId) notCreated('conversation_id_taken', REFUSAL_TEXT.conversationId);
        answer(existing);
        return;
      }
      const maskName = orRefuse(
        () => v.text(p, 'mask_name', v.MAX_MASK_NAME, 1).trim(),
        (problem) =>
          refused(
            'invalid_mask_name',
            ERROR_INVALID_MASK_NAME,
            problem === 'character' ? REFUSAL_TEXT.maskNameCharacter : REFUSAL_TEXT.maskNameLength,
          ),
      );
      if (maskName === '') refused('invalid_mask_name', ERROR_INVALID_MASK_NAME, REFUSAL_TEXT.maskNameLength);
      const maskId = orRefuse(
        () => v.matching(p, 'mask_id', v.MASK_FILE),
        () => notCreated('invalid_mask_id', REFUSAL_TEXT.maskPicture),
      );
      const badNumber = () => notCreated('invalid_number', REFUSAL_TEXT.number);
      const ccode = orRefuse(() => v.countryCode(p, 'receiver_ccode'), badNumber);
      const phone = orRefuse(() => v.matching(p, 'receiver_phone', v.NATIONAL_NUMBER), badNumber);
      const introBody = orRefuse(
        () => v.text(p, 'message', v.MAX_INTRO_BODY, 1),
        () => notCreated('invalid_intro', REFUSAL_TEXT.intro),
      );
      if (introSenderMsgId === undefined) return notCreated('invalid_intro', REFUSAL_TEXT.intro);

      const friendId = await store.findUserIdByPhone(ccode, phone);
      if (friendId === userId) notCreated('own_number', REFUSAL_TEXT.ownNumber);
      if (friendId !== 0 && (await store.isPairAllBlocked(userId, friendId)))
        refused('all_masks_blocked', ERROR_ALL_MASK_BLOCKED, ALL_MASK_BLOCKED_TEXT);
      if (friendId === 0 && !(await unknownConversations.take(userId))) {
        tally.bump('unknown_conversations_ceiling');
        refused('unknown_numbers_limit', ERROR_UNKNOWN_NUMBERS_LIMIT, UNKNOWN_NUMBERS_TEXT);
      }
      let created: ConversationRecord | 'ceiling';
      try {
        created = await store.createConversation(
          {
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
          },
          limits.conversationsPerUser,
        );
      } catch (err) {
        // Two connections raced with the same new id: the loser is a repeat of the winner.
        const raced = await store.getConversation(conversationId);
        if (!raced) throw err;
        if (raced.starterId !== userId) notCreated('conversation_id_taken', REFUSAL_TEXT.conversationId);
        answer(raced);
        return;
      }
      if (created === 'ceiling') {
        tally.bump('conversations_ceiling');
        return refused('conversation_ceiling', ERROR_CONVERSATION_CEILING, CONVERSATION_CEILING_TEXT);
      }
      const conv = created;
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
      // The conversation's messages wait from before the acknowledgement commits (one stored just
      // after it goes out live, one just before is held back), until the held-back ones have gone.
      const inbox = inboxOf(conn)!;
      const first = inbox.acknowledging(serverConvId);
      let heldBack = false;
      try {
        const acked = await store.ackConversation(serverConvId, userId);
        if (!acked) return ignore('not_recipient');
        if (acked.introChanged && acked.intro) await reportDelivered(acked.intro);
        // Messages the starter wrote before this phone knew the conversation were held back until now.
        if (acked.firstAck && first) {
          heldBack = true;
          conn.later('new_conversation_received', () =>
            backlog.heldBack(conn, userId, serverConvId, acked.heldBackUpTo),
          );
        }
      } finally {
        if (first && !heldBack) inbox.acked(serverConvId);
      }
    },

    async relay(conn, p) {
      const { socket } = conn;
      const userId = authorised(conn, p);
      const conversationId = v.conversationId(p);
      const senderMsgId = v.id(p, 'sender_msg_id');
      // From here on a refusal names the message.
      const named = { conversation_id: conversationId, sender_msg_id: senderMsgId };
      const refused = (reason: string, error: string, message: string) =>
        refuse(reason, { error, message, ...named });
      const notTaken = (problem: v.Problem) =>
        refused(
          'message_refused',
          ERROR_MESSAGE_REFUSED,
          problem === 'length'
            ? REFUSAL_TEXT.messageLength
            : problem === 'character'
              ? REFUSAL_TEXT.messageCharacter
              : REFUSAL_TEXT.messageForm,
        );
      const body = orRefuse(() => v.text(p, 'msg', v.MAX_BODY), notTaken);
      // The partner comes from the conversation, never from `receiver_id` (0 or stale on re-sends).
      orRefuse(() => v.optionalId(p, 'receiver_id'), notTaken);
      // Unknown and not one's own answer alike: nothing to learn about others' conversations.
      const conv =
        (await store.getRoute(conversationId)) ??
        refused('unknown_conversation', ERROR_UNKNOWN_CONVERSATION, REFUSAL_TEXT.unknownConversation);
      const isStarter = conv.starterId === userId;
      if (!isStarter && (conv.friendId === 0 || conv.friendId !== userId))
        refused('not_member', ERROR_UNKNOWN_CONVERSATION, REFUSAL_TEXT.unknownConversation);
      const blocked = () => refused('blocked', ERROR_ONE_MASK_BLOCKED, ONE_MASK_BLOCKED_TEXT);

      if (conv.blocked) {
        // Re-sends of messages stored before the block only hear their state again.
        const earlier = await store.getMessage(userId, conv.serverConvId, senderMsgId);
        if (!earlier) blocked();
      }
      const recipientId = isStarter ? conv.friendId : conv.starterId;
      // A re-send finds the stored message: the partner gets nothing new, the author its state again.
      const stored = store.storeMessage(
        {
          serverConvId: conv.serverConvId,
          conversationId,
          senderId: userId,
          recipientId,
          senderMsgId,
          body,
          sentOn: Date.now(),
        },
        limits.undeliveredBytesPerUser,
      );
      // The next event of this connection need not wait for the commit (the store keeps the order of
      // writes), so a burst of relays shares one commit.
      conn.later('relay', async () => {
        const result = await stored;
        if ('refused' in result) {
          // The route may be one the store kept from before a block on another node: the store takes
          // nothing new into a blocked conversation, and its answer now is the block.
          if ((await store.getRoute(conversationId))?.blocked) blocked();
          // No state 1: the message stays pending on the phone, which sends it again after its next
          // authentication, by when the partner may have taken the earlier ones.
          tally.bump('undelivered_ceiling');
          conn.alertOnce('undelivered', UNDELIVERED_CEILING_TEXT);
          return;
        }
        const { message, created, heldBack } = result;
        // Only now, with the message and its pending delivery on disk, may the author hear state 1.
        socket.emit('message_state_listener', stateEvent(message));
        if (!created) {
          if (message.state === 2 && !message.stateReported)
            await store.markStatesReported([message.serverMsgId]);
          return;
        }
        if (recipientId === 0) return;
        // The friend's phone gets messages only once it has acknowledged the conversation itself: the
        // store says whether it had when the message was stored, whatever the route read before.
        if (!heldBack) {
          sendLive(message);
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
