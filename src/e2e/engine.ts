/**
 * Where the key work runs: a worker in the app (a burst of decrypts would otherwise hold the page's
 * thread for most of a second), the page itself where there are no workers (tests).
 *
 *   e2eRun(request) → answer, or null when the work failed
 *   setWrappingKeySource(load)   the composition root's store of the non-extractable wrapping key
 */
import { createWrappingKey } from '../crypto';
import type { E2eAnswer, E2eRequest, E2eWork } from './work';

let keySource: () => Promise<CryptoKey> = () => createWrappingKey();
let key: Promise<CryptoKey> | null = null;

export function setWrappingKeySource(load: () => Promise<CryptoKey>): void {
  keySource = load;
  key = null;
}

function wrappingKey(): Promise<CryptoKey> {
  key ??= keySource().catch((error: unknown) => {
    key = null;
    throw error;
  });
  return key;
}

function startWork(): E2eWork {
  // Every browser the app runs in has module workers: a production build carries no second copy of
  // the crypto code for the page itself.
  if (!import.meta.env.PROD && typeof Worker === 'undefined') {
    const work = import('./work');
    return { run: async (k, request) => (await work).e2eWork(k, request) };
  }
  const pending = new Map<number, (answer: E2eAnswer | null) => void>();
  let nextId = 1;
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (e: MessageEvent<{ id: number; answer: E2eAnswer | null }>) => {
    pending.get(e.data.id)?.(e.data.answer);
    pending.delete(e.data.id);
  };
  return {
    run: (k, request) =>
      new Promise<E2eAnswer>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, (answer) => (answer ? resolve(answer) : reject(new Error('e2e work failed'))));
        worker.postMessage({ id, key: k, request });
      }),
  };
}

let work: E2eWork | null = null;

export async function e2eRun(request: E2eRequest): Promise<E2eAnswer | null> {
  work ??= startWork();
  try {
    return await work.run(await wrappingKey(), request);
  } catch {
    return null;
  }
}

/** For tests: a fresh key, as on a phone whose key store was emptied. */
export function forgetWrappingKeyForTest(): void {
  key = null;
}
