// End-to-end encryption per message: one encrypt on the starter's phone and its decrypt on the
// friend's, against the floor of the same text made into bytes and back with no encryption; then
// a burst of 1,000 envelopes read one after another on the page's main thread, with its longest
// task from a CDP trace. Both in Node and in Chromium, in the same run.
// Run: npx tsx bench/crypto-session.ts   (MESSAGES may be set)
import { openBenchPage } from '../e2e/harness';
import { LIMIT_MS, longestTask, trace } from './main-thread';
import type { CryptoBenchApi } from './crypto-session-page';
import { perMessage, prepareBurst, readBurst } from './crypto-session-work';

const MESSAGES = Number(process.env.MESSAGES ?? 1000);
const PER_MESSAGE = 300;

function line(where: string, p: { crypto: number; floor: number }): void {
  console.log(
    `  ${where}: encrypt + decrypt ${(p.crypto * 1000).toFixed(0)} µs per message, floor ${(p.floor * 1000).toFixed(1)} µs (ratio ${(p.crypto / p.floor).toFixed(0)})`,
  );
}

console.log(`per message, ${PER_MESSAGE} messages of chat length:`);
line('Node', await perMessage(PER_MESSAGE));
const node = await prepareBurst(MESSAGES);
const nodeBurst = await readBurst(node.friend, node.envelopes);

const { page, close } = await openBenchPage('bench/crypto-session.html');
try {
  await page.waitForFunction(() => 'cryptoBench' in window, undefined, { timeout: 60000 });
  type Win = { cryptoBench: CryptoBenchApi };
  line(
    'Chromium',
    await page.evaluate((n) => (window as unknown as Win).cryptoBench.perMessage(n), PER_MESSAGE),
  );
  await page.evaluate((n) => (window as unknown as Win).cryptoBench.prepareBurst(n), MESSAGES);
  const traced = async (run: () => Promise<{ ms: number; read: number }>) => {
    const cdp = await page.context().newCDPSession(page);
    let result = { ms: 0, read: 0 };
    const events = await trace(cdp, async () => {
      result = await run();
    });
    await cdp.detach();
    return { ...result, task: longestTask(events) };
  };
  const onPage = await traced(() => page.evaluate(() => (window as unknown as Win).cryptoBench.readBurst()));
  const inWorker = await traced(() =>
    page.evaluate(() => (window as unknown as Win).cryptoBench.readBurstInWorker()),
  );
  console.log(`burst of ${MESSAGES} envelopes read one after another:`);
  console.log(`  Node: ${nodeBurst.read} read in ${nodeBurst.ms.toFixed(0)} ms`);
  for (const [where, r] of [
    ['Chromium, on the main thread', onPage],
    ['Chromium, in a worker', inWorker],
  ] as const)
    console.log(
      `  ${where}: ${r.read} read in ${r.ms.toFixed(0)} ms, longest main-thread task ${r.task.longest.toFixed(1)} ms of ${r.task.tasks}, ${r.task.over} at or over ${LIMIT_MS} ms`,
    );
  // The target is for the way the app will read a burst: in a worker.
  const ok = onPage.read === MESSAGES && inWorker.read === MESSAGES && inWorker.task.longest < LIMIT_MS;
  if (!ok)
    console.log(`  FAILED: every envelope read, and in a worker the longest task under ${LIMIT_MS} ms`);
  process.exitCode = ok ? 0 : 1;
} finally {
  await close();
}
