// The private contact check's cost, against the absolute goals:
//  - 10,000 contacts tagged, end to end in wall time: a phone in Chromium (production build) blinds
//    and unblinds in the app's contact check workers, and sends its batches of 256 over its own
//    socket to the reference server, which evaluates them in its threads; goal ≤ 3 s on this machine.
//    Beside it, the longest task of the page's main thread meanwhile (goal under 50 ms), and the
//    server's share: the same batches evaluated by the threads alone, one after another.
//  - the match of a new conversation's tag against 10,000 contacts' outputs (the worst case: no
//    contact matches, so every one is tried); goal ≤ 5 ms. Its floor, measured in the same run: the
//    same tags made the plain way, one SHA-256 of output and id per contact.
// Storing the outputs in the phone's database is not part of the figure.
// Run: npx tsx bench/contact-check.ts   (N and ROUNDS may be set in the environment)
import { ristretto255_oprf } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/harness';
import { CONTACT_NUMBER_PREFIX } from '../protocol/constants';
import { CONTACT_TAGS_BATCH } from '../protocol/events';
import { contactCheck } from '../server/src/contact-check';
import { startServer } from '../server/src/index';
import { SETTINGS } from '../server/src/limits';
import { registerAccount } from '../server/test/helpers';
import { boundTag, matchingIndex, prepareOutputs } from '../src/conversations/tag-match';
import type { ContactBenchApi, ContactBenchResult } from './contact-check-page';
import { LIMIT_MS, longestTask, trace } from './main-thread';

const TAG_GOAL_MS = 3000;
const MATCH_GOAL_MS = 5;
const N = Number(process.env.N ?? 10000);
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const enc = new TextEncoder();
const seed = randomBytes(32);
const phones = Array.from({ length: N }, (_, i) => `9${String(100_000_000 + i).slice(-9)}`);
const numbers = phones.map((p) => `${CONTACT_NUMBER_PREFIX}${p}`);

// The server's share, measured after the run: the batches evaluated by its threads alone.
const own = contactCheck(seed);
let serverMs: number;

const pageDir = mkdtempSync(join(tmpdir(), 'quorvane-contact-bench-'));
await build({
  root: ROOT,
  logLevel: 'warn',
  build: {
    outDir: pageDir,
    emptyOutDir: true,
    rollupOptions: { input: join(ROOT, 'bench', 'contact-check.html') },
  },
});
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  chatPort: 0,
  dataDir: ':memory:',
  distDir: pageDir,
  dev: true,
  devSmsReader: true,
  contactCheckKey: bytesToHex(seed),
  limits: { contactTagsPerDay: 1_000_000_000 },
  log: () => undefined,
});
const browser = await chromium.launch({ executablePath: await chromiumPath(), args: CHROMIUM_FLAGS });
let tagged: ContactBenchResult;
let task: ReturnType<typeof longestTask>;
try {
  const account = await registerAccount(server.webUrl);
  const page = await browser.newPage();
  await page.goto(`${server.webUrl}/bench/contact-check.html`);
  await page.waitForFunction(() => 'contactBench' in window, undefined, { timeout: 60000 });
  type Win = { contactBench: ContactBenchApi };
  await page.evaluate(() => (window as unknown as Win).contactBench.warm());
  await page.evaluate((list) => (window as unknown as Win).contactBench.load(list), numbers);
  const cdp = await page.context().newCDPSession(page);
  let run: Omit<ContactBenchResult, 'outputs'>;
  // Only the tagging is traced: handing the numbers over and the outputs back are the benchmark's.
  const events = await trace(cdp, async () => {
    run = await page.evaluate(([url, a]) => (window as unknown as Win).contactBench.run(url, a), [
      server.chatUrl,
      { uid: account.uid, secret: account.secret },
    ] as const);
  });
  await cdp.detach();
  tagged = { ...run!, outputs: await page.evaluate(() => (window as unknown as Win).contactBench.outputs()) };
  task = longestTask(events);

  // The same work for the server's threads alone: the page's blinded elements are gone, so fresh
  // ones of the same numbers (any element costs the same).
  const sample = Array.from({ length: CONTACT_TAGS_BATCH }, (_, i) =>
    bytesToHex(ristretto255_oprf.oprf.blind(enc.encode(numbers[i]!)).blinded),
  );
  await own.admit(sample.length)!.evaluate(sample);
  const t = performance.now();
  for (let at = 0; at < N; at += CONTACT_TAGS_BATCH) {
    const part = sample.slice(0, Math.min(CONTACT_TAGS_BATCH, N - at));
    if ((await own.admit(part.length)!.evaluate(part)).length !== part.length)
      throw new Error('not evaluated');
  }
  serverMs = performance.now() - t;
} finally {
  await browser.close();
  await server.close();
  await own.close();
  rmSync(pageDir, { recursive: true, force: true });
}
const outputs = tagged!.outputs;
if (outputs.length !== N) throw new Error(`${outputs.length} of ${N} tagged`);
// The phone's outputs are the server's: the tag the server sends for a number matches them.
const check = contactCheck(seed);
for (const i of [0, 1, N >> 1, N - 1]) {
  const conv = randomBytes(16).toString('hex');
  if (boundTag(outputs[i]!, conv) !== check.tag('91', phones[i]!, conv))
    throw new Error(`output ${i} differs`);
}
await check.close();

const conv = randomBytes(16).toString('hex');
const stranger = boundTag(bytesToHex(randomBytes(64)), conv);
const start = performance.now();
const prepared = prepareOutputs(outputs);
const prepare = performance.now() - start;
const median = (f: () => void) => {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const s = performance.now();
    f();
    times.push(performance.now() - s);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
};
if (matchingIndex(prepared, boundTag(outputs[N - 1]!, conv), conv) !== N - 1) throw new Error('no match');
const match = median(() => {
  if (matchingIndex(prepared, stranger, conv) !== -1) throw new Error('a stranger matched');
});
const idBytes = enc.encode(conv);
const floor = median(() => {
  const joined = new Uint8Array(64 + idBytes.length);
  joined.set(idBytes, 64);
  for (const o of outputs) {
    joined.set(hexToBytes(o));
    if (bytesToHex(sha256(joined)) === stranger) throw new Error('a stranger matched');
  }
});

const ms = tagged!.ms;
console.log(
  `contact check, ${N} contacts tagged end to end (Chromium phone, ${SETTINGS.contactCheckThreads.production} server threads): ` +
    `${ms.toFixed(0)} ms, ${((ms * 1000) / N).toFixed(0)} µs a number (goal ≤ ${TAG_GOAL_MS} ms); ` +
    `server threads alone ${serverMs!.toFixed(0)} ms; ${tagged!.busy} batches answered busy`,
);
console.log(
  `  on the phone's clock: blinding ${tagged!.blindMs.toFixed(0)} ms, waiting for answers ` +
    `${tagged!.answerMs.toFixed(0)} ms, unblinding ${tagged!.finalizeMs.toFixed(0)} ms`,
);
console.log(
  `  longest main-thread task on the phone meanwhile ${task!.longest.toFixed(1)} ms of ${task!.tasks} tasks, ` +
    `${task!.over} at or over ${LIMIT_MS} ms`,
);
console.log(
  `contact match of a new conversation, ${N} contacts, median of ${ROUNDS}: ${match.toFixed(2)} ms ` +
    `(goal ≤ ${MATCH_GOAL_MS} ms); floor (one SHA-256 per contact) ${floor.toFixed(2)} ms, ` +
    `ratio ${(match / floor).toFixed(2)}; outputs prepared once ${prepare.toFixed(1)} ms`,
);
process.exitCode = ms <= TAG_GOAL_MS && match <= MATCH_GOAL_MS && task!.longest < LIMIT_MS ? 0 : 1;
