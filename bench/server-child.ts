// A server process for the server benchmarks: `bare` is a plain Socket.IO relay, `bare-coalesced`
// the same with the full server's write coalescing, `durable` the least a relay with the full
// server's guarantees does (the floor), `full` is the Quorvane server on a fresh data directory. It
// prints one JSON line with its ports, then answers IPC requests for its memory use and CPU time.
// Started by bench/server-relay.ts and bench/server-connections.ts.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { coalesceAllWrites, coalesceWrites } from '../server/src/coalesce';
import { startServer } from '../server/src/index';
import { OPEN_LIMITS } from './open-limits';

const mode = process.argv[2];
const root = mkdtempSync(join(tmpdir(), 'qv-bench-'));

async function bare(coalesced: boolean): Promise<{ chatUrl: string; webUrl: string }> {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  io.on('connection', (socket) => {
    // Only for scale: the floor itself is the stock relay.
    if (coalesced) coalesceWrites(socket.conn);
    socket.on('join', (p: { room: string }) => void socket.join(p.room));
    socket.on('relay', (p: { to: string }) => void io.to(p.to).emit('msg', p));
    // The same relay plus one answer to the author, the shape of the app's relay and its state 1.
    socket.on('relay_ack', (p: { to: string; sender_msg_id: number }) => {
      io.to(p.to).emit('msg', p);
      socket.emit('ack', { sender_msg_id: p.sender_msg_id, status: 1 });
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return { chatUrl: url, webUrl: url };
}

/**
 * A relay that stores each message durably before it tells anyone of it, as the full server does,
 * and with its settings: SQLite in WAL mode with synchronous NORMAL and an exclusive lock, the
 * inserts of one event-loop turn committed together on setImmediate, the WAL checkpointed between
 * commits, and the full server's write coalescing. Once committed, each message goes to its partner
 * and the author hears its state 1. Nothing else: no credentials, no conversations, no ceilings, and
 * a re-send is not told apart from a new message once it is stored.
 */
async function durable(): Promise<{ chatUrl: string; webUrl: string }> {
  const db = new Database(join(root, 'floor.sqlite'));
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('journal_size_limit = 67108864');
  // What the same guarantees need of the row: found again for the partner's backlog (its recipient,
  // in order) and known again when the phone sends it again (its sender, conversation and number).
  db.exec(`CREATE TABLE message (
    id INTEGER PRIMARY KEY, conversation_id TEXT NOT NULL, sender_id INTEGER NOT NULL,
    recipient_id INTEGER NOT NULL, sender_msg_id INTEGER NOT NULL, body TEXT NOT NULL,
    sent_on INTEGER NOT NULL, state INTEGER NOT NULL,
    UNIQUE (sender_id, conversation_id, sender_msg_id));
    CREATE INDEX message_undelivered ON message (recipient_id, id) WHERE state = 1;`);
  const insert = db.prepare(
    `INSERT INTO message (conversation_id, sender_id, recipient_id, sender_msg_id, body, sent_on, state)
     VALUES (?, ?, ?, ?, ?, ?, 1) ON CONFLICT DO NOTHING`,
  );
  type Relay = {
    to: string;
    receiver_id: string;
    sender_id: string;
    msg: string;
    conversation_id: string;
    sender_msg_id: number;
  };
  let batch: { socket: import('socket.io').Socket; p: Relay }[] = [];
  let checkpoint: NodeJS.Timeout | null = null;
  const commit = () => {
    const done = batch;
    batch = [];
    db.exec('BEGIN IMMEDIATE');
    const at = Date.now();
    for (const { p } of done)
      insert.run(p.conversation_id, Number(p.sender_id), Number(p.receiver_id), p.sender_msg_id, p.msg, at);
    db.exec('COMMIT');
    checkpoint ??= setTimeout(() => {
      checkpoint = null;
      db.pragma('wal_checkpoint(PASSIVE)');
    }, 500);
    for (const { socket, p } of done) {
      io.to(p.to).emit('msg', p);
      socket.emit('ack', { sender_msg_id: p.sender_msg_id, status: 1 });
    }
  };
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  coalesceAllWrites(io.engine);
  io.on('connection', (socket) => {
    socket.on('join', (p: { room: string }) => void socket.join(p.room));
    socket.on('relay', (p: Relay) => {
      if (batch.length === 0) setImmediate(commit);
      batch.push({ socket, p });
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  return { chatUrl: url, webUrl: url };
}

async function full(): Promise<{ chatUrl: string; webUrl: string }> {
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
  const s = await startServer({
    port: 0,
    chatPort: 0,
    dataDir: join(root, 'data'),
    distDir: join(root, 'dist'),
    dev: true,
    devSmsReader: true,
    registerPerMinute: 1e9,
    limits: OPEN_LIMITS,
    log: () => {},
  });
  return { chatUrl: s.chatUrl, webUrl: s.webUrl };
}

const urls =
  mode === 'full'
    ? await full()
    : mode === 'durable'
      ? await durable()
      : await bare(mode === 'bare-coalesced');
process.on('message', (msg: string) => {
  if (msg === 'memory') {
    globalThis.gc?.();
    globalThis.gc?.();
    const m = process.memoryUsage();
    process.send!({ rss: m.rss, heapUsed: m.heapUsed, external: m.external });
  } else if (msg === 'cpu') {
    const c = process.cpuUsage();
    process.send!({ cpuMicros: c.user + c.system });
  }
});
process.on('disconnect', () => {
  rmSync(root, { recursive: true, force: true });
  process.exit(0);
});
console.log(JSON.stringify({ ready: true, ...urls }));
