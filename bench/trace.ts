// A CDP trace of a page's main thread, for benchmarks whose goal is what one task or one frame costs
// there (the burst benchmark's longest task, the home list's frames while scrolling).
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own time within `dur`: what the task cost the thread, however loaded the machine. */
  tdur?: number;
  args?: { name?: string; src_file?: string };
}

// The frame category marks each frame the main thread begins (BeginMainThreadFrame).
const CATEGORIES = 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline.frame,__metadata';

/** `extra`: more categories, e.g. 'blink.user_timing' for the page's own performance marks. */
export async function trace(cdp: CDPSession, work: () => Promise<void>, extra = ''): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories: extra ? `${CATEGORIES},${extra}` : CATEGORIES,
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

/** The page's main thread: the 'CrRendererMain' with the most tasks. */
export function mainThread(events: TraceEvent[]): string | null {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const counts = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && TASK_NAMES.has(e.name) && mains.has(key)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
}

export interface Task {
  /** Start, in ms on the trace's clock. */
  at: number;
  /** From start to end. */
  ms: number;
  /** The main thread's own time in it (its wall time where the trace has none). */
  cpu: number;
  /** A task of the garbage collector's own (marking, sweeping), posted by the JavaScript heap. */
  gc: boolean;
}

/** The top-level tasks of the page's main thread, in order; a task run inside another is its part. */
export function mainThreadTasks(events: TraceEvent[]): Task[] {
  const main = mainThread(events);
  const all = events
    .filter(
      (e) => e.ph === 'X' && TASK_NAMES.has(e.name) && e.dur !== undefined && `${e.pid}:${e.tid}` === main,
    )
    .map((e) => ({
      at: e.ts / 1000,
      ms: e.dur! / 1000,
      cpu: (e.tdur ?? e.dur!) / 1000,
      gc: (e.args?.src_file ?? '').startsWith('v8/src/heap/'),
    }))
    .sort((a, b) => a.at - b.at || b.ms - a.ms);
  const top: Task[] = [];
  for (const task of all) {
    const last = top[top.length - 1];
    if (last && task.at < last.at + last.ms) continue;
    top.push(task);
  }
  return top;
}

/** One display frame at 60 Hz. */
export const FRAME_MS = 1000 / 60;

export interface Frame {
  /** Where the frame's window starts, in ms on the trace's clock. */
  at: number;
  tasks: Task[];
  cpu: number;
  /** Of `cpu`, the garbage collector's own tasks. */
  gc: number;
}

/**
 * The main thread's work for each frame it drew: the task that began the frame (where its
 * BeginMainThreadFrame falls) and every task before it that overlaps the frame's window, which runs
 * from the end of the previous frame's task, or one display frame before this one's at most. Each
 * task is counted whole, in thread time, not wall time: on a loaded machine a task also waits for
 * a core, which is not work. The frames are the thread's own: a fixed grid of 1/60 s would split
 * the work of one frame and join that of two whenever the frames drift against it.
 */
export function framesOf(events: TraceEvent[]): Frame[] {
  const main = mainThread(events);
  const tasks = mainThreadTasks(events);
  const begins = events
    .filter((e) => e.ph === 'I' && e.name === 'BeginMainThreadFrame' && `${e.pid}:${e.tid}` === main)
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  const frames: Frame[] = [];
  let next = 0;
  let previousEnd = -Infinity;
  for (const begin of begins) {
    // The task that began the frame: the last one to start by then, if it still ran.
    let last = next;
    while (last < tasks.length && tasks[last]!.at <= begin) last++;
    const candidate = last > next ? tasks[last - 1]! : undefined;
    const own = candidate && candidate.at + candidate.ms >= begin ? candidate : undefined;
    const from = Math.max(previousEnd, (own?.at ?? begin) - FRAME_MS);
    const frameTasks = tasks.slice(next, last).filter((t) => t.at + t.ms > from || t === own);
    frames.push({
      at: from,
      tasks: frameTasks,
      cpu: frameTasks.reduce((sum, t) => sum + t.cpu, 0),
      gc: frameTasks.reduce((sum, t) => sum + (t.gc ? t.cpu : 0), 0),
    });
    previousEnd = own ? own.at + own.ms : begin;
    next = last;
  }
  return frames;
}
