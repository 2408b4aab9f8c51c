/**
 * A throwaway PostgreSQL server for tests: its own data directory in a temporary folder, trust
 * authentication on 127.0.0.1 only, fsync on (as in production: a restart must not lose commits).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { onFreePort } from './services';

export interface TestPostgres {
  /** e.g. postgres://postgres@127.0.0.1:41234/postgres */
  url: string;
  port: number;
  /** A URL of another database on the same server, created empty. */
  createDatabase(name: string): Promise<string>;
  /** Immediate shutdown (clients are disconnected, nothing is checkpointed), then the folder goes. */
  stop(): Promise<void>;
  /** Fast shutdown and a start again on the same port and data. */
  restart(opts?: { downMs?: number }): Promise<void>;
  /** SIGKILL of the server and all its processes, as a crash; `start()` brings it back. */
  kill(): Promise<void>;
  /** Starts it again after `kill()` or a shutdown. */
  start(): Promise<void>;
  /** SIGSTOP of all its processes: connections stay open and nothing answers, as a hung host. */
  pause(): void;
  /** SIGCONT after `pause()`. */
  resume(): void;
}

const INSTALL = 'apt-get install postgresql';

function binDir(): string | null {
  const env = process.env.PG_BIN;
  if (env) return existsSync(join(env, 'postgres')) ? env : null;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const dir = join(root, v, 'bin');
      if (existsSync(join(dir, 'postgres')) && existsSync(join(dir, 'initdb'))) return dir;
    }
  }
  const cfg = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const dir = cfg.status === 0 ? cfg.stdout.trim() : '';
  return dir && existsSync(join(dir, 'postgres')) ? dir : null;
}

const isRoot = () => process.getuid?.() === 0;

function postgresUid(): { uid: number; gid: number } | null {
  const r = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/** What is missing to run PostgreSQL tests, as a sentence that names what to install; null if nothing. */
export function postgresMissing(): string | null {
  if (!binDir()) return `PostgreSQL is not installed (no initdb/postgres found): ${INSTALL}`;
  if (isRoot() && !postgresUid())
    return `running as root needs the postgres system user to start PostgreSQL: ${INSTALL}`;
  return null;
}

/**
 * For `describe.skipIf(...)`: true when PostgreSQL is missing and the run allows that (the reason is
 * printed). With QUORVANE_REQUIRE_SERVICES=1 a missing PostgreSQL is an error instead.
 */
export function skipWithoutPostgres(): boolean {
  const missing = postgresMissing();
  if (!missing) return false;
  if (process.env.QUORVANE_REQUIRE_SERVICES === '1')
    throw new Error(`QUORVANE_REQUIRE_SERVICES=1 but ${missing}`);
  console.warn(`PostgreSQL tests skipped: ${missing}`);
  return true;
}

/** initdb and postgres refuse to run as root: as root they run as the postgres system user. */
/** runuser lives in an sbin folder, which a root shell's PATH does not always name. */
function runuser(): string {
  for (const dir of ['/usr/sbin', '/sbin', '/usr/bin', '/bin']) {
    if (existsSync(join(dir, 'runuser'))) return join(dir, 'runuser');
  }
  return 'runuser';
}

function asOwner(cmd: string, args: string[]): [string, string[]] {
  return isRoot() ? [runuser(), ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
}

/**
 * Resolves once the server that `child` started answers a query. Its own log line saying it is ready
 * comes first: until then, whatever answers on the port may be another server (one that took the
 * port first, while this one failed to bind it).
 */
async function waitReady(url: string, child: ChildProcess, output: () => string, ms = 30_000) {
  const until = Date.now() + ms;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited (${child.exitCode}): ${output()}`);
    if (!/database system is ready to accept connections/.test(output())) {
      if (Date.now() > until) throw new Error(`postgres did not start within ${ms} ms: ${output()}`);
      await new Promise((r) => setTimeout(r, 50));
      continue;
    }
    const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 1000 });
    c.on('error', () => {});
    try {
      await c.connect();
      await c.query('SELECT 1');
      await c.end();
      return;
    } catch {
      await c.end().catch(() => {});
      if (Date.now() > until) throw new Error(`postgres did not start within ${ms} ms: ${output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export async function startPostgres(): Promise<TestPostgres> {
  const missing = postgresMissing();
  if (missing) throw new Error(missing);
  const bin = binDir()!;
  const root = mkdtempSync(join(tmpdir(), 'qv-pg-'));
  const data = join(root, 'data');
  const owner = isRoot() ? postgresUid() : null;
  if (owner) chownSync(root, owner.uid, owner.gid);
  const init = spawnSync(
    ...asOwner(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']),
    { encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.error?.message ?? (init.stderr || init.stdout)}`);
  }
  // Loopback only, and nothing but trust for it: the hba file initdb wrote also allowed ::1 and the socket.
  writeFileSync(join(data, 'pg_hba.conf'), 'host all all 127.0.0.1/32 trust\n');
  if (owner) chownSync(join(data, 'pg_hba.conf'), owner.uid, owner.gid);

  // Set by the first start, and the same for every start after it.
  let port = 0;
  let url = '';
  let child: ChildProcess | null = null;
  let log = '';

  const start = async () => {
    if (child && child.exitCode === null && child.signalCode === null) return;
    log = '';
    const [cmd, args] = asOwner(join(bin, 'postgres'), [
      '-D',
      data,
      '-p',
      String(port),
      // TCP on loopback only: no Unix socket (and no socket lock file left behind by a kill).
      '-c',
      'unix_socket_directories=',
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'fsync=on',
      '-c',
      'max_connections=200',
      '-c',
      'shared_buffers=32MB',
    ]);
    // A test worker is often killed rather than left to exit: a small shell beside the server ends it
    // (a fast shutdown) once this process is gone, whatever way it went.
    const pidFile = join(data, 'postmaster.pid');
    const watch =
      // The shell outlives a fast shutdown of the group and exits only once the server has gone.
      `trap '' INT TERM QUIT; "$@" & p=$!; ` +
      `while kill -0 ${process.pid} 2>/dev/null && kill -0 $p 2>/dev/null; do sleep 1; done; ` +
      `[ -f '${pidFile}' ] && kill -INT "$(head -n 1 '${pidFile}')" 2>/dev/null; wait $p; ` +
      `kill -0 ${process.pid} 2>/dev/null || rm -rf '${root}'`;
    // Its own process group: signals to the group reach the shell and the postmaster together.
    const c = spawn('sh', ['-c', watch, 'sh', cmd, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    c.stdout!.on('data', (d: Buffer) => (log += d.toString()));
    // The start of the log stays whole: it has the line that says the server is ready.
    c.stderr!.on('data', (d: Buffer) => {
      log += d.toString();
      if (log.length > 16_000) log = `${log.slice(0, 4000)}\n...\n${log.slice(-8000)}`;
    });
    child = c;
    await waitReady(url, c, () => log);
  };

  const exited = (c: ChildProcess) =>
    c.exitCode !== null || c.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((r) => c.once('exit', () => r()));

  const signalGroup = (c: ChildProcess, sig: NodeJS.Signals) => {
    try {
      process.kill(-c.pid!, sig);
    } catch {
      // already gone
    }
  };

  /** The postmaster and its backends (each backend is a session of its own, outside the group). */
  const serverPids = (): number[] => {
    let pm: number;
    try {
      pm = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    } catch {
      return [];
    }
    if (!Number.isInteger(pm) || pm <= 0) return [];
    const ps = spawnSync('ps', ['-o', 'pid=', '--ppid', String(pm)], { encoding: 'utf8' });
    return [
      pm,
      ...ps.stdout
        .split('\n')
        .map(Number)
        .filter((n) => Number.isInteger(n) && n > 0),
    ];
  };
  const signalServer = (sig: NodeJS.Signals) => {
    for (const pid of serverPids()) {
      try {
        process.kill(pid, sig);
      } catch {
        // already gone
      }
    }
  };

  /**
   * SIGINT, a fast shutdown: the postmaster ends every backend and checkpoints. SIGQUIT, an immediate
   * one: no checkpoint, for a server whose data is thrown away (the checkpoint can take many seconds
   * on a busy disk).
   */
  const shutdown = async (signal: 'SIGINT' | 'SIGQUIT' = 'SIGINT') => {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    signalServer('SIGCONT');
    signalGroup(c, signal);
    await exited(c);
  };

  // A test process that ends without stop() leaves no server behind (one that is killed leaves it to
  // the shell beside the server).
  const atExit = () => {
    signalServer('SIGCONT');
    signalServer('SIGKILL');
    if (child) signalGroup(child, 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', atExit);

  try {
    await onFreePort(async (p) => {
      port = p;
      url = `postgres://postgres@127.0.0.1:${port}/postgres`;
      await start();
    });
  } catch (err) {
    process.off('exit', atExit);
    atExit();
    throw err;
  }
  return {
    url,
    port,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return url.replace(/\/postgres$/, `/${name}`);
    },
    start,
    async stop() {
      process.off('exit', atExit);
      await shutdown('SIGQUIT');
      rmSync(root, { recursive: true, force: true });
    },
    async restart(opts = {}) {
      await shutdown();
      if (opts.downMs) await new Promise((r) => setTimeout(r, opts.downMs));
      await start();
    },
    pause() {
      signalServer('SIGSTOP');
    },
    resume() {
      signalServer('SIGCONT');
    },
    async kill() {
      const c = child;
      if (!c) return;
      signalServer('SIGKILL');
      signalGroup(c, 'SIGKILL');
      await exited(c);
      // Nobody may reap the orphaned backends here, and a zombie still counts as alive for the lock
      // file check: the processes are known dead, so their lock file goes, as an operator would do.
      await new Promise((r) => setTimeout(r, 100));
      rmSync(join(data, 'postmaster.pid'), { force: true });
    },
  };
}
