import { ristretto255_oprf } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactCheck, loadContactCheckSeed } from '../src/contact-check';
import { blindEvaluate, evaluateOutput } from '../src/contact-check-worker';
import {
  connectUser,
  nextPhone,
  registerAccount,
  startConversation,
  startTestServer,
  TestClient,
  type Account,
  type TestServer,
} from './helpers';

const { oprf } = ristretto255_oprf;
const enc = new TextEncoder();
/** noble's output for an input, by the protocol run with itself. */
function direct(secretKey: Uint8Array, input: Uint8Array): Uint8Array {
  const b = oprf.blind(input);
  return oprf.finalize(input, b.blind, oprf.blindEvaluate(secretKey, b.blinded));
}

/** What the phone does: blinds each number, has the server evaluate them, unblinds the answers. */
async function tagNumbers(c: TestClient, numbers: string[], batch = 'b1') {
  const blinds = numbers.map((n) => ({ n, ...oprf.blind(enc.encode(`+91-${n}`)) }));
  c.emit('contact_tags', { ...c.creds(), batch, blinded: blinds.map((b) => bytesToHex(b.blinded)) });
  const answer = await c.next('contact_tags_response', (p) => p.batch === batch);
  const evaluated = answer.evaluated as string[];
  const outputs = new Map(
    evaluated.map((e, i) => [
      blinds[i]!.n,
      oprf.finalize(enc.encode(`+91-${blinds[i]!.n}`), blinds[i]!.blind, hexToBytes(e)),
    ]),
  );
  return { answer, outputs };
}

const bound = (output: Uint8Array, conversationId: string) =>
  bytesToHex(sha256(new Uint8Array([...output, ...enc.encode(conversationId)])));

describe('the private contact check', () => {
  let s: TestServer;
  const clients: TestClient[] = [];
  beforeAll(async () => {
    s = await startTestServer({ limits: { contactTagsPerDay: 5 } });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await s.stop();
  });
  const user = async (): Promise<{ account: Account; c: TestClient }> => {
    const account = await registerAccount(s.webUrl);
    const c = await connectUser(s.chatUrl, account);
    clients.push(c);
    return { account, c };
  };

  it('matches a starter among the friend’s contacts by the conversation’s tag alone', async () => {
    const { account: starter, c: cs } = await user();
    const { c: cf } = await user();
    const stranger = nextPhone();
    const { answer, outputs } = await tagNumbers(cf, [starter.phone, stranger]);
    expect(answer).toMatchObject({ result: 'success', key_id: expect.stringMatching(/^[0-9a-f]{16}$/) });
    const sent = startConversation(cs, (cf as TestClient).account!.phone);
    const incoming = await cf.next('new_conversation', (p) => p.conversation_id === sent.conversation_id);
    expect(incoming.contact_key).toBe(answer.key_id);
    const matching = [...outputs].filter(
      ([, out]) => bound(out, sent.conversation_id) === incoming.contact_tag,
    );
    expect(matching.map(([n]) => n)).toEqual([starter.phone]);
    // Unbound, the output would be the same under every mask: it never travels.
    expect(JSON.stringify(incoming)).not.toContain(bytesToHex(outputs.get(starter.phone)!));
  });

  it('evaluates a user’s numbers up to the day’s limit, and says so', async () => {
    const { c } = await user();
    const before = s.stats().limits.contact_tags_evaluated ?? 0;
    const numbers = Array.from({ length: 4 }, () => nextPhone());
    expect((await tagNumbers(c, numbers, 'a')).answer).toMatchObject({ result: 'success' });
    // One left of five: the batch is answered as far as it fits.
    const second = await tagNumbers(c, numbers.slice(0, 3), 'b');
    expect(second.answer).toMatchObject({ result: 'limit', message: expect.any(String) });
    expect(second.outputs.size).toBe(1);
    expect((await tagNumbers(c, numbers.slice(0, 1), 'c')).outputs.size).toBe(0);
    expect(s.stats().limits.contact_tags_evaluated).toBe(before + 5);
    expect(s.stats().limits.contact_tags_limit).toBeGreaterThanOrEqual(2);
  });

  it('answers nothing for what is not a blinded element, and ignores oversized batches', async () => {
    const { c } = await user();
    c.emit('contact_tags', { ...c.creds(), batch: 'x', blinded: ['ff'.repeat(32)] });
    expect((await c.next('contact_tags_response')).evaluated).toEqual([]);
    c.emit('contact_tags', { ...c.creds(), batch: 'y', blinded: Array(257).fill('00'.repeat(32)) });
    c.emit('contact_tags', { ...c.creds(), batch: 'z', blinded: [] });
    expect((await c.next('contact_tags_response')).batch).toBe('z');
  });
});

describe('the contact check’s key', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qv-key-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once into its file, kept there, and taken from the setting instead when given', () => {
    const file = join(dir, 'data', 'contact-check.key');
    const made = loadContactCheckSeed({ file });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadContactCheckSeed({ file })).toEqual(made);
    const hex = bytesToHex(made);
    expect(contactCheck(loadContactCheckSeed({ seedHex: hex, file: join(dir, 'none') })).keyId).toBe(
      contactCheck(made).keyId,
    );
    expect(() => loadContactCheckSeed({ seedHex: 'abc', file })).toThrow(/64 hexadecimal/);
  });

  it('goes with the number only when the older protocol is served', async () => {
    const s = await startTestServer({ legacyContactNumbers: true });
    try {
      const a = await registerAccount(s.webUrl);
      const b = await registerAccount(s.webUrl);
      const [ca, cb] = [await connectUser(s.chatUrl, a), await connectUser(s.chatUrl, b)];
      startConversation(ca, b.phone);
      expect(await cb.next('new_conversation')).toMatchObject({ sender_ccode: '91', sender_phone: a.phone });
      ca.close();
      cb.close();
    } finally {
      await s.stop();
    }
  });
});

// RFC 9497, A.1.1: OPRF(ristretto255, SHA-512), OPRF mode.
const RFC_SEED = 'a3'.repeat(32);
const RFC_KEY_INFO = '74657374206b6579';
const RFC_SECRET_KEY = '5ebcea5ee37023ccb9fc2d2019f9d7737be85591ae8652ffa9ef0f4d37063b0e';
const RFC_VECTORS = [
  {
    input: '00',
    blinded: '609a0ae68c15a3cf6903766461307e5c8bb2f95e7e6550e1ffa2dc99e412803c',
    evaluated: '7ec6578ae5120958eb2db1745758ff379e77cb64fe77b0b2d8cc917ea0869c7e',
    output:
      '527759c3d9366f277d8c6020418d96bb393ba2afb20ff90df23fb7708264e2f3ab9135e3bd69955851de4b1f9fe8a0973396719b7912ba9ee8aa7d0b5e24bcf6',
  },
  {
    input: '5a'.repeat(17),
    blinded: 'da27ef466870f5f15296299850aa088629945a17d1f5b7f5ff043f76b3c06418',
    evaluated: 'b4cbf5a4f1eeda5a63ce7b77c7d23f461db3fcab0dd28e4e17cecb5c90d02c25',
    output:
      'f4a74c9c592497375e796aa837e907b1a045d34306a749db9f34221f7e750cb4f2a6413a6bf6fa5e19ba6348eb673934a722a7ede2e7621306d18951e7cf2c73',
  },
];

describe('the evaluation on libsodium', () => {
  it('derives the RFC’s key, as the server derives its own', () => {
    expect(bytesToHex(oprf.deriveKeyPair(hexToBytes(RFC_SEED), hexToBytes(RFC_KEY_INFO)).secretKey)).toBe(
      RFC_SECRET_KEY,
    );
  });

  it.each(RFC_VECTORS)('gives RFC 9497’s evaluated element and output for input $input', (v) => {
    const sk = hexToBytes(RFC_SECRET_KEY);
    expect(bytesToHex(blindEvaluate(sk, hexToBytes(v.blinded))!)).toBe(v.evaluated);
    expect(bytesToHex(evaluateOutput(sk, hexToBytes(v.input)))).toBe(v.output);
  });

  it('gives what noble gives for random keys, inputs and bytes, and refuses what noble refuses', () => {
    for (let i = 0; i < 32; i++) {
      const { secretKey } = oprf.generateKeyPair();
      const input = randomBytes(1 + (i % 40));
      const { blinded } = oprf.blind(input);
      expect(bytesToHex(blindEvaluate(secretKey, blinded)!)).toBe(
        bytesToHex(oprf.blindEvaluate(secretKey, blinded)),
      );
      expect(bytesToHex(evaluateOutput(secretKey, input))).toBe(bytesToHex(direct(secretKey, input)));
      // Random bytes: mostly no element; both agree either way.
      const junk = randomBytes(32);
      let noble: string | null;
      try {
        noble = bytesToHex(oprf.blindEvaluate(secretKey, junk));
      } catch {
        noble = null;
      }
      const ours = blindEvaluate(secretKey, junk);
      expect(ours && bytesToHex(ours)).toBe(noble);
    }
    const { secretKey } = oprf.generateKeyPair();
    for (const bad of ['ff'.repeat(32), '01' + '00'.repeat(31)]) {
      expect(() => oprf.blindEvaluate(secretKey, hexToBytes(bad))).toThrow();
      expect(blindEvaluate(secretKey, hexToBytes(bad))).toBeNull();
    }
    // The identity is no input the RFC evaluates (its deserialisation refuses it); noble lets it through.
    expect(blindEvaluate(secretKey, new Uint8Array(32))).toBeNull();
  });
});

describe('the evaluation threads', () => {
  it('evaluate a batch off the event loop, in order, stopping at the first non-element', async () => {
    const check = contactCheck(randomBytes(32), { threads: 3 });
    try {
      const inputs = Array.from({ length: 200 }, (_, i) => enc.encode(`+91-${9_000_000_000 + i}`));
      const blinds = inputs.map((input) => oprf.blind(input));
      const asked = blinds.map((b) => bytesToHex(b.blinded));
      let turns = 0;
      let turning = true;
      const turn = () => {
        turns++;
        if (turning) setImmediate(turn);
      };
      setImmediate(turn);
      const evaluated = await check.admit(asked.length)!.evaluate(asked);
      turning = false;
      // The loop kept turning while the threads worked: a batch on the loop would allow it no turn.
      expect(turns).toBeGreaterThan(0);
      const outputs = evaluated.map((e, i) => oprf.finalize(inputs[i]!, blinds[i]!.blind, hexToBytes(e)));
      const conv = 'c'.repeat(32);
      expect(outputs.map((o) => bound(o, conv))).toEqual(
        inputs.map((_, i) => check.tag('91', String(9_000_000_000 + i), conv)),
      );
      // A non-element in the third thread's part: what is before it is answered, nothing after.
      const broken = [...asked];
      broken[150] = 'ff'.repeat(32);
      expect(await check.admit(broken.length)!.evaluate(broken)).toEqual(evaluated.slice(0, 150));
    } finally {
      await check.close();
    }
  });

  it('turn a batch away while the queue is full, and take it again once there is room', async () => {
    const check = contactCheck(randomBytes(32), { threads: 1, queue: 300 });
    try {
      const asked = [bytesToHex(oprf.blind(enc.encode('+91-9000000001')).blinded)];
      const first = check.admit(256)!;
      // An empty queue takes a batch larger than the bound; a full one takes nothing more.
      const large = contactCheck(randomBytes(32), { threads: 1, queue: 10 });
      expect(large.admit(256)).not.toBeNull();
      expect(large.admit(1)).toBeNull();
      await large.close();
      expect(check.admit(44)).not.toBeNull();
      expect(check.admit(1)).toBeNull();
      expect(await first.evaluate(asked)).toHaveLength(1);
      expect(check.admit(200)).not.toBeNull();
    } finally {
      await check.close();
    }
  });
});
