// Builds the browser benchmarks' pages into the folder given as the argument (scripts/bench.mjs does
// this once for every benchmark of a run).
// Run: npx tsx bench/build-pages.ts DIR
import { buildBenchPages } from './pages';

const dir = process.argv[2];
if (!dir) throw new Error('usage: npx tsx bench/build-pages.ts DIR');
await buildBenchPages(dir);
