// Transaction queue vs. its engine, in Node on the in-memory sqlite-wasm engine.
// Run: npx tsx bench/storage-node.ts
import { openMemoryEngine } from '../src/testing/sql-memory';
import { reportBench, runStorageBench } from './storage-core';

const LIMIT = 1.3;
// A run of 1,000 transactions takes some 25 ms here, so more rounds steady the median.
const rows = await runStorageBench(openMemoryEngine, 15);
reportBench('node', rows, LIMIT);
