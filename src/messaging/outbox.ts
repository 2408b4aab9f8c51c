/**
 * Own messages that did not get through: every message either reaches the server (one tick) or ends
 * as not delivered, where the user sees it and chooses to send it again or to delete it.
 *
 *   noteRelayed(id)                    a relay went out: watched until a state comes back
 *   noteStateReported(id)              a state came back: no longer watched
 *   messageRefused(conversationId, id) the server said it will never take this one
 *   markMessagesFailed(ids)            given up: state 3, re-sent no more
 *   retryMessage(id) · deleteFailedMessage(id)   the two actions on a message not delivered
 *   installOutbox()                    binds those two actions
 *
 * A message not delivered keeps its row (state 3): it is never relayed again by itself, a state the
 * server reports for it later still moves it on (the server did have it after all), and Retry puts it
 * back to pending.
 */
import { config, settings } from '../app/context';
import { bind } from '../app/bindings';
import { app } from '../app/state';
import { ownUserIdParam, type PendingMessageRow } from '../link';
import { globalDBError } from '../storage/schema';
import { stateIconOf } from './append';
import { markBubbleFailed, markBubblePending, removeBubble } from './chat-view';
import { emitPendingRows } from './send';
import { relayedMessages } from './relayed';
import { onPendingCheck } from './watch';

export const MESSAGE_FAILED = 3;

const messages = relayedMessages;

export { noteRelayed, noteStateReported } from './relayed';

const STILL_PENDING =
  'SELECT m.id, m.conversation_id, m.receiver_id, m.message, s.mode AS e2e_mode FROM messages m ' +
  'LEFT JOIN e2e_sessions s ON s.conversation_id = m.conversation_id ' +
  'WHERE m.state = 0 AND m.sender_id = ? AND m.id IN (SELECT value FROM json_each(?)) ORDER BY m.id';
const FAIL_MESSAGES =
  'UPDATE messages SET state = 3 WHERE state = 0 AND sender_id = ? AND id IN (SELECT value FROM json_each(?))';
const FAIL_ONE =
  'UPDATE messages SET state = 3 WHERE id = ? AND conversation_id = ? AND sender_id = ? AND state = 0';
const RETRY_ONE = 'UPDATE messages SET state = 0 WHERE id = ? AND sender_id = ? AND state = 3';
const READ_ONE =
  'SELECT m.id, m.conversation_id, m.receiver_id, m.message, s.mode AS e2e_mode FROM messages m ' +
  'LEFT JOIN e2e_sessions s ON s.conversation_id = m.conversation_id WHERE m.id = ?';
const READ_FAILED =
  'SELECT conversation_id, received_on FROM messages WHERE id = ? AND sender_id = ? AND state = 3';
const DELETE_ONE = 'DELETE FROM messages WHERE id = ? AND sender_id = ? AND state = 3';
// The list no longer shows the text of a message the user deleted as its conversation's last one.
const FORGET_PREVIEW =
  "UPDATE conversations SET last_message = '' WHERE conversation_id = ? AND updated_on = ?";

function own(): number | null {
  return ownUserIdParam(settings().get('userid'));
}

/** Overdue messages still pending go out again, until they have had their re-sends. */
function checkMessages(): void {
  const due = messages.overdue();
  const db = app.dbObj;
  const uid = own();
  if (due.length === 0 || !db || uid === null) return;
  const rows: PendingMessageRow[] = [];
  db.transaction(
    (tx) =>
      tx.executeSql(
        STILL_PENDING,
        [uid, JSON.stringify(due)],
        (_tx, rs) => {
          for (let i = 0; i < rs.rows.length; i++) {
            const { id, conversation_id, receiver_id, message, e2e_mode } = rs.rows.item(i);
            rows.push({ id, conversation_id, receiver_id, message, e2e_mode });
          }
        },
        globalDBError,
      ),
    globalDBError,
    () => {
      const pending = new Set(rows.map((r) => Number(r.id)));
      for (const id of due) if (!pending.has(id)) messages.settle(id);
      const giveUp: number[] = [];
      const again: PendingMessageRow[] = [];
      for (const row of rows) {
        const id = Number(row.id);
        if (messages.resends(id) >= config.pendingResends) giveUp.push(id);
        else {
          messages.resent(id);
          again.push(row);
        }
      }
      emitPendingRows(again);
      markMessagesFailed(giveUp);
    },
  );
}

onPendingCheck(checkMessages);

export function markMessagesFailed(ids: readonly number[]): void {
  const db = app.dbObj;
  const uid = own();
  if (ids.length === 0 || !db || uid === null) return;
  db.transaction(
    (tx) => tx.executeSql(FAIL_MESSAGES, [uid, JSON.stringify(ids)], null, globalDBError),
    globalDBError,
    () => {
      for (const id of ids) {
        messages.settle(id);
        showFailed(id);
      }
    },
  );
}

/** Gives true through `then` when the message was pending and is now not delivered. */
export function messageRefused(
  conversationId: string,
  senderMsgId: number,
  then?: (failed: boolean) => void,
): void {
  const db = app.dbObj;
  const uid = own();
  if (!db || uid === null) return;
  let failed = false;
  db.transaction(
    (tx) =>
      tx.executeSql(
        FAIL_ONE,
        [senderMsgId, conversationId, uid],
        (_tx, rs) => {
          failed = rs.rowsAffected > 0;
        },
        globalDBError,
      ),
    globalDBError,
    () => {
      messages.settle(senderMsgId);
      if (failed && settings().get('chat_conversation_id') === conversationId) showFailed(senderMsgId);
      then?.(failed);
    },
  );
}

function showFailed(id: number): void {
  const icon = stateIconOf(id);
  if (icon) markBubbleFailed(icon);
}

export function retryMessage(id: number): void {
  const db = app.dbObj;
  const uid = own();
  if (!db || uid === null) return;
  let row: PendingMessageRow | null = null;
  db.transaction(
    (tx) =>
      tx.executeSql(
        RETRY_ONE,
        [id, uid],
        (tx, rs) => {
          if (rs.rowsAffected === 0) return;
          tx.executeSql(READ_ONE, [id], (_tx, found) => {
            if (found.rows.length === 1) {
              const { conversation_id, receiver_id, message, e2e_mode } = found.rows.item(0);
              row = { id, conversation_id, receiver_id, message, e2e_mode };
            }
          });
        },
        globalDBError,
      ),
    globalDBError,
    () => {
      if (!row) return;
      // A fresh start: the re-sends it had before it failed do not count against it.
      messages.settle(id);
      const icon = stateIconOf(id);
      if (icon) markBubblePending(icon);
      // Without a link it waits, pending, for the next authentication like any other message.
      emitPendingRows([row]);
    },
  );
}

export function deleteFailedMessage(id: number): void {
  const db = app.dbObj;
  const uid = own();
  if (!db || uid === null) return;
  let deleted = false;
  db.transaction(
    (tx) =>
      tx.executeSql(
        READ_FAILED,
        [id, uid],
        (tx, rs) => {
          if (rs.rows.length !== 1) return;
          const { conversation_id, received_on } = rs.rows.item(0);
          tx.executeSql(DELETE_ONE, [id, uid], null, globalDBError);
          tx.executeSql(FORGET_PREVIEW, [conversation_id, received_on], null, globalDBError);
          deleted = true;
        },
        globalDBError,
      ),
    globalDBError,
    () => {
      if (!deleted) return;
      messages.settle(id);
      const icon = stateIconOf(id);
      if (icon) removeBubble(icon);
    },
  );
}

function idOf(control: HTMLElement): number | null {
  const id = Number(control.dataset.msgid);
  return Number.isSafeInteger(id) ? id : null;
}

export function installOutbox(): void {
  bind('msgRetry', 'click', (_e, control) => {
    const id = idOf(control);
    if (id !== null) retryMessage(id);
  });
  bind('msgDelete', 'click', (_e, control) => {
    const id = idOf(control);
    if (id !== null) deleteFailedMessage(id);
  });
}

/** For tests: a run that starts afresh, as after a reload. */
export function resetOutboxForTest(): void {
  messages.clear();
}
