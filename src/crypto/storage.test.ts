import { webcrypto } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { acceptWith, connectedPair, must } from '../testing/crypto-fixture';
import {
  createBundles,
  createWrappingKey,
  decrypt,
  encrypt,
  exportSession,
  importBundleSecret,
  importSession,
  safetyCode,
  startSession,
  unwrapState,
  wrapState,
  type Session,
} from './index';

const subtle = webcrypto.subtle as SubtleCrypto;
const CONV = '0123456789abcdef0123456789abcdef';

function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(hay).includes(Buffer.from(needle));
}

/** What a restart does to a session: out to bytes, wrapped, stored, unwrapped, read back. */
async function restart(session: Session, key: CryptoKey, label: string): Promise<Session> {
  const wrapped = await wrapState(key, label, exportSession(session), subtle);
  return must(importSession(must(await unwrapState(key, label, wrapped.slice(), subtle)).bytes)).session;
}

describe('stored sessions', () => {
  test('a session survives export, wrap, unwrap and import mid-conversation, skipped keys and all', async () => {
    const key = await createWrappingKey(subtle);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    const { starter, friend } = await connectedPair({ conversationId: CONV });
    let sender = starter;
    const envelopes: Uint8Array[] = [];
    for (const text of ['one', 'two', 'three']) {
      const sent = must(await encrypt(sender, text));
      sender = sent.session;
      envelopes.push(sent.envelope);
    }
    // The friend reads 'three' first, so the keys of 'one' and 'two' wait in its state.
    const read = must(await decrypt(friend, envelopes[2]!));
    const code = safetyCode(read.session);

    const exported = exportSession(read.session);
    const wrapped = await wrapState(key, `session:${CONV}`, exported, subtle);
    expect(contains(wrapped, exported.subarray(0, 64))).toBe(false);
    expect(contains(wrapped, read.session.mls.signaturePrivateKey)).toBe(false);

    // Reading a session from stored bytes and using it leaves those bytes as they were.
    const copy = exported.slice();
    const used = must(importSession(exported)).session;
    must(await decrypt(used, envelopes[0]!));
    expect(exported).toEqual(copy);

    const friendAgain = await restart(read.session, key, `session:${CONV}`);
    const starterAgain = await restart(sender, key, `session:${CONV}`);
    expect(friendAgain.role).toBe('friend');
    expect(friendAgain.conversationId).toBe(CONV);
    expect(safetyCode(friendAgain)).toBe(code);

    const r1 = must(await decrypt(friendAgain, envelopes[0]!));
    expect(r1.text).toBe('one');
    expect(await decrypt(r1.session, envelopes[2]!)).toMatchObject({ ok: false, kind: 'already-read' });
    const r2 = must(await decrypt(r1.session, envelopes[1]!));
    expect(r2.text).toBe('two');
    const reply = must(await encrypt(r2.session, 'back'));
    expect(must(await decrypt(starterAgain, reply.envelope)).text).toBe('back');
  });

  test('the starter still carries its welcome after a restart, and a spent session cannot be stored', async () => {
    const key = await createWrappingKey(subtle);
    const [bundle] = await createBundles(1);
    const start = must(
      await startSession({ conversationId: CONV, keyPackage: bundle!.published.keyPackage }),
    ).session;
    const again = await restart(start, key, `session:${CONV}`);
    const sent = must(await encrypt(again, 'after restart'));
    const friend = await acceptWith([bundle!], CONV, sent.envelope);
    expect(must(await decrypt(friend, sent.envelope)).text).toBe('after restart');
    expect(() => exportSession(again)).toThrow(/spent/);
  });

  test('a bundle secret survives wrapping and still accepts the session it was made for', async () => {
    const key = await createWrappingKey(subtle);
    const [bundle] = await createBundles(1);
    const wrapped = await wrapState(key, `bundle:${bundle!.secret.id}`, bundle!.secret.bytes, subtle);
    const bytes = must(await unwrapState(key, `bundle:${bundle!.secret.id}`, wrapped, subtle)).bytes;
    const opened = must(await importBundleSecret(bytes)).bundle;
    expect(opened).toMatchObject({ id: bundle!.published.id, lastResort: false });
    const start = must(
      await startSession({ conversationId: CONV, keyPackage: bundle!.published.keyPackage }),
    ).session;
    const sent = must(await encrypt(start, 'hello'));
    const friend = await acceptWith(
      [{ ...bundle!, secret: { ...bundle!.secret, bytes } }],
      CONV,
      sent.envelope,
    );
    expect(must(await decrypt(friend, sent.envelope)).text).toBe('hello');
  });

  test('wrapped bytes open only under their key and their label; stored bytes that are not ours are refused', async () => {
    const key = await createWrappingKey(subtle);
    const otherKey = await createWrappingKey(subtle);
    const { friend } = await connectedPair({ conversationId: CONV });
    const exported = exportSession(friend);
    const wrapped = await wrapState(key, 'session:a', exported, subtle);
    const flipped = wrapped.slice();
    flipped[20] = flipped[20]! ^ 1;
    const cases: [string, CryptoKey, string, Uint8Array, string][] = [
      ['another label (row)', key, 'session:b', wrapped, 'tampered'],
      ['another key', otherKey, 'session:a', wrapped, 'tampered'],
      ['a changed byte', key, 'session:a', flipped, 'tampered'],
      ['too short', key, 'session:a', wrapped.subarray(0, 20), 'malformed'],
    ];
    for (const [name, k, label, bytes, kind] of cases)
      expect(await unwrapState(k, label, bytes, subtle), name).toMatchObject({ ok: false, kind });

    const imports: [string, Uint8Array][] = [
      ['junk', new TextEncoder().encode('not a session')],
      ['cut short', exported.subarray(0, exported.length - 1)],
      ['a bundle secret', (await createBundles(1))[0]!.secret.bytes],
    ];
    for (const [name, bytes] of imports)
      expect(importSession(bytes), name).toMatchObject({ ok: false, kind: 'malformed' });
    expect(await importBundleSecret(exported)).toMatchObject({ ok: false, kind: 'malformed' });
  });
});
