// A burst of 1,000 incoming messages for a closed conversation, in Chromium on the worker engine,
// through a real Socket.IO link on loopback, with the Velkins tab on screen: every message must be
// stored once and answered, and the longest main-thread task must stay under 50 ms. The floor, in
// the same run: the same burst over the same link answered by a bare handler that stores nothing.
// The longest task is read from a CDP trace of the page's main thread. The same burst once more for
// an end-to-end encrypted conversation: every message an envelope, read in the app's worker.
// Run: npx tsx bench/messaging-burst.ts   (MESSAGES may be set)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { Server, type Socket } from 'socket.io';
import { openBenchPage } from './pages';
import { LIMIT_MS, longestTask, trace } from './main-thread';
import type { BurstMode, BurstReport } from './messaging-burst-page';
import { reportAll } from './report';

const MESSAGES = Number(process.env.MESSAGES ?? 1000);
const CONVERSATION = (1).toString(16).padStart(32, '0');
const BODIES = [
  'see you at 6 \u{1F603}',
  'ok',
  'a <b> c, and a longer line that wraps in the bubble',
  'where are you?',
];

// The chat server's part: greet, accept the authentication, deliver the burst, count the receipts.
const http = createServer();
// The page comes from the page server's port: another origin.
const io = new Server(http, { cors: { origin: true } });
let client: Socket | null = null;
const receipts = new Set<string>();
io.on('connection', (socket) => {
  client = socket;
  socket.on('auth', () => socket.emit('connection_result', { result: 'success' }));
  socket.on('message_state_relay', (p: { sender_msg_id?: unknown }) => receipts.add(String(p.sender_msg_id)));
  socket.emit('message', { message: 'hello' });
});
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const port = (http.address() as AddressInfo).port;

async function run(
  page: Page,
  mode: BurstMode,
): Promise<{ ms: number; task: ReturnType<typeof longestTask>; report: BurstReport }> {
  await page.reload();
  await page.waitForFunction(() => 'burstSetUp' in window, undefined, { timeout: 60000 });
  receipts.clear();
  client = null;
  await page.evaluate(
    ([p, m]) =>
      (window as unknown as { burstSetUp(p: number, m: BurstMode): Promise<void> }).burstSetUp(p, m),
    [port, mode] as const,
  );
  if (!client) throw new Error('no connection');
  const socket: Socket = client;
  const texts = Array.from({ length: MESSAGES }, (_, k) => `${BODIES[(k + 1) % BODIES.length]} #${k + 1}`);
  const bodies =
    mode === 'e2e'
      ? await page.evaluate(
          (t) => (window as unknown as { burstEnvelopes(t: string[]): Promise<string[]> }).burstEnvelopes(t),
          texts,
        )
      : texts;
  // Let the page settle after its set-up, so that the trace holds the burst only.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
  const cdp = await page.context().newCDPSession(page);
  let ms = 0;
  const events = await trace(cdp, async () => {
    const t0 = Date.now();
    for (let i = 1; i <= MESSAGES; i++) {
      socket.emit('new_message_listener', {
        sender_id: 1001,
        conversation_id: CONVERSATION,
        message: bodies[i - 1],
        sender_msg_id: i,
        server_msg_id: 50000 + i,
      });
    }
    const end = Date.now() + 60000;
    while (receipts.size < MESSAGES) {
      if (Date.now() > end) throw new Error(`${mode}: only ${receipts.size} receipts of ${MESSAGES}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    ms = Date.now() - t0;
    // The list redraw after the last batch.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
  });
  await cdp.detach();
  const report = await page.evaluate(() =>
    (window as unknown as { burstReport(): Promise<BurstReport> }).burstReport(),
  );
  return { ms, task: longestTask(events), report };
}

const { page, close } = await openBenchPage('bench/messaging-burst.html');
try {
  await page.setViewportSize({ width: 360, height: 740 });
  const floor = await run(page, 'floor');
  const burst = await run(page, 'app');
  const sealed = await run(page, 'e2e');
  const r = burst.report;
  let ok = true;
  const check = (good: boolean, what: string): void => {
    if (!good) console.log(`  FAILED: ${what}`);
    ok &&= good;
  };
  console.log(`burst of ${MESSAGES} messages for a closed conversation, Velkins tab on screen:`);
  console.log(
    `  stored ${r.stored}, distinct ${r.distinct}, receipts ${receipts.size}, unread ${r.unread}, counter ${r.counter}`,
  );
  console.log(`  ${r.batches.length} batches (${r.batches.join(', ')}), ${r.redraws} list redraws`);
  console.log(
    `  floor (same link, bare handler): all answered in ${floor.ms} ms, longest task ${floor.task.longest.toFixed(1)} ms of ${floor.task.tasks}`,
  );
  console.log(
    `  app: all stored and answered in ${burst.ms} ms (ratio ${(burst.ms / floor.ms).toFixed(2)}), longest task ${burst.task.longest.toFixed(1)} ms of ${burst.task.tasks} (ratio ${(burst.task.longest / floor.task.longest).toFixed(2)}), ${burst.task.over} at or over ${LIMIT_MS} ms (limit: under ${LIMIT_MS} ms)`,
  );
  check(r.stored === MESSAGES && r.distinct === MESSAGES, 'every message stored once');
  check(r.unread === MESSAGES && r.counter === String(MESSAGES), 'every message counted once');
  check(r.redraws <= r.batches.length, 'at most one list redraw per batch');
  const e = sealed.report;
  console.log(
    `  end-to-end encrypted: all read, stored and answered in ${sealed.ms} ms, stored ${e.stored}, distinct ${e.distinct}, longest task ${sealed.task.longest.toFixed(1)} ms of ${sealed.task.tasks}, ${sealed.task.over} at or over ${LIMIT_MS} ms (limit: under ${LIMIT_MS} ms)`,
  );
  check(e.stored === MESSAGES && e.distinct === MESSAGES, 'every encrypted message read and stored once');
  if (!ok) process.exitCode = 1;
  reportAll([
    {
      path: `burst of ${MESSAGES.toLocaleString('en')} incoming messages: longest main-thread task`,
      product: burst.task.longest,
      unit: 'ms',
      goal: { of: 'product', op: '<', value: LIMIT_MS },
    },
    {
      path: `burst of ${MESSAGES.toLocaleString('en')} incoming encrypted messages: longest main-thread task`,
      product: sealed.task.longest,
      unit: 'ms',
      goal: { of: 'product', op: '<', value: LIMIT_MS },
    },
    {
      path: `burst of ${MESSAGES.toLocaleString('en')} incoming messages: all stored and answered`,
      product: burst.ms,
      floor: floor.ms,
      unit: 'ms',
    },
  ]);
} finally {
  await close();
  await new Promise<void>((resolve) => void io.close(() => resolve()));
}
