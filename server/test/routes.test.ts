// The routes between nodes on a bus held in memory, where one node's reading can be held back: which
// nodes a user's events go to, and when a user's first connection on a node may read its backlog.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Routes, type Item } from '../src/chat/routes';

interface Node {
  routes: Routes;
  /** Users this node holds a connection of. */
  users: Set<number>;
  got: Item[];
  /** What this node was told found no connection on the nodes it went to. */
  missed: [number, string][];
  /** Items messages that reached this node. */
  itemMessages: number;
  queue: string[];
  held: boolean;
  release(): void;
  /** As SIGKILL would: it reads and says nothing from now on, not even goodbye. */
  kill(): void;
}

function bus() {
  const nodes: Node[] = [];
  const killed = new Set<Node>();
  const alive = () => nodes.filter((n) => !killed.has(n));
  const deliver = (n: Node) => {
    while (!n.held && n.queue.length > 0) {
      const text = n.queue.shift()!;
      if ((JSON.parse(text) as { t: string }).t === 'items') n.itemMessages++;
      n.routes.receive(text);
    }
  };
  const post = (n: Node, text: string) => {
    if (killed.has(n)) return;
    n.queue.push(text);
    setImmediate(() => deliver(n));
  };
  async function add({
    answerMs = 2_000,
    beatMs,
    unanswered,
  }: { answerMs?: number; beatMs?: number; unanswered?: (nodes: string[]) => void } = {}): Promise<Node> {
    const users = new Set<number>();
    const node = { users, got: [], missed: [], itemMessages: 0, queue: [], held: false } as unknown as Node;
    node.release = () => {
      node.held = false;
      deliver(node);
    };
    node.kill = () => {
      killed.add(node);
      node.routes.close();
    };
    node.routes = new Routes(
      {
        all: (text) => {
          if (killed.has(node)) return;
          for (const other of nodes) if (other !== node) post(other, text);
        },
        to: (id, text) => {
          const other = nodes.find((n) => n.routes.id === id);
          if (other) post(other, text);
        },
        up: () => !killed.has(node),
        nodes: () => Promise.resolve(alive().length),
        reading: (ids) =>
          Promise.resolve(new Set(ids.filter((id) => alive().some((n) => n.routes.id === id)))),
      },
      {
        holds: (u) => users.has(u),
        answerMs,
        ...(beatMs ? { beatMs } : {}),
        ...(unanswered ? { unanswered } : {}),
      },
    );
    node.routes.onReceive((item) => {
      node.got.push(item);
      return users.has(item[0]);
    });
    node.routes.onMissed((userId, event) => node.missed.push([userId, event]));
    nodes.push(node);
    await node.routes.listen();
    return node;
  }
  const connect = (n: Node, userId: number) => {
    n.users.add(userId);
    n.routes.changedHere(userId);
    return n.routes.known(userId);
  };
  return { nodes, add, connect };
}

/** Enough turns of the event loop for every message on the bus, and its answers, to arrive. */
const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

const resolved = (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  return () => done;
};

describe('routes between nodes', () => {
  const made: Routes[] = [];
  afterEach(() => {
    for (const r of made.splice(0)) r.close();
  });
  const cluster = async (count: number) => {
    const b = bus();
    for (let i = 0; i < count; i++) made.push((await b.add()).routes);
    await turns();
    return b;
  };

  it('sends a user event only to the nodes holding one of its connections, none for a local user', async () => {
    const b = await cluster(3);
    const [a, holder, other] = b.nodes as [Node, Node, Node];
    await b.connect(holder, 7);
    await b.connect(a, 8);
    await b.connect(other, 9);
    await b.connect(holder, 9);
    await turns();
    const before = b.nodes.map((n) => n.itemMessages);

    a.routes.send(8, 'e', { n: 0 });
    await turns();
    expect(b.nodes.map((n) => n.itemMessages)).toEqual(before);

    a.routes.send(7, 'e', { n: 1 });
    a.routes.send(9, 'e', { n: 2 });
    await turns();
    expect(holder.got).toEqual([
      [7, 'e', { n: 1 }],
      [9, 'e', { n: 2 }],
    ]);
    expect(other.got).toEqual([[9, 'e', { n: 2 }]]);
    // One message per node and turn, whatever the number of items.
    expect(holder.itemMessages - before[1]!).toBe(1);
    expect(a.routes.elsewhere(7)).toBe(true);
    expect(a.routes.elsewhere(8)).toBe(false);

    // The last connection went: nothing more for that user goes there.
    holder.users.delete(7);
    holder.routes.changedHere(7);
    await turns();
    a.routes.send(7, 'e', { n: 3 });
    await turns();
    expect(holder.got).toHaveLength(2);
    expect(a.routes.elsewhere(7)).toBe(false);
  });

  it('sends to every node while its picture of them is not whole, as after losing the bus', async () => {
    const b = await cluster(3);
    const [a, holder, other] = b.nodes as [Node, Node, Node];
    await b.connect(holder, 7);
    await turns();
    a.routes.lost();
    expect(a.routes.elsewhere(7)).toBeUndefined();
    a.routes.send(7, 'e', { n: 1 });
    await turns();
    expect(holder.got).toEqual([[7, 'e', { n: 1 }]]);
    expect(other.got).toEqual([[7, 'e', { n: 1 }]]);

    await a.routes.listen();
    await turns();
    a.routes.send(7, 'e', { n: 2 });
    await turns();
    expect(holder.got).toHaveLength(2);
    expect(other.got).toHaveLength(1);
  });

  it('lets a first connection read its backlog only once every node has read of it', async () => {
    const b = await cluster(3);
    const [a, holder, other] = b.nodes as [Node, Node, Node];
    a.held = true;
    const known = resolved(b.connect(holder, 7));
    await turns();
    // The other node knows, the slow one does not: what it sends now goes nowhere, so it must be in
    // the backlog the connection reads after this.
    expect(other.routes.elsewhere(7)).toBe(true);
    expect(known()).toBe(false);
    a.routes.send(7, 'e', { n: 1 });
    await turns();
    expect(holder.got).toEqual([]);

    a.release();
    await turns();
    expect(known()).toBe(true);
    a.routes.send(7, 'e', { n: 2 });
    await turns();
    expect(holder.got).toEqual([[7, 'e', { n: 2 }]]);

    // A second connection of a user the others know of waits for nothing, a node held or not.
    a.held = true;
    await b.connect(holder, 7);
  });

  it('stops waiting for a node that does not answer, and says which', async () => {
    const b = bus();
    const silent: string[][] = [];
    const a = await b.add({ answerMs: 50 });
    const holder = await b.add({ answerMs: 50, unanswered: (nodes) => silent.push(nodes) });
    made.push(a.routes, holder.routes);
    await turns();
    a.held = true;
    await b.connect(holder, 7);
    expect(silent).toEqual([[a.routes.id]]);
  });

  it.each([
    { holders: ['near'], gone: ['near'], missed: 1 },
    { holders: ['near', 'far'], gone: ['near', 'far'], missed: 1 },
    { holders: ['near', 'far'], gone: ['far'], missed: 0 },
    { holders: ['near'], gone: [], missed: 0 },
  ])(
    'tells the sender once when a user held on $holders had gone from $gone before the item came',
    async ({ holders, gone, missed }) => {
      const b = await cluster(3);
      const [a, near, far] = b.nodes as [Node, Node, Node];
      const byName = { near, far } as Record<string, Node>;
      for (const name of holders) await b.connect(byName[name]!, 7);
      await turns();
      // The sender reads nothing for now: the leaves are on their way, its picture still has the user.
      a.held = true;
      for (const name of gone) {
        byName[name]!.users.delete(7);
        byName[name]!.routes.changedHere(7);
      }
      await turns();
      expect(a.routes.send(7, 'e', { n: 1 }, true)).toBe(holders.length);
      // Without asking, nothing comes back.
      a.routes.send(7, 'e', { n: 2 });
      await turns();
      for (const name of holders) expect(byName[name]!.got).toHaveLength(2);
      a.release();
      await turns();
      expect(a.missed).toEqual(Array.from({ length: missed }, () => [7, 'e']));
      // Once the sender has read the leaves, it sends nowhere the user is not.
      expect(a.routes.send(7, 'e', { n: 3 }, true)).toBe(holders.length - gone.length);
    },
  );

  it('forgets a killed node at the next beat, not three beats later', async () => {
    // The beats and the clock are the test's; the bus still runs on its own turns.
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    try {
      const b = await cluster(2);
      const [a, holder] = b.nodes as [Node, Node];
      await b.connect(holder, 7);
      await turns();
      expect(a.routes.elsewhere(7)).toBe(true);
      holder.kill();
      vi.advanceTimersByTime(2_000);
      await turns();
      expect(a.routes.elsewhere(7)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
