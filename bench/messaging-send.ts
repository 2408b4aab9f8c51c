// Tap on send → own bubble drawn, in Chromium on the worker engine with the friend chat window open
// and a real link up on loopback: from the click on the send button to the frame after the bubble
// with its state icon lands (the store, the commit, the bubble, the relay). The floor, measured in
// the same run on the same engine and page: the same transaction in one engine call (begin, the same
// two statements, commit, in one message to the worker) plus one plain element in the same chat
// section, timed to the same point.
// Target: median ratio <= 1.3.
// Run: npx tsx bench/messaging-send.ts   (ROUNDS may be set)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { median, openBenchBrowser, percentile } from './messaging-browser';
import type { SendBenchResult } from './messaging-send-page';
import { reportAll } from './report';

const LIMIT = 1.3;
const ROUNDS = Number(process.env.ROUNDS ?? 31);
const WARMUP_TAPS = 3;

// The chat server's part: greet, accept the authentication, count the relays. It answers no state,
// so that nothing but the tap's own work falls into the frame that is timed.
const http = createServer();
// The page comes from the page server's port: another origin.
const io = new Server(http, { cors: { origin: true } });
let relays = 0;
io.on('connection', (socket) => {
  socket.on('auth', () => socket.emit('connection_result', { result: 'success' }));
  socket.on('relay', () => void relays++);
  socket.emit('message', { message: 'hello' });
});
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const port = (http.address() as AddressInfo).port;

const browser = await openBenchBrowser();
try {
  const page = await browser.context.newPage();
  await page.goto(browser.pageUrl('bench/messaging-send.html'));
  await page.waitForFunction(() => 'sendSetUp' in window, undefined, { timeout: 60000 });
  await page.evaluate(
    (p) => (window as unknown as { sendSetUp(p: number): Promise<void> }).sendSetUp(p),
    port,
  );
  const r = await page.evaluate(
    (n) => (window as unknown as { runSendBench(n: number): Promise<SendBenchResult> }).runSendBench(n),
    ROUNDS,
  );
  const taps = ROUNDS + WARMUP_TAPS;
  const fmt = (xs: number[]): string =>
    `median ${median(xs).toFixed(2)} ms, p95 ${percentile(xs, 95).toFixed(2)} ms`;
  console.log(
    `tap on send to own bubble drawn (next frame), friend window open, link up, ${ROUNDS} taps (+${WARMUP_TAPS} warm-up):`,
  );
  console.log(
    `  floor (begin, insert, update, commit in one engine call + one plain element): ${fmt(r.floor)}`,
  );
  console.log(
    `  for scale, the same as three engine calls (begin, the statements, commit) + one element: ${fmt(r.threeCalls)}`,
  );
  console.log(`  app (click → store → bubble with state icon → relay): ${fmt(r.app)}`);
  console.log(`  stored ${r.stored} of ${taps} taps, relayed ${relays}`);
  const ratio = median(r.app) / median(r.floor);
  const p95 = percentile(r.app, 95) / percentile(r.floor, 95);
  console.log(`  median ratio ${ratio.toFixed(2)} (limit ${LIMIT}), p95 ratio ${p95.toFixed(2)}`);
  if (r.stored !== taps || relays !== taps) {
    console.log('  FAILED: every tap stored and relayed once');
    process.exitCode = 1;
  }
  reportAll([
    {
      path: 'tap on send to the own bubble drawn',
      product: median(r.app),
      floor: median(r.floor),
      unit: 'ms',
      goal: { of: 'ratio', op: '<=', value: LIMIT },
    },
  ]);
} finally {
  await browser.close();
  await new Promise<void>((resolve) => void io.close(() => resolve()));
}
