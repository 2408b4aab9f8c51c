import type { ChildProcess } from 'node:child_process';
import { APT_LINE, exited, findProgram, onFreePort, startUntil } from './services';

export interface TestRedis {
  url: string;
  port: number;
  /** Stops it and starts it again on the same port, empty (nothing is kept on disk). */
  restart(): Promise<void>;
  /** SIGKILL, no restart. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const program = () => findProgram('redis-server');

/** Why a throwaway Redis cannot be started here, or null when it can. */
export function redisMissing(): string | null {
  return program() ? null : `redis-server is not installed (${APT_LINE})`;
}

/** A throwaway redis-server on a random loopback port, without persistence. */
export async function startRedis(): Promise<TestRedis> {
  const bin = program();
  if (!bin) throw new Error(redisMissing()!);
  let proc: ChildProcess | null = null;
  const launch = async (port: number) => {
    const started = await startUntil(
      bin,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--loglevel',
        'warning',
        '--logfile',
        '',
      ],
      /Ready to accept connections|Server initialized/,
    );
    proc = started.proc;
    // The ready line comes before the port takes connections on some builds; one PING settles it.
    await waitForPort(port);
  };
  const halt = async (signal: NodeJS.Signals) => {
    const p = proc;
    proc = null;
    if (!p) return;
    p.kill(signal);
    await exited(p);
  };
  const port = await onFreePort(async (p) => {
    await launch(p);
    return p;
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    restart: async () => {
      await halt('SIGKILL');
      await launch(port);
    },
    kill: () => halt('SIGKILL'),
    stop: () => halt('SIGTERM'),
  };
}

async function waitForPort(port: number) {
  const { connect } = await import('node:net');
  for (let i = 0; i < 100; i++) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.end();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`redis-server did not take connections on port ${port}`);
}
