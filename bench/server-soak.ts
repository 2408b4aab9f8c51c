// Soak: one Quorvane server process (default limits, a fresh SQLite file in a temporary directory)
// holds 20,000 idle authenticated connections, a client flooding it with relays and presence queries,
// a 200 MB backlog whose owner logs in, reads all of it and logs out again and again, and the
// many-address idle flood: 80 addresses x 250 TCP connections to the chat port that never send a
// byte (20,000, as many as the server's files; each one the server closes comes back a second later),
// with a real login every 100 ms from addresses of their own, while two other users chat. Their
// latency (one message at a time, 100 a second, from the author's emit to the partner's event) is
// measured first on the same server idle, then under all of that; the server's memory is sampled
// throughout. Targets: p99 under load within 3x of the idle p99, server RSS under 1 GB, every real
// login through (99% at least), every idle user still connected.
// Everything runs on loopback, in processes of its own, and ends by itself.
// Run: npx tsx bench/server-soak.ts
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { io as connect, type Socket } from 'socket.io-client';
import { connectionsFor } from '../server/src/limits';
import { percentile } from './server-lib';
import type { SoakAccount, SoakAccounts } from './soak-server';
import { reportAll } from './report';

const WANTED_IDLE = Number(process.env.SOAK_IDLE ?? 20_000);
/** Files the server process needs beside its connections: stdio, IPC, event loop, listeners, SQLite. */
const RESERVE = 100;
const HOLDERS = 4;
/** The many-address idle flood: addresses, each holding 250 connections, over this many processes. */
const STRANGER_ADDRESSES = 80;
const STRANGER_PROCESSES = 4;
/** Room for the real logins, the pair, the backlog's owner and the flooder beside the idle users. */
const LOGIN_ROOM = 500;
const BACKLOG_AUTHORS = 10;
const BACKLOG_PER_AUTHOR = 200;
const BACKLOG_BODY = 100_000;
const WARMUP = 500;
const SAMPLES = 3_000;
/**
 * The pair chats at 100 messages a second, one at a time: below every limit of a connection, so that
 * what is measured is the server's latency, not its rate limit (200 a second after a burst).
 */
const EVERY_MS = 10;
const LIMIT_MS = 15 * 60_000;
const BODY = 'hello there, are we still on for nine? :)';

const repo = fileURLToPath(new URL('..', import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), 'qv-soak-bench-'));
const accountsFile = join(tmp, 'accounts.json');
const children: ChildProcess[] = [];

const deadline = setTimeout(() => {
  console.error(`soak: not done within ${LIMIT_MS / 60_000} minutes, stopping`);
  finish(1);
}, LIMIT_MS);

let finishing = false;
function finish(code: number) {
  finishing = true;
  clearTimeout(deadline);
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(tmp, { recursive: true, force: true });
  process.exit(code);
}

/** The open-file limit of processes started from here (soft, hard). */
function fileLimit(): [number, number] {
  const text = readFileSync('/proc/self/limits', 'utf8');
  const m = /Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/.exec(text);
  const n = (s: string) => (s === 'unlimited' ? Infinity : Number(s));
  return m ? [n(m[1]!), n(m[2]!)] : [1024, 1024];
}

/**
 * The idle users that fit a server with `files` open files beside the connections it keeps for
 * strangers (MAX_UNAUTHENTICATED_CONNECTIONS, by default a tenth of MAX_CONNECTIONS) and the logins.
 */
function idleFitting(files: number): number {
  const max = connectionsFor(files);
  return Math.min(WANTED_IDLE, max - Math.floor(max / 10) - LOGIN_ROOM);
}

/**
 * The server holds every connection plus its own files: the child gets a limit above that. A soft
 * limit can be raised up to the hard one by anyone; beyond it only with the right to (CAP_SYS_RESOURCE),
 * through prlimit or the shell's ulimit. Where neither works, the benchmark holds as many idle
 * connections as the hard limit leaves room for, and says so.
 */
function serverCommand(): { cmd: string; args: string[]; idle: number; note: string } {
  // The limit at which the idle users, the strangers' share and the logins fit under MAX_CONNECTIONS.
  let need = WANTED_IDLE + RESERVE;
  while (idleFitting(need) < WANTED_IDLE) need += 1_000;
  const [soft, hard] = fileLimit();
  // BENCH_NODE_ARGS (e.g. --trace-gc) go to the server process, to look inside it.
  const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const node = [process.execPath, ...extra, '--import', 'tsx', 'bench/soak-server.ts'];
  if (soft >= need) return { cmd: node[0]!, args: node.slice(1), idle: idleFitting(soft), note: `${soft}` };
  for (const want of [Math.max(need, 65_536), need]) {
    if (spawnSync('prlimit', [`--nofile=${want}:${want}`, 'true']).status === 0)
      return {
        cmd: 'prlimit',
        args: [`--nofile=${want}:${want}`, ...node],
        idle: WANTED_IDLE,
        note: `${want} (raised from ${soft} with prlimit)`,
      };
  }
  if (hard >= need)
    return {
      cmd: 'sh',
      args: ['-c', `ulimit -n ${need} && exec "$0" "$@"`, ...node],
      idle: WANTED_IDLE,
      note: `${need} (soft limit raised from ${soft})`,
    };
  const fit = Math.floor(idleFitting(hard) / 100) * 100;
  const why = `the hard limit is ${hard} and cannot be raised here (prlimit: not permitted)`;
  if (fit < 1_000) {
    console.error(
      `soak: the server needs ${need} open files; ${why}; raise it (ulimit -Hn ${need}) and run again`,
    );
    return finish(2) as never;
  }
  return {
    cmd: 'sh',
    args: ['-c', `ulimit -n ${hard} && exec "$0" "$@"`, ...node],
    idle: fit,
    note: `${hard}: ${why}, so ${fit} idle users instead of ${WANTED_IDLE} (beside the server's own files, the tenth of its connections kept for strangers and ${LOGIN_ROOM} for logins)`,
  };
}

function child(cmd: string, args: string[]): ChildProcess {
  const c = spawn(cmd, args, { cwd: repo, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  children.push(c);
  return c;
}

/**
 * A child's answer (it names the question). A child that has gone, or does not answer within 10 s,
 * answers with an empty object.
 */
function ask<T>(c: ChildProcess, what: string): Promise<Partial<T>> {
  return new Promise((resolve) => {
    if (!c.connected) return resolve({});
    const done = (answer: Partial<T>) => {
      clearTimeout(timer);
      c.off('message', on);
      resolve(answer);
    };
    const on = (m: { answers?: string }) => {
      if (m.answers === what) done(m as Partial<T>);
    };
    const timer = setTimeout(() => {
      console.error(`soak: no answer to ${what} from ${c.spawnargs.slice(-5).join(' ')}`);
      done({});
    }, 10_000);
    c.on('message', on);
    c.send(what, (err) => err && done({}));
  });
}

function ready(c: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    c.once('exit', (code) => reject(new Error(`a soak process exited early with ${code}`)));
    c.once('message', (m) => resolve(m as Record<string, unknown>));
  });
}

function authenticated(chatUrl: string, a: SoakAccount): Promise<Socket> {
  const s = connect(chatUrl, { forceNew: true, reconnection: false, transports: ['websocket'] });
  return new Promise((resolve, reject) => {
    s.once('message', () => s.emit('auth', { sender_id: String(a.uid), secret: a.secret, version: '1.0.4' }));
    s.once('connection_result', (r: { result: string }) =>
      r.result === 'success' ? resolve(s) : reject(new Error('auth refused')),
    );
  });
}

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

// The server: seeded, then listening.
const { cmd, args, idle: IDLE, note } = serverCommand();
const t0 = performance.now();
const server = child(cmd, [
  ...args,
  accountsFile,
  String(IDLE),
  String(BACKLOG_AUTHORS),
  String(BACKLOG_PER_AUTHOR),
  String(BACKLOG_BODY),
]);
const { chatUrl } = await new Promise<{ chatUrl: string }>((resolve, reject) => {
  server.once('exit', (code) => reject(new Error(`soak server exited with ${code}`)));
  createInterface({ input: server.stdout! }).on('line', (line) => {
    if (line.startsWith('{')) resolve(JSON.parse(line) as { chatUrl: string });
    else process.stderr.write(`server: ${line}\n`);
  });
});
server.on('exit', (code, signal) => {
  if (!finishing) console.error(`soak: the server process ended (${signal ?? code}) before the end`);
});
const accounts = JSON.parse(readFileSync(accountsFile, 'utf8')) as SoakAccounts;
console.log(
  `server ready in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${IDLE} idle users, a ${(
    (BACKLOG_AUTHORS * BACKLOG_PER_AUTHOR * BACKLOG_BODY) /
    1e6
  ).toFixed(0)} MB backlog from ${BACKLOG_AUTHORS} authors; open-file limit of the server process ${note}`,
);

// The chatting pair, in this process.
const [pa, pb] = accounts.pair;
const a = await authenticated(chatUrl, pa);
const b = await authenticated(chatUrl, pb);
let seq = 0;
let arrived: () => void = () => {};
b.on('new_message_listener', () => arrived());
async function latency(samples: number): Promise<{ p50: number; p99: number; max: number }> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const got = new Promise<void>((r) => (arrived = r));
    const start = performance.now();
    a.emit('relay', {
      receiver_id: String(pb.uid),
      sender_id: String(pa.uid),
      secret: pa.secret,
      msg: BODY,
      conversation_id: accounts.pairConversation,
      sender_msg_id: ++seq,
    });
    await got;
    const took = performance.now() - start;
    times.push(took);
    if (took > 3 && process.env.SLOW)
      process.stderr.write(`SLOW ${(start / 1000).toFixed(3)} ${took.toFixed(2)}\n`);
    if (took < EVERY_MS) await new Promise((r) => setTimeout(r, EVERY_MS - took));
  }
  times.sort((x, y) => x - y);
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: times[times.length - 1]! };
}

const ms = (n: number) => n.toFixed(3);
const mib = (n = 0) => (n / 1048576).toFixed(0);
const line = (r: { p50: number; p99: number; max: number }) =>
  `pair p50 ${ms(r.p50)} ms p99 ${ms(r.p99)} ms max ${ms(r.max)} ms`;

interface Loop {
  p50: number;
  p99: number;
  max: number;
}
const loopLine = (l: Partial<Loop>) =>
  `server event loop late p50 ${ms(l.p50 ?? 0)} ms p99 ${ms(l.p99 ?? 0)} ms max ${ms(l.max ?? 0)} ms`;

await latency(WARMUP);
await ask<Loop>(server, 'loop');
const idleRun = await latency(SAMPLES);
const idleLoop = await ask<Loop>(server, 'loop');
const idleMemory = (await ask<Memory>(server, 'memory')) as Memory;
console.log(`idle server:  ${line(idleRun)} (${SAMPLES} messages, one at a time); ${loopLine(idleLoop)}`);

// The load: idle connections first, then the flood and the backlog.
const t1 = performance.now();
const per = IDLE / HOLDERS;
const holders = Array.from({ length: process.env.NO_IDLE ? 0 : HOLDERS }, (_, k) =>
  child(process.execPath, [
    '--import',
    'tsx',
    'bench/soak-clients.ts',
    'idle',
    chatUrl,
    accountsFile,
    String(k * per),
    String((k + 1) * per),
  ]),
);
const held = (await Promise.all(holders.map(ready))).reduce((n, r) => n + (r.ready as number), 0);
console.log(`${held} idle connections authenticated in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
const flooder = child(process.execPath, [
  '--import',
  'tsx',
  'bench/soak-clients.ts',
  process.env.NO_FLOOD ? 'none' : 'flood',
  chatUrl,
  accountsFile,
]);
const backlog = child(process.execPath, [
  '--import',
  'tsx',
  'bench/soak-clients.ts',
  process.env.NO_BACKLOG ? 'none' : 'backlog',
  chatUrl,
  accountsFile,
  String(BACKLOG_AUTHORS * BACKLOG_PER_AUTHOR),
]);
await Promise.all([ready(flooder), ready(backlog)]);

// The many-address idle flood, and real logins through it.
const perProcess = STRANGER_ADDRESSES / STRANGER_PROCESSES;
const strangers = Array.from({ length: process.env.NO_STRANGERS ? 0 : STRANGER_PROCESSES }, (_, k) =>
  child(process.execPath, [
    '--import',
    'tsx',
    'bench/soak-clients.ts',
    'strangers',
    chatUrl,
    accountsFile,
    String(k * perProcess),
    String((k + 1) * perProcess),
  ]),
);
await Promise.all(strangers.map(ready));
const logins = child(process.execPath, [
  '--import',
  'tsx',
  'bench/soak-clients.ts',
  'logins',
  chatUrl,
  accountsFile,
]);
await ready(logins);

// The peak is sampled by RSS alone (cheap); the heap figures are read once, at the end.
let peakRss = idleMemory.rss;
let sampling = true;
const sampler = (async () => {
  while (sampling) {
    peakRss = Math.max(peakRss, (await ask<{ rss: number }>(server, 'rss')).rss ?? 0);
    await new Promise((r) => setTimeout(r, 200));
  }
})();
// Let the flood and the first login get going before measuring.
await new Promise((r) => setTimeout(r, 2_000));
const t2 = performance.now();
await ask<Loop>(server, 'loop');
const loadedRun = await latency(SAMPLES);
const loadedLoop = await ask<Loop>(server, 'loop');
sampling = false;
await sampler;
const endMemory = (await ask<Memory>(server, 'memory')) as Memory;
console.log(
  `under load:   ${line(loadedRun)} (${((performance.now() - t2) / 1000).toFixed(1)} s); ${loopLine(loadedLoop)}`,
);

const flood = await ask<Record<string, number>>(flooder, 'report');
const loginReport = await ask<Record<string, number>>(logins, 'report');
const strangerReports = await Promise.all(strangers.map((c) => ask<Record<string, number>>(c, 'report')));
const sum = (key: string) => strangerReports.reduce((n, r) => n + (r[key] ?? 0), 0);
const owner = await ask<Record<string, number>>(backlog, 'report');
const idleReports = await Promise.all(holders.map((h) => ask<Record<string, number>>(h, 'report')));
const stats = await ask<{ limits: Record<string, number>; failed: number }>(server, 'stats');
const counts = stats.limits ?? {};
a.disconnect();
b.disconnect();

const ratio = loadedRun.p99 / idleRun.p99;
const stillOpen = idleReports.reduce((n, r) => n + (r.connected ?? 0) - (r.closed ?? 0), 0);
console.log(
  `p99 ratio, under load / idle: ${ratio.toFixed(2)}  (target <= 3) ${ratio <= 3 ? 'OK' : 'MISSED'}`,
);
console.log(
  `server memory: RSS ${mib(idleMemory.rss)} MiB idle, peak ${mib(peakRss)} MiB under load (at the end: heap ${mib(endMemory.heapUsed)} MiB, external ${mib(endMemory.external)} MiB)  (target < 1024 MiB) ${peakRss < 1024 * 1048576 ? 'OK' : 'MISSED'}`,
);
console.log(`idle connections still open at the end: ${stillOpen}/${IDLE}`);
console.log(
  `flood: ${flood.sent ?? '?'} events sent, ${flood.replies ?? '?'} answered; server: slowed ${counts.events_slowed ?? 0} times, connection not read ${counts.connections_paused ?? 0} times, ${counts.undelivered_ceiling ?? 0} relays over the undelivered ceiling`,
);
console.log(
  `backlog: ${owner.logins ?? '?'} logins read it whole, ${owner.messages ?? '?'} messages (${((owner.bytes ?? 0) / 1e6).toFixed(0)} MB), longest login ${((owner.longestLoginMs ?? 0) / 1000).toFixed(1)} s; server sent ${counts.backlog_pages ?? 0} pages`,
);
const share = (loginReport.ok ?? 0) / Math.max(1, loginReport.attempts ?? 0);
console.log(
  `many-address idle flood: ${STRANGER_ADDRESSES} addresses x 250 connections that never send a byte, ${sum('opened')} opened in all, at most ${sum('mostOpen')} open at once by their own count (${sum('open')} at the end); server: ${counts.connection_ceiling ?? 0} closed at the ceiling, ${counts.unauthenticated_replaced ?? 0} replaced by newcomers, ${counts.closed_auth_timeout ?? 0} closed at the authentication time`,
);
console.log(
  `real logins through the flood: ${loginReport.ok ?? 0}/${loginReport.attempts ?? 0} (${(share * 100).toFixed(1)}%), p50 ${ms(loginReport.p50Ms ?? 0)} ms p99 ${ms(loginReport.p99Ms ?? 0)} ms  (target >= 99%) ${share >= 0.99 ? 'OK' : 'MISSED'}`,
);
console.log(`server counters: ${JSON.stringify(counts)}; handlers failed: ${stats.failed ?? '?'}`);
reportAll([
  {
    path: 'server soak: p99 latency of a chatting pair under load',
    product: loadedRun.p99,
    floor: idleRun.p99,
    unit: 'ms',
    goal: { of: 'ratio', op: '<=', value: 3 },
  },
  {
    path: 'server soak: real logins through the many-address idle flood',
    product: share * 100,
    unit: '%',
    goal: { of: 'product', op: '>=', value: 99 },
  },
  {
    path: 'server soak: peak RSS',
    product: peakRss / 1048576,
    unit: 'MiB',
    goal: { of: 'product', op: '<', value: 1024 },
  },
]);
finish(ratio <= 3 && peakRss < 1024 * 1048576 && stillOpen === IDLE && share >= 0.99 ? 0 : 1);
