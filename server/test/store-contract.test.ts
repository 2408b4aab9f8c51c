import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { openPostgresStore } from '../src/postgres/store';
import { openSqliteStore } from '../src/sqlite-store';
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
  afterAll(() => pg?.stop());
  storeContract({
    fresh: async () => {
      const url = await pg.createDatabase(`contract_${++seq}`);
      return { store: await openPostgresStore({ url }), another: () => openPostgresStore({ url }) };
    },
  });
});
