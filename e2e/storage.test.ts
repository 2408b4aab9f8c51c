// The worker engine in Chromium: the queue's contract, persistence across a browser restart, and
// two tabs of one phone (the second waits, then takes over an intact database).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dbContract } from '../src/testing/db-contract';
import { CHROMIUM_FLAGS as ARGS, chromiumPath, startPageServer } from './harness';

interface DbTest {
  state: { waiting: boolean; opened: boolean; error: string };
  runContract(): Promise<{ name: string; ok: boolean; error?: string }[]>;
  open(phone: string): Promise<void>;
  addMessages(texts: string[]): Promise<void>;
  messages(): Promise<{ id: number; message: string }[]>;
  integrity(): Promise<string>;
  pragma(name: 'journal_mode' | 'synchronous'): Promise<unknown>;
  setting(phone: string, key: 'dbCreated'): string | null;
}
type W = Window & { dbTest: DbTest };

let server: Awaited<ReturnType<typeof startPageServer>>;
let pageUrl: string;
const dirs: string[] = [];

beforeAll(async () => {
  server = await startPageServer();
  pageUrl = server.pageUrl('e2e/pages/db-contract.html');
});

afterAll(async () => {
  await server?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Opens the test page and collects what the page logs: the storage code logs nothing. */
async function openPage(context: BrowserContext | Browser): Promise<{ page: Page; logged: string[] }> {
  const page = await context.newPage();
  const logged: string[] = [];
  page.on('console', (m) => {
    // The dev server's own client announces itself; that is not the page's output.
    if (!m.text().startsWith('[vite]')) logged.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => logged.push(`pageerror: ${e.message}`));
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'dbTest' in window);
  return { page, logged };
}

function profile(): string {
  const d = mkdtempSync(join(tmpdir(), 'quorvane-storage-'));
  dirs.push(d);
  return d;
}

async function launchProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: await chromiumPath(),
    args: ARGS,
    headless: true,
  });
}

describe('worker engine in Chromium', () => {
  test('every rule of the transaction queue holds', async () => {
    const browser = await chromium.launch({ executablePath: await chromiumPath(), args: ARGS });
    try {
      const { page, logged } = await openPage(browser);
      const results = await page.evaluate(() => (window as unknown as W).dbTest.runContract());
      expect(results.map((r) => r.name)).toEqual(dbContract.map((c) => c.name));
      expect(results.filter((r) => !r.ok)).toEqual([]);
      expect(logged).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('database and settings survive a browser restart', async () => {
    const dir = profile();
    let context = await launchProfile(dir);
    try {
      const { page } = await openPage(context);
      await page.evaluate(async () => {
        const t = (window as unknown as W).dbTest;
        await t.open('restart');
        await t.addMessages(['before restart', 'second']);
      });
      await context.close();

      context = await launchProfile(dir);
      const again = await openPage(context);
      const seen = await again.page.evaluate(async () => {
        const t = (window as unknown as W).dbTest;
        const created = t.setting('restart', 'dbCreated');
        await t.open('restart');
        await t.addMessages(['after restart']);
        return {
          created,
          messages: await t.messages(),
          integrity: await t.integrity(),
          journal: [await t.pragma('journal_mode'), await t.pragma('synchronous')],
        };
      });
      expect(seen).toEqual({
        created: 'yes',
        messages: [
          { id: 1, message: 'before restart' },
          { id: 2, message: 'second' },
          { id: 3, message: 'after restart' },
        ],
        integrity: 'ok',
        journal: ['persist', 1], // 1 is NORMAL
      });
      expect(again.logged).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a second tab of the same phone waits, the first keeps working, then the second takes over', async () => {
    const context = await launchProfile(profile());
    try {
      const first = await openPage(context);
      await first.page.evaluate(async () => {
        const t = (window as unknown as W).dbTest;
        await t.open('tabs');
        await t.addMessages(['from the first tab']);
      });
      const second = await openPage(context);
      const other = await openPage(context);
      await second.page.evaluate(() => void (window as unknown as W).dbTest.open('tabs'));
      // Another phone in the same browser is not held up by this one.
      await other.page.evaluate(() => (window as unknown as W).dbTest.open('another-phone'));
      await second.page.waitForFunction(() => (window as unknown as W).dbTest.state.waiting);

      await first.page.evaluate(() =>
        (window as unknown as W).dbTest.addMessages(['while the second waits']),
      );
      expect(await second.page.evaluate(() => (window as unknown as W).dbTest.state)).toEqual({
        waiting: true,
        opened: false,
        error: '',
      });

      await first.page.close();
      await second.page.waitForFunction(() => (window as unknown as W).dbTest.state.opened, null, {
        timeout: 20000,
      });
      const seen = await second.page.evaluate(async () => {
        const t = (window as unknown as W).dbTest;
        await t.addMessages(['from the second tab']);
        return { messages: (await t.messages()).map((m) => m.message), integrity: await t.integrity() };
      });
      expect(seen).toEqual({
        messages: ['from the first tab', 'while the second waits', 'from the second tab'],
        integrity: 'ok',
      });
      expect(second.logged).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
