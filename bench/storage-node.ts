// Transaction queue vs. its engine, in Node on the in-memory sqlite-wasm engine.
// Run: npx tsx bench/storage-node.ts
import { openMemoryEngine } from '../src/platform/test/sql-memory';
import { formatBench, runStorageBench } from './storage-core';

const LIMIT = 1.3;
const rows = await runStorageBench(openMemoryEngine, 7);
console.log(formatBench('node', rows, LIMIT));
process.exitCode = rows.every((r) => r.ratio <= LIMIT) ? 0 : 1;
