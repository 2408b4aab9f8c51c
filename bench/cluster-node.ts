// A chat server node for the cluster benchmarks: PostgreSQL from DATABASE_URL, the Redis adapter from
// REDIS_URL when it is set, limits out of the benchmark's way. It prints one JSON line with its URLs,
// then answers IPC requests for its memory (after a forced GC) and its CPU time.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/index';
import { OPEN_LIMITS } from './open-limits';

const root = mkdtempSync(join(tmpdir(), 'qv-bench-node-'));
mkdirSync(join(root, 'dist'));
writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
const s = await startServer({
  port: 0,
  chatPort: 0,
  distDir: join(root, 'dist'),
  dev: true,
  devSmsReader: true,
  database: { url: process.env.DATABASE_URL! },
  ...(process.env.REDIS_URL ? { redisUrl: process.env.REDIS_URL } : {}),
  registerPerMinute: 1e9,
  limits: OPEN_LIMITS,
  log: () => {},
});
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
  void s.close().finally(() => {
    rmSync(root, { recursive: true, force: true });
    process.exit(0);
  });
});
console.log(JSON.stringify({ ready: true, chatUrl: s.chatUrl, webUrl: s.webUrl }));
