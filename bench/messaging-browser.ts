// Chromium for the send and relay benchmarks: the production build of the pages, one on-disk
// profile (so that OPFS commits reach the disk as they do for a user) and frames that are not held
// back to the display's rate. At 60 Hz every change waits up to 16.7 ms for its frame, which would
// bury a cost of a millisecond or two under the vsync phase; unthrottled, "the next frame after the
// change" is when its style, layout and paint are done. Background tabs are not throttled either, so
// two phones can run side by side in one browser.
import { rmSync } from 'node:fs';
import { chromium, type BrowserContext } from 'playwright-core';
import { CHROMIUM_FLAGS, chromiumPath, tempDir } from '../e2e/harness';
import { startBenchServer } from './pages';

export const FRAME_FLAGS = [
  '--disable-frame-rate-limit',
  '--disable-gpu-vsync',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

export interface BenchBrowser {
  context: BrowserContext;
  pageUrl(path: string): string;
  /** The page server's origin, for the chat server's list of allowed origins. */
  origin: string;
  close(): Promise<void>;
}

export async function openBenchBrowser(): Promise<BenchBrowser> {
  const server = await startBenchServer();
  const profile = tempDir('bench');
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: await chromiumPath(),
      headless: true,
      args: [...CHROMIUM_FLAGS, ...FRAME_FLAGS],
      viewport: { width: 360, height: 740 },
    });
  } catch (error) {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
  return {
    context,
    pageUrl: server.pageUrl,
    origin: server.origin,
    close: async () => {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export const median = (xs: readonly number[]): number => percentile(xs, 50);

/** Nearest-rank percentile. */
export function percentile(xs: readonly number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1]!;
}
