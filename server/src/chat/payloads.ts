import type {
  BlockConversationMaskResponsePayload,
  IncomingNewConversationPayload,
  MessageStateListenerPayload,
  NewConversationResponsePayload,
  NewMessageListenerPayload,
} from '../../../protocol/events';
import { randomId } from '../ids';
import type { ConversationRecord, MessageRecord } from '../store';
import { MAX_FIRST_ENVELOPE, MAX_MASK_NAME } from '../validate';

export const ONE_MASK_BLOCKED_TEXT = 'This mask has been blocked. Your message was not delivered.';
export const ALL_MASK_BLOCKED_TEXT = 'Your all Masks for this friend has been blocked!';

/**
 * The server's words for its other refusals, shown to the user as they are. Short: one of them answers
 * every refused event.
 */
export const REFUSAL_TEXT = {
  unknownConversation: 'This conversation is not on the server. Your message was not delivered.',
  // The limit counts what travels, which in an encrypted conversation is the envelope: a third longer
  // than its text and more, so naming a number of characters here would mislead.
  messageLength: 'This message is too long to send. It was not delivered.',
  messageCharacter: 'This message holds a character that cannot be sent. It was not delivered.',
  messageForm: 'The server could not read this message. It was not delivered.',
  maskNameLength: `A mask name needs 1 to ${MAX_MASK_NAME} characters.`,
  maskNameCharacter: 'This mask name holds a character that cannot be used.',
  maskNameInEnvelope: 'An encrypted conversation carries its mask name inside its first message only.',
  envelope: `This encrypted conversation could not be started: its first message was not readable base64 of at most ${MAX_FIRST_ENVELOPE.toLocaleString('en')} characters.`,
  maskPicture: 'This mask picture is not known to the server.',
  number: 'This is not a mobile number the service knows.',
  ownNumber: 'A masked conversation cannot be started with your own number.',
  conversationId: 'This masked conversation could not be created. Please start a new one.',
  intro: 'This masked conversation could not be started: its first message was refused.',
} as const;

/**
 * A masked conversation as the friend's phone gets it: the starter is the conversation's alias, and
 * the number fields are empty unless `starterNumber` is given (phones of the older protocol, which
 * mark contacts by the number: see the README on what that costs).
 */
export const newConversationEvent = (
  c: ConversationRecord,
  starterNumber: { ccode: string; phone: string } | null,
  extra: Partial<IncomingNewConversationPayload> = {},
): IncomingNewConversationPayload => ({
  server_conv_id: c.publicId,
  receiver_id: c.friendId,
  sender_id: c.starterAlias,
  message: c.introBody,
  mask_name: c.maskName,
  mask_id: c.maskId,
  sent_on: c.createdOn,
  conversation_id: c.conversationId,
  sender_ccode: starterNumber?.ccode ?? '',
  sender_phone: starterNumber?.phone ?? '',
  ...(c.e2e !== null ? { e2e: c.e2e } : {}),
  ...extra,
});

/**
 * Carries no `server_conv_id`, unlike `newConversationEvent`; `conversation_id` is what ties the
 * two together.
 */
export const conversationResponse = (c: ConversationRecord): NewConversationResponsePayload => ({
  receiver_ccode: c.receiverCcode,
  receiver_phone: c.receiverPhone,
  receiver_id: c.friendId,
  conversation_id: c.conversationId,
});

/**
 * A message as its recipient gets it. `server_msg_id` is drawn anew for each delivery: the server's
 * own ids count up, and receipts name the message by author, conversation and the author's row id.
 */
export const messageEvent = (m: MessageRecord): NewMessageListenerPayload => ({
  sender_id: m.shownSenderId,
  conversation_id: m.conversationId,
  message: m.body,
  sender_msg_id: m.senderMsgId,
  server_msg_id: randomId(),
});

/**
 * Without `server_msg_id` or a body, the message can only be matched by `conversation_id` and
 * `sender_msg_id`, which `messageEvent` fills from the same fields.
 */
export const stateEvent = (m: MessageRecord): MessageStateListenerPayload => ({
  conversation_id: m.conversationId,
  sender_msg_id: m.senderMsgId,
  status: m.state,
});

/** The report of a block to the mask's owner. */
export const ownerBlockEvent = (c: ConversationRecord): BlockConversationMaskResponsePayload => ({
  result: 'success',
  // An encrypted conversation's mask name is not known to the server: the owner's phone knows it.
  message: c.maskName === '' ? 'Your mask has been blocked.' : `Your mask ${c.maskName} has been blocked.`,
  block_user_id: c.starterId,
  conversation_id: c.conversationId,
  state: 2,
});

/** The answer to the one who blocked, who knows the mask's owner by the conversation's alias. */
export const blockerBlockEvent = (c: ConversationRecord): BlockConversationMaskResponsePayload => ({
  result: 'success',
  message: 'This mask has been blocked.',
  block_user_id: c.starterAlias,
  conversation_id: c.conversationId,
  state: 1,
});

/**
 * Needs just the id, so a refusal can be built without a conversation record. `block_user_id` and
 * `state` are absent here: check `result` before reading them.
 */
export const blockRefusedEvent = (conversationId: string): BlockConversationMaskResponsePayload => ({
  result: 'error',
  message: 'Only the receiver of a masked conversation can block it.',
  conversation_id: conversationId,
});
