// Pictures of the chat windows at 360×740 CSS pixels (two device pixels each), one per scene of
// bench/chat-scenes.ts, into the directory given as the argument (a temporary one by default).
// Run: npx tsx bench/chat-screens.ts [DIR]
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, CHROMIUM_FLAGS, startPageServer, tempDir } from '../e2e/harness';

const dir = process.argv[2] ?? tempDir('chat-screens');
const server = await startPageServer();
const browser = await chromium.launch({
  executablePath: await chromiumPath(),
  args: CHROMIUM_FLAGS,
  headless: true,
});
try {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(server.pageUrl('bench/chat-scenes.html'));
  await page.waitForFunction(() => 'showScene' in window, undefined, { timeout: 60000 });
  const scenes = await page.evaluate(() => (window as unknown as { scenes: string[] }).scenes);
  for (const scene of scenes) {
    await page.evaluate(
      (name) => (window as unknown as { showScene(n: string): Promise<void> }).showScene(name),
      scene,
    );
    // The window scrolls to its end over one second, and its pictures load meanwhile.
    await page.waitForFunction(() => {
      const section = document.getElementById('chatSection');
      const done = !section || section.scrollTop + section.clientHeight >= section.scrollHeight - 1;
      return done && Array.from(document.images).every((img) => img.complete || img.loading === 'lazy');
    });
    await page.screenshot({ path: join(dir, `${scene}.png`) });
  }
  console.log(`${scenes.length} pictures in ${dir}`);
} finally {
  await browser.close();
  await server.close();
}
