// Runs every check of the project in order and ends with one closing line "N passed, N failed".
// Extra arguments go to vitest (e.g. `npm test -- src/storage`), and then the slow steps still run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium, chromiumHelp } from './chromium.mjs';

const args = process.argv.slice(2);
const steps = [];

function run(name, cmd, cmdArgs, env = {}) {
  process.stdout.write(`\n== ${name}\n`);
  const r = spawnSync(cmd, cmdArgs, { stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = r.status === 0;
  steps.push({ name, ok });
  return ok;
}

if (run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'])) {
  run('typecheck server', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
}
run('lint', 'npx', ['eslint', '.']);
run('format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']);
run('build', 'npm', ['run', '--silent', 'build', '--', '--logLevel', 'warn']);

const chromium = findChromium();
if (!chromium) {
  process.stdout.write(`\n${chromiumHelp()}\n`);
}

// The cluster and PostgreSQL tests start their own throwaway servers from these programs; without
// them those tests are skipped (or fail, with QUORVANE_REQUIRE_SERVICES=1).
const onPath = (name) =>
  [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin'].some((d) => d && existsSync(join(d, name)));
const postgresBins = () => {
  if (process.env.PG_BIN) return [process.env.PG_BIN];
  try {
    return readdirSync('/usr/lib/postgresql').map((v) => join('/usr/lib/postgresql', v, 'bin'));
  } catch {
    return [];
  }
};
const services = [
  {
    name: 'PostgreSQL',
    apt: 'postgresql',
    found: postgresBins().some((d) => existsSync(join(d, 'postgres'))),
  },
  { name: 'Redis', apt: 'redis-server', found: onPath('redis-server') },
  { name: 'HAProxy', apt: 'haproxy', found: onPath('haproxy') },
];
const absent = services.filter((s) => !s.found);
if (absent.length > 0) {
  const names = absent.map((s) => s.name).join(', ');
  const what = process.env.QUORVANE_REQUIRE_SERVICES === '1' ? 'will fail' : 'are skipped';
  process.stdout.write(
    `\n${names} not found: the tests that need ${absent.length > 1 ? 'them' : 'it'} ${what}.\n` +
      `Install (Debian/Ubuntu): sudo apt-get install -y ${absent.map((s) => s.apt).join(' ')}\n` +
      (absent.some((s) => s.apt === 'postgresql')
        ? 'or set PG_BIN to the folder of postgres and initdb.\n'
        : ''),
  );
}

const resultsFile = '.vitest-results.json';
rmSync(resultsFile, { force: true });
run(
  'vitest',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${resultsFile}`, ...args],
  {
    CHROMIUM_PATH: chromium ?? '',
  },
);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(resultsFile)) {
  const r = JSON.parse(readFileSync(resultsFile, 'utf8'));
  passed = r.numPassedTests ?? 0;
  failed = (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
  skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && f.assertionResults?.length === 0,
  );
  failed += brokenFiles.length;
}
const failedSteps = steps.filter((s) => !s.ok && s.name !== 'vitest');
for (const s of failedSteps) process.stdout.write(`step failed: ${s.name}\n`);
failed += failedSteps.length;
const vitestStep = steps.find((s) => s.name === 'vitest');
if (vitestStep && !vitestStep.ok && failed === 0) failed = 1;

process.stdout.write(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
