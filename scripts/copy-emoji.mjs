// Copies the pictures of the 82 emoji of the set into public/e, named by code point as message bodies
// name them (e/1f603.png). The pictures are Google's Noto Color Emoji (Apache License 2.0) from the npm
// package emoji-datasource-google; they are build output and never committed.
//
//   node scripts/copy-emoji.mjs [--from <picture folder>] [--to <destination folder>]
//
// Idempotent and quick: a picture whose copy already holds the same bytes is left alone (82 small files,
// a few milliseconds to compare). Any picture missing from the package stops the build with the list of what is missing.
import { copyFileSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// 64 px pictures: sharp at 22 px on screens of density up to about 3.
const SIZE = 64;

function option(name) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function packagePictures() {
  const require = createRequire(import.meta.url);
  let manifest;
  try {
    manifest = require.resolve('emoji-datasource-google/package.json');
  } catch {
    fail('the package emoji-datasource-google is not installed; run npm ci first');
  }
  return join(dirname(manifest), 'img', 'google', String(SIZE));
}

function fail(message) {
  console.error(`copy-emoji: ${message}`);
  process.exit(1);
}

function statOrNull(path) {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

const from = option('--from') ?? packagePictures();
const to = option('--to') ?? join(root, 'public', 'e');
const names = JSON.parse(readFileSync(join(root, 'src', 'emoji', 'table.json'), 'utf8')).map((row) => row[0]);

const missing = names.filter((name) => !statOrNull(join(from, `${name}.png`))?.isFile());
if (missing.length > 0) {
  fail(
    `${missing.length} of ${names.length} emoji pictures are missing in ${from}: ${missing.map((n) => `${n}.png`).join(', ')}`,
  );
}

mkdirSync(to, { recursive: true });
let copied = 0;
for (const name of names) {
  const source = join(from, `${name}.png`);
  const target = join(to, `${name}.png`);
  const t = statOrNull(target);
  if (t && t.size === statSync(source).size && readFileSync(target).equals(readFileSync(source))) continue;
  // Through a temporary file, so that an interrupted build never leaves half a picture behind.
  const temporary = `${target}.tmp-${process.pid}`;
  copyFileSync(source, temporary);
  renameSync(temporary, target);
  copied++;
}
console.log(
  `copy-emoji: ${names.length} emoji pictures in ${to === join(root, 'public', 'e') ? 'public/e' : to} (${copied} copied)`,
);
