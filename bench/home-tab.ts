// The My Masks and Velkins tabs with 1,000 and with 10,000 conversations each, in Chromium, against
// the floor measured in the same run: the same query on the same worker engine plus the same number of
// plain list items. Both sizes are printed, so that the growth shows. Each build is timed until a
// transaction queued behind it has run, which on both sides usually takes in the frame that lays the
// new list out (the plain items lay out in full, the app's rows off screen not at all); the script
// alone, until the page holds the list, is printed beside.
// Run: npx tsx bench/home-tab.ts   (SIZES, e.g. "1000,10000", and ROUNDS may be set in the environment)
import { openBenchPage } from './pages';
import type { HomeBenchResult, Tab } from './home-page';

const LIMIT = 2;
const SIZES = (process.env.SIZES ?? '1000,10000').split(',').map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const NAMES: Record<Tab, string> = { friends: 'My Masks', velkins: 'Velkins' };

const { page, close } = await openBenchPage('bench/home-page.html');
try {
  await page.waitForFunction(() => 'runHomeBench' in window, undefined, { timeout: 60000 });
  let ok = true;
  const built = new Map<Tab, number[]>();
  for (const n of SIZES) {
    for (const tab of ['friends', 'velkins'] as const) {
      const r = await page.evaluate(
        ([size, rounds, which]) =>
          (
            window as unknown as {
              runHomeBench(n: number, rounds: number, tab: Tab): Promise<HomeBenchResult>;
            }
          ).runHomeBench(size, rounds, which),
        [n, ROUNDS, tab] as const,
      );
      if (r.items !== n) throw new Error(`the ${NAMES[tab]} tab listed ${r.items} items, not ${n}`);
      const ratio = r.app.built / r.floor.built;
      ok &&= ratio <= LIMIT;
      built.set(tab, [...(built.get(tab) ?? []), r.app.built]);
      console.log(
        `${NAMES[tab]} tab, ${n} conversations, median of ${ROUNDS}: build ${r.app.built.toFixed(2)} ms, ` +
          `floor (query + plain items) ${r.floor.built.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (limit ${LIMIT}); ` +
          `script alone ${r.app.drawn.toFixed(2)} ms against ${r.floor.drawn.toFixed(2)} ms, ratio ${(r.app.drawn / r.floor.drawn).toFixed(2)}`,
      );
    }
  }
  if (SIZES.length > 1) {
    for (const [tab, times] of built) {
      const first = times[0]!;
      const last = times[times.length - 1]!;
      console.log(
        `${NAMES[tab]} tab: ${SIZES[SIZES.length - 1]! / SIZES[0]!}× the conversations, ${(last / first).toFixed(1)}× the time`,
      );
    }
  }
  process.exitCode = ok ? 0 : 1;
} finally {
  await close();
}
