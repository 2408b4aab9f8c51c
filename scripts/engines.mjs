// Whether a Node version is within the `engines` range of package.json. It runs before `npm ci` (in
// .ci/run), so it needs no package: it reads the range syntax package.json uses (alternatives with
// ||, each a list of comparators: ^1.2.3, ~1.2.3, >=1.2, <2, 1.2.3) and throws on anything else, so
// that a range it cannot read is never taken as met.
//
//   node scripts/engines.mjs            exits 0 when the running Node is within the range, else 1
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The command that puts Node 24 in .node/ of the clone (see the README, Set-up). */
export const NODE24_COMMAND = 'scripts/node24.sh';

export function enginesRange() {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  return pkg.engines?.node ?? '*';
}

const parse = (text) => {
  const m = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(text);
  if (!m) throw new Error(`not a version: ${JSON.stringify(text)}`);
  return {
    parts: [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)],
    given: m.slice(1).filter(Boolean).length,
  };
};

const compare = (a, b) => {
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
};

/** The [from, below) bounds of one comparator; `below` null when open. */
function bounds(comparator) {
  const m = /^(\^|~|>=|<=|>|<|=)?(.+)$/.exec(comparator);
  const op = m[1] ?? '=';
  const { parts: v, given } = parse(m[2]);
  const next = (i) => v.map((n, j) => (j < i ? n : j === i ? n + 1 : 0));
  switch (op) {
    case '>=':
      return [v, null];
    case '>':
      return [next(given - 1), null];
    case '<':
      return [[0, 0, 0], v];
    case '<=':
      return [[0, 0, 0], next(given - 1)];
    case '~':
      return [v, next(given >= 2 ? 1 : 0)];
    case '^': {
      // The first part that is not zero may not change.
      const first = v.findIndex((n, i) => n !== 0 || i === given - 1);
      return [v, next(Math.max(0, first))];
    }
    default:
      return [v, given === 3 ? next(2) : next(given - 1)];
  }
}

export function satisfies(version, range) {
  const v = parse(version).parts;
  // Every comparator is read before any is weighed: an unreadable one throws wherever it stands.
  const alternatives = range.split('||').map((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .filter((c) => c && c !== '*' && c !== 'x')
      .map(bounds),
  );
  return alternatives.some((comparators) =>
    comparators.every(([from, below]) => compare(v, from) >= 0 && (below === null || compare(v, below) < 0)),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const range = enginesRange();
  const ok = satisfies(process.version, range);
  if (!ok) process.stdout.write(`Node ${process.version} is outside engines in package.json (${range}).\n`);
  process.exit(ok ? 0 : 1);
}
