// Cold start to the welcome screen in Chromium against the floor measured in the same run: a page
// that only loads the SQLite wasm and opens the database. Both are production builds served by the
// reference server; every run is a fresh browser context (empty cache, empty storage), and both
// clocks start at the navigation.
// Run: npm run build && npx tsx bench/coldstart.ts
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/src/index';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/harness';
import { reportAll } from './report';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.RUNS ?? 9);

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

async function appStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // Stamps the moment the welcome text is in the page, on the page's own clock.
  await page.addInitScript(() => {
    const w = window as unknown as { welcomeAt?: number };
    new MutationObserver((_m, observer) => {
      if (document.querySelector('.welcomeText')) {
        // Laid out: the screen is there, not only its elements.
        void document.body.getBoundingClientRect();
        w.welcomeAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { welcomeAt?: number }).welcomeAt !== undefined);
  const at = await page.evaluate(() => (window as unknown as { welcomeAt: number }).welcomeAt);
  await context.close();
  return at;
}

async function floorStart(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.floorDone !== undefined || window.floorError !== undefined);
  const { done, error } = await page.evaluate(() => ({ done: window.floorDone, error: window.floorError }));
  await context.close();
  if (done === undefined) throw new Error(`floor page failed: ${error}`);
  return done;
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'index.html')))
    throw new Error('dist/index.html is missing: run npm run build first');
  const floorDir = mkdtempSync(join(tmpdir(), 'quorvane-floor-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-'));
  await build({
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir: floorDir,
      emptyOutDir: true,
      rollupOptions: { input: join(ROOT, 'bench', 'coldstart-floor.html') },
    },
  });
  const app = await startServer({
    host: '127.0.0.1',
    port: 0,
    chatPort: 0,
    dataDir,
    dev: true,
    devSmsReader: true,
    log: () => undefined,
  });
  const floor = await startServer({
    host: '127.0.0.1',
    port: 0,
    chatPort: 0,
    dataDir: ':memory:',
    distDir: floorDir,
    dev: true,
    devSmsReader: true,
    log: () => undefined,
  });
  const browser = await chromium.launch({ executablePath: await chromiumPath(), args: CHROMIUM_FLAGS });
  try {
    const apps: number[] = [];
    const floors: number[] = [];
    // One warm-up of each so that the browser process itself is equally warm for both.
    await appStart(browser, `${app.webUrl}/?phone=warmup`);
    await floorStart(browser, `${floor.webUrl}/bench/coldstart-floor.html?phone=warmup`);
    for (let i = 0; i < RUNS; i++) {
      apps.push(await appStart(browser, `${app.webUrl}/?phone=run${i}`));
      floors.push(await floorStart(browser, `${floor.webUrl}/bench/coldstart-floor.html?phone=run${i}`));
    }
    const a = median(apps);
    const f = median(floors);
    console.log(`cold start to the welcome screen: median ${a.toFixed(1)} ms over ${RUNS} runs`);
    console.log(`floor, wasm loaded and database open: median ${f.toFixed(1)} ms over ${RUNS} runs`);
    console.log(`ratio ${(a / f).toFixed(2)}x (target <= 1.3x)`);
    reportAll([
      {
        path: 'cold start to the welcome screen',
        product: a,
        floor: f,
        unit: 'ms',
        goal: { of: 'ratio', op: '<=', value: 1.3 },
      },
    ]);
  } finally {
    await browser.close();
    await app.close();
    await floor.close();
    rmSync(floorDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
