// 2,000 authenticated connections held by one Quorvane server process, with its memory per
// connection, against the floor of a bare Socket.IO server holding as many plain connections, measured
// in the same run (both servers in a process of their own, on loopback; memory after a forced GC).
// Run: npx tsx bench/server-connections.ts
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Socket } from 'socket.io-client';
import { authenticated, once, register, socketTo, startChild, type Account, type Child } from './server-lib';
import { reportAll } from './report';

const CONNECTIONS = 2_000;
const PARALLEL = 100;

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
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

async function hold(child: Child, connect: (i: number) => Promise<Socket>) {
  const before = await child.ask<Memory>('memory');
  const t0 = performance.now();
  const sockets = await inBatches(CONNECTIONS, connect);
  const seconds = (performance.now() - t0) / 1000;
  // Let the server settle its buffers before measuring.
  await new Promise((r) => setTimeout(r, 500));
  const after = await child.ask<Memory>('memory');
  return { sockets, seconds, before, after };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const perConn = (m: { before: Memory; after: Memory }) => ({
  rss: (m.after.rss - m.before.rss) / CONNECTIONS,
  heap: (m.after.heapUsed + m.after.external - m.before.heapUsed - m.before.external) / CONNECTIONS,
});

// Floor: plain connections to a bare Socket.IO server.
const bare = await startChild('bare');
const bareRun = await hold(bare, async () => {
  const s = socketTo(bare.chatUrl);
  await once(s, 'connect');
  return s;
});
for (const s of bareRun.sockets) s.disconnect();
await bare.stop();

// The Quorvane server: every connection authenticated as its own registered user.
const full = await startChild('full');
const t0 = performance.now();
const accounts: Account[] = await inBatches(CONNECTIONS, () => register(full.webUrl));
console.log(`registered ${CONNECTIONS} accounts in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
const fullRun = await hold(full, (i) => authenticated(full.chatUrl, accounts[i]!));

// Spot check: the server sees them as present. Presence is told only about partners, so the probe
// starts a conversation with each first.
const probe = fullRun.sockets[0]!;
let present = 0;
for (const i of [1, Math.floor(CONNECTIONS / 2), CONNECTIONS - 1]) {
  probe.emit('new_conversation', {
    sender_id: String(accounts[0]!.uid),
    secret: accounts[0]!.secret,
    conversation_id: randomBytes(16).toString('hex'),
    mask_id: 'mask_f1.png',
    mask_name: 'Probe',
    receiver_ccode: '91',
    receiver_phone: accounts[i]!.phone,
    message: '...',
    sender_msg_id: i,
  });
  await once(probe, 'new_conversation_response');
  probe.emit('isonline', {
    action: 'is_online',
    sender_id: String(accounts[0]!.uid),
    secret: accounts[0]!.secret,
    other_user_id: String(accounts[i]!.uid),
  });
  const answer = await once<{ is_online: string }>(probe, 'is_online');
  if (answer.is_online === 'yes') present += 1;
}
for (const s of fullRun.sockets) s.disconnect();
await full.stop();

const b = perConn(bareRun);
const f = perConn(fullRun);
console.log(
  `bare Socket.IO: ${CONNECTIONS} connections in ${bareRun.seconds.toFixed(1)} s; per connection RSS ${kb(b.rss)} KiB, heap+external ${kb(b.heap)} KiB`,
);
console.log(
  `Quorvane server: ${CONNECTIONS} authenticated connections in ${fullRun.seconds.toFixed(1)} s; per connection RSS ${kb(f.rss)} KiB, heap+external ${kb(f.heap)} KiB; total RSS ${(fullRun.after.rss / 1048576).toFixed(0)} MiB`,
);
console.log(`presence spot check: ${present}/3 online`);
console.log(
  `memory per connection ratio, Quorvane / bare: RSS ${(f.rss / b.rss).toFixed(2)}, heap+external ${(f.heap / b.heap).toFixed(2)}`,
);
reportAll([
  {
    path: `server, ${CONNECTIONS} connections: RSS per connection`,
    product: f.rss / 1024,
    floor: b.rss / 1024,
    unit: 'KiB',
  },
]);
