// The transaction queue against the same work sent straight to its engine (the floor): one
// transaction after another, or one batch of every statement. Shared by the Node run
// (storage-node.ts) and the Chromium page (storage-browser.ts).
import type { ClosableSqlEngine } from '../src/platform/ports/sql';
import { openDatabase } from '../src/storage/db';
import { CREATE_MESSAGES } from '../src/storage/schema';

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

function directSingles(n: number): Work {
  return async (engine) => {
    for (let i = 0; i < n; i++) {
      await engine.begin();
      await engine.run(INSERT, params(i));
      await engine.commit();
    }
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

/** The fastest direct form: every statement in one engine call when the engine takes batches. */
function directBatch(n: number): Work {
  return async (engine) => {
    await engine.begin();
    if (engine.runBatch) {
      const statements = Array.from({ length: n }, (_, i) => ({ sql: INSERT, params: params(i) }));
      const out = await engine.runBatch(statements);
      if (out.error) throw out.error;
    } else {
      for (let i = 0; i < n; i++) await engine.run(INSERT, params(i));
    }
    await engine.commit();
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

async function timeOnFreshEngine(open: () => Promise<ClosableSqlEngine>, work: Work): Promise<number> {
  const engine = await open();
  try {
    await engine.run(CREATE_MESSAGES, []);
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
  ];
  const rows: BenchRow[] = [];
  for (const c of cases) {
    // One unmeasured pass of each warms the JIT and the statement cache paths.
    await timeOnFreshEngine(open, c.floor);
    await timeOnFreshEngine(open, c.queue);
    const floor: number[] = [];
    const queue: number[] = [];
    for (let r = 0; r < rounds; r++) {
      floor.push(await timeOnFreshEngine(open, c.floor));
      queue.push(await timeOnFreshEngine(open, c.queue));
    }
    const floorMs = median(floor);
    const queueMs = median(queue);
    rows.push({ name: c.name, floorMs, queueMs, ratio: queueMs / floorMs });
  }
  return rows;
}

export function formatBench(where: string, rows: BenchRow[], limit: number): string {
  return rows
    .map(
      (r) =>
        `${where} · ${r.name}: engine direct ${r.floorMs.toFixed(1)} ms, through the queue ${r.queueMs.toFixed(1)} ms, ` +
        `ratio ${r.ratio.toFixed(2)}× (limit ${limit}×) ${r.ratio <= limit ? 'ok' : 'OVER'}`,
    )
    .join('\n');
}
