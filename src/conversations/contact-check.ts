/**
 * The private contact check on the phone: which masked starters are among the user's contacts,
 * without the server ever sending a number. Each contact number is blinded (RFC 9497 OPRF,
 * ristretto255-SHA512) and evaluated by the server, which learns neither the number nor the output;
 * an incoming conversation carries its starter's tag bound to that conversation, which the phone
 * compares with its contacts' outputs bound the same way.
 *
 *   tagContacts()                    after each contact sync and each authentication: the contacts
 *                                    without an output, a batch at a time, while the server allows
 *   contactTagsResponse(answer)      the server's evaluations: unblinded and stored
 *   tranxMatchStarter(tx, conversationId, tag, key, found)   the match of one incoming conversation
 *   tranxRecomputeTaggedMarks(tx, changed)                   is_contact of every tagged conversation
 *   contactOutputsChanged()          what was read of the outputs is read again when next needed
 */
import { ristretto255_oprf } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { CONTACT_TAGS_BATCH, ClientEvent, RESULT_LIMIT, RESULT_SUCCESS } from '../../protocol/events';
import { app } from '../app/state';
import { buildContactTags, type CheckedServerEvents } from '../link/catalogue';
import { linkApi } from '../link/api';
import type { SqlTransaction } from '../storage/db';
import { globalDBError, globalDBSuccess } from '../storage/schema';
import { tranxContactMarksChanged } from './contacts';
import { matchingIndex, prepareOutputs, type PreparedOutputs } from './tag-match';

const { oprf } = ristretto255_oprf;
const encoder = new TextEncoder();
const ELEMENT = /^[0-9a-f]{64}$/;

/**
 * Far fewer than the server allows: blinding and unblinding a batch hold the page's thread, a few
 * milliseconds a number, and the page must stay responsive between batches.
 */
const BATCH = Math.min(32, CONTACT_TAGS_BATCH);

// Numbers that have no output under any key: an output of an earlier key goes when the server's
// first answer names another key, so that the number is evaluated again.
const UNTAGGED =
  'SELECT DISTINCT contact_number FROM user_contacts WHERE contact_number IS NOT NULL ' +
  'AND contact_number NOT IN (SELECT contact_number FROM contact_tags) LIMIT ?';
const STORE_OUTPUTS = `INSERT OR REPLACE INTO contact_tags (contact_number, key_id, output)
  SELECT json_extract(value, '$[0]'), ?, json_extract(value, '$[1]') FROM json_each(?)`;
const SET_MARKS = `UPDATE conversations SET is_contact = json_extract(m.value, '$[1]') FROM json_each(?) m
  WHERE conversations.conversation_id = json_extract(m.value, '$[0]')
  AND conversations.is_contact IS NOT json_extract(m.value, '$[1]')`;
const CURRENT_OUTPUTS =
  'SELECT DISTINCT t.output FROM contact_tags t JOIN user_contacts c ON c.contact_number = t.contact_number ' +
  'WHERE t.key_id = ?';

interface Round {
  batch: string;
  items: { number: string; blind: Uint8Array }[];
}

let round: Round | null = null;
/** The server's answer said its allowance for today is used: asked again after the next sync only. */
let heldUntilSync = false;
let outputs: { keyId: string; prepared: PreparedOutputs } | null = null;

export function contactOutputsChanged(): void {
  outputs = null;
}

/** For tests: as after a reload. */
export function resetContactCheckForTest(): void {
  round = null;
  heldUntilSync = false;
  outputs = null;
}

/** After a contact sync: new numbers may wait, and the day's allowance may have come back. */
export function contactsSynced(): void {
  heldUntilSync = false;
  contactOutputsChanged();
  tagContacts();
}

export function tagContacts(): void {
  const db = app.dbObj;
  if (round || heldUntilSync || !db || !linkApi().isUp()) return;
  const numbers: string[] = [];
  db.transaction(
    (tx) =>
      tx.executeSql(
        UNTAGGED,
        [BATCH],
        (_tx, rs) => {
          for (let i = 0; i < rs.rows.length; i++) {
            const n: unknown = rs.rows.item(i).contact_number;
            if (typeof n === 'string') numbers.push(n);
          }
        },
        globalDBError,
      ),
    globalDBError,
    () => {
      if (numbers.length === 0 || round || !linkApi().isUp()) return;
      const items = numbers.map((number) => {
        const b = oprf.blind(encoder.encode(number));
        return { number, blind: b.blind, blinded: bytesToHex(b.blinded) };
      });
      round = { batch: bytesToHex(crypto.getRandomValues(new Uint8Array(8))), items };
      linkApi().send(
        ClientEvent.contactTags,
        buildContactTags(
          round.batch,
          items.map((i) => i.blinded),
        ),
      );
    },
  );
}

/**
 * After each authentication. A batch still out on an earlier link has no answer coming: its numbers
 * are blinded afresh (an answer to it that still comes is not for this round and is dropped).
 */
export function tagContactsAfterAuthentication(): void {
  round = null;
  tagContacts();
}

export function contactTagsResponse(answer: CheckedServerEvents['contact_tags_response']): void {
  const current = round;
  if (!current || answer.batch !== current.batch) return;
  round = null;
  const db = app.dbObj;
  const evaluated = Array.isArray(answer.evaluated) ? (answer.evaluated as unknown[]) : [];
  const keyId = answer.key_id;
  const rows: [string, string][] = [];
  for (let i = 0; i < evaluated.length && i < current.items.length; i++) {
    const e = evaluated[i];
    if (typeof e !== 'string' || !ELEMENT.test(e)) break;
    const { number, blind } = current.items[i]!;
    try {
      rows.push([number, bytesToHex(oprf.finalize(encoder.encode(number), blind, hexToBytes(e)))]);
    } catch {
      break;
    }
  }
  const done = answer.result === RESULT_SUCCESS && rows.length === current.items.length;
  if (answer.result === RESULT_LIMIT || !done) heldUntilSync = true;
  if (!db) return;
  db.transaction(
    (tx) => {
      // Outputs of an earlier key match nothing the server sends now.
      tx.executeSql('DELETE FROM contact_tags WHERE key_id IS NOT ?', [keyId], null, globalDBError);
      if (rows.length > 0) tx.executeSql(STORE_OUTPUTS, [keyId, JSON.stringify(rows)], null, globalDBError);
      contactOutputsChanged();
      if (rows.length > 0) tranxRecomputeTaggedMarks(tx, tranxContactMarksChanged);
    },
    globalDBError,
    () => {
      if (done) tagContacts();
    },
  );
}

/** The current contacts' outputs under `keyId`, read in `tx` unless already at hand. */
function withOutputs(tx: SqlTransaction, keyId: string, then: (p: PreparedOutputs) => void): void {
  if (outputs && outputs.keyId === keyId) {
    then(outputs.prepared);
    return;
  }
  tx.executeSql(
    CURRENT_OUTPUTS,
    [keyId],
    (_tx, rs) => {
      const list: string[] = [];
      for (let i = 0; i < rs.rows.length; i++) list.push(String(rs.rows.item(i).output));
      const prepared = prepareOutputs(list);
      outputs = { keyId, prepared };
      then(prepared);
    },
    globalDBError,
  );
}

/** Whether the tag of conversation `conversationId` is that of one of the contacts. */
export function tranxMatchStarter(
  tx: SqlTransaction,
  conversationId: string,
  tag: string,
  keyId: string,
  found: (isContact: boolean) => void,
): void {
  withOutputs(tx, keyId, (prepared) => found(matchingIndex(prepared, tag, conversationId) >= 0));
}

/**
 * The mark of every conversation that came with a tag, by its own tag against the contacts as they
 * are now: a contact added since is marked, one removed is no longer present. Each conversation on
 * its own, as the friend's phone knows every mask by its own id.
 */
export function tranxRecomputeTaggedMarks(tx: SqlTransaction, changed: (tx: SqlTransaction) => void): void {
  tx.executeSql(
    'SELECT conversation_id, sender_id, key_id, tag FROM starter_tags',
    [],
    (tx, rs) => {
      const byKey = new Map<string, { conversationId: string; senderId: unknown; tag: string }[]>();
      for (let i = 0; i < rs.rows.length; i++) {
        const r = rs.rows.item(i);
        const key = String(r.key_id);
        const list = byKey.get(key) ?? [];
        list.push({ conversationId: String(r.conversation_id), senderId: r.sender_id, tag: String(r.tag) });
        byKey.set(key, list);
      }
      for (const [key, list] of byKey)
        withOutputs(tx, key, (prepared) => {
          const marks = list.map((c) => [
            c.conversationId,
            matchingIndex(prepared, c.tag, c.conversationId) >= 0 ? 1 : 0,
          ]);
          tx.executeSql(
            SET_MARKS,
            [JSON.stringify(marks)],
            (tx, done) => {
              if (done.rowsAffected > 0) changed(tx);
            },
            globalDBError,
          );
        });
    },
    globalDBError,
  );
}

/** The same in a transaction of its own. */
export function recomputeTaggedMarks(changed: (tx: SqlTransaction) => void): void {
  app.dbObj?.transaction((tx) => tranxRecomputeTaggedMarks(tx, changed), globalDBError, globalDBSuccess);
}
