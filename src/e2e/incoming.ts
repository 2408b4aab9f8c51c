/**
 * Reading what the friend sent: the first envelope of a conversation started with this phone, and
 * every message of an encrypted conversation. The plaintext then takes the way a message of an
 * unencrypted conversation takes (dedupe, receipts after the commit, counters, notifications), and
 * the session's new state is written in the transaction that stores what it read.
 *
 *   receiveMessage(message)                      handler of `new_message_listener`
 *   receiveNewConversation(event, acknowledge)   handler of `new_conversation`
 *
 * A ciphertext read before (a replay, or a repeat the server brings again) is answered and dropped;
 * anything else that does not read becomes a message that says so, its envelope kept for another
 * try once more of the conversation has arrived.
 */
import { type CheckedIncomingConversation, type CheckedNewMessage } from '../link';
import { saveNewIncomingConversation } from '../conversations/incoming';
import { saveOtherUserMessage, saveOtherUserMessages, type ArrivalHooks } from '../messaging/receive';
import { receivedBody } from '../messaging/body';
import { replaceEmojiUTFtoImg } from '../emoji';
import type { SqlTransaction } from '../storage/db';
import { globalDBError } from '../storage/schema';
import { e2eRun } from './engine';
import { lastResortUsed } from './stock';
import {
  committed,
  inTransaction,
  loadedSessionOf,
  MODE_ENCRYPTED,
  readRows,
  serial,
  sessionOf,
  sessionsLoaded,
  whenSessionsLoaded,
  type SessionEntry,
} from './store';
import type { ReadResult } from './work';

export const UNREADABLE_TEXT = 'This message could not be read';

/** Envelopes per decrypt request: one receive transaction's worth. */
const READ_BATCH = 100;

const SAVE_SESSION =
  'INSERT INTO e2e_sessions (conversation_id, mode, state) VALUES (?, 1, ?) ' +
  'ON CONFLICT (conversation_id) DO UPDATE SET mode = 1, state = excluded.state';
const KEEP_UNREAD =
  'INSERT OR REPLACE INTO e2e_unread (message_id, conversation_id, envelope, intro, retryable) VALUES (?, ?, ?, ?, ?)';
const FIND_BUNDLE = 'SELECT id, last_resort, secret FROM e2e_bundles WHERE id = ?';
const DELETE_BUNDLE = 'DELETE FROM e2e_bundles WHERE id = ? AND last_resort = 0';
const RETRYABLE_UNREAD =
  'SELECT message_id, envelope, intro FROM e2e_unread WHERE conversation_id = ? AND retryable = 1 ORDER BY message_id';

/** Messages that wait while the modes are read, in the order they came. */
let early: CheckedNewMessage[] = [];
const inbox = new Map<string, CheckedNewMessage[]>();

export function receiveMessage(message: CheckedNewMessage): void {
  const conversationId = message.conversation_id;
  if (conversationId === undefined) {
    saveOtherUserMessage(message);
    return;
  }
  if (!sessionsLoaded()) {
    early.push(message);
    if (early.length === 1)
      void whenSessionsLoaded().then(() => {
        const waited = early;
        early = [];
        for (const m of waited)
          route(m, m.conversation_id as string, loadedSessionOf(m.conversation_id as string));
      });
    return;
  }
  route(message, conversationId, loadedSessionOf(conversationId));
}

function route(message: CheckedNewMessage, conversationId: string, entry: SessionEntry | undefined): void {
  if (!entry || entry.mode !== MODE_ENCRYPTED) {
    saveOtherUserMessage(message);
    return;
  }
  const queued = inbox.get(conversationId);
  if (queued) {
    queued.push(message);
    return;
  }
  inbox.set(conversationId, [message]);
  void serial(conversationId, () => drain(conversationId));
}

async function drain(conversationId: string): Promise<void> {
  for (;;) {
    const queued = inbox.get(conversationId) ?? [];
    if (queued.length === 0) {
      inbox.delete(conversationId);
      return;
    }
    const batch = queued.splice(0, READ_BATCH);
    await readBatch(conversationId, batch);
  }
}

/** A bundle of ours that one of the envelopes can start a session with. */
async function bundleFor(
  envelopes: string[],
): Promise<{ id: string; secret: Uint8Array; lastResort: boolean } | null> {
  const answer = await e2eRun({ kind: 'startOf', envelopes });
  if (answer?.kind !== 'startOf') return null;
  for (const id of new Set(answer.bundleIds)) {
    if (id === null) continue;
    const rows = await readRows(FIND_BUNDLE, [id]);
    const row = rows?.[0];
    if (row && row.secret instanceof Uint8Array)
      return { id, secret: row.secret, lastResort: Number(row.last_resort) === 1 };
  }
  return null;
}

function tranxAccepted(tx: SqlTransaction, bundleId: string): void {
  // A one-time bundle is spent once its session stands; the last resort stays for other starts.
  tx.executeSql(DELETE_BUNDLE, [bundleId], null, globalDBError);
}

async function readBatch(conversationId: string, batch: CheckedNewMessage[]): Promise<void> {
  const entry = (await sessionOf(conversationId)) ?? { mode: MODE_ENCRYPTED, state: null };
  const envelopes = batch.map((m) => m.message);
  const bundle = entry.state ? null : await bundleFor(envelopes);
  const answer = await e2eRun({
    kind: 'decrypt',
    conversationId,
    state: entry.state,
    bundle: bundle ? { id: bundle.id, secret: bundle.secret } : undefined,
    envelopes,
  });
  const results: ReadResult[] =
    answer?.kind === 'read'
      ? answer.results
      : batch.map(() => ({ ok: false, kind: 'no-session', retryable: true }));
  const state = answer?.kind === 'read' ? answer.state : entry.state;
  const accepted = answer?.kind === 'read' ? answer.accepted : null;
  let done!: (committed: boolean) => void;
  const stored = new Promise<boolean>((resolve) => (done = resolve));
  const group = batch.map((message, i): { message: CheckedNewMessage; hooks: ArrivalHooks } => {
    const r = results[i]!;
    if (r.ok) return { message: { ...message, message: r.text }, hooks: {} };
    if (r.kind === 'already-read') return { message, hooks: { replay: true } };
    return {
      message: { ...message, message: UNREADABLE_TEXT },
      hooks: {
        afterInsert: (tx, rowId) =>
          tx.executeSql(
            KEEP_UNREAD,
            [rowId, conversationId, message.message, 0, r.retryable ? 1 : 0],
            null,
            globalDBError,
          ),
      },
    };
  });
  const last = group[group.length - 1]!;
  last.hooks = {
    ...last.hooks,
    withBatch: (tx) => {
      if (state && state !== entry.state)
        tx.executeSql(SAVE_SESSION, [conversationId, state], null, globalDBError);
      if (accepted) tranxAccepted(tx, accepted);
    },
    settled: done,
  };
  saveOtherUserMessages(group);
  if (!(await stored)) return;
  committed(conversationId, { mode: MODE_ENCRYPTED, state });
  if (accepted && bundle?.lastResort) lastResortUsed();
  if (results.some((r) => r.ok)) await retryUnread(conversationId);
}

/**
 * Envelopes kept because they could not be read yet, tried again with the session as it now stands:
 * those that read replace their rows' text, in the transaction that stores the session they used.
 */
async function retryUnread(conversationId: string): Promise<void> {
  const rows = await readRows(RETRYABLE_UNREAD, [conversationId]);
  const entry = await sessionOf(conversationId);
  if (!rows || rows.length === 0 || !entry?.state) return;
  const answer = await e2eRun({
    kind: 'decrypt',
    conversationId,
    state: entry.state,
    envelopes: rows.map((r) => String(r.envelope)),
  });
  if (answer?.kind !== 'read' || !answer.results.some((r) => r.ok)) return;
  const state = answer.state;
  const ok = await inTransaction((tx) => {
    answer.results.forEach((r, i) => {
      const row = rows[i]!;
      const id = Number(row.message_id);
      if (r.ok) {
        if (Number(row.intro) === 1) tranxIntroRead(tx, conversationId, id, r.text);
        else
          tx.executeSql(
            'UPDATE messages SET message = ? WHERE id = ?',
            [receivedBody(r.text), id],
            null,
            globalDBError,
          );
        tx.executeSql('DELETE FROM e2e_unread WHERE message_id = ?', [id], null, globalDBError);
      } else if (!r.retryable)
        tx.executeSql('UPDATE e2e_unread SET retryable = 0 WHERE message_id = ?', [id], null, globalDBError);
    });
    tx.executeSql(SAVE_SESSION, [conversationId, state], null, globalDBError);
  });
  if (ok) committed(conversationId, { mode: MODE_ENCRYPTED, state });
}

interface Intro {
  maskName: string;
  message: string;
}

/**
 * The longest mask name kept, in characters. The server bounds the names it sees; one inside an
 * envelope only this phone can bound.
 */
export const MASK_NAME_MAX = 100;

/** The first envelope's text: the mask's name and the intro, as JSON. */
export function readIntro(text: string): Intro | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { mask_name: maskName, message } = value as Record<string, unknown>;
    if (typeof maskName !== 'string' || typeof message !== 'string') return null;
    return { maskName: Array.from(maskName.trim()).slice(0, MASK_NAME_MAX).join(''), message };
  } catch {
    return null;
  }
}

function tranxIntroRead(tx: SqlTransaction, conversationId: string, introId: number, text: string): void {
  const intro = readIntro(text);
  if (!intro) return;
  tx.executeSql(
    'UPDATE messages SET message = ? WHERE id = ?',
    [replaceEmojiUTFtoImg(intro.message), introId],
    null,
    globalDBError,
  );
  tx.executeSql(
    'UPDATE conversations SET mask_name = ? WHERE conversation_id = ?',
    [intro.maskName, conversationId],
    null,
    globalDBError,
  );
}

/**
 * A conversation someone started with this phone. Without `e2e` it is one of the older protocol:
 * stored as ever, not encrypted. With it, the session is accepted from the bundle the envelope
 * names, and the mask's name and intro come out of the envelope.
 */
export function receiveNewConversation(event: CheckedIncomingConversation, acknowledge: () => void): void {
  const envelope = event.e2e;
  if (typeof envelope !== 'string' || envelope === '') {
    saveNewIncomingConversation(event, acknowledge);
    return;
  }
  const conversationId = event.conversation_id;
  void serial(conversationId, async () => {
    const bundle = await bundleFor([envelope]);
    const answer = bundle
      ? await e2eRun({
          kind: 'decrypt',
          conversationId,
          state: null,
          bundle: { id: bundle.id, secret: bundle.secret },
          envelopes: [envelope],
        })
      : null;
    const read = answer?.kind === 'read' ? answer : null;
    const result = read?.results[0];
    const intro = result?.ok ? readIntro(result.text) : null;
    const state = read?.state ?? null;
    let stored = false;
    let finished!: () => void;
    const ended = new Promise<void>((resolve) => (finished = resolve));
    saveNewIncomingConversation(
      {
        ...event,
        mask_name: intro?.maskName ?? '',
        message: intro?.message ?? UNREADABLE_TEXT,
      },
      () => {
        if (stored) {
          committed(conversationId, { mode: MODE_ENCRYPTED, state });
          if (read?.accepted && bundle?.lastResort) lastResortUsed();
        }
        acknowledge();
        finished();
      },
      (tx, introId) => {
        stored = true;
        tx.executeSql(SAVE_SESSION, [conversationId, state], null, globalDBError);
        if (read?.accepted) tranxAccepted(tx, read.accepted);
        if (!intro)
          tx.executeSql(
            KEEP_UNREAD,
            [introId, conversationId, envelope, 1, result && !result.ok && !result.retryable ? 0 : 1],
            null,
            globalDBError,
          );
      },
    );
    // The next of this conversation's work waits for the commit (or for the delivery to come again).
    await Promise.race([ended, settledSoon()]);
  });
}

/** An empty transaction queued now ends after the conversation's own. */
function settledSoon(): Promise<boolean> {
  return inTransaction(() => undefined);
}

/** For tests: a run that starts afresh. */
export function resetIncomingForTest(): void {
  early = [];
  inbox.clear();
}
