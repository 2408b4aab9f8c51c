// Transaction queue vs. its engine, in Chromium on the worker engine persisted in OPFS.
// Run: npx tsx bench/storage-browser.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, startPageServer } from '../e2e/harness';
import { formatBench, type BenchRow } from './storage-core';

const LIMIT = 1.3;
const executablePath = await chromiumPath();

const server = await startPageServer();
const profile = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
// A real profile directory, so OPFS writes reach the disk as they do for a user.
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: CHROMIUM_FLAGS,
});
try {
  const page = await context.newPage();
  await page.goto(server.pageUrl('e2e/pages/db-bench.html'));
  await page.waitForFunction(() => 'runBench' in window);
  const rows = await page.evaluate(
    (rounds) => (window as unknown as { runBench(r: number): Promise<BenchRow[]> }).runBench(rounds),
    5,
  );
  console.log(formatBench('chromium', rows, LIMIT));
  process.exitCode = rows.every((r) => r.ratio <= LIMIT) ? 0 : 1;
} finally {
  await context.close();
  await server.close();
  rmSync(profile, { recursive: true, force: true });
}
