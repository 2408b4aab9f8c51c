// Runs every check of the project in order and ends with one closing line "N passed, N failed".
// Extra arguments go to vitest (e.g. `npm test -- src/storage`), and then the slow steps still run.
//
// Nothing the tests start may outlive the run. Each step runs in a process group of its own, which a
// Ctrl-C or a SIGTERM of this script is passed on to, once, whole. The tests tie what they start to
// their own process (server/test/support/reaper.ts, and PostgreSQL's watchdog). And every process of
// the run carries a mark in its environment: whatever still has it once the steps are over was left
// behind, is named, killed, and fails the run.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { findChromium, chromiumHelp } from './chromium.mjs';
import { enginesRange, NODE24_COMMAND, satisfies } from './engines.mjs';

const args = process.argv.slice(2);
const steps = [];

const range = enginesRange();
const nodeWarning = satisfies(process.version, range)
  ? null
  : `Node ${process.version} is outside engines in package.json (${range}): these results are not for a ` +
    `declared Node. Get Node 24 with ${NODE24_COMMAND} (README, Set-up).`;
if (nodeWarning) process.stdout.write(`\nWarning: ${nodeWarning}\n`);

const MARK = 'QUORVANE_TEST_RUN';
const mark = `${process.pid}-${Date.now()}`;
process.env[MARK] = mark;

let current = null;
let interrupted = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // A Ctrl-C reaches npm too, which passes it on here again: the step's group hears it once.
    if (interrupted) return;
    interrupted = signal;
    process.stdout.write(`\n${signal}: stopping the run\n`);
    if (current) {
      try {
        process.kill(-current.pid, signal);
      } catch {
        // the step has just ended
      }
    }
  });
}

function run(name, cmd, cmdArgs, env = {}) {
  if (interrupted) return Promise.resolve(false);
  process.stdout.write(`\n== ${name}\n`);
  return new Promise((resolve) => {
    const child = spawn(cmd, cmdArgs, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
      detached: true,
    });
    current = child;
    const done = (ok) => {
      if (current !== child) return;
      current = null;
      steps.push({ name, ok });
      resolve(ok);
    };
    child.once('error', (err) => {
      process.stdout.write(`${name}: ${err.message}\n`);
      done(false);
    });
    child.once('exit', (code) => done(code === 0));
  });
}

if (await run('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'])) {
  await run('typecheck server', 'npx', ['tsc', '--noEmit', '-p', 'server/tsconfig.json']);
}
await run('lint', 'npx', ['eslint', '.']);
await run('format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']);
await run('build', 'npm', ['run', '--silent', 'build', '--', '--logLevel', 'warn']);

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
await run(
  'vitest',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${resultsFile}`, ...args],
  {
    CHROMIUM_PATH: chromium ?? '',
  },
);

/** The processes of this run still alive (not zombies), or null where there is no /proc to read. */
function marked() {
  let entries;
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  const found = [];
  for (const entry of entries) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`${MARK}=${mark}`)) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
      if (stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z') continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').join(' ').trim();
      found.push({ pid, cmd });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

// What the tests started ends with them, some of it after a clean shutdown of its own (PostgreSQL's
// takes a moment): it gets until this deadline to go.
let left = marked();
const deadline = Date.now() + 15_000;
while (left && left.length > 0 && Date.now() < deadline) {
  await sleep(100);
  left = marked();
}
if (left && left.length > 0) {
  process.stdout.write(`\nleft running by the tests, killed now:\n`);
  for (const { pid, cmd } of left) {
    process.stdout.write(`  ${pid} ${cmd.slice(0, 200)}\n`);
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  steps.push({ name: 'nothing left running', ok: false });
}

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
if (interrupted) {
  process.stdout.write(`interrupted (${interrupted})\n`);
  if (failed === 0) failed = 1;
}
if (nodeWarning) process.stdout.write(`Warning: ${nodeWarning}\n`);

process.stdout.write(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}\n`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
