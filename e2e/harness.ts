/**
 * Shared helpers of the browser tests: the reference server on ephemeral ports with a fresh data
 * directory, Debian's Chromium through playwright-core, and one page per simulated phone. A failed
 * test prints the server's log.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { onTestFailed, type TestContext } from 'vitest';
import { startServer, type RunningServer } from '../server/src/index';
import { phoneStorageId } from '../src/platform/browser/sql-phone';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function chromiumPath(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const finder = (await import(join(ROOT, 'scripts', 'chromium.mjs'))) as {
    findChromium(): string | null;
    chromiumHelp(): string;
  };
  const found = finder.findChromium();
  if (!found) throw new Error(finder.chromiumHelp());
  return found;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `quorvane-${prefix}-`));
}

export interface TestServer extends RunningServer {
  logs: string[];
  dataDir: string;
}

/**
 * The built app served by the reference server, with its own data directory and ports. The build is
 * dist/, or the one E2E_DIST_DIR names (a build of one's own while others use the shared one).
 */
export async function startTestServer(): Promise<TestServer> {
  const distDir = process.env.E2E_DIST_DIR || join(ROOT, 'dist');
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error(`${distDir}/index.html is missing: run npm run build first`);
  const dataDir = tempDir('server');
  const logs: string[] = [];
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    chatPort: 0,
    dataDir,
    distDir,
    dev: true,
    devSmsReader: true,
    log: (entry) => logs.push(JSON.stringify(entry)),
  });
  onTestFailed(() => {
    process.stderr.write(`--- server log ---\n${logs.join('\n')}\n--- end of server log ---\n`);
  });
  return {
    ...server,
    logs,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A browser profile in `userDataDir`: launching it again with the same directory is a browser
 * restart that keeps the profile's storage.
 */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: await chromiumPath(),
    args: CHROMIUM_FLAGS,
    headless: true,
    viewport: { width: 420, height: 860 },
  });
  await context.tracing.start({ screenshots: true, snapshots: true });
  return context;
}

/** A browser for tests that open several phones, each in its own context (`newPhoneContext`). */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: await chromiumPath(), args: CHROMIUM_FLAGS, headless: true });
}

export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await context.tracing.start({ screenshots: true, snapshots: true });
  return context;
}

/**
 * Closes a context from `afterEach`; when the test failed its trace is kept under test-results/
 * (open it with `npx playwright show-trace`).
 */
export async function closeContext(context: BrowserContext | null, test: TestContext): Promise<void> {
  if (!context) return;
  const failed = test.task.result?.state === 'fail';
  const name = test.task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
  try {
    await context.tracing.stop(failed ? { path: join(ROOT, 'test-results', `${name}.zip`) } : {});
  } catch {
    // A context whose browser is already gone has no trace to keep.
  }
  if (failed) process.stderr.write(`trace kept: test-results/${name}.zip\n`);
  await context.close();
}

export interface PhonePage {
  page: Page;
  /** Console errors and uncaught page errors seen so far: the app logs nothing. */
  problems: string[];
}

/** Opens the app as the simulated phone `phone` (the default phone when absent). */
export async function openPhone(context: BrowserContext, webUrl: string, phone?: string): Promise<PhonePage> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') problems.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  await page.goto(phone === undefined ? `${webUrl}/` : `${webUrl}/?phone=${encodeURIComponent(phone)}`);
  return { page, problems };
}

/** Polls a settings key of a phone in the page's own storage. */
export function setting(page: Page, key: string, phone?: string): Promise<string | null> {
  const prefix = `quorvane:${phoneStorageId(phone)}:`;
  return page.evaluate((k) => localStorage.getItem(k), prefix + key);
}

/** A read-only SELECT through the app's own transaction queue. */
export function debugQuery(
  page: Page,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([s, p]) =>
      (
        window as unknown as {
          quorvaneDevice: { debugQuery(s: string, p: unknown[]): Promise<Record<string, unknown>[]> };
        }
      ).quorvaneDevice.debugQuery(s, p),
    [sql, params] as const,
  );
}

/**
 * A Vite dev server over the repository on a free loopback port, for test pages that import the
 * sources directly (the benchmarks open a production build instead, bench/pages.ts).
 * `pageUrl('e2e/pages/x.html')` is the address of such a page.
 */
export async function startPageServer(): Promise<{ pageUrl(path: string): string; close(): Promise<void> }> {
  const server = await createViteServer({
    root: ROOT,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('the dev server has no address');
  return { pageUrl: (path) => new URL(path, base).href, close: () => server.close() };
}
