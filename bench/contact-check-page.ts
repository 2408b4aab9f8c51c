// Browser side of bench/contact-check.ts: a phone tagging its contacts as the app does, batch after
// batch over its own socket, blinding and unblinding in the app's contact check workers, one batch
// blinded while another is out, as the app does.
import { io } from 'socket.io-client';
import { CONTACT_TAGS_BATCH } from '../protocol/events';
import { contactCheckWorkers } from '../src/conversations/contact-check';
import type { OprfAnswer } from '../src/conversations/contact-check-worker';

const ROUNDS_OUT = 2;

export interface ContactBenchResult {
  ms: number;
  /** Each number's output (hex), in the order given. */
  outputs: string[];
  /** Batches answered `busy` and asked again. */
  busy: number;
  /** Where the time went: blinding, waiting for the server's answers, unblinding (ms, summed over batches; the last two overlap the others). */
  blindMs: number;
  answerMs: number;
  finalizeMs: number;
}

export interface ContactBenchApi {
  /** The workers started and their library loaded, as on a phone that has run the check before. */
  warm(): Promise<void>;
  /** The numbers to tag, handed over before the clock starts. */
  load(numbers: string[]): void;
  /** Tags the loaded numbers; the outputs stay on the page until `outputs()`. */
  run(
    chatUrl: string,
    account: { uid: number; secret: string },
  ): Promise<Omit<ContactBenchResult, 'outputs'>>;
  outputs(): string[];
}

type Payload = Record<string, unknown>;

let numbers: string[] = [];
let outputs: string[] = [];

const api: ContactBenchApi = {
  load(list) {
    numbers = list;
  },
  outputs: () => outputs,
  async warm() {
    await contactCheckWorkers().run({
      kind: 'blind',
      numbers: Array.from({ length: 64 }, (_, i) => `w${i}`),
    });
  },
  async run(chatUrl, account) {
    const socket = io(chatUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
    const creds = { sender_id: String(account.uid), secret: account.secret };
    const next = (name: string, pred: (p: Payload) => boolean = () => true) =>
      new Promise<Payload>((resolve) => {
        const on = (p: Payload) => {
          if (!pred(p)) return;
          socket.off(name, on);
          resolve(p);
        };
        socket.on(name, on);
      });
    socket.once('message', () => socket.emit('auth', { ...creds, version: '1.0.4' }));
    const authed = await next('connection_result');
    if (authed.result !== 'success') throw new Error('auth refused');
    const workers = contactCheckWorkers();
    outputs = new Array<string>(numbers.length);
    let busy = 0;
    let [blindMs, answerMs, finalizeMs] = [0, 0, 0];
    let n = 0;
    // As the app does: one batch blinded at a time, two out at once.
    const tagBatch = async (at: number, blinded: Extract<OprfAnswer, { kind: 'blind' }>, batch: string[]) => {
      for (;;) {
        const id = `b${n++}`;
        let t = performance.now();
        const answer = next('contact_tags_response', (p) => p.batch === id);
        socket.emit('contact_tags', { ...creds, batch: id, blinded: blinded.blinded });
        const a = await answer;
        answerMs += performance.now() - t;
        if (a.result === 'busy') {
          busy++;
          continue;
        }
        const evaluated = a.evaluated as string[];
        if (a.result !== 'success' || evaluated.length !== batch.length)
          throw new Error(`batch ${id}: ${String(a.result)}`);
        t = performance.now();
        const done = await workers.run({
          kind: 'finalize',
          items: batch.map((number, i) => ({ number, blind: blinded.blinds[i]!, evaluated: evaluated[i]! })),
        });
        finalizeMs += performance.now() - t;
        if (done.kind !== 'finalize' || done.outputs.some((o) => o === null)) throw new Error('no output');
        (done.outputs as string[]).forEach((o, i) => (outputs[at + i] = o));
        return;
      }
    };
    const start = performance.now();
    const out = new Set<Promise<void>>();
    for (let at = 0; at < numbers.length; at += CONTACT_TAGS_BATCH) {
      while (out.size >= ROUNDS_OUT) await Promise.race(out);
      const batch = numbers.slice(at, at + CONTACT_TAGS_BATCH);
      const t = performance.now();
      const blinded = await workers.run({ kind: 'blind', numbers: batch });
      blindMs += performance.now() - t;
      if (blinded.kind !== 'blind') throw new Error('no blinding');
      const round: Promise<void> = tagBatch(at, blinded, batch).finally(() => out.delete(round));
      out.add(round);
    }
    await Promise.all(out);
    const ms = performance.now() - start;
    socket.close();
    return { ms, busy, blindMs, answerMs, finalizeMs };
  },
};

(window as unknown as { contactBench: ContactBenchApi }).contactBench = api;
