// Relay throughput of the chat server as two nodes on one PostgreSQL and one Redis against one node
// on the same (PostgreSQL and the Redis adapter), measured in the same run. Every node, PostgreSQL,
// Redis and the load generators are processes of their own on loopback. PAIRS pairs of users each
// keep WINDOW relays in flight; half the pairs have their two users on different nodes, so that their
// messages cross Redis, the way users fall on nodes behind a load balancer. Throughput: messages
// reaching the partners per second over SECONDS, the partners sending their receipts as the app does.
// Target: two nodes >= 1.6 x one node.
// Run: npx tsx bench/cluster-relay.ts
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { clusterMissing, startCluster, type TestCluster } from '../server/test/support/cluster';
import { reportAll } from './report';

const PAIRS = 48;
const GENERATORS = 6;
const WINDOW = 32;
const WARMUP_SECONDS = 3;
const SECONDS = 8;
const ROUNDS = 3;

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

const generatorFile = fileURLToPath(new URL('./cluster-clients.ts', import.meta.url));

function ask<T>(proc: ChildProcess, msg: unknown, key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: Record<string, unknown>) => {
      if (!(key in m)) return;
      proc.off('message', onMessage);
      resolve(m as T);
    };
    proc.on('message', onMessage);
    proc.once('exit', (code) => reject(new Error(`load generator exited with ${code}`)));
    proc.send(msg as object);
  });
}

async function run(cluster: TestCluster): Promise<number> {
  const nodes = cluster.nodes;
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
          // Sender on node i mod n, partner on node (i / 2) mod n: with two nodes, half the pairs cross.
          const from = nodes[i % nodes.length]!;
          const to = nodes[Math.floor(i / 2) % nodes.length]!;
          return { webUrl: nodes[0]!.webUrl, from: from.chatUrl, to: to.chatUrl };
        });
        return ask(g, { setup: { pairs, window: WINDOW, receipts: true } }, 'ready');
      }),
    );
    const measure = async (seconds: number) => {
      await Promise.all(generators.map((g) => ask(g, { go: true }, 'started')));
      await new Promise((r) => setTimeout(r, seconds * 1000));
      const counts = await Promise.all(
        generators.map((g) => ask<{ arrived: number }>(g, { stop: true }, 'arrived')),
      );
      // Let what is in flight land before the next phase.
      await new Promise((r) => setTimeout(r, 1000));
      return counts.reduce((sum, c) => sum + c.arrived, 0) / seconds;
    };
    await measure(WARMUP_SECONDS);
    return await measure(SECONDS);
  } finally {
    for (const g of generators) if (g.connected) g.send({ close: true });
  }
}

const rates: { one: number; two: number }[] = [];
for (let round = 1; round <= ROUNDS; round++) {
  const rate: Record<string, number> = {};
  for (const count of [1, 2]) {
    const cluster = await startCluster(count, UNLIMITED, { proxy: false });
    try {
      rate[count] = await run(cluster);
    } finally {
      await cluster.stop();
    }
  }
  rates.push({ one: rate[1]!, two: rate[2]! });
  console.log(
    `round ${round}: one node ${rate[1]!.toFixed(0)} msg/s, two nodes ${rate[2]!.toFixed(0)} msg/s (${PAIRS} pairs, ${WINDOW} in flight each, receipts on)`,
  );
}
const ratios = rates.map((r) => r.two / r.one).sort((a, b) => a - b);
const ratio = ratios[Math.floor(ratios.length / 2)]!;
console.log(
  `\nthroughput ratio, two nodes / one node: ${ratio.toFixed(2)} (target >= 1.6) ${ratio >= 1.6 ? 'OK' : 'MISSED'}`,
);
const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
reportAll([
  {
    path: 'cluster relay throughput, two nodes against one',
    product: middle(rates.map((r) => r.two)),
    floor: middle(rates.map((r) => r.one)),
    unit: 'msg/s',
    ratio,
    goal: { of: 'ratio', op: '>=', value: 1.6 },
  },
]);
