// Relay throughput and latency of the chat server as one, two and three nodes on one PostgreSQL and
// one Redis behind HAProxy, against one plain node on the same PostgreSQL without Redis (no bus at
// all, the phones connected to it directly), measured in the same run. Every node, PostgreSQL, Redis,
// HAProxy and the load generators are processes of their own on loopback. PAIRS pairs of users; the
// proxy's cookie holds each user to a node, the same number of users on every node, and with n nodes
// the partners of (n - 1) in n pairs are on another node than the author, as users fall on nodes
// behind a load balancer. Throughput: messages reaching the partners per second over SECONDS with
// WINDOW relays in flight per pair, the partners sending their receipts as the app does. Latency: from
// the author's emit to the partner's event, one relay in flight per pair.
// Targets: two nodes >= 1.7 x the plain node, three nodes >= 2.4 x; p99 latency <= 2 x the plain node.
// Run: npx tsx bench/cluster-relay.ts (BENCH_ROUNDS=1 for a quicker look)
import { fork, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { clusterMissing, startCluster, type TestCluster } from '../server/test/support/cluster';
import { percentile } from './server-lib';
import { reportAll } from './report';

const PAIRS = 72;
const GENERATORS = 8;
const WINDOW = 32;
const WARMUP_SECONDS = 3;
const SECONDS = 8;
const LATENCY_SECONDS = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const missing = clusterMissing();
if (missing) {
  console.log(`cluster benchmark not run: ${missing}`);
  process.exit(0);
}

// The benchmark measures what a message costs, not the limits.
const UNLIMITED: Record<string, string> = {
  CONNECTION_EVENT_BURST: '1000000000',
  CONNECTION_EVENTS_PER_SECOND: '1000000000',
  USER_EVENT_BURST: '1000000000',
  USER_EVENTS_PER_SECOND: '1000000000',
  USER_BYTE_BURST: '1000000000000',
  USER_BYTES_PER_SECOND: '1000000000000',
  UNDELIVERED_BYTES_PER_USER: '1000000000000',
  EVENT_QUEUE: '1000000',
  CONNECTIONS_PER_ADDRESS: '1000000',
  REGISTER_PER_MINUTE: '1000000000',
  SMS_PER_MINUTE: '1000000000',
  SMS_PER_HOUR: '1000000000',
  SMS_PER_ADDRESS_PER_HOUR: '1000000000',
  SMS_PER_PREFIX_PER_HOUR: '1000000000',
  TRUST_PROXY: '0',
};

interface Setup {
  name: string;
  nodes: number;
  /** With Redis and HAProxy; without, the one node alone, the floor. */
  clustered: boolean;
}
const SETUPS: Setup[] = [
  { name: 'plain node', nodes: 1, clustered: false },
  { name: '1 node', nodes: 1, clustered: true },
  { name: '2 nodes', nodes: 2, clustered: true },
  { name: '3 nodes', nodes: 3, clustered: true },
];

const generatorFile = fileURLToPath(new URL('./cluster-clients.ts', import.meta.url));

function ask<T>(proc: ChildProcess, msg: unknown, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      proc.off('message', onMessage);
      proc.off('exit', onExit);
      resolve(m as T);
    };
    const onExit = (code: number | null) => reject(new Error(`load generator exited with ${code}`));
    proc.on('message', onMessage);
    proc.once('exit', onExit);
    proc.send(msg as object);
  });
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  /** Share of one CPU each node used while throughput was measured, and the generators together. */
  nodeCpu: number[];
  generatorCpu: number;
  postgresCpu: number;
}

/** The processes of the PostgreSQL server on `port`: its own and its backends (Linux; none elsewhere). */
function postgresPids(port: number): number[] {
  const procs: { pid: number; ppid: number; cmd: string }[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return [];
  }
  for (const e of entries)
    try {
      const ppid = Number(readFileSync(`/proc/${e}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      procs.push({ pid: Number(e), ppid, cmd: readFileSync(`/proc/${e}/cmdline`, 'utf8') });
    } catch {
      // gone meanwhile
    }
  // The server, or the program that started it as its own user, and everything below it.
  const found = new Set(
    procs.filter((p) => p.cmd.includes('postgres\0') && p.cmd.includes(`\0-p\0${port}\0`)).map((p) => p.pid),
  );
  for (let grew = true; grew;) {
    grew = false;
    for (const p of procs)
      if (found.has(p.ppid) && !found.has(p.pid)) {
        found.add(p.pid);
        grew = true;
      }
  }
  return [...found];
}

/** CPU seconds a process has used so far (Linux), 0 where that cannot be read. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

async function run(cluster: TestCluster, setup: Setup): Promise<Figures> {
  const nodes = cluster.nodes;
  const n = nodes.length;
  const link = (node: number) =>
    setup.clustered
      ? { url: cluster.chatUrl, cookie: `QVNODE=${nodes[node]!.name}` }
      : { url: nodes[node]!.chatUrl };
  const generators = Array.from({ length: GENERATORS }, () =>
    fork(generatorFile, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
  try {
    await Promise.all(
      generators.map((g, gi) => {
        const pairs = Array.from({ length: PAIRS / GENERATORS }, (_, k) => {
          const i = gi * (PAIRS / GENERATORS) + k;
          // Authors round the nodes; partners too, shifted by one more node every n pairs: over n * n
          // pairs, every node holds as many authors as partners, and n of the pairs stay on one node.
          const from = i % n;
          const to = (i + Math.floor(i / n)) % n;
          return { webUrl: nodes[0]!.webUrl, from: link(from), to: link(to) };
        });
        return ask(g, { setup: { pairs, receipts: true } }, 'ready');
      }),
    );
    const spread = nodes.map((node) => node.logs.filter((l) => l.event === 'auth').length);
    if (setup.clustered && new Set(spread).size > 1)
      throw new Error(`the proxy did not spread the users evenly: ${spread.join(' / ')}`);
    const measure = async (seconds: number, window: number, latency = false) => {
      await Promise.all(generators.map((g) => ask(g, { go: { window, latency } }, 'started')));
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const counts = await Promise.all(
        generators.map((g) => ask<{ arrived: number; latencies: number[] }>(g, { stop: true }, 'arrived')),
      );
      // Let what is in flight land before the next phase.
      await new Promise((r) => setTimeout(r, 1000));
      const times = counts.flatMap((c) => c.latencies).sort((x, y) => x - y);
      return { perSecond: counts.reduce((sum, c) => sum + c.arrived, 0) / seconds, times };
    };
    await measure(WARMUP_SECONDS, WINDOW);
    const pg = postgresPids(cluster.postgres.port);
    const pids = [...nodes.map((node) => node.proc.pid), ...generators.map((g) => g.pid), ...pg];
    const cpu0 = pids.map(cpuSeconds);
    const t0 = Date.now();
    const { perSecond } = await measure(SECONDS, WINDOW);
    const share = pids.map((pid, i) => (cpuSeconds(pid) - cpu0[i]!) / ((Date.now() - t0) / 1000));
    const { times } = await measure(LATENCY_SECONDS, 1, true);
    return {
      perSecond,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      nodeCpu: share.slice(0, n),
      generatorCpu: share.slice(n, n + GENERATORS).reduce((a, b) => a + b, 0),
      postgresCpu: share.slice(n + GENERATORS).reduce((a, b) => a + b, 0),
    };
  } finally {
    for (const g of generators) if (g.connected) g.send({ close: true });
  }
}

const rounds: Figures[][] = [];
for (let round = 1; round <= ROUNDS; round++) {
  const figures: Figures[] = [];
  for (const setup of SETUPS) {
    const cluster = await startCluster(
      setup.nodes,
      setup.clustered ? UNLIMITED : { ...UNLIMITED, REDIS_URL: '' },
      { proxy: setup.clustered },
    );
    try {
      figures.push(await run(cluster, setup));
    } finally {
      await cluster.stop();
    }
  }
  rounds.push(figures);
  console.log(`round ${round} (${PAIRS} pairs, ${WINDOW} in flight each, receipts on):`);
  SETUPS.forEach((s, i) => {
    const f = figures[i]!;
    console.log(
      `  ${s.name.padEnd(11)} ${f.perSecond.toFixed(0).padStart(6)} msg/s, one in flight per pair: p50 ${f.p50.toFixed(2)} ms p99 ${f.p99.toFixed(2)} ms; CPU: nodes ${f.nodeCpu.map((c) => c.toFixed(2)).join(' ')}, generators ${f.generatorCpu.toFixed(2)}, PostgreSQL ${f.postgresCpu.toFixed(2)}`,
    );
  });
}

const spreadOf = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
};
const fmt = ({ min, median, max }: ReturnType<typeof spreadOf>) =>
  `${median.toFixed(2)} (min ${min.toFixed(2)}, max ${max.toFixed(2)})`;
console.log(`\nagainst the plain node, median of ${ROUNDS} rounds (min, max):`);
const goals: Record<number, number> = { 2: 1.7, 3: 2.4 };
SETUPS.forEach((s, i) => {
  if (i === 0) return;
  const t = spreadOf(rounds.map((r) => r[i]!.perSecond / r[0]!.perSecond));
  const p = spreadOf(rounds.map((r) => r[i]!.p99 / r[0]!.p99));
  const goal = s.nodes > 1 ? goals[s.nodes] : undefined;
  const tNote = goal ? ` (target >= ${goal}) ${t.median >= goal ? 'OK' : 'MISSED'}` : '';
  console.log(`  ${s.name.padEnd(8)} throughput ${fmt(t)}${tNote}`);
  console.log(`  ${''.padEnd(8)} p99 latency ${fmt(p)} (target <= 2) ${p.median <= 2 ? 'OK' : 'MISSED'}`);
});

const middleOf = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
reportAll(
  SETUPS.flatMap((s, i) => {
    if (i === 0) return [];
    const goal = s.nodes > 1 ? goals[s.nodes] : undefined;
    return [
      {
        path: `cluster relay throughput, ${s.name} against one plain node`,
        product: middleOf(rounds.map((r) => r[i]!.perSecond)),
        floor: middleOf(rounds.map((r) => r[0]!.perSecond)),
        ratio: spreadOf(rounds.map((r) => r[i]!.perSecond / r[0]!.perSecond)).median,
        unit: 'msg/s',
        ...(goal ? { goal: { of: 'ratio' as const, op: '>=' as const, value: goal } } : {}),
      },
      {
        path: `cluster relay p99 latency, ${s.name} against one plain node`,
        product: middleOf(rounds.map((r) => r[i]!.p99)),
        floor: middleOf(rounds.map((r) => r[0]!.p99)),
        ratio: spreadOf(rounds.map((r) => r[i]!.p99 / r[0]!.p99)).median,
        unit: 'ms',
        goal: { of: 'ratio' as const, op: '<=' as const, value: 2 },
      },
    ];
  }),
);
