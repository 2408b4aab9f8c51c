// The friend chooser with 10,000 contacts in Chromium, drawn, against the floor measured in the same
// run: the same query on the same worker engine plus as many plain list items (without markers, and
// laid out only once on screen, as the chooser's are), both timed until the page holds the screen
// with its layout done (forced at once on both sides).
// Run: npx tsx bench/contacts-chooser.ts   (N and ROUNDS may be set in the environment)
import { openBenchPage } from './pages';
import { reportAll } from './report';

const LIMIT = 2;
const N = Number(process.env.N ?? 10000);
const ROUNDS = Number(process.env.ROUNDS ?? 11);
const { page, close } = await openBenchPage('bench/contacts-page.html');
try {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.waitForFunction(() => 'runChooserBench' in window, undefined, { timeout: 60000 });
  const r = await page.evaluate(
    ([n, rounds]) =>
      (
        window as unknown as {
          runChooserBench(n: number, rounds: number): Promise<{ app: number; floor: number; items: number }>;
        }
      ).runChooserBench(n, rounds),
    [N, ROUNDS] as const,
  );
  if (r.items !== N) throw new Error(`the chooser listed ${r.items} friends, not ${N}`);
  console.log(
    `friend chooser, ${N} contacts, median of ${ROUNDS}: drawn ${r.app.toFixed(2)} ms, ` +
      `floor (query + plain items) ${r.floor.toFixed(2)} ms, ratio ${(r.app / r.floor).toFixed(2)} (limit ${LIMIT})`,
  );
  reportAll([
    {
      path: `friend chooser, ${N.toLocaleString('en')} contacts: drawn`,
      product: r.app,
      floor: r.floor,
      unit: 'ms',
      goal: { of: 'ratio', op: '<=', value: LIMIT },
    },
  ]);
} finally {
  await close();
}
