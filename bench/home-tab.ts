// The My Masks and Velkins tabs with 1,000, 10,000 and 50,000 conversations each, in Chromium, on the
// production build. The first screen against the floor measured in the same run: the first page's
// query on the same worker engine plus as many plain list items, both timed until the page holds the
// screen with its layout done (forced at once on both sides). The time at the largest size against
// the time at the smallest. Then a scroll from the top of each tab to the end of its list at 10,000
// conversations, a screen a frame, from a CDP trace: the main thread's work in each frame.
// Run: npx tsx bench/home-tab.ts   (SIZES, e.g. "1000,10000,50000", ROUNDS and SCROLL may be set)
import { reportAll, type BenchResult } from './report';
import { openBenchPage } from './pages';
import { mainThreadTasks, trace, workPerFrame } from './trace';
import type { HomeBenchResult, ScrollResult, Tab } from './home-page';

const FIRST_SCREEN_LIMIT = 1.5;
const GROWTH_LIMIT = 1.5;
const FRAME_LIMIT_MS = 16;
const SIZES = (process.env.SIZES ?? '1000,10000,50000').split(',').map(Number);
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const SCROLL = Number(process.env.SCROLL ?? 10000);
const NAMES: Record<Tab, string> = { friends: 'My Masks', velkins: 'Velkins' };
const TABS = ['friends', 'velkins'] as const;

interface HomeBench {
  runHomeBench(n: number, rounds: number, tab: Tab): Promise<HomeBenchResult>;
  scrollToEnd(n: number, tab: Tab): Promise<ScrollResult>;
  prepare(n: number): Promise<void>;
}

const ms = (t: number): string => `${t.toFixed(2)} ms`;
const { page, close } = await openBenchPage('bench/home-page.html');
try {
  // The phone's screen: what fits on it is what the first page must fill.
  await page.setViewportSize({ width: 360, height: 740 });
  await page.waitForFunction(() => 'homeBench' in window, undefined, { timeout: 60000 });
  const results: BenchResult[] = [];
  const built = new Map<Tab, number[]>();
  for (const n of SIZES) {
    for (const tab of TABS) {
      const r = await page.evaluate(
        ([size, rounds, which]) =>
          (window as unknown as { homeBench: HomeBench }).homeBench.runHomeBench(size, rounds, which),
        [n, ROUNDS, tab] as const,
      );
      if (r.items <= 0) throw new Error(`the ${NAMES[tab]} tab listed nothing`);
      built.set(tab, [...(built.get(tab) ?? []), r.app]);
      console.log(
        `${NAMES[tab]} tab, ${n} conversations, median of ${ROUNDS}: first screen (${r.items} items) ${ms(r.app)}, ` +
          `floor (first page's query + plain items) ${ms(r.floor)}, ratio ${(r.app / r.floor).toFixed(2)} (limit ${FIRST_SCREEN_LIMIT})`,
      );
      results.push({
        path: `${NAMES[tab]} tab, first screen, ${n.toLocaleString('en')} conversations`,
        product: r.app,
        floor: r.floor,
        unit: 'ms',
        goal: { of: 'ratio', op: '<=', value: FIRST_SCREEN_LIMIT },
      });
    }
  }
  if (SIZES.length > 1) {
    const small = SIZES[0]!.toLocaleString('en');
    const large = SIZES[SIZES.length - 1]!.toLocaleString('en');
    for (const [tab, times] of built) {
      const first = times[0]!;
      const last = times[times.length - 1]!;
      console.log(
        `${NAMES[tab]} tab: first screen at ${large} conversations ${(last / first).toFixed(2)}× that at ${small}`,
      );
      results.push({
        path: `${NAMES[tab]} tab, first screen at ${large} against ${small} conversations`,
        product: last,
        floor: first,
        unit: 'ms',
        goal: { of: 'ratio', op: '<=', value: GROWTH_LIMIT },
      });
    }
  }
  if (SCROLL > 0) {
    for (const tab of TABS) {
      await page.evaluate(
        (n) => (window as unknown as { homeBench: HomeBench }).homeBench.prepare(n),
        SCROLL,
      );
      const cdp = await page.context().newCDPSession(page);
      let scrolled: ScrollResult | undefined;
      const events = await trace(cdp, async () => {
        scrolled = await page.evaluate(
          ([n, which]) => (window as unknown as { homeBench: HomeBench }).homeBench.scrollToEnd(n, which),
          [SCROLL, tab] as const,
        );
      });
      await cdp.detach();
      if (process.env.DUMP) {
        const names = new Map<string, number>();
        for (const e of events) names.set(e.name, (names.get(e.name) ?? 0) + 1);
        console.log([...names.entries()].sort((a, b) => b[1] - a[1]).slice(0, 60));
      }
      const frames = workPerFrame(events);
      if (process.env.DUMP) {
        const tasks = mainThreadTasks(events);
        const long = [...tasks].sort((a, b) => b.ms - a.ms).slice(0, 5);
        for (const t of long) {
          const inside = events.filter(
            (e) =>
              e.ph === 'X' &&
              e.dur !== undefined &&
              e.ts / 1000 >= t.at &&
              e.ts / 1000 < t.at + t.ms &&
              e.dur > 500,
          );
          console.log(
            t.ms.toFixed(1),
            inside
              .map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)}`)
              .join(', ')
              .slice(0, 600),
          );
        }
        const byName = new Map<string, number>();
        for (const e of events)
          if (e.ph === 'X' && e.dur) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
        console.log([...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25));
      }
      if (!scrolled || scrolled.items !== SCROLL)
        throw new Error(`the ${NAMES[tab]} list ended at ${scrolled?.items} rows`);
      if (frames.length === 0) throw new Error('the trace holds no frames');
      const sorted = [...frames].sort((a, b) => a - b);
      const worst = sorted[sorted.length - 1]!;
      const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
      console.log(
        `${NAMES[tab]} tab, scrolled to the end of ${SCROLL} conversations in ${scrolled.frames} steps (${(scrolled.ms / 1000).toFixed(1)} s): ` +
          `${frames.length} frames, main-thread work per frame p95 ${ms(p95)}, worst ${ms(worst)} (limit: under ${FRAME_LIMIT_MS} ms)`,
      );
      results.push({
        path: `${NAMES[tab]} tab, scroll to the end of ${SCROLL.toLocaleString('en')}: worst frame's main-thread work`,
        product: worst,
        unit: 'ms',
        goal: { of: 'product', op: '<', value: FRAME_LIMIT_MS },
      });
    }
  }
  reportAll(results);
} finally {
  await close();
}
