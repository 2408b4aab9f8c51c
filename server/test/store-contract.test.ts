import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/postgres/schema';
import { openPostgresStore } from '../src/postgres/store';
import { openSqliteStore } from '../src/sqlite/store';
import { storeContract } from './store-contract';
import { skipWithoutPostgres, startPostgres, type TestPostgres } from './support/postgres';

describe('SQLite store', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  storeContract({
    fresh: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'qv-contract-'));
      dirs.push(dir);
      // One process owns the file (exclusive locking): there is no second node on it.
      return { store: openSqliteStore({ dataDir: dir }), another: null };
    },
  });
});

describe.skipIf(skipWithoutPostgres())('PostgreSQL store', () => {
  let pg: TestPostgres;
  let seq = 0;
  beforeAll(async () => {
    pg = await startPostgres();
  }, 60_000);
  // Its shutdown waits for every backend: under a full test run that can take more than 10 s.
  afterAll(() => pg?.stop(), 30_000);
  storeContract({
    fresh: async () => {
      const url = await pg.createDatabase(`contract_${++seq}`);
      return { store: await openPostgresStore({ url }), another: () => openPostgresStore({ url }) };
    },
  });

  it('migrates one empty database once when several nodes start at the same moment', async () => {
    const url = await pg.createDatabase(`contract_${++seq}`);
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPostgresStore({ url })));
    const c = new Client({ connectionString: url });
    await c.connect();
    try {
      const { rows } = await c.query<{ version: number }>(
        'SELECT version FROM schema_migrations ORDER BY version',
      );
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
      // A database from a newer server is refused, not run on.
      await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [MIGRATIONS.length + 1]);
      await expect(openPostgresStore({ url })).rejects.toThrow(/newer than this server knows/);
    } finally {
      await c.end();
      for (const s of stores) await s.close();
    }
  });
});
