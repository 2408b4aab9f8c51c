import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const noHtmlSinks = [
  { selector: "MemberExpression[property.name='innerHTML']", message: 'Build DOM nodes; never assign HTML.' },
  { selector: "MemberExpression[property.name='outerHTML']", message: 'Build DOM nodes; never assign HTML.' },
  {
    selector: "MemberExpression[property.name='insertAdjacentHTML']",
    message: 'Build DOM nodes; never insert HTML.',
  },
  {
    selector: "CallExpression[callee.property.name='write'][callee.object.name='document']",
    message: 'No document.write.',
  },
];

// ---- no import cycle among the client's modules ----
// Every module of src/ with the modules it imports for their values (a type-only import, an
// `import type`, runs nothing and is left out, as is a dynamic import(), loaded later on demand).
// The circles are the graph's strongly connected components; each module in one is reported at its
// first import into it, with the circle spelled out.
const SRC = join(import.meta.dirname, 'src');
const IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:([^'";]*?)\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;

function sourceFiles(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (path.endsWith('.ts') && !path.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function onlyTypes(names) {
  const inner = names.trim().replace(/^\{|\}$/g, '');
  return (
    names.trim().startsWith('{') && inner.split(',').every((n) => n.trim() === '' || /^type\s/.test(n.trim()))
  );
}

function importsOf(file, known) {
  const out = [];
  for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    if (m[1] || (m[2] && onlyTypes(m[2]))) continue;
    const base = resolve(dirname(file), m[3]);
    const target = [`${base}.ts`, join(base, 'index.ts'), base].find((candidate) => known.has(candidate));
    if (target) out.push({ target, index: m.index });
  }
  return out;
}

function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = new Map();
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const { target: w } of graph.get(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const members = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      members.push(w);
    } while (w !== v);
    const circle = new Set(members);
    if (members.length > 1 || graph.get(v).some((e) => e.target === v))
      for (const m of members) found.set(m, circle);
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

let analysed = null;

// One analysis per lint run; a file changed since (an editor's long-lived process) starts it again.
function analysis() {
  const files = sourceFiles(SRC);
  const stamp = files.map((f) => `${f}:${statSync(f).mtimeMs}`).join('|');
  if (analysed?.stamp === stamp) return analysed;
  const known = new Set(files);
  const graph = new Map(files.map((f) => [f, importsOf(f, known)]));
  analysed = { stamp, graph, circles: circles(graph) };
  return analysed;
}

/** The shortest way from `from` back to `to` inside one circle, for the message. */
function pathBack(graph, circle, from, to) {
  const before = new Map([[from, null]]);
  const queue = [from];
  while (queue.length > 0) {
    const v = queue.shift();
    if (v === to) break;
    for (const { target } of graph.get(v)) {
      if (!circle.has(target) || before.has(target)) continue;
      before.set(target, v);
      queue.push(target);
    }
  }
  const path = [];
  for (let v = to; v !== null && v !== undefined; v = before.get(v)) path.unshift(v);
  return path;
}

const noImportCycle = {
  meta: { type: 'problem', schema: [], messages: { cycle: 'Import cycle: {{path}}' } },
  create(context) {
    const file = resolve(context.filename);
    return {
      Program() {
        const { graph, circles: found } = analysis();
        const circle = found.get(file);
        if (!circle) return;
        const edge = graph.get(file).find((e) => circle.has(e.target));
        const path = [file, ...pathBack(graph, circle, edge.target, file)].map((f) => relative(SRC, f));
        context.report({
          loc: context.sourceCode.getLocFromIndex(edge.index),
          messageId: 'cycle',
          data: { path: path.join(' → ') },
        });
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'test-results/**', '.data/**', '.node/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      'no-restricted-syntax': ['error', ...noHtmlSinks],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  // No module of the client takes part in a circle of imports: a circle leaves one module's top level
  // running against the other's half-made bindings, in an order that depends on who came first.
  {
    files: ['src/**/*.ts'],
    plugins: { quorvane: { rules: { 'no-import-cycle': noImportCycle } } },
    rules: { 'quorvane/no-import-cycle': 'error' },
  },
  // The direction of dependencies: the shell knows no feature, features know no adapter. Adapters are
  // picked in the composition root (src/main.ts) and in test set-up only.
  {
    files: ['src/app/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(registration|link|home|conversations|messaging|emoji|crypto)(/|$)',
              message: 'The shell imports no feature: the composition root hands features to it.',
            },
            {
              regex: '^\\.\\./(platform/(browser|device)|testing)(/|$)',
              message: 'The shell imports no adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/{storage,registration,link,home,conversations,messaging,emoji,crypto}/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(platform/(browser|device)|testing)(/|$)',
              message: 'Features use the ports; adapters are chosen in the composition root.',
            },
            {
              regex: '^\\.\\./(registration|link|home|conversations|messaging|emoji)/',
              message:
                "A feature takes another feature only through its index ('../home', not '../home/tabs'); " +
                'screens are opened by name (app/navigation.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
    rules: { 'no-restricted-syntax': ['error', ...noHtmlSinks] },
  },
);
