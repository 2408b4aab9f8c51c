/**
 * The realtime protocol between the Quorvane app and the chat server: every event name, both ways,
 * and the payload of each as it travels (one JSON object per event).
 *
 * Fields are listed in the order the sender puts them. Where a value may arrive as a JSON string or
 * a JSON number (user ids and row ids), its type is `Id`; receivers compare such values by value.
 * Pure types and constants: no runtime dependencies, importable by the browser client and the server.
 */

/** A user id or row id as it may arrive: the text "57" and the number 57 are the same id. */
export type Id = string | number;

/** Events the app sends to the chat server. */
export const ClientEvent = {
  auth: 'auth',
  isonline: 'isonline',
  disconnectSocket: 'disconnect_socket',
  updateGcmRegid: 'update_gcm_regid',
  getUserid: 'get_userid',
  relay: 'relay',
  messageStateRelay: 'message_state_relay',
  newConversation: 'new_conversation',
  newConversationReceived: 'new_conversation_received',
  blockConversationMask: 'block_conversation_mask',
  contactTags: 'contact_tags',
  keyBundles: 'key_bundles',
  keyBundle: 'key_bundle',
} as const;
export type ClientEventName = (typeof ClientEvent)[keyof typeof ClientEvent];

/**
 * Events the chat server sends to the app. `new_conversation` names an event in both directions,
 * with different payloads (NewConversationPayload out, IncomingNewConversationPayload in).
 */
export const ServerEvent = {
  message: 'message',
  connectionResult: 'connection_result',
  updateUserId: 'update_user_id',
  newMessageListener: 'new_message_listener',
  gcmRegisteredIdUpdated: 'gcm_registered_id_updated',
  blockConversationMaskResponse: 'block_conversation_mask_response',
  errorListener: 'error_listener',
  newConversationResponse: 'new_conversation_response',
  newConversation: 'new_conversation',
  messageStateListener: 'message_state_listener',
  isOnline: 'is_online',
  alertListener: 'alert_listener',
  contactTagsResponse: 'contact_tags_response',
  keyBundlesResponse: 'key_bundles_response',
  keyBundleResponse: 'key_bundle_response',
} as const;
export type ServerEventName = (typeof ServerEvent)[keyof typeof ServerEvent];

export const ISONLINE_PING = 'ping';
export const ISONLINE_IS_ONLINE = 'is_online';
export const RESULT_SUCCESS = 'success';

// The `error` codes of `error_listener`. Each is the final refusal of one event, answered only to the
// connection that sent it: the refused message or conversation is not sent again as it is, except
// after UNKNOWN_NUMBERS_LIMIT, which passes within the hour.
/** A `relay` into a blocked conversation. */
export const ERROR_ONE_MASK_BLOCKED = 'ONE_MASK_BLOCKED';
/** A `new_conversation` towards a friend who has blocked every mask of the sender. */
export const ERROR_ALL_MASK_BLOCKED = 'ALL_MASK_BLOCKED';
/** A `relay` for a conversation the server does not have, or of which the sender is not a member. */
export const ERROR_UNKNOWN_CONVERSATION = 'UNKNOWN_CONVERSATION';
/** A `relay` whose message the server will never take (not a text, too long, a character it cannot keep). */
export const ERROR_MESSAGE_REFUSED = 'MESSAGE_REFUSED';
/** A `new_conversation` beyond the number of conversations one user may start. */
export const ERROR_CONVERSATION_CEILING = 'CONVERSATION_CEILING';
/** A `new_conversation` whose mask name is missing, empty, too long or holds a character the server cannot keep. */
export const ERROR_INVALID_MASK_NAME = 'INVALID_MASK_NAME';
/** A `new_conversation` beyond the hourly number of new masks towards numbers without an account: for now only. */
export const ERROR_UNKNOWN_NUMBERS_LIMIT = 'UNKNOWN_NUMBERS_LIMIT';
/** Any other refusal of a `new_conversation` (mask picture, number, own number, id taken, intro). */
export const ERROR_CONVERSATION_REFUSED = 'CONVERSATION_REFUSED';

export { INTRO_MARKER } from './constants';

/** The most blinded numbers one `contact_tags` may carry. */
export const CONTACT_TAGS_BATCH = 256;
/** `contact_tags_response.result` once the user's evaluations for the day are used up. */
export const RESULT_LIMIT = 'limit';
/**
 * `contact_tags_response.result` when the server has more evaluations waiting than it takes: nothing
 * of this batch was evaluated or counted, and the phone asks again a little later.
 */
export const RESULT_BUSY = 'busy';
/** The most bundles one `key_bundles` may carry. */
export const KEY_BUNDLES_BATCH = 32;
/** The longest `key_package` (base64) the server keeps. */
export const MAX_KEY_PACKAGE = 8192;
/**
 * `key_bundle_response.result` when the number has no account or its phone published no bundle (a
 * phone of the older protocol): the conversation starts without end-to-end encryption.
 */
export const RESULT_NONE = 'none';
/**
 * `key_bundles_response.result` and `key_bundle_response.result` for a malformed event (a bundle's
 * id or key package, the list, the number): nothing of it was stored or handed out, and `message`
 * says why. Sending the same again gets the same answer.
 */
export const RESULT_ERROR = 'error';
/** The chat server's port unless configured otherwise. */
export const CHAT_PORT = 1802;

// ---------------------------------------------------------------------------------------------
// Client to server

export interface AuthPayload {
  sender_id: string;
  secret: string;
  /** The app version, "1.0.4". */
  version: string;
}

export interface IsOnlinePingPayload {
  action: 'ping';
  sender_id: string;
  secret: string;
}

export interface IsOnlineQueryPayload {
  action: 'is_online';
  sender_id: string;
  secret: string;
  /** The friend's user id from the chat context; "0" while it is not yet known. */
  other_user_id: string;
}

export type IsOnlinePayload = IsOnlinePingPayload | IsOnlineQueryPayload;

/** No secret. */
export interface DisconnectSocketPayload {
  sender_id: string;
}

export interface UpdateGcmRegidPayload {
  sender_id: string;
  secret: string;
  gcm_regi_id: string;
}

export interface GetUseridPayload {
  conversation_id: string;
  /** "91" */
  receiver_ccode: string;
  /** The friend's ten digits. */
  receiver_phone: string;
  sender_id: string;
  secret: string;
}

/** `relay` as the app sends it right after the user wrote the message (values from the chat context). */
export interface RelayLivePayload {
  /** The partner's user id; "0" while a friend's id is not yet known. */
  receiver_id: string;
  sender_id: string;
  secret: string;
  msg: string;
  conversation_id: string;
  sender_msg_id: number;
}

/** `relay` as the app re-sends a pending message after an authentication (values from the stored row). */
export interface RelayPendingPayload {
  sender_id: string;
  secret: string;
  /** 0 where the partner's id was not yet known when the message was written. */
  receiver_id: number;
  sender_msg_id: number;
  msg: string;
  conversation_id: string;
}

export type RelayPayload = RelayLivePayload | RelayPendingPayload;

/** The receipt for a received message: no secret, no state. */
export interface MessageStateRelayPayload {
  /** The received message's author, as received. */
  sender_id: Id;
  /** Own user id, as an integer. */
  receiver_id: number;
  conversation_id: string;
  /** As received. */
  sender_msg_id: Id;
  /** Present only when the received message carried a `server_msg_id` that is not null; as received. */
  server_msg_id?: unknown;
}

export interface NewConversationPayload {
  sender_id: string;
  secret: string;
  conversation_id: string;
  /** The mask picture's file name, such as "mask_f1.png". */
  mask_id: string;
  /** Empty when `e2e` is present: the name then travels inside the envelope. */
  mask_name: string;
  /** "91" */
  receiver_ccode: string;
  receiver_phone: string;
  /** The intro marker "...". */
  message: string;
  sender_msg_id: number;
  /**
   * End-to-end encrypted conversations only: the first envelope (base64), which starts the friend's
   * session and carries `{"mask_name": ..., "message": ...}` as JSON. Every `relay` of such a
   * conversation then carries an envelope (base64) as its `msg`, both ways.
   */
  e2e?: string;
}

/** No sender id, no secret: both values copied from the server's `new_conversation`. */
export interface NewConversationReceivedPayload {
  server_conv_id: unknown;
  receiver_id: unknown;
}

/**
 * The private contact check: contact numbers blinded on the phone (RFC 9497 OPRF,
 * ristretto255-SHA512), for the server to evaluate without learning them.
 */
export interface ContactTagsPayload {
  sender_id: string;
  secret: string;
  /** Echoed in the answer. */
  batch: string;
  /** Blinded elements, 32 bytes each as hexadecimal, at most CONTACT_TAGS_BATCH. */
  blinded: string[];
}

/** One bundle as the friend's phone publishes it. */
export interface PublishedKeyBundle {
  /** Names the bundle; at most 128 characters of [A-Za-z0-9_-]. */
  id: string;
  /** The MLS key package, base64, at most MAX_KEY_PACKAGE characters. */
  key_package: string;
  /** The bundle handed out when the one-time ones are used up; a new one replaces the old. */
  last_resort: boolean;
}

/**
 * Publishes bundles for others to start conversations with (at most KEY_BUNDLES_BATCH); an empty
 * list only asks how many are left. Answered by `key_bundles_response`.
 */
export interface KeyBundlesPayload {
  sender_id: string;
  secret: string;
  bundles: PublishedKeyBundle[];
}

/** Asks for one bundle of the friend's number, to start an encrypted conversation with. */
export interface KeyBundlePayload {
  sender_id: string;
  secret: string;
  /** Echoed in the answer. */
  request: string;
  /** "91" */
  receiver_ccode: string;
  receiver_phone: string;
}

export interface BlockConversationMaskPayload {
  sender_id: string;
  secret: string;
  /** The masked starter's user id (`chat_other_user_id`). */
  block_user_id: string;
  conversation_id: string;
}

// ---------------------------------------------------------------------------------------------
// Server to client

/** Sent on every new connection; the app answers with `auth` and does not read it. */
export type MessagePayload = Record<string, unknown>;

export interface ConnectionResultPayload {
  /** "success" accepts the authentication; any other value refuses it. */
  result: string;
  message?: string;
}

export interface UpdateUserIdPayload {
  /** The friend's user id; 0 when the number has no account. */
  receiver_id: Id;
  receiver_ccode: string;
  receiver_phone: string;
}

export interface NewMessageListenerPayload {
  sender_id: Id;
  conversation_id: string;
  message: string;
  sender_msg_id: Id;
  /** Echoed in the receipt when present and not null. */
  server_msg_id?: unknown;
}

/** Not read by the app. */
export type GcmRegisteredIdUpdatedPayload = Record<string, unknown>;

export interface BlockConversationMaskResponsePayload {
  /** "success" or another value; absent counts as failure. */
  result?: string;
  message?: string;
  /** The mask owner's user id. */
  block_user_id?: Id;
  conversation_id?: string;
  /** 1 to the one who blocked, 2 to the mask's owner. */
  state?: number;
}

/**
 * A refusal of one event of this connection. The ids name what was refused; they are absent from
 * older servers, and absent where the refused event did not carry them well-formed.
 */
export interface ErrorListenerPayload {
  /** One of the ERROR_ codes above. */
  error: string;
  /** The server's words for the refusal, shown to the user as text. */
  message?: string;
  /** The conversation of the refused `relay`, or the refused `new_conversation`'s own. */
  conversation_id?: string;
  /** The author's row id of the refused message; for a refused `new_conversation`, of its intro. */
  sender_msg_id?: Id;
}

export interface NewConversationResponsePayload {
  receiver_ccode: string;
  receiver_phone: string;
  /** The friend's user id; 0 until that number registers. */
  receiver_id: Id;
  conversation_id?: string;
}

/** A masked conversation that someone started with this user. */
export interface IncomingNewConversationPayload {
  /** Echoed in `new_conversation_received`. */
  server_conv_id?: unknown;
  /** This user's id; echoed in `new_conversation_received`. */
  receiver_id?: Id;
  sender_id: Id;
  message: string;
  /** Empty when `e2e` is present. */
  mask_name: string;
  mask_id: string;
  /** The starter's first envelope, as in `new_conversation`; absent for an unencrypted conversation. */
  e2e?: string;
  /** Creation time, milliseconds since the epoch. */
  sent_on: number;
  conversation_id: string;
  /** The starter's country code without "+"; empty unless the server serves phones of the older protocol. */
  sender_ccode: string;
  /** Empty unless the server serves phones of the older protocol. */
  sender_phone: string;
  /**
   * The private contact check's tag of the starter's number bound to this conversation:
   * SHA-256(output ‖ conversation_id) in hexadecimal, where output is the number's OPRF output.
   */
  contact_tag?: string;
  /** The key the tag was made under (`key_id` of `contact_tags_response`). */
  contact_key?: string;
}

export interface MessageStateListenerPayload {
  conversation_id: string;
  /** The author's row id of the message. */
  sender_msg_id: Id;
  /** 1 or 2; any other value is ignored. */
  status: Id;
}

export interface IsOnlineAnswerPayload {
  /** "success"; any other value makes the app ignore the event. */
  result: string;
  /** "yes" when the friend is online. */
  is_online?: string;
  other_user_id: Id;
}

export interface AlertListenerPayload {
  message: string;
}

export interface ContactTagsResponsePayload {
  /**
   * "success"; RESULT_LIMIT when the day's evaluations ran out within or before this batch; RESULT_BUSY
   * when the server took none of it (nothing evaluated, nothing counted).
   */
  result: string;
  batch: string;
  /** Names the server's key: outputs under another key no longer match. */
  key_id: string;
  /** The evaluated elements of the first `evaluated.length` blinded ones, in their order. */
  evaluated: string[];
  message?: string;
}

export interface KeyBundlesResponsePayload {
  /**
   * "success"; RESULT_LIMIT when the user's ceiling of stored bundles or the publishing budget is
   * reached; RESULT_ERROR for a malformed batch (none of it stored).
   */
  result: string;
  /** How many of this batch's bundles the server holds now (one it held already, by id, counts). */
  stored: number;
  /** The one-time bundles still waiting on the server. */
  stock: number;
  /** Whether a last-resort bundle is stored. */
  last_resort: boolean;
  message?: string;
}

export interface KeyBundleResponsePayload {
  request: string;
  /**
   * "success"; RESULT_NONE (no account or no bundle: start unencrypted); RESULT_LIMIT (asked too
   * often); RESULT_ERROR (the number is malformed).
   */
  result: string;
  bundle_id?: string;
  /** base64 */
  key_package?: string;
  last_resort?: boolean;
  message?: string;
}

/** Payload of each event the app sends, by event name. */
export interface ClientToServerPayloads {
  auth: AuthPayload;
  isonline: IsOnlinePayload;
  disconnect_socket: DisconnectSocketPayload;
  update_gcm_regid: UpdateGcmRegidPayload;
  get_userid: GetUseridPayload;
  relay: RelayPayload;
  message_state_relay: MessageStateRelayPayload;
  new_conversation: NewConversationPayload;
  new_conversation_received: NewConversationReceivedPayload;
  block_conversation_mask: BlockConversationMaskPayload;
  contact_tags: ContactTagsPayload;
  key_bundles: KeyBundlesPayload;
  key_bundle: KeyBundlePayload;
}

/** Payload of each event the chat server sends, by event name. */
export interface ServerToClientPayloads {
  message: MessagePayload;
  connection_result: ConnectionResultPayload;
  update_user_id: UpdateUserIdPayload;
  new_message_listener: NewMessageListenerPayload;
  gcm_registered_id_updated: GcmRegisteredIdUpdatedPayload;
  block_conversation_mask_response: BlockConversationMaskResponsePayload;
  error_listener: ErrorListenerPayload;
  new_conversation_response: NewConversationResponsePayload;
  new_conversation: IncomingNewConversationPayload;
  message_state_listener: MessageStateListenerPayload;
  is_online: IsOnlineAnswerPayload;
  alert_listener: AlertListenerPayload;
  contact_tags_response: ContactTagsResponsePayload;
  key_bundles_response: KeyBundlesResponsePayload;
  key_bundle_response: KeyBundleResponsePayload;
}

/** Socket.IO typed-event maps: each event carries exactly one payload object. */
export type ClientToServerEvents = {
  [K in keyof ClientToServerPayloads]: (payload: ClientToServerPayloads[K]) => void;
};
export type ServerToClientEvents = {
  [K in keyof ServerToClientPayloads]: (payload: ServerToClientPayloads[K]) => void;
};
