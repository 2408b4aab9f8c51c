/**
 * The private contact check: an oblivious pseudorandom function (RFC 9497, ristretto255-SHA512, base
 * mode) under a key only the server holds. A phone blinds each of its contacts' numbers, the server
 * evaluates what it cannot read, and the phone unblinds the number's output. Towards the friend of a
 * masked conversation the server sends, instead of the starter's number, a tag of the starter's
 * output bound to that conversation: a phone can only tell whether it equals the tag of one of its
 * own contacts for the same conversation, and two masks of one person show unrelated tags.
 */
import { ristretto255_oprf } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { CONTACT_NUMBER_PREFIX } from '../../protocol/constants';
import { SETTINGS } from './limits';
import { evaluateOutput, type EvaluationDone, type EvaluationJob } from './contact-check-worker';

const { oprf } = ristretto255_oprf;
const KEY_INFO = new TextEncoder().encode('Quorvane contact check');
const SEED_HEX = /^[0-9a-f]{64}$/;
/** A blinded element as it travels: 32 bytes as hex. */
export const ELEMENT_HEX = /^[0-9a-f]{64}$/;

/** A batch is cut into parts of at least this many for the threads: below it, messages cost more than they share. */
const MIN_PART = 32;

export interface ContactCheckOptions {
  /** Evaluation threads (CONTACT_CHECK_THREADS). */
  threads?: number;
  /** Blinded numbers waiting or in evaluation, at most (CONTACT_CHECK_QUEUE). */
  queue?: number;
}

/** Room held in the evaluation queue; `evaluate` gives it back when its answer is there. */
export interface Admission {
  /** The elements evaluated in order, as far as the first that is no element of the group. */
  evaluate(blindedHex: readonly string[]): Promise<string[]>;
  /** Gives the room back unused (after `evaluate`, nothing). */
  release(): void;
}

export interface ContactCheck {
  /** Names the key, so that phones drop the outputs of an earlier one (rotation). */
  readonly keyId: string;
  /** Room for `count` evaluations, or null while the queue is full: the phone is to ask again later. */
  admit(count: number): Admission | null;
  /** The tag of a number bound to one conversation, as the friend's phone computes it for its contacts. */
  tag(ccode: string, phone: string, conversationId: string): string;
  /** Ends the evaluation threads; what is still queued is answered with nothing evaluated. */
  close(): Promise<void>;
}

/** The number as the phone keeps its contacts, which is what the phone blinds. */
const contactForm = (ccode: string, phone: string) =>
  ccode === '91' ? `${CONTACT_NUMBER_PREFIX}${phone}` : `+${ccode}-${phone}`;

interface Part {
  blinded: string[];
  done: (evaluated: string[]) => void;
}

/**
 * Threads that evaluate parts of batches, so that a batch of blinded numbers never holds the event
 * loop, and one phone's batch is shared among the threads.
 */
function evaluationPool(secretKey: Uint8Array, size: number) {
  const url = new URL('./contact-check-worker.ts', import.meta.url);
  const waiting: Part[] = [];
  const idle: Worker[] = [];
  const busy = new Map<Worker, Part>();
  let closed = false;
  let nextId = 1;
  // Threads that ended before answering anything, one after another: past a few, the file or the
  // library cannot be loaded, and starting more would only loop.
  let failedStarts = 0;

  const dispatch = () => {
    while (idle.length > 0 && waiting.length > 0) {
      const w = idle.pop()!;
      const part = waiting.shift()!;
      busy.set(w, part);
      const job: EvaluationJob = { id: nextId++, blinded: part.blinded };
      w.postMessage(job);
    }
  };
  const spawn = () => {
    const w = new Worker(url, { workerData: { contactCheckKey: secretKey } });
    let answered = false;
    // Threads do not keep the process alive: close() ends them, and an exit needs no wait for them.
    w.unref();
    w.on('message', (m: EvaluationDone) => {
      answered = true;
      failedStarts = 0;
      const part = busy.get(w);
      busy.delete(w);
      idle.push(w);
      part?.done(m.evaluated);
      dispatch();
    });
    // A thread that fails answers its part with nothing evaluated (the phone asks again) and is replaced.
    w.on('error', () => undefined);
    w.on('exit', () => {
      const part = busy.get(w);
      busy.delete(w);
      const at = idle.indexOf(w);
      if (at >= 0) idle.splice(at, 1);
      part?.done([]);
      if (!answered) failedStarts++;
      if (!closed && failedStarts < 3) {
        spawn();
        dispatch();
      } else if (idle.length + busy.size === 0) for (const p of waiting.splice(0)) p.done([]);
    });
    idle.push(w);
  };
  for (let i = 0; i < size; i++) spawn();

  return {
    async evaluate(blinded: readonly string[]): Promise<string[]> {
      if (blinded.length === 0 || closed || idle.length + busy.size === 0) return [];
      const partSize = Math.max(MIN_PART, Math.ceil(blinded.length / size));
      const parts: Promise<string[]>[] = [];
      for (let at = 0; at < blinded.length; at += partSize) {
        const slice = blinded.slice(at, at + partSize);
        parts.push(new Promise((done) => waiting.push({ blinded: slice, done })));
      }
      dispatch();
      const answers = await Promise.all(parts);
      // In order, as far as the first part that stopped short.
      const evaluated: string[] = [];
      for (let i = 0; i < answers.length; i++) {
        evaluated.push(...answers[i]!);
        if (answers[i]!.length < Math.min(partSize, blinded.length - i * partSize)) break;
      }
      return evaluated;
    },
    async close() {
      closed = true;
      for (const part of waiting.splice(0)) part.done([]);
      await Promise.all([...idle, ...busy.keys()].map((w) => w.terminate()));
    },
  };
}

export function contactCheck(seed: Uint8Array, opts: ContactCheckOptions = {}): ContactCheck {
  const { secretKey, publicKey } = oprf.deriveKeyPair(seed, KEY_INFO);
  const threads = Math.max(1, Math.floor(opts.threads ?? SETTINGS.contactCheckThreads.production));
  const queueBound = Math.max(1, Math.floor(opts.queue ?? SETTINGS.contactCheckQueue.production));
  const encoder = new TextEncoder();
  // Started at the first batch: a server whose phones never ask has no threads to keep.
  let pool: ReturnType<typeof evaluationPool> | null = null;
  let admitted = 0;
  let closed = false;
  const outputs = new Map<string, Uint8Array>();
  return {
    keyId: bytesToHex(sha256(publicKey)).slice(0, 16),
    admit(count) {
      // An empty queue takes any batch, however large the bound is set.
      if (closed || (admitted > 0 && admitted + count > queueBound)) return null;
      admitted += count;
      let held = count;
      const release = () => {
        admitted -= held;
        held = 0;
      };
      return {
        release,
        async evaluate(blindedHex) {
          try {
            if (blindedHex.length === 0 || closed) return [];
            pool ??= evaluationPool(secretKey, threads);
            return await pool.evaluate(blindedHex);
          } finally {
            release();
          }
        },
      };
    },
    tag(ccode, phone, conversationId) {
      const number = contactForm(ccode, phone);
      let out = outputs.get(number);
      if (!out) {
        out = evaluateOutput(secretKey, encoder.encode(number));
        // Starters start many masks: a bounded memory of their outputs spares the curve work.
        if (outputs.size >= 10_000) outputs.clear();
        outputs.set(number, out);
      }
      // 64 bytes of output, one SHA-256 block, then the conversation: the phone keeps the state after
      // the first block for each contact and runs one block per contact for each new conversation.
      const bound = new Uint8Array(out.length + conversationId.length);
      bound.set(out);
      bound.set(encoder.encode(conversationId), out.length);
      return bytesToHex(sha256(bound));
    },
    async close() {
      closed = true;
      await pool?.close();
    },
  };
}

/**
 * The key's seed: the setting (64 hex digits) if given, else the key file, which is made with a fresh
 * seed at the first start. Every node of one service needs the same seed.
 */
export function loadContactCheckSeed(opts: { seedHex?: string; file: string }): Uint8Array {
  if (opts.seedHex !== undefined) {
    const hex = opts.seedHex.trim().toLowerCase();
    if (!SEED_HEX.test(hex)) throw new Error('CONTACT_CHECK_KEY must be 64 hexadecimal digits');
    return hexToBytes(hex);
  }
  try {
    const hex = readFileSync(opts.file, 'utf8').trim().toLowerCase();
    if (!SEED_HEX.test(hex)) throw new Error(`${opts.file} does not hold 64 hexadecimal digits`);
    return hexToBytes(hex);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const seed = randomBytes(32);
  mkdirSync(dirname(opts.file), { recursive: true });
  // `wx`: two processes starting on one folder do not overwrite each other's key.
  try {
    writeFileSync(opts.file, `${seed.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadContactCheckSeed(opts);
    throw err;
  }
  chmodSync(opts.file, 0o600);
  return new Uint8Array(seed);
}
