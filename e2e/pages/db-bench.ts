// Browser side of bench/storage-browser.ts: the queue benchmark on the worker engine (OPFS).
import { runStorageBench } from '../../bench/storage-core';
import { openBrowserEngine } from '../../src/platform/browser/sql';

let n = 0;
(window as unknown as { runBench: (rounds: number) => ReturnType<typeof runStorageBench> }).runBench = (
  rounds,
) => runStorageBench(() => openBrowserEngine({ phone: `bench-${Date.now()}-${n++}` }), rounds);
document.title = 'ready';
