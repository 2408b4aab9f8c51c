/**
 * Programs that the tests start (servers, Redis, HAProxy, builds) end with the test process that
 * started them, whichever way that process ends.
 *
 * Vitest ends a test file's worker with SIGTERM (SIGKILL half a second later), a worker can crash,
 * and a person can kill one: then no `afterAll`, `finally` or 'exit' handler runs, and a program
 * started with `spawn` outlives the worker (a Redis with nothing to write never even notices). So
 * the first program a process starts brings up a watchdog beside it: a tiny detached process that
 * reads the ids of the living programs from a pipe whose other end only this process holds. However
 * this process goes, the kernel closes that end; the watchdog reads the end of its input, kills what
 * is still listed and exits. PostgreSQL has a watchdog of its own (support/postgres.ts), which shuts
 * it down cleanly instead.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const WATCHDOG = fileURLToPath(new URL('./watchdog.mjs', import.meta.url));

let tell: ((line: string) => void) | null = null;

function watchdog(): (line: string) => void {
  if (tell) return tell;
  const env = { ...process.env };
  // The worker's loaders are of no use to a plain script.
  delete env.NODE_OPTIONS;
  // Detached: a Ctrl-C in the terminal, or a signal to the test run's process group, does not reach
  // it; it goes when its input ends, after the programs it watches.
  const dog = spawn(process.execPath, [WATCHDOG], {
    detached: true,
    stdio: ['pipe', 'ignore', 'ignore'],
    env,
  });
  const input = dog.stdin!;
  // Neither may keep this process alive.
  dog.unref();
  (input as unknown as { unref(): void }).unref();
  // A watchdog that is gone has nothing left to hear.
  input.on('error', () => undefined);
  // "+pid" when a program starts, "-pid" once it has exited (so that a reused id is never killed).
  tell = (line) => void input.write(`${line}\n`);
  return tell;
}

/** `spawn`, for a program that must not outlive this process (see above). */
export function spawnService(cmd: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const say = watchdog();
  const child = spawn(cmd, args, options);
  const pid = child.pid;
  if (pid !== undefined) {
    say(`+${pid}`);
    child.once('exit', () => say(`-${pid}`));
  }
  return child;
}
