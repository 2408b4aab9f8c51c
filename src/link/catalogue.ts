/**
 * The wire protocol as the app speaks it: a builder for every event the app sends, and the one place
 * where every event the chat server sends is checked before any handler sees it.
 *
 *   buildAuth() … buildBlockConversationMask()   payloads, fields in wire order
 *   checkServerEvent(name, payload) → payload | null   the Needed rules of each server event
 *   setLinkHandler(name, fn)                      handlers of other subsystems plug in here
 *   dispatchServerEvent(name, payload, link)     one event, handled in isolation
 *
 * Ids taken from the settings store go out as JSON strings, ids read from integer columns as
 * numbers; a missing setting (or a missing secret) goes out as null rather than as a made-up value.
 */
import {
  ClientEvent,
  ERROR_ALL_MASK_BLOCKED,
  ERROR_ONE_MASK_BLOCKED,
  INTRO_MARKER,
  ISONLINE_IS_ONLINE,
  ISONLINE_PING,
  RESULT_SUCCESS,
  ServerEvent,
  type AuthPayload,
  type BlockConversationMaskPayload,
  type BlockConversationMaskResponsePayload,
  type ClientEventName,
  type DisconnectSocketPayload,
  type GetUseridPayload,
  type Id,
  type IncomingNewConversationPayload,
  type IsOnlineAnswerPayload,
  type IsOnlinePingPayload,
  type IsOnlineQueryPayload,
  type MessageStateListenerPayload,
  type NewConversationPayload,
  type NewConversationReceivedPayload,
  type NewConversationResponsePayload,
  type NewMessageListenerPayload,
  type RelayLivePayload,
  type RelayPendingPayload,
  type ServerEventName,
  type ServerToClientPayloads,
  type UpdateGcmRegidPayload,
  type UpdateUserIdPayload,
} from '../../protocol/events';
import { COUNTRY_CODE } from '../../protocol/constants';
import { credentials, pageHost, settings } from '../app/context';
import { pageContainer } from '../app/page';
import { showToast } from '../app/toast';
import { sameValue } from '../storage/settings';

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
    receiver_id: numberOrNull(row.receiver_id),
    sender_msg_id: numberOrNull(row.id),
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
    receiver_id: numberOrNull(userid()),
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

/** The decimal value of a stored or parsed id; null when there is none. */
function numberOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v);
  return null;
}

// ---------------------------------------------------------------------------------------------
// Server to client: the checks

type Kind = 'string' | 'id' | 'number' | 'any';

/** A field's rule: its JSON type, and whether the event is ignored without it. */
interface Rule {
  kind: Kind;
  needed: boolean;
}

const need = (kind: Kind): Rule => ({ kind, needed: true });
const opt = (kind: Kind): Rule => ({ kind, needed: false });

/**
 * The fields each server event is checked for. A needed field that is missing, or any field that is
 * present with the wrong type, makes the event ignored. `null` marks an event whose payload is not
 * read at all (it need not even be an object).
 */
const RULES: { [E in ServerEventName]: Record<string, Rule> | null } = {
  message: null,
  connection_result: { result: need('string') },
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
  error_listener: { error: need('string'), message: opt('string') },
  new_conversation_response: {
    receiver_ccode: need('string'),
    receiver_phone: need('string'),
    receiver_id: need('id'),
    conversation_id: opt('string'),
  },
  new_conversation: {
    server_conv_id: opt('any'),
    receiver_id: opt('any'),
    sender_id: need('id'),
    message: need('string'),
    mask_name: need('string'),
    mask_id: need('string'),
    sent_on: need('number'),
    conversation_id: need('string'),
    sender_ccode: need('string'),
    sender_phone: need('string'),
  },
  message_state_listener: { conversation_id: need('string'), sender_msg_id: need('id'), status: need('id') },
  is_online: { result: need('string'), is_online: opt('string'), other_user_id: need('id') },
  alert_listener: { message: need('string') },
};

const DECIMAL = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

function fits(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'any':
      return true;
    case 'string':
      return typeof v === 'string';
    case 'id':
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

/** The payload when it passes the event's rules, else null. Events without rules pass as they are. */
export function checkServerEvent<E extends ServerEventName>(
  name: E,
  payload: unknown,
): ServerToClientPayloads[E] | null {
  const rules = RULES[name];
  if (rules === null) return (payload ?? {}) as ServerToClientPayloads[E];
  if (!isPlainObject(payload)) return null;
  for (const [field, rule] of Object.entries(rules)) {
    if (!has(payload, field)) {
      if (rule.needed) return null;
      continue;
    }
    if (!fits(rule.kind, payload[field])) return null;
  }
  return payload as unknown as ServerToClientPayloads[E];
}

// ---------------------------------------------------------------------------------------------
// Server to client: the handlers of other subsystems

/** The payload of `new_message_listener` once checked: only its body is sure to be there. */
export type CheckedNewMessage = Partial<NewMessageListenerPayload> & { message: string };

export interface LinkHandlers {
  setUserId(event: UpdateUserIdPayload): void;
  updateReceiverId(
    receiverCcode: string,
    receiverPhone: string,
    receiverId: Id,
    conversationId?: string,
  ): void;
  saveNewIncomingConversation(event: IncomingNewConversationPayload): void;
  updateConvStatus(event: BlockConversationMaskResponsePayload): void;
  saveOtherUserMessage(event: CheckedNewMessage): void;
  /** The state report of one of the user's own messages. */
  messageState(event: MessageStateListenerPayload): void;
  /** The presence answer about a friend. */
  isOnline(event: IsOnlineAnswerPayload): void;
  /** Looks up the friends' user ids still 0, after an authentication. */
  updateUnsetUserId(): void;
  /** Relays every own message still in state 0, after an authentication. */
  sendPendingMessages(): void;
  /** Sends the push registration id, after an authentication while its flag is "yes". */
  updateGCMRegiId(): void;
  /** Closes every open dialog as its Cancel would. */
  closeDialogs(): void;
}

const noop = (): void => undefined;

// Dialogs are built by the screens that open them; until one registers its own closing, any element
// marked as a dialog inside the page goes.
function removeDialogs(): void {
  pageContainer()
    .querySelectorAll('[role="dialog"]')
    .forEach((d) => d.remove());
}

const DEFAULT_HANDLERS: LinkHandlers = {
  setUserId: noop,
  updateReceiverId: noop,
  saveNewIncomingConversation: noop,
  updateConvStatus: noop,
  saveOtherUserMessage: noop,
  messageState: noop,
  isOnline: noop,
  updateUnsetUserId: noop,
  sendPendingMessages: noop,
  updateGCMRegiId: noop,
  closeDialogs: removeDialogs,
};

const handlers: LinkHandlers = { ...DEFAULT_HANDLERS };

export function setLinkHandler<K extends keyof LinkHandlers>(name: K, fn: LinkHandlers[K]): void {
  handlers[name] = fn;
}

/** For tests: every slot back to its default. */
export function resetLinkHandlersForTest(): void {
  Object.assign(handlers, DEFAULT_HANDLERS);
}

export function linkHandlers(): Readonly<LinkHandlers> {
  return handlers;
}

// ---------------------------------------------------------------------------------------------
// Server to client: the dispatch

/** What the dispatch needs of the link itself. */
export interface DispatchLink {
  /** Hands an event to the socket client, without the link-up test. */
  emit(event: ClientEventName, payload: object): void;
  /** The authentication was accepted (the steps after a successful `connection_result`). */
  onAuthenticated(): void;
}

/**
 * Handles one server event. Every failure ends inside: a handler that throws (or rejects) affects
 * only its own event, and the socket client goes on decoding the next one.
 */
export function dispatchServerEvent(name: ServerEventName, payload: unknown, link: DispatchLink): void {
  try {
    const result = handle(name, payload, link) as unknown;
    if (result instanceof Promise) result.catch(noop);
  } catch {
    /* suppressed: the next event is handled normally */
  }
}

function handle(name: ServerEventName, raw: unknown, link: DispatchLink): unknown {
  switch (name) {
    case ServerEvent.message:
      // Whatever it carries: the server sends it on every new connection.
      link.emit(ClientEvent.auth, buildAuth());
      return;
    case ServerEvent.gcmRegisteredIdUpdated:
      settings().set('gcm_registered_id_updated', 'no');
      return;
    case ServerEvent.newConversation:
      return onNewConversation(raw, link);
    default:
      break;
  }
  const p = checkServerEvent(name, raw);
  if (p === null) return;
  switch (name) {
    case ServerEvent.connectionResult: {
      const cr = p as ServerToClientPayloads['connection_result'];
      if (cr.result === RESULT_SUCCESS) link.onAuthenticated();
      return;
    }
    case ServerEvent.updateUserId:
      return handlers.setUserId(p as UpdateUserIdPayload);
    case ServerEvent.newMessageListener:
      return handlers.saveOtherUserMessage(p as CheckedNewMessage);
    case ServerEvent.blockConversationMaskResponse:
      return onBlockResponse(p as BlockConversationMaskResponsePayload);
    case ServerEvent.errorListener:
      return onErrorListener(p as ServerToClientPayloads['error_listener']);
    case ServerEvent.newConversationResponse: {
      const r = p as NewConversationResponsePayload;
      return handlers.updateReceiverId(r.receiver_ccode, r.receiver_phone, r.receiver_id, r.conversation_id);
    }
    case ServerEvent.messageStateListener:
      // The server reports states only to an authenticated link, so a report proves the link is up
      // even when its `connection_result` was missed.
      settings().set('socket_status', 'connected');
      return handlers.messageState(p as MessageStateListenerPayload);
    case ServerEvent.isOnline: {
      const a = p as IsOnlineAnswerPayload;
      if (a.result !== RESULT_SUCCESS) return;
      return handlers.isOnline(a);
    }
    case ServerEvent.alertListener:
      return pageHost().alert((p as ServerToClientPayloads['alert_listener']).message);
    default:
      return;
  }
}

function onNewConversation(raw: unknown, link: DispatchLink): unknown {
  if (!isPlainObject(raw)) return;
  // The answer goes out whenever both keys are there, null values included, before the event is
  // checked for what storing it needs: a conversation that cannot be stored is still acknowledged.
  if (has(raw, 'server_conv_id') && has(raw, 'receiver_id')) {
    link.emit(ClientEvent.newConversationReceived, buildNewConversationReceived(raw));
  }
  const p = checkServerEvent(ServerEvent.newConversation, raw);
  if (p === null) return;
  return handlers.saveNewIncomingConversation(p);
}

function onBlockResponse(p: BlockConversationMaskResponsePayload): unknown {
  handlers.closeDialogs();
  const message = p.message ?? '';
  if (p.result !== RESULT_SUCCESS) {
    showToast(`ERROR :${message}`);
    return;
  }
  showToast(`success :${message}`);
  const complete = has(p, 'block_user_id') && has(p, 'conversation_id') && has(p, 'state');
  if (complete && (sameValue(p.state, 1) || sameValue(p.state, 2))) return handlers.updateConvStatus(p);
}

function onErrorListener(p: ServerToClientPayloads['error_listener']): void {
  if (p.error === ERROR_ONE_MASK_BLOCKED) showToast(p.message);
  else if (p.error === ERROR_ALL_MASK_BLOCKED) showToast('Your all Masks for this friend has been blocked!');
}
