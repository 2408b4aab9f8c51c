/**
 * What a server keeps, as text, for tests that look for something that must not be kept (a message,
 * a mask name): every text column of every table, and the raw bytes of the SQLite files.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

const SQLITE_FILE = 'quorvane-server.sqlite';
const SQLITE_FILES = [SQLITE_FILE, `${SQLITE_FILE}-wal`];

/**
 * Every value of every text column of the PostgreSQL database at `url`, or of the SQLite database
 * in `dataDir`. The running server holds its SQLite file exclusively, so a copy of the files is read
 * (its WAL included: commits not yet in the main file are there).
 */
export async function storedTexts(at: { url: string } | { dataDir: string }): Promise<string[]> {
  if ('url' in at) {
    const c = new pg.Client({ connectionString: at.url });
    await c.connect();
    try {
      const columns = await c.query<{ table_name: string; column_name: string }>(
        `SELECT table_name, column_name FROM information_schema.columns
         WHERE table_schema = 'public' AND data_type IN ('text', 'character varying')`,
      );
      const out: string[] = [];
      for (const { table_name, column_name } of columns.rows) {
        const rows = await c.query<{ v: string }>(
          `SELECT ${pg.escapeIdentifier(column_name)} AS v FROM ${pg.escapeIdentifier(table_name)}
           WHERE ${pg.escapeIdentifier(column_name)} IS NOT NULL`,
        );
        for (const r of rows.rows) out.push(r.v);
      }
      return out;
    } finally {
      await c.end();
    }
  }
  const copy = mkdtempSync(join(tmpdir(), 'qv-texts-'));
  try {
    // The WAL first: a checkpoint that copies its frames into the main file meanwhile leaves them in
    // both copies, never in neither.
    for (const f of [...SQLITE_FILES].reverse())
      if (existsSync(join(at.dataDir, f))) copyFileSync(join(at.dataDir, f), join(copy, f));
    const db = new Database(join(copy, SQLITE_FILE));
    try {
      const out: string[] = [];
      const tables = db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all();
      for (const { name } of tables) {
        for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[])
          for (const v of Object.values(row)) if (typeof v === 'string') out.push(v);
      }
      return out;
    } finally {
      db.close();
    }
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/**
 * The SQLite files in `dataDir` as they are on disk, read as UTF-8: what a deleted or overwritten
 * value left in free pages or in the WAL shows here too, which no query would find.
 */
export function sqliteFileText(dataDir: string): string {
  return SQLITE_FILES.filter((f) => existsSync(join(dataDir, f)))
    .map((f) => readFileSync(join(dataDir, f)).toString('utf8'))
    .join('\n');
}
