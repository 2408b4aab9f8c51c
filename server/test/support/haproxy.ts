import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnService } from './reaper';
import { APT_LINE, exited, findProgram } from './services';

export interface Upstream {
  /** Server name in the configuration and value of the stickiness cookie. */
  name: string;
  chat: string;
  web: string;
}

export interface ProxyBinds {
  /** What the frontends `bind`: an address and port, or `fd@N`, a socket handed over already bound. */
  chat: string;
  web: string;
  /** Connections at once (HAProxy needs two file descriptors for each). */
  maxconn?: number;
  /** A Unix socket where HAProxy answers questions about its servers (`show stat`). */
  stats?: string;
}

/**
 * The load balancer in front of the nodes. Chat: a client's address picks its node (consistent
 * hashing, so that losing one node moves only that node's clients), and a client that keeps
 * cookies is held by the QVNODE cookie even when its address changes. Either keeps the HTTP
 * long-polling requests of one Socket.IO session on the node that holds it; a WebSocket upgrade is
 * passed through and then held as a tunnel. Each node is asked `GET /readyz` every fifth of a second
 * on both of its ports: one that is not ready (draining, its database or Redis away) or does not
 * answer is out at once, and back after two good answers; a connection that found it dead is sent
 * to another.
 */
export function haproxyConfig(binds: ProxyBinds, nodes: Upstream[]): string {
  const servers = (kind: 'chat' | 'web') =>
    nodes
      .map((n) => `  server ${n.name} ${n[kind]} check inter 200ms fall 1 rise 2 cookie ${n.name}`)
      .join('\n');
  return `global
  maxconn ${binds.maxconn ?? 4096}
${binds.stats ? `  stats socket ${binds.stats}\n` : ''}
defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  # A WebSocket once upgraded: Socket.IO's own pings keep it alive.
  timeout tunnel 1h
  timeout http-keep-alive 10s
  option redispatch
  retries 3

frontend chat
  bind ${binds.chat}
  default_backend chat_nodes

backend chat_nodes
  balance source
  hash-type consistent
  cookie QVNODE insert indirect nocache
  # The nodes count connections per client address by this header (TRUST_PROXY names this proxy).
  option forwardfor
  option httpchk
  http-check send meth GET uri /readyz
${servers('chat')}

frontend web
  bind ${binds.web}
  default_backend web_nodes

backend web_nodes
  balance source
  hash-type consistent
  option forwardfor
  option httpchk
  http-check send meth GET uri /readyz
${servers('web')}
`;
}

export interface TestHaproxy {
  chatUrl: string;
  webUrl: string;
  config: string;
  /** Each server's state as HAProxy sees it now (`UP`, `DOWN`, `UP 1/2`...), by backend and name. */
  states(): Promise<{ backend: string; server: string; status: string }[]>;
  stop(): Promise<void>;
}

/** What HAProxy answers to `command` on its stats socket. */
function ask(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = connect(socketPath);
    let out = '';
    sock.setEncoding('utf8');
    sock.on('data', (d: string) => (out += d));
    sock.once('error', reject);
    sock.once('end', () => resolve(out));
    sock.write(`${command}\n`);
  });
}

const program = () => findProgram('haproxy');

/** Why a throwaway HAProxy cannot be started here, or null when it can. */
export function haproxyMissing(): string | null {
  return program() ? null : `haproxy is not installed (${APT_LINE})`;
}

/** A socket listening on a loopback port that the kernel picked. */
async function boundSocket(): Promise<{ server: Server; port: number; fd: number }> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  // The descriptor of a listening socket, on Unix: Node keeps it on the server's handle.
  const fd = (server as unknown as { _handle: { fd: number } })._handle.fd;
  return { server, port: (server.address() as AddressInfo).port, fd };
}

/**
 * HAProxy on loopback ports in front of `nodes`; resolves once it answers. Its two sockets are bound
 * here, on ports the kernel picked, and handed to HAProxy already bound (`bind fd@3`, `fd@4`): no port
 * is chosen first and bound later, when something else may have taken it.
 */
export async function startHaproxy(nodes: Upstream[]): Promise<TestHaproxy> {
  const bin = program();
  if (!bin) throw new Error(haproxyMissing()!);
  const chat = await boundSocket();
  const web = await boundSocket();
  const dir = mkdtempSync(join(tmpdir(), 'qv-haproxy-'));
  const statsSocket = join(dir, 'stats.sock');
  const config = haproxyConfig({ chat: 'fd@3', web: 'fd@4', stats: statsSocket }, nodes);
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  let proc: ChildProcess;
  try {
    proc = spawnService(bin, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe', chat.fd, web.fd] });
  } finally {
    // HAProxy holds its own copies now; this process closes its own before anyone has the ports, so
    // that it never takes a connection meant for HAProxy.
    chat.server.close();
    web.server.close();
  }
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const states = async () => {
    // `show stat` is CSV: backend, server, ... with the status in the column named so.
    const [head, ...rows] = (await ask(statsSocket, 'show stat'))
      .replace(/^# /, '')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split(','));
    const status = head!.indexOf('status');
    return rows
      .filter((r) => r[1] !== 'FRONTEND' && r[1] !== 'BACKEND')
      .map((r) => ({ backend: r[0]!, server: r[1]!, status: r[status]! }));
  };
  const stop = async () => {
    proc.kill('SIGTERM');
    await exited(proc);
    rmSync(dir, { recursive: true, force: true });
  };
  // The sockets took connections from the start, into their queue: the first answer through the web
  // port is what tells that HAProxy reads them (any answer: it is HAProxy's or a node's).
  const webUrl = `http://127.0.0.1:${web.port}`;
  const ended = exited(proc).then(() => 'exited' as const);
  const answered = fetch(`${webUrl}/`, { signal: AbortSignal.timeout(30_000) }).then(
    async (res) => {
      await res.arrayBuffer();
      return 'answered' as const;
    },
    (err: unknown) => err,
  );
  const first = await Promise.race([answered, ended]);
  if (first === 'answered' && proc.exitCode === null)
    return { chatUrl: `http://127.0.0.1:${chat.port}`, webUrl, config, states, stop };
  await stop();
  throw new Error(
    `haproxy did not start (${first instanceof Error ? first.message : String(first)}):\n${out}`,
  );
}
