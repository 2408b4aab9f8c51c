import { ristretto255_oprf } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contactCheck, loadContactCheckSeed } from '../src/contact-check';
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
