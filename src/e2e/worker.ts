/** The key work of end-to-end encryption off the page's thread: one request at a time, in order. */
import { e2eWork, type E2eAnswer, type E2eRequest } from './work';

interface WorkerScope {
  postMessage(message: { id: number; answer: E2eAnswer | null }): void;
  onmessage: ((e: MessageEvent<{ id: number; key: CryptoKey; request: E2eRequest }>) => void) | null;
}

const scope = self as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const { id, key, request } = e.data;
  // The sessions are values that one request spends and the next goes on with: never two at once.
  queue = queue.then(async () => {
    let answer: E2eAnswer | null;
    try {
      answer = await e2eWork(key, request);
    } catch {
      answer = null;
    }
    scope.postMessage({ id, answer });
  });
};
