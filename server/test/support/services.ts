import type { ChildProcess } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import { spawnService } from './reaper';

/** The apt-get line that installs the programs the cluster tests start. */
export const APT_LINE = 'sudo apt-get install -y postgresql redis-server haproxy';

/**
 * Whether tests that need a missing program fail instead of being skipped (CI sets it, so that a
 * missing program never passes for a green run).
 */
export const servicesRequired = () => process.env.QUORVANE_REQUIRE_SERVICES === '1';

/** The executable `name` on PATH or in one of `extraDirs`, or null. */
export function findProgram(name: string, extraDirs: string[] = []): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), ...extraDirs, '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** `dir/*\/sub` for every entry of `dir`, newest name first (e.g. /usr/lib/postgresql/16/bin). */
export function versionedDirs(dir: string, sub: string): string[] {
  try {
    return readdirSync(dir)
      .sort((a, b) => b.localeCompare(a, undefined, { numeric: true }))
      .map((v) => join(dir, v, sub));
  } catch {
    return [];
  }
}

/** A TCP port on 127.0.0.1 that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * `start(port)` on a free loopback port, for programs that must be told their port: Redis and
 * PostgreSQL cannot bind port 0 and say which one they got. Between the probe that found the port
 * free and the program's own bind, anything on the machine may take it; the program's bind is what
 * decides, so a start that failed with "Address already in use" is made again on another port. Any
 * other failure is the caller's.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await start(port);
    } catch (err) {
      if (attempt >= 10 || !/address already in use/i.test(String(err))) throw err;
    }
  }
}

/** Resolves once `proc` has exited (at once if it already has). */
export function exited(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((r) => proc.once('exit', () => r()));
}

/** Starts `cmd` and resolves once a line of its output matches `ready`; rejects if it exits first. */
export function startUntil(
  cmd: string,
  args: string[],
  ready: RegExp,
  timeoutMs = 10_000,
): Promise<{ proc: ChildProcess; output: () => string }> {
  const proc = spawnService(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`${cmd} did not start within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = (d: Buffer) => {
      out += d.toString();
      if (ready.test(out)) {
        clearTimeout(timer);
        resolve({ proc, output: () => out });
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${cmd} exited with ${code}:\n${out}`));
    });
  });
}
