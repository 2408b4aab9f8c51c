// Contact sync of 10,000 contacts in Chromium, against the floor measured in the same run: the same
// rows, already normalised, in a bare 10,000-row insert transaction on the same worker engine (one
// INSERT per row, as bench/storage-browser.ts measures it). Also printed: the sync against the bare
// run of its own one-statement insert, which shows what reading, normalising and encoding add.
// Run: npx tsx bench/contacts-sync.ts   (N and ROUNDS may be set in the environment)
import { openBenchPage } from './pages';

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
          runSyncBench(
            n: number,
            rounds: number,
          ): Promise<{ app: number; floor: number; oneStatement: number; rows: number }>;
        }
      ).runSyncBench(n, rounds),
    [N, ROUNDS] as const,
  );
  if (r.rows !== N) throw new Error(`the sync stored ${r.rows} rows, not ${N}`);
  const ratio = r.app / r.floor;
  console.log(
    `contact sync, ${N} contacts, median of ${ROUNDS}: sync ${r.app.toFixed(2)} ms, ` +
      `floor (bare ${N}-row insert transaction) ${r.floor.toFixed(2)} ms, ratio ${ratio.toFixed(2)} ` +
      `(limit ${LIMIT}); the sync's own statement run bare ${r.oneStatement.toFixed(2)} ms ` +
      `(sync / that ${(r.app / r.oneStatement).toFixed(2)})`,
  );
  process.exitCode = ratio <= LIMIT ? 0 : 1;
} finally {
  await close();
}
