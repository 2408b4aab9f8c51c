import {
  ERROR_ALL_MASK_BLOCKED,
  ERROR_CONVERSATION_CEILING,
  ERROR_CONVERSATION_REFUSED,
  ERROR_INVALID_MASK_NAME,
  ERROR_UNKNOWN_NUMBERS_LIMIT,
} from '../../../../protocol/events';
import { HOUR_MS, isFriend } from '../../rules';
import type { ConversationRecord } from '../../store';
import * as v from '../../validate';
import { ignore, refuse } from '../connection';
import { inboxOf } from '../inbox';
import { ALL_MASK_BLOCKED_TEXT, conversationResponse, REFUSAL_TEXT } from '../payloads';
import { authorised, orRefuse, userOf, type HandlerDeps, type Handlers } from './common';

export const CONVERSATION_CEILING_TEXT =
  'You have reached the number of masked conversations this service allows. No new mask can be started.';
export const UNKNOWN_NUMBERS_TEXT =
  'Too many new masks for numbers that are not on Quorvane yet. Please try again in an hour.';

/** Masked conversations: the friend's id, a new mask, and the friend's acknowledgement. */
export function conversationHandlers(
  deps: HandlerDeps,
): Pick<Handlers, 'get_userid' | 'new_conversation' | 'new_conversation_received'> {
  const { store, backlog, tally, limits } = deps;
  const { wake, toUser, conversationEventFor, reportDelivered } = deps.delivery;
  // Numbers without an account are the ones a look-up or a new mask could be fishing for.
  const unknownLookups = deps.limiters.window('unknown-lookups', limits.unknownLookupsPerHour, HOUR_MS);
  const unknownConversations = deps.limiters.window(
    'unknown-conversations',
    limits.unknownConversationsPerHour,
    HOUR_MS,
  );

  return {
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
      // An encrypted conversation's mask name travels inside its first envelope, which only the
      // friend's phone can open; a phone of the older protocol sends the name itself.
      const e2e =
        p.e2e === undefined || p.e2e === null
          ? null
          : orRefuse(
              () => v.base64(p, 'e2e', v.MAX_FIRST_ENVELOPE),
              () => notCreated('invalid_e2e', REFUSAL_TEXT.envelope),
            );
      let maskName = '';
      if (e2e !== null) {
        if (p.mask_name !== '' && p.mask_name !== undefined)
          refused('invalid_mask_name', ERROR_INVALID_MASK_NAME, REFUSAL_TEXT.maskNameInEnvelope);
      } else {
        maskName = orRefuse(
          () => v.text(p, 'mask_name', v.MAX_MASK_NAME, 1).trim(),
          (problem) =>
            refused(
              'invalid_mask_name',
              ERROR_INVALID_MASK_NAME,
              problem === 'character' ? REFUSAL_TEXT.maskNameCharacter : REFUSAL_TEXT.maskNameLength,
            ),
        );
        if (maskName === '')
          refused('invalid_mask_name', ERROR_INVALID_MASK_NAME, REFUSAL_TEXT.maskNameLength);
      }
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
            e2e,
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
      toUser(userId, 'message_state_listener', {
        conversation_id: conversationId,
        sender_msg_id: introSenderMsgId,
        status: 1,
      });
      if (friendId !== 0) {
        const ev = await conversationEventFor(conv);
        if (ev) toUser(friendId, 'new_conversation', ev);
        wake(friendId, 'conversation');
      }
    },

    async new_conversation_received(conn, p) {
      const userId = userOf(conn);
      const publicId = v.id(p, 'server_conv_id');
      if (v.id(p, 'receiver_id') !== userId) ignore('not_recipient');
      const named = await store.conversationByPublicId(publicId);
      if (!named || !isFriend(named.friendId, userId)) return ignore('not_recipient');
      const serverConvId = named.serverConvId;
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
  };
}
