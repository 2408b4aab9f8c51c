// Runs every check of the project in order and ends with one closing line "N passed, N failed".
// Extra arguments go to vitest (e.g. `npm test -- src/storage`), and then the slow steps still run.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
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
