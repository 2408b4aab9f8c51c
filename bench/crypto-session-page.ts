// Browser side of bench/crypto-session.ts: the same work on the page's main thread, where the app
// would run it without a worker.
import { exportSession, importSession } from '../src/crypto';
import { must } from '../src/testing/crypto-fixture';
import { perMessage, prepareBurst, readBurst, type PerMessage } from './crypto-session-work';

// The friend's session as stored, so that each reading of the burst starts from the same state.
let burst: { state: Uint8Array; envelopes: Uint8Array[] } | null = null;

const api = {
  perMessage: (count: number): Promise<PerMessage> => perMessage(count),
  async prepareBurst(count: number): Promise<void> {
    const { friend, envelopes } = await prepareBurst(count);
    burst = { state: exportSession(friend), envelopes };
  },
  readBurst(): Promise<{ ms: number; read: number }> {
    if (!burst) throw new Error('prepareBurst first');
    return readBurst(must(importSession(burst.state)).session, burst.envelopes);
  },
  /** The same burst read by a worker: posted as it would arrive, done when every answer is back. */
  async readBurstInWorker(): Promise<{ ms: number; read: number }> {
    if (!burst) throw new Error('prepareBurst first');
    const { envelopes } = burst;
    const worker = new Worker(new URL('./crypto-session-worker.ts', import.meta.url), { type: 'module' });
    const answers = (count: number, onEach?: (d: { text?: string }) => void) =>
      new Promise<void>((resolve) => {
        let left = count;
        worker.onmessage = (e: MessageEvent<{ text?: string }>) => {
          onEach?.(e.data);
          if (--left === 0) resolve();
        };
      });
    const ready = answers(1);
    worker.postMessage({ state: burst.state });
    await ready;
    let read = 0;
    const t0 = performance.now();
    const done = answers(envelopes.length, (d) => {
      if (typeof d.text === 'string') read++;
    });
    for (const envelope of envelopes) worker.postMessage({ envelope });
    await done;
    const ms = performance.now() - t0;
    worker.terminate();
    return { ms, read };
  },
};

export type CryptoBenchApi = typeof api;
(window as unknown as { cryptoBench: CryptoBenchApi }).cryptoBench = api;
