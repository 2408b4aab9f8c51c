import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { EMOJI_TABLE, emojiFileName } from './table';

const script = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'copy-emoji.mjs');
const pictures = join(
  dirname(createRequire(import.meta.url).resolve('emoji-datasource-google/package.json')),
  'img',
  'google',
  '64',
);
const files = EMOJI_TABLE.map(emojiFileName);

const temporary: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'emoji-copy-'));
  temporary.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function run(...args: string[]) {
  const r = spawnSync(process.execPath, [script, ...args], { encoding: 'utf8' });
  return { status: r.status, out: r.stdout, err: r.stderr };
}

describe('copy-emoji', () => {
  it('copies exactly the 82 pictures, named by code point, and leaves good copies alone', () => {
    const to = join(tempDir(), 'e');
    expect(run('--to', to)).toMatchObject({ status: 0, out: expect.stringContaining('(82 copied)') });
    expect(readdirSync(to).sort()).toEqual([...files].sort());
    for (const f of files)
      expect(readFileSync(join(to, f)).equals(readFileSync(join(pictures, f)))).toBe(true);

    writeFileSync(join(to, '1f603.png'), 'damaged');
    expect(run('--to', to)).toMatchObject({ status: 0, out: expect.stringContaining('(1 copied)') });
    expect(readFileSync(join(to, '1f603.png')).equals(readFileSync(join(pictures, '1f603.png')))).toBe(true);
    expect(run('--to', to).out).toContain('(0 copied)');
  });

  it('fails, naming the missing picture, before it writes anything', () => {
    const from = tempDir();
    for (const f of files) if (f !== '2753.png') cpSync(join(pictures, f), join(from, f));
    const to = join(tempDir(), 'e');
    const r = run('--from', from, '--to', to);
    expect(r.status).toBe(1);
    expect(r.err).toContain('1 of 82 emoji pictures are missing');
    expect(r.err).toContain('2753.png');
    expect(() => readdirSync(to)).toThrow();
  });
});
