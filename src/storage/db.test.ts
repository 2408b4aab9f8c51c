import { describe, test } from 'vitest';
import { openMemoryEngine } from '../platform/test/sql-memory';
import { dbContract } from './contract';

describe('transaction queue on the in-memory engine', () => {
  for (const check of dbContract) {
    test(check.name, () => check.run({ openEngine: openMemoryEngine }));
  }
});
