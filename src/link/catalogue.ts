/**
 * The wire protocol as the app speaks it: a builder for every event the app sends, and the one place
 * where every event the chat server sends is checked before any handler sees it.
 *
 *   buildAuth() … buildBlockConversationMask()   payloads, fields in wire order
 *   checkServerEvent(name, payload) → checked payload | null   the rules of each server event
 *   ServerEventHandlers                           the complete handler table, one per event
 *   dispatchServerEvent(name, payload, link)     one event, handled in isolation
 *
 * Ids taken from the settings store go out as JSON strings, ids read from integer columns as
 * numbers; a missing setting (or a missing secret) goes out as null rather than as a made-up value.
 */
import {
  ClientEvent,
  INTRO_MARKER,
  ISONLINE_IS_ONLINE,
  ISONLINE_PING,
  RESULT_SUCCESS,
  ServerEvent,
  type AuthPayload,
  type BlockConversationMaskPayload,
  type AlertListenerPayload,
  type BlockConversationMaskResponsePayload,
  type ConnectionResultPayload,
  type ContactTagsPayload,
  type ContactTagsResponsePayload,
  type ErrorListenerPayload,
  type ClientEventName,
  type DisconnectSocketPayload,
  type GetUseridPayload,
  type IncomingNewConversationPayload,
  type IsOnlineAnswerPayload,
  type IsOnlinePingPayload,
  type IsOnlineQueryPayload,
  type KeyBundlePayload,
  type KeyBundleResponsePayload,
  type KeyBundlesPayload,
  type KeyBundlesResponsePayload,
  type PublishedKeyBundle,
  type MessageStateListenerPayload,
  type NewConversationPayload,
  type NewConversationReceivedPayload,
  type NewConversationResponsePayload,
  type NewMessageListenerPayload,
  type RelayLivePayload,
  type RelayPendingPayload,
  type ServerEventName,
  type UpdateGcmRegidPayload,
  type UpdateUserIdPayload,
} from '../../protocol/events';
import { COUNTRY_CODE } from '../../protocol/constants';
import { credentials, settings } from '../app/context';
import { idNumber } from './ids';

/** `T` with the fields `K` nullable: they come from a store in which the value may be missing. */
export type Stored<T, K extends keyof T> = { [P in keyof T]: P extends K ? T[P] | null : T[P] };

function userid(): string | null {
  return settings().get('userid');
}

function secret(): string | null {
  return credentials().get('secret');
}

// ---------------------------------------------------------------------------------------------
// Client to server

export function buildAuth(): Stored<AuthPayload, 'sender_id' | 'secret' | 'version'> {
  return { sender_id: userid(), secret: secret(), version: settings().get('version') };
}

export function buildPing(): Stored<IsOnlinePingPayload, 'sender_id' | 'secret'> {
  return { action: ISONLINE_PING, sender_id: userid(), secret: secret() };
}

export function buildContactTags(
  batch: string,
  blinded: string[],
): Stored<ContactTagsPayload, 'sender_id' | 'secret'> {
  return { sender_id: userid(), secret: secret(), batch, blinded };
}

export function buildIsOnlineQuery(): Stored<IsOnlineQueryPayload, 'sender_id' | 'secret' | 'other_user_id'> {
  return {
    action: ISONLINE_IS_ONLINE,
    sender_id: userid(),
    secret: secret(),
    other_user_id: settings().get('chat_other_user_id'),
  };
}

export function buildDisconnectSocket(): Stored<DisconnectSocketPayload, 'sender_id'> {
  return { sender_id: userid() };
}

export function buildUpdateGcmRegid(): Stored<UpdateGcmRegidPayload, 'sender_id' | 'secret' | 'gcm_regi_id'> {
  return { sender_id: userid(), secret: secret(), gcm_regi_id: settings().get('gcm_registered_id') };
}

/** The stored columns of an own conversation that `get_userid` asks about. */
export interface UnresolvedConversation {
  conversation_id: unknown;
  receiver_country_code: unknown;
  receiver_phone: unknown;
}

export function buildGetUserid(
  conv: UnresolvedConversation,
): Stored<
  GetUseridPayload,
  'conversation_id' | 'receiver_ccode' | 'receiver_phone' | 'sender_id' | 'secret'
> {
  return {
    conversation_id: textOrNull(conv.conversation_id),
    receiver_ccode: textOrNull(conv.receiver_country_code),
    receiver_phone: textOrNull(conv.receiver_phone),
    sender_id: userid(),
    secret: secret(),
  };
}

/** `relay` for a message the user has just written into the open conversation. */
export function buildRelayLive(
  msg: string,
  senderMsgId: number,
): Stored<RelayLivePayload, 'receiver_id' | 'sender_id' | 'secret' | 'conversation_id'> {
  const s = settings();
  return {
    receiver_id: s.get('chat_other_user_id'),
    sender_id: userid(),
    secret: secret(),
    msg,
    conversation_id: s.get('chat_conversation_id'),
    sender_msg_id: senderMsgId,
  };
}

/** The stored columns of a pending own message. */
export interface PendingMessageRow {
  id: unknown;
  receiver_id: unknown;
  message: unknown;
  conversation_id: unknown;
  /** The conversation's end-to-end mode, when the read joined it. */
  e2e_mode?: unknown;
}

/** `relay` again for a message still in state 0, from its stored row. */
export function buildRelayPending(
  row: PendingMessageRow,
): Stored<
  RelayPendingPayload,
  'sender_id' | 'secret' | 'receiver_id' | 'sender_msg_id' | 'msg' | 'conversation_id'
> {
  return {
    sender_id: userid(),
    secret: secret(),
    receiver_id: idNumber(row.receiver_id),
    sender_msg_id: idNumber(row.id),
    msg: textOrNull(row.message),
    conversation_id: textOrNull(row.conversation_id),
  };
}

/**
 * The receipt as it is sent: the protocol's `MessageStateRelayPayload`, except that a field the
 * received message lacked is left out rather than sent as null, and a missing own user id goes out
 * as null.
 */
export interface ReceiptPayload {
  sender_id?: unknown;
  receiver_id: number | null;
  conversation_id?: unknown;
  sender_msg_id?: unknown;
  server_msg_id?: unknown;
}

/** The receipt for a received `new_message_listener`: its values copied as they arrived. */
export function buildMessageStateRelay(received: Record<string, unknown>): ReceiptPayload {
  const copy = (key: keyof ReceiptPayload): Partial<ReceiptPayload> =>
    has(received, key) ? { [key]: received[key] } : {};
  return {
    ...copy('sender_id'),
    receiver_id: idNumber(userid()),
    ...copy('conversation_id'),
    ...copy('sender_msg_id'),
    ...(received.server_msg_id !== null ? copy('server_msg_id') : {}),
  };
}

export interface NewConversationFields {
  conversation_id: string;
  /** The mask picture's file name with its ".png" ending. */
  mask_id: string;
  mask_name: string;
  /** The friend's stored number, "+91-" and ten digits. */
  friend_number: string;
  /** Row id of the stored intro message. */
  sender_msg_id: number;
}

export function buildNewConversation(
  f: NewConversationFields,
): Stored<NewConversationPayload, 'sender_id' | 'secret'> {
  return {
    sender_id: userid(),
    secret: secret(),
    conversation_id: f.conversation_id,
    mask_id: f.mask_id,
    mask_name: f.mask_name.trim(),
    receiver_ccode: COUNTRY_CODE,
    receiver_phone: f.friend_number.replace(/^\+91-/, '').trim(),
    message: INTRO_MARKER,
    sender_msg_id: f.sender_msg_id,
  };
}

export function buildKeyBundles(
  bundles: PublishedKeyBundle[],
): Stored<KeyBundlesPayload, 'sender_id' | 'secret'> {
  return { sender_id: userid(), secret: secret(), bundles };
}

export function buildKeyBundle(
  request: string,
  friendNumber: string,
): Stored<KeyBundlePayload, 'sender_id' | 'secret'> {
  return {
    sender_id: userid(),
    secret: secret(),
    request,
    receiver_ccode: COUNTRY_CODE,
    receiver_phone: friendNumber.replace(/^\+91-/, '').trim(),
  };
}

export function buildNewConversationReceived(
  received: Record<string, unknown>,
): NewConversationReceivedPayload {
  return { server_conv_id: received.server_conv_id, receiver_id: received.receiver_id };
}

export function buildBlockConversationMask(): Stored<
  BlockConversationMaskPayload,
  'sender_id' | 'secret' | 'block_user_id' | 'conversation_id'
> {
  const s = settings();
  return {
    sender_id: userid(),
    secret: secret(),
    block_user_id: s.get('chat_other_user_id'),
    conversation_id: s.get('chat_conversation_id'),
  };
}

function textOrNull(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : String(v);
}

// ---------------------------------------------------------------------------------------------
// Server to client: the checks

/** The payload of `new_message_listener` once checked: only its body is sure to be there. */
export type CheckedNewMessage = Partial<NewMessageListenerPayload> & { message: string };

/** A masked conversation someone started, once checked. */
export type CheckedIncomingConversation = Omit<IncomingNewConversationPayload, 'sent_on' | 'sender_ccode'> & {
  /** Milliseconds since the epoch, as a number or its decimal text. */
  sent_on: number | string;
  /** A text, or a number (0 counting as none). */
  sender_ccode: string | number;
};

/** A block answer once checked: every field may be missing; `state` may be its decimal text. */
export type CheckedBlockAnswer = Omit<BlockConversationMaskResponsePayload, 'state'> & {
  state?: number | string;
};

/** What each server event gives its handler once it has passed its rules. */
export interface CheckedServerEvents {
  message: Record<string, never>;
  connection_result: ConnectionResultPayload;
  update_user_id: UpdateUserIdPayload;
  new_message_listener: CheckedNewMessage;
  gcm_registered_id_updated: Record<string, never>;
  block_conversation_mask_response: CheckedBlockAnswer;
  error_listener: ErrorListenerPayload;
  new_conversation_response: NewConversationResponsePayload;
  new_conversation: CheckedIncomingConversation;
  message_state_listener: MessageStateListenerPayload;
  is_online: IsOnlineAnswerPayload;
  alert_listener: AlertListenerPayload;
  /** `evaluated` is whatever came: the contact check reads only texts of the right form from it. */
  contact_tags_response: Omit<ContactTagsResponsePayload, 'evaluated'> & { evaluated: unknown };
  key_bundles_response: KeyBundlesResponsePayload;
  /** `last_resort` may be missing; whatever else the bundle is, the crypto module judges it. */
  key_bundle_response: KeyBundleResponsePayload;
}

type Kind = 'string' | 'id' | 'number' | 'code' | 'bool' | 'any';

/** A field's rule: its JSON type, and whether the event is ignored without it. */
interface Rule {
  kind: Kind;
  needed: boolean;
}

const need = (kind: Kind): Rule => ({ kind, needed: true });
const opt = (kind: Kind): Rule => ({ kind, needed: false });

/**
 * The fields each server event is checked for. A needed field that is missing or of the wrong type
 * makes the event ignored. An optional field of the wrong type counts as missing, so the handler's
 * rule for a missing value applies (a block answer with an odd `result` is a failure, an odd
 * `is_online` means not online) instead of the whole event being lost. `null` marks an event whose
 * payload is not read at all (it need not even be an object).
 */
const RULES: { [E in ServerEventName]: { [F in keyof CheckedServerEvents[E]]-?: Rule } | null } = {
  message: null,
  connection_result: { result: need('string'), message: opt('string') },
  update_user_id: { receiver_id: need('id'), receiver_ccode: need('string'), receiver_phone: need('string') },
  // Which of these a stored message can do without is the receiving handler's rule; only the body
  // is needed to do anything at all.
  new_message_listener: {
    sender_id: opt('id'),
    conversation_id: opt('string'),
    message: need('string'),
    sender_msg_id: opt('id'),
    server_msg_id: opt('any'),
  },
  gcm_registered_id_updated: null,
  block_conversation_mask_response: {
    result: opt('string'),
    message: opt('string'),
    block_user_id: opt('id'),
    conversation_id: opt('string'),
    state: opt('number'),
  },
  error_listener: {
    error: need('string'),
    message: opt('string'),
    conversation_id: opt('string'),
    sender_msg_id: opt('id'),
  },
  new_conversation_response: {
    receiver_ccode: need('string'),
    receiver_phone: need('string'),
    receiver_id: need('id'),
    conversation_id: opt('string'),
  },
  new_conversation: {
    server_conv_id: opt('any'),
    receiver_id: opt('id'),
    sender_id: need('id'),
    message: need('string'),
    mask_name: need('string'),
    mask_id: need('string'),
    sent_on: need('number'),
    conversation_id: need('string'),
    sender_ccode: need('code'),
    sender_phone: need('string'),
    contact_tag: opt('string'),
    contact_key: opt('string'),
    e2e: opt('string'),
  },
  message_state_listener: { conversation_id: need('string'), sender_msg_id: need('id'), status: need('id') },
  is_online: { result: need('string'), is_online: opt('string'), other_user_id: need('id') },
  alert_listener: { message: need('string') },
  contact_tags_response: {
    result: need('string'),
    batch: need('string'),
    key_id: need('string'),
    evaluated: need('any'),
    message: opt('string'),
  },
  key_bundles_response: {
    result: need('string'),
    stored: need('number'),
    stock: need('number'),
    last_resort: need('bool'),
    message: opt('string'),
  },
  key_bundle_response: {
    request: need('string'),
    result: need('string'),
    bundle_id: opt('string'),
    key_package: opt('string'),
    last_resort: opt('bool'),
    message: opt('string'),
  },
};

const DECIMAL = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

function fits(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'any':
      return true;
    case 'string':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'id':
    case 'code':
      return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
    case 'number':
      // Numbers may arrive as their decimal text, like ids.
      return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && DECIMAL.test(v));
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function has(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/**
 * The payload when it passes the event's rules, else null: a fresh object holding only the fields
 * of its rules, each of its type. Events without rules give an empty object.
 */
export function checkServerEvent<E extends ServerEventName>(
  name: E,
  payload: unknown,
): CheckedServerEvents[E] | null {
  const rules: Record<string, Rule> | null = RULES[name];
  if (rules === null) return {} as CheckedServerEvents[E];
  if (!isPlainObject(payload)) return null;
  const checked: Record<string, unknown> = {};
  for (const [field, rule] of Object.entries(rules)) {
    const present = has(payload, field) && fits(rule.kind, payload[field]);
    if (present) checked[field] = payload[field];
    else if (rule.needed) return null;
  }
  // The one place where a payload becomes its type: every field was tested above.
  return checked as CheckedServerEvents[E];
}

// ---------------------------------------------------------------------------------------------
// Server to client: the handlers and the dispatch

/** What a handler may do beyond reading its payload. */
export interface EventContext {
  /**
   * `new_conversation` only: sends `new_conversation_received` when the payload carried both
   * `server_conv_id` and `receiver_id`; otherwise nothing. For any other event it does nothing.
   */
  acknowledge(): void;
}

/** Events the link answers itself: the greeting and the result of the authentication. */
type LinkOwnEvent = 'message' | 'connection_result';
export type HandledServerEvent = Exclude<ServerEventName, LinkOwnEvent>;

/**
 * The complete table of handlers, one per server event, handed to the link by the composition root.
 * A handler sees only a payload that passed its event's rules.
 */
export type ServerEventHandlers = {
  [E in HandledServerEvent]: (payload: CheckedServerEvents[E], context: EventContext) => void;
};

/** What the dispatch needs of the link itself. */
export interface DispatchLink {
  handlers: ServerEventHandlers;
  /** Hands an event to the socket client, without the link-up test. */
  emit(event: ClientEventName, payload: object): void;
  /** The authentication was accepted (the steps after a successful `connection_result`). */
  onAuthenticated(): void;
}

const noop = (): void => undefined;
const NO_ACK: EventContext = { acknowledge: noop };

function deliver<E extends HandledServerEvent>(name: E, raw: unknown, link: DispatchLink): unknown {
  const payload = checkServerEvent(name, raw);
  if (payload === null) return;
  return link.handlers[name](payload, NO_ACK);
}

/** Each server event's way from the wire to its handler. */
const DISPATCH: { [E in ServerEventName]: (raw: unknown, link: DispatchLink) => unknown } = {
  // Whatever it carries: the server sends it on every new connection.
  message: (_raw, link) => link.emit(ClientEvent.auth, buildAuth()),
  connection_result: (raw, link) => {
    if (checkServerEvent(ServerEvent.connectionResult, raw)?.result === RESULT_SUCCESS)
      link.onAuthenticated();
  },
  update_user_id: (raw, link) => deliver(ServerEvent.updateUserId, raw, link),
  new_message_listener: (raw, link) => deliver(ServerEvent.newMessageListener, raw, link),
  gcm_registered_id_updated: (raw, link) => deliver(ServerEvent.gcmRegisteredIdUpdated, raw, link),
  block_conversation_mask_response: (raw, link) =>
    deliver(ServerEvent.blockConversationMaskResponse, raw, link),
  error_listener: (raw, link) => deliver(ServerEvent.errorListener, raw, link),
  new_conversation_response: (raw, link) => deliver(ServerEvent.newConversationResponse, raw, link),
  new_conversation: (raw, link) => onNewConversation(raw, link),
  contact_tags_response: (raw, link) => deliver(ServerEvent.contactTagsResponse, raw, link),
  key_bundles_response: (raw, link) => deliver(ServerEvent.keyBundlesResponse, raw, link),
  key_bundle_response: (raw, link) => deliver(ServerEvent.keyBundleResponse, raw, link),
  message_state_listener: (raw, link) => {
    const payload = checkServerEvent(ServerEvent.messageStateListener, raw);
    if (payload === null) return;
    // The server reports states only to an authenticated link, so a report proves the link is up
    // even when its `connection_result` was missed.
    settings().set('socket_status', 'connected');
    return link.handlers.message_state_listener(payload, NO_ACK);
  },
  is_online: (raw, link) => {
    const payload = checkServerEvent(ServerEvent.isOnline, raw);
    if (payload === null || payload.result !== RESULT_SUCCESS) return;
    return link.handlers.is_online(payload, NO_ACK);
  },
  alert_listener: (raw, link) => deliver(ServerEvent.alertListener, raw, link),
};

/**
 * Handles one server event. Every failure ends inside: a handler that throws (or rejects) affects
 * only its own event, and the socket client goes on decoding the next one.
 */
export function dispatchServerEvent(name: ServerEventName, payload: unknown, link: DispatchLink): void {
  try {
    const result = DISPATCH[name](payload, link);
    if (result instanceof Promise) result.catch(noop);
  } catch {
    /* suppressed: the next event is handled normally */
  }
}

/**
 * A conversation must not be lost between its acknowledgement and its storing: the server stops
 * delivering what was acknowledged. A payload that cannot be stored is acknowledged at once; one
 * that passes goes to the handler, which acknowledges it when it is ignored or once it is on disk.
 */
function onNewConversation(raw: unknown, link: DispatchLink): unknown {
  if (!isPlainObject(raw)) return;
  // The answer goes out whenever both keys are there, null values included.
  const answerable = has(raw, 'server_conv_id') && has(raw, 'receiver_id');
  const answer = buildNewConversationReceived(raw);
  let answered = false;
  const acknowledge = (): void => {
    if (!answerable || answered) return;
    answered = true;
    link.emit(ClientEvent.newConversationReceived, answer);
  };
  const payload = checkServerEvent(ServerEvent.newConversation, raw);
  if (payload === null) {
    acknowledge();
    return;
  }
  return link.handlers.new_conversation(payload, { acknowledge });
}
