import { ristretto255_oprf } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';
import type { IncomingNewConversationPayload } from '../../protocol/events';
import {
  conversationsFixture,
  drain,
  query,
  storeContacts,
  type ConversationsFixture,
} from '../testing/conversations-fixture';
import { contactsSynced, contactTagsResponse, resetContactCheckForTest } from './contact-check';
import { forgetStoredConversationsForTest, saveNewIncomingConversation } from './incoming';
import { boundTag } from './tag-match';

const { oprf } = ristretto255_oprf;
const enc = new TextEncoder();
const KEY = oprf.generateKeyPair();

/** The server's side: what it evaluates, and the tag it sends for a starter's number. */
const evaluate = (blinded: string) => bytesToHex(oprf.blindEvaluate(KEY.secretKey, hexToBytes(blinded)));
function outputOf(number: string): string {
  const b = oprf.blind(enc.encode(number));
  return bytesToHex(oprf.finalize(enc.encode(number), b.blind, oprf.blindEvaluate(KEY.secretKey, b.blinded)));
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
  await drain(f.db);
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
    await drain(f.db);
    const [asked] = f.link.of('contact_tags');
    // Nothing of a number travels: only blinded elements.
    expect(JSON.stringify(asked)).not.toContain('9876543210');
    expect(asked!.blinded).toHaveLength(2);
    await serve();
    expect(await tagged()).toEqual([`${ANN}@k1`, `${BEN}@k1`]);

    saveNewIncomingConversation(masked('a'.repeat(32), ANN, 11), () => undefined);
    saveNewIncomingConversation(masked('b'.repeat(32), CAT, 12), () => undefined);
    await drain(f.db);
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
    await drain(f.db);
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
    await drain(f.db);
    const blinded = f.link.of('contact_tags')[0]!.blinded as string[];
    await serve(1);
    expect((await tagged()).length).toBe(1);
    // Nothing more is asked for today, not even after the next authentication.
    const { tagContactsAfterAuthentication } = await import('./contact-check');
    tagContactsAfterAuthentication();
    await drain(f.db);
    expect(f.link.of('contact_tags')).toHaveLength(1);

    const checked = (await query(f.db, 'SELECT contact_number FROM contact_tags'))[0]!
      .contact_number as string;
    const waiting = [ANN, BEN, CAT].find((n) => n !== checked)!;
    saveNewIncomingConversation(masked('c'.repeat(32), waiting, 21), () => undefined);
    saveNewIncomingConversation(masked('d'.repeat(32), checked, 22), () => undefined);
    await drain(f.db);
    expect(await marks()).toEqual([
      [21, 0],
      [22, 1],
    ]);

    // The next sync asks for the rest; once evaluated, the waiting contact's conversation is marked.
    contactsSynced();
    await drain(f.db);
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
    await drain(f.db);
    await serve(Infinity, 'old');
    expect(await tagged()).toEqual([`${ANN}@old`]);
    // The key was rotated: the first answer under the new key drops what the old one gave.
    await storeContacts(f.db, [['Ben', BEN]]);
    contactsSynced();
    await drain(f.db);
    await serve(Infinity, 'k1');
    expect(await tagged()).toEqual([`${BEN}@k1`]);
    await drain(f.db);
    expect(f.link.of('contact_tags').at(-1)!.blinded).toHaveLength(1);
    await serve(Infinity, 'k1');
    expect(await tagged()).toEqual([`${ANN}@k1`, `${BEN}@k1`]);
  });

  it('sends nothing while the link is down, and ignores an answer that is not for its batch', async () => {
    await storeContacts(f.db, [['Ann', ANN]]);
    f.link.up = false;
    contactsSynced();
    await drain(f.db);
    expect(f.link.of('contact_tags')).toEqual([]);
    f.link.up = true;
    contactsSynced();
    await drain(f.db);
    contactTagsResponse({ result: 'success', batch: 'other', key_id: 'k1', evaluated: [] });
    await drain(f.db);
    expect(await tagged()).toEqual([]);
    await serve();
    expect(await tagged()).toEqual([`${ANN}@k1`]);
  });
});
