/**
 * What this phone sends in an encrypted conversation. Whether a conversation is encrypted is
 * decided once, when it starts: the friend's bundle is fetched (`key_bundle`); one comes → the
 * session starts from it and the mask's name and intro go in the first envelope; none
 * (RESULT_NONE: no account yet, or a phone of the older protocol) → not encrypted, for good. No
 * answer → the announcement waits, and asks again when it is announced again.
 *
 *   announceSealed(announcement, send)   in place of the announcement's own send
 *   keyBundleResponse(answer)            handler of `key_bundle_response`
 *   relaySealed(rows)                    own messages of encrypted conversations
 *
 * An envelope is made once, when its message is first sent, and stored with the session state
 * that made it, in one transaction: a re-send sends the very same envelope, and no envelope leaves
 * the phone whose state is not on disk (a crash in between would otherwise reuse its keys).
 */
import {
  ClientEvent,
  INTRO_MARKER,
  RESULT_NONE,
  RESULT_SUCCESS,
  type KeyBundleResponsePayload,
} from '../../protocol/events';
import { buildKeyBundle, idNumber, linkApi } from '../link';
import { credentials, settings } from '../app/context';
import { noteRelayed } from '../messaging/relayed';
import { globalDBError } from '../storage/schema';
import { e2eRun } from './engine';
import {
  committed,
  inTransaction,
  MODE_ENCRYPTED,
  MODE_PLAIN,
  MODE_UNDECIDED,
  readRows,
  serial,
  sessionOf,
} from './store';

export interface SealedAnnouncement {
  conversationId: string;
  introId: number;
  maskName: string;
  phone: string;
  /** The conversation's stored mode; null for one of an older version (not encrypted). */
  mode: number | null;
  /** The stored first envelope, once there is one. */
  envelope: string | null;
}

/** How the announcement goes out: as before, or with the first envelope and no mask name. */
export interface AnnouncementSend {
  plain(): void;
  sealed(envelope: string): void;
  /** The start is decided: the conversation's pending messages may follow the announcement. */
  decided(conversationId: string): void;
}

const SAVE_OUTGOING =
  'INSERT OR REPLACE INTO e2e_outgoing (message_id, conversation_id, envelope) VALUES (?, ?, ?)';
const SAVE_STATE = 'UPDATE e2e_sessions SET state = ? WHERE conversation_id = ? AND mode = 1';
const DECIDE_PLAIN = 'UPDATE e2e_sessions SET mode = 0, state = NULL WHERE conversation_id = ? AND mode = 2';
const DECIDE_ENCRYPTED = 'UPDATE e2e_sessions SET mode = 1, state = ? WHERE conversation_id = ? AND mode = 2';
const READ_OUTGOING =
  'SELECT message_id, envelope FROM e2e_outgoing WHERE message_id IN (SELECT value FROM json_each(?))';

export const RECORD_UNDECIDED =
  'INSERT OR IGNORE INTO e2e_sessions (conversation_id, mode, state) VALUES (?, 2, NULL)';

/** Starts waiting for their friend's bundle, by conversation id (the request names it). */
const asking = new Map<string, { a: SealedAnnouncement; send: AnnouncementSend }>();

export function announceSealed(a: SealedAnnouncement, send: AnnouncementSend): void {
  if (a.mode === null || a.mode === MODE_PLAIN) send.plain();
  else if (a.mode === MODE_ENCRYPTED) {
    if (a.envelope !== null) send.sealed(a.envelope);
  } else if (a.mode === MODE_UNDECIDED) {
    committed(a.conversationId, { mode: MODE_UNDECIDED, state: null });
    asking.set(a.conversationId, { a, send });
    linkApi().send(ClientEvent.keyBundle, buildKeyBundle(a.conversationId, a.phone));
  }
}

export function keyBundleResponse(answer: KeyBundleResponsePayload): void {
  const waiting = asking.get(answer.request);
  if (!waiting) return;
  const { a, send } = waiting;
  if (answer.result === RESULT_NONE) {
    asking.delete(answer.request);
    void serial(a.conversationId, async () => {
      if (
        !(await inTransaction((tx) => tx.executeSql(DECIDE_PLAIN, [a.conversationId], null, globalDBError)))
      )
        return;
      committed(a.conversationId, { mode: MODE_PLAIN, state: null });
      send.plain();
      send.decided(a.conversationId);
    });
    return;
  }
  // A limit or a failure: the announcement's own re-sends ask again.
  if (answer.result !== RESULT_SUCCESS || typeof answer.key_package !== 'string') return;
  asking.delete(answer.request);
  const keyPackage = answer.key_package;
  void serial(a.conversationId, async () => {
    const entry = await sessionOf(a.conversationId);
    if (entry?.mode !== MODE_UNDECIDED) return;
    const intro = JSON.stringify({ mask_name: a.maskName.trim(), message: INTRO_MARKER });
    const made = await e2eRun({
      kind: 'start',
      conversationId: a.conversationId,
      keyPackage,
      texts: [intro],
    });
    // A bundle that does not make a session is no reason to go on unencrypted: it stays undecided
    // and is asked for again with the next announcement.
    if (made?.kind !== 'sealed') return;
    const envelope = made.envelopes[0]!;
    const ok = await inTransaction((tx) => {
      tx.executeSql(DECIDE_ENCRYPTED, [made.state, a.conversationId], null, globalDBError);
      tx.executeSql(SAVE_OUTGOING, [a.introId, a.conversationId, envelope], null, globalDBError);
    });
    if (!ok) return;
    committed(a.conversationId, { mode: MODE_ENCRYPTED, state: made.state });
    send.sealed(envelope);
    send.decided(a.conversationId);
  });
}

export interface OwnMessage {
  id: number;
  conversationId: string;
  receiverId: unknown;
  body: string;
}

/** Own messages of encrypted conversations, in storing order: sealed once, then relayed. */
export function relaySealed(rows: readonly OwnMessage[], opts: { fresh?: boolean } = {}): void {
  const byConversation = new Map<string, OwnMessage[]>();
  for (const row of rows) {
    const list = byConversation.get(row.conversationId) ?? [];
    list.push(row);
    byConversation.set(row.conversationId, list);
  }
  for (const [conversationId, list] of byConversation)
    void serial(conversationId, () => sealAndRelay(conversationId, list, opts.fresh === true));
}

/**
 * Envelopes stored in this run, by message id: a re-send needs no read for them. The newest only:
 * an older one is read back from its table, and a message just stored is always among the newest.
 */
const madeThisRun = new Map<number, string>();
const MADE_KEPT = 2000;

function rememberMade(id: number, envelope: string): void {
  madeThisRun.set(id, envelope);
  if (madeThisRun.size > MADE_KEPT) madeThisRun.delete(madeThisRun.keys().next().value!);
}

/**
 * `fresh`: messages just stored, which have no envelope on disk yet; one made for them in this run
 * (by a re-send that came first) is still the one they go as.
 */
async function sealAndRelay(conversationId: string, rows: OwnMessage[], fresh: boolean): Promise<void> {
  const envelopes = new Map<number, string>();
  for (const r of rows) {
    const made = madeThisRun.get(r.id);
    if (made !== undefined) envelopes.set(r.id, made);
  }
  const unknown = rows.filter((r) => !envelopes.has(r.id)).map((r) => r.id);
  const found = fresh || unknown.length === 0 ? [] : await readRows(READ_OUTGOING, [JSON.stringify(unknown)]);
  if (!found) return;
  for (const f of found) envelopes.set(Number(f.message_id), String(f.envelope));
  const unsealed = rows.filter((r) => !envelopes.has(r.id));
  if (unsealed.length > 0) {
    const entry = await sessionOf(conversationId);
    if (entry?.mode !== MODE_ENCRYPTED || !entry.state) return;
    const made = await e2eRun({
      kind: 'encrypt',
      conversationId,
      state: entry.state,
      texts: unsealed.map((r) => r.body),
    });
    if (made?.kind !== 'sealed') return;
    const ok = await inTransaction((tx) => {
      unsealed.forEach((r, i) =>
        tx.executeSql(SAVE_OUTGOING, [r.id, conversationId, made.envelopes[i]!], null, globalDBError),
      );
      tx.executeSql(SAVE_STATE, [made.state, conversationId], null, globalDBError);
    });
    // Not stored: nothing goes out. The next try seals again from the state on disk, whose keys
    // no envelope has used.
    if (!ok) return;
    committed(conversationId, { mode: MODE_ENCRYPTED, state: made.state });
    unsealed.forEach((r, i) => {
      envelopes.set(r.id, made.envelopes[i]!);
      rememberMade(r.id, made.envelopes[i]!);
    });
  }
  const link = linkApi();
  if (settings().get('net_connected') !== 'yes' || !link.isUp()) return;
  for (const r of rows) {
    const envelope = envelopes.get(r.id);
    if (envelope === undefined) continue;
    link.send(ClientEvent.relay, {
      sender_id: settings().get('userid'),
      secret: credentials().get('secret'),
      receiver_id: idNumber(r.receiverId),
      sender_msg_id: r.id,
      msg: envelope,
      conversation_id: conversationId,
    });
    noteRelayed(r.id);
  }
}

/** For tests: a run that starts afresh. */
export function resetOutgoingForTest(): void {
  asking.clear();
  madeThisRun.clear();
}
