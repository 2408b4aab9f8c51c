// The My Masks and Velkins tabs with 1,000, 10,000 and 50,000 conversations each, in Chromium, on the
// production build. The first screen against the floor measured in the same run: the first page's
// query on the same worker engine plus as many plain list items, both timed until the page holds the
// screen with its layout done (forced at once on both sides). The time at the largest size against
// the time at the smallest. Then a scroll from the top of each tab to the end of its list at 10,000
// conversations, by the mouse wheel a screen at a time as fast as the page takes it, from a CDP
// trace: the main thread's work for each frame it draws (the thread time of the frame's task and of
// the tasks before it since the frame before, bench/trace.ts).
// Run: npx tsx bench/home-tab.ts   (SIZES, e.g. "1000,10000,50000", ROUNDS and SCROLL may be set;
// DUMP=1 prints the tasks of the worst frames)
import { reportAll, type BenchResult } from './report';
import { openBenchPage, PHONE_SCREEN } from './pages';
import { framesOf, mainThread, mainThreadTasks, trace, type TraceEvent } from './trace';
import type { HomeBenchResult, ScrollState, Tab } from './home-page';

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
  showTab(n: number, tab: Tab): Promise<void>;
  showPlain(n: number): Promise<void>;
  scrollState(): Promise<ScrollState>;
  mark(on: boolean): void;
}

const ms = (t: number): string => `${t.toFixed(2)} ms`;
// On a phone's screen, two device pixels to each CSS pixel, as phones draw: there a scrolled page
// moves on the compositor, where a desktop screen of one device pixel would have the main thread
// paint it again at every step.
const { page, close } = await openBenchPage('bench/home-page.html', PHONE_SCREEN);
// The state is read every so many steps only: each read is a round trip into the page, whose work
// would fall into the frames measured.
const CHECK_EVERY = 16;

/**
 * Shows what `show` draws, then scrolls it to its end by the wheel, a screen a step, under a trace;
 * what the main thread did in each frame.
 */
async function scrollThrough(
  show: () => Promise<unknown>,
): Promise<{ rows: number; worst: number; line: string }> {
  await show();
  const viewport = page.viewportSize()!;
  await page.mouse.move(viewport.width / 2, viewport.height / 2);
  const cdp = await page.context().newCDPSession(page);
  // The page's own set-up (tens of thousands of rows inserted from it) leaves garbage that a phone
  // opening its list never has; collected before the trace, so that the frames hold the list's.
  await cdp.send('HeapProfiler.collectGarbage');
  let steps = 0;
  let state: ScrollState | undefined;
  const t0 = Date.now();
  const events = await trace(cdp, async () => {
    for (;;) {
      if (steps % CHECK_EVERY === 0) {
        state = await page.evaluate(() =>
          (window as unknown as { homeBench: HomeBench }).homeBench.scrollState(),
        );
        if (state.done) break;
      }
      if (steps > (SCROLL * 70 * 3) / viewport.height) throw new Error(`no end after ${steps} steps`);
      await page.mouse.wheel(0, viewport.height);
      steps++;
    }
  });
  const seconds = (Date.now() - t0) / 1000;
  await cdp.detach();
  const frames = framesOf(events);
  if (frames.length === 0) throw new Error('the trace holds no frames');
  if (process.env.DUMP) {
    const byName = new Map<string, number>();
    for (const e of events)
      if (e.ph === 'X' && e.dur && !e.name.includes('RunTask'))
        byName.set(e.name, (byName.get(e.name) ?? 0) + (e.tdur ?? e.dur) / 1000);
    console.log(
      [...byName.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 14)
        .map(([k, v]) => `${k} ${(v / frames.length).toFixed(2)}`)
        .join(', '),
    );
    const gcs = (name: string) => events.filter((e) => e.name === name && e.ph === 'X').length;
    const gcTasks = mainThreadTasks(events).filter((t) => t.gc);
    const gcTime = gcTasks.reduce((sum, t) => sum + t.cpu, 0);
    console.log(
      `  ${gcs('MajorGC')} major and ${gcs('MinorGC')} minor collections; ${gcTasks.length} tasks of the ` +
        `collector's own, ${ms(gcTime)} in all, the longest ${ms(Math.max(0, ...gcTasks.map((t) => t.cpu)))}`,
    );
    // Where the worst frames' time went: each task's start within the frame and its thread time.
    for (const f of [...frames].sort((a, b) => b.cpu - a.cpu).slice(0, 5)) {
      const tasks = f.tasks.filter((t) => t.cpu > 0.2);
      console.log(
        `  frame of ${f.cpu.toFixed(1)} ms: ${tasks.map((t) => `+${(t.at - f.at).toFixed(1)} ms ${t.cpu.toFixed(1)}`).join(', ')}`,
      );
    }
  }
  const sorted = frames.map((f) => f.cpu).sort((a, b) => a - b);
  const worst = sorted[sorted.length - 1]!;
  const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
  // For the reader: how much of the worst frames the garbage collector's own tasks took (sweeping
  // in the time between frames, mostly), and the worst frame without them.
  const worstFrame = frames.reduce((w, f) => (f.cpu > w.cpu ? f : w));
  const worstBesideGc = Math.max(...frames.map((f) => f.cpu - f.gc));
  const longest = Math.max(...mainThreadTasks(events).map((t) => t.cpu));
  return {
    rows: state?.rows ?? 0,
    worst,
    line:
      `${steps} steps in ${seconds.toFixed(1)} s, ${frames.length} frames, main-thread work per frame ` +
      `p95 ${ms(p95)}, worst ${ms(worst)} (limit: under ${FRAME_LIMIT_MS} ms; ${ms(worstFrame.gc)} of it the garbage ` +
      `collector's tasks; worst beside those ${ms(worstBesideGc)}); longest task ${ms(longest)}`,
  };
}

/**
 * Where the first screen's time goes, on each side: a few more rounds under a trace, each side's
 * windows from its start to its end point (the page's marks), and in them the main thread's own
 * time in style, layout and the rest (script, mostly); what the wall time holds beyond the main
 * thread's work is the wait for the worker.
 */
async function firstScreenParts(n: number, tab: Tab): Promise<string> {
  const call = (on: boolean) =>
    page.evaluate((m) => (window as unknown as { homeBench: HomeBench }).homeBench.mark(m), on);
  const cdp = await page.context().newCDPSession(page);
  await call(true);
  let events: TraceEvent[];
  try {
    events = await trace(
      cdp,
      async () => {
        await page.evaluate(
          ([size, which]) =>
            (window as unknown as { homeBench: HomeBench }).homeBench.runHomeBench(size, 9, which),
          [n, tab] as const,
        );
      },
      'blink.user_timing',
    );
  } finally {
    await call(false);
    await cdp.detach();
  }
  const main = mainThread(events);
  const marks = events
    .filter((e) => /^(product|floor)-(start|end)$/.test(e.name))
    .sort((a, b) => a.ts - b.ts);
  const windows = new Map<string, [number, number][]>([
    ['product', []],
    ['floor', []],
  ]);
  let open: TraceEvent | undefined;
  for (const m of marks) {
    if (m.name.endsWith('-start')) open = m;
    else if (open && open.name.split('-')[0] === m.name.split('-')[0]) {
      windows.get(m.name.split('-')[0]!)!.push([open.ts, m.ts]);
      open = undefined;
    }
  }
  const tasks = mainThreadTasks(events);
  return [...windows]
    .map(([side, ws]) => {
      const within = (at: number) => ws.some(([a, b]) => at >= a && at < b);
      const sum = (name: string) =>
        events
          .filter((e) => e.ph === 'X' && e.name === name && `${e.pid}:${e.tid}` === main && within(e.ts))
          .reduce((t, e) => t + (e.tdur ?? e.dur ?? 0) / 1000, 0) / ws.length;
      const wall = ws.reduce((t, [a, b]) => t + (b - a) / 1000, 0) / ws.length;
      const cpu = tasks.filter((t) => within(t.at * 1000)).reduce((t, k) => t + k.cpu, 0) / ws.length;
      const style = sum('UpdateLayoutTree');
      const layout = sum('Layout');
      return (
        `${side}: ${ms(wall)} (mean of ${ws.length}), main thread ${ms(cpu)}: style ${ms(style)}, layout ` +
        `${ms(layout)}, the rest ${ms(cpu - style - layout)}`
      );
    })
    .join('; ');
}

try {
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
      if (process.env.DUMP && n === SIZES[0])
        console.log(`  where it goes: ${await firstScreenParts(n, tab)}`);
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
    const plain = await scrollThrough(() =>
      page.evaluate((n) => (window as unknown as { homeBench: HomeBench }).homeBench.showPlain(n), SCROLL),
    );
    console.log(`for scale, ${SCROLL} plain rows that never change: ${plain.line}`);
    for (const tab of TABS) {
      const r = await scrollThrough(() =>
        page.evaluate(
          ([n, which]) => (window as unknown as { homeBench: HomeBench }).homeBench.showTab(n, which),
          [SCROLL, tab] as const,
        ),
      );
      if (r.rows !== SCROLL) throw new Error(`the ${NAMES[tab]} list ended at ${r.rows} rows`);
      console.log(`${NAMES[tab]} tab, scrolled to the end of ${SCROLL} conversations: ${r.line}`);
      results.push({
        path: `${NAMES[tab]} tab, scroll to the end of ${SCROLL.toLocaleString('en')}: worst frame's main-thread work`,
        product: r.worst,
        unit: 'ms',
        goal: { of: 'product', op: '<', value: FRAME_LIMIT_MS },
      });
    }
  }
  reportAll(results);
} finally {
  await close();
}
