/**
 * The reference server as a process of its own, so that a test can kill it without warning
 * (SIGKILL: no close handler runs, nothing is flushed) and start it again on the same data directory
 * and the same two ports. Its first start binds port 0 for both and reports the ports it got; the
 * later ones bind those. The web port must not change: the phones' storage belongs to the page's
 * origin, and a page reloaded from another port would be a phone with nothing on it.
 *
 *   const server = await startServerChild({ env: { USER_EVENTS_PER_SECOND: '100000' } })
 *   server.webUrl, server.chatPort      fixed for the server's life
 *   await server.kill()                 SIGKILL; resolves once the process is gone
 *   await server.start()                the same ports and data again
 *   await server.stop()                 kill and remove the data directory
 *
 * Its log (JSON lines on stdout, anything on stderr) is kept and printed when the test fails.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { onTestFailed } from 'vitest';
import { spawnService } from '../server/test/support/reaper';
import { tempDir } from './harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * The built client to serve: `E2E_DIST_DIR` when set (a build of one's own while others use the
 * shared one), else the repository's dist/.
 */
export function e2eDistDir(): string {
  return process.env.E2E_DIST_DIR || join(ROOT, 'dist');
}

export interface ServerChild {
  webUrl: string;
  port: number;
  chatPort: number;
  dataDir: string;
  logs: string[];
  /** Log entries (the JSON lines) whose `event` is `name`, oldest first. */
  entries(name: string): Record<string, unknown>[];
  running(): boolean;
  start(): Promise<void>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}

export async function startServerChild(
  options: { env?: Record<string, string>; distDir?: string } = {},
): Promise<ServerChild> {
  const distDir = options.distDir ?? e2eDistDir();
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error(`${distDir}/index.html is missing: run npm run build first`);
  const dataDir = tempDir('server-child');
  // Zero until the first start has reported what it bound.
  let port = 0;
  let chatPort = 0;
  const logs: string[] = [];
  let child: ChildProcess | null = null;
  let webUrl = '';

  onTestFailed(() => {
    process.stderr.write(`--- server log ---\n${logs.join('\n')}\n--- end of server log ---\n`);
  });

  const spawnOnce = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const proc = spawnService(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          ...options.env,
          HOST: '127.0.0.1',
          PORT: String(port),
          CHAT_PORT: String(chatPort),
          DATA_DIR: dataDir,
          DIST_DIR: distDir,
          NODE_ENV: 'development',
          DEV_SMS_READER: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      const early = (code: number | null) => reject(new Error(`server exited early with ${code}`));
      proc.once('exit', early);
      createInterface({ input: proc.stderr! }).on('line', (line) => logs.push(`stderr: ${line}`));
      createInterface({ input: proc.stdout! }).on('line', (line) => {
        logs.push(line);
        if (!line.startsWith('{')) return;
        try {
          const entry = JSON.parse(line) as Record<string, unknown>;
          if (entry.event === 'listening') {
            proc.off('exit', early);
            webUrl = String(entry.webUrl);
            port = Number(new URL(webUrl).port);
            chatPort = Number(new URL(String(entry.chatUrl)).port);
            resolve();
          }
        } catch {
          // Not one of the log's lines.
        }
      });
    });

  const kill = (): Promise<void> =>
    new Promise((resolve) => {
      const proc = child;
      child = null;
      if (!proc || proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGKILL');
    });

  const server: ServerChild = {
    get webUrl() {
      return webUrl;
    },
    get port() {
      return port;
    },
    get chatPort() {
      return chatPort;
    },
    dataDir,
    logs,
    entries: (name) =>
      logs
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((e) => e.event === name),
    running: () => child !== null,
    async start() {
      if (child) return;
      // The kernel may hold a port of the killed process for a moment.
      for (let attempt = 0; ; attempt++) {
        try {
          await spawnOnce();
          logs.push(`--- server started (${attempt === 0 ? 'first try' : `try ${attempt + 1}`}) ---`);
          return;
        } catch (error) {
          child = null;
          if (attempt >= 20) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
    async kill() {
      await kill();
      logs.push('--- server killed (SIGKILL) ---');
    },
    async stop() {
      await kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}
