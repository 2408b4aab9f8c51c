import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../src/postgres/schema';
import { openPostgresStore } from '../src/postgres/store';
import { MIGRATIONS as SQLITE_MIGRATIONS, SCHEMA } from '../src/sqlite/schema';
import { openSqliteStore } from '../src/sqlite/store';
import type { Store } from '../src/store';
import { storeContract } from './store-contract';
import { skipWithoutPostgres, startPostgres, type TestPostgres } from './support/postgres';

// A database of the first schema, as servers before random ids left it: an account that a phone
// holds, a conversation its friend's phone knows, and a message still on its way.
const OLD_ROWS = [
  `INSERT INTO users (id, ccode, phone, secret_hash, created_on) {OVERRIDE} VALUES (7, '91', '9000000007', 'x', 1), (8, '91', '9000000008', 'y', 1)`,
  `INSERT INTO conversations (id, conversation_id, starter_id, receiver_ccode, receiver_phone, friend_id, mask_id,
     mask_name, created_on, intro_body, intro_sender_msg_id, acked) {OVERRIDE}
   VALUES (3, '${'c'.repeat(32)}', 7, '91', '9000000008', 8, 'mask_f1.png', 'Old', 1, '...', 0, true)`,
  `INSERT INTO messages (conv_id, conversation_id, sender_id, recipient_id, sender_msg_id, body, sent_on, state, bytes)
   VALUES (3, '${'c'.repeat(32)}', 7, 8, 1, 'before', ${Date.now()}, 1, 6)`,
];

/** What the friend's phone and the starter's phone already hold keeps meaning the same after the step. */
async function keepsOldIds(store: Store) {
  const conv = (await store.getConversation('c'.repeat(32)))!;
  expect(conv).toMatchObject({ serverConvId: 3, publicId: 3, starterId: 7, starterAlias: 7, friendId: 8 });
  expect(await store.conversationByPublicId(3)).toEqual(conv);
  expect((await store.undeliveredPage(8, 0, 10)).map((m) => [m.body, m.shownSenderId])).toEqual([
    ['before', 7],
  ]);
  expect(await store.partnerBehind(8, 7)).toBe(7);
  expect((await store.getUser(7))!.phone).toBe('9000000007');
  const joined = await store.registerUser('91', '9000000009', Buffer.from('z'), 2);
  expect(joined.userId).toBeGreaterThan(1_000_000);
}

// A database at step 2, before key bundles: a conversation still waiting for its friend's phone.
const V2_ROWS = [
  `INSERT INTO users (id, ccode, phone, secret_hash, created_on) {OVERRIDE} VALUES (7001, '91', '9000007001', 'x', 1), (7002, '91', '9000007002', 'y', 1)`,
  `INSERT INTO conversations (id, public_id, starter_alias, conversation_id, starter_id, receiver_ccode, receiver_phone,
     friend_id, mask_id, mask_name, created_on, intro_body, intro_sender_msg_id) {OVERRIDE}
   VALUES (5, 555, 777, '${'d'.repeat(32)}', 7001, '91', '9000007002', 7002, 'mask_f1.png', 'Old', 1, '...', 0)`,
];

/** Step 3 leaves the conversation as it was, without an envelope, and key bundles work at once. */
async function upgradedToKeyBundles(store: Store) {
  const conv = (await store.getConversation('d'.repeat(32)))!;
  expect(conv).toMatchObject({ publicId: 555, starterAlias: 777, maskName: 'Old', e2e: null });
  expect((await store.unackedConversationsPage(7002, 0, 10)).map((c) => c.conversationId)).toEqual([
    'd'.repeat(32),
  ]);
  const b = { bundleId: 'k1', keyPackage: 'AAAA', lastResort: false };
  expect(await store.publishKeyBundles(7002, [b], 100, 1)).toMatchObject({ stored: 1, stock: 1 });
  expect(await store.takeKeyBundle(7002, 1)).toEqual(b);
  expect(await store.takeKeyBundle(7002, 1)).toBeNull();
  await store.ping();
}

describe('SQLite store', () => {
  it('upgrades a database at step 2 to key bundles and envelopes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-contract-'));
    try {
      const db = new Database(join(dir, 'quorvane-server.sqlite'));
      db.exec(SCHEMA);
      db.exec(SQLITE_MIGRATIONS[0]!);
      db.exec(SQLITE_MIGRATIONS[1]!);
      db.pragma('user_version = 2');
      for (const sql of V2_ROWS) db.exec(sql.replaceAll('{OVERRIDE}', ''));
      db.close();
      const store = openSqliteStore({ dataDir: dir });
      try {
        await upgradedToKeyBundles(store);
      } finally {
        await store.close();
      }
      const after = new Database(join(dir, 'quorvane-server.sqlite'));
      expect(after.pragma('user_version', { simple: true })).toBe(3);
      after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the ids of a database from before random ids', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-contract-'));
    try {
      const db = new Database(join(dir, 'quorvane-server.sqlite'));
      db.exec(SCHEMA);
      db.exec(SQLITE_MIGRATIONS[0]!);
      db.pragma('user_version = 1');
      for (const sql of OLD_ROWS) db.exec(sql.replaceAll('{OVERRIDE}', ''));
      db.close();
      const store = openSqliteStore({ dataDir: dir });
      try {
        await keepsOldIds(store);
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  storeContract({
    fresh: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'qv-contract-'));
      dirs.push(dir);
      // One process owns the file (exclusive locking): there is no second node on it.
      return {
        store: openSqliteStore({ dataDir: dir }),
        another: null,
        reopen: () => Promise.resolve(openSqliteStore({ dataDir: dir })),
      };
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
      return {
        store: await openPostgresStore({ url }),
        another: () => openPostgresStore({ url }),
        reopen: () => openPostgresStore({ url }),
      };
    },
  });

  /** A fresh database migrated to `step` as that version left it, holding `rows`. */
  async function databaseAt(step: number, rows: readonly string[]): Promise<string> {
    const url = await pg.createDatabase(`contract_${++seq}`);
    const c = new Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_on TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      for (let version = 1; version <= step; version++) {
        await c.query(MIGRATIONS[version - 1]!);
        await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
      }
      for (const sql of rows) await c.query(sql.replaceAll('{OVERRIDE}', 'OVERRIDING SYSTEM VALUE'));
    } finally {
      await c.end();
    }
    return url;
  }

  it('keeps the ids of a database from before random ids', async () => {
    const url = await databaseAt(1, OLD_ROWS);
    const store = await openPostgresStore({ url });
    try {
      await keepsOldIds(store);
    } finally {
      await store.close();
    }
  });

  it('upgrades a database at step 2 to key bundles and envelopes', async () => {
    const url = await databaseAt(2, V2_ROWS);
    const store = await openPostgresStore({ url });
    try {
      await upgradedToKeyBundles(store);
    } finally {
      await store.close();
    }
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

  it('fails the probe of a database that lacks a step of the schema, and passes it once that is back', async () => {
    const url = await pg.createDatabase(`contract_${++seq}`);
    const store = await openPostgresStore({ url });
    const c = new Client({ connectionString: url });
    await c.connect();
    try {
      await store.ping();
      // As if the database had been restored from a backup older than this server's schema.
      await c.query('DELETE FROM schema_migrations WHERE version = $1', [MIGRATIONS.length]);
      await expect(store.ping()).rejects.toThrow(/schema version/);
      await c.query('INSERT INTO schema_migrations (version) VALUES ($1)', [MIGRATIONS.length]);
      await expect(store.ping()).resolves.toBeUndefined();
    } finally {
      await c.end();
      await store.close();
    }
  });
});
