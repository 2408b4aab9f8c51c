// 10,000 authenticated connections spread over two chat server nodes on one PostgreSQL and one Redis:
// memory per connection of each node against a bare Socket.IO server holding as many plain
// connections, and presence answers (is_online about a partner connected to the other node) against a
// single node on the same database holding all of them, measured in the same run. Every server is a
// process of its own on loopback; memory after a forced GC.
// Targets: memory per connection <= 1.3 x bare; presence p99 <= 3 x single node.
// Run: npx tsx bench/cluster-connections.ts (BENCH_CONNECTIONS=2000 for a quicker look)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Socket } from 'socket.io-client';
import { clusterMissing } from '../server/test/support/cluster';
import { startPostgres } from '../server/test/support/postgres';
import { startRedis } from '../server/test/support/redis';
import { reportAll } from './report';
import {
  authenticated,
  once,
  percentile,
  register,
  socketTo,
  startChild,
  type Account,
  type Child,
} from './server-lib';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10_000);
const PARALLEL = 100;
const PARTNERS = 200;
const ASKS = 3_000;

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

const missing = clusterMissing();
if (missing) {
  console.log(`cluster benchmark not run: ${missing}`);
  process.exit(0);
}

const repo = fileURLToPath(new URL('..', import.meta.url));

function startNode(env: Record<string, string>): Promise<Child> {
  const proc: ChildProcess = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'bench/cluster-node.ts'],
    { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`node exited with ${code}`)));
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const r = JSON.parse(line) as { ready?: boolean; chatUrl: string; webUrl: string };
      if (!r.ready) return;
      resolve({
        proc,
        chatUrl: r.chatUrl,
        webUrl: r.webUrl,
        ask: <T>(what: 'memory' | 'cpu') =>
          new Promise<T>((res) => {
            proc.once('message', (m) => res(m as T));
            proc.send(what);
          }),
        stop: () =>
          new Promise<void>((res) => {
            proc.removeAllListeners('exit');
            proc.once('exit', () => res());
            proc.disconnect();
          }),
      });
    });
  });
}

async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += PARALLEL) {
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(PARALLEL, count - i) }, (_, k) => make(i + k)))),
    );
  }
  return out;
}

const settle = () => new Promise((r) => setTimeout(r, 1000));
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const perConn = (before: Memory, after: Memory, n: number) => ({
  rss: (after.rss - before.rss) / n,
  heap: (after.heapUsed + after.external - before.heapUsed - before.external) / n,
});

/** Connects `accounts[i]` to `nodes[i % nodes.length]`, and measures each node's memory per connection. */
async function hold(nodes: Child[], accounts: Account[]) {
  const before = await Promise.all(nodes.map((n) => n.ask<Memory>('memory')));
  const t0 = performance.now();
  const sockets = await inBatches(accounts.length, (i) =>
    authenticated(nodes[i % nodes.length]!.chatUrl, accounts[i]!),
  );
  const seconds = (performance.now() - t0) / 1000;
  await settle();
  const after = await Promise.all(nodes.map((n) => n.ask<Memory>('memory')));
  const each = nodes.map((_, k) => perConn(before[k]!, after[k]!, Math.ceil(accounts.length / nodes.length)));
  return {
    sockets,
    seconds,
    rss: each.reduce((s, e) => s + e.rss, 0) / nodes.length,
    heap: each.reduce((s, e) => s + e.heap, 0) / nodes.length,
  };
}

/** is_online from the probe about partners, one at a time; latency from emit to answer. */
async function presence(probe: Socket, probeAccount: Account, partners: Account[], expectOnline: boolean) {
  const times: number[] = [];
  let wrong = 0;
  for (let i = 0; i < ASKS; i++) {
    const p = partners[i % partners.length]!;
    const t0 = performance.now();
    probe.emit('isonline', {
      action: 'is_online',
      sender_id: String(probeAccount.uid),
      secret: probeAccount.secret,
      other_user_id: String(p.uid),
    });
    const answer = await once<{ is_online: string }>(probe, 'is_online');
    times.push(performance.now() - t0);
    if ((answer.is_online === 'yes') !== expectOnline) wrong += 1;
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), wrong };
}

const postgres = await startPostgres();
const redis = await startRedis();
try {
  // Floor: plain connections to a bare Socket.IO server.
  const bare = await startChild('bare');
  const bareBefore = await bare.ask<Memory>('memory');
  const bareSockets = await inBatches(CONNECTIONS, async () => {
    const s = socketTo(bare.chatUrl);
    await once(s, 'connect');
    return s;
  });
  await settle();
  const bareMem = perConn(bareBefore, await bare.ask<Memory>('memory'), CONNECTIONS);
  for (const s of bareSockets) s.disconnect();
  await bare.stop();

  // The accounts, and a probe with PARTNERS partners among them, in the database both runs share.
  const databaseUrl = await postgres.createDatabase('quorvane_bench');
  const setup = await startNode({ DATABASE_URL: databaseUrl });
  const t0 = performance.now();
  const accounts = await inBatches(CONNECTIONS, () => register(setup.webUrl));
  const probeAccount = await register(setup.webUrl);
  console.log(
    `registered ${CONNECTIONS + 1} accounts on PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  // Partners at odd positions: with two nodes they are all on the node the probe is not on.
  const partners = Array.from({ length: PARTNERS }, (_, k) => accounts[2 * k + 1]!);
  const starter = await authenticated(setup.chatUrl, probeAccount);
  for (const p of partners) {
    starter.emit('new_conversation', {
      sender_id: String(probeAccount.uid),
      secret: probeAccount.secret,
      conversation_id: randomBytes(16).toString('hex'),
      mask_id: 'mask_f1.png',
      mask_name: 'Probe',
      receiver_ccode: '91',
      receiver_phone: p.phone,
      message: '...',
      sender_msg_id: 0,
    });
    await once(starter, 'new_conversation_response');
  }
  starter.disconnect();
  await setup.stop();

  // One node holding them all.
  const single = await startNode({ DATABASE_URL: databaseUrl });
  const singleRun = await hold([single], accounts);
  const singleProbe = await authenticated(single.chatUrl, probeAccount);
  await presence(singleProbe, probeAccount, partners, true);
  const singlePresence = await presence(singleProbe, probeAccount, partners, true);
  singleProbe.disconnect();
  for (const s of singleRun.sockets) s.disconnect();
  await single.stop();

  // Two nodes on Redis, half the connections each; the probe on the first, its partners on the second.
  const env = { DATABASE_URL: databaseUrl, REDIS_URL: redis.url };
  const nodes = await Promise.all([startNode(env), startNode(env)]);
  const clusterRun = await hold(nodes, accounts);
  const probe = await authenticated(nodes[0]!.chatUrl, probeAccount);
  await presence(probe, probeAccount, partners, true);
  const clusterPresence = await presence(probe, probeAccount, partners, true);
  probe.disconnect();
  for (const s of clusterRun.sockets) s.disconnect();
  await Promise.all(nodes.map((n) => n.stop()));

  console.log(
    `bare Socket.IO: ${CONNECTIONS} connections; per connection RSS ${kb(bareMem.rss)} KiB, heap+external ${kb(bareMem.heap)} KiB`,
  );
  console.log(
    `single node: ${CONNECTIONS} authenticated in ${singleRun.seconds.toFixed(1)} s; per connection RSS ${kb(singleRun.rss)} KiB, heap+external ${kb(singleRun.heap)} KiB; presence p50 ${singlePresence.p50.toFixed(3)} ms p99 ${singlePresence.p99.toFixed(3)} ms (${singlePresence.wrong} wrong)`,
  );
  console.log(
    `two nodes: ${CONNECTIONS} authenticated in ${clusterRun.seconds.toFixed(1)} s; per connection RSS ${kb(clusterRun.rss)} KiB, heap+external ${kb(clusterRun.heap)} KiB; presence across nodes p50 ${clusterPresence.p50.toFixed(3)} ms p99 ${clusterPresence.p99.toFixed(3)} ms (${clusterPresence.wrong} wrong)`,
  );
  const memRatio = clusterRun.heap / bareMem.heap;
  const rssRatio = clusterRun.rss / bareMem.rss;
  const p99Ratio = clusterPresence.p99 / singlePresence.p99;
  console.log(
    `\nmemory per connection, two nodes / bare: heap+external ${memRatio.toFixed(2)}, RSS ${rssRatio.toFixed(2)} (target <= 1.3) ${Math.max(memRatio, rssRatio) <= 1.3 ? 'OK' : 'MISSED'}`,
  );
  console.log(
    `presence p99, two nodes / single node: ${p99Ratio.toFixed(2)} (target <= 3) ${p99Ratio <= 3 ? 'OK' : 'MISSED'}`,
  );
  reportAll([
    {
      path: `cluster, ${CONNECTIONS} connections on two nodes: memory per connection`,
      product: clusterRun.heap / 1024,
      floor: bareMem.heap / 1024,
      unit: 'KiB',
      ratio: Math.max(memRatio, rssRatio),
      goal: { of: 'ratio', op: '<=', value: 1.3 },
    },
    {
      path: 'cluster, presence across nodes: p99',
      product: clusterPresence.p99,
      floor: singlePresence.p99,
      unit: 'ms',
      goal: { of: 'ratio', op: '<=', value: 3 },
    },
  ]);
} finally {
  await redis.stop();
  await postgres.stop();
}
