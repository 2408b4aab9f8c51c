import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectUser,
  openConversation,
  receipt,
  registerAccount,
  relay,
  settle,
  startConversation,
  startTestServer,
  type TestClient,
  type TestServer,
} from './helpers';

let s: TestServer;
const clients: TestClient[] = [];
beforeAll(async () => {
  s = await startTestServer({
    limits: {
      conversationsPerUser: 3,
      undeliveredBytesPerUser: 10_000,
      unknownConversationsPerHour: 2,
      unknownLookupsPerHour: 2,
    },
  });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await s.stop();
});

async function user() {
  const c = await connectUser(s.chatUrl, await registerAccount(s.webUrl));
  clients.push(c);
  return c;
}

const unknownNumber = (() => {
  let n = 0;
  return () => `8${String(Date.now() % 1e8).padStart(8, '0')}${(n++ % 10).toString()}`;
})();

describe('per-user ceilings', () => {
  it('refuses a conversation beyond the ceiling by name, and stores nothing of it', async () => {
    const ca = await user();
    const cb = await user();
    for (let i = 0; i < 3; i++) {
      const sent = startConversation(ca, cb.account!.phone);
      await ca.next('new_conversation_response', (p) => p.conversation_id === sent.conversation_id);
    }
    const over = startConversation(ca, cb.account!.phone, { sender_msg_id: 5 });
    expect(await ca.next('error_listener')).toEqual({
      error: 'CONVERSATION_CEILING',
      message: expect.stringMatching(/masked conversations/),
      conversation_id: over.conversation_id,
      sender_msg_id: 5,
    });
    // Every attempt hears it: the phone needs the answer for each conversation it tried.
    const again = startConversation(ca, cb.account!.phone);
    expect((await ca.next('error_listener')).conversation_id).toBe(again.conversation_id);
    await settle(ca);
    expect(ca.all('new_conversation_response')).toEqual([]);
    expect(ca.all('alert_listener')).toEqual([]);
    expect(s.stats().limits.conversations_ceiling).toBe(2);
    // Nothing of it was stored: the id is still free for anyone.
    const other = await user();
    startConversation(other, cb.account!.phone, { conversation_id: over.conversation_id });
    expect((await other.next('new_conversation_response')).conversation_id).toBe(over.conversation_id);
  });

  it('refuses new messages beyond the undelivered bytes until the partner has taken earlier ones', async () => {
    const ca = await user();
    const cb = await user();
    const conversationId = await openConversation(ca, cb);
    cb.stopReading();
    const text = (i: number) => `${i}`.padEnd(4_000, '-');
    for (const i of [1, 2, 3]) relay(ca, conversationId, i, text(i));
    await ca.next('message_state_listener', (p) => p.sender_msg_id === 2 && p.status === 1);
    expect((await ca.next('alert_listener')).message).toMatch(/not reached/);
    await settle(ca);
    expect(ca.all('message_state_listener').filter((p) => p.sender_msg_id === 3)).toEqual([]);
    expect(s.stats().limits.undelivered_ceiling).toBe(1);
    // A re-send of a stored message is still answered; and once the first is confirmed, the third fits.
    relay(ca, conversationId, 1, text(1));
    expect((await ca.next('message_state_listener', (p) => p.sender_msg_id === 1)).status).toBe(1);
    const fresh = await connectUser(s.chatUrl, cb.account!);
    clients.push(fresh);
    receipt(fresh, await fresh.next('new_message_listener', (p) => p.sender_msg_id === 1));
    await ca.next('message_state_listener', (p) => p.sender_msg_id === 1 && p.status === 2);
    relay(ca, conversationId, 3, text(3));
    expect((await ca.next('message_state_listener', (p) => p.sender_msg_id === 3)).status).toBe(1);
  });

  it('takes the intro marker with room to spare, and no message in its place', async () => {
    const ca = await user();
    const cb = await user();
    const before = s.stats().refused.invalid_intro ?? 0;
    const fits = startConversation(ca, cb.account!.phone, { message: '.'.repeat(64) });
    await ca.next('new_conversation_response', (p) => p.conversation_id === fits.conversation_id);
    const over = startConversation(ca, cb.account!.phone, { message: 'x'.repeat(65) });
    expect(await ca.next('error_listener')).toMatchObject({
      error: 'CONVERSATION_REFUSED',
      conversation_id: over.conversation_id,
    });
    await settle(ca);
    expect(ca.all('new_conversation_response')).toEqual([]);
    expect(s.stats().refused.invalid_intro).toBe(before + 1);
  });
});

describe('numbers without an account', () => {
  it('limits new conversations towards them per user per hour; numbers with one stay open', async () => {
    const ca = await user();
    const cb = await user();
    for (let i = 0; i < 2; i++) {
      const sent = startConversation(ca, unknownNumber());
      expect(
        (await ca.next('new_conversation_response', (p) => p.conversation_id === sent.conversation_id))
          .receiver_id,
      ).toBe(0);
    }
    const over = startConversation(ca, unknownNumber(), { sender_msg_id: 3 });
    expect(await ca.next('error_listener')).toEqual({
      error: 'UNKNOWN_NUMBERS_LIMIT',
      message: expect.stringMatching(/not on Quorvane/),
      conversation_id: over.conversation_id,
      sender_msg_id: 3,
    });
    await settle(ca);
    expect(ca.all('new_conversation_response')).toEqual([]);
    expect(ca.all('alert_listener')).toEqual([]);
    expect(s.stats().limits.unknown_conversations_ceiling).toBe(1);
    const known = startConversation(ca, cb.account!.phone);
    expect((await ca.next('new_conversation_response')).conversation_id).toBe(known.conversation_id);
  });

  it('limits look-ups of them per user per hour; look-ups of accounts are not limited', async () => {
    const ca = await user();
    const b = await registerAccount(s.webUrl);
    const phone = unknownNumber();
    const unresolved = startConversation(ca, phone);
    const resolved = startConversation(ca, b.phone);
    await ca.next('new_conversation_response', (p) => p.conversation_id === unresolved.conversation_id);
    await ca.next('new_conversation_response', (p) => p.conversation_id === resolved.conversation_id);
    const ask = (conversationId: string, number: string) =>
      ca.emit('get_userid', {
        conversation_id: conversationId,
        receiver_ccode: '91',
        receiver_phone: number,
        ...ca.creds(),
      });
    for (let i = 0; i < 3; i++) {
      ask(unresolved.conversation_id, phone);
      ask(resolved.conversation_id, b.phone);
    }
    await settle(ca);
    const answers = ca.all('update_user_id');
    expect(answers.filter((p) => p.receiver_phone === phone)).toHaveLength(2);
    expect(answers.filter((p) => p.receiver_phone === b.phone)).toHaveLength(3);
    expect(s.stats().ignored.unknown_lookups_ceiling).toBe(1);
  });
});
