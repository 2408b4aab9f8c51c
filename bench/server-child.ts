// A server process for the server benchmarks: `bare` is a plain Socket.IO relay (the floor),
// `bare-coalesced` the same with the full server's write coalescing, `full` is the Quorvane server on a fresh data directory. It prints one JSON line with its ports, then answers
// IPC requests for its memory use. Started by bench/server-relay.ts and bench/server-connections.ts.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { coalesceWrites } from '../server/src/coalesce';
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

const urls = mode === 'full' ? await full() : await bare(mode === 'bare-coalesced');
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
