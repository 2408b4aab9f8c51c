// Two nodes in this process on one PostgreSQL database and one Redis: the limits that protect the
// whole service allow across both what one node allows, and still hold, per node, while Redis is away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectUser,
  convId,
  postForm,
  settle,
  sleep,
  startConversation,
  startTestServer,
  testDatabaseUrl,
  type Account,
  type TestClient,
  type TestServer,
} from './helpers';
import { postgresMissing } from './support/postgres';
import { redisMissing, startRedis, type TestRedis } from './support/redis';
import { servicesRequired } from './support/services';

const missing = postgresMissing() ?? redisMissing();
if (missing && servicesRequired()) throw new Error(`QUORVANE_REQUIRE_SERVICES=1, but ${missing}`);

describe.skipIf(missing !== null)('limits shared by the nodes', () => {
  let redis: TestRedis;
  let nodes: TestServer[] = [];
  const clients: TestClient[] = [];
  let nextAddress = 1;
  const freshAddress = () => `198.51.100.${nextAddress++}`;
  let phoneSeq = 0;
  const freshPhone = () => `8${String(200_000_000 + process.pid * 100 + ++phoneSeq).slice(-9)}`;

  beforeAll(async () => {
    redis = await startRedis();
    const url = (await testDatabaseUrl({ force: true }))!;
    const opts = {
      database: { url },
      redisUrl: redis.url,
      // Requests name their client in X-Forwarded-For, as behind the balancer.
      trustProxy: ['127.0.0.1'],
      limits: {
        registerPerMinute: 4,
        smsPerAddressPerHour: 3,
        unknownConversationsPerHour: 3,
        unknownLookupsPerHour: 3,
        userEventBurst: 40,
        userEventsPerSecond: 1,
      },
    };
    const first = await startTestServer(opts);
    const second = await startTestServer({ ...opts, origins: [first.webUrl] });
    nodes = [first, second];
  }, 60_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    await Promise.all(nodes.map((n) => n.stop()));
    await redis?.stop();
  }, 30_000);

  const form = (node: TestServer, address: string, fields: Record<string, string>) =>
    postForm(node.webUrl, fields, { 'x-forwarded-for': address });
  const verify = (node: TestServer, address: string, phone = freshPhone()) =>
    form(node, address, { action: 'verify', phone_number: phone, country_code: '91', imei_number: '1' });

  /** An account registered from an address of its own, so that it uses up no other's budget. */
  async function account(): Promise<Account> {
    const node = nodes[0]!;
    const address = freshAddress();
    const phone = freshPhone();
    expect((await verify(node, address, phone)).body.result).toBe('success');
    const { pin } = (await (await fetch(`${node.webUrl}/dev/sms?phone=${phone}`)).json()) as { pin: string };
    const r = await form(node, address, {
      action: 'register',
      phone_number: phone,
      country_code: '91',
      imei_number: '1',
      verification_code: pin,
    });
    return { uid: r.body.uid as number, secret: r.body.secret as string, phone };
  }

  async function linkOn(node: TestServer, a: Account) {
    const c = await connectUser(node.chatUrl, a);
    clients.push(c);
    return c;
  }

  it('counts SMS and registration requests per address over both nodes', async () => {
    const ceilings = () => nodes.reduce((n, s) => n + (s.stats().limits.register_address_ceiling ?? 0), 0);
    const before = ceilings();
    const address = freshAddress();
    const results: unknown[] = [];
    for (let i = 0; i < 4; i++) results.push((await verify(nodes[i % 2]!, address)).body.result);
    // SMS_PER_ADDRESS_PER_HOUR is 3: the fourth is refused, though each node saw only two.
    expect(results).toEqual(['success', 'success', 'success', 'error']);
    // REGISTER_PER_MINUTE is 4: the fifth request from the address, on either node, waits a minute.
    expect((await verify(nodes[1]!, address)).status).toBe(429);
    expect((await verify(nodes[0]!, address)).status).toBe(429);
    expect(ceilings()).toBe(before + 2);
  });

  it('counts a user’s new masks and look-ups for numbers without an account over both nodes', async () => {
    const a = await account();
    const links = [await linkOn(nodes[0]!, a), await linkOn(nodes[1]!, a)];
    const answers: string[] = [];
    const created: { conversation_id: string; receiver_phone: string }[] = [];
    for (let i = 0; i < 4; i++) {
      const c = links[i % 2]!;
      // Numbers without an account (those of the accounts here begin with 8).
      const sent = startConversation(c, `7${String(100_000_000 + process.pid * 10 + i).slice(-9)}`, {
        conversation_id: convId(),
      });
      const named = (p: Record<string, unknown>) => p.conversation_id === sent.conversation_id;
      const answer = await Promise.race([
        c.next('new_conversation_response', named).then(() => 'created'),
        c.next('error_listener', named).then((p) => String(p.error)),
      ]);
      answers.push(answer);
      if (answer === 'created') created.push(sent);
    }
    // UNKNOWN_CONVERSATIONS_PER_HOUR is 3.
    expect(answers).toEqual(['created', 'created', 'created', 'UNKNOWN_NUMBERS_LIMIT']);

    // UNKNOWN_LOOKUPS_PER_HOUR is 3: four look-ups, two on each node, get three answers.
    for (let k = 0; k < 4; k++) {
      const c = links[k % 2]!;
      const conv = created[k % created.length]!;
      c.emit('get_userid', {
        conversation_id: conv.conversation_id,
        receiver_ccode: '91',
        receiver_phone: conv.receiver_phone,
        ...c.creds(),
      });
    }
    for (const c of links) await settle(c);
    expect(links.flatMap((c) => c.all('update_user_id'))).toHaveLength(3);
  });

  it('slows a user’s events once its budget is spent over both nodes', async () => {
    const a = await account();
    const links = [await linkOn(nodes[0]!, a), await linkOn(nodes[1]!, a)];
    const slowed = () => nodes.reduce((n, s) => n + (s.stats().limits.events_slowed ?? 0), 0);
    const before = slowed();
    // USER_EVENT_BURST is 40: 30 events on each node fit each node's own bucket, not the shared one.
    for (const c of links)
      for (let i = 0; i < 30; i++)
        c.emit('isonline', { action: 'is_online', ...c.creds(), other_user_id: String(1_000_000 + i) });
    const answered = () => links.reduce((n, c) => n + c.all('is_online').length, 0);
    const until = Date.now() + 10_000;
    while (slowed() === before && answered() < 60 && Date.now() < until) await sleep(20);
    expect(slowed()).toBeGreaterThan(before);
    expect(answered()).toBeLessThan(60);
  });

  it('keeps counting on each node while Redis is away, and shares again once it is back', async () => {
    await redis.kill();
    try {
      // Neither shut out nor without a limit: each node counts for itself.
      for (const node of nodes) {
        const address = freshAddress();
        const statuses: number[] = [];
        for (let i = 0; i < 5; i++) statuses.push((await verify(node, address)).status);
        expect(statuses.filter((s) => s === 200)).toHaveLength(4);
        expect(statuses.at(-1)).toBe(429);
      }
    } finally {
      await redis.restart();
    }
    const address = freshAddress();
    let shared = false;
    // The limiters' client reconnects by itself; once it has, the count is shared again.
    const until = Date.now() + 10_000;
    while (!shared && Date.now() < until) {
      const probe = freshAddress();
      await verify(nodes[0]!, probe);
      await verify(nodes[0]!, probe);
      await verify(nodes[0]!, probe);
      await verify(nodes[0]!, probe);
      shared = (await verify(nodes[1]!, probe)).status === 429;
      if (!shared) await sleep(50);
    }
    expect(shared).toBe(true);
    expect((await verify(nodes[1]!, address)).status).toBe(200);
  }, 30_000);
});
