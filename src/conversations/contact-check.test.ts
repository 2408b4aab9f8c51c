import { ristretto255_oprf } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { IncomingNewConversationPayload } from '../../protocol/events';
import {
  conversationsFixture,
  drain,
  query,
  storeContacts,
  type ConversationsFixture,
} from '../testing/conversations-fixture';
import {
  contactCheckWorkForTest,
  contactsSynced,
  contactTagsResponse,
  resetContactCheckForTest,
} from './contact-check';
import { oprfWork } from './contact-check-worker';
import { forgetStoredConversationsForTest, saveNewIncomingConversation } from './incoming';
import { boundTag } from './tag-match';

const { oprf } = ristretto255_oprf;
const enc = new TextEncoder();
const KEY = oprf.generateKeyPair();

/** The server's side: what it evaluates, and the tag it sends for a starter's number. */
const evaluate = (blinded: string) => bytesToHex(oprf.blindEvaluate(KEY.secretKey, hexToBytes(blinded)));
function outputOf(number: string, secretKey = KEY.secretKey): string {
  const b = oprf.blind(enc.encode(number));
  return bytesToHex(oprf.finalize(enc.encode(number), b.blind, oprf.blindEvaluate(secretKey, b.blinded)));
}

const ANN = '+91-9876543210';
const BEN = '+91-9876543211';
const CAT = '+91-9876543212';

let f: ConversationsFixture;
beforeEach(async () => {
  f = await conversationsFixture({ conversationIds: '{}', current_screen: 'friends_tab', userid: '57' });
  resetContactCheckForTest();
  forgetStoredConversationsForTest();
});

/** The database's work and the contact check's, until both are quiet. */
async function settle() {
  for (let i = 0; i < 4; i++) {
    await drain(f.db);
    await contactCheckWorkForTest();
  }
}

/** Answers the phone's last request as the server would, `allow` numbers at most. */
async function serve(allow = Infinity, keyId = 'k1') {
  const asked = f.link.of('contact_tags').at(-1)!;
  const blinded = asked.blinded as string[];
  const evaluated = blinded.slice(0, allow).map(evaluate);
  contactTagsResponse({
    result: evaluated.length < blinded.length ? 'limit' : 'success',
    batch: asked.batch as string,
    key_id: keyId,
    evaluated,
  });
  await settle();
}

const tagged = async () =>
  (await query(f.db, 'SELECT contact_number, key_id FROM contact_tags ORDER BY contact_number')).map(
    (r) => `${String(r.contact_number)}@${String(r.key_id)}`,
  );

function masked(conversationId: string, number: string, senderId: number): IncomingNewConversationPayload {
  return {
    server_conv_id: 1,
    receiver_id: 57,
    sender_id: senderId,
    message: '...',
    mask_name: 'Zed',
    mask_id: 'mask_m2.png',
    sent_on: 1767225600123,
    conversation_id: conversationId,
    sender_ccode: '',
    sender_phone: '',
    contact_tag: boundTag(outputOf(number), conversationId),
    contact_key: 'k1',
  };
}

const marks = async () =>
  (await query(f.db, 'SELECT sender_id, is_contact FROM conversations ORDER BY id')).map((r) => [
    r.sender_id,
    r.is_contact,
  ]);

describe('the private contact check on the phone', () => {
  it('blinds the contacts after a sync and marks a masked starter by the conversation’s tag alone', async () => {
    await storeContacts(f.db, [
      ['Ann', ANN],
      ['Ben', BEN],
    ]);
    contactsSynced();
    await settle();
    const [asked] = f.link.of('contact_tags');
    // Nothing of a number travels: only blinded elements.
    expect(JSON.stringify(asked)).not.toContain('9876543210');
    expect(asked!.blinded).toHaveLength(2);
    await serve();
    expect(await tagged()).toEqual([`${ANN}@k1`, `${BEN}@k1`]);

    saveNewIncomingConversation(masked('a'.repeat(32), ANN, 11), () => undefined);
    saveNewIncomingConversation(masked('b'.repeat(32), CAT, 12), () => undefined);
    await settle();
    expect(await marks()).toEqual([
      [11, 1],
      [12, 0],
    ]);
    // The conversation keeps its tag, never a number.
    expect(await query(f.db, 'SELECT lookup_number FROM starter_numbers')).toEqual([]);
    expect((await query(f.db, 'SELECT conversation_id FROM starter_tags')).length).toBe(2);

    // Cat is added: once checked, her conversation is marked; Ann removed: no longer present.
    await new Promise<void>((resolve) =>
      f.db.transaction(
        (tx) => {
          tx.executeSql('DELETE FROM user_contacts');
          tx.executeSql('INSERT INTO user_contacts (full_name, contact_number) VALUES (?, ?)', ['Cat', CAT]);
        },
        undefined,
        resolve,
      ),
    );
    contactsSynced();
    await settle();
    expect(f.link.of('contact_tags').at(-1)!.blinded).toHaveLength(1);
    await serve();
    // The new output checks every tagged conversation again against the contacts as they are now.
    expect(await marks()).toEqual([
      [11, 0],
      [12, 1],
    ]);
  });

  it('stops at the day’s limit: the contacts beyond do not match until a later sync checks them', async () => {
    await storeContacts(f.db, [
      ['Ann', ANN],
      ['Ben', BEN],
      ['Cat', CAT],
    ]);
    contactsSynced();
    await settle();
    const blinded = f.link.of('contact_tags')[0]!.blinded as string[];
    await serve(1);
    expect((await tagged()).length).toBe(1);
    // Nothing more is asked for today, not even after the next authentication.
    const { tagContactsAfterAuthentication } = await import('./contact-check');
    tagContactsAfterAuthentication();
    await settle();
    expect(f.link.of('contact_tags')).toHaveLength(1);

    const checked = (await query(f.db, 'SELECT contact_number FROM contact_tags'))[0]!
      .contact_number as string;
    const waiting = [ANN, BEN, CAT].find((n) => n !== checked)!;
    saveNewIncomingConversation(masked('c'.repeat(32), waiting, 21), () => undefined);
    saveNewIncomingConversation(masked('d'.repeat(32), checked, 22), () => undefined);
    await settle();
    expect(await marks()).toEqual([
      [21, 0],
      [22, 1],
    ]);

    // The next sync asks for the rest; once evaluated, the waiting contact's conversation is marked.
    contactsSynced();
    await settle();
    expect(f.link.of('contact_tags').at(-1)!.blinded).toHaveLength(2);
    expect(blinded).toHaveLength(3);
    await serve();
    expect(await marks()).toEqual([
      [21, 1],
      [22, 1],
    ]);
  });

  it('drops the outputs of an earlier key and checks the contacts again under the new one', async () => {
    await storeContacts(f.db, [['Ann', ANN]]);
    contactsSynced();
    await settle();
    await serve(Infinity, 'old');
    expect(await tagged()).toEqual([`${ANN}@old`]);
    // The key was rotated: the first answer under the new key drops what the old one gave.
    await storeContacts(f.db, [['Ben', BEN]]);
    contactsSynced();
    await settle();
    await serve(Infinity, 'k1');
    expect(await tagged()).toEqual([`${BEN}@k1`]);
    await settle();
    expect(f.link.of('contact_tags').at(-1)!.blinded).toHaveLength(1);
    await serve(Infinity, 'k1');
    expect(await tagged()).toEqual([`${ANN}@k1`, `${BEN}@k1`]);
  });

  it('sends nothing while the link is down, and ignores an answer that is not for its batch', async () => {
    await storeContacts(f.db, [['Ann', ANN]]);
    f.link.up = false;
    contactsSynced();
    await settle();
    expect(f.link.of('contact_tags')).toEqual([]);
    f.link.up = true;
    contactsSynced();
    await settle();
    contactTagsResponse({ result: 'success', batch: 'other', key_id: 'k1', evaluated: [] });
    await settle();
    expect(await tagged()).toEqual([]);
    await serve();
    expect(await tagged()).toEqual([`${ANN}@k1`]);
  });
});

// RFC 9497, A.1.1: OPRF(ristretto255, SHA-512), OPRF mode, under the key derived from seed a3…a3 and
// key info "test key".
const RFC_BLIND = '64d37aed22a27f5191de1c1d69fadb899d8862b58eb4220029e036ec4c1f6706';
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

describe('the phone’s blinding and unblinding', () => {
  // The vectors' inputs are ASCII, so the text the phone blinds encodes to exactly their bytes.
  it.each(RFC_VECTORS)('gives RFC 9497’s blinded element and output for input $input', async (v) => {
    const input = String.fromCharCode(...hexToBytes(v.input));
    expect(await oprfWork({ kind: 'blind', numbers: [input], blinds: [RFC_BLIND] })).toEqual({
      kind: 'blind',
      blinds: [RFC_BLIND],
      blinded: [v.blinded],
    });
    const items = [{ number: input, blind: RFC_BLIND, evaluated: v.evaluated }];
    expect(await oprfWork({ kind: 'finalize', items })).toEqual({ kind: 'finalize', outputs: [v.output] });
  });

  it('gives noble’s outputs for random numbers and keys, and no output for what is no element', async () => {
    const numbers = Array.from(
      { length: 24 },
      (_, i) => `+${i}-${crypto.getRandomValues(new Uint32Array(1))[0]}`,
    );
    const key = oprf.generateKeyPair();
    const blinded = await oprfWork({ kind: 'blind', numbers });
    if (blinded.kind !== 'blind') throw new Error('not a blinding');
    const items = numbers.map((number, i) => ({
      number,
      blind: blinded.blinds[i]!,
      evaluated: bytesToHex(oprf.blindEvaluate(key.secretKey, hexToBytes(blinded.blinded[i]!))),
    }));
    items.push({ number: 'x', blind: items[0]!.blind, evaluated: 'ff'.repeat(32) });
    items.push({ number: 'y', blind: items[0]!.blind, evaluated: '00'.repeat(32) });
    const done = await oprfWork({ kind: 'finalize', items });
    expect(done).toEqual({
      kind: 'finalize',
      outputs: [...numbers.map((n) => outputOf(n, key.secretKey)), null, null],
    });
  });
});

describe('a large address book', () => {
  it('has a second batch blinded and out before the first is answered, each number in one of them', async () => {
    const many = Array.from({ length: 300 }, (_, i) => `+91-9${String(100_000_000 + i)}`);
    await storeContacts(
      f.db,
      many.map((n, i): [string, string] => [`C${i}`, n]),
    );
    contactsSynced();
    await settle();
    const asked = f.link.of('contact_tags');
    expect(asked.map((a) => (a.blinded as string[]).length)).toEqual([256, 44]);
    // Both answered (the second first): every number is tagged, none twice, and nothing more is asked.
    for (const a of [asked[1]!, asked[0]!]) {
      contactTagsResponse({
        result: 'success',
        batch: a.batch as string,
        key_id: 'k1',
        evaluated: (a.blinded as string[]).map(evaluate),
      });
    }
    await settle();
    expect((await tagged()).sort()).toEqual(many.map((n) => `${n}@k1`).sort());
    const conversation = 'e'.repeat(32);
    saveNewIncomingConversation(masked(conversation, many[299]!, 31), () => undefined);
    await settle();
    expect(await marks()).toEqual([[31, 1]]);
    expect(f.link.of('contact_tags')).toHaveLength(2);
  });
});

describe('a busy server', () => {
  it('is asked for the same numbers again a little later, with nothing held until a sync', async () => {
    await storeContacts(f.db, [
      ['Ann', ANN],
      ['Ben', BEN],
    ]);
    contactsSynced();
    await settle();
    const first = f.link.of('contact_tags').at(-1)!;
    const timers = vi.spyOn(globalThis, 'setTimeout');
    try {
      contactTagsResponse({ result: 'busy', batch: first.batch as string, key_id: 'k1', evaluated: [] });
      await settle();
      const retry = timers.mock.calls.findIndex(([, ms]) => (ms ?? 0) >= 30_000);
      expect(retry).toBeGreaterThanOrEqual(0);
      expect(f.link.of('contact_tags')).toHaveLength(1);
      clearTimeout(timers.mock.results[retry]!.value as ReturnType<typeof setTimeout>);
      (timers.mock.calls[retry]![0] as () => void)();
    } finally {
      timers.mockRestore();
    }
    await settle();
    expect(f.link.of('contact_tags')).toHaveLength(2);
    expect(f.link.of('contact_tags')[1]!.blinded).toHaveLength(2);
    await serve();
    expect(await tagged()).toEqual([`${ANN}@k1`, `${BEN}@k1`]);
  });
});
