// Send on phone A → bubble on phone B, through the reference server on loopback: two pages of the
// app in one Chromium, registered through their screens against the server (a child process on a
// fresh data directory), a masked conversation between them started from A, and B with its chat
// window open. Timed from A's send action (the click on the send button) to B's bubble in the DOM
// with its layout done (forced at once), and to the frame after it. The floor, in the same run and the same browser: a bare Socket.IO server
// process that forwards an event from page A's socket to page B's socket, from A's emit to one plain
// element drawn by B's handler, timed to the same two points. For scale, the same floor with the
// two phones' storing transactions run bare on each side (A's before its emit, B's before its
// element). Samples of the three take turns.
// Both ends are read on the clock the pages share (performance.timeOrigin + performance.now()); the
// run prints how far apart the two pages' clocks are, read over a BroadcastChannel between them.
// Target: median ratio <= 3.
// End-to-end encryption: A's conversation with B is encrypted (B published its bundles before A
// started it); a second pair in the same run, C and D, chat unencrypted (C started its mask before D
// had an account, so there was no bundle to fetch). Samples of both take turns with the floors.
// Target: encrypted against unencrypted, median ratio <= 1.15.
// Run: npx tsx bench/messaging-relay.ts   (SAMPLES may be set)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { setting, tempDir } from '../e2e/harness';
import { storedTexts } from '../server/test/support/stored-texts';
import { median, openBenchBrowser, percentile } from './messaging-browser';
import { reportAll } from './report';

const LIMIT = 3;
const E2E_LIMIT = 1.15;
const SAMPLES = Number(process.env.SAMPLES ?? 60);
const WARMUP = 5;
// A new bubble scrolls its chat to the end over a second, on both phones; the next message waits
// for that to run out, so that no sample pays for the one before.
const SETTLE_MS = 1200;
const FLOOR_SETTLE_MS = 200;
const WAIT_MS = 20000;
const repo = fileURLToPath(new URL('..', import.meta.url));

// Sized out of the way of a benchmark that sends a message every second or so; their checks still
// run on every event.
const SERVER_LIMITS = {
  CONNECTION_EVENT_BURST: '1000000000',
  CONNECTION_EVENTS_PER_SECOND: '1000000000',
  USER_EVENT_BURST: '1000000000',
  USER_EVENTS_PER_SECOND: '1000000000',
  USER_BYTE_BURST: '1000000000000',
  USER_BYTES_PER_SECOND: '1000000000000',
  UNDELIVERED_BYTES_PER_USER: '1000000000000',
};

interface Child {
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a process and resolves with the first stdout line for which `ready` gives a value. */
function startProcess<T>(
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: (line: string) => T | null,
): Promise<{ child: Child; value: T }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.removeAllListeners('exit');
      proc.once('exit', () => resolve());
      proc.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    let found = false;
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      if (found) return;
      const value = ready(line);
      if (value === null) return;
      found = true;
      resolve({ child: { proc, stop }, value });
    });
  });
}

function jsonLine(line: string): Record<string, unknown> | null {
  if (!line.startsWith('{')) return null;
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return null;
  }
}

async function poll<T>(what: string, probe: () => Promise<T>, good: (v: T) => boolean): Promise<T> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const v = await probe();
    if (good(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(v)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Bench helpers present in every page from its start. A string: the pages get it as it stands.
const PAGE_HELPERS = `
window.__relayBench = {
  now: () => performance.timeOrigin + performance.now(),
  armed: new Map(),
  // Watches for the element that carries the token; the time it lands, and the frame after it.
  arm(token) {
    const found = new Promise((resolve) => {
      const observer = new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes) {
            if (node.nodeType !== 1 || !node.textContent.includes(token)) continue;
            // Laid out, on both sides, so that neither figure waits for a frame.
            void document.body.getBoundingClientRect();
            const dom = performance.timeOrigin + performance.now();
            observer.disconnect();
            requestAnimationFrame(() =>
              setTimeout(() => resolve({ dom, frame: performance.timeOrigin + performance.now() }), 0),
            );
            return;
          }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    this.armed.set(token, found);
  },
  arrival(token) {
    const found = this.armed.get(token);
    this.armed.delete(token);
    return found;
  },
  // The app's send action. The text goes into the box first, and its frame is painted before the
  // tap, as when a person types and then taps: the tap itself is what is timed.
  async type(text) {
    const input = document.getElementById('messageInput');
    if (!input) throw new Error('no chat window on the page');
    input.value = text;
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    await new Promise((r) => setTimeout(r, 30));
  },
  tap() {
    const button = document.getElementById('sendMessage');
    if (!button) throw new Error('no chat window on the page');
    const t0 = performance.timeOrigin + performance.now();
    button.click();
    return t0;
  },
  // Clocks of two pages compared over a BroadcastChannel (same origin, a fraction of a millisecond
  // each way): the peer's time against the middle of the round trip that took the shortest time.
  name: null,
  clock: new BroadcastChannel('relay-bench-clock'),
  listenClock(name) {
    this.name = name;
    this.clock.onmessage = (e) => {
      if (e.data.to === this.name && e.data.ping !== undefined)
        this.clock.postMessage({ pong: e.data.ping, from: this.name, t: this.now() });
    };
  },
  async skewTo(peer) {
    const channel = new BroadcastChannel('relay-bench-clock');
    let best = { offset: 0, within: Infinity };
    for (let i = 0; i < 50; i++) {
      const ping = i + Math.random();
      const answer = new Promise((resolve) => {
        channel.onmessage = (e) => {
          if (e.data.pong === ping) resolve(e.data.t);
        };
      });
      const sent = this.now();
      channel.postMessage({ to: peer, ping });
      const t = await answer;
      const back = this.now();
      if ((back - sent) / 2 < best.within) best = { offset: t - (sent + back) / 2, within: (back - sent) / 2 };
    }
    channel.close();
    return best;
  },
  // The newest own message's icon: 0, 1 or 2 (null without one).
  lastState() {
    const icons = document.querySelectorAll('#chatSection img.msgState');
    const icon = icons[icons.length - 1];
    const m = icon && /state_(\\d)/.exec(icon.getAttribute('src') || '');
    return m ? Number(m[1]) : null;
  },
};`;

// PROFILE=1: where a message's time goes, from timestamps of the pages' socket frames and database
// worker messages (wrappers around WebSocket and Worker, present only in such a run: they cost time
// of their own, so its figures are not the benchmark's).
const PROFILE = process.env.PROFILE === '1';
const TRACE_HELPERS = `
(() => {
  const log = [];
  window.__relayTrace = log;
  const now = () => performance.timeOrigin + performance.now();
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (typeof e.data === 'string') log.push(['in', now(), e.data.slice(0, 40)]);
      });
    }
    send(data) {
      if (typeof data === 'string') log.push(['out', now(), data.slice(0, 40)]);
      return super.send(data);
    }
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => log.push(['db<', now(), String(e.data && e.data.type)]));
    }
    postMessage(m, ...rest) {
      log.push(['db>', now(), String(m && m.type)]);
      return super.postMessage(m, ...rest);
    }
  };
})();`;

type TraceEntry = [kind: 'in' | 'out' | 'db<' | 'db>', t: number, what: string];

const takeTrace = (page: Page): Promise<TraceEntry[]> =>
  page.evaluate('window.__relayTrace.splice(0)') as Promise<TraceEntry[]>;

/** The segments of one message, in ms, from the two pages' traces. */
function segments(
  sent: number,
  dom: number,
  from: TraceEntry[],
  to: TraceEntry[],
  relayed: string,
  delivered: string,
): Record<string, number> {
  const first = (log: TraceEntry[], kind: string, after: number, what = ''): number =>
    log.find(([k, t, w]) => k === kind && t >= after && w.includes(what))?.[1] ?? NaN;
  const last = (log: TraceEntry[], kind: string, before: number): number =>
    log.filter(([k, t]) => k === kind && t <= before).pop()?.[1] ?? NaN;
  const out = first(from, 'out', sent, `"${relayed}"`);
  const got = first(to, 'in', out, `"${delivered}"`);
  const fromDb = first(from, 'db>', sent);
  const fromDone = last(from, 'db<', out);
  const toDb = first(to, 'db>', got);
  const toDone = last(to, 'db<', dom);
  const has = (t: number, after: number): boolean => t >= after;
  return {
    'A: action to first database call': has(fromDb, sent) && fromDb < out ? fromDb - sent : 0,
    "A: database (begin to commit's answer)": has(fromDb, sent) && fromDb < out ? fromDone - fromDb : 0,
    'A: committed to frame sent': has(fromDb, sent) && fromDb < out ? out - fromDone : out - sent,
    'server and both hops (A sent to B received)': got - out,
    'B: received to first database call': has(toDb, got) && toDb < dom ? toDb - got : 0,
    "B: database (begin to commit's answer)": has(toDb, got) && toDb < dom ? toDone - toDb : 0,
    'B: committed to element in the DOM': has(toDb, got) && toDb < dom ? dom - toDone : dom - got,
  };
}

class Series {
  dom: number[] = [];
  frame: number[] = [];
  add(r: { dom: number; frame: number }): void {
    this.dom.push(r.dom);
    this.frame.push(r.frame);
  }
}

interface Arrival {
  dom: number;
  frame: number;
}

const helpers = (page: Page) => ({
  arm: (token: string) => page.evaluate(`window.__relayBench.arm(${JSON.stringify(token)})`),
  arrival: (token: string) =>
    page.evaluate(`window.__relayBench.arrival(${JSON.stringify(token)})`) as Promise<Arrival>,
  type: (text: string) => page.evaluate(`window.__relayBench.type(${JSON.stringify(text)})`),
  tap: () => page.evaluate('window.__relayBench.tap()') as Promise<number>,
  lastState: () => page.evaluate('window.__relayBench.lastState()') as Promise<number | null>,
  device: <T>(call: string) => page.evaluate(`window.quorvaneDevice.${call}()`) as Promise<T>,
});

/** B's clock minus A's, and the bound of that reading. */
async function skew(from: Page, to: Page, name: string): Promise<{ offset: number; within: number }> {
  await to.evaluate(`window.__relayBench.listenClock(${JSON.stringify(name)})`);
  return from.evaluate(`window.__relayBench.skewTo(${JSON.stringify(name)})`) as Promise<{
    offset: number;
    within: number;
  }>;
}

const clockText = (c: { offset: number; within: number }): string =>
  `${c.offset.toFixed(3)} ± ${c.within.toFixed(3)} ms`;

const phoneNumber = (n: number): string =>
  `9${String(process.pid % 100000).padStart(5, '0')}${String(n).padStart(4, '0')}`;

async function registerPhone(page: Page, phone: string, number: string, webUrl: string): Promise<void> {
  const h = helpers(page);
  const dismissAlert = async (): Promise<void> => {
    await poll(
      `an alert on ${phone}`,
      () => h.device<string[]>('alerts'),
      (a) => a.length === 1,
    );
    await h.device('dismissAlert');
  };
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.locator('#reg_phone_number').fill(number);
  await page.locator('#verify').click();
  await dismissAlert();
  await page.locator('#reg_code').waitFor({ timeout: WAIT_MS });
  const pin = await poll(
    `the PIN of ${phone}`,
    async () => {
      const res = await fetch(`${webUrl}/dev/sms?phone=${number}`);
      return res.ok ? ((await res.json()) as { pin: string }).pin : null;
    },
    (p) => p !== null,
  );
  await page.locator('#reg_code').fill(pin!);
  await page.locator('#register').click();
  await dismissAlert();
  await poll(
    `${phone} on its home tab`,
    () => setting(page, 'current_screen', phone),
    (s) => s === 'friends_tab',
  );
  await poll(
    `${phone}'s link`,
    () => setting(page, 'socket_status', phone),
    (s) => s === 'connected',
  );
}

const stats = (xs: number[]): string =>
  `median ${median(xs).toFixed(2)} ms, p95 ${percentile(xs, 95).toFixed(2)} ms`;

const children: Child[] = [];
// An interrupted run takes its servers with it: the reference server does not watch its parent.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    for (const c of children) c.proc.kill('SIGTERM');
    process.exit(130);
  });
const dataRoot = tempDir('relay-bench');
const browser = await openBenchBrowser();
try {
  // The reference server, from the working tree, allowing the page server's origin.
  const distDir = join(dataRoot, 'dist');
  mkdirSync(distDir);
  writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
  const server = await startProcess(
    ['server/src/main.ts'],
    {
      HOST: '127.0.0.1',
      PORT: '0',
      CHAT_PORT: '0',
      DATA_DIR: join(dataRoot, 'data'),
      DIST_DIR: distDir,
      ORIGINS: browser.origin,
      // The pages' build sets NODE_ENV to production in this process; the server reads PINs itself.
      NODE_ENV: 'development',
      DEV_SMS_READER: '1',
      ...SERVER_LIMITS,
    },
    (line) => {
      const entry = jsonLine(line);
      return entry?.event === 'listening' ? (entry as { webUrl: string; chatUrl: string }) : null;
    },
  );
  children.push(server.child);
  const { webUrl } = server.value;
  const bare = await startProcess(['bench/messaging-relay-child.ts'], {}, (line) => {
    const entry = jsonLine(line);
    return entry?.ready ? (entry as { url: string }) : null;
  });
  children.push(bare.child);

  const context = browser.context;
  const config = (await (await fetch(`${webUrl}/config.json`)).json()) as Record<string, unknown>;
  // The app reads config.json beside its page: here the page server's, so it is handed the server's.
  await context.route('**/config.json', (route) => route.fulfill({ json: config }));
  await context.addInitScript(PAGE_HELPERS);
  if (PROFILE) await context.addInitScript(TRACE_HELPERS);
  const numbers = {
    'relay-a': phoneNumber(1),
    'relay-b': phoneNumber(2),
    'relay-c': phoneNumber(3),
    'relay-d': phoneNumber(4),
  };
  // Each phone has the other in its address book before its first start.
  await context.addInitScript(
    ([books]) => {
      const phone = new URLSearchParams(location.search).get('phone');
      const book = phone ? books[phone] : undefined;
      const key = `quorvane-phone:${phone}:contacts`;
      if (book && !localStorage.getItem(key)) localStorage.setItem(key, JSON.stringify(book));
    },
    [
      {
        'relay-a': [{ name: 'Bea Relay', phones: [numbers['relay-b']] }],
        'relay-b': [{ name: 'Al Relay', phones: [numbers['relay-a']] }],
        'relay-c': [{ name: 'Dee Relay', phones: [numbers['relay-d']] }],
        'relay-d': [{ name: 'Cy Relay', phones: [numbers['relay-c']] }],
      } as Record<string, { name: string; phones: string[] }[]>,
    ] as const,
  );

  const t0 = Date.now();
  const [a, b, c, d] = [
    await context.newPage(),
    await context.newPage(),
    await context.newPage(),
    await context.newPage(),
  ];
  for (const p of [a, b, c, d]) p.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  await b.goto(browser.pageUrl('/?phone=relay-b'));
  await registerPhone(b, 'relay-b', numbers['relay-b'], webUrl);
  // B's bundles on the server before A starts: A's conversation is end-to-end encrypted.
  const bundleIds = async (): Promise<string[]> =>
    (
      (await b.evaluate(`window.quorvaneDevice.debugQuery("SELECT id FROM e2e_bundles", [])`)) as {
        id: string;
      }[]
    ).map((r) => r.id);
  await poll("B's bundles made", bundleIds, (ids) => ids.length > 20);
  const made = await bundleIds();
  await poll(
    "B's bundles on the server",
    async () => new Set(await storedTexts({ dataDir: join(dataRoot, 'data') })),
    (kept) => made.every((id) => kept.has(id)),
  );
  await a.goto(browser.pageUrl('/?phone=relay-a'));
  await registerPhone(a, 'relay-a', numbers['relay-a'], webUrl);
  await c.goto(browser.pageUrl('/?phone=relay-c'));
  await registerPhone(c, 'relay-c', numbers['relay-c'], webUrl);

  /** New Mask, the friend, a mask, its name, Create; then the friend opens it from the Velkins tab. */
  async function startMask(from: Page, fromPhone: string, friend: string): Promise<void> {
    await from.locator('#newConversation').click();
    await from.locator('#page .friendItem', { hasText: friend }).first().click();
    await from.locator('#mask_name').waitFor({ timeout: WAIT_MS });
    await from.locator('.maskDiv').nth(5).click();
    await from.locator('#mask_name').pressSequentially('Zed');
    await from.locator('#sendNewConv').click();
    await poll(
      `${fromPhone}'s chat window`,
      () => setting(from, 'current_screen', fromPhone),
      (s) => s === 'friends_chat_window',
    );
  }
  async function openVelkin(to: Page, toPhone: string): Promise<void> {
    await to.locator('#velkinsTab').click();
    await to.locator('.velkinitem').first().waitFor({ timeout: WAIT_MS });
    await to.locator('.velkinitem').first().click();
    await poll(
      `${toPhone}'s chat window`,
      () => setting(to, 'current_screen', toPhone),
      (s) => s === 'velkin_chat_window',
    );
  }
  await startMask(a, 'relay-a', 'Bea Relay');
  // D has no account yet: C's mask starts unencrypted, and D gets it once registered.
  await startMask(c, 'relay-c', 'Dee Relay');
  await d.goto(browser.pageUrl('/?phone=relay-d'));
  await registerPhone(d, 'relay-d', numbers['relay-d'], webUrl);
  await openVelkin(b, 'relay-b');
  await openVelkin(d, 'relay-d');
  for (const [p, phone] of [
    [a, 'relay-a'],
    [b, 'relay-b'],
    [c, 'relay-c'],
    [d, 'relay-d'],
  ] as const)
    await poll(
      `${phone}'s link`,
      () => setting(p, 'socket_status', phone),
      (s) => s === 'connected',
    );
  const modeOf = async (p: Page): Promise<unknown> =>
    (
      (await p.evaluate(`window.quorvaneDevice.debugQuery("SELECT mode FROM e2e_sessions", [])`)) as {
        mode: number;
      }[]
    )[0]?.mode;
  const modes = { encrypted: await modeOf(a), plain: await modeOf(c) };
  if (modes.encrypted !== 1 || (modes.plain !== 0 && modes.plain !== undefined))
    throw new Error(`conversations not as meant: ${JSON.stringify(modes)}`);

  const secret = 'x'.repeat(43);
  const conversationId = 'f'.repeat(32);
  // The floor's two pages, in the same browser.
  const [fa, fb] = [await context.newPage(), await context.newPage()];
  for (const [p, room] of [
    [fb, 'B'],
    [fa, null],
  ] as const) {
    await p.goto(browser.pageUrl('bench/messaging-relay-floor.html'));
    await p.waitForFunction(() => 'floorConnect' in window, undefined, { timeout: 60000 });
    const args = [bare.value.url, room, `relay-floor-${room ?? 'A'}`, conversationId];
    await p.evaluate(`window.floorConnect(...${JSON.stringify(args)})`);
  }
  console.log(
    `set-up (two phones registered, a masked conversation, both windows open) ${Date.now() - t0} ms`,
  );

  const [ha, hb, hc, hd, hfb] = [helpers(a), helpers(b), helpers(c), helpers(d), helpers(fb)];
  const profiled = { app: [] as Record<string, number>[], floor: [] as Record<string, number>[] };

  async function appSample(i: number, encrypted = true): Promise<{ dom: number; frame: number }> {
    const text = `relay ${i} see you at six`;
    const [from, to] = encrypted ? [ha, hb] : [hc, hd];
    await from.type(text);
    await to.arm(text);
    const sent = await from.tap();
    const got = await to.arrival(text);
    // Untimed: the whole cycle ends (the receipt, the sender's two ticks) and both scrolls run out.
    await poll(
      'two ticks on the sender',
      () => from.lastState(),
      (s) => s === 2,
    );
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    if (PROFILE && i >= 0 && encrypted)
      profiled.app.push(
        segments(sent, got.dom, await takeTrace(a), await takeTrace(b), 'relay', 'new_message_listener'),
      );
    return { dom: got.dom - sent, frame: got.frame - sent };
  }

  async function floorSample(i: number, store: boolean): Promise<{ dom: number; frame: number }> {
    const text = `${store ? 'stored' : 'floor'} ${i} see you at six`;
    await hfb.arm(text);
    const payload = {
      to: 'B',
      receiver_id: '2',
      sender_id: '1',
      secret,
      msg: text,
      conversation_id: conversationId,
      sender_msg_id: store ? 100000 + i : i,
      store,
    };
    const sent = (await fa.evaluate(`window.floorSend(${JSON.stringify(payload)})`)) as number;
    const got = await hfb.arrival(text);
    await new Promise((r) => setTimeout(r, FLOOR_SETTLE_MS));
    if (PROFILE && i >= 0 && !store)
      profiled.floor.push(segments(sent, got.dom, await takeTrace(fa), await takeTrace(fb), 'relay', 'msg'));
    return { dom: got.dom - sent, frame: got.frame - sent };
  }

  const clocks = [await skew(a, b, 'B'), await skew(fa, fb, 'FB')];
  const series = { app: new Series(), plain: new Series(), floor: new Series(), stored: new Series() };
  const runs: Record<keyof typeof series, (i: number) => Promise<{ dom: number; frame: number }>> = {
    app: (i) => appSample(i, true),
    plain: (i) => appSample(i, false),
    floor: (i) => floorSample(i, false),
    stored: (i) => floorSample(i, true),
  };
  const names = Object.keys(series) as (keyof typeof series)[];
  for (let i = -WARMUP; i < SAMPLES; i++) {
    // The order turns every message, so a slow stretch of the machine weighs on all alike.
    const offset = ((i % names.length) + names.length) % names.length;
    for (let k = 0; k < names.length; k++) {
      const name = names[(k + offset) % names.length]!;
      const r = await runs[name](i);
      if (i >= 0) series[name].add(r);
    }
  }
  const clocksAfter = [await skew(a, b, 'B'), await skew(fa, fb, 'FB')];

  const storedOnB = (await b.evaluate(
    `window.quorvaneDevice.debugQuery("SELECT COUNT(*) AS n FROM messages WHERE message LIKE 'relay %'", [])`,
  )) as { n: number }[];
  const storedOnD = (await d.evaluate(
    `window.quorvaneDevice.debugQuery("SELECT COUNT(*) AS n FROM messages WHERE message LIKE 'relay %'", [])`,
  )) as { n: number }[];
  const { app, plain, floor, stored } = series;
  console.log(
    `send on A → bubble on B through the reference server, ${SAMPLES} messages (+${WARMUP} warm-up):`,
  );
  console.log(
    `  clock of B against A: app pages ${clockText(clocks[0]!)} before, ${clockText(clocksAfter[0]!)} after; floor pages ${clockText(clocks[1]!)}, ${clockText(clocksAfter[1]!)}`,
  );
  console.log(`  floor (bare Socket.IO relay, one plain element), in the DOM: ${stats(floor.dom)}`);
  console.log(`  floor, the frame after it: ${stats(floor.frame)}`);
  console.log(
    `  for scale, the floor with both sides' storing transactions, bare, in the DOM: ${stats(stored.dom)}`,
  );
  console.log(`  app (send action → bubble on B), in the DOM: ${stats(app.dom)}`);
  console.log(`  app, the frame after it: ${stats(app.frame)}`);
  console.log(`  app unencrypted (C → D), in the DOM: ${stats(plain.dom)}`);
  const total = SAMPLES + WARMUP;
  console.log(`  stored on B: ${storedOnB[0]?.n} of ${total}; on D: ${storedOnD[0]?.n} of ${total}`);
  const e2eRatio = median(app.dom) / median(plain.dom);
  console.log(
    `  end-to-end encrypted against unencrypted: median ratio ${e2eRatio.toFixed(2)} (limit ${E2E_LIMIT}), p95 ratio ${(percentile(app.dom, 95) / percentile(plain.dom, 95)).toFixed(2)}`,
  );
  const ratio = median(app.dom) / median(floor.dom);
  const ratioFrame = median(app.frame) / median(floor.frame);
  const p95 = percentile(app.dom, 95) / percentile(floor.dom, 95);
  const scale = median(app.dom) / median(stored.dom);
  console.log(
    `  median ratio ${ratio.toFixed(2)} (limit ${LIMIT}), p95 ratio ${p95.toFixed(2)}; to the frame: median ratio ${ratioFrame.toFixed(2)}`,
  );
  console.log(`  for scale: the app against the floor with its storing: median ratio ${scale.toFixed(2)}`);
  if (PROFILE) {
    console.log('  PROFILE: medians of the segments (with the wrappers in place):');
    for (const [side, rows] of Object.entries(profiled)) {
      for (const name of Object.keys(rows[0] ?? {}))
        console.log(`    ${side} ${name}: ${median(rows.map((r) => r[name]!)).toFixed(2)} ms`);
    }
  }
  if (storedOnB[0]?.n !== total || storedOnD[0]?.n !== total) {
    console.log('  FAILED: every message stored once on B and on D');
    process.exitCode = 1;
  }
  reportAll([
    {
      path: 'send on one phone to the bubble on the other, through the server',
      product: median(app.dom),
      floor: median(floor.dom),
      unit: 'ms',
      goal: { of: 'ratio', op: '<=', value: LIMIT },
    },
    {
      path: 'send to bubble, end-to-end encrypted against unencrypted, same run',
      product: median(app.dom),
      floor: median(plain.dom),
      unit: 'ms',
      goal: { of: 'ratio', op: '<=', value: E2E_LIMIT },
    },
  ]);
} finally {
  await browser.close();
  for (const c of children) await c.stop();
  rmSync(dataRoot, { recursive: true, force: true });
}
