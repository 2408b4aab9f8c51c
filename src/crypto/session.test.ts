import { describe, expect, test } from 'vitest';
import { acceptWith, connectedPair, must } from '../testing/crypto-fixture';
import { readPublishedKeyPackage } from './bundles';
import {
  acceptSession,
  createBundles,
  createLastResortBundle,
  decrypt,
  encrypt,
  importBundleSecret,
  safetyCode,
  sessionStartOf,
  startSession,
  type Bundle,
  type Session,
} from './index';

const CONV = '0123456789abcdef0123456789abcdef';
const OTHER_CONV = 'fedcba9876543210fedcba9876543210';

/** Encrypts each text in turn; returns the sender's last session and the envelopes in order. */
async function sendAll(
  from: Session,
  texts: readonly string[],
): Promise<{ session: Session; envelopes: Uint8Array[] }> {
  const envelopes: Uint8Array[] = [];
  let session = from;
  for (const text of texts) {
    const sent = must(await encrypt(session, text));
    session = sent.session;
    envelopes.push(sent.envelope);
  }
  return { session, envelopes };
}

/** Decrypts each envelope in the order given; a text for each one read, the failure kind otherwise. */
async function receiveAll(
  to: Session,
  envelopes: readonly Uint8Array[],
): Promise<{ session: Session; got: string[] }> {
  let session = to;
  const got: string[] = [];
  for (const envelope of envelopes) {
    const r = await decrypt(session, envelope);
    if (r.ok) session = r.session;
    got.push(r.ok ? r.text : `!${r.kind}`);
  }
  return { session, got };
}

describe('a session between two phones', () => {
  test('starts from a fetched bundle, reads both ways, and stops carrying the welcome once the friend has answered', async () => {
    const [bundle] = await createBundles(1);
    const texts = [
      '',
      'héllo',
      'cut emoji \uD83D',
      '\uDE00 low half',
      '😀 whole',
      '<img src=x onerror=alert(1)>',
      'x'.repeat(5000),
    ];
    const start = must(
      await startSession({ conversationId: CONV, keyPackage: bundle!.published.keyPackage }),
    );
    const sent = await sendAll(start.session, texts);
    // Until the friend answers, any envelope can start the session, and each names the bundle.
    for (const e of sent.envelopes) expect(sessionStartOf(e)).toEqual({ bundleId: bundle!.published.id });

    let friend = await acceptWith([bundle!], CONV, sent.envelopes[0]!);
    const read = await receiveAll(friend, sent.envelopes);
    expect(read.got).toEqual(texts); // unit for unit, lone surrogates included
    friend = read.session;

    const answer = await sendAll(friend, ['got them']);
    friend = answer.session;
    expect(sessionStartOf(answer.envelopes[0]!)).toBeNull();
    const back = await receiveAll(sent.session, answer.envelopes);
    expect(back.got).toEqual(['got them']);

    const later = must(await encrypt(back.session, 'no welcome now'));
    expect(sessionStartOf(later.envelope)).toBeNull();
    expect(later.envelope.length).toBeLessThan(sent.envelopes[0]!.length - 500);
    expect((await receiveAll(friend, [later.envelope])).got).toEqual(['no welcome now']);
  });

  test('messages out of order and twice are read once each, the session starting from whichever arrives first', async () => {
    const [bundle] = await createBundles(1);
    const start = must(
      await startSession({ conversationId: CONV, keyPackage: bundle!.published.keyPackage }),
    ).session;
    const texts = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5'];
    const { envelopes: e } = await sendAll(start, texts);
    const friend = await acceptWith([bundle!], CONV, e[3]!);
    const { got } = await receiveAll(friend, [e[3]!, e[0]!, e[5]!, e[1]!, e[1]!, e[4]!, e[3]!, e[2]!, e[5]!]);
    expect(got).toEqual([
      'm3',
      'm0',
      'm5',
      'm1',
      '!already-read',
      'm4',
      '!already-read',
      'm2',
      '!already-read',
    ]);
  });

  test('a ciphertext that cannot be read gives a typed failure, never text, and spends nothing', async () => {
    const a = await connectedPair({ conversationId: CONV });
    const b = await connectedPair({ conversationId: OTHER_CONV });
    const first = must(await encrypt(a.starter, 'secret words'));
    const second = must(await encrypt(first.session, 'next'));
    const foreign = must(await encrypt(b.starter, 'elsewhere')).envelope;
    const flip = (bytes: Uint8Array, at: number) => {
      const copy = bytes.slice();
      const i = at < 0 ? copy.length + at : at;
      copy[i] = copy[i]! ^ 0x01;
      return copy;
    };
    const refused = async (session: Session, cases: [string, Uint8Array, string][]) => {
      for (const [name, envelope, kind] of cases) {
        const r = await decrypt(session, envelope);
        expect(r, name).toMatchObject({ ok: false, kind, retryable: false });
        expect(JSON.stringify(r), name).not.toMatch(/secret words|next/);
      }
    };

    await refused(a.friend, [
      ['body bit flipped', flip(first.envelope, -3), 'tampered'],
      ['conversation id changed', flip(first.envelope, 40), 'wrong-conversation'],
      ['cut short', first.envelope.subarray(0, first.envelope.length - 10), 'malformed'],
      ['junk', new TextEncoder().encode('{"text":"hello"}'), 'malformed'],
      ['empty', new Uint8Array(), 'malformed'],
      ['from another conversation', foreign, 'wrong-conversation'],
    ]);
    // Whichever byte is changed, the envelope does not read (every third byte, to keep it quick).
    for (let at = 0; at < first.envelope.length; at += 3) {
      const r = await decrypt(a.friend, flip(first.envelope, at));
      if (r.ok) expect.fail(`read with byte ${at} changed`);
    }
    // None of those spent the friend's session: the genuine message still reads on it.
    const read = must(await decrypt(a.friend, first.envelope));
    expect(read.text).toBe('secret words');
    await refused(read.session, [['replayed after it was read', first.envelope, 'already-read']]);
    await refused(second.session, [['reflected back to its sender', first.envelope, 'already-read']]);
    expect(must(await decrypt(read.session, second.envelope)).text).toBe('next');

    // A session already used is refused rather than run on wiped keys.
    for (const r of [await decrypt(a.friend, second.envelope), await encrypt(a.starter, 'again')])
      expect(r).toMatchObject({ ok: false, kind: 'stale-session' });
    // So is a second call on a session still in use by the first, which would wipe its keys.
    const both = await Promise.all([decrypt(b.friend, foreign), decrypt(b.friend, foreign)]);
    expect(both.map((r) => (r.ok ? r.text : r.kind))).toEqual(['elsewhere', 'stale-session']);
  });

  test('skipped keys are kept up to the bound; a message too far ahead reads once the ones between have', async () => {
    const limits = { skippedKeys: 3, forwardSteps: 5 };
    const [bundle] = await createBundles(1);
    const start = must(
      await startSession({
        conversationId: CONV,
        keyPackage: bundle!.published.keyPackage,
        options: { limits },
      }),
    ).session;
    const { envelopes: e } = await sendAll(
      start,
      Array.from({ length: 12 }, (_, i) => `m${i}`),
    );
    const friend = await acceptWith([bundle!], CONV, e[4]!, { limits });
    // Reading m4 first skips m0..m3: the three newest keys are kept, m0's is dropped.
    const first = await receiveAll(friend, [e[4]!, e[0]!, e[3]!, e[1]!, e[2]!]);
    expect(first.got).toEqual(['m4', '!already-read', 'm3', 'm1', 'm2']);

    const ahead = await decrypt(first.session, e[11]!);
    expect(ahead).toMatchObject({ ok: false, kind: 'too-far-ahead', retryable: true });
    const rest = await receiveAll(first.session, [e[5]!, e[11]!, e[6]!, e[10]!]);
    expect(rest.got).toEqual(['m5', 'm11', '!already-read', 'm10']);
  });

  test('the friend accepts only a welcome for this conversation and its own bundle', async () => {
    const [mine, another] = await createBundles(2);
    const start = must(
      await startSession({ conversationId: CONV, keyPackage: mine!.published.keyPackage }),
    ).session;
    const hello = must(await encrypt(start, 'hello'));
    const first = hello.envelope;
    const later = must(await encrypt(hello.session, 'again')).envelope;
    const open = async (b: Bundle) => must(await importBundleSecret(b.secret.bytes)).bundle;

    expect(
      await acceptSession({ conversationId: OTHER_CONV, envelope: first, bundle: await open(mine!) }),
    ).toMatchObject({
      ok: false,
      kind: 'wrong-conversation',
    });
    expect(
      (await acceptSession({ conversationId: CONV, envelope: first, bundle: await open(another!) })).ok,
    ).toBe(false);
    const plain = (await connectedPair({ conversationId: CONV })).starter;
    const noWelcome = must(await encrypt(plain, 'x')).envelope;
    expect(
      await acceptSession({ conversationId: CONV, envelope: noWelcome, bundle: await open(mine!) }),
    ).toMatchObject({
      ok: false,
      kind: 'malformed',
    });
    // None of the refusals above used the bundle up.
    const friend = await acceptWith([mine!], CONV, later);
    expect((await receiveAll(friend, [first, later])).got).toEqual(['hello', 'again']);
  });

  test('the starter refuses a fetched bundle that is not a genuine key package', async () => {
    const [bundle] = await createBundles(1);
    const kp = bundle!.published.keyPackage;
    const resigned = kp.slice();
    resigned[resigned.length - 5] = resigned[resigned.length - 5]! ^ 0x01; // in the signature
    const cases: [string, Uint8Array, string][] = [
      ['junk', new TextEncoder().encode('not a bundle'), 'malformed'],
      ['cut short', kp.subarray(0, kp.length - 1), 'malformed'],
      ['signature changed', resigned, 'tampered'],
    ];
    for (const [name, keyPackage, kind] of cases)
      expect(await startSession({ conversationId: CONV, keyPackage }), name).toMatchObject({
        ok: false,
        kind,
      });
  });
});

describe('bundles', () => {
  test('every bundle has an identity of its own, and the last resort starts conversations once one-time ones are used up', async () => {
    const oneTime = await createBundles(2);
    const lastResort = await createLastResortBundle();
    const all = [...oneTime, lastResort];
    expect(all.map((b) => b.published.lastResort)).toEqual([false, false, true]);

    // Nothing a starter or the server sees ties two bundles together.
    const leaves = all.map((b) => must(readPublishedKeyPackage(b.published.keyPackage)).keyPackage.leafNode);
    const distinct = (xs: Uint8Array[]) => new Set(xs.map((x) => Buffer.from(x).toString('hex'))).size;
    expect(distinct(leaves.map((l) => l.signaturePublicKey))).toBe(3);
    expect(distinct(leaves.map((l) => l.hpkePublicKey))).toBe(3);
    expect(distinct(leaves.map((l) => (l.credential as { identity: Uint8Array }).identity))).toBe(3);
    expect(new Set(all.map((b) => b.published.id)).size).toBe(3);

    // The server's rule: each one-time bundle once, then the last resort as often as asked.
    const shelf = [...oneTime];
    const fetchBundle = () => (shelf.shift() ?? lastResort).published;
    const conversations = ['a'.repeat(32), 'b'.repeat(32), 'c'.repeat(32), 'd'.repeat(32)];
    const used: string[] = [];
    for (const conversationId of conversations) {
      const fetched = fetchBundle();
      const start = must(await startSession({ conversationId, keyPackage: fetched.keyPackage })).session;
      const sent = must(await encrypt(start, `to ${conversationId[0]}`));
      used.push(sessionStartOf(sent.envelope)!.bundleId);
      const friend = await acceptWith(all, conversationId, sent.envelope);
      expect(must(await decrypt(friend, sent.envelope)).text).toBe(`to ${conversationId[0]}`);
    }
    expect(used).toEqual([
      oneTime[0]!.published.id,
      oneTime[1]!.published.id,
      lastResort.published.id,
      lastResort.published.id,
    ]);
  });
});

describe('safety codes', () => {
  test('alike on both phones, different in another conversation, and different when the server swaps in its own keys', async () => {
    const one = await connectedPair({ conversationId: CONV });
    const two = await connectedPair({ conversationId: OTHER_CONV });
    expect(safetyCode(one.starter)).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(safetyCode(one.starter)).toBe(safetyCode(one.friend));
    expect(safetyCode(two.starter)).toBe(safetyCode(two.friend));
    expect(safetyCode(two.starter)).not.toBe(safetyCode(one.starter));

    // A server in the middle hands the starter a bundle of its own and starts its own session with
    // the friend's bundle: both phones read, but their codes give it away.
    const [friendBundle] = await createBundles(1);
    const [serverBundle] = await createBundles(1);
    const starter = must(
      await startSession({ conversationId: CONV, keyPackage: serverBundle!.published.keyPackage }),
    ).session;
    const toServer = await acceptWith([serverBundle!], CONV, must(await encrypt(starter, 'x')).envelope);
    const serverAsStarter = must(
      await startSession({ conversationId: CONV, keyPackage: friendBundle!.published.keyPackage }),
    ).session;
    const friend = await acceptWith(
      [friendBundle!],
      CONV,
      must(await encrypt(serverAsStarter, 'x')).envelope,
    );
    expect(safetyCode(starter)).toBe(safetyCode(toServer));
    expect(safetyCode(friend)).toBe(safetyCode(serverAsStarter));
    expect(safetyCode(starter)).not.toBe(safetyCode(friend));
  });
});
