// Draws the PNG sizes of the launcher icon that install prompts and home screens ask for, from the
// launcher icon itself (public/assets/images/icon-96-xhdpi.svg), rendered by the system Chromium so
// that every size is the same picture as the SVG the app shows:
//
//   app_icon_192.png, app_icon_512.png   the icon as drawn, its rounded corners transparent
//   app_icon_maskable_512.png            full-bleed square for launchers that cut their own shape;
//                                        the drawing already keeps inside the central safe circle
//
// The names keep to underscores, as the other pictures do: the web host takes a name with a dash and
// eight or more letters before its ending for one with a build's content hash, and has browsers keep
// it for a year.
//
// Run: node scripts/app-icons.mjs   (the PNGs are committed; run again after changing the SVG)
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumHelp, findChromium } from './chromium.mjs';

const dir = new URL('../public/assets/images/', import.meta.url);
const svg = readFileSync(new URL('icon-96-xhdpi.svg', dir), 'utf8');
// A launcher that masks the icon needs the background to reach the edges.
const fullBleed = svg.replace(/<rect ([^>]*)rx="[^"]*"/, '<rect $1');
if (fullBleed === svg) throw new Error('app-icons: the background square of the SVG was not found');

const icons = [
  { name: 'app_icon_192.png', size: 192, source: svg },
  { name: 'app_icon_512.png', size: 512, source: svg },
  { name: 'app_icon_maskable_512.png', size: 512, source: fullBleed },
];

const executablePath = findChromium();
if (!executablePath) {
  console.error(chromiumHelp());
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const { name, size, source } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const src = `data:image/svg+xml;base64,${Buffer.from(source).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${src}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const png = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    writeFileSync(new URL(name, dir), png);
    console.log(`wrote public/assets/images/${name}`);
    await page.close();
  }
} finally {
  await browser.close();
}
