import {
  ERROR_MESSAGE_REFUSED,
  ERROR_ONE_MASK_BLOCKED,
  ERROR_UNKNOWN_CONVERSATION,
} from '../../../../protocol/events';
import { isFriend } from '../../rules';
import * as v from '../../validate';
import { ignore, refuse, type Connection } from '../connection';
import { userRoom } from '../delivery';
import { ONE_MASK_BLOCKED_TEXT, REFUSAL_TEXT, stateEvent } from '../payloads';
import type { StoreMessageResult } from '../../store';
import { authorised, userOf, type HandlerDeps, type Handlers } from './common';

export const UNDELIVERED_CEILING_TEXT =
  'Your earlier messages have not reached your friends yet. New messages wait on your phone and go out once those have arrived.';

// Refusals of a relay name the message. Made only when one is given: the relay itself makes no
// function of its own.
function refused(
  reason: string,
  error: string,
  message: string,
  conversationId: string,
  senderMsgId: number,
): never {
  return refuse(reason, { error, message, conversation_id: conversationId, sender_msg_id: senderMsgId });
}

function notTaken(problem: v.Problem, conversationId: string, senderMsgId: number): never {
  return refused(
    'message_refused',
    ERROR_MESSAGE_REFUSED,
    problem === 'length'
      ? REFUSAL_TEXT.messageLength
      : problem === 'character'
        ? REFUSAL_TEXT.messageCharacter
        : REFUSAL_TEXT.messageForm,
    conversationId,
    senderMsgId,
  );
}

const unknownConversation = (conversationId: string, senderMsgId: number): never =>
  refused(
    'unknown_conversation',
    ERROR_UNKNOWN_CONVERSATION,
    REFUSAL_TEXT.unknownConversation,
    conversationId,
    senderMsgId,
  );

const blocked = (conversationId: string, senderMsgId: number): never =>
  refused('blocked', ERROR_ONE_MASK_BLOCKED, ONE_MASK_BLOCKED_TEXT, conversationId, senderMsgId);

/** Messages and their receipts. */
export function messageHandlers(deps: HandlerDeps): Pick<Handlers, 'relay' | 'message_state_relay'> {
  const { store, tally, limits } = deps;
  const { hasConnection, sendLive, toUser } = deps.delivery;

  /** The rest of a relay, once its write is done (or refused). */
  async function afterStored(
    conn: Connection,
    stored: Promise<StoreMessageResult>,
    recipientId: number,
    conversationId: string,
    senderMsgId: number,
  ) {
    const result = await stored;
    if ('refused' in result) {
      // The route may be one the store kept from before a block on another node: the store takes
      // nothing new into a blocked conversation, and its answer now is the block.
      if ((await store.getRoute(conversationId))?.blocked) blocked(conversationId, senderMsgId);
      // No state 1: the message stays pending on the phone, which sends it again after its next
      // authentication, by when the partner may have taken the earlier ones.
      tally.bump('undelivered_ceiling');
      conn.alertOnce('undelivered', UNDELIVERED_CEILING_TEXT);
      return;
    }
    const { message, created, heldBack } = result;
    // Only now, with the message and its pending delivery on disk, may the author hear state 1.
    conn.socket.emit('message_state_listener', stateEvent(message));
    if (!created) {
      if (message.state === 2 && !message.stateReported)
        await store.markStatesReported([message.serverMsgId]);
      return;
    }
    if (recipientId === 0) return;
    // The friend's phone gets messages only once it has acknowledged the conversation itself: the
    // store says whether it had when the message was stored, whatever the route read before.
    if (!heldBack) sendLive(message);
  }

  return {
    async relay(conn, p) {
      const userId = authorised(conn, p);
      const conversationId = v.conversationId(p);
      const senderMsgId = v.id(p, 'sender_msg_id');
      let body: string;
      try {
        body = v.text(p, 'msg', v.MAX_BODY);
        // The partner comes from the conversation, never from `receiver_id` (0 or stale on re-sends).
        v.optionalId(p, 'receiver_id');
      } catch (err) {
        if (err instanceof v.Invalid) notTaken(err.problem, conversationId, senderMsgId);
        throw err;
      }
      // Unknown and not one's own answer alike: nothing to learn about others' conversations.
      const conv = (await store.getRoute(conversationId)) ?? unknownConversation(conversationId, senderMsgId);
      const isStarter = conv.starterId === userId;
      if (!isStarter && (conv.friendId === 0 || conv.friendId !== userId))
        refused(
          'not_member',
          ERROR_UNKNOWN_CONVERSATION,
          REFUSAL_TEXT.unknownConversation,
          conversationId,
          senderMsgId,
        );
      // Re-sends of messages stored before the block only hear their state again.
      if (conv.blocked && !(await store.getMessage(userId, conv.serverConvId, senderMsgId)))
        blocked(conversationId, senderMsgId);
      const recipientId = isStarter ? conv.friendId : conv.starterId;
      // A re-send finds the stored message: the partner gets nothing new, the author its state again.
      const stored = store.storeMessage(
        {
          serverConvId: conv.serverConvId,
          conversationId,
          senderId: userId,
          shownSenderId: isStarter ? conv.starterAlias : userId,
          recipientId,
          senderMsgId,
          body,
          sentOn: Date.now(),
        },
        limits.undeliveredBytesPerUser,
      );
      // The next event of this connection need not wait for the commit (the store keeps the order of
      // writes), so a burst of relays shares one commit.
      conn.later('relay', () => afterStored(conn, stored, recipientId, conversationId, senderMsgId));
    },

    async message_state_relay(conn, p) {
      const userId = userOf(conn);
      if (v.id(p, 'receiver_id') !== userId) ignore('not_recipient');
      // The author is the other member of the conversation: the friend's phone knows the starter only
      // by the conversation's alias, and `server_msg_id` names one delivery, not the message.
      const conversationId = v.conversationId(p);
      const senderMsgId = v.id(p, 'sender_msg_id');
      const route = (await store.getRoute(conversationId)) ?? ignore('not_recipient');
      const author = isFriend(route.friendId, userId)
        ? route.starterId
        : route.starterId === userId
          ? route.friendId
          : ignore('not_recipient');
      if (author === 0) ignore('not_recipient');
      // If the author has a connection, the report below reaches it.
      const authorOnline = await hasConnection(userRoom(author));
      const pending = store.confirmMessage(
        userId,
        { senderId: author, conversationId, senderMsgId },
        authorOnline ? author : 0,
      );
      conn.later('message_state_relay', async () => {
        const confirmed = (await pending) ?? ignore('not_recipient');
        if (!confirmed.changed) return;
        const m = confirmed.message;
        toUser(m.senderId, 'message_state_listener', stateEvent(m));
      });
    },
  };
}
