import type { ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeDist, nextPhone, postForm, type Account } from '../helpers';
import { haproxyMissing, startHaproxy, type TestHaproxy } from './haproxy';
import { postgresMissing, startPostgres, type TestPostgres } from './postgres';
import { redisMissing, startRedis, type TestRedis } from './redis';
import { spawnService } from './reaper';
import { exited } from './services';

const REPO = fileURLToPath(new URL('../../..', import.meta.url));

type Line = Record<string, unknown>;

/** One chat server process of the cluster, started as an operator would: `server/src/main.ts` and its environment. */
export interface ClusterNode {
  name: string;
  chatUrl: string;
  webUrl: string;
  proc: ChildProcess;
  /** Its JSON log lines so far. */
  logs: Line[];
  /** SIGKILL, as a crash: no close, nothing flushed. */
  kill(): Promise<void>;
  /** SIGTERM, as a balancer's or service manager's stop: the node drains. Resolves with its exit code. */
  terminate(): Promise<number | null>;
}

export interface TestCluster {
  nodes: ClusterNode[];
  /** Null when started without one (`proxy: false`): then the URLs are those of the first node. */
  proxy: TestHaproxy | null;
  redis: TestRedis;
  postgres: TestPostgres;
  /** The proxy's ports: where the phones connect. */
  chatUrl: string;
  webUrl: string;
  /** Every push the nodes sent to the push webhook, in arrival order. */
  pushes: { to: string; kind: string }[];
  /**
   * Registers a number through the proxy's web port. The development SMS endpoint refuses forwarded
   * requests, so the PIN is read from the node that sent it.
   */
  register(phone?: string): Promise<Account>;
  /** The node that authenticated the Socket.IO connection `socketId` (waits for its log line up to `ms`). */
  nodeOf(socketId: string, ms?: number): Promise<ClusterNode>;
  /**
   * Resolves once the proxy sends new connections to every node still running (it has found each
   * ready on both ports), up to `ms`.
   */
  balanced(ms?: number): Promise<void>;
  stop(): Promise<void>;
}

/** Why a cluster cannot be started here (the programs that are missing, with their apt package), or null. */
export function clusterMissing(): string | null {
  const missing = [postgresMissing(), redisMissing(), haproxyMissing()].filter(Boolean);
  return missing.length > 0 ? missing.join('; ') : null;
}

function startPushSink(pushes: { to: string; kind: string }[]): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      try {
        const p = JSON.parse(body) as { to: string; data: { kind: string } };
        pushes.push({ to: p.to, kind: p.data.kind });
      } catch {
        pushes.push({ to: '?', kind: 'unreadable' });
      }
      res.writeHead(200).end('{}');
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`, server }),
    ),
  );
}

function startNode(name: string, env: Record<string, string>): Promise<ClusterNode> {
  // BENCH_NODE_ARGS (e.g. --cpu-prof) go to the node processes, to look inside them.
  const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const proc = spawnService(process.execPath, [...extra, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const logs: Line[] = [];
  let errors = '';
  proc.stderr!.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`node ${name} did not start within 30 s: ${errors}`));
    }, 30_000);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`node ${name} exited with ${code}: ${errors}`));
    });
    createInterface({ input: proc.stdout! }).on('line', (text) => {
      if (!text.startsWith('{')) return;
      let line: Line;
      try {
        line = JSON.parse(text) as Line;
      } catch {
        return;
      }
      logs.push(line);
      if (line.event !== 'listening') return;
      clearTimeout(timer);
      proc.removeAllListeners('exit');
      resolve({
        name,
        chatUrl: line.chatUrl as string,
        webUrl: line.webUrl as string,
        proc,
        logs,
        kill: async () => {
          proc.kill('SIGKILL');
          await exited(proc);
        },
        terminate: async () => {
          proc.kill('SIGTERM');
          await exited(proc);
          return proc.exitCode;
        },
      });
    });
  });
}

/**
 * PostgreSQL, Redis, `count` chat server processes sharing them, and HAProxy in front, all on
 * loopback and thrown away by `stop()`. `env` goes to every node (limits, for instance).
 */
export async function startCluster(
  count = 2,
  env: Record<string, string> = {},
  { proxy: withProxy = true } = {},
): Promise<TestCluster> {
  const root = mkdtempSync(join(tmpdir(), 'qv-cluster-'));
  const distDir = join(root, 'dist');
  makeDist(distDir);
  const pushes: { to: string; kind: string }[] = [];
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
    for (const s of started.reverse()) await s.stop().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const postgres = await startPostgres();
    started.push(postgres);
    const redis = await startRedis();
    started.push(redis);
    const sink = await startPushSink(pushes);
    started.push({ stop: () => new Promise<void>((r) => sink.server.close(() => r())) });
    const databaseUrl = await postgres.createDatabase('quorvane');
    const nodes = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        startNode(`node${i + 1}`, {
          HOST: '127.0.0.1',
          PORT: '0',
          CHAT_PORT: '0',
          NODE_ENV: 'development',
          DIST_DIR: distDir,
          // Unused while DATABASE_URL is honoured; never the repository's own data.
          DATA_DIR: join(root, `data${i + 1}`),
          DATABASE_URL: databaseUrl,
          REDIS_URL: redis.url,
          PUSH_WEBHOOK: sink.url,
          // HAProxy, on loopback, is the one proxy whose X-Forwarded-For the nodes believe.
          TRUST_PROXY: '127.0.0.1',
          DEV_SMS_READER: '1',
          ...env,
        }),
      ),
    );
    started.push({
      stop: async () => {
        // Each closes as an operator's stop would have it; one that hangs is killed after 5 s.
        await Promise.all(
          nodes.map(async (n) => {
            n.proc.kill('SIGTERM');
            const hung = setTimeout(() => n.proc.kill('SIGKILL'), 5_000);
            await exited(n.proc);
            clearTimeout(hung);
          }),
        );
      },
    });
    const proxy = withProxy
      ? await startHaproxy(
          nodes.map((n) => ({
            name: n.name,
            chat: n.chatUrl.replace(/^https?:\/\//, ''),
            web: n.webUrl.replace(/^https?:\/\//, ''),
          })),
        )
      : null;
    if (proxy) started.push(proxy);
    const chatUrl = proxy?.chatUrl ?? nodes[0]!.chatUrl;
    const webUrl = proxy?.webUrl ?? nodes[0]!.webUrl;
    return {
      nodes,
      proxy,
      redis,
      postgres,
      chatUrl,
      webUrl,
      pushes,
      register: async (phone = nextPhone()) => {
        const base = { phone_number: phone, country_code: '91', imei_number: '1234' };
        const v = await postForm(webUrl, { ...base, action: 'verify' });
        if (v.body.result !== 'success') throw new Error(`verify refused: ${String(v.body.message)}`);
        const pins = await Promise.all(
          nodes.map(async (n) => {
            const res = await fetch(`${n.webUrl}/dev/sms?phone=${phone}`).catch(() => null);
            return res?.ok ? ((await res.json()) as { pin?: string }).pin : undefined;
          }),
        );
        const pin = pins.find((p) => typeof p === 'string');
        if (!pin) throw new Error(`no node sent a PIN to ${phone}`);
        const r = await postForm(webUrl, { ...base, action: 'register', verification_code: pin });
        if (r.body.result !== 'success') throw new Error(`register refused: ${String(r.body.message)}`);
        return { uid: r.body.uid as number, secret: r.body.secret as string, phone };
      },
      nodeOf: async (socketId, ms = 3000) => {
        const until = Date.now() + ms;
        for (;;) {
          const node = nodes.find((n) => n.logs.some((l) => l.event === 'auth' && l.socket === socketId));
          if (node) return node;
          if (Date.now() > until) throw new Error(`no node logged an authentication of ${socketId}`);
          await new Promise((r) => setTimeout(r, 20));
        }
      },
      balanced: async (ms = 10_000) => {
        if (!proxy) return;
        const running = nodes.filter((n) => n.proc.exitCode === null && n.proc.signalCode === null);
        const until = Date.now() + ms;
        for (;;) {
          const states = await proxy.states();
          const up = (n: ClusterNode) =>
            ['chat_nodes', 'web_nodes'].every((b) =>
              states.some((s) => s.backend === b && s.server === n.name && s.status === 'UP'),
            );
          if (running.every(up)) return;
          if (Date.now() > until)
            throw new Error(`the proxy does not send to every node: ${JSON.stringify(states)}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      },
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
