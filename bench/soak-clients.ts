// Client processes of bench/server-soak.ts, on loopback. `idle FROM TO`: the idle users FROM..TO-1,
// each authenticated once and then only pinging every 30 s, as the app does; they connect from
// 127.1.x.y, 200 to an address. `flood`: one user sending relays and presence queries as fast as its
// connection takes them. `backlog`: the owner of the backlog, logging in, reading all of it without
// confirming any, logging out, and again. Each answers IPC `report` with its counts.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';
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
