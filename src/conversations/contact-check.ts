/**
 * The private contact check on the phone: which masked starters are among the user's contacts,
 * without the server ever sending a number. Each contact number is blinded (RFC 9497 OPRF,
 * ristretto255-SHA512) and evaluated by the server, which learns neither the number nor the output;
 * an incoming conversation carries its starter's tag bound to that conversation, which the phone
 * compares with its contacts' outputs bound the same way.
 *
 *   tagContacts()                    after each contact sync and each authentication: the contacts
 *                                    without an output, two batches out at a time, while the server allows
 *   contactTagsResponse(answer)      the server's evaluations: unblinded and stored
 *
 * The curve work runs in a few workers (contact-check-worker.ts); the page's thread only reads,
 * sends and stores.
 *   tranxMatchStarter(tx, conversationId, tag, key, found)   the match of one incoming conversation
 *   tranxRecomputeTaggedMarks(tx, changed)                   is_contact of every tagged conversation
 *   contactOutputsChanged()          what was read of the outputs is read again when next needed
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  CONTACT_TAGS_BATCH,
  ClientEvent,
  RESULT_BUSY,
  RESULT_LIMIT,
  RESULT_SUCCESS,
} from '../../protocol/events';
import { app } from '../app/state';
import { buildContactTags, linkApi, type CheckedServerEvents } from '../link';
import type { SqlTransaction } from '../storage/db';
import { globalDBError, globalDBSuccess } from '../storage/schema';
import type { OprfAnswer, OprfRequest } from './contact-check-worker';
import { tranxContactMarksChanged } from './marks';
import { matchingIndex, prepareOutputs, type PreparedOutputs } from './tag-match';

const ELEMENT = /^[0-9a-f]{64}$/;

/** As many as the server takes in one batch: the curve work is in the workers, not on the page. */
const BATCH = CONTACT_TAGS_BATCH;
/** A batch is shared among the workers in parts of at least this many. */
const MIN_PART = 16;
/** A busy server is asked again after this long, and up to as long again, so that phones spread out. */
const BUSY_RETRY_MS = 30_000;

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
  items: { number: string; blind: string }[];
}

/**
 * The workers that blind and unblind. Each request is cut into parts, one a worker; where the page
 * has no workers, the same code runs on the page, in one part.
 */
export interface Workers {
  run(request: OprfRequest): Promise<OprfAnswer>;
}

function workerCount(): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2;
  return Math.max(1, Math.min(4, cores - 1));
}

function startWorkers(): Workers {
  // Every browser the app runs in has module workers: a production build carries no second copy of
  // the curve code for the page itself.
  if (!import.meta.env.PROD && typeof Worker === 'undefined') {
    const work = import('./contact-check-worker');
    return { run: async (request) => (await work).oprfWork(request) };
  }
  const pending = new Map<number, (answer: OprfAnswer | null) => void>();
  let nextId = 1;
  const workers = Array.from({ length: workerCount() }, () => {
    const w = new Worker(new URL('./contact-check-worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e: MessageEvent<{ id: number; answer: OprfAnswer | null }>) => {
      pending.get(e.data.id)?.(e.data.answer);
      pending.delete(e.data.id);
    };
    return w;
  });
  const ask = (w: Worker, request: OprfRequest) =>
    new Promise<OprfAnswer | null>((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      w.postMessage({ id, request });
    });
  return {
    async run(request) {
      const count = request.kind === 'blind' ? request.numbers.length : request.items.length;
      const size = Math.max(MIN_PART, Math.ceil(count / workers.length));
      const parts: Promise<OprfAnswer | null>[] = [];
      for (let at = 0, i = 0; at < count; at += size, i++) {
        const part: OprfRequest =
          request.kind === 'blind'
            ? { kind: 'blind', numbers: request.numbers.slice(at, at + size) }
            : { kind: 'finalize', items: request.items.slice(at, at + size) };
        parts.push(ask(workers[i % workers.length]!, part));
      }
      const answers = await Promise.all(parts);
      if (answers.some((a) => a === null || a.kind !== request.kind))
        throw new Error('contact check worker failed');
      if (request.kind === 'blind') {
        const done = answers as Extract<OprfAnswer, { kind: 'blind' }>[];
        return {
          kind: 'blind',
          blinds: done.flatMap((a) => a.blinds),
          blinded: done.flatMap((a) => a.blinded),
        };
      }
      return {
        kind: 'finalize',
        outputs: (answers as Extract<OprfAnswer, { kind: 'finalize' }>[]).flatMap((a) => a.outputs),
      };
    },
  };
}

let workers: Workers | null = null;

/** The page's contact check workers, started at the first use (the benchmark drives them too). */
export function contactCheckWorkers(): Workers {
  workers ??= startWorkers();
  return workers;
}
/**
 * Rounds out at once: while the server evaluates one batch, the workers blind the next, so that
 * neither side waits for the other.
 */
const ROUNDS_OUT = 2;
/** Rounds sent and not answered, by batch. */
const rounds = new Map<string, Round>();
/** A batch is being blinded: one at a time, the workers share it. */
let blinding = false;
/** Numbers blinded, out, or being unblinded and stored: not asked for again meanwhile. */
const inFlight = new Set<string>();
/** What is under way, for tests to wait for. */
let work: Promise<unknown> = Promise.resolve();
/** The server's answer said its allowance for today is used: asked again after the next sync only. */
let heldUntilSync = false;
/** The server was busy: asked again once this timer fires (or after the next sync). */
let busyRetry: ReturnType<typeof setTimeout> | null = null;
let outputs: { keyId: string; prepared: PreparedOutputs } | null = null;

export function contactOutputsChanged(): void {
  outputs = null;
}

/** For tests: as after a reload. */
export function resetContactCheckForTest(): void {
  rounds.clear();
  inFlight.clear();
  blinding = false;
  work = Promise.resolve();
  heldUntilSync = false;
  if (busyRetry) clearTimeout(busyRetry);
  busyRetry = null;
  outputs = null;
}

/** For tests: the blinding and unblinding under way are done. */
export async function contactCheckWorkForTest(): Promise<void> {
  await work;
}

function held(): boolean {
  return heldUntilSync || busyRetry !== null;
}

/** After a contact sync: new numbers may wait, and the day's allowance may have come back. */
export function contactsSynced(): void {
  heldUntilSync = false;
  if (busyRetry) clearTimeout(busyRetry);
  busyRetry = null;
  contactOutputsChanged();
  tagContacts();
}

function background(task: Promise<void>): void {
  const done = task.catch((err: unknown) => {
    globalDBError(err);
  });
  work = Promise.all([work, done]);
}

function releaseNumbers(round: Round): void {
  for (const i of round.items) inFlight.delete(i.number);
}

export function tagContacts(): void {
  const db = app.dbObj;
  if (blinding || rounds.size >= ROUNDS_OUT || held() || !db || !linkApi().isUp()) return;
  blinding = true;
  const numbers: string[] = [];
  db.transaction(
    (tx) =>
      tx.executeSql(
        UNTAGGED,
        [BATCH + inFlight.size],
        (_tx, rs) => {
          for (let i = 0; i < rs.rows.length && numbers.length < BATCH; i++) {
            const n: unknown = rs.rows.item(i).contact_number;
            if (typeof n === 'string' && !inFlight.has(n)) numbers.push(n);
          }
        },
        globalDBError,
      ),
    () => {
      blinding = false;
      return globalDBError();
    },
    () => {
      if (numbers.length === 0 || held() || !linkApi().isUp()) {
        blinding = false;
        return;
      }
      for (const n of numbers) inFlight.add(n);
      const blinded = contactCheckWorkers()
        .run({ kind: 'blind', numbers })
        .then((done) => {
          if (done.kind !== 'blind' || !linkApi().isUp()) {
            for (const n of numbers) inFlight.delete(n);
            return;
          }
          const current: Round = {
            batch: bytesToHex(crypto.getRandomValues(new Uint8Array(8))),
            items: numbers.map((number, i) => ({ number, blind: done.blinds[i]! })),
          };
          rounds.set(current.batch, current);
          linkApi().send(ClientEvent.contactTags, buildContactTags(current.batch, done.blinded));
        })
        .catch((err: unknown) => {
          for (const n of numbers) inFlight.delete(n);
          throw err;
        })
        .finally(() => {
          blinding = false;
        });
      background(blinded);
      // The next batch is blinded while this one is out.
      void blinded.then(tagContacts, () => undefined);
    },
  );
}

/**
 * After each authentication. A batch still out on an earlier link has no answer coming: its numbers
 * are blinded afresh (an answer to it that still comes is not for this round and is dropped).
 */
export function tagContactsAfterAuthentication(): void {
  for (const r of rounds.values()) releaseNumbers(r);
  rounds.clear();
  tagContacts();
}

export function contactTagsResponse(answer: CheckedServerEvents['contact_tags_response']): void {
  const current = rounds.get(answer.batch);
  if (!current) return;
  rounds.delete(answer.batch);
  if (answer.result === RESULT_BUSY) {
    // Nothing was evaluated nor counted: the same numbers are asked for again, a little later.
    releaseNumbers(current);
    busyRetry ??= setTimeout(
      () => {
        busyRetry = null;
        tagContacts();
      },
      BUSY_RETRY_MS * (1 + Math.random()),
    );
    return;
  }
  const evaluated = Array.isArray(answer.evaluated) ? (answer.evaluated as unknown[]) : [];
  const keyId = answer.key_id;
  const items: { number: string; blind: string; evaluated: string }[] = [];
  for (let i = 0; i < evaluated.length && i < current.items.length; i++) {
    const e = evaluated[i];
    if (typeof e !== 'string' || !ELEMENT.test(e)) break;
    items.push({ ...current.items[i]!, evaluated: e });
  }
  const stored = (async () => {
    const done = items.length > 0 ? await contactCheckWorkers().run({ kind: 'finalize', items }) : null;
    const rows: [string, string][] = [];
    for (const [i, output] of (done?.kind === 'finalize' ? done.outputs : []).entries()) {
      if (output === null) break;
      rows.push([items[i]!.number, output]);
    }
    const complete = answer.result === RESULT_SUCCESS && rows.length === current.items.length;
    if (answer.result === RESULT_LIMIT || !complete) heldUntilSync = true;
    const db = app.dbObj;
    if (!db) return;
    await new Promise<void>((resolve) =>
      db.transaction(
        (tx) => {
          // Outputs of an earlier key match nothing the server sends now.
          tx.executeSql('DELETE FROM contact_tags WHERE key_id IS NOT ?', [keyId], null, globalDBError);
          if (rows.length > 0)
            tx.executeSql(STORE_OUTPUTS, [keyId, JSON.stringify(rows)], null, globalDBError);
          contactOutputsChanged();
          if (rows.length > 0) tranxRecomputeTaggedMarks(tx, tranxContactMarksChanged);
        },
        (err) => {
          resolve();
          return globalDBError(err);
        },
        () => resolve(),
      ),
    );
  })().finally(() => releaseNumbers(current));
  background(stored);
  void stored.then(tagContacts, () => undefined);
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
