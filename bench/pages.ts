// The browser benchmarks' pages as users get them: the app and every benchmark page in one production
// build (the project's own Vite configuration, minified, the worker and the wasm as built for the
// app), served as plain files from loopback. `npm run bench` builds once for all of them and hands the
// folder over in BENCH_PAGES_DIR; a benchmark run on its own builds its own.
import { createReadStream, existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_FLAGS, chromiumPath, tempDir } from '../e2e/harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** Every page a benchmark opens: the app itself, the benchmark pages and the queue's page. */
function pageInputs(): Record<string, string> {
  const inputs: Record<string, string> = { index: join(ROOT, 'index.html') };
  for (const name of readdirSync(join(ROOT, 'bench'))) {
    if (name.endsWith('.html')) inputs[`bench/${name.slice(0, -5)}`] = join(ROOT, 'bench', name);
  }
  inputs['e2e/pages/db-bench'] = join(ROOT, 'e2e', 'pages', 'db-bench.html');
  return inputs;
}

/** Builds the pages into `outDir`. */
export async function buildBenchPages(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: pageInputs() } },
  });
}

let built: Promise<string> | undefined;

/** The folder of the built pages: BENCH_PAGES_DIR, or a build of this process's own. */
export function benchPagesDir(): Promise<string> {
  built ??= (async () => {
    const given = process.env.BENCH_PAGES_DIR;
    if (given) {
      if (!existsSync(join(given, 'index.html'))) throw new Error(`${given} holds no built pages`);
      return given;
    }
    const dir = tempDir('bench-pages');
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    await buildBenchPages(dir);
    return dir;
  })();
  return built;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface PageServer {
  pageUrl(path: string): string;
  /** The server's origin, for a chat server's list of allowed origins. */
  origin: string;
  close(): Promise<void>;
}

/** Serves the built pages from a free loopback port. */
export async function startBenchServer(): Promise<PageServer> {
  const dir = resolve(await benchPagesDir());
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (file !== dir && !file.startsWith(dir + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    pageUrl: (path) => new URL(path, base).href,
    origin: new URL(base).origin,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** A phone's screen: its size in CSS pixels, and two device pixels to each (a phone has two or more). */
export const PHONE_SCREEN = { viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 };

/**
 * A built page in Chromium on a fresh on-disk profile (so OPFS writes reach the disk as they do for a
 * user), without tracing, on a desktop window or on `screen`. `close()` removes browser, server and
 * profile.
 */
export async function openBenchPage(
  path: string,
  screen?: typeof PHONE_SCREEN,
): Promise<{ page: Page; close(): Promise<void> }> {
  const server = await startBenchServer();
  const profile = tempDir('bench');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
    ...(screen ?? {}),
  });
  const close = async (): Promise<void> => {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const page = await context.newPage();
    await page.goto(server.pageUrl(path));
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
