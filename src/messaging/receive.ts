/**
 * Receiving: a partner's message is stored once, drawn in the open chat or counted as unread, and
 * answered with a receipt; a state report moves the user's own messages on to one or two ticks.
 *
 *   saveOtherUserMessage(message)     handler of `new_message_listener`
 *   sendMessageReceivedStatus(message)   the receipt, if the link is up
 *   messageStateListener(report)      handler of `message_state_listener`: icon, then the database
 *   updateMessageState(report)        records a reported state
 *
 * Messages are stored in batches: each waits for the transaction that is already running, and the
 * next transaction takes all that waited (up to `MAX_BATCH`). A burst then costs a handful of
 * transactions, receipts and list redraws instead of one each per message.
 *
 * The server delivers at least once: until it has the receipt it sends the message again at every
 * authentication. So the receipt goes out only once the message is on disk (after the commit), and
 * a repeat, found by the message's identity in `received_messages`, is answered again but stored and
 * shown only once. Nothing of a batch is shown, counted or answered before its commit: a batch that
 * rolls back comes again, and would otherwise be shown or counted twice.
 */
import { ClientEvent, type MessageStateListenerPayload } from '../../protocol/events';
import { settings } from '../app/context';
import { app } from '../app/state';
import { raiseUnreadCounter, showLocalNotifiction } from '../home';
import {
  buildMessageStateRelay,
  type CheckedNewMessage,
  idRef,
  linkApi,
  ownUserIdParam,
  wholeNumber,
} from '../link';
import type { Row } from '../storage/rows';
import { FRIENDS_TAB, showScreen, VELKIN_TAB } from '../app/navigation';
import type { Database, SqlTransaction } from '../storage/db';
import { isMember, isStartedBy, readOwnershipMap, updateConversationsArray } from '../storage/ownership';
import { globalDBError, globalDBSuccess } from '../storage/schema';
import { appendToOpenChat, iconState, stateIconOf } from './append';
import { receivedBody } from './body';
import { setBubbleState } from './chat-view';
import { noteStateReported } from './relayed';

/** Messages per storing transaction: large enough for a burst, small enough for one short task. */
export const MAX_BATCH = 100;

export const FIND_RECEIVED =
  'SELECT message_id FROM received_messages WHERE conversation_id = ? AND via = ? AND sender_ref = ? AND msg_ref = ?';
export const INSERT_RECEIVED_MESSAGE =
  'INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) ' +
  'VALUES (?, ?, ?, ?, ?, 0)';
// Queued right behind the message's insert, so last_insert_rowid() is that row.
export const REMEMBER_RECEIVED =
  'INSERT INTO received_messages (conversation_id, via, sender_ref, msg_ref, message_id) ' +
  'VALUES (?, ?, ?, ?, last_insert_rowid())';
export const KNOWN_CONVERSATIONS =
  'SELECT conversation_id FROM conversations WHERE conversation_id IN (SELECT value FROM json_each(?))';
export const UPDATE_AFTER_RECEIVING =
  'UPDATE conversations SET last_message = ?, updated_on = ?, unread_count = IFNULL(unread_count, 0) + ? ' +
  'WHERE conversation_id = ?';
// A state only ever moves on: a late status 1 leaves a message at 2 where it is. A message given up
// as not delivered (3) that the server reports after all did get there.
export const STATE_1 =
  'UPDATE messages SET state = 1 WHERE id = ? AND conversation_id = ? AND (state < 1 OR state = 3)';
// A status 2 covers the reported message and every earlier one the server has acknowledged (state 1).
// A row still at 0 never reached the server: raising it would end its re-sending and lose it while
// showing two ticks, so it stays pending and goes out again at the next authentication.
export const STATE_2 =
  'UPDATE messages SET state = 2 WHERE conversation_id = ? AND (id = ? OR (id < ? AND state = 1)) ' +
  'AND (state < 2 OR state = 3)';

/** What names a received message across deliveries. */
export interface ReceivedKey {
  via: 'sender' | 'server';
  senderRef: string;
  msgRef: string;
}

/**
 * The author and the author's row id name a message; the server's id names it when those are
 * missing. A message with neither cannot be told from a repeat, and is stored each time it comes.
 */
export function receivedKeyOf(message: CheckedNewMessage): ReceivedKey | null {
  const sender = idRef(message.sender_id);
  const senderMsg = idRef(message.sender_msg_id);
  if (sender !== null && senderMsg !== null) return { via: 'sender', senderRef: sender, msgRef: senderMsg };
  const server = idRef(message.server_msg_id);
  if (server !== null) return { via: 'server', senderRef: '', msgRef: server };
  return null;
}

/**
 * What end-to-end encryption adds to a message's storing: all of it in the transaction that stores
 * the message, so that a session's new state is never on disk without the messages it read.
 */
export interface ArrivalHooks {
  /** Never stored (a ciphertext read before: a replay), answered as a repeat is. */
  replay?: boolean;
  /** Queued behind the message's insert, given its row id. */
  afterInsert?: (tx: SqlTransaction, rowId: number) => void;
  /** Queued last in the transaction that takes this message, stored or not. */
  withBatch?: (tx: SqlTransaction) => void;
  /** That transaction has ended: committed or rolled back. */
  settled?: (committed: boolean) => void;
}

interface Arrival {
  message: CheckedNewMessage;
  hooks: ArrivalHooks;
  /** Arrivals of one group are stored in one transaction. */
  group: number;
  conversationId: string;
  /** The time of arrival: a received message carries this phone's time, not the sender's. */
  at: number;
  body: string;
  key: ReceivedKey | null;
  /** Not for a conversation of this phone: answered, not stored. */
  dropped: boolean;
  /** Already stored by an earlier delivery (or earlier in the same batch). */
  repeat: boolean;
  /** The conversation was open when its batch was stored: drawn, not counted. */
  open: boolean;
  /** Set once the insert has run. */
  rowId: number | null;
}

let waiting: Arrival[] = [];
let scheduled = false;
let mapRebuildQueued = false;
let listRedrawQueued = false;

export function sendMessageReceivedStatus(message: CheckedNewMessage): void {
  const link = linkApi();
  if (link.isUp()) link.send(ClientEvent.messageStateRelay, buildMessageStateRelay(message));
}

let nextGroup = 1;

export function saveOtherUserMessage(message: CheckedNewMessage): void {
  saveOtherUserMessages([{ message }]);
}

/** Messages stored together, in one transaction, each with its hooks. */
export function saveOtherUserMessages(group: { message: CheckedNewMessage; hooks?: ArrivalHooks }[]): void {
  const s = settings();
  const db = app.dbObj;
  const id = nextGroup++;
  let added = false;
  for (const { message, hooks } of group) {
    const conversationId = message.conversation_id;
    // Not answered: the receipt tells the server that the message is on this phone, and it then
    // deletes its copy. One that names no conversation has nowhere to be stored.
    if (conversationId === undefined || !db) {
      hooks?.settled?.(false);
      continue;
    }
    added = true;
    waiting.push(arrival(message, conversationId, hooks ?? {}, id));
  }
  if (!added || !db) return;
  if (readOwnershipMap(s) === null) requestMapRebuild(db);
  if (!scheduled) scheduleBatch(db);
}

function arrival(
  message: CheckedNewMessage,
  conversationId: string,
  hooks: ArrivalHooks,
  group: number,
): Arrival {
  return {
    message,
    hooks,
    group,
    conversationId,
    at: Date.now(),
    body: receivedBody(message.message),
    key: receivedKeyOf(message),
    dropped: false,
    repeat: false,
    open: false,
    rowId: null,
  };
}

/** Up to `MAX_BATCH`, never cutting a group in two. */
function takeBatch(): Arrival[] {
  let n = Math.min(MAX_BATCH, waiting.length);
  while (n > 0 && n < waiting.length && waiting[n]!.group === waiting[n - 1]!.group) n++;
  return waiting.splice(0, n);
}

/** One rebuild for a burst that finds the map missing; the batches queued after it see the map. */
function requestMapRebuild(db: Database): void {
  if (mapRebuildQueued) return;
  mapRebuildQueued = true;
  updateConversationsArray(db, settings());
  const done = (): void => {
    mapRebuildQueued = false;
  };
  db.transaction(() => undefined, done, done);
}

function scheduleBatch(db: Database): void {
  scheduled = true;
  const batch: Arrival[] = [];
  db.transaction(
    (tx) => {
      // Whatever arrives from now on waits for the next transaction.
      scheduled = false;
      batch.push(...takeBatch());
      if (waiting.length > 0) scheduleBatch(db);
      tranxStoreBatch(tx, batch);
    },
    // Nothing stored, shown or answered: the server delivers the batch again at the next
    // authentication.
    () => {
      for (const a of batch) a.hooks.settled?.(false);
    },
    () => {
      for (const a of batch) a.hooks.settled?.(true);
      onBatchStored(batch);
    },
  );
}

function keyText(conversationId: string, key: ReceivedKey): string {
  return JSON.stringify([conversationId, key.via, key.senderRef, key.msgRef]);
}

function keyParams(a: Arrival, key: ReceivedKey): string[] {
  return [a.conversationId, key.via, key.senderRef, key.msgRef];
}

/**
 * Looks every keyed message up first (one round trip for the batch), then queues the inserts of the
 * new ones in arrival order, so that row ids keep the order in which messages came.
 */
function tranxStoreBatch(tx: SqlTransaction, batch: Arrival[]): void {
  // Read now rather than at arrival: the map may have been rebuilt since.
  const map = readOwnershipMap(settings());
  const unknown = new Set<string>();
  if (map !== null)
    for (const a of batch) if (!isMember(map, a.conversationId)) unknown.add(a.conversationId);
  if (unknown.size === 0) {
    tranxFindRepeats(tx, batch);
    return;
  }
  // The map is a cache: a conversation committed a moment ago may not be in it yet, and a message
  // in it must not be lost. The table decides; only a conversation it does not hold is dropped.
  tx.executeSql(
    KNOWN_CONVERSATIONS,
    [JSON.stringify([...unknown])],
    (tx, rs) => {
      const known = new Set<unknown>();
      for (let i = 0; i < rs.rows.length; i++) known.add(rs.rows.item(i).conversation_id);
      for (const a of batch)
        if (unknown.has(a.conversationId) && !known.has(a.conversationId)) a.dropped = true;
      if (known.size > 0 && app.dbObj) requestMapRebuild(app.dbObj);
      tranxFindRepeats(tx, batch);
    },
    globalDBError,
  );
}

function tranxFindRepeats(tx: SqlTransaction, batch: Arrival[]): void {
  // The open chat is the one on screen when the batch is stored.
  const open = settings().get('chat_conversation_id') ?? '';
  const seen = new Set<string>();
  const lookups: Arrival[] = [];
  for (const a of batch) {
    if (a.dropped) continue;
    a.open = open !== '' && a.conversationId === open;
    if (a.key === null) continue;
    const text = keyText(a.conversationId, a.key);
    if (seen.has(text)) a.repeat = true;
    else {
      seen.add(text);
      lookups.push(a);
    }
  }
  let remaining = lookups.length;
  if (remaining === 0) queueWrites(tx, batch);
  for (const a of lookups) {
    tx.executeSql(
      FIND_RECEIVED,
      keyParams(a, a.key as ReceivedKey),
      (tx, rs) => {
        if (rs.rows.length > 0) a.repeat = true;
        if (--remaining === 0) queueWrites(tx, batch);
      },
      globalDBError,
    );
  }
}

function queueWrites(tx: SqlTransaction, batch: Arrival[]): void {
  const own = ownUserIdParam(settings().get('userid'));
  const conversations = new Map<string, { last: string; at: number; unread: number }>();
  for (const a of batch) {
    if (a.dropped || a.repeat || a.hooks.replay) continue;
    tx.executeSql(
      INSERT_RECEIVED_MESSAGE,
      [a.conversationId, a.message.sender_id ?? null, own, a.body, a.at],
      (tx, rs) => {
        a.rowId = rs.insertId ?? null;
        if (a.rowId !== null) a.hooks.afterInsert?.(tx, a.rowId);
      },
      globalDBError,
    );
    if (a.key !== null) tx.executeSql(REMEMBER_RECEIVED, keyParams(a, a.key), null, globalDBError);
    const c = conversations.get(a.conversationId) ?? { last: '', at: 0, unread: 0 };
    // The last message is the text as it came: neither emoji-replaced nor shortened.
    c.last = a.message.message;
    c.at = a.at;
    if (!a.open) c.unread++;
    conversations.set(a.conversationId, c);
  }
  for (const [conversationId, c] of conversations) {
    tx.executeSql(UPDATE_AFTER_RECEIVING, [c.last, c.at, c.unread, conversationId], null, globalDBError);
  }
  for (const a of batch) a.hooks.withBatch?.(tx);
}

function onBatchStored(batch: readonly Arrival[]): void {
  const s = settings();
  const stored = batch.filter((a) => a.rowId !== null);

  const bubbles = new Map<string, Row[]>();
  for (const a of stored) {
    if (!a.open) continue;
    const rows = bubbles.get(a.conversationId) ?? [];
    rows.push({
      id: a.rowId,
      sender_id: a.message.sender_id ?? null,
      receiver_id: s.get('userid'),
      message: a.body,
      received_on: a.at,
      state: 0,
    });
    bubbles.set(a.conversationId, rows);
  }
  for (const [conversationId, rows] of bubbles) appendToOpenChat(conversationId, rows);

  // A message for no conversation of this phone gets no receipt: the server keeps it and brings it
  // again, by when the conversation may be here.
  for (const a of batch) if (!a.dropped) sendMessageReceivedStatus(a.message);

  const map = readOwnershipMap(s);
  const userid = s.get('userid');
  let raised = false;
  for (const a of stored) {
    if (a.open) continue;
    raiseUnreadCounter(
      isStartedBy(map, a.conversationId, userid) ? 'friendsUnredMsgCount' : 'velkinUnredMsgCount',
    );
    raised = true;
  }
  if (raised) showLocalNotifiction();
  if (stored.length > 0) redrawList();
}

/**
 * The list on screen shows the new messages. A redraw already requested and not yet run reads the
 * database after this batch's commit, so it shows this batch too: one redraw serves a whole burst.
 */
function redrawList(): void {
  const db = app.dbObj;
  const screen = settings().get('current_screen');
  if (!db || listRedrawQueued || (screen !== VELKIN_TAB && screen !== FRIENDS_TAB)) return;
  listRedrawQueued = true;
  if (screen === VELKIN_TAB) showScreen('velkinsTab');
  else showScreen('friendsTab');
  const done = (): void => {
    listRedrawQueued = false;
  };
  db.transaction(() => undefined, done, done);
}

/**
 * The icon of the reported message in the open chat, if it is there and shows an earlier state; only
 * that one icon: the others show their states when the window is drawn again.
 */
export function messageStateListener(report: MessageStateListenerPayload): void {
  const status = wholeNumber(report.status, 'any');
  const id = wholeNumber(report.sender_msg_id, 'any');
  if (
    id !== null &&
    (status === 1 || status === 2) &&
    report.conversation_id === settings().get('chat_conversation_id')
  ) {
    const icon = stateIconOf(id);
    const shown = icon ? iconState(icon) : null;
    if (icon && (shown === null || shown === 3 || shown < status)) setBubbleState(icon, status, true);
  }
  if (id !== null && (status === 1 || status === 2)) noteStateReported(id);
  updateMessageState(report);
}

export function updateMessageState(report: Partial<MessageStateListenerPayload>): void {
  const { sender_msg_id: rawId, status: rawStatus, conversation_id: rawConversation } = report;
  if (rawId === undefined || rawStatus === undefined || rawConversation === undefined) return;
  const id = wholeNumber(rawId, 'any');
  const status = wholeNumber(rawStatus, 'any');
  if (id === null || (status !== 1 && status !== 2)) return;
  const conversationId = String(rawConversation).replace(/['"]/g, '');
  app.dbObj?.transaction(
    (tx) =>
      status === 1
        ? tx.executeSql(STATE_1, [id, conversationId], null, globalDBError)
        : tx.executeSql(STATE_2, [conversationId, id, id], null, globalDBError),
    globalDBError,
    globalDBSuccess,
  );
}

/** For tests: a run that starts afresh, as after a reload. */
export function resetReceivingForTest(): void {
  waiting = [];
  nextGroup = 1;
  scheduled = false;
  mapRebuildQueued = false;
  listRedrawQueued = false;
}
