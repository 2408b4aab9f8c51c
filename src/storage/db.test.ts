import { describe, test } from 'vitest';
import type { ClosableSqlEngine } from '../platform/ports/sql';
import { openMemoryEngine } from '../testing/sql-memory';
import { dbContract } from '../testing/db-contract';

/** The same engine without batches: the queue's one-statement-per-call path. */
async function openUnbatched(): Promise<ClosableSqlEngine> {
  const { runBatch: _unused, ...engine } = await openMemoryEngine();
  return engine;
}

describe.each([
  ['batched', openMemoryEngine],
  ['one statement per call', openUnbatched],
])('transaction queue on the in-memory engine, %s', (_mode, openEngine) => {
  for (const check of dbContract) {
    test(check.name, () => check.run({ openEngine }));
  }
});
