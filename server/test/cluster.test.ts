// Two chat server processes on one PostgreSQL and one Redis, behind HAProxy: what users on different
// nodes see of each other, and what a crashed node or a restarted Redis may and may not cost them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  nextPhone,
  openConversation,
  postForm,
  receipt,
  relay,
  settle,
  sleep,
  startConversation,
  TestClient,
  type Account,
} from './helpers';
import { createServer } from 'node:http';
import { createClient } from 'redis';
import { Server } from 'socket.io';
import type { ChatIo } from '../src/chat';
import { attachRedisBus, type Bus } from '../src/cluster';
import { makeLogger } from '../src/log';
import { clusterMissing, startCluster, type ClusterNode, type TestCluster } from './support/cluster';
import { redisMissing, startRedis, type TestRedis } from './support/redis';
import { servicesRequired } from './support/services';

const missing = clusterMissing();
if (missing && servicesRequired()) throw new Error(`QUORVANE_REQUIRE_SERVICES=1, but ${missing}`);
if (missing) console.warn(`cluster tests skipped: ${missing}`);

type Payload = Record<string, unknown>;

describe.skipIf(missing !== null)('several nodes behind a load balancer', () => {
  let cluster: TestCluster;
  const clients: TestClient[] = [];
  // HAProxy picks a node by the client's address: these are the loopback addresses seen to land on
  // each node so far.
  const addresses = new Map<ClusterNode, string[]>();
  let nextAddress = 2;

  beforeAll(async () => {
    cluster = await startCluster(2);
  }, 120_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    await cluster?.stop();
  }, 60_000);

  const addressOf = new Map<TestClient, string>();

  async function connectFrom(address: string, account: Account, transports?: string[]): Promise<TestClient> {
    const c = new TestClient(cluster.chatUrl, account, { localAddress: address, transports });
    clients.push(c);
    addressOf.set(c, address);
    const r = await c.authed();
    if (r.result !== 'success') throw new Error(`auth refused: ${String(r.message)}`);
    return c;
  }

  /** The account's phone connected through the proxy from an address that lands on `node`. */
  async function on(node: ClusterNode, account: Account, transports?: string[]): Promise<TestClient> {
    const known = addresses.get(node)?.[0];
    if (known) return connectFrom(known, account, transports);
    for (;;) {
      const address = `127.0.0.${nextAddress++}`;
      const c = await connectFrom(address, account, transports);
      const landed = await cluster.nodeOf(c.socket.id!);
      addresses.set(landed, [...(addresses.get(landed) ?? []), address]);
      if (landed === node) return c;
      c.close();
      if (nextAddress > 60) throw new Error(`no address lands on ${node.name}`);
    }
  }

  const user = async (node: ClusterNode) => {
    const account = await cluster.register();
    return { account, c: await on(node, account) };
  };

  /** The phone connecting again, from the same address, as the app does after losing its link. */
  const again = (old: TestClient) => connectFrom(addressOf.get(old)!, old.account!);

  async function ask(c: TestClient, other: number) {
    c.emit('isonline', { action: 'is_online', ...c.creds(), other_user_id: String(other) });
    return (await c.next('is_online', (p) => p.other_user_id === String(other))).is_online;
  }

  const redisUps = () => cluster.nodes.map((n) => n.logs.filter((l) => l.event === 'redis_up').length);
  /**
   * Resolves once every node has logged its return to Redis since `before` (from redisUps()), and
   * the proxy, which took them out while Redis was away, sends to them again.
   */
  async function busBack(before: number[]) {
    const back = () => redisUps().every((n, i) => n > before[i]!);
    const until = Date.now() + 10_000;
    while (!back() && Date.now() < until) await sleep(20);
    expect(back()).toBe(true);
    await cluster.balanced();
  }

  const closed = (c: TestClient) =>
    new Promise<void>((r) => (c.socket.disconnected ? r() : c.socket.once('disconnect', () => r())));

  it('lets users on different nodes chat, confirm, block and see each other as on one node', async () => {
    const [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
    const { account: a, c: ca } = await user(n1);
    const { account: b, c: cb } = await user(n2);

    // The conversation, its acknowledgement and the intro's state 2 each cross from one node to the other.
    const conversationId = await openConversation(ca, cb);
    for (let i = 1; i <= 40; i++) relay(ca, conversationId, i, `a ${i}`);
    for (let i = 1; i <= 40; i++) relay(cb, conversationId, i, `b ${i}`);
    await cb.seen('new_message_listener', (p) => p.sender_msg_id === 40, 10_000);
    await ca.seen('new_message_listener', (p) => p.sender_msg_id === 40, 10_000);
    // The friend knows the starter by the conversation's alias, the same on both nodes.
    const alias = cb.all('new_message_listener')[0]!.sender_id as number;
    expect(alias).not.toBe(a.uid);
    for (const [to, from] of [
      [cb, alias],
      [ca, b.uid],
    ] as const) {
      const got = to.all('new_message_listener');
      expect(got.map((p) => p.sender_msg_id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      expect(new Set(got.map((p) => p.sender_id))).toEqual(new Set([from]));
    }
    for (const m of cb.all('new_message_listener')) receipt(cb, m);
    await ca.seen('message_state_listener', (p) => p.sender_msg_id === 40 && p.status === 2, 10_000);
    const twos = ca.all('message_state_listener').filter((p) => p.status === 2 && p.sender_msg_id !== 0);
    expect(new Set(twos.map((p) => p.sender_msg_id)).size).toBe(40);

    // Presence of a partner on the other node, and its going.
    expect(await ask(ca, b.uid)).toBe('yes');
    expect(await ask(cb, alias)).toBe('yes');
    cb.emit('disconnect_socket', { sender_id: String(b.uid) });
    await settle(cb);
    expect(await ask(ca, b.uid)).toBe('no');
    cb.emit('isonline', { action: 'ping', ...cb.creds() });
    await settle(cb);
    expect(await ask(ca, b.uid)).toBe('yes');

    // The owner of the mask hears of the block on its own node.
    cb.emit('block_conversation_mask', {
      ...cb.creds(),
      block_user_id: String(alias),
      conversation_id: conversationId,
    });
    expect((await cb.next('block_conversation_mask_response')).state).toBe(1);
    expect(await ca.next('block_conversation_mask_response')).toMatchObject({
      result: 'success',
      conversation_id: conversationId,
      state: 2,
    });
    relay(ca, conversationId, 41, 'after the block');
    expect((await ca.next('error_listener')).error).toBe('ONE_MASK_BLOCKED');
    // The author's node had relayed on this conversation before the block came through the other
    // node: a re-send of a message from before the block only hears its state again, and the friend
    // gets nothing new.
    const statesOf40 = () => ca.all('message_state_listener').filter((p) => p.sender_msg_id === 40);
    const before = statesOf40().length;
    relay(ca, conversationId, 40, 'a 40');
    const until = Date.now() + 5_000;
    while (statesOf40().length === before && Date.now() < until) await sleep(20);
    expect(statesOf40().slice(before)).toMatchObject([{ status: 2 }]);
    await settle(cb);
    expect(cb.all('new_message_listener').map((p) => p.sender_msg_id)).not.toContain(41);
    expect(ca.all('error_listener')).toEqual([]);
  }, 60_000);

  /** Sender ids of `new_message_listener` per connection, with the ones that came more than once. */
  function arrivals(c: TestClient, conversationId: string) {
    const ids = c
      .all('new_message_listener')
      .filter((p) => p.conversation_id === conversationId)
      .map((p) => p.sender_msg_id as number);
    return { ids: new Set(ids), twice: ids.filter((id, i) => ids.indexOf(id) !== i) };
  }

  /** The recipient's phone: answers every message with its receipt, as the app does. */
  function confirmAll(c: TestClient) {
    c.socket.on('new_message_listener', (m: Payload) => receipt(c, m));
  }

  const acked = (c: TestClient, conversationId: string) =>
    new Set(
      c
        .all('message_state_listener')
        .filter((p) => p.conversation_id === conversationId && (p.status as number) >= 1)
        // Not the intro (0), which is the conversation's own.
        .filter((p) => (p.sender_msg_id as number) > 0)
        .map((p) => p.sender_msg_id as number),
    );

  /** How many times Redis has run each of the commands that carry something from one node to others. */
  async function busCommands(): Promise<number> {
    const client = createClient({ url: cluster.redis.url });
    await client.connect();
    try {
      const info = await client.info('commandstats');
      let calls = 0;
      for (const cmd of ['publish', 'spublish', 'xadd'])
        calls += Number(new RegExp(`cmdstat_${cmd}:calls=(\\d+)`).exec(info)?.[1] ?? 0);
      return calls;
    } finally {
      client.destroy();
    }
  }

  it('delivers to a recipient on the same node without the bus, and through it across nodes', async () => {
    const [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
    const a = await user(n1);
    const b = await user(n1);
    const far = await user(n2);
    const conv = await openConversation(a.c, b.c);
    const farConv = await openConversation(a.c, far.c);
    confirmAll(b.c);

    // Messages, receipts and states between two users of one node: the nodes' own beats at most.
    const N = 100;
    const before = await busCommands();
    for (let i = 1; i <= N; i++) relay(a.c, conv, i, `m ${i}`);
    await a.c.seen(
      'message_state_listener',
      (p) => p.conversation_id === conv && p.sender_msg_id === N && p.status === 2,
      10_000,
    );
    expect(arrivals(b.c, conv).ids.size).toBe(N);
    const sameNode = (await busCommands()) - before;
    expect(sameNode).toBeLessThan(10);

    // The same count sees what does cross.
    const crossing = await busCommands();
    relay(a.c, farConv, 1, 'across');
    await far.c.seen('new_message_listener', (p) => p.conversation_id === farConv);
    expect((await busCommands()) - crossing).toBeGreaterThan(0);
  }, 60_000);

  it('gives a user on two nodes at once each message once on each link, the new link included', async () => {
    const [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
    const s1 = await user(n1);
    const s2 = await user(n2);
    const r = await user(n1);
    const conv1 = await openConversation(s1.c, r.c);
    const conv2 = await openConversation(s2.c, r.c);
    // The author's phone on the other node too: the states of its messages reach both links.
    const s1far = await on(n2, s1.account);

    // The recipient's first link on n2 authenticates in the middle of a burst from n1: what n1
    // commits around that moment reaches the new link live or from its backlog, never neither.
    const N = 400;
    const burst = (async () => {
      for (let i = 1; i <= N; i++) {
        relay(s1.c, conv1, i, `one ${i}`);
        if (i % 10 === 0) await sleep(2);
      }
    })();
    await r.c.seen(
      'new_message_listener',
      (p) => p.conversation_id === conv1 && p.sender_msg_id === 100,
      10_000,
    );
    const rFar = await on(n2, r.account);
    await burst;
    for (let i = 1; i <= N; i++) relay(s2.c, conv2, i, `two ${i}`);

    for (const c of [r.c, rFar])
      for (const conv of [conv1, conv2])
        await c.seen(
          'new_message_listener',
          (p) => p.conversation_id === conv && p.sender_msg_id === N,
          10_000,
        );
    for (const c of [r.c, rFar])
      for (const conv of [conv1, conv2]) {
        const got = arrivals(c, conv);
        expect(got.ids.size).toBe(N);
        expect(got.twice).toEqual([]);
      }

    // Receipts from the link on n2: the author's links on both nodes hear every state 2, once.
    for (const m of rFar.all('new_message_listener').filter((p) => p.conversation_id === conv1))
      receipt(rFar, m);
    const twos = (c: TestClient) =>
      c
        .all('message_state_listener')
        .filter((p) => p.conversation_id === conv1 && p.status === 2 && (p.sender_msg_id as number) > 0)
        .map((p) => p.sender_msg_id as number);
    for (const c of [s1.c, s1far]) {
      const until = Date.now() + 10_000;
      while (new Set(twos(c)).size < N && Date.now() < until) await sleep(20);
      expect(new Set(twos(c)).size).toBe(N);
      expect(twos(c)).toHaveLength(N);
    }
  }, 60_000);

  it.each([[['polling']], [['polling', 'websocket']]])(
    'keeps a client on %j with its node through the proxy',
    async (transports) => {
      // Every long-polling request of a session must reach the node that holds it (another node
      // answers "Session ID unknown"), before and during an upgrade. Node's polling requests cannot
      // choose their source address: this client comes from 127.0.0.1 on both transports.
      const a = await cluster.register();
      const ca = await connectFrom('127.0.0.1', a, transports);
      const home = await cluster.nodeOf(ca.socket.id!);
      const { c: cb } = await user(cluster.nodes.find((n) => n !== home)!);
      const conversationId = await openConversation(ca, cb);
      const engine = ca.socket.io.engine;
      if (transports.includes('websocket') && engine.transport.name !== 'websocket')
        await new Promise((r) => engine.once('upgrade', r));
      for (let i = 1; i <= 30; i++) relay(ca, conversationId, i, `a ${i}`);
      for (let i = 1; i <= 30; i++) relay(cb, conversationId, i, `b ${i}`);
      await ca.seen('new_message_listener', (p) => p.sender_msg_id === 30, 10_000);
      await cb.seen('new_message_listener', (p) => p.sender_msg_id === 30, 10_000);
      expect(ca.all('new_message_listener')).toHaveLength(30);
      expect(cb.all('new_message_listener')).toHaveLength(30);
      expect(ca.socket.io.engine.transport.name).toBe(transports.at(-1));
      expect(ca.socket.connected).toBe(true);
    },
    30_000,
  );

  it('tells the starters on every node of a friend who joins, and closes old links on any node', async () => {
    const [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
    const starters = [await user(n1), await user(n2)];
    const phone = nextPhone();
    for (const { c } of starters) {
      startConversation(c, phone);
      await c.next('new_conversation_response');
    }
    const friend = await cluster.register(phone);
    for (const { c } of starters)
      expect(await c.next('update_user_id', () => true, 5000)).toMatchObject({
        receiver_id: friend.uid,
        receiver_phone: phone,
      });

    // The number registers again (through whichever node the web request reaches): the link that
    // holds the old secret is closed wherever it is.
    for (const node of [n1, n2]) {
      const account = await cluster.register();
      const c = await on(node, account);
      const gone = closed(c);
      await cluster.register(account.phone);
      await gone;
    }
  }, 60_000);

  it('stops serving an old secret on every node within the check time, whatever Redis does', async () => {
    const [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
    /** Registers the number again on node 1 itself, so that node 2 hears of it only through Redis. */
    async function registerOn(node: ClusterNode, phone: string) {
      const base = { phone_number: phone, country_code: '91', imei_number: '1234' };
      expect((await postForm(node.webUrl, { ...base, action: 'verify' })).body.result).toBe('success');
      const sms = (await (await fetch(`${node.webUrl}/dev/sms?phone=${phone}`)).json()) as { pin: string };
      const r = await postForm(node.webUrl, { ...base, action: 'register', verification_code: sms.pin });
      expect(r.body.result).toBe('success');
    }
    const noLater = (p: Promise<void>, ms: number) =>
      Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

    // Redis back right after the registration, and Redis gone all along.
    for (const comesBack of [true, false]) {
      const { account, c: old } = await user(n2);
      const gone = closed(old);
      const ups = redisUps();
      await cluster.redis.kill();
      try {
        await registerOn(n1, account.phone);
        if (comesBack) {
          await cluster.redis.restart();
          await busBack(ups);
        }
        // The check time is 5 s by default: the old link is closed within it and a little more.
        expect(await noLater(gone, 8_000)).toBe(true);
      } finally {
        if (!comesBack) {
          await cluster.redis.restart();
          await busBack(ups);
        }
      }
    }
  }, 60_000);

  it('pushes once per message to a user with no connection on any node', async () => {
    const [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
    const { account: a, c: ca } = await user(n1);
    const { account: b, c: cb } = await user(n2);
    const pushId = `push-${b.uid}`;
    cb.emit('update_gcm_regid', { ...cb.creds(), gcm_regi_id: pushId });
    await cb.next('gcm_registered_id_updated');
    const conversationId = await openConversation(ca, cb);
    const pushesFor = () => cluster.pushes.filter((p) => p.to === pushId);
    // The author's phone on b's node too, to ask that node alone whether b is there.
    const caThere = await on(n2, a);

    // Connected to the other node: no push at all.
    for (let i = 1; i <= 3; i++) relay(ca, conversationId, i, `online ${i}`);
    await cb.seen('new_message_listener', (p) => p.sender_msg_id === 3, 5000);
    // The relaying node asks the other whether b is there after the message has gone out: its
    // answer must come before b leaves. The nodes' questions and answers pass through Redis in
    // order, so once a's own later question about b is answered, so are those.
    expect(await ask(ca, b.uid)).toBe('yes');
    expect(pushesFor()).toEqual([]);

    // b's link goes while what n2 says of it cannot leave n2: n1 still counts b as connected there
    // when it relays the next messages, as it does in the moment before n2's word arrives.
    const redis = createClient({ url: cluster.redis.url });
    await redis.connect();
    try {
      await redis.sendCommand(['CLIENT', 'PAUSE', '20000', 'WRITE']);
      cb.close();
      // n2 has dropped the link once its own answer about b is "no".
      const until = Date.now() + 15_000;
      while ((await ask(caThere, b.uid)) !== 'no' && Date.now() < until);
      for (let i = 4; i <= 8; i++) relay(ca, conversationId, i, `offline ${i}`);
      await ca.seen('message_state_listener', (p) => p.sender_msg_id === 8, 5000);
    } finally {
      await redis.sendCommand(['CLIENT', 'UNPAUSE']);
      redis.destroy();
    }
    const until = Date.now() + 10_000;
    while (pushesFor().length < 5 && Date.now() < until) await sleep(20);
    expect(pushesFor()).toHaveLength(5);
    // A message after them, once n1 knows that b is gone, is pushed too: by then a second push of
    // an earlier one, had one been sent, would have come.
    relay(ca, conversationId, 9, 'offline 9');
    while (pushesFor().length < 6 && Date.now() < until) await sleep(20);
    expect(pushesFor()).toEqual(Array.from({ length: 6 }, () => ({ to: pushId, kind: 'message' })));
  }, 60_000);

  it('still delivers when Redis restarts in a burst, live again once it is back', async () => {
    const [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
    const s = await user(n1);
    const r = await user(n2);
    const conv = await openConversation(s.c, r.c);
    confirmAll(r.c);

    const N = 200;
    const done = (async () => {
      for (let i = 1; i <= N; i++) {
        relay(s.c, conv, i, `m ${i}`);
        if (i % 10 === 0) await sleep(5);
      }
    })();
    await sleep(40);
    const ups = redisUps();
    await cluster.redis.restart();
    await done;
    await s.c.seen(
      'message_state_listener',
      (p) => p.conversation_id === conv && p.sender_msg_id === N,
      15_000,
    );
    expect(acked(s.c, conv).size).toBe(N);

    // Once every node is back on Redis, a new message goes out live to the connection that stayed.
    await busBack(ups);
    relay(s.c, conv, N + 1, 'after');
    await r.c.seen('new_message_listener', (p) => p.sender_msg_id === N + 1, 5000);
    // ... and presence questions between the nodes are answered again.
    expect(await ask(s.c, r.account.uid)).toBe('yes');

    // What missed the bus waits in the backlog for the next authentication.
    const r2 = await again(r.c);
    const got = () => new Set([...arrivals(r.c, conv).ids, ...arrivals(r2, conv).ids]);
    const deadline = Date.now() + 10_000;
    while (got().size < N + 1 && Date.now() < deadline) await sleep(20);
    expect(got().size).toBe(N + 1);
    expect(arrivals(r.c, conv).twice).toEqual([]);
    expect(arrivals(r2, conv).twice).toEqual([]);
  }, 60_000);

  it('keeps users of one node chatting live while Redis is gone', async () => {
    const [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
    const a = await user(n1);
    const b = await user(n1);
    const far = await user(n2);
    const conv = await openConversation(a.c, b.c);
    await openConversation(a.c, far.c);
    const ups = redisUps();
    await cluster.redis.kill();
    try {
      // A broadcast waits for Redis before this node's own sockets get it; with Redis gone that
      // wait must not hold them up until it is back.
      for (let i = 1; i <= 20; i++) relay(a.c, conv, i, `m ${i}`);
      await b.c.seen('new_message_listener', (p) => p.sender_msg_id === 20, 3000);
      expect(await ask(a.c, b.account.uid)).toBe('yes');
      // Nobody can say whether the partner on the other node is there: offline.
      expect(await ask(a.c, far.account.uid)).toBe('no');
    } finally {
      await cluster.redis.restart();
      await busBack(ups);
    }
  }, 30_000);

  it('loses nothing acknowledged and delivers nothing twice when a node is killed in a burst', async () => {
    const [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
    // Two pairs that cross the nodes; n2 dies under one sender and one recipient.
    const s1 = await user(n1);
    const r2 = await user(n2);
    const s2 = await user(n2);
    const r1 = await user(n1);
    const convA = await openConversation(s1.c, r2.c);
    const convB = await openConversation(s2.c, r1.c);
    for (const c of [r2.c, r1.c]) confirmAll(c);

    const N = 300;
    const burst = async (c: TestClient, conv: string, from: number, to: number) => {
      for (let i = from; i <= to && c.socket.connected; i++) {
        relay(c, conv, i, `m ${i}`);
        if (i % 20 === 0) await sleep(5);
      }
    };
    await burst(s1.c, convA, 1, 120);
    await burst(s2.c, convB, 1, 120);
    // The node to be killed has acknowledged at least one of its sender's messages before it dies, so
    // that what follows shows a state 1 of the dead node kept (under load the first burst may not
    // have been answered yet when the second one starts).
    await s2.c.seen(
      'message_state_listener',
      (p) => p.conversation_id === convB && (p.sender_msg_id as number) > 0 && (p.status as number) >= 1,
      15_000,
    );
    const sending = [burst(s1.c, convA, 121, N), burst(s2.c, convB, 121, N)];
    await sleep(10);
    await n2.kill();
    await Promise.all(sending);
    await Promise.all([closed(s2.c), closed(r2.c)]);

    // Their phones reconnect through the proxy, which now sends them to the survivor; each sender
    // sends again what was not acknowledged with state 1, as the app does after an authentication.
    const s2b = await again(s2.c);
    const r2b = await again(r2.c);
    confirmAll(r2b);
    expect(await cluster.nodeOf(s2b.socket.id!)).toBe(n1);
    expect(await cluster.nodeOf(r2b.socket.id!)).toBe(n1);
    const ackedBeforeB = acked(s2.c, convB);
    for (let i = 1; i <= N; i++) if (!ackedBeforeB.has(i)) relay(s2b, convB, i, `m ${i}`);
    const ackedBeforeA = acked(s1.c, convA);
    for (let i = 1; i <= N; i++) if (!ackedBeforeA.has(i)) relay(s1.c, convA, i, `m ${i}`);

    // A message acknowledged by the killed node just before it died may have had no time to go out
    // live: it waits in the backlog, so every recipient authenticates once more.
    await sleep(500);
    const r2c = await again(r2b);
    const r1b = await again(r1.c);
    const toA = [r2.c, r2b, r2c];
    const toB = [r1.c, r1b];
    const have = (cs: TestClient[], conv: string) => new Set(cs.flatMap((c) => [...arrivals(c, conv).ids]));
    const until = Date.now() + 20_000;
    while ((have(toA, convA).size < N || have(toB, convB).size < N) && Date.now() < until) await sleep(50);

    // Everything reached its recipient (the messages acknowledged before the crash were not sent
    // again by anyone, so they came from what the server kept) ...
    expect(have(toA, convA).size).toBe(N);
    expect(have(toB, convB).size).toBe(N);
    expect(ackedBeforeB.size).toBeGreaterThan(0);
    // ... and no connection got a message twice.
    for (const c of toA) expect(arrivals(c, convA).twice).toEqual([]);
    for (const c of toB) expect(arrivals(c, convB).twice).toEqual([]);
  }, 90_000);
});

describe.skipIf(redisMissing() !== null)('presence questions and routes between nodes', () => {
  let redis: TestRedis;
  const ios: ChatIo[] = [];
  const buses: Bus[] = [];

  async function node(url: string) {
    const http = createServer();
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const io = new Server(http) as ChatIo;
    ios.push(io);
    const bus = await attachRedisBus(
      io,
      url,
      makeLogger(() => {}),
    );
    buses.push(bus);
    return { io, bus };
  }

  beforeAll(async () => {
    redis = await startRedis();
    for (let i = 0; i < 2; i++) await node(redis.url);
  }, 60_000);
  afterAll(async () => {
    for (const io of ios) await new Promise<void>((r) => io.close(() => r()));
    for (const b of buses) await b.close();
    await redis?.stop();
  }, 30_000);

  it('answers every room of questions asked together, more than one question holds', async () => {
    const [asker, holder] = buses as [Bus, Bus];
    // Rooms with a connection on the holding node: every third one, and a room asked twice.
    const rooms = Array.from({ length: 1_200 }, (_, i) => `user:${i}`);
    const held = new Set(rooms.filter((_, i) => i % 3 === 0));
    await ios[1]!.of('/').adapter.addAll('on-the-other-node', held);
    const until = Date.now() + 10_000;
    while (!(await asker.peersHave('user:0').catch(() => false)) && Date.now() < until) await sleep(50);

    const asked = [...rooms, 'user:3', 'user:4'];
    const answers = await Promise.all(asked.map((r) => asker.peersHave(r)));
    expect(answers).toEqual(asked.map((r) => held.has(r)));
    // The holding node asks too, and hears that the asker has none of them.
    expect(await Promise.all(['user:0', 'user:1'].map((r) => holder.peersHave(r)))).toEqual([false, false]);
  }, 30_000);

  it("lets a user's first connection on a node go on only once the other node knows of it", async () => {
    const [here, there] = buses as [Bus, Bus];
    await ios[1]!.of('/').adapter.addAll('first-link', new Set(['user:900001']));
    await there.routes.known(900001);
    expect(here.routes.elsewhere(900001)).toBe(true);
    // Its last connection gone, the other node stops counting it.
    ios[1]!.of('/').adapter.delAll('first-link');
    const until = Date.now() + 5_000;
    while (here.routes.elsewhere(900001) !== false && Date.now() < until) await sleep(10);
    expect(here.routes.elsewhere(900001)).toBe(false);
  }, 30_000);

  it('keeps the nodes of a service on another database of the same Redis apart', async () => {
    const [here] = buses as [Bus, Bus];
    const other = await node(`${redis.url}/3`);
    await other.io.of('/').adapter.addAll('other-service', new Set(['user:900002']));
    // Alone on its database, it waits for nobody, and nobody here hears of its user.
    await other.bus.routes.known(900002);
    expect(here.routes.elsewhere(900002)).toBe(false);
    // Questions here are answered by this service's nodes alone, at once.
    expect(await here.peersHave('user:900002')).toBe(false);
  }, 30_000);
});
