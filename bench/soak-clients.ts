// Client processes of bench/server-soak.ts, on loopback. `idle FROM TO`: the idle users FROM..TO-1,
// each authenticated once and then only pinging every 30 s, as the app does; they connect from
// 127.1.x.y, 200 to an address. `flood`: one user sending relays and presence queries as fast as its
// connection takes them. `backlog`: the owner of the backlog, logging in, reading all of it without
// confirming any, logging out, and again. `strangers FROM TO`: the addresses FROM..TO-1 (127.2.0.x) of
// the many-address idle flood, 250 TCP connections each to the chat port that never send a byte; one
// the server closes is opened again REOPEN_MS later. `logins`: a real login (connect, authenticate,
// leave) every 100 ms, each from an address of its own (127.3.x.y), with an idle user's account.
// Each answers IPC `report` with its counts.
import { readFileSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { performance } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';
import { percentile } from './server-lib';
import type { SoakAccount, SoakAccounts } from './soak-server';

const [role, chatUrl, accountsFile, fromArg, toArg] = process.argv.slice(2) as [
  string,
  string,
  string,
  string?,
  string?,
];
const accounts = JSON.parse(readFileSync(accountsFile, 'utf8')) as SoakAccounts;

function open(a: SoakAccount, localAddress?: string): Promise<Socket> {
  const s = connect(chatUrl, {
    forceNew: true,
    reconnection: false,
    transports: ['websocket'],
    ...(localAddress ? { localAddress } : {}),
  });
  return new Promise((resolve, reject) => {
    s.once('message', () => s.emit('auth', { sender_id: String(a.uid), secret: a.secret, version: '1.0.4' }));
    s.once('connection_result', (r: { result: string }) =>
      r.result === 'success' ? resolve(s) : reject(new Error('auth refused')),
    );
    s.once('connect_error', reject);
  });
}

const report: Record<string, number> = {};
process.on('message', (msg: string) => {
  if (msg === 'report') process.send!({ ...report, answers: msg });
});
process.on('disconnect', () => process.exit(0));

if (role === 'none') process.send!({ ready: 1 });
if (role === 'idle') {
  const from = Number(fromArg);
  const to = Number(toArg);
  const sockets: Socket[] = [];
  report.closed = 0;
  for (let i = from; i < to; i += 250) {
    const batch = [];
    for (let k = i; k < Math.min(to, i + 250); k++) {
      const group = Math.floor(k / 200);
      const address = `127.1.${Math.floor(group / 250)}.${(group % 250) + 1}`;
      batch.push(
        open(accounts.idle[k]!, address).then((s) => {
          s.on('disconnect', () => (report.closed! += 1));
          const a = accounts.idle[k]!;
          if (process.env.NO_PING) return s;
          const ping = setInterval(
            () => s.emit('isonline', { action: 'ping', sender_id: String(a.uid), secret: a.secret }),
            30_000,
          );
          ping.unref();
          return s;
        }),
      );
    }
    sockets.push(...(await Promise.all(batch)));
  }
  report.connected = sockets.length;
  process.send!({ ready: sockets.length });
}

if (role === 'flood') {
  const a = accounts.flooder;
  const s = await open(a);
  const creds = { sender_id: String(a.uid), secret: a.secret };
  const body = 'f'.repeat(1_000);
  report.sent = 0;
  report.replies = 0;
  s.on('message_state_listener', () => (report.replies! += 1));
  s.on('is_online', () => (report.replies! += 1));
  s.on('alert_listener', () => (report.alerts = (report.alerts ?? 0) + 1));
  let connected = true;
  s.on('disconnect', () => {
    connected = false;
    report.disconnected = 1;
  });
  const engine = s.io.engine as unknown as {
    writeBuffer: unknown[];
    transport: { ws?: { bufferedAmount: number } };
  };
  let seq = 0;
  const pump = () => {
    // As fast as the connection takes it: only what waits in this process (in Engine.IO's buffer and
    // in the WebSocket's) is bounded.
    if (engine.writeBuffer.length < 2_000 && (engine.transport.ws?.bufferedAmount ?? 0) < 4_000_000) {
      for (let i = 0; i < 200; i++) {
        seq += 1;
        if (seq % 4 === 0)
          s.emit('isonline', { action: 'is_online', ...creds, other_user_id: String(accounts.pair[0].uid) });
        else
          s.emit('relay', {
            receiver_id: '0',
            ...creds,
            msg: body,
            conversation_id: accounts.floodConversation,
            sender_msg_id: seq,
          });
        report.sent! += 1;
      }
    }
    // A disconnected socket.io client would buffer every emit: the flood ends with its connection.
    if (connected) setTimeout(pump, 1);
  };
  pump();
  process.send!({ ready: 1 });
}

if (role === 'backlog') {
  const a = accounts.backlogOwner;
  const expected = Number(fromArg);
  report.logins = 0;
  report.messages = 0;
  report.bytes = 0;
  report.longestLoginMs = 0;
  process.send!({ ready: 1 });
  for (;;) {
    const t0 = performance.now();
    const s = await open(a);
    let got = 0;
    await new Promise<void>((resolve) => {
      s.on('new_message_listener', (m: { message: string }) => {
        got += 1;
        report.messages! += 1;
        report.bytes! += m.message.length;
        if (got === expected) resolve();
      });
      s.on('disconnect', () => resolve());
    });
    s.disconnect();
    report.logins! += 1;
    report.longestLoginMs = Math.max(report.longestLoginMs!, performance.now() - t0);
  }
}

if (role === 'strangers') {
  const from = Number(fromArg);
  const to = Number(toArg);
  const reopenMs = Number(process.env.REOPEN_MS ?? 1_000);
  const port = Number(new URL(chatUrl).port);
  report.opened = 0;
  report.closed = 0;
  report.open = 0;
  report.mostOpen = 0;
  let stopping = false;
  process.on('disconnect', () => (stopping = true));
  const one = (localAddress: string) => {
    const sock = tcpConnect({ port, host: '127.0.0.1', localAddress });
    report.opened! += 1;
    let counted = false;
    sock.on('connect', () => {
      counted = true;
      report.open! += 1;
      report.mostOpen = Math.max(report.mostOpen!, report.open!);
    });
    sock.on('error', () => {});
    sock.resume();
    sock.on('close', () => {
      if (counted) report.open! -= 1;
      report.closed! += 1;
      if (!stopping) setTimeout(() => one(localAddress), reopenMs).unref();
    });
  };
  for (let a = from; a < to; a++) {
    for (let i = 0; i < 250; i++) one(`127.2.0.${a + 1}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  process.send!({ ready: (to - from) * 250 });
}

if (role === 'logins') {
  report.attempts = 0;
  report.ok = 0;
  const times: number[] = [];
  process.send!({ ready: 1 });
  for (let n = 0; ; n++) {
    const a = accounts.idle[n % accounts.idle.length]!;
    const t0 = performance.now();
    report.attempts += 1;
    const address = `127.3.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
    const login = open(a, address).catch(() => null);
    const s = await Promise.race([login, new Promise<null>((r) => setTimeout(() => r(null), 5_000))]);
    // One that came too late is no success, and does not stay.
    if (!s) void login.then((late) => late?.disconnect());
    if (s) {
      report.ok += 1;
      times.push(performance.now() - t0);
      s.disconnect();
      const sorted = [...times].sort((x, y) => x - y);
      report.p50Ms = percentile(sorted, 50);
      report.p99Ms = percentile(sorted, 99);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
