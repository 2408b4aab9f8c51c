// The page's main thread as a CDP trace sees it: the longest task of a stretch of work, for the
// benchmarks whose target is a longest main-thread task.
import { mainThreadTasks, trace, type TraceEvent } from './trace';

export { trace, type TraceEvent };

export const LIMIT_MS = 50;

/** The longest task of the page's main thread, in ms (wall time, as a person waits it out). */
export function longestTask(events: TraceEvent[]): { longest: number; over: number; tasks: number } {
  const main = mainThreadTasks(events).map((t) => t.ms);
  return {
    longest: main.reduce((m, d) => Math.max(m, d), 0),
    over: main.filter((d) => d >= LIMIT_MS).length,
    tasks: main.length,
  };
}
