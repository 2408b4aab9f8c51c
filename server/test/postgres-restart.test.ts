import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectUser,
  openConversation,
  registerAccount,
  relay,
  sleep,
  startTestServer,
  type TestClient,
  type TestServer,
} from './helpers';
import { skipWithoutPostgres, startPostgres, type TestPostgres } from './support/postgres';

const N = 40;

describe.skipIf(skipWithoutPostgres())('the chat server while PostgreSQL restarts', () => {
  let pg: TestPostgres;
  let seq = 0;
  const servers: TestServer[] = [];
  const clients: TestClient[] = [];
  beforeAll(async () => {
    pg = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    for (const s of servers) await s.stop();
    await pg?.stop();
  });

  const stateOne = (c: TestClient, conversationId: string) =>
    new Set(
      c
        .all('message_state_listener')
        .filter((p) => p.conversation_id === conversationId && p.status === 1 && Number(p.sender_msg_id) > 0)
        .map((p) => p.sender_msg_id as number),
    );
  const received = (c: TestClient, conversationId: string) =>
    c
      .all('new_message_listener')
      .filter((p) => p.conversation_id === conversationId)
      .map((p) => Number(p.sender_msg_id));

  it.each([
    ['a fast shutdown and start', (db: TestPostgres) => db.restart({ downMs: 1_500 })],
    [
      'a crash (SIGKILL) and start',
      async (db: TestPostgres) => {
        await db.kill();
        await sleep(1_500);
        await db.start();
      },
    ],
  ])(
    'keeps running through %s: relays wait or fail cleanly, nothing acknowledged is lost',
    async (_name, bounce) => {
      const url = await pg.createDatabase(`restart_${++seq}`);
      const s = await startTestServer({ database: { url, waitMs: 20_000 } });
      servers.push(s);
      const [a, b] = [await registerAccount(s.webUrl), await registerAccount(s.webUrl)];
      const ca = await connectUser(s.chatUrl, a);
      const cb = await connectUser(s.chatUrl, b);
      clients.push(ca, cb);
      const conversationId = await openConversation(ca, cb);
      relay(ca, conversationId, 1, 'before');
      await cb.next('new_message_listener', (p) => p.conversation_id === conversationId);

      // Relays go on, at a steady pace, while the database goes away and comes back.
      const bounced = bounce(pg);
      for (let i = 2; i <= N; i++) {
        relay(ca, conversationId, i, `during ${i}`);
        await sleep(60);
      }
      await bounced;

      // The phone sends again what has no state 1 yet, as after its next authentication.
      const deadline = Date.now() + 30_000;
      while (stateOne(ca, conversationId).size < N && Date.now() < deadline) {
        const acked = stateOne(ca, conversationId);
        for (let i = 1; i <= N; i++) if (!acked.has(i)) relay(ca, conversationId, i, `during ${i}`);
        await sleep(500);
      }
      expect(stateOne(ca, conversationId).size).toBe(N);

      // Nothing went out live twice; what did not go out live waits in the backlog.
      const live = received(cb, conversationId);
      expect(new Set(live).size).toBe(live.length);
      cb.close();
      const again = await connectUser(s.chatUrl, b);
      clients.push(again);
      await expect
        .poll(() => new Set([...live, ...received(again, conversationId)]).size, { timeout: 10_000 })
        .toBe(N);

      // And the server takes new work without a restart of its own.
      relay(ca, conversationId, N + 1, 'after');
      await again.next('new_message_listener', (p) => p.sender_msg_id === N + 1, 5_000);
      await ca.next('message_state_listener', (p) => p.sender_msg_id === N + 1 && p.status === 1);
    },
    90_000,
  );

  it('ends the calls to a database that stops answering, and carries on once it answers again', async () => {
    const url = await pg.createDatabase(`restart_${++seq}`);
    const s = await startTestServer({ database: { url, waitMs: 500, queryTimeoutMs: 1_000 } });
    servers.push(s);
    const [a, b] = [await registerAccount(s.webUrl), await registerAccount(s.webUrl)];
    const ca = await connectUser(s.chatUrl, a);
    const cb = await connectUser(s.chatUrl, b);
    clients.push(ca, cb);
    const conversationId = await openConversation(ca, cb);
    pg.pause();
    try {
      relay(ca, conversationId, 1, 'while hung');
      const started = Date.now();
      const res = await fetch(`${s.webUrl}/register_chat.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ phone_number: a.phone, country_code: '91', action: 'verify' }).toString(),
      });
      expect(((await res.json()) as Record<string, unknown>).result).toBe('error');
      expect(Date.now() - started).toBeLessThan(5_000);
      await sleep(1_500);
      expect(stateOne(ca, conversationId).size).toBe(0);
    } finally {
      pg.resume();
    }
    relay(ca, conversationId, 1, 'while hung');
    await ca.next('message_state_listener', (p) => p.sender_msg_id === 1 && p.status === 1, 5_000);
    await cb.next('new_message_listener', (p) => Number(p.sender_msg_id) === 1, 5_000);
  }, 30_000);

  it('fails a call with a clear error once the wait for the database has run out', async () => {
    const url = await pg.createDatabase(`restart_${++seq}`);
    const s = await startTestServer({ database: { url, waitMs: 800 } });
    servers.push(s);
    const a = await registerAccount(s.webUrl);
    await pg.kill();
    try {
      const started = Date.now();
      const res = await fetch(`${s.webUrl}/register_chat.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ phone_number: a.phone, country_code: '91', action: 'verify' }).toString(),
      });
      const body = (await res.json()) as Record<string, unknown>;
      expect(body.result).toBe('error');
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(s.logText()).toMatch(/database unavailable: no connection within \d+ ms/);
    } finally {
      await pg.start();
    }
    // Back again: the same server answers.
    expect((await registerAccount(s.webUrl, a.phone)).uid).toBe(a.uid);
  }, 30_000);
});
