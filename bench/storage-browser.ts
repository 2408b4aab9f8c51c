// Transaction queue vs. its engine, in Chromium on the worker engine persisted in OPFS.
// Run: npx tsx bench/storage-browser.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { formatBench, type BenchRow } from './storage-core';

const LIMIT = 1.3;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const finder = (await import(join(ROOT, 'scripts', 'chromium.mjs'))) as {
  findChromium(): string | null;
  chromiumHelp(): string;
};
const executablePath = finder.findChromium();
if (!executablePath) throw new Error(finder.chromiumHelp());

const server = await createServer({
  root: ROOT,
  logLevel: 'silent',
  server: { host: '127.0.0.1', port: 0, hmr: false },
});
await server.listen();
const profile = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
// A real profile directory, so OPFS writes reach the disk as they do for a user.
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const page = await context.newPage();
  await page.goto(new URL('e2e/pages/db-bench.html', server.resolvedUrls?.local[0]).href);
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
