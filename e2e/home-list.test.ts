// The home lists as a window over a long history, in Chromium with the app's styles and the worker
// engine: scrolled by the wheel to the end, walked by the Tab key, and rebuilt while scrolled down.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, chromiumPath, startPageServer } from './harness';

interface Drawn {
  at: number;
  size: number;
  name: string;
  top: number;
}

interface HomeList {
  setUp(n: number): Promise<void>;
  show(tab: 'friends' | 'velkins'): Promise<void>;
  drawn(): Drawn[];
  focused(): number | null;
  opened(): string[];
  bottom(): boolean;
}

const N = 250;
const VIEWPORT = { width: 360, height: 740 };
let server: Awaited<ReturnType<typeof startPageServer>>;
let browser: Browser;
let page: Page;

const call = <K extends keyof HomeList>(name: K, ...args: Parameters<HomeList[K]>) =>
  page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { homeList: Record<string, (...x: unknown[]) => unknown> }).homeList;
      return api[n as string]!(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<HomeList[K]>>>;

beforeAll(async () => {
  server = await startPageServer();
  browser = await chromium.launch({ executablePath: await chromiumPath(), args: CHROMIUM_FLAGS });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  const context = await browser.newContext({ viewport: VIEWPORT });
  page = await context.newPage();
  await page.goto(server.pageUrl('e2e/pages/home-list.html'));
  await page.waitForFunction(() => 'homeList' in window);
  await call('setUp', N);
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
});

// Newest first: the conversation numbered N - 1 is on top.
const expectedName = (at: number) => `Mask ${N - at}`;

describe('a home list of many conversations in the browser', () => {
  it('scrolled by the wheel to its end, draws each row once, in order, and only the rows near the viewport', async () => {
    await call('show', 'friends');
    const seen = new Map<number, string>();
    let most = 0;
    for (let step = 0; step < 200; step++) {
      const drawn = await call('drawn');
      most = Math.max(most, drawn.length);
      for (const d of drawn) {
        expect(d.name, `row ${d.at}`).toBe(expectedName(d.at));
        seen.set(d.at, d.name);
      }
      const last = drawn.at(-1);
      if (last && last.at === N && last.size === N && (await call('bottom'))) break;
      await page.mouse.wheel(0, VIEWPORT.height);
      // The frames of the scroll, and what they draw.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    expect(seen.size).toBe(N);
    // A few screens of rows at most, against the N of the list.
    expect(most).toBeLessThan(60);
    // The rows in view fill the viewport, one row's height apart.
    const inView = (await call('drawn')).filter((d) => d.top > -70 && d.top < VIEWPORT.height);
    const gaps = inView.slice(1).map((d, i) => d.top - inView[i]!.top);
    expect(new Set(gaps).size).toBe(1);
    // The tabs stay at the top of the screen however far the list has gone.
    expect(await page.locator('.tabBar').evaluate((bar) => bar.getBoundingClientRect().top)).toBe(0);
  });

  it('Tab walks the items in order past the first page, each the next row; Enter opens the focused one', async () => {
    await call('show', 'velkins');
    await page.locator('.velkinitem').first().focus();
    for (let at = 1; at < 60; at++) {
      expect(await call('focused')).toBe(at);
      // The list keeps up: the next row is drawn by the time it is needed.
      await expect.poll(async () => (await call('drawn')).some((d) => d.at === at + 1)).toBe(true);
      await page.keyboard.press('Tab');
    }
    expect(await call('focused')).toBe(60);
    const focusedTop = (await call('drawn')).find((d) => d.at === 60)!.top;
    expect(focusedTop).toBeGreaterThanOrEqual(0);
    expect(focusedTop).toBeLessThan(VIEWPORT.height);
    await page.keyboard.press('Enter');
    expect(await call('opened')).toEqual([expectedName(60)]);
  });

  it('a rebuild while scrolled down keeps the rows in view where they were', async () => {
    await call('show', 'friends');
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, VIEWPORT.height);
    const inView = async () =>
      (await call('drawn'))
        .filter((d) => d.top >= 0 && d.top < VIEWPORT.height)
        .map((d) => [d.at, d.name, Math.round(d.top)]);
    // Still, and far past the first page.
    let before: unknown[] = [];
    await expect
      .poll(async () => {
        const now = await inView();
        const still = JSON.stringify(now) === JSON.stringify(before);
        before = now;
        return still;
      })
      .toBe(true);
    expect((before[0] as number[])[0]).toBeGreaterThan(60);
    // As a message arriving on the tab rebuilds it.
    await call('show', 'friends');
    expect(await inView()).toEqual(before);
  });
});
