// The page's main thread as a CDP trace sees it: the longest task of a stretch of work, for the
// benchmarks whose target is a longest main-thread task.
import type { CDPSession } from 'playwright-core';

export const LIMIT_MS = 50;

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export async function trace(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,__metadata',
    transferMode: 'ReportEvents',
  });
  await work();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

// A task of a thread's loop, by the name newer and older Chromium builds give it.
const TASK_NAMES = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** The longest task of the page's main thread ('CrRendererMain' with the most tasks), in ms. */
export function longestTask(events: TraceEvent[]): { longest: number; over: number; tasks: number } {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, number[]>();
  for (const e of events) {
    if (e.ph !== 'X' || !TASK_NAMES.has(e.name) || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    byThread.set(key, [...(byThread.get(key) ?? []), e.dur / 1000]);
  }
  const main = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  return {
    longest: main.reduce((m, d) => Math.max(m, d), 0),
    over: main.filter((d) => d >= LIMIT_MS).length,
    tasks: main.length,
  };
}
