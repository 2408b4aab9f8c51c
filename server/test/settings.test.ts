import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { connectionsFor, resolveLimits, SETTINGS } from '../src/limits';

it("lists every limit's variable in the README's limits table", () => {
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
  const table = readme.slice(readme.indexOf('Limits. Each is a setting'), readme.indexOf('Beyond those:'));
  const rows = table.split('\n').filter((l) => l.startsWith('| `'));
  for (const { env } of Object.values(SETTINGS)) {
    expect([env, rows.some((r) => r.split('|')[1]!.includes(`\`${env}\``))]).toEqual([env, true]);
  }
});

it('keeps room for authenticated users and for the process’s own files', () => {
  expect(connectionsFor(20_000)).toBe(19_600);
  expect(connectionsFor(1_024)).toBe(768);
  const limits = resolveLimits(false, { maxConnections: 1_000 });
  expect(limits.maxUnauthenticatedConnections).toBe(100);
  expect(resolveLimits(false).maxUnauthenticatedConnections).toBeLessThan(
    resolveLimits(false).maxConnections,
  );
});
