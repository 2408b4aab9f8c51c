// Runs every benchmark, each several times, and prints one table: for each measured path the product,
// its floor measured in the same run, their ratio, the goal and whether it is met, as min/median/max
// over the runs (the goal is judged on the median). The browser benchmarks open their pages from one
// production build made here first.
//
//   npm run bench                      every benchmark, 3 runs each
//   npm run bench -- NAME              only those whose file name contains NAME
//   npm run bench -- --runs 5          runs of each
//   npm run bench -- --verbose         each benchmark's own report as well, as it runs
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BENCHES = [
  'bench/storage-node.ts',
  'bench/storage-browser.ts',
  'bench/coldstart.ts',
  'bench/emoji-replace.ts',
  'bench/home-tab.ts',
  'bench/chat-window.ts',
  'bench/messaging-burst.ts',
  'bench/messaging-send.ts',
  'bench/messaging-relay.ts',
  'bench/crypto-session.ts',
  'bench/contacts-sync.ts',
  'bench/contacts-chooser.ts',
  'bench/contact-check.ts',
  'bench/server-relay.ts',
  'bench/server-connections.ts',
  'bench/server-soak.ts',
  'bench/cluster-relay.ts',
  'bench/cluster-connections.ts',
  'bench/server-store.ts',
];
const MARK = 'bench-result ';

const args = process.argv.slice(2);
let runs = 3;
let verbose = false;
let filter = '';
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--runs') runs = Math.max(1, Number(args[++i]) || 1);
  else if (args[i] === '--verbose') verbose = true;
  else filter = args[i];
}

const say = (text) => process.stderr.write(`${text}\n`);

const build = spawnSync('npm', ['run', '--silent', 'build', '--', '--logLevel', 'warn'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(1);
const pagesDir = mkdtempSync(join(tmpdir(), 'quorvane-bench-pages-'));
process.on('exit', () => rmSync(pagesDir, { recursive: true, force: true }));
const pages = spawnSync('npx', ['tsx', 'bench/build-pages.ts', pagesDir], { stdio: 'inherit' });
if (pages.status !== 0) process.exit(1);

function runOnce(file) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', file], {
      env: { ...process.env, BENCH_PAGES_DIR: pagesDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines = [];
    let rest = '';
    const take = (chunk, stream) => {
      if (verbose) stream.write(chunk);
      const text = rest + chunk.toString();
      const parts = text.split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    };
    child.stdout.on('data', (c) => take(c, process.stdout));
    child.stderr.on('data', (c) => take(c, process.stderr));
    child.on('close', (code) => {
      if (rest) lines.push(rest);
      const results = [];
      const said = [];
      for (const line of lines) {
        if (line.startsWith(MARK)) results.push(JSON.parse(line.slice(MARK.length)));
        else said.push(line);
      }
      resolve({ code, results, said });
    });
  });
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const min = (xs) => Math.min(...xs);
const max = (xs) => Math.max(...xs);

function judge(goal, product, ratio) {
  if (!goal) return '—';
  const x = goal.of === 'ratio' ? ratio : product;
  if (x === undefined || Number.isNaN(x)) return 'no';
  const ok = goal.op === '<=' ? x <= goal.value : goal.op === '<' ? x < goal.value : x >= goal.value;
  return ok ? 'yes' : 'NO';
}

const goalText = (goal, unit) =>
  goal
    ? `${goal.of === 'ratio' ? 'ratio' : unit} ${goal.op.replace('<=', '≤').replace('>=', '≥')} ${goal.value}`
    : 'none';

const num = (x) =>
  x === undefined ? '—' : Math.abs(x) >= 100 ? x.toFixed(0) : Math.abs(x) >= 10 ? x.toFixed(1) : x.toFixed(2);
const spread = (xs) =>
  xs.length === 0
    ? '—'
    : xs.length === 1
      ? num(xs[0])
      : `${num(min(xs))} / ${num(median(xs))} / ${num(max(xs))}`;

const rows = new Map();
const notes = [];
const skipped = [];
let failed = false;
for (const file of BENCHES.filter((f) => f.includes(filter) && existsSync(f))) {
  for (let run = 1; run <= runs; run++) {
    say(`== ${file}, run ${run} of ${runs}`);
    const t0 = Date.now();
    const r = await runOnce(file);
    say(`   ${((Date.now() - t0) / 1000).toFixed(0)} s, exit ${r.code}, ${r.results.length} result(s)`);
    for (const x of r.results) {
      const row = rows.get(x.path) ?? {
        file,
        unit: x.unit,
        goal: x.goal,
        products: [],
        floors: [],
        ratios: [],
      };
      row.products.push(x.product);
      if (x.floor !== undefined) row.floors.push(x.floor);
      // A benchmark may reckon its ratio itself (a median of its rounds' ratios).
      if (x.ratio !== undefined) row.ratios.push(x.ratio);
      else if (x.floor !== undefined) row.ratios.push(x.product / x.floor);
      rows.set(x.path, row);
    }
    const tail = r.said.filter((l) => l.trim() !== '');
    if (r.code !== 0) {
      failed = true;
      notes.push(`${file} (run ${run}): exit ${r.code}`);
      if (!verbose) for (const l of tail.slice(-12)) say(`   | ${l}`);
    }
    // A benchmark that measured nothing (a service it needs is missing) says why in its last line;
    // running it again would say the same.
    if (r.results.length === 0) {
      skipped.push([file, tail.at(-1) ?? 'no results']);
      break;
    }
  }
}

const header = [
  'path',
  'product (min / median / max)',
  'floor (median)',
  'ratio (min / median / max)',
  'goal',
  'met',
];
const table = [header];
for (const [path, row] of rows) {
  const met = judge(row.goal, median(row.products), row.ratios.length ? median(row.ratios) : undefined);
  if (met === 'NO' || met === 'no') failed = true;
  table.push([
    path,
    `${spread(row.products)} ${row.unit}`,
    row.floors.length ? `${num(median(row.floors))} ${row.unit}` : '—',
    spread(row.ratios),
    goalText(row.goal, row.unit),
    met,
  ]);
}
for (const [file, why] of skipped) table.push([file, `not measured: ${why}`, '', '', '', '—']);
const widths = header.map((_, i) => Math.max(...table.map((r) => r[i].length)));
const line = (r) =>
  r
    .map((c, i) => c.padEnd(widths[i]))
    .join(' | ')
    .trimEnd();
process.stdout.write(
  `\n${runs} run(s) each\n${line(table[0])}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}\n`,
);
for (const r of table.slice(1)) process.stdout.write(`${line(r)}\n`);
if (notes.length) process.stdout.write(`\n${notes.join('\n')}\n`);
process.exit(failed ? 1 : 0);
