import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectUser,
  receipt,
  registerAccount,
  relay,
  settle,
  startConversation,
  TestClient,
  type Account,
  type TestServer,
  startTestServer,
} from './helpers';

/**
 * A changed app on the friend's phone: a plain socket client with a real account that reads every
 * field of every event it gets, and asks what the protocol lets it ask, to find out who is behind
 * the masks it receives.
 */

let s: TestServer;
const clients: TestClient[] = [];
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await s.stop();
});

async function user(): Promise<{ account: Account; c: TestClient }> {
  const account = await registerAccount(s.webUrl);
  const c = await connectUser(s.chatUrl, account);
  clients.push(c);
  return { account, c };
}

type Payload = Record<string, unknown>;

/**
 * Fields whose values are the mask itself, the friend's own, times, or the same for every starter
 * (the contact check's key): not a way to tell people apart.
 */
const SHOWN = new Set([
  'message',
  'mask_name',
  'mask_id',
  'sent_on',
  'conversation_id',
  'receiver_id',
  'contact_key',
]);

/** Every value the friend's phone could compare, by field, from the events of one conversation. */
function comparable(events: Payload[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const e of events)
    for (const [k, v] of Object.entries(e))
      if (!SHOWN.has(k) && v !== '' && v !== null && v !== undefined) out.set(`${k}=${String(v)}`, String(v));
  return out;
}

/**
 * The starter opens two masks towards the friend and writes in both; the friend acknowledges, reads
 * and answers every message as its app would. Returns what the friend saw of each mask.
 */
async function twoMasks() {
  const { account: starter, c: cs } = await user();
  const { account: friend, c: cf } = await user();
  const masks = [];
  for (const [i, [maskName, maskId]] of [
    ['Sam', 'mask_f1.png'],
    ['Zed', 'mask_m2.png'],
  ].entries()) {
    const sent = startConversation(cs, friend.phone, {
      mask_name: maskName,
      mask_id: maskId,
      sender_msg_id: 100 * (i + 1),
    });
    await cs.next('new_conversation_response', (p) => p.conversation_id === sent.conversation_id);
    const incoming = await cf.next('new_conversation', (p) => p.conversation_id === sent.conversation_id);
    cf.emit('new_conversation_received', {
      server_conv_id: incoming.server_conv_id,
      receiver_id: incoming.receiver_id,
    });
    const id = sent.conversation_id;
    relay(cs, id, 100 * (i + 1) + 1, 'hello from behind the mask');
    const m = await cf.next('new_message_listener', (p) => p.conversation_id === id);
    receipt(cf, m);
    // The receipt, with the sender as the friend's phone knows it, reaches the starter.
    await cs.next(
      'message_state_listener',
      (p) => p.conversation_id === id && p.status === 2 && p.sender_msg_id === m.sender_msg_id,
    );
    masks.push({ id, events: [incoming, m] });
  }
  return { starter, friend, cs, cf, masks };
}

describe('what the friend’s phone learns of a masked starter', () => {
  it('learns no digit of the starter’s number', async () => {
    const { starter, cf, masks } = await twoMasks();
    await settle(cf);
    for (const { events } of masks) {
      const incoming = events[0]!;
      expect(incoming.sender_phone).toBe('');
      expect(incoming.sender_ccode).toBe('');
    }
    expect(JSON.stringify(cf.events)).not.toContain(starter.phone);
  });

  it('gets no id equal to the starter’s account id or to any id another conversation shows', async () => {
    const { starter, masks } = await twoMasks();
    const [one, two] = masks.map((m) => comparable(m.events));
    for (const values of [one!, two!]) expect([...values.values()]).not.toContain(String(starter.uid));
    // The sender of each mask is known by an id of that conversation alone.
    const senders = masks.map((m) => String(m.events[0]!.sender_id));
    expect(senders[0]).not.toBe(senders[1]);
  });

  it('finds no value common to two masks of one person', async () => {
    const { masks } = await twoMasks();
    const [one, two] = masks.map((m) => new Set(comparable(m.events).values()));
    expect([...one!].filter((v) => two!.has(v))).toEqual([]);
  });

  it('cannot confirm a guess by starting a mask towards the number or asking for its id', async () => {
    const { starter, cf, masks } = await twoMasks();
    const seen = new Set(masks.flatMap((m) => [...comparable(m.events).values()]));
    const guess = startConversation(cf, starter.phone, { mask_name: 'Guess' });
    const answer = await cf.next(
      'new_conversation_response',
      (p) => p.conversation_id === guess.conversation_id,
    );
    cf.emit('get_userid', {
      conversation_id: guess.conversation_id,
      receiver_ccode: '91',
      receiver_phone: starter.phone,
      ...cf.creds(),
    });
    const lookup = await cf.next('update_user_id');
    for (const p of [answer, lookup])
      for (const [k, v] of Object.entries(p))
        if (k !== 'conversation_id' && k !== 'receiver_ccode' && k !== 'receiver_phone')
          expect(seen.has(String(v)), `${k}=${String(v)}`).toBe(false);
    // The id it answers is the one the asker then uses for that friend: messages go through.
    relay(cf, guess.conversation_id, 2, 'guess who');
    await cf.next(
      'message_state_listener',
      (p) => p.conversation_id === guess.conversation_id && p.sender_msg_id === 2,
    );
  });

  it('sees account, conversation and message ids that tell neither order nor count', async () => {
    const accounts = [];
    for (let i = 0; i < 4; i++) accounts.push((await registerAccount(s.webUrl)).uid);
    const { masks } = await twoMasks();
    const convIds = masks.map((m) => Number(m.events[0]!.server_conv_id));
    const msgIds = masks.map((m) => Number(m.events[1]!.server_msg_id));
    for (const ids of [accounts, convIds, msgIds]) {
      for (const id of ids) expect(Number.isSafeInteger(id) && id > 0).toBe(true);
      // Random within the safe range: a counter would give small neighbours.
      for (let i = 1; i < ids.length; i++) expect(Math.abs(ids[i]! - ids[i - 1]!)).toBeGreaterThan(1_000_000);
    }
  });
});

describe('what the masked starter still does through the friend’s ids', () => {
  it('hears the friend’s answers, presence and block by the id of that conversation', async () => {
    const { friend, cs, cf, masks } = await twoMasks();
    const [mask] = masks;
    const alias = mask!.events[0]!.sender_id;
    // The friend writes back and asks whether the mask is online, naming the starter by the mask's id.
    relay(cf, mask!.id, 1, 'who are you?');
    const m = await cs.next('new_message_listener', (p) => p.conversation_id === mask!.id);
    expect(m.sender_id).toBe(friend.uid);
    cf.emit('isonline', { action: 'is_online', ...cf.creds(), other_user_id: String(alias) });
    expect((await cf.next('is_online')).is_online).toBe('yes');
    cf.emit('block_conversation_mask', {
      ...cf.creds(),
      block_user_id: String(alias),
      conversation_id: mask!.id,
    });
    const blocked = await cf.next('block_conversation_mask_response');
    expect(blocked).toMatchObject({ result: 'success', block_user_id: alias, state: 1 });
    const owner = await cs.next('block_conversation_mask_response');
    expect(owner).toMatchObject({ result: 'success', conversation_id: mask!.id, state: 2 });
  });
});
