// What an operator's tools see of a node: its metrics, its health and readiness, and its drain.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from '../src/sqlite/store';
import type { Store } from '../src/store';
import {
  connectUser,
  openConversation,
  receipt,
  registerAccount,
  relay,
  settle,
  sleep,
  startTestServer,
  TestClient,
  type TestServer,
} from './helpers';
import { redisMissing, startRedis, type TestRedis } from './support/redis';

/** The samples of a Prometheus text, by their name with labels as written (`a_total{x="y"}`). */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const cut = line.lastIndexOf(' ');
    out.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return out;
}

async function get(url: string) {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

/** Asks `url` until it answers `status` (readiness follows its probes, a second apart), up to `ms`. */
async function until(url: string, status: number, ms = 8_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const r = await get(url);
    if (r.status === status) return JSON.parse(r.text) as Record<string, unknown>;
    if (Date.now() > deadline) throw new Error(`${url} still answers ${r.status}: ${r.text}`);
    await sleep(100);
  }
}

/** A SQLite store that fails every call while `down` is set, as a database that went away. */
function storeThatFails(dir: string) {
  const real = openSqliteStore({ dataDir: dir });
  const state = { down: false };
  const store = new Proxy(real, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function' || key === 'close') return value;
      const f = value as (...args: unknown[]) => Promise<unknown>;
      return (...args: unknown[]) =>
        state.down ? Promise.reject(new Error('database unavailable')) : f.apply(target, args);
    },
  });
  return { store: store as Store, state, close: () => real.close() };
}

describe('metrics, health and readiness of one node', () => {
  let s: TestServer;
  let root: string;
  let db: ReturnType<typeof storeThatFails>;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'qv-operation-'));
    db = storeThatFails(root);
    s = await startTestServer({ store: db.store, metricsPort: 0 });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await s?.stop();
    await db?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('counts what happened in the named families, on its own loopback port only', async () => {
    const a = await registerAccount(s.webUrl);
    const b = await registerAccount(s.webUrl);
    const ca = await connectUser(s.chatUrl, a);
    let cb = await connectUser(s.chatUrl, b);
    clients.push(ca, cb);
    const conv = await openConversation(ca, cb);
    const N = 12;
    for (let i = 1; i <= N; i++) relay(ca, conv, i, `m ${i}`);
    await cb.seen('new_message_listener', (p) => p.sender_msg_id === N);
    for (const m of cb.all('new_message_listener')) receipt(cb, m);
    await ca.seen('message_state_listener', (p) => p.sender_msg_id === N && p.status === 2);
    // Messages waiting for a phone that is away come as a backlog page when it is back.
    cb.close();
    relay(ca, conv, N + 1, 'while away');
    await ca.seen('message_state_listener', (p) => p.sender_msg_id === N + 1 && p.status === 1);
    cb = await connectUser(s.chatUrl, b);
    clients.push(cb);
    await cb.seen('new_message_listener', (p) => p.sender_msg_id === N + 1);
    ca.emit('no_such_event', {});
    ca.emit('relay', 'not an object');
    await settle(ca);

    expect(s.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const r = await get(`${s.metricsUrl}/metrics`);
    expect(r.status).toBe(200);
    expect(r.type).toContain('text/plain');
    const m = samples(r.text);
    const at = (name: string) => m.get(name) ?? NaN;

    expect(at('quorvane_connections{port="chat",state="authenticated"}')).toBe(2);
    expect(at('quorvane_events_total{event="relay",outcome="handled"}')).toBe(N + 1);
    expect(at('quorvane_events_total{event="relay",outcome="ignored"}')).toBe(1);
    expect(at('quorvane_events_total{event="message_state_relay",outcome="handled"}')).toBe(N);
    expect(at('quorvane_events_total{event="unknown",outcome="ignored"}')).toBe(1);
    expect(at('quorvane_ignored_events_total{reason="unknown_event"}')).toBe(1);
    expect(at('quorvane_ignored_events_total{reason="invalid_payload"}')).toBe(1);
    // settle() asks about a user who is no partner: the presence limit answers "offline".
    expect(at('quorvane_limit_hits_total{limit="presence_not_partner"}')).toBeGreaterThanOrEqual(1);
    expect(at('quorvane_limit_hits_total{limit="connection_ceiling"}')).toBe(0);
    // Every relay and receipt handled was timed, from its arrival to what follows its commit.
    expect(at('quorvane_relay_seconds_count')).toBe(N + 1);
    expect(at('quorvane_relay_seconds_sum')).toBeGreaterThan(0);
    expect(at('quorvane_relay_seconds_bucket{le="+Inf"}')).toBe(N + 1);
    expect(at('quorvane_receipt_seconds_count')).toBe(N);
    expect(at('quorvane_backlog_pages_total')).toBeGreaterThanOrEqual(1);
    expect(at('quorvane_backlog_messages_total')).toBeGreaterThanOrEqual(1);
    const storeCalls = [...m].filter(([k]) => k.startsWith('quorvane_store_call_seconds_count{'));
    expect(storeCalls.length).toBeGreaterThan(3);
    expect(storeCalls.every(([, n]) => n >= 1)).toBe(true);
    expect(at('quorvane_database_up')).toBe(1);
    expect(at('quorvane_ready')).toBe(1);
    expect(at('quorvane_draining')).toBe(0);
    // Without Redis there is no Redis to be up or down.
    expect(m.has('quorvane_redis_up')).toBe(false);
    expect(at('process_resident_memory_bytes')).toBeGreaterThan(0);

    // The public ports know nothing of metrics.
    for (const base of [s.webUrl, s.chatUrl]) expect((await get(`${base}/metrics`)).status).toBe(404);
  });

  it('is alive on every port; not ready while its store fails, counting the failed calls', async () => {
    for (const base of [s.webUrl, s.chatUrl, s.metricsUrl!]) {
      expect(await get(`${base}/healthz`)).toMatchObject({ status: 200 });
      expect(JSON.parse((await get(`${base}/readyz`)).text)).toEqual({
        status: 'ready',
        draining: false,
        store: 'up',
      });
    }
    const a = await registerAccount(s.webUrl);
    const b = await registerAccount(s.webUrl);
    const ca = await connectUser(s.chatUrl, a);
    const cb = await connectUser(s.chatUrl, b);
    clients.push(ca, cb);
    const conv = await openConversation(ca, cb);

    db.state.down = true;
    try {
      expect(await until(`${s.chatUrl}/readyz`, 503)).toMatchObject({ status: 'not ready', store: 'down' });
      expect((await get(`${s.webUrl}/readyz`)).status).toBe(503);
      // Alive all the same: the balancer should not restart it for that.
      expect((await get(`${s.webUrl}/healthz`)).status).toBe(200);
      // Every event that needs the store fails now, unanswered: the failures show in the metrics.
      const failed = (m: Map<string, number>) =>
        [...m].filter(([k, n]) => k.startsWith('quorvane_store_errors_total{') && n > 0);
      relay(ca, conv, 1, 'into a database that is away');
      let m = samples((await get(`${s.metricsUrl}/metrics`)).text);
      for (const end = Date.now() + 5_000; failed(m).length === 0 && Date.now() < end; await sleep(50))
        m = samples((await get(`${s.metricsUrl}/metrics`)).text);
      expect(failed(m).length).toBeGreaterThan(0);
      expect(m.get('quorvane_events_total{event="relay",outcome="failed"}')).toBeGreaterThanOrEqual(1);
      expect(m.get('quorvane_database_up')).toBe(0);
      expect(m.get('quorvane_ready')).toBe(0);
    } finally {
      db.state.down = false;
    }
    expect(await until(`${s.chatUrl}/readyz`, 200)).toMatchObject({ status: 'ready', store: 'up' });
  });

  it('has no metrics port unless one is asked for', async () => {
    const plain = await startTestServer();
    try {
      expect(plain.metricsUrl).toBeNull();
      expect((await get(`${plain.webUrl}/metrics`)).status).toBe(404);
      expect((await get(`${plain.webUrl}/readyz`)).status).toBe(200);
    } finally {
      await plain.stop();
    }
  });
});

describe.skipIf(redisMissing() !== null)('readiness with Redis', () => {
  let redis: TestRedis;
  let s: TestServer;
  beforeAll(async () => {
    redis = await startRedis();
    s = await startTestServer({ redisUrl: redis.url, metricsPort: 0 });
  });
  afterAll(async () => {
    await s?.stop();
    await redis?.stop();
  });

  it('is not ready while its Redis is away, and ready again once it is back', async () => {
    expect(JSON.parse((await get(`${s.webUrl}/readyz`)).text)).toMatchObject({
      status: 'ready',
      redis: 'up',
    });
    expect(samples((await get(`${s.metricsUrl}/metrics`)).text).get('quorvane_redis_up')).toBe(1);
    await redis.kill();
    try {
      expect(await until(`${s.webUrl}/readyz`, 503)).toMatchObject({ redis: 'down', store: 'up' });
      expect(samples((await get(`${s.metricsUrl}/metrics`)).text).get('quorvane_redis_up')).toBe(0);
      expect((await get(`${s.webUrl}/healthz`)).status).toBe(200);
    } finally {
      await redis.restart();
    }
    expect(await until(`${s.webUrl}/readyz`, 200, 15_000)).toMatchObject({ redis: 'up' });
  });
});

describe('a drain on one node', () => {
  it('shuts its ports, closes links as lost ones, and writes what it took on', async () => {
    const s = await startTestServer({ metricsPort: 0 });
    try {
      const a = await registerAccount(s.webUrl);
      const b = await registerAccount(s.webUrl);
      const ca = await connectUser(s.chatUrl, a);
      const cb = await connectUser(s.chatUrl, b);
      const conv = await openConversation(ca, cb);
      const reasons = [ca, cb].map(
        (c) => new Promise<string>((r) => c.socket.once('disconnect', (reason) => r(reason))),
      );
      const N = 50;
      for (let i = 1; i <= N; i++) relay(ca, conv, i, `m ${i}`);
      await ca.seen('message_state_listener', (p) => p.sender_msg_id === 1 && p.status === 1);
      const drained = s.drain();
      expect(s.ready()).toMatchObject({ ready: false, draining: true });
      // Not a Socket.IO disconnect, after which a client stays away: a lost link, which it takes up again.
      expect(await Promise.all(reasons)).toEqual(['transport close', 'transport close']);
      await expect(fetch(`${s.webUrl}/healthz`)).rejects.toThrow();
      await drained;
      const acked = new Set(
        ca
          .all('message_state_listener')
          .filter((p) => p.conversation_id === conv && (p.status as number) >= 1)
          .map((p) => p.sender_msg_id as number)
          .filter((id) => id > 0),
      );
      expect(acked.size).toBeGreaterThan(0);
      expect(s.logs.some((l) => l.event === 'drained')).toBe(true);
      ca.close();
      cb.close();
      // Whatever it acknowledged is in its database: the friend, who confirmed nothing, gets it all
      // from the next server on the same files.
      const next = await startTestServer({ dataDir: s.dataDir });
      try {
        const again = await connectUser(next.chatUrl, b);
        const max = Math.max(...acked);
        await again.seen('new_message_listener', (p) => p.sender_msg_id === max, 10_000);
        const got = new Set(again.all('new_message_listener').map((p) => p.sender_msg_id as number));
        expect([...acked].filter((id) => !got.has(id))).toEqual([]);
        again.close();
      } finally {
        await next.stop();
      }
    } finally {
      await s.stop();
    }
  });
});
