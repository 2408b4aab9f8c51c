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

/** The page's main thread: the 'CrRendererMain' with the most tasks. */
function mainThread(events: TraceEvent[]): string | null {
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

/**
 * The main thread's work per frame: the timeline cut into display frames (1/60 s from the first
 * task), each frame's work the thread time of the tasks that start in it, a task counted whole in
 * the frame it starts in however long it runs. Thread time, not wall time: on a loaded machine a
 * task also waits for a core, which is not work.
 */
export function workPerFrame(events: TraceEvent[]): number[] {
  return framesOf(events).map((f) => f.cpu);
}

export interface Frame {
  /** The frame's start, in ms on the trace's clock. */
  at: number;
  tasks: Task[];
  cpu: number;
  /** Of `cpu`, the garbage collector's own tasks. */
  gc: number;
}

export function framesOf(events: TraceEvent[]): Frame[] {
  const tasks = mainThreadTasks(events);
  if (tasks.length === 0) return [];
  const start = tasks[0]!.at;
  const last = tasks[tasks.length - 1]!.at;
  const frames: Frame[] = Array.from({ length: Math.floor((last - start) / FRAME_MS) + 1 }, (_, i) => ({
    at: start + i * FRAME_MS,
    tasks: [],
    cpu: 0,
    gc: 0,
  }));
  for (const task of tasks) {
    const frame = frames[Math.floor((task.at - start) / FRAME_MS)]!;
    frame.tasks.push(task);
    frame.cpu += task.cpu;
    if (task.gc) frame.gc += task.cpu;
  }
  return frames;
}
