import { connect as tcpConnect, type Socket as TcpSocket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/limits';
import {
  connectUser,
  openConversation,
  receipt,
  registerAccount,
  relay,
  settle,
  sleep,
  startConversation,
  startTestServer,
  TestClient,
  type TestServer,
} from './helpers';

/** Limits out of the way, for the tests about something else. */
const OPEN: Partial<Limits> = {
  connectionEventBurst: 1e6,
  connectionEventsPerSecond: 1e6,
  userEventBurst: 1e6,
  userEventsPerSecond: 1e6,
  userByteBurst: 1e10,
  userBytesPerSecond: 1e10,
  undeliveredBytesPerUser: 1e10,
  eventQueue: 1e6,
  outputBuffer: 1e9,
};

let s: TestServer;
const clients: TestClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await s?.stop();
});

async function server(limits: Partial<Limits>) {
  s = await startTestServer({ limits });
  return s;
}

async function user() {
  const account = await registerAccount(s.webUrl);
  const c = await connectUser(s.chatUrl, account);
  clients.push(c);
  return c;
}

function client(...args: ConstructorParameters<typeof TestClient>) {
  const c = new TestClient(...args);
  clients.push(c);
  return c;
}

/** A pair with an acknowledged conversation, the friend's phone offline, `count` messages waiting for it. */
async function waitingBacklog(count: number, body: (i: number) => string) {
  const ca = await user();
  const cb = await user();
  const conversationId = await openConversation(ca, cb);
  cb.close();
  for (let i = 1; i <= count; i++) relay(ca, conversationId, i, body(i));
  await ca.next('message_state_listener', (p) => p.sender_msg_id === count, 20_000);
  return { ca, b: cb.account!, conversationId };
}

describe('backlog', () => {
  it('goes out in pages, once per connection, and a phone that does not read it is closed', async () => {
    await server({ ...OPEN, backlogPageBytes: 64_000, slowReaderMs: 500, outputBuffer: 4_000_000 });
    // 30 MB: far more than the socket buffers of both ends of a loopback connection hold.
    const { ca, b } = await waitingBacklog(300, (i) => `${i}:`.padEnd(100_000, 'x'));
    const victim = client(s.chatUrl, b);
    expect((await victim.authed()).result).toBe('success');
    victim.stopReading();
    for (let i = 0; i < 39; i++) victim.emit('auth', { ...victim.creds(), version: '1.0.4' });
    await expect.poll(() => s.stats().limits.closed_slow_reader ?? 0, { timeout: 10_000 }).toBe(1);
    expect(s.stats().ignored.auth_repeated).toBe(39);
    // It got as far as the phone read, and no further: not 40 times the backlog.
    expect(s.stats().limits.backlog_messages).toBeLessThan(300);
    // Everyone else is served meanwhile.
    await settle(ca);

    // The backlog waits for the next connection, which reads: all of it, once, in order.
    const reader = await connectUser(s.chatUrl, b);
    clients.push(reader);
    await reader.seen('new_message_listener', (p) => p.sender_msg_id === 300, 20_000);
    expect(reader.all('new_message_listener').map((p) => p.sender_msg_id)).toEqual(
      Array.from({ length: 300 }, (_, i) => i + 1),
    );
    expect(s.stats().limits.backlog_pages).toBeGreaterThanOrEqual(300);
  });

  it('pages the first envelopes of waiting conversations too, however many are longer than the phone can hold at once', async () => {
    await server({ ...OPEN, outputBuffer: 300_000 });
    const ca = await user();
    const b = await registerAccount(s.webUrl);
    // 640 KB of envelopes, twice what the friend's connection may hold unsent.
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) {
      const e2e = `${String(i).padStart(4, 'A')}`.padEnd(16_000, 'B');
      ids.push(startConversation(ca, b.phone, { mask_name: '', e2e }).conversation_id);
      await ca.next('new_conversation_response', (p) => p.conversation_id === ids[i]);
    }
    const friend = await connectUser(s.chatUrl, b);
    clients.push(friend);
    await friend.seen('new_conversation', (p) => p.conversation_id === ids[39], 15_000);
    expect(friend.all('new_conversation').map((p) => p.conversation_id)).toEqual(ids);
    expect(s.stats().limits.closed_slow_reader ?? 0).toBe(0);
  });

  it('sends no message twice on one connection while the partner keeps writing through reconnections', async () => {
    await server(OPEN);
    const ca = await user();
    const cb = await user();
    const conversationId = await openConversation(ca, cb);
    const b = cb.account!;
    cb.close();
    let writing = true;
    let seq = 0;
    const writer = (async () => {
      while (writing) {
        for (let k = 0; k < 20; k++) relay(ca, conversationId, ++seq, `m${seq}`);
        await sleep(2);
      }
    })();
    const twice: number[] = [];
    for (let i = 0; i < 30; i++) {
      const c = client(s.chatUrl, b);
      await c.authed();
      await sleep(10 + (i % 5) * 10);
      c.close();
      const ids = c.all('new_message_listener').map((p) => p.server_msg_id);
      twice.push(ids.length - new Set(ids).size);
    }
    writing = false;
    await writer;
    await ca.next('message_state_listener', (p) => p.sender_msg_id === seq, 20_000);
    expect(twice).toEqual(Array<number>(30).fill(0));

    // Nothing fell between the backlog and the live messages either: the next phone gets every one.
    const last = await connectUser(s.chatUrl, b);
    clients.push(last);
    await last.seen('new_message_listener', (p) => p.sender_msg_id === seq, 20_000);
    const got = last.all('new_message_listener').map((p) => p.sender_msg_id as number);
    expect(got).toEqual(Array.from({ length: seq }, (_, i) => i + 1));
  });

  it('delivers held-back messages once when the friend acknowledges during its backlog', async () => {
    await server({ ...OPEN, backlogPageBytes: 2_000 });
    const ca = await user();
    const cb = await user();
    const b = cb.account!;
    // An acknowledged conversation with a backlog, and one that b's phone has not acknowledged yet.
    const first = await openConversation(ca, cb);
    cb.close();
    for (let i = 1; i <= 200; i++) relay(ca, first, i, `first ${i}`.padEnd(500, '.'));
    const second = {
      ...ca.creds(),
      conversation_id: 'f'.repeat(32),
      mask_id: 'mask_f1.png',
      mask_name: 'Two',
      receiver_ccode: '91',
      receiver_phone: b.phone,
      message: '...',
      sender_msg_id: 1,
    };
    ca.emit('new_conversation', second);
    await ca.next('new_conversation_response', (p) => p.conversation_id === second.conversation_id);
    for (let i = 2; i <= 50; i++) relay(ca, second.conversation_id, i, `second ${i}`);
    await ca.next('message_state_listener', (p) => p.sender_msg_id === 50);

    const c = client(s.chatUrl, b);
    const incoming = await c.next('new_conversation', (p) => p.conversation_id === second.conversation_id);
    c.emit('new_conversation_received', { server_conv_id: incoming.server_conv_id, receiver_id: b.uid });
    for (let i = 51; i <= 60; i++) relay(ca, second.conversation_id, i, `second ${i}`);
    await c.seen(
      'new_message_listener',
      (p) => p.conversation_id === second.conversation_id && p.sender_msg_id === 60,
    );
    await c.seen('new_message_listener', (p) => p.conversation_id === first && p.sender_msg_id === 200);
    await settle(c);
    const got = c.all('new_message_listener');
    const ids = got.map((p) => p.server_msg_id);
    expect(new Set(ids).size).toBe(ids.length);
    const of = (id: string) =>
      got
        .filter((p) => p.conversation_id === id)
        .map((p) => p.sender_msg_id as number)
        .sort((x, y) => x - y);
    expect(of(first)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(of(second.conversation_id)).toEqual(Array.from({ length: 59 }, (_, i) => i + 2));
  });
});

describe('flow control', () => {
  it.each([
    ['one connection', { connectionEventBurst: 20, connectionEventsPerSecond: 200, eventQueue: 40 }, 1],
    [
      'the connections of one user together',
      { userEventBurst: 20, userEventsPerSecond: 200, eventQueue: 40 },
      2,
    ],
  ])(
    'slows a flood from %s to its rate, loses none of it, and serves others meanwhile',
    async (_name, limits, connections) => {
      await server({ ...OPEN, ...limits });
      const ca = await user();
      const cb = await user();
      const conversationId = await openConversation(ca, cb);
      const floods = [ca, ...(connections > 1 ? [await connectUser(s.chatUrl, ca.account!)] : [])];
      clients.push(...floods.slice(1));
      const per = 400 / floods.length;
      floods.forEach((c, k) => {
        for (let i = 1; i <= per; i++) relay(c, conversationId, k * per + i, 'flood');
      });
      // Another user's events are answered while the flood is still being worked through.
      const other = await user();
      await settle(other);
      const answered = () => floods.reduce((n, c) => n + c.all('message_state_listener').length, 0);
      expect(answered()).toBeLessThan(400);
      for (const [k, c] of floods.entries())
        await c.seen('message_state_listener', (p) => p.sender_msg_id === (k + 1) * per, 15_000);
      await cb.seen('new_message_listener', (p) => p.sender_msg_id === 400, 15_000);
      for (const [k, c] of floods.entries()) {
        const states = c.all('message_state_listener').filter((p) => p.status === 1 && p.sender_msg_id !== 0);
        expect(states.map((p) => p.sender_msg_id)).toEqual(
          Array.from({ length: per }, (_, i) => k * per + i + 1),
        );
      }
      expect(s.stats().limits.events_slowed).toBeGreaterThan(0);
      expect(s.stats().limits.connections_paused).toBeGreaterThan(0);
      expect(s.stats().failed).toBe(0);
    },
  );

  it('answers a flood of refused events at the connection’s rate, one small answer to each', async () => {
    await server({
      ...OPEN,
      connectionEventBurst: 20,
      connectionEventsPerSecond: 200,
      eventQueue: 40,
      ignoredLogPerMinute: 5,
    });
    const ca = await user();
    const other = await user();
    const nowhere = 'e'.repeat(32);
    for (let i = 1; i <= 400; i++) relay(ca, nowhere, i, '');
    // Another user's events are answered while the flood is still being worked through.
    await settle(other);
    expect(ca.all('error_listener').length).toBeLessThan(400);
    await ca.seen('error_listener', (p) => p.sender_msg_id === 400, 15_000);
    await settle(ca);
    const answers = ca.all('error_listener');
    expect(answers.map((p) => p.sender_msg_id)).toEqual(Array.from({ length: 400 }, (_, i) => i + 1));
    expect(new Set(answers.map((p) => p.error))).toEqual(new Set(['UNKNOWN_CONVERSATION']));
    // Each answer is a small event of its own size, whatever was sent, and goes to the sender alone.
    expect(Math.max(...answers.map((p) => JSON.stringify(p).length))).toBeLessThan(256);
    expect(s.stats().limits.events_slowed).toBeGreaterThan(0);
    expect(s.stats().refused.unknown_conversation).toBe(400);
    expect(s.logs.filter((l) => l.event === 'refused')).toHaveLength(5);
  });

  it('closes a connection that does not take what is sent to it live', async () => {
    await server({ ...OPEN, outputBuffer: 2_000_000 });
    const ca = await user();
    const cb = await user();
    const conversationId = await openConversation(ca, cb);
    cb.stopReading();
    // The author waits for its state 1 every 10 messages, as a phone's batches do: a megabyte in
    // flight, which a slower store must not mistake for a flood from the author.
    for (let i = 1; i <= 200; i++) {
      relay(ca, conversationId, i, ''.padEnd(100_000, 'y'));
      if (i % 10 === 0) await ca.seen('message_state_listener', (p) => p.sender_msg_id === i, 10_000);
    }
    await expect.poll(() => s.stats().limits.closed_slow_reader ?? 0, { timeout: 10_000 }).toBe(1);
    await ca.next('message_state_listener', (p) => p.sender_msg_id === 200, 10_000);
  });
});

describe('idle connections', () => {
  it('closes connections that do not authenticate in time, and caps connections per address', async () => {
    await server({ authTimeoutMs: 1_000, connectionsPerAddress: 6 });
    const idle = client(s.chatUrl, null);
    await idle.next('message');
    const idleClosed = new Promise((r) => idle.socket.on('disconnect', r));
    // Raw sockets that never speak: five fit beside the idle client, two more are closed at once.
    const raws: TcpSocket[] = [];
    const closedAt: number[] = [];
    const t0 = Date.now();
    for (let i = 0; i < 7; i++) {
      const sock = tcpConnect(s.chatPort, '127.0.0.1');
      sock.on('error', () => {});
      sock.resume();
      sock.on('close', () => closedAt.push(Date.now() - t0));
      raws.push(sock);
    }
    await expect.poll(() => closedAt.length).toBe(2);
    expect(s.stats().limits.chat_address_ceiling).toBe(2);
    // Another address is another client; the web host answers all along.
    const elsewhere = client(s.chatUrl, await registerAccount(s.webUrl), { localAddress: '127.0.0.2' });
    expect((await elsewhere.authed()).result).toBe('success');
    expect((await fetch(`${s.webUrl}/config.json`)).status).toBe(200);

    await idleClosed;
    await expect.poll(() => closedAt.length, { timeout: 5_000 }).toBe(7);
    // The raw sockets count too when the server's own check closes them before Node's header timeout.
    expect(s.stats().limits.closed_auth_timeout).toBeGreaterThanOrEqual(1);
    expect(Math.min(...closedAt.slice(2))).toBeGreaterThanOrEqual(900);
    // With those gone, the address connects again.
    const again = client(s.chatUrl, elsewhere.account);
    expect((await again.authed()).result).toBe('success');
    await sleep(1_200);
    expect(again.socket.connected).toBe(true);
  });
});

describe('log lines', () => {
  it('counts every ignored event but logs only a few per connection', async () => {
    await server({ ignoredLogPerMinute: 5 });
    const c = client(s.chatUrl, null);
    await c.next('message');
    for (let i = 0; i < 300; i++) c.emit('no_such_event', {});
    for (let i = 0; i < 200; i++) c.emit('relay', { msg: 'x' });
    await expect
      .poll(() => (s.stats().ignored.unknown_event ?? 0) + (s.stats().ignored.not_authenticated ?? 0))
      .toBe(500);
    expect(s.logs.filter((l) => l.event === 'ignored')).toHaveLength(5);
    expect(s.stats().limits.log_lines_suppressed).toBe(495);
  });
});

describe('receipts', () => {
  it('keep working through a backlog: the phone confirms while pages still arrive', async () => {
    await server({ ...OPEN, backlogPageBytes: 4_000 });
    const { ca, b, conversationId } = await waitingBacklog(100, (i) => `${i}`.padEnd(1_000, '-'));
    const cb = client(s.chatUrl, b);
    cb.socket.on('new_message_listener', (m: Record<string, unknown>) => receipt(cb, m));
    await cb.next('new_message_listener', (p) => p.sender_msg_id === 100);
    await ca.next(
      'message_state_listener',
      (p) => p.conversation_id === conversationId && p.sender_msg_id === 100 && p.status === 2,
    );
    cb.close();
    // Confirmed: the next authentication brings nothing again.
    const again = await connectUser(s.chatUrl, b);
    clients.push(again);
    await settle(again);
    await sleep(100);
    expect(again.all('new_message_listener')).toEqual([]);
  });
});
