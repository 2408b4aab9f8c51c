// The transaction queue against the same work sent straight to its engine in one call per
// transaction (the floor): its BEGIN, its statements and its COMMIT in one message to the worker.
// Shared by the Node run (storage-node.ts) and the Chromium page (storage-browser.ts).
import type { ClosableSqlEngine, SqlSegmentResult, SqlStatementText } from '../src/platform/ports/sql';
import { openDatabase } from '../src/storage/db';
import { CREATE_MESSAGES } from '../src/storage/schema';
import { reportAll } from './report';

const INSERT =
  'INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) VALUES (?, ?, ?, ?, ?, ?)';

export interface BenchRow {
  name: string;
  floorMs: number;
  queueMs: number;
  ratio: number;
}

type Work = (engine: ClosableSqlEngine) => Promise<void>;

const params = (i: number) => [
  '0123456789abcdef0123456789abcdef',
  '12',
  '34',
  `message number ${i}`,
  1767225600000 + i,
  0,
];

/** One transaction whose statements are all known up front: one engine call, commit included. */
async function oneCall(engine: ClosableSqlEngine, statements: SqlStatementText[]): Promise<SqlSegmentResult> {
  const out = await engine.runSegment!({ begin: true, statements, end: 'commit' });
  if (out.error || out.fatal || out.open) throw out.error ?? out.fatal ?? new Error('left open');
  return out;
}

function directSingles(n: number): Work {
  return async (engine) => {
    for (let i = 0; i < n; i++) await oneCall(engine, [{ sql: INSERT, params: params(i) }]);
  };
}

function queuedSingles(n: number): Work {
  return (engine) =>
    new Promise((resolve, reject) => {
      const db = openDatabase(engine, 'bench', '1.0', 'bench', 1);
      for (let i = 0; i < n; i++) {
        db.transaction(
          (tx) => tx.executeSql(INSERT, params(i)),
          (e) => reject(new Error(e.message)),
          i === n - 1 ? resolve : null,
        );
      }
    });
}

function directBatch(n: number): Work {
  return async (engine) => {
    await oneCall(
      engine,
      Array.from({ length: n }, (_, i) => ({ sql: INSERT, params: params(i) })),
    );
  };
}

function queuedBatch(n: number): Work {
  return (engine) =>
    new Promise((resolve, reject) => {
      const db = openDatabase(engine, 'bench', '1.0', 'bench', 1);
      db.transaction(
        (tx) => {
          for (let i = 0; i < n; i++) tx.executeSql(INSERT, params(i));
        },
        (e) => reject(new Error(e.message)),
        resolve,
      );
    });
}

// Reads: one row by its key, its text taken from the result, as a chat window's reads are.
const READ = 'SELECT message FROM messages WHERE id = ?';
let seen = 0;

/** What the reads took from their results, so that no side can skip reading them. */
export function readsSeen(): number {
  return seen;
}

function directReads(n: number): Work {
  return async (engine) => {
    for (let i = 0; i < n; i++) {
      const out = await oneCall(engine, [{ sql: READ, params: [(i % 100) + 1] }]);
      seen += String(out.results[0]?.rows[0]?.message).length;
    }
  };
}

function queuedReads(n: number): Work {
  return (engine) =>
    new Promise((resolve, reject) => {
      const db = openDatabase(engine, 'bench', '1.0', 'bench', 1);
      for (let i = 0; i < n; i++) {
        db.transaction(
          (tx) =>
            tx.executeSql(READ, [(i % 100) + 1], (_tx, rs) => {
              seen += String(rs.rows.item(0).message).length;
            }),
          (e) => reject(new Error(e.message)),
          i === n - 1 ? resolve : null,
        );
      }
    });
}

async function timeOnFreshEngine(open: () => Promise<ClosableSqlEngine>, work: Work): Promise<number> {
  const engine = await open();
  try {
    await engine.run(CREATE_MESSAGES, []);
    // Rows for the reads to find.
    await directBatch(100)(engine);
    const t0 = performance.now();
    await work(engine);
    const ms = performance.now() - t0;
    const count = await engine.run('SELECT count(*) AS n FROM messages', []);
    if (Number(count.rows[0]?.n) <= 0) throw new Error('nothing was stored');
    return ms;
  } finally {
    await engine.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** Alternates floor and queue runs so that warm-up and drift hit both alike; medians of `rounds`. */
export async function runStorageBench(
  open: () => Promise<ClosableSqlEngine>,
  rounds = 5,
): Promise<BenchRow[]> {
  const cases: { name: string; floor: Work; queue: Work }[] = [
    { name: '1,000 single-insert transactions', floor: directSingles(1000), queue: queuedSingles(1000) },
    { name: 'one 10,000-insert transaction', floor: directBatch(10000), queue: queuedBatch(10000) },
    { name: '1,000 one-read transactions', floor: directReads(1000), queue: queuedReads(1000) },
  ];
  const rows: BenchRow[] = [];
  for (const c of cases) {
    // One unmeasured pass of each warms the JIT and the statement cache paths.
    await timeOnFreshEngine(open, c.floor);
    await timeOnFreshEngine(open, c.queue);
    const floor: number[] = [];
    const queue: number[] = [];
    // Each side goes first every other round: neither gains from what the other leaves behind.
    for (let r = 0; r < rounds; r++) {
      if (r % 2 === 0) {
        floor.push(await timeOnFreshEngine(open, c.floor));
        queue.push(await timeOnFreshEngine(open, c.queue));
      } else {
        queue.push(await timeOnFreshEngine(open, c.queue));
        floor.push(await timeOnFreshEngine(open, c.floor));
      }
    }
    const floorMs = median(floor);
    const queueMs = median(queue);
    rows.push({ name: c.name, floorMs, queueMs, ratio: queueMs / floorMs });
  }
  return rows;
}

/** Prints each case and reports it for the table; false when a goal is missed. */
export function reportBench(where: string, rows: BenchRow[], limit: number): void {
  for (const r of rows) {
    console.log(
      `${where} · ${r.name}: one engine call per transaction ${r.floorMs.toFixed(1)} ms, ` +
        `through the queue ${r.queueMs.toFixed(1)} ms, ratio ${r.ratio.toFixed(2)}× (limit ${limit}×)`,
    );
  }
  reportAll(
    rows.map((r) => ({
      path: `transaction queue, ${where}: ${r.name}`,
      product: r.queueMs,
      floor: r.floorMs,
      unit: 'ms',
      goal: { of: 'ratio', op: '<=', value: limit },
    })),
  );
}
