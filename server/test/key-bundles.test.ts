import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_BUNDLES_BATCH, MAX_KEY_PACKAGE } from '../../protocol/events';
import { defaultLimits } from '../src/limits';
import { MAX_FIRST_ENVELOPE } from '../src/validate';
import {
  connectUser,
  convId,
  nextPhone,
  registerAccount,
  settle,
  startConversation,
  TestClient,
  type Account,
  type TestServer,
  startTestServer,
} from './helpers';
import { sqliteFileText, storedTexts } from './support/stored-texts';

// The test servers run with the development defaults.
const LIMITS = defaultLimits(true);

let s: TestServer;
const clients: TestClient[] = [];
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await s.stop();
});

async function user(account?: Account): Promise<TestClient> {
  const c = await connectUser(s.chatUrl, account ?? (await registerAccount(s.webUrl)));
  clients.push(c);
  return c;
}

interface Bundle {
  id: string;
  key_package: string;
  last_resort: boolean;
}
let bundleSeq = 0;
const bundle = (lastResort = false, bytes = 300): Bundle => ({
  id: `b${++bundleSeq}_${randomBytes(6).toString('base64url')}`,
  key_package: randomBytes(bytes).toString('base64'),
  last_resort: lastResort,
});
const bundles = (n: number) => Array.from({ length: n }, () => bundle());

type Payload = Record<string, unknown>;

/** `key_bundles` from `c`, answered in order (a connection's events run one after another). */
async function publish(c: TestClient, list: unknown, extra: Payload = {}): Promise<Payload> {
  c.emit('key_bundles', { ...c.creds(), bundles: list, ...extra });
  return c.next('key_bundles_response');
}

let requestSeq = 0;
function askFor(c: TestClient, number: string, extra: Payload = {}): Promise<Payload> {
  const request = `r${++requestSeq}`;
  c.emit('key_bundle', { ...c.creds(), request, receiver_ccode: '91', receiver_phone: number, ...extra });
  return c.next('key_bundle_response', (p) => p.request === request, 10_000);
}

describe('publishing key bundles', () => {
  it('tells the stock, stores a repeated batch once and replaces the last-resort bundle', async () => {
    const b = await user();
    expect(await publish(b, [])).toEqual({ result: 'success', stored: 0, stock: 0, last_resort: false });
    const first = [...bundles(3), bundle(true)];
    expect(await publish(b, first)).toEqual({ result: 'success', stored: 4, stock: 3, last_resort: true });
    // The same batch again, its answer lost on the way: nothing is stored twice.
    expect(await publish(b, first)).toEqual({ result: 'success', stored: 4, stock: 3, last_resort: true });
    const newer = bundle(true);
    expect(await publish(b, [newer])).toEqual({ result: 'success', stored: 1, stock: 3, last_resort: true });

    // Once the one-time bundles are gone, the new last-resort bundle is handed out, again and again.
    const a = await user();
    const got: Payload[] = [];
    for (let i = 0; i < 5; i++) got.push(await askFor(a, b.account!.phone));
    expect(got.map((g) => [g.bundle_id, g.last_resort])).toEqual([
      [first[0]!.id, false],
      [first[1]!.id, false],
      [first[2]!.id, false],
      [newer.id, true],
      [newer.id, true],
    ]);
    expect(got[3]).toEqual({
      request: expect.any(String),
      result: 'success',
      bundle_id: newer.id,
      key_package: newer.key_package,
      last_resort: true,
    });
    expect(await publish(b, [])).toMatchObject({ stock: 0, last_resort: true });
  });

  it('keeps one-time bundles up to the ceiling and says how many of the batch it kept', async () => {
    const b = await user();
    const ceiling = LIMITS.keyBundlesPerUser;
    let stock = 0;
    while (ceiling - stock >= KEY_BUNDLES_BATCH) {
      const r = await publish(b, bundles(KEY_BUNDLES_BATCH));
      stock += KEY_BUNDLES_BATCH;
      expect(r).toMatchObject({ result: 'success', stored: KEY_BUNDLES_BATCH, stock });
    }
    // The batch that crosses the ceiling: what fits is kept, and a last-resort bundle still is.
    const over = [...bundles(KEY_BUNDLES_BATCH - 1), bundle(true)];
    const fits = ceiling - stock;
    expect(await publish(b, over)).toMatchObject({
      result: 'limit',
      stored: fits + 1,
      stock: ceiling,
      last_resort: true,
      message: expect.stringMatching(/\w/),
    });
    expect(await publish(b, bundles(1))).toMatchObject({ result: 'limit', stored: 0, stock: ceiling });
  });

  it('refuses a malformed batch whole, with an answer that says so', async () => {
    const b = await user();
    await publish(b, [bundle(true)]);
    const good = bundle();
    const longPackage = 'A'.repeat(MAX_KEY_PACKAGE + 4);
    const cases: [string, unknown][] = [
      ['not a list', { id: 'x', key_package: 'AAAA', last_resort: false }],
      ['too many', bundles(KEY_BUNDLES_BATCH + 1)],
      ['not an object', [good, 'bundle']],
      ['id with a dot', [good, { ...bundle(), id: 'a.b' }]],
      ['id empty', [{ ...bundle(), id: '' }]],
      ['id too long', [{ ...bundle(), id: 'x'.repeat(129) }]],
      ['id not a text', [{ ...bundle(), id: 7 }]],
      ['package not base64', [good, { ...bundle(), key_package: 'not base64!' }]],
      ['package unpadded', [{ ...bundle(), key_package: 'AAA' }]],
      ['package too long', [{ ...bundle(), key_package: longPackage }]],
      ['package empty', [{ ...bundle(), key_package: '' }]],
      ['last resort missing', [{ id: 'x1', key_package: 'AAAA' }]],
      ['last resort a text', [{ ...bundle(), last_resort: 'true' }]],
    ];
    for (const [name, list] of cases)
      expect([name, await publish(b, list)]).toEqual([
        name,
        { result: 'error', stored: 0, stock: 0, last_resort: true, message: expect.stringMatching(/\w/) },
      ]);
    // The longest package there may be is taken.
    const longest = { ...bundle(), key_package: 'A'.repeat(MAX_KEY_PACKAGE) };
    expect(await publish(b, [longest])).toMatchObject({ result: 'success', stored: 1, stock: 1 });
  });

  it('answers nothing to a publish or an ask that is not the connection’s own user', async () => {
    const b = await user();
    const other = await registerAccount(s.webUrl);
    b.emit('key_bundles', { sender_id: String(other.uid), secret: other.secret, bundles: bundles(2) });
    b.emit('key_bundles', { ...b.creds(), secret: 'wrong', bundles: bundles(2) });
    b.emit('key_bundle', {
      ...b.creds(),
      secret: 'wrong',
      request: 'x',
      receiver_ccode: '91',
      receiver_phone: other.phone,
    });
    await settle(b);
    expect(b.all('key_bundles_response')).toEqual([]);
    expect(b.all('key_bundle_response')).toEqual([]);
    expect(await publish(await user(other), [])).toMatchObject({ stock: 0, last_resort: false });
  });

  it('limits how often a user publishes; asking for the stock stays free', async () => {
    const b = await user();
    for (let i = 0; i < LIMITS.keyBundlePublishesPerHour; i++)
      expect((await publish(b, bundles(1))).result).toBe('success');
    expect(await publish(b, bundles(1))).toMatchObject({
      result: 'limit',
      stored: 0,
      stock: LIMITS.keyBundlePublishesPerHour,
    });
    expect(await publish(b, [])).toMatchObject({
      result: 'success',
      stock: LIMITS.keyBundlePublishesPerHour,
    });
  });
});

describe('fetching a key bundle', () => {
  it('hands out each one-time bundle once to askers at the same moment, then the last-resort one', async () => {
    const b = await user();
    const oneTime = bundles(6);
    const last = bundle(true);
    await publish(b, [...oneTime, last]);
    // Two askers, each on its own connection (on two nodes, in a cluster), four asks each at once.
    const askers = [await user(), await user()];
    const asks = askers.flatMap((a) => Array.from({ length: 4 }, () => askFor(a, b.account!.phone)));
    const got = await Promise.all(asks);
    const published = new Map([...oneTime, last].map((x) => [x.id, x]));
    for (const g of got) {
      expect(g.result).toBe('success');
      // Each bundle as its owner published it, never another's.
      expect(published.get(g.bundle_id as string)).toEqual({
        id: g.bundle_id,
        key_package: g.key_package,
        last_resort: g.last_resort,
      });
    }
    const handedOut = got.filter((g) => g.last_resort === false).map((g) => g.bundle_id);
    expect(new Set(handedOut).size).toBe(handedOut.length);
    // An ask that met a bundle another held locked gets the last-resort one; none is lost.
    const { stock } = await publish(b, []);
    expect(handedOut.length + (stock as number)).toBe(oneTime.length);
    const rest: unknown[] = [];
    for (let i = 0; i < (stock as number) + 1; i++)
      rest.push((await askFor(askers[0]!, b.account!.phone)).bundle_id);
    expect(new Set([...handedOut, ...rest.slice(0, -1)])).toEqual(new Set(oneTime.map((x) => x.id)));
    expect(rest.at(-1)).toBe(last.id);
    // No log line of either node holds a key package.
    const logs = s.logText();
    for (const x of published.values()) expect(logs).not.toContain(x.key_package.slice(0, 40));
  });

  it('answers none for a number without an account or bundles, for one’s own, and refuses a bad number', async () => {
    const a = await user();
    await publish(a, [bundle(true)]);
    const old = await user();
    const noAccount = nextPhone();
    for (const number of [noAccount, old.account!.phone, a.account!.phone])
      expect(await askFor(a, number)).toEqual({ request: expect.any(String), result: 'none' });
    expect(await askFor(a, '12345')).toEqual({
      request: expect.any(String),
      result: 'error',
      message: expect.stringMatching(/\w/),
    });
    expect(await askFor(a, noAccount, { receiver_ccode: '1' })).toMatchObject({ result: 'error' });
    // One's own last-resort bundle was not handed out to oneself.
    expect(await publish(a, [])).toMatchObject({ stock: 0, last_resort: true });
  });

  it('spends no bundle of a friend who has blocked every mask of the asker', async () => {
    const a = await user();
    const b = await user();
    await publish(b, [bundle(), bundle(true)]);
    for (let i = 0; i < 2; i++) {
      const sent = startConversation(a, b.account!.phone);
      await b.next('new_conversation', (p) => p.conversation_id === sent.conversation_id);
      b.emit('block_conversation_mask', { ...b.creds(), conversation_id: sent.conversation_id });
      await b.next('block_conversation_mask_response', (p) => p.conversation_id === sent.conversation_id);
    }
    expect(await askFor(a, b.account!.phone)).toMatchObject({ result: 'none' });
    expect(await publish(b, [])).toMatchObject({ stock: 1, last_resort: true });
  });

  it('limits the asks of one user over all its connections', async () => {
    const b = await user();
    await publish(b, [bundle(true)]);
    const asker = await registerAccount(s.webUrl);
    // In a cluster the two connections are on two nodes, which count together.
    const links = [await user(asker), await user(asker)];
    const answers = await Promise.all(
      Array.from({ length: LIMITS.keyBundleFetchesPerHour + 2 }, (_, i) =>
        askFor(links[i % 2]!, b.account!.phone),
      ),
    );
    const results = answers.map((x) => x.result);
    expect(results.filter((r) => r === 'success')).toHaveLength(LIMITS.keyBundleFetchesPerHour);
    expect(results.filter((r) => r === 'limit')).toHaveLength(2);
    expect(answers.find((x) => x.result === 'limit')).toEqual({
      request: expect.any(String),
      result: 'limit',
      message: expect.stringMatching(/\w/),
    });
  });
});

describe('an encrypted conversation’s first envelope', () => {
  /** An envelope as big as a welcome and a short first message make it. */
  const envelope = () => randomBytes(4_600).toString('base64');
  const where = () => (s.databaseUrl ? { url: s.databaseUrl } : { dataDir: s.dataDir });
  const held = async (text: string) => (await storedTexts(where())).some((t) => t.includes(text));

  it('goes to the friend live and in every backlog until the friend’s phone acknowledges it', async () => {
    const a = await user();
    const friend = await registerAccount(s.webUrl);
    const e2e = envelope();
    const sent = startConversation(a, friend.phone, { mask_name: '', e2e, sender_msg_id: 0 });
    expect((await a.next('new_conversation_response')).receiver_id).toBe(friend.uid);
    await s.sync();
    expect(await held(e2e)).toBe(true);

    // Offline when it was made: the backlog of each authentication brings it, the envelope with it.
    for (let i = 0; i < 2; i++) {
      const b = await user(friend);
      const incoming = await b.next('new_conversation', (p) => p.conversation_id === sent.conversation_id);
      expect(incoming).toMatchObject({ e2e, mask_name: '', message: '...' });
      if (i === 1)
        b.emit('new_conversation_received', {
          server_conv_id: incoming.server_conv_id,
          receiver_id: incoming.receiver_id,
        });
      b.close();
    }
    await a.next(
      'message_state_listener',
      (p) => p.conversation_id === sent.conversation_id && p.status === 2,
    );
    // Acknowledged: the server keeps the envelope no longer.
    await s.sync();
    expect(await held(e2e)).toBe(false);

    // Live, to a friend who is online.
    const b = await user(friend);
    const e2e2 = envelope();
    const live = startConversation(a, friend.phone, { mask_name: '', e2e: e2e2 });
    const incoming = await b.next('new_conversation', (p) => p.conversation_id === live.conversation_id);
    expect(incoming).toMatchObject({ e2e: e2e2, mask_name: '', mask_id: 'mask_f3.png' });
    // No log line holds an envelope.
    expect(s.logText()).not.toContain(e2e.slice(0, 64));
    expect(s.logText()).not.toContain(e2e2.slice(0, 64));
  });

  it('reaches a friend who registers after it was made', async () => {
    const a = await user();
    const later = nextPhone();
    const e2e = envelope();
    const sent = startConversation(a, later, { mask_name: '', e2e });
    expect((await a.next('new_conversation_response')).receiver_id).toBe(0);
    const b = await user(await registerAccount(s.webUrl, later));
    const incoming = await b.next('new_conversation', (p) => p.conversation_id === sent.conversation_id);
    expect(incoming).toMatchObject({ e2e, mask_name: '' });
  });

  it('refuses an envelope that is not base64 or too long, and a mask name beside it', async () => {
    const a = await user();
    const friend = await registerAccount(s.webUrl);
    const b = await user(friend);
    const cases: [string, Payload, string][] = [
      ['not base64', { e2e: '%%%%', mask_name: '' }, 'CONVERSATION_REFUSED'],
      ['empty', { e2e: '', mask_name: '' }, 'CONVERSATION_REFUSED'],
      ['not a text', { e2e: 12, mask_name: '' }, 'CONVERSATION_REFUSED'],
      ['too long', { e2e: 'A'.repeat(MAX_FIRST_ENVELOPE + 4), mask_name: '' }, 'CONVERSATION_REFUSED'],
      ['with a mask name', { e2e: envelope(), mask_name: 'Zed' }, 'INVALID_MASK_NAME'],
    ];
    for (const [name, fields, error] of cases) {
      const sent = startConversation(a, friend.phone, { ...fields, conversation_id: convId() });
      const answer = await a.next('error_listener', (p) => p.conversation_id === sent.conversation_id);
      expect([name, answer.error]).toEqual([name, error]);
    }
    // The longest envelope there may be is taken, and a mask name left out is as good as empty.
    const longest = 'A'.repeat(MAX_FIRST_ENVELOPE);
    const sent = startConversation(a, friend.phone, { e2e: longest, mask_name: undefined });
    const incoming = await b.next('new_conversation', (p) => p.conversation_id === sent.conversation_id);
    expect(incoming.e2e).toBe(longest);
    await settle(b);
    expect(b.all('new_conversation')).toEqual([]);
  });

  it('tells the owner of a blocked encrypted mask without a name the server never had', async () => {
    const a = await user();
    const friend = await registerAccount(s.webUrl);
    const b = await user(friend);
    const sent = startConversation(a, friend.phone, { mask_name: '', e2e: envelope() });
    await b.next('new_conversation', (p) => p.conversation_id === sent.conversation_id);
    b.emit('block_conversation_mask', { ...b.creds(), conversation_id: sent.conversation_id });
    const told = await a.next(
      'block_conversation_mask_response',
      (p) => p.conversation_id === sent.conversation_id,
    );
    expect(told.message).toBe('Your mask has been blocked.');
  });
});

describe('what the SQLite files show', () => {
  it.skipIf(process.env.QUORVANE_TEST_STORE === 'postgres' || process.env.QUORVANE_TEST_CLUSTER === '1')(
    'are read as they are on disk, recent commits included',
    async () => {
      const a = await user();
      const e2e = randomBytes(600).toString('base64');
      startConversation(a, nextPhone(), { mask_name: '', e2e });
      await a.next('new_conversation_response');
      await s.sync();
      expect(sqliteFileText(s.dataDir)).toContain(e2e);
    },
  );
});
