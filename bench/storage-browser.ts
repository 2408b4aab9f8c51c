// Transaction queue vs. its engine, in Chromium on the worker engine persisted in OPFS.
// Run: npx tsx bench/storage-browser.ts
import { openBenchPage } from './pages';
import { reportBench, type BenchRow } from './storage-core';

const LIMIT = 1.05;
// A commit's flush to disk varies from one to the next far more than the queue's own cost; the
// median of many rounds is what holds still.
const ROUNDS = Number(process.env.ROUNDS ?? 21);
const { page, close } = await openBenchPage('e2e/pages/db-bench.html');
try {
  await page.waitForFunction(() => 'runBench' in window);
  const rows = await page.evaluate(
    (rounds) => (window as unknown as { runBench(r: number): Promise<BenchRow[]> }).runBench(rounds),
    ROUNDS,
  );
  reportBench('chromium', rows, LIMIT);
} finally {
  await close();
}
