// Transaction queue vs. its engine, in Chromium on the worker engine persisted in OPFS.
// Run: npx tsx bench/storage-browser.ts
import { openBenchPage } from '../e2e/harness';
import { formatBench, type BenchRow } from './storage-core';

const LIMIT = 1.3;
const { page, close } = await openBenchPage('e2e/pages/db-bench.html');
try {
  await page.waitForFunction(() => 'runBench' in window);
  const rows = await page.evaluate(
    (rounds) => (window as unknown as { runBench(r: number): Promise<BenchRow[]> }).runBench(rounds),
    5,
  );
  console.log(formatBench('chromium', rows, LIMIT));
  process.exitCode = rows.every((r) => r.ratio <= LIMIT) ? 0 : 1;
} finally {
  await close();
}
