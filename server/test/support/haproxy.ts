import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APT_LINE, exited, findProgram, freePort } from './services';

export interface Upstream {
  /** Server name in the configuration and value of the stickiness cookie. */
  name: string;
  chat: string;
  web: string;
}

export interface ProxyPorts {
  host: string;
  chatPort: number;
  webPort: number;
  /** Connections at once (HAProxy needs two file descriptors for each). */
  maxconn?: number;
}

/**
 * The load balancer in front of the nodes. Chat: a client's address picks its node (consistent
 * hashing, so that losing one node moves only that node's clients), and a client that keeps
 * cookies is held by the QVNODE cookie even when its address changes. Either keeps the HTTP
 * long-polling requests of one Socket.IO session on the node that holds it; a WebSocket upgrade is
 * passed through and then held as a tunnel. A node that fails its check is out within a fifth of a
 * second, and a connection that found it dead is sent to another.
 */
export function haproxyConfig(ports: ProxyPorts, nodes: Upstream[]): string {
  const servers = (kind: 'chat' | 'web') =>
    nodes
      .map((n) => `  server ${n.name} ${n[kind]} check inter 200ms fall 1 rise 2 cookie ${n.name}`)
      .join('\n');
  return `global
  maxconn ${ports.maxconn ?? 4096}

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
  bind ${ports.host}:${ports.chatPort}
  default_backend chat_nodes

backend chat_nodes
  balance source
  hash-type consistent
  cookie QVNODE insert indirect nocache
  # The nodes count connections per client address by this header (TRUST_PROXY names this proxy).
  option forwardfor
${servers('chat')}

frontend web
  bind ${ports.host}:${ports.webPort}
  default_backend web_nodes

backend web_nodes
  balance source
  hash-type consistent
  option forwardfor
${servers('web')}
`;
}

export interface TestHaproxy {
  chatUrl: string;
  webUrl: string;
  config: string;
  stop(): Promise<void>;
}

const program = () => findProgram('haproxy');

/** Why a throwaway HAProxy cannot be started here, or null when it can. */
export function haproxyMissing(): string | null {
  return program() ? null : `haproxy is not installed (${APT_LINE})`;
}

async function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** HAProxy on random loopback ports in front of `nodes`; resolves once both ports take connections. */
export async function startHaproxy(nodes: Upstream[]): Promise<TestHaproxy> {
  const bin = program();
  if (!bin) throw new Error(haproxyMissing()!);
  const ports = { host: '127.0.0.1', chatPort: await freePort(), webPort: await freePort() };
  const config = haproxyConfig(ports, nodes);
  const dir = mkdtempSync(join(tmpdir(), 'qv-haproxy-'));
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  const proc: ChildProcess = spawn(bin, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const stop = async () => {
    proc.kill('SIGTERM');
    await exited(proc);
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 100; i++) {
    if (proc.exitCode !== null) break;
    if ((await accepting(ports.chatPort)) && (await accepting(ports.webPort))) {
      return {
        chatUrl: `http://127.0.0.1:${ports.chatPort}`,
        webUrl: `http://127.0.0.1:${ports.webPort}`,
        config,
        stop,
      };
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  await stop();
  throw new Error(`haproxy did not start:\n${out}`);
}
