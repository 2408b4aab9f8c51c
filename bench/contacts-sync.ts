// Contact sync of 10,000 contacts in Chromium, against the floor measured in the same run: the sync's
// own statement (the rows already normalised and encoded, inserted by the one statement the sync
// uses) run bare in one transaction on the same worker engine, in one call. What the sync adds is
// the reading, normalising and encoding, and the queue.
// Run: npx tsx bench/contacts-sync.ts   (N and ROUNDS may be set in the environment)
import { openBenchPage } from './pages';
import { reportAll } from './report';

const LIMIT = 1.3;
const N = Number(process.env.N ?? 10000);
const ROUNDS = Number(process.env.ROUNDS ?? 9);
const { page, close } = await openBenchPage('bench/contacts-page.html');
try {
  await page.waitForFunction(() => 'runSyncBench' in window, undefined, { timeout: 60000 });
  const r = await page.evaluate(
    ([n, rounds]) =>
      (
        window as unknown as {
          runSyncBench(n: number, rounds: number): Promise<{ app: number; floor: number; rows: number }>;
        }
      ).runSyncBench(n, rounds),
    [N, ROUNDS] as const,
  );
  if (r.rows !== N) throw new Error(`the sync stored ${r.rows} rows, not ${N}`);
  console.log(
    `contact sync, ${N} contacts, median of ${ROUNDS}: sync ${r.app.toFixed(2)} ms, ` +
      `floor (its own statement run bare) ${r.floor.toFixed(2)} ms, ratio ${(r.app / r.floor).toFixed(2)} (limit ${LIMIT})`,
  );
  reportAll([
    {
      path: `contact sync, ${N.toLocaleString('en')} contacts`,
      product: r.app,
      floor: r.floor,
      unit: 'ms',
      goal: { of: 'ratio', op: '<=', value: LIMIT },
    },
  ]);
} finally {
  await close();
}
