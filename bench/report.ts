// One result line per measured path, for the one table `npm run bench` prints (scripts/bench.mjs
// gathers them from every benchmark and every run). Each benchmark still prints its own details.
//
//   report({ path, product, floor, unit, goal }) → whether the goal is met (true without a goal)
//
// `goal` holds of the ratio product / floor, or of the product itself where a path has an absolute
// bound and no floor (a frame's main-thread work, a process's memory).

export interface Goal {
  of: 'ratio' | 'product';
  op: '<=' | '<' | '>=';
  value: number;
}

export interface BenchResult {
  path: string;
  product: number;
  /** The floor measured in the same run, in the product's unit; absent for an absolute bound. */
  floor?: number;
  unit: string;
  /**
   * The ratio as the benchmark itself reckons it (a median of per-round ratios, say), where that is
   * not product / floor.
   */
  ratio?: number;
  goal?: Goal;
}

/** The prefix scripts/bench.mjs looks for. */
export const RESULT_MARK = 'bench-result ';

export function meets(
  goal: Goal | undefined,
  r: { product: number; floor?: number; ratio?: number },
): boolean {
  if (!goal) return true;
  const x = goal.of === 'ratio' ? (r.ratio ?? (r.floor ? r.product / r.floor : NaN)) : r.product;
  if (goal.op === '<=') return x <= goal.value;
  if (goal.op === '<') return x < goal.value;
  return x >= goal.value;
}

export function report(r: BenchResult): boolean {
  process.stdout.write(`${RESULT_MARK}${JSON.stringify(r)}\n`);
  return meets(r.goal, r);
}

/** Reports every result and sets the exit code: 1 when any goal is missed. */
export function reportAll(results: BenchResult[]): void {
  let ok = true;
  for (const r of results) ok = report(r) && ok;
  if (!ok) process.exitCode = 1;
}
