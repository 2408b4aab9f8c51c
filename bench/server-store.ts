// One chat server node on PostgreSQL against one on SQLite, measured in the same run: relay throughput
// of the whole cycle (relay, state 1, the partner's receipt, state 2) between authenticated pairs, with
// up to WINDOW messages in flight per pair, and where the time goes on PostgreSQL (statements, their
// round trips and commits per relay, WAL flushes per relay). Each server is a process of its own on
// loopback; PostgreSQL is a throwaway server on loopback with fsync on.
// Reported, no target: ratio = PostgreSQL msg/s / SQLite msg/s, for one pair and for PAIRS pairs.
// Run: npx tsx bench/server-store.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Socket } from 'socket.io-client';
import { postgresMissing, startPostgres } from '../server/test/support/postgres';
import { maskedPair } from './server-lib';
import { OPEN_LIMITS } from './open-limits';
import { reportAll } from './report';

const MESSAGES = 6_000;
const WARMUP = 1_500;
const WINDOW = 100;
const PAIRS = 16;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BODY = 'hello there, are we still on for nine? :)';

interface ChildStats {
  cpuMicros: number;
  queries: number;
  queryMs: number;
}

/** The server process: the Quorvane server on SQLite (a fresh directory) or on the database named. */
async function child(kind: string, url: string) {
  let queries = 0;
  let queryMs = 0;
  if (kind === 'postgres') {
    // Counts every statement the store sends and the time until its answer (overlapping ones add up).
    const proto = pg.Client.prototype as unknown as { query: (...a: unknown[]) => unknown };
    const original = proto.query;
    proto.query = function (this: unknown, ...args: unknown[]) {
      const t0 = performance.now();
      const r = original.apply(this, args);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        queries += 1;
        const add = () => (queryMs += performance.now() - t0);
        (r as Promise<unknown>).then(add, add);
      }
      return r;
    };
  }
  const { startServer } = await import('../server/src/index');
  const root = mkdtempSync(join(tmpdir(), 'qv-bench-store-'));
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
  const s = await startServer({
    port: 0,
    chatPort: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    dev: true,
    devSmsReader: true,
    // BENCH_POOL: connections of the server's pool (default: the store's own default).
    ...(kind === 'postgres'
      ? { database: { url, ...(process.env.BENCH_POOL ? { poolSize: Number(process.env.BENCH_POOL) } : {}) } }
      : {}),
    registerPerMinute: 1e9,
    limits: OPEN_LIMITS,
    log: () => {},
  });
  process.on('message', () => {
    const c = process.cpuUsage();
    process.send!({ cpuMicros: c.user + c.system, queries, queryMs } satisfies ChildStats);
  });
  process.on('disconnect', () => {
    void s.close().finally(() => {
      rmSync(root, { recursive: true, force: true });
      process.exit(0);
    });
  });
  console.log(JSON.stringify({ ready: true, chatUrl: s.chatUrl, webUrl: s.webUrl }));
}

interface Server {
  chatUrl: string;
  webUrl: string;
  stats(): Promise<ChildStats>;
  stop(): Promise<void>;
}

function startChild(kind: 'sqlite' | 'postgres', url = ''): Promise<Server> {
  const proc: ChildProcess = spawn(
    process.execPath,
    // BENCH_NODE_ARGS (e.g. --cpu-prof) go to the server processes, to look inside them.
    [
      ...(process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      'child',
      kind,
      url,
    ],
    { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const r = JSON.parse(line) as { ready?: boolean; chatUrl: string; webUrl: string };
      if (!r.ready) return;
      resolve({
        chatUrl: r.chatUrl,
        webUrl: r.webUrl,
        stats: () =>
          new Promise((res) => {
            proc.once('message', (m) => res(m as ChildStats));
            proc.send('stats');
          }),
        stop: () =>
          new Promise((res) => {
            proc.removeAllListeners('exit');
            proc.once('exit', () => res());
            proc.disconnect();
          }),
      });
    });
  });
}

interface Pair {
  a: Socket;
  b: Socket;
  send(): void;
}

/** Two accounts with an acknowledged conversation; b's phone answers every message with its receipt. */
async function pair(s: Server): Promise<Pair> {
  const { ub, a, b, conversationId, creds } = await maskedPair(s.webUrl, s.chatUrl);
  b.on('new_message_listener', (m: Record<string, unknown>) =>
    b.emit('message_state_relay', {
      sender_id: m.sender_id,
      receiver_id: ub.uid,
      conversation_id: m.conversation_id,
      sender_msg_id: m.sender_msg_id,
      server_msg_id: m.server_msg_id,
    }),
  );
  let seq = 1;
  return {
    a,
    b,
    send: () =>
      a.emit('relay', {
        receiver_id: String(ub.uid),
        ...creds,
        msg: BODY,
        conversation_id: conversationId,
        sender_msg_id: seq++,
      }),
  };
}

/** Messages per second through all pairs at once; a message counts once its state 2 is back. */
async function run(pairs: Pair[], total: number): Promise<number> {
  const per = Math.ceil(total / pairs.length);
  const t0 = performance.now();
  await Promise.all(
    pairs.map(
      (p) =>
        new Promise<void>((resolve) => {
          let sent = 0;
          let done = 0;
          const pump = () => {
            while (sent < per && sent - done < WINDOW) {
              sent += 1;
              p.send();
            }
          };
          const onState = (s: { status: number }) => {
            if (s.status !== 2) return;
            done += 1;
            if (done === per) {
              p.a.off('message_state_listener', onState);
              resolve();
            } else pump();
          };
          p.a.on('message_state_listener', onState);
          pump();
        }),
    ),
  );
  return ((per * pairs.length) / (performance.now() - t0)) * 1000;
}

interface Figures {
  perSecond: number;
  cpuMicrosPerMessage: number;
  queriesPerMessage: number;
  queryMsPerMessage: number;
  commitsPerMessage: number;
  walFlushesPerMessage: number;
}

async function dbCounters(url: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const { rows } = await c.query<{ commits: string; syncs: string }>(
    `SELECT (SELECT xact_commit FROM pg_stat_database WHERE datname = current_database())::text AS commits,
            (SELECT wal_sync FROM pg_stat_wal)::text AS syncs`,
  );
  await c.end();
  return { commits: Number(rows[0]!.commits), syncs: Number(rows[0]!.syncs) };
}

async function measure(kind: 'sqlite' | 'postgres', pairCount: number, url: string): Promise<Figures> {
  const s = await startChild(kind, url);
  const pairs: Pair[] = [];
  for (let i = 0; i < pairCount; i++) pairs.push(await pair(s));
  await run(pairs, WARMUP);
  // Backends report their counts to the statistics a moment late (up to a second): both ends are
  // read after a pause.
  const settle = () => new Promise((r) => setTimeout(r, 1_200));
  await settle();
  const before = await s.stats();
  const db0 = kind === 'postgres' ? await dbCounters(url) : null;
  const perSecond = await run(pairs, MESSAGES);
  const after = await s.stats();
  await settle();
  const db1 = kind === 'postgres' ? await dbCounters(url) : null;
  for (const p of pairs) {
    p.a.disconnect();
    p.b.disconnect();
  }
  await s.stop();
  const n = Math.ceil(MESSAGES / pairCount) * pairCount;
  return {
    perSecond,
    cpuMicrosPerMessage: (after.cpuMicros - before.cpuMicros) / n,
    queriesPerMessage: (after.queries - before.queries) / n,
    queryMsPerMessage: (after.queryMs - before.queryMs) / n,
    commitsPerMessage: db0 && db1 ? (db1.commits - db0.commits) / n : 0,
    walFlushesPerMessage: db0 && db1 ? (db1.syncs - db0.syncs) / n : 0,
  };
}

async function main() {
  const missing = postgresMissing();
  if (missing) {
    console.log(`skipped: ${missing}`);
    process.exit(process.env.QUORVANE_REQUIRE_SERVICES === '1' ? 1 : 0);
  }
  const db = await startPostgres();
  let seq = 0;
  const fmt = (n: number, d = 0) => n.toFixed(d);
  const ratios: Record<string, number[]> = {};
  const rates: Record<string, { sqlite: number[]; postgres: number[] }> = {};
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round}:`);
      for (const pairCount of [1, PAIRS]) {
        const lite = await measure('sqlite', pairCount, '');
        const url = await db.createDatabase(`bench_${++seq}`);
        const post = await measure('postgres', pairCount, url);
        const ratio = post.perSecond / lite.perSecond;
        (ratios[pairCount] ??= []).push(ratio);
        const seen = (rates[pairCount] ??= { sqlite: [], postgres: [] });
        seen.sqlite.push(lite.perSecond);
        seen.postgres.push(post.perSecond);
        console.log(
          `  ${String(pairCount).padStart(2)} pair(s): SQLite ${fmt(lite.perSecond)} msg/s (server cpu ${fmt(lite.cpuMicrosPerMessage, 1)} us/msg), ` +
            `PostgreSQL ${fmt(post.perSecond)} msg/s (server cpu ${fmt(post.cpuMicrosPerMessage, 1)} us/msg), ratio ${fmt(ratio, 2)}`,
        );
        console.log(
          `           PostgreSQL per message: ${fmt(post.queriesPerMessage, 2)} statements (round trips), ` +
            `${fmt(post.queryMsPerMessage, 3)} ms waiting on them (summed over connections), ` +
            `${fmt(post.commitsPerMessage, 2)} commits, ${fmt(post.walFlushesPerMessage, 3)} WAL flushes`,
        );
      }
    }
  } finally {
    await db.stop();
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  for (const [pairs, xs] of Object.entries(ratios))
    console.log(`median ratio PostgreSQL / SQLite, ${pairs} pair(s): ${fmt(median(xs), 2)}`);
  reportAll(
    Object.entries(ratios).map(([pairs, xs]) => ({
      path: `server store, PostgreSQL against SQLite, ${pairs} pair(s): relay cycle throughput`,
      product: median(rates[pairs]!.postgres),
      floor: median(rates[pairs]!.sqlite),
      unit: 'msg/s',
      ratio: median(xs),
    })),
  );
}

if (process.argv[2] === 'child') await child(process.argv[3] ?? 'sqlite', process.argv[4] ?? '');
else await main();
