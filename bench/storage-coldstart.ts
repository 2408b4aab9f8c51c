// Cold start in Chromium from a clean profile: navigation to the welcome screen of the built app,
// against the floor of the same build loading the wasm and opening the database and nothing else.
// Run: npx tsx bench/storage-coldstart.ts
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const LIMIT = 1.3;
const ROUNDS = 7;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const finder = (await import(join(ROOT, 'scripts', 'chromium.mjs'))) as { findChromium(): string | null; chromiumHelp(): string };
const executablePath = finder.findChromium();
if (!executablePath) throw new Error(finder.chromiumHelp());
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

const out = mkdtempSync(join(tmpdir(), 'quorvane-coldstart-build-'));
await build({
  root: ROOT,
  logLevel: 'silent',
  build: {
    outDir: out,
    emptyOutDir: true,
    rollupOptions: { input: { app: join(ROOT, 'index.html'), floor: join(ROOT, 'e2e/pages/db-open.html') } },
  },
});

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
const server = createHttpServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  let file = join(out, path === '/' ? 'index.html' : path);
  try {
    if (statSync(file).isDirectory()) file = join(file, 'index.html');
    statSync(file);
  } catch {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

/** One navigation in a brand-new profile; the page's own clock at the moment `ready` holds. */
async function coldRun(url: string, initScript: string, ready: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'quorvane-coldstart-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: executablePath!, headless: true, args: ARGS });
  try {
    await context.addInitScript(initScript);
    const page = await context.newPage();
    await page.goto(url);
    const handle = await page.waitForFunction(ready, null, { timeout: 30000 });
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// The welcome screen counts as shown when its text element is in the page.
const WATCH_WELCOME = `new MutationObserver((_, obs) => {
  if (document.querySelector('.welcomeText')) { window.welcomeAt = performance.now(); obs.disconnect(); }
}).observe(document, { childList: true, subtree: true });`;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
try {
  const floor: number[] = [];
  const app: number[] = [];
  // One unmeasured pair warms the server's file cache.
  await coldRun(`${base}/e2e/pages/db-open.html?phone=warm`, '', 'window.openedAt || (window.openError && -1)');
  await coldRun(`${base}/?phone=warm`, WATCH_WELCOME, 'window.welcomeAt');
  for (let i = 0; i < ROUNDS; i++) {
    const f = await coldRun(`${base}/e2e/pages/db-open.html?phone=cold${i}`, '', 'window.openedAt || (window.openError && -1)');
    if (f < 0) throw new Error('the database did not open');
    floor.push(f);
    app.push(await coldRun(`${base}/?phone=cold${i}`, WATCH_WELCOME, 'window.welcomeAt'));
  }
  const f = median(floor);
  const a = median(app);
  const ratio = a / f;
  console.log(
    `chromium · cold start: wasm load + database open ${f.toFixed(1)} ms, welcome screen ${a.toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(2)}× (limit ${LIMIT}×) ${ratio <= LIMIT ? 'ok' : 'OVER'}`,
  );
  process.exitCode = ratio <= LIMIT ? 0 : 1;
} finally {
  server.close();
  rmSync(out, { recursive: true, force: true });
}
