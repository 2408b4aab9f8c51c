/**
 * Sending: an own message is stored first, drawn with its pending icon and relayed; every own message
 * still pending is relayed again after each authentication of the link.
 *
 *   onSendAction()                 Enter in `messageInput`, a tap on `sendMessage`
 *   saveMessage()                  opens the transaction of `tranxSaveMessage`; the rest on commit
 *   tranxSaveMessage(tx, draft?) → SavedMessage   queues the insert and the conversation update
 *   sendMessage(senderMsgId, body, draft?)        empties the box, relays one stored message
 *   sendPendingMessages() · emitPendingMessages(row)
 *   installSending()               binds the send button and Enter
 *
 * Nothing goes to the link before the transaction that stored it has committed. Relaying from inside
 * the transaction would announce a row id that a later failure rolls back; the next message would
 * then be given the same id, and the server, which takes a repeated id for a re-send, would drop it.
 */
import { ClientEvent } from '../../protocol/events';
import { bind } from '../app/bindings';
import { settings } from '../app/context';
import { app } from '../app/state';
import { buildRelayLive, buildRelayPending, linkApi, ownUserIdParam, type PendingMessageRow } from '../link';
import type { Row } from '../storage/rows';
import type { SqlTransaction } from '../storage/db';
import { globalDBError } from '../storage/schema';
import { appendToOpenChat } from './append';
import { sentBody, sentLastMessage } from './body';
import { noteRelayed } from './relayed';
import { relaySealed, type OwnMessage } from '../e2e/outgoing';
import { MODE_ENCRYPTED, MODE_PLAIN } from '../e2e/store';

/** What a send takes from the screen and the chat context, all at the moment of the action. */
export interface Draft {
  /** The message box's text, untrimmed. */
  text: string;
  conversationId: string;
  otherUserId: string | null;
  userid: string | null;
}

/** A message queued for storing; `id` is set once its insert has run. */
export interface SavedMessage {
  draft: Draft;
  body: string;
  at: number;
  id: number | null;
  /** The conversation's end-to-end mode, read in the storing transaction. */
  e2eMode: number | null;
}

export const INSERT_OWN_MESSAGE =
  'INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) ' +
  'VALUES (?, ?, ?, ?, ?, 0)';
export const UPDATE_AFTER_SENDING =
  'UPDATE conversations SET last_message = ?, updated_on = ? WHERE conversation_id = ?';
// In storing order: after a long time offline the partner then gets the messages as they were written.
// With each row its conversation's end-to-end mode (none for an older one: not encrypted).
export const PENDING_QUERY =
  'SELECT m.id, m.conversation_id, m.sender_id, m.receiver_id, m.message, m.received_on, s.mode AS e2e_mode ' +
  'FROM messages m LEFT JOIN e2e_sessions s ON s.conversation_id = m.conversation_id ' +
  'WHERE m.state = 0 AND m.sender_id = ? ORDER BY m.id';
const PENDING_OF = PENDING_QUERY.replace('ORDER BY', 'AND m.conversation_id = ? ORDER BY');
const MODE_OF = 'SELECT mode FROM e2e_sessions WHERE conversation_id = ?';

function messageInput(): HTMLInputElement | null {
  const input = document.getElementById('messageInput');
  return input instanceof HTMLInputElement ? input : null;
}

export function readDraft(): Draft {
  const s = settings();
  return {
    text: messageInput()?.value ?? '',
    conversationId: s.get('chat_conversation_id') ?? '',
    otherUserId: s.get('chat_other_user_id'),
    userid: s.get('userid'),
  };
}

/**
 * A send whose transaction has not ended yet. The box keeps its text until the commit, so a second
 * tap (or a held Enter) in between would store and relay the same text again.
 */
let inFlight = false;

export function onSendAction(): void {
  const input = messageInput();
  if (!input || input.value.trim() === '' || inFlight) return;
  saveMessage();
  input.focus({ preventScroll: true });
}

export function saveMessage(): void {
  const db = app.dbObj;
  const draft = readDraft();
  // A chat context without a conversation (the window was just left) has nowhere to store to.
  if (!db || draft.text.trim() === '' || draft.conversationId === '') return;
  inFlight = true;
  let saved: SavedMessage | null = null;
  db.transaction(
    (tx) => (saved = tranxSaveMessage(tx, draft)),
    () => {
      // Nothing stored, nothing shown or sent; the box keeps the text for another try.
      inFlight = false;
    },
    () => {
      inFlight = false;
      if (saved) onMessageSaved(saved);
    },
  );
}

export function tranxSaveMessage(tx: SqlTransaction, draft: Draft = readDraft()): SavedMessage {
  const saved: SavedMessage = { draft, body: sentBody(draft.text), at: Date.now(), id: null, e2eMode: null };
  tx.executeSql(
    INSERT_OWN_MESSAGE,
    [draft.conversationId, ownUserIdParam(draft.userid), draft.otherUserId, saved.body, saved.at],
    (_tx, rs) => {
      saved.id = rs.insertId ?? null;
    },
    globalDBError,
  );
  tx.executeSql(
    UPDATE_AFTER_SENDING,
    [sentLastMessage(draft.text), saved.at, draft.conversationId],
    null,
    globalDBError,
  );
  tx.executeSql(
    MODE_OF,
    [draft.conversationId],
    (_tx, rs) => {
      if (rs.rows.length === 1) saved.e2eMode = Number(rs.rows.item(0).mode);
    },
    globalDBError,
  );
  return saved;
}

/** The committed message: its bubble with the pending icon (no day separator), then the relay. */
function onMessageSaved(saved: SavedMessage): void {
  if (saved.id === null) return;
  const row: Row = {
    id: saved.id,
    sender_id: saved.draft.userid,
    receiver_id: saved.draft.otherUserId,
    message: saved.body,
    received_on: saved.at,
    state: 0,
  };
  appendToOpenChat(saved.draft.conversationId, [row]);
  sendMessage(saved.id, saved.body, saved.draft, saved.e2eMode);
}

/** The sent text leaves the box; whatever was typed after the tap stays. */
function emptyMessageBox(draft: Draft): void {
  const input = messageInput();
  if (!input || settings().get('chat_conversation_id') !== draft.conversationId) return;
  if (input.value.startsWith(draft.text)) input.value = input.value.slice(draft.text.length);
}

function networkFlagUp(): boolean {
  return settings().get('net_connected') === 'yes';
}

/**
 * Relays one message that is on disk. Whatever stops it here (no network, no link) leaves the row
 * pending: it goes out after the next authentication.
 */
export function sendMessage(
  senderMsgId: number,
  body: string,
  draft: Draft = readDraft(),
  e2eMode: number | null = null,
): void {
  emptyMessageBox(draft);
  if (!networkFlagUp()) return;
  const link = linkApi();
  if (!link.isUp()) return;
  if (e2eMode !== null && e2eMode !== MODE_PLAIN) {
    // Not decided yet: it follows the conversation's announcement.
    if (e2eMode === MODE_ENCRYPTED)
      relaySealed(
        [{ id: senderMsgId, conversationId: draft.conversationId, receiverId: draft.otherUserId, body }],
        { fresh: true },
      );
    return;
  }
  // The conversation and partner of the moment of the tap, not of now: the user may have moved on.
  link.send(ClientEvent.relay, {
    ...buildRelayLive(body, senderMsgId),
    receiver_id: draft.otherUserId,
    conversation_id: draft.conversationId,
  });
  noteRelayed(senderMsgId);
}

export function sendPendingMessages(): void {
  readPending(PENDING_QUERY, []);
}

/** One conversation's, once its start is decided: they waited for its announcement. */
export function sendPendingMessagesOf(conversationId: string): void {
  readPending(PENDING_OF, [conversationId]);
}

function readPending(sql: string, params: string[]): void {
  const db = app.dbObj;
  const uid = ownUserIdParam(settings().get('userid'));
  if (!db || uid === null) return;
  const rows: PendingMessageRow[] = [];
  db.transaction(
    (tx) =>
      tx.executeSql(
        sql,
        [uid, ...params],
        (_tx, rs) => {
          for (let i = 0; i < rs.rows.length; i++) {
            const { id, conversation_id, receiver_id, message, e2e_mode } = rs.rows.item(i);
            rows.push({ id, conversation_id, receiver_id, message, e2e_mode });
          }
        },
        globalDBError,
      ),
    globalDBError,
    // Relayed once the read has ended, in the order read.
    () => emitPendingRows(rows),
  );
}

/** Relays rows read with their mode: the encrypted ones sealed (once) first, the rest as they are. */
export function emitPendingRows(rows: readonly PendingMessageRow[]): void {
  const sealed: OwnMessage[] = [];
  for (const row of rows) {
    const mode = row.e2e_mode === null || row.e2e_mode === undefined ? MODE_PLAIN : Number(row.e2e_mode);
    if (mode === MODE_PLAIN) emitPendingMessages(row);
    else if (mode === MODE_ENCRYPTED) {
      const id = Number(row.id);
      if (Number.isSafeInteger(id))
        sealed.push({
          id,
          conversationId: String(row.conversation_id),
          receiverId: row.receiver_id,
          body: String(row.message ?? ''),
        });
    }
    // Undecided: it follows the conversation's announcement.
  }
  if (sealed.length > 0 && networkFlagUp() && linkApi().isUp()) relaySealed(sealed);
}

export function emitPendingMessages(row: PendingMessageRow): void {
  if (!networkFlagUp()) return;
  const link = linkApi();
  if (!link.isUp()) return;
  link.send(ClientEvent.relay, buildRelayPending(row));
  const id = Number(row.id);
  if (Number.isSafeInteger(id)) noteRelayed(id);
}

export function installSending(): void {
  // The box keeps the focus through a tap on the button, so the soft keyboard does not drop and rise.
  bind('sendMessage', 'mousedown', (e) => e.preventDefault());
  bind('sendMessage', 'click', () => onSendAction());
  bind('messageInput', 'keydown', (e) => {
    // Enter that ends an input method's composition picks a word; it sends nothing.
    if (!(e instanceof KeyboardEvent) || e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    onSendAction();
  });
}

/** For tests: a run that starts afresh, as after a reload. */
export function resetSendingForTest(): void {
  inFlight = false;
}
