// Relay between two authenticated users through the full Quorvane server (auth checks, storage,
// dedupe, the author's state 1) against the floor: a minimal relay that stores every message durably
// with the full server's settings before it passes it on and answers the author (bench/server-child.ts,
// `durable`). Against a bare Socket.IO relay that stores nothing, as a second figure. Every server is
// a process of its own on loopback, measured in the same run. A second full run adds the partner's
// receipt for every message (and the author's state 2), the whole cycle the app goes through; it is
// reported beside it, as a ratio to the same floors.
// Throughput: messages reaching the partner per second with up to WINDOW in flight.
// Latency: one message at a time, from the author's emit to the partner's event.
// Targets: throughput >= 0.95 x the durable relay; against the bare relay throughput >= 0.5 and p99
// <= 3 x.
// Run: npx tsx bench/server-relay.ts (BENCH_ROUNDS=1 for a quicker look)
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { maskedPair, once, percentile, socketTo, startChild, type Child } from './server-lib';
import { reportAll } from './report';

const MESSAGES = 20_000;
const WARMUP = 3_000;
const WINDOW = 400;
const LATENCY_SAMPLES = 3_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BODY = 'hello there, are we still on for nine? :)';

interface Rig {
  send(i: number): void;
  onArrive(cb: () => void): void;
  child: Child;
  close(): Promise<void>;
}

async function bareRig(withAck = false, coalesced = false, durable = false): Promise<Rig> {
  const child = await startChild(durable ? 'durable' : coalesced ? 'bare-coalesced' : 'bare');
  const a = socketTo(child.chatUrl);
  const b = socketTo(child.chatUrl);
  await Promise.all([once(a, 'connect'), once(b, 'connect')]);
  b.emit('join', { room: 'B' });
  const secret = randomBytes(32).toString('base64url');
  const conversationId = randomBytes(16).toString('hex');
  // Let the join land before the first relay.
  await new Promise((r) => setTimeout(r, 50));
  return {
    child,
    send: (i) =>
      a.emit(withAck && !durable ? 'relay_ack' : 'relay', {
        to: 'B',
        receiver_id: '2',
        sender_id: '1',
        secret,
        msg: BODY,
        conversation_id: conversationId,
        sender_msg_id: i,
      }),
    onArrive: (cb) => void b.on('msg', cb),
    close: async () => {
      a.disconnect();
      b.disconnect();
      await child.stop();
    },
  };
}

async function fullRig(receipts: boolean): Promise<Rig> {
  const child = await startChild('full');
  const { ub, a, b, conversationId, creds } = await maskedPair(child.webUrl, child.chatUrl);
  // The partner's phone answers every message with its receipt, as the app does.
  if (receipts)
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
    child,
    // Every message is new to the server: the ids never repeat across phases.
    send: () =>
      a.emit('relay', {
        receiver_id: String(ub.uid),
        ...creds,
        msg: BODY,
        conversation_id: conversationId,
        sender_msg_id: seq++,
      }),
    onArrive: (cb) => void b.on('new_message_listener', cb),
    close: async () => {
      a.disconnect();
      b.disconnect();
      await child.stop();
    },
  };
}

async function throughput(rig: Rig, count: number) {
  let sent = 0;
  let arrived = 0;
  let done: () => void = () => {};
  const finished = new Promise<void>((r) => (done = r));
  const pump = () => {
    while (sent < count && sent - arrived < WINDOW) rig.send(sent++);
  };
  rig.onArrive(() => {
    arrived += 1;
    if (arrived === count) done();
    else pump();
  });
  const cpu0 = (await rig.child.ask<{ cpuMicros: number }>('cpu')).cpuMicros;
  const own0 = process.cpuUsage();
  const t0 = performance.now();
  pump();
  await finished;
  const ms = performance.now() - t0;
  const own = process.cpuUsage(own0);
  const cpu1 = (await rig.child.ask<{ cpuMicros: number }>('cpu')).cpuMicros;
  return {
    perSecond: (count / ms) * 1000,
    cpuMicrosPerMessage: (cpu1 - cpu0) / count,
    clientCpuMicrosPerMessage: (own.user + own.system) / count,
  };
}

async function latency(rig: Rig, samples: number): Promise<{ p50: number; p99: number }> {
  let resolveOne: () => void = () => {};
  rig.onArrive(() => resolveOne());
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const arrived = new Promise<void>((r) => (resolveOne = r));
    const t0 = performance.now();
    rig.send(i);
    await arrived;
    times.push(performance.now() - t0);
  }
  times.sort((x, y) => x - y);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function measure(make: () => Promise<Rig>) {
  // Separate rigs per phase, so that one phase's listeners do not count the other's messages.
  let rig = await make();
  await throughput(rig, WARMUP);
  await rig.close();
  rig = await make();
  await throughput(rig, WARMUP);
  const t = await throughput(rig, MESSAGES);
  await rig.close();
  rig = await make();
  await latency(rig, 300);
  await rig.close();
  rig = await make();
  const l = await latency(rig, LATENCY_SAMPLES);
  await rig.close();
  return { ...t, ...l };
}

const fmt = (n: number, d = 0) => n.toFixed(d);
type Result = Awaited<ReturnType<typeof measure>>;
const line = (name: string, r: Result) =>
  `${name} ${fmt(r.perSecond)} msg/s p50 ${fmt(r.p50, 3)} ms p99 ${fmt(r.p99, 3)} ms, cpu/msg: server ${fmt(r.cpuMicrosPerMessage, 1)} us, clients ${fmt(r.clientCpuMicrosPerMessage, 1)} us`;
const results: {
  bare: Result;
  bareAck: Result;
  bareCoalesced: Result;
  durable: Result;
  full: Result;
  cycle: Result;
}[] = [];
for (let round = 1; round <= ROUNDS; round++) {
  const bare = await measure(() => bareRig(false));
  const bareAck = await measure(() => bareRig(true));
  const bareCoalesced = await measure(() => bareRig(true, true));
  const durable = await measure(() => bareRig(true, true, true));
  const full = await measure(() => fullRig(false));
  const cycle = await measure(() => fullRig(true));
  results.push({ bare, bareAck, bareCoalesced, durable, full, cycle });
  console.log(`round ${round}:`);
  console.log(`  ${line('bare relay         ', bare)}`);
  console.log(`  ${line('bare relay + answer', bareAck)}`);
  console.log(`  ${line('  + coalesced writes', bareCoalesced)}`);
  console.log(`  ${line('durable relay      ', durable)}`);
  console.log(`  ${line('full relay         ', full)}`);
  console.log(`  ${line('full + receipts    ', cycle)}`);
}
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const ratio = (pick: (r: (typeof results)[number]) => number) => median(results.map(pick));
const spread = (pick: (r: (typeof results)[number]) => number) => {
  const xs = results.map(pick).sort((x, y) => x - y);
  return `min ${fmt(xs[0]!, 2)}, median ${fmt(median(xs), 2)}, max ${fmt(xs[xs.length - 1]!, 2)}`;
};
const dRatio = ratio((r) => r.full.perSecond / r.durable.perSecond);
console.log(`\nof ${ROUNDS} rounds, the full server against the durable relay:`);
console.log(
  `throughput ratio: ${spread((r) => r.full.perSecond / r.durable.perSecond)}  (target >= 0.95) ${dRatio >= 0.95 ? 'OK' : 'MISSED'}`,
);
console.log(`p99 latency ratio: ${spread((r) => r.full.p99 / r.durable.p99)}`);
console.log(`with receipts: throughput ratio ${spread((r) => r.cycle.perSecond / r.durable.perSecond)}`);
const tRatio = ratio((r) => r.full.perSecond / r.bare.perSecond);
const pRatio = ratio((r) => r.full.p99 / r.bare.p99);
console.log(`\nagainst the bare relay, which stores nothing:`);
console.log(
  `throughput ratio: ${spread((r) => r.full.perSecond / r.bare.perSecond)}  (target >= 0.5) ${tRatio >= 0.5 ? 'OK' : 'MISSED'}`,
);
console.log(
  `p99 latency ratio: ${spread((r) => r.full.p99 / r.bare.p99)}  (target <= 3) ${pRatio <= 3 ? 'OK' : 'MISSED'}`,
);
const cycleT = ratio((r) => r.cycle.perSecond / r.bare.perSecond);
const cycleP = ratio((r) => r.cycle.p99 / r.bare.p99);
console.log(`with receipts: throughput ratio ${fmt(cycleT, 2)}, p99 latency ratio ${fmt(cycleP, 2)}`);
// The app's relay is answered with state 1, so even a relay that does nothing else sends twice.
const ackT = ratio((r) => r.bareAck.perSecond / r.bare.perSecond);
console.log(`for scale: a bare relay that also answers the author reaches ${fmt(ackT, 2)} of the bare relay`);
// The full server corks its TCP sockets while Engine.IO hands over a group of packets; the floor does
// not. The same bare relay with that one change shows how much of the ratio is owed to it.
const coalT = ratio((r) => r.bareCoalesced.perSecond / r.bare.perSecond);
const fullToCoal = ratio((r) => r.full.perSecond / r.bareCoalesced.perSecond);
console.log(
  `for scale: that relay with the full server's write coalescing reaches ${fmt(coalT, 2)}; the full server reaches ${fmt(fullToCoal, 2)} of it`,
);
reportAll([
  {
    path: 'server relay between two users, throughput against a durable relay',
    product: median(results.map((r) => r.full.perSecond)),
    floor: median(results.map((r) => r.durable.perSecond)),
    unit: 'msg/s',
    ratio: dRatio,
    goal: { of: 'ratio', op: '>=', value: 0.95 },
  },
  {
    path: 'server relay between two users, throughput against a bare relay',
    product: median(results.map((r) => r.full.perSecond)),
    floor: median(results.map((r) => r.bare.perSecond)),
    unit: 'msg/s',
    ratio: tRatio,
    goal: { of: 'ratio', op: '>=', value: 0.5 },
  },
  {
    path: 'server relay between two users, p99 latency',
    product: median(results.map((r) => r.full.p99)),
    floor: median(results.map((r) => r.bare.p99)),
    unit: 'ms',
    ratio: pRatio,
    goal: { of: 'ratio', op: '<=', value: 3 },
  },
]);
