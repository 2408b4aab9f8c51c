// One of two nodes behind HAProxy drains (SIGTERM) while its users chat: its phones move to the
// other node within seconds, and nothing they sent or were sent is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openConversation, receipt, relay, sleep, TestClient, type Account } from './helpers';
import { clusterMissing, startCluster, type ClusterNode, type TestCluster } from './support/cluster';
import { servicesRequired } from './support/services';

const missing = clusterMissing();
if (missing && servicesRequired()) throw new Error(`QUORVANE_REQUIRE_SERVICES=1, but ${missing}`);

type Payload = Record<string, unknown>;

/**
 * A phone as the app runs it: it connects again after a lost link, authenticates, and then sends
 * again every message of its conversation that has no state 1 yet; it confirms what it receives.
 */
class Phone {
  readonly c: TestClient;
  conversation = '';
  authed = false;
  /** Messages written so far (1..sent), and those the server acknowledged. */
  sent = 0;
  readonly acked = new Set<number>();
  /** Sender ids received, by the Socket.IO session that received them. */
  readonly received = new Map<string, number[]>();
  /** When the link went, and when an authentication succeeded. */
  readonly lost: number[] = [];
  readonly authenticated: number[] = [];

  constructor(chatUrl: string, account: Account, address: string) {
    this.c = new TestClient(chatUrl, account, { localAddress: address, reconnection: true });
    const s = this.c.socket;
    s.on('disconnect', () => {
      this.authed = false;
      this.lost.push(Date.now());
    });
    s.on('connection_result', (p: Payload) => {
      if (p.result !== 'success') return;
      this.authed = true;
      this.authenticated.push(Date.now());
      for (let i = 1; i <= this.sent; i++) if (!this.acked.has(i)) this.send(i);
    });
    s.on('message_state_listener', (p: Payload) => {
      const id = p.sender_msg_id as number;
      if (p.conversation_id === this.conversation && id > 0 && (p.status as number) >= 1) this.acked.add(id);
    });
    s.on('new_message_listener', (m: Payload) => {
      const ids = this.received.get(s.id!) ?? [];
      ids.push(m.sender_msg_id as number);
      this.received.set(s.id!, ids);
      receipt(this.c, m);
    });
  }

  send(i: number) {
    relay(this.c, this.conversation, i, `m ${i}`);
  }

  /** Writes message `i`; it goes out now only while the link is up, as the app's pending messages. */
  write(i: number) {
    this.sent = i;
    if (this.authed) this.send(i);
  }

  all(): Set<number> {
    return new Set([...this.received.values()].flat());
  }
}

describe.skipIf(missing !== null)('a node that drains behind the balancer', () => {
  let cluster: TestCluster;
  const phones: Phone[] = [];
  /** The phones that authenticated on the node that is to drain. */
  const movers: Phone[] = [];
  let nextAddress = 2;

  beforeAll(async () => {
    cluster = await startCluster(2);
  }, 120_000);
  afterAll(async () => {
    for (const p of phones) p.c.close();
    await cluster?.stop();
  }, 60_000);

  /** A new user's phone, connected through the proxy from an address that lands on `node`. */
  async function phoneOn(node: ClusterNode): Promise<Phone> {
    const account = await cluster.register();
    for (;;) {
      if (nextAddress > 120) throw new Error(`no address lands on ${node.name}`);
      const p = new Phone(cluster.chatUrl, account, `127.0.0.${nextAddress++}`);
      const r = await p.c.authed();
      if (r.result !== 'success') throw new Error(`auth refused: ${String(r.message)}`);
      if ((await cluster.nodeOf(p.c.socket.id!)) === node) {
        phones.push(p);
        if (node === cluster.nodes[1]) movers.push(p);
        return p;
      }
      p.c.close();
    }
  }

  it('moves its phones to the other node within seconds and loses no message', async () => {
    const [n1, n2] = cluster.nodes as [ClusterNode, ClusterNode];
    // Senders and recipients on the draining node, each with a partner on either node.
    const pairs: [Phone, Phone][] = [
      [await phoneOn(n2), await phoneOn(n1)],
      [await phoneOn(n1), await phoneOn(n2)],
      [await phoneOn(n2), await phoneOn(n2)],
      [await phoneOn(n1), await phoneOn(n1)],
    ];
    for (const [from, to] of pairs) {
      const conversation = await openConversation(from.c, to.c);
      from.conversation = conversation;
      to.conversation = conversation;
    }

    const N = 300;
    const chatting = pairs.map(async ([from]) => {
      for (let i = 1; i <= N; i++) {
        from.write(i);
        await sleep(10);
      }
    });
    // Well into the chat, with messages of every pair acknowledged, the node is told to go.
    const started = Date.now();
    while (pairs.some(([from]) => from.acked.size < 30) && Date.now() - started < 20_000) await sleep(20);
    expect(pairs.every(([from]) => from.acked.size >= 30)).toBe(true);
    expect(movers).toHaveLength(4);
    const code = await n2.terminate();
    await Promise.all(chatting);

    const done = () =>
      pairs.every(([from, to]) => from.acked.size === N && to.all().size === N) &&
      phones.every((p) => p.authed);
    const until = Date.now() + 30_000;
    while (!done() && Date.now() < until) await sleep(50);

    expect(code).toBe(0);
    expect(n2.logs.some((l) => l.event === 'drained')).toBe(true);
    expect(n2.logs.some((l) => l.event === 'drain_unfinished')).toBe(false);
    // Every message reached its recipient and was acknowledged to its sender...
    for (const [from, to] of pairs) {
      expect(from.acked.size).toBe(N);
      expect(to.all().size).toBe(N);
    }
    // ... no session got one twice ...
    for (const p of phones)
      for (const ids of p.received.values()) expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
    // ... and each phone of the drained node was back, on the other node, within a few seconds.
    for (const p of movers) {
      expect(p.lost).toHaveLength(1);
      const back = p.authenticated.find((t) => t >= p.lost[0]!);
      expect(back).toBeDefined();
      expect(back! - p.lost[0]!).toBeLessThan(5_000);
      expect(await cluster.nodeOf(p.c.socket.id!)).toBe(n1);
    }
    // The phones of the node that stayed kept their links.
    for (const p of phones.filter((q) => !movers.includes(q))) expect(p.lost).toEqual([]);
  }, 90_000);
});
