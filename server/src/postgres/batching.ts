import type pg from 'pg';
import { isUnavailable, type Db } from './pool';

interface Job {
  group: number;
  run: (c: pg.ClientBase) => Promise<unknown>;
  /** The calls of a batch in one go, given every job's `arg` in order (the first job's runner is used). */
  many?: (c: pg.ClientBase, args: unknown[]) => Promise<unknown[]>;
  arg?: unknown;
  resolve: (v: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit for the writes of every message: the relays of one sender, and the receipts of one
 * recipient, queue in a lane of their own. While a lane's write is out, what comes behind it waits
 * and then goes together, in order, in one transaction: one commit (and one WAL flush) for them all
 * instead of one each, with the promises resolving after that commit. A batch holds calls of one
 * group only (a relay batch: one recipient), so that it takes at most one recipient's lock. Receipt
 * batches lock the rows of their messages' authors in their own order: two of them may deadlock now
 * and then, which PostgreSQL undoes, and the batch runs again. A failure in a batch runs its calls
 * again one by one, so that only the failing one fails.
 */
export function makeBatcher(db: Db, slots: number, max = 200) {
  const lanes = new Map<string, Job[]>();
  // At most `slots` batches at a time, half the pool: the reads of every relay keep connections of
  // their own, and lanes that wait for a slot meanwhile gather larger batches (fewer commits).
  let active = 0;
  const waiting: (() => void)[] = [];
  const acquire = () =>
    active < slots ? (active++, Promise.resolve()) : new Promise<void>((r) => waiting.push(r));
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else active--;
  };

  const alone = async (j: Job) => {
    try {
      j.resolve(await db.tx(j.run, false));
    } catch (err) {
      j.reject(err);
    }
  };

  const runJobs = async (jobs: Job[]) => {
    if (jobs.length === 1) return alone(jobs[0]!);
    try {
      const many = jobs[0]!.many;
      const results = await db.tx(async (c) => {
        if (many)
          return many(
            c,
            jobs.map((j) => j.arg),
          );
        const out: unknown[] = [];
        for (const j of jobs) out.push(await j.run(c));
        return out;
      });
      jobs.forEach((j, i) => j.resolve(results[i]));
    } catch (err) {
      if (isUnavailable(err)) for (const j of jobs) j.reject(err);
      else for (const j of jobs) await alone(j);
    }
  };

  const drain = async (lane: string, q: Job[]) => {
    while (q.length > 0) {
      await acquire();
      let n = 1;
      while (n < q.length && n < max && q[n]!.group === q[0]!.group) n++;
      try {
        await runJobs(q.slice(0, n));
      } finally {
        release();
      }
      q.splice(0, n);
    }
    lanes.delete(lane);
  };

  return {
    submit<R, A = undefined>(
      lane: string,
      group: number,
      run: (c: pg.ClientBase) => Promise<R>,
      many?: { arg: A; run: (c: pg.ClientBase, args: A[]) => Promise<R[]> },
    ): Promise<R> {
      return new Promise<R>((resolve, reject) => {
        const job: Job = {
          group,
          run,
          resolve: resolve as (v: unknown) => void,
          reject,
          ...(many ? { many: many.run as Job['many'], arg: many.arg } : {}),
        };
        const q = lanes.get(lane);
        if (q) return void q.push(job);
        const fresh = [job];
        lanes.set(lane, fresh);
        void drain(lane, fresh);
      });
    },
  };
}

export type Batcher = ReturnType<typeof makeBatcher>;
