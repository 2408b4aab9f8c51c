// The friend's session in a dedicated worker: the page hands it envelopes as they arrive and gets
// texts back, so that reading a burst takes the page's main thread no more than a message each way.
import { decrypt, importSession, type Session } from '../src/crypto';

let session: Session | null = null;

// One decrypt at a time, in arrival order: each runs on the session the one before returned.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (e: MessageEvent<{ state: Uint8Array } | { envelope: Uint8Array }>) => {
  queue = queue.then(() => handle(e.data));
};

async function handle(data: { state: Uint8Array } | { envelope: Uint8Array }): Promise<void> {
  if ('state' in data) {
    const r = importSession(data.state);
    session = r.ok ? r.session : null;
    self.postMessage({ ready: session !== null });
    return;
  }
  if (!session) return;
  const r = await decrypt(session, data.envelope);
  if (r.ok) session = r.session;
  self.postMessage(r.ok ? { text: r.text } : { failed: r.kind });
}
