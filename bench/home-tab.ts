// The My Masks tab with 1,000 conversations in Chromium, against the floor measured in the same run:
// the same query on the same worker engine plus the same number of plain list items.
// Run: npx tsx bench/home-tab.ts   (N and ROUNDS may be set in the environment)
import { openBenchPage } from '../e2e/harness';

const LIMIT = 2;
const N = Number(process.env.N ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const { page, close } = await openBenchPage('bench/home-page.html');
try {
  await page.waitForFunction(() => 'runHomeBench' in window, undefined, { timeout: 60000 });
  const r = await page.evaluate(
    ([n, rounds]) =>
      (
        window as unknown as {
          runHomeBench(n: number, rounds: number): Promise<{ app: number; floor: number; items: number }>;
        }
      ).runHomeBench(n, rounds),
    [N, ROUNDS] as const,
  );
  if (r.items !== N) throw new Error(`the tab listed ${r.items} items, not ${N}`);
  const ratio = r.app / r.floor;
  console.log(
    `home tab, ${N} conversations, median of ${ROUNDS}: My Masks build ${r.app.toFixed(2)} ms, ` +
      `floor (query + plain items) ${r.floor.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (limit ${LIMIT})`,
  );
  process.exitCode = ratio <= LIMIT ? 0 : 1;
} finally {
  await close();
}
