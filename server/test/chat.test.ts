import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectUser,
  registerAccount,
  settle,
  TestClient,
  type Account,
  type TestServer,
  startTestServer,
} from './helpers';

/**
 * Sixteen random bytes become 32 lowercase hex digits, the form that CONVERSATION_ID in the
 * validation accepts.
 */
const convId = () => randomBytes(16).toString('hex');

let s: TestServer;
const clients: TestClient[] = [];
beforeAll(async () => {
  s = await startTestServer();
});
// Clients close before the server stops. Tests therefore add each connection they open to the
// list, also those they expect to be refused.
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

/**
 * Opens a further connection for an account that exists already. Tests use it to bring a user back
 * and see what the server kept for them.
 */
async function online(account: Account) {
  const c = await connectUser(s.chatUrl, account);
  clients.push(c);
  return c;
}

/**
 * Sends the packet without waiting for an answer and returns what was sent, so that tests can
 * match replies by its conversation id. The overrides are spread last and win over both the
 * credentials and the defaults. Of the friend only the phone is read, which is why a made-up
 * account will do for a number nobody has registered.
 */
function newConv(c: TestClient, friend: Account, overrides: Record<string, unknown> = {}) {
  const payload = {
    ...c.creds(),
    conversation_id: convId(),
    mask_id: 'mask_f3.png',
    mask_name: 'Zed',
    receiver_ccode: '91',
    receiver_phone: friend.phone,
    message: '...',
    sender_msg_id: 1,
    ...overrides,
  };
  c.emit('new_conversation', payload);
  return payload;
}

/**
 * Resolves once `asker` hears that its partner `uid` is offline; fails if it never does. The server
 * learns of a link the phone closed when the socket closes there, a moment after.
 */
async function untilOffline(asker: TestClient, uid: number) {
  const other = String(uid);
  const ask = async () => {
    asker.emit('isonline', { action: 'is_online', ...asker.creds(), other_user_id: other });
    return (await asker.next('is_online', (p) => p.other_user_id === other)).is_online;
  };
  await expect.poll(ask, { timeout: 5000 }).toBe('no');
}

/** A conversation from `a` to `b`, acknowledged by b's phone. */
async function openConversation(a: TestClient, b: TestClient, overrides: Record<string, unknown> = {}) {
  const sent = newConv(a, b.account!, overrides);
  const incoming = await b.next('new_conversation', (p) => p.conversation_id === sent.conversation_id);
  // Messages are held back until this acknowledgement arrives, so a test that skips it would see
  // no relayed message on the friend's side.
  b.emit('new_conversation_received', {
    server_conv_id: incoming.server_conv_id,
    receiver_id: incoming.receiver_id,
  });
  // Waiting for state 2 makes sure the server has handled the acknowledgement before the test goes
  // on. The intro's state 1 is not matched here and stays in the starter's queue, so later checks
  // have to filter by message id or status.
  await a.next('message_state_listener', (p) => p.conversation_id === sent.conversation_id && p.status === 2);
  return sent.conversation_id as string;
}

/**
 * The receiver id is of unknown type and defaults to '0' because the server finds the partner from
 * the conversation. Tests pass zeros, numbers, texts and wrong ids through it.
 */
function relay(
  c: TestClient,
  conversationId: string,
  senderMsgId: number,
  msg: string,
  receiverId: unknown = '0',
) {
  c.emit('relay', {
    receiver_id: receiverId,
    ...c.creds(),
    msg,
    conversation_id: conversationId,
    sender_msg_id: senderMsgId,
  });
}

describe('authentication', () => {
  it('greets every connection and answers every auth', async () => {
    const account = await registerAccount(s.webUrl);
    // Each case holds a name, a payload and the expected result. The id may be a number or a text
    // of digits; null, a bare text and an array are refused with an answer, not with silence. The
    // unknown user works as long as no account on this server has reached uid 999999.
    const cases: [string, unknown, string][] = [
      ['valid', { sender_id: String(account.uid), secret: account.secret, version: '1.0.4' }, 'success'],
      ['number id', { sender_id: account.uid, secret: account.secret, version: '1.0.4' }, 'success'],
      [
        'wrong secret',
        { sender_id: String(account.uid), secret: account.secret + 'x', version: '1.0.4' },
        'error',
      ],
      ['unknown user', { sender_id: '999999', secret: account.secret }, 'error'],
      ['null id', { sender_id: null, secret: account.secret }, 'error'],
      ['not an object', 'hello', 'error'],
      ['array', [account.uid, account.secret], 'error'],
    ];
    for (const [name, payload, result] of cases) {
      const c = new TestClient(s.chatUrl, null);
      clients.push(c);
      await c.next('message');
      c.emit('auth', payload);
      const answer = await c.next('connection_result');
      // The name is compared along with the result so that a failure shows which case it was.
      expect([name, answer.result]).toEqual([name, result]);
      c.close();
    }
  });

  it('ignores every event before authentication and after a refused one, without an answer', async () => {
    const { account: a } = await user();
    const c = new TestClient(s.chatUrl, null);
    clients.push(c);
    await c.next('message');
    const before = s.stats().ignored.not_authenticated ?? 0;
    c.emit('isonline', {
      action: 'is_online',
      sender_id: String(a.uid),
      secret: a.secret,
      other_user_id: '1',
    });
    c.emit('get_userid', {
      conversation_id: convId(),
      receiver_ccode: '91',
      receiver_phone: a.phone,
      sender_id: String(a.uid),
      secret: a.secret,
    });
    c.emit('auth', { sender_id: String(a.uid), secret: 'nope' });
    await c.next('connection_result');
    c.emit('isonline', {
      action: 'is_online',
      sender_id: String(a.uid),
      secret: a.secret,
      other_user_id: '1',
    });
    // The connection's events are handled in order: the answer to one more refused authentication
    // comes once the event before it has been handled.
    c.emit('auth', { sender_id: String(a.uid), secret: 'nope' });
    await c.next('connection_result');
    expect(c.all('is_online')).toEqual([]);
    expect(c.all('update_user_id')).toEqual([]);
    expect((s.stats().ignored.not_authenticated ?? 0) - before).toBe(3);
  });

  it('honours events only with the connection user’s own id and secret', async () => {
    const { account: a, c: ca } = await user();
    const { account: b } = await user();
    const before = s.stats().ignored.bad_credentials ?? 0;
    const spoofs = [
      { sender_id: String(b.uid), secret: a.secret },
      { sender_id: String(b.uid), secret: b.secret },
      { sender_id: String(a.uid), secret: b.secret },
      // Near misses of the secret the connection authenticated with.
      { sender_id: String(a.uid), secret: a.secret.slice(0, -1) },
      { sender_id: String(a.uid), secret: `${a.secret}x` },
      { sender_id: String(a.uid), secret: `${a.secret.slice(0, -1)}${a.secret.endsWith('A') ? 'B' : 'A'}` },
      { sender_id: String(a.uid), secret: '' },
      { sender_id: String(a.uid) },
      { sender_id: String(a.uid), secret: 42 },
    ];
    for (const creds of spoofs) {
      ca.emit('get_userid', {
        conversation_id: convId(),
        receiver_ccode: '91',
        receiver_phone: b.phone,
        ...creds,
      });
      ca.emit('update_gcm_regid', { ...creds, gcm_regi_id: 'x' });
    }
    await settle(ca);
    expect(ca.all('update_user_id')).toEqual([]);
    expect(ca.all('gcm_registered_id_updated')).toEqual([]);
    expect((s.stats().ignored.bad_credentials ?? 0) - before).toBe(spoofs.length * 2);
  });
});

describe('presence, push ids and user ids', () => {
  it('answers is_online about partners only; ping and disconnect_socket move presence', async () => {
    const { c: ca } = await user();
    const { account: b, c: cb } = await user();
    const { account: stranger } = await user();
    await openConversation(ca, cb);
    // The friend knows the masked starter by the conversation's alias only: the account id is a stranger's.
    cb.emit('isonline', { action: 'is_online', ...cb.creds(), other_user_id: String(ca.account!.uid) });
    expect((await cb.next('is_online')).is_online).toBe('no');
    const ask = async (other: unknown) => {
      ca.emit('isonline', { action: 'is_online', ...ca.creds(), other_user_id: other });
      return ca.next('is_online');
    };
    expect(await ask(String(b.uid))).toEqual({
      result: 'success',
      is_online: 'yes',
      other_user_id: String(b.uid),
    });
    expect(await ask('0')).toMatchObject({ result: 'success', is_online: 'no', other_user_id: '0' });
    // Online, but no partner of the asker: nothing to learn about them.
    const before = s.stats().limits.presence_not_partner ?? 0;
    expect(await ask(stranger.uid)).toMatchObject({ is_online: 'no', other_user_id: stranger.uid });
    expect(s.stats().limits.presence_not_partner).toBe(before + 1);
    cb.emit('disconnect_socket', { sender_id: String(b.uid) });
    await settle(cb);
    expect((await ask(b.uid)).is_online).toBe('no');
    cb.emit('isonline', { action: 'ping', ...cb.creds() });
    await settle(cb);
    expect((await ask(b.uid)).is_online).toBe('yes');
    cb.close();
    await untilOffline(ca, b.uid);
  });

  it('looks up a user id only for the asker’s own conversation with that number', async () => {
    const { account: a, c: ca } = await user();
    const b = await registerAccount(s.webUrl);
    const { c: cm } = await user();
    const unknown = '7000000001';
    const withB = newConv(ca, b);
    const withUnknown = newConv(ca, { uid: 0, secret: '', phone: unknown });
    await ca.next('new_conversation_response', (p) => p.conversation_id === withB.conversation_id);
    await ca.next('new_conversation_response', (p) => p.conversation_id === withUnknown.conversation_id);
    const ask = (c: TestClient, conversationId: string, phone: string) =>
      c.emit('get_userid', {
        conversation_id: conversationId,
        receiver_ccode: '91',
        receiver_phone: phone,
        ...c.creds(),
      });
    ask(ca, withB.conversation_id, b.phone);
    expect(await ca.next('update_user_id')).toEqual({
      receiver_id: b.uid,
      receiver_ccode: '91',
      receiver_phone: b.phone,
    });
    // A number without an account is answered too, with receiver_id 0. Only requests that do not
    // fit the asker's conversation get no answer.
    ask(ca, withUnknown.conversation_id, unknown);
    expect(await ca.next('update_user_id')).toEqual({
      receiver_id: 0,
      receiver_ccode: '91',
      receiver_phone: unknown,
    });
    // Another number than the conversation's, someone else's conversation, no conversation at all.
    const before = s.stats().ignored.not_own_conversation ?? 0;
    ask(ca, withUnknown.conversation_id, b.phone);
    ask(cm, withB.conversation_id, b.phone);
    ask(cm, convId(), a.phone);
    await settle(ca);
    await settle(cm);
    expect(ca.all('update_user_id')).toEqual([]);
    expect(cm.all('update_user_id')).toEqual([]);
    expect(s.stats().ignored.not_own_conversation).toBe(before + 3);
  });

  it('stores the push id and pushes when something waits for a user without a connection', async () => {
    const { c: ca } = await user();
    const { account: b, c: cb } = await user();
    cb.emit('update_gcm_regid', { ...cb.creds(), gcm_regi_id: 'push-id-of-b' });
    await cb.next('gcm_registered_id_updated');
    const conversationId = await openConversation(ca, cb);
    cb.close();
    // Once the server knows that b's link is gone, a message for b waits and b gets a push.
    await untilOffline(ca, b.uid);
    relay(ca, conversationId, 2, 'are you there');
    await ca.next('message_state_listener', (p) => p.sender_msg_id === 2);
    await expect
      .poll(() => s.logs.filter((l) => l.event === 'dev_push' && l.user_id === b.uid).length)
      .toBe(1);
  });
});

describe('masked conversations', () => {
  it('answers the starter, delivers every field to the friend, and tracks the intro message', async () => {
    const { account: a, c: ca } = await user();
    const { account: b, c: cb } = await user();
    const before = Date.now();
    const sent = newConv(ca, b, { sender_msg_id: 17, mask_name: 'Sam' });
    expect(await ca.next('new_conversation_response')).toEqual({
      receiver_ccode: '91',
      receiver_phone: b.phone,
      receiver_id: b.uid,
      conversation_id: sent.conversation_id,
    });
    expect(await ca.next('message_state_listener')).toEqual({
      conversation_id: sent.conversation_id,
      sender_msg_id: 17,
      status: 1,
    });
    const incoming = await cb.next('new_conversation');
    expect(Object.keys(incoming)).toEqual([
      'server_conv_id',
      'receiver_id',
      'sender_id',
      'message',
      'mask_name',
      'mask_id',
      'sent_on',
      'conversation_id',
      'sender_ccode',
      'sender_phone',
      'contact_tag',
      'contact_key',
    ]);
    // The starter is the conversation's alias, and the number fields are empty.
    expect(incoming).toMatchObject({
      receiver_id: b.uid,
      sender_id: expect.any(Number),
      message: '...',
      mask_name: 'Sam',
      mask_id: 'mask_f3.png',
      conversation_id: sent.conversation_id,
      sender_ccode: '',
      sender_phone: '',
    });
    expect(incoming.sender_id).not.toBe(a.uid);
    expect(incoming.server_conv_id).not.toBeNull();
    expect(incoming.sent_on).toBeGreaterThanOrEqual(before);
    expect(incoming.sent_on).toBeLessThanOrEqual(Date.now());

    // A repeat is answered again and stored once: the friend hears of it only once.
    newConv(ca, b, { conversation_id: sent.conversation_id, sender_msg_id: 17, mask_name: 'Sam' });
    expect((await ca.next('new_conversation_response')).receiver_id).toBe(b.uid);
    // The re-sent intro row (pending form) only reports the state again.
    relay(ca, sent.conversation_id, 17, '...', 0);
    expect((await ca.next('message_state_listener')).status).toBe(1);

    cb.emit('new_conversation_received', {
      server_conv_id: incoming.server_conv_id,
      receiver_id: incoming.receiver_id,
    });
    expect(await ca.next('message_state_listener')).toEqual({
      conversation_id: sent.conversation_id,
      sender_msg_id: 17,
      status: 2,
    });
    await settle(cb);
    expect(cb.all('new_conversation')).toEqual([]);
    expect(cb.all('new_message_listener')).toEqual([]);
  });

  it('delivers to a friend who registers later, and to one who was offline, at the next authentication', async () => {
    const { c: ca } = await user();
    // A 7 and the last nine digits of the clock make a ten-digit number that is new to the server:
    // at 1700000123456 it is 7000123456.
    const laterPhone = '7' + String(Date.now()).slice(-9);
    const sent = newConv(ca, { uid: 0, secret: '', phone: laterPhone });
    expect((await ca.next('new_conversation_response')).receiver_id).toBe(0);
    // The message is accepted and gets state 1 although nobody has the number yet; it then waits
    // along with the conversation.
    relay(ca, sent.conversation_id, 2, 'hello before you joined', 0);
    expect((await ca.next('message_state_listener', (p) => p.sender_msg_id === 2)).status).toBe(1);

    const b = await registerAccount(s.webUrl, laterPhone);
    // The starter's phone hears the new user id without asking.
    expect(await ca.next('update_user_id')).toEqual({
      receiver_id: b.uid,
      receiver_ccode: '91',
      receiver_phone: laterPhone,
    });
    const cb = await online(b);
    const incoming = await cb.next('new_conversation');
    expect(incoming).toMatchObject({ conversation_id: sent.conversation_id, receiver_id: b.uid });
    // Messages wait until the friend's phone has the conversation.
    await settle(cb);
    expect(cb.all('new_message_listener')).toEqual([]);
    cb.emit('new_conversation_received', {
      server_conv_id: incoming.server_conv_id,
      receiver_id: incoming.receiver_id,
    });
    const m = await cb.next('new_message_listener');
    expect(m).toMatchObject({
      conversation_id: sent.conversation_id,
      message: 'hello before you joined',
      sender_msg_id: 2,
    });

    // Unacknowledged conversations come again at every authentication.
    const { account: d } = await user();
    // `user` has just added this user's connection, so it is the last in the list. Opening another
    // client between the two lines would close the wrong one.
    const cd1 = clients[clients.length - 1]!;
    cd1.close();
    const sent2 = newConv(ca, d);
    // The answer shows that the conversation has been taken in before its receiver comes back.
    await ca.next('new_conversation_response', (p) => p.conversation_id === sent2.conversation_id);
    const cd2 = await online(d);
    expect((await cd2.next('new_conversation')).conversation_id).toBe(sent2.conversation_id);
    // Closes without new_conversation_received, so the conversation is still unacknowledged and
    // has to come again on the third connection.
    cd2.close();
    const cd3 = await online(d);
    expect((await cd3.next('new_conversation')).conversation_id).toBe(sent2.conversation_id);
  });

  it('keeps a conversation id to the one who made it', async () => {
    const { c: ca } = await user();
    const { account: b, c: cb } = await user();
    const { c: cm } = await user();
    const sent = newConv(ca, b);
    await ca.next('new_conversation_response');
    const before = s.stats().refused.conversation_id_taken ?? 0;
    newConv(cm, b, { conversation_id: sent.conversation_id, mask_name: 'Thief', sender_msg_id: 4 });
    expect(await cm.next('error_listener')).toEqual({
      error: 'CONVERSATION_REFUSED',
      message: expect.stringMatching(/./),
      conversation_id: sent.conversation_id,
      sender_msg_id: 4,
    });
    await settle(cm);
    expect(cm.all('new_conversation_response')).toEqual([]);
    expect(s.stats().refused.conversation_id_taken).toBe(before + 1);
    // On two nodes the friend's copy may still be on its way between them: the real one is awaited,
    // and then nothing else may have come.
    await cb.seen('new_conversation', (p) => p.mask_name === 'Zed', 5_000);
    await settle(cb);
    expect(cb.all('new_conversation').map((p) => p.mask_name)).toEqual(['Zed']);
  });
});

describe('messages', () => {
  it('relays between members once, reports states 1 and 2, and finds the partner itself', async () => {
    const { account: a, c: ca } = await user();
    const { account: b, c: cb } = await user();
    const conversationId = await openConversation(ca, cb);

    // receiver_id is 0, stale or someone else's: the partner comes from the conversation.
    relay(ca, conversationId, 5, 'hi <b>there</b>', '0');
    relay(ca, conversationId, 6, 'second', 123456);
    expect(await ca.next('message_state_listener', (p) => p.sender_msg_id === 5)).toEqual({
      conversation_id: conversationId,
      sender_msg_id: 5,
      status: 1,
    });
    const m5 = await cb.next('new_message_listener', (p) => p.sender_msg_id === 5);
    expect(m5).toMatchObject({
      sender_id: expect.any(Number),
      conversation_id: conversationId,
      message: 'hi <b>there</b>',
      sender_msg_id: 5,
    });
    // The friend knows the starter by the conversation's alias.
    expect(m5.sender_id).not.toBe(a.uid);
    expect(m5.server_msg_id).toEqual(expect.any(Number));
    await cb.next('new_message_listener', (p) => p.sender_msg_id === 6);

    // Re-sends are the normal case: the partner gets nothing new, the author the state again.
    relay(ca, conversationId, 5, 'hi <b>there</b>', 0);
    expect((await ca.next('message_state_listener', (p) => p.sender_msg_id === 5)).status).toBe(1);

    // Receipt by the server's id, and by the author's id without one.
    cb.emit('message_state_relay', {
      sender_id: m5.sender_id,
      receiver_id: b.uid,
      conversation_id: conversationId,
      sender_msg_id: 5,
      server_msg_id: m5.server_msg_id,
    });
    cb.emit('message_state_relay', {
      sender_id: String(m5.sender_id),
      receiver_id: b.uid,
      conversation_id: conversationId,
      sender_msg_id: '6',
    });
    expect(await ca.next('message_state_listener', (p) => p.sender_msg_id === 5)).toEqual({
      conversation_id: conversationId,
      sender_msg_id: 5,
      status: 2,
    });
    expect(
      (await ca.next('message_state_listener', (p) => p.sender_msg_id === 6 && p.status === 2))
        .conversation_id,
    ).toBe(conversationId);
    relay(ca, conversationId, 5, 'hi <b>there</b>', 0);
    expect((await ca.next('message_state_listener', (p) => p.sender_msg_id === 5)).status).toBe(2);

    // The friend writes back.
    relay(cb, conversationId, 1, 'hello mask', a.uid);
    expect(await ca.next('new_message_listener')).toMatchObject({
      sender_id: b.uid,
      message: 'hello mask',
      sender_msg_id: 1,
    });

    await settle(cb);
    expect(cb.all('new_message_listener')).toEqual([]);
  });

  it('answers a burst of relays completely and in order, on both sides, re-sends included', async () => {
    const { c: ca } = await user();
    const { c: cb } = await user();
    const conversationId = await openConversation(ca, cb);
    // Enough to share commits and to queue up behind writes in flight, so that packets leave in groups;
    // re-sends land in the same commit as their first copy.
    const sent: number[] = [];
    // Gives ids 101 to 400 and, after each fiftieth, a re-send of the one 25 before: 150 is
    // followed by 125, 200 by 175. That is 300 new messages and six repeats.
    for (let i = 1; i <= 300; i++) sent.push(100 + i, ...(i % 50 === 0 ? [100 + i - 25] : []));
    // Id 401 marks the end. As answers come in order, its arrival on each side means the earlier
    // ones are there too, and `next` takes it out of the queue before the rest is compared.
    sent.push(401);
    for (const id of sent) relay(ca, conversationId, id, `burst ${id}`);
    await ca.next('message_state_listener', (p) => p.sender_msg_id === 401, 10_000);
    await cb.next('new_message_listener', (p) => p.sender_msg_id === 401, 10_000);
    await settle(cb);
    // Leaves out the intro's state, whose id is 1.
    const states = ca.all('message_state_listener').filter((p) => (p.sender_msg_id as number) > 100);
    // The author gets 306 states in the order of sending, one for each re-send included. They are
    // all 1 because the friend confirms nothing here. The slice drops 401, which was taken above.
    expect(states.map((p) => [p.sender_msg_id, p.status])).toEqual(sent.slice(0, -1).map((id) => [id, 1]));
    const fresh = Array.from({ length: 300 }, (_, i) => 101 + i);
    const got = cb.all('new_message_listener');
    // The friend gets the 300 messages once each and in order, without the six repeats.
    expect(got.map((p) => p.sender_msg_id)).toEqual(fresh);
    expect(got.map((p) => p.message)).toEqual(fresh.map((id) => `burst ${id}`));
    expect(new Set(got.map((p) => p.server_msg_id)).size).toBe(300);
  });

  it('refuses relays, and ignores receipts, from users outside the conversation', async () => {
    const { account: a, c: ca } = await user();
    const { account: b, c: cb } = await user();
    const { account: m, c: cm } = await user();
    const conversationId = await openConversation(ca, cb);
    relay(ca, conversationId, 9, 'private');
    const got = await cb.next('new_message_listener');

    const before = { ...s.stats().ignored };
    const refusedBefore = { ...s.stats().refused };
    const nowhere = convId();
    relay(cm, conversationId, 1, 'intruder', b.uid);
    relay(cm, nowhere, 2, 'nowhere', b.uid);
    cm.emit('message_state_relay', {
      sender_id: a.uid,
      receiver_id: m.uid,
      conversation_id: conversationId,
      sender_msg_id: 9,
      server_msg_id: got.server_msg_id,
    });
    cm.emit('message_state_relay', {
      sender_id: a.uid,
      receiver_id: b.uid,
      conversation_id: conversationId,
      sender_msg_id: 9,
    });
    cm.emit('new_conversation_received', { server_conv_id: 1, receiver_id: m.uid });
    await settle(cm);
    await settle(cb);
    await settle(ca);
    expect(cb.all('new_message_listener')).toEqual([]);
    expect(ca.all('message_state_listener').filter((p) => p.status === 2 && p.sender_msg_id === 9)).toEqual(
      [],
    );
    // Someone else's conversation and none at all get the same answer: nothing to learn about either.
    const answers = cm.all('error_listener');
    expect(answers).toEqual([
      {
        error: 'UNKNOWN_CONVERSATION',
        message: answers[0]!.message,
        conversation_id: conversationId,
        sender_msg_id: 1,
      },
      {
        error: 'UNKNOWN_CONVERSATION',
        message: answers[0]!.message,
        conversation_id: nowhere,
        sender_msg_id: 2,
      },
    ]);
    expect(cm.all('message_state_listener')).toEqual([]);
    const after = s.stats();
    expect((after.refused.not_member ?? 0) - (refusedBefore.not_member ?? 0)).toBe(1);
    expect((after.refused.unknown_conversation ?? 0) - (refusedBefore.unknown_conversation ?? 0)).toBe(1);
    expect((after.ignored.not_recipient ?? 0) - (before.not_recipient ?? 0)).toBe(3);
  });

  it('passes a lone surrogate on as U+FFFD, live and from the backlog alike, in messages and mask names', async () => {
    const { c: ca } = await user();
    const { account: b, c: cb } = await user();
    // What cutting an emoji in two leaves: its first half, alone.
    const cut = 'cut \ud83d';
    const conversationId = await openConversation(ca, cb, { mask_name: `Zed ${cut}` });
    relay(ca, conversationId, 5, cut);
    const live = await cb.next('new_message_listener', (p) => p.sender_msg_id === 5);
    expect((await ca.next('message_state_listener', (p) => p.sender_msg_id === 5)).status).toBe(1);
    cb.close();
    relay(ca, conversationId, 6, cut);
    await ca.next('message_state_listener', (p) => p.sender_msg_id === 6);
    const later = await (await online(b)).next('new_message_listener', (p) => p.sender_msg_id === 6);
    expect([live.message, later.message]).toEqual(['cut \ufffd', 'cut \ufffd']);
    const started = newConv(ca, b, { mask_name: cut });
    expect(
      await ca.next('new_conversation_response', (p) => p.conversation_id === started.conversation_id),
    ).toBeTruthy();
    const again = await online(b);
    const incoming = await again.next(
      'new_conversation',
      (p) => p.conversation_id === started.conversation_id,
    );
    expect(incoming.mask_name).toBe('cut \ufffd');
  });

  it('keeps messages and states for users without a connection until they authenticate', async () => {
    const { account: a, c: ca } = await user();
    const { account: b, c: cb } = await user();
    const conversationId = await openConversation(ca, cb);
    cb.close();
    relay(ca, conversationId, 2, 'one');
    relay(ca, conversationId, 3, 'two');
    // States come in the order of sending, so state 1 of message 3 means both messages are stored
    // before the author leaves.
    await ca.next('message_state_listener', (p) => p.sender_msg_id === 3);
    ca.close();

    const cb2 = await online(b);
    const first = await cb2.next('new_message_listener', (p) => p.sender_msg_id === 2);
    const second = await cb2.next('new_message_listener', (p) => p.sender_msg_id === 3);
    expect([first.message, second.message]).toEqual(['one', 'two']);
    for (const m of [first, second]) {
      cb2.emit('message_state_relay', {
        sender_id: m.sender_id,
        receiver_id: b.uid,
        conversation_id: conversationId,
        sender_msg_id: m.sender_msg_id,
        server_msg_id: m.server_msg_id,
      });
    }
    await settle(cb2);
    // Receipts commit beside the connection's later events: both are durable before the author is back.
    await s.sync();

    const ca2 = await online(a);
    // The newest state 2 of the conversation stands for the earlier ones too.
    expect(await ca2.next('message_state_listener')).toEqual({
      conversation_id: conversationId,
      sender_msg_id: 3,
      status: 2,
    });
    await settle(ca2);
    // Nothing is reported for message 2 by itself: the state of message 3 covers it.
    expect(ca2.all('message_state_listener')).toEqual([]);
    // Reported once: the next authentication brings nothing again.
    const ca3 = await online(a);
    await settle(ca3);
    expect(ca3.all('message_state_listener')).toEqual([]);
  });
});

describe('blocking', () => {
  it('lets only the receiver block, answers both sides, and stops the mask writing', async () => {
    const { account: a, c: ca } = await user();
    const { c: cb } = await user();
    const conversationId = await openConversation(ca, cb, { mask_name: 'Owl' });

    // The owner, and a stranger, get no success.
    const { c: cm } = await user();
    for (const c of [ca, cm]) {
      c.emit('block_conversation_mask', {
        ...c.creds(),
        block_user_id: String(a.uid),
        conversation_id: conversationId,
      });
      expect((await c.next('block_conversation_mask_response')).result).not.toBe('success');
    }
    relay(ca, conversationId, 2, 'still open');
    // The friend knows the owner by the conversation's alias, and blocks by it.
    const alias = (await cb.next('new_message_listener')).sender_id;

    cb.emit('block_conversation_mask', {
      ...cb.creds(),
      block_user_id: String(alias),
      conversation_id: conversationId,
    });
    expect(await cb.next('block_conversation_mask_response')).toEqual({
      result: 'success',
      message: expect.any(String),
      block_user_id: alias,
      conversation_id: conversationId,
      state: 1,
    });
    expect(await ca.next('block_conversation_mask_response')).toMatchObject({
      result: 'success',
      block_user_id: a.uid,
      conversation_id: conversationId,
      state: 2,
    });

    relay(ca, conversationId, 3, 'let me in');
    expect(await ca.next('error_listener')).toEqual({
      error: 'ONE_MASK_BLOCKED',
      message: expect.stringMatching(/blocked/),
      conversation_id: conversationId,
      sender_msg_id: 3,
    });
    // Re-sending a message stored before the block only reports its state.
    relay(ca, conversationId, 2, 'still open');
    expect((await ca.next('message_state_listener', (p) => p.sender_msg_id === 2)).status).toBe(1);
    relay(cb, conversationId, 1, 'from the blocker');
    expect(await cb.next('error_listener')).toMatchObject({
      error: 'ONE_MASK_BLOCKED',
      conversation_id: conversationId,
      sender_msg_id: 1,
    });
    await settle(ca);
    expect(ca.all('message_state_listener').filter((p) => p.sender_msg_id === 3)).toEqual([]);
    await settle(cb);
    await settle(ca);
    expect(cb.all('new_message_listener')).toEqual([]);
    expect(ca.all('new_message_listener')).toEqual([]);
  });

  it('blocks every mask of an owner once two are blocked, and refuses new ones', async () => {
    const { account: a, c: ca } = await user();
    const { account: b, c: cb } = await user();
    const c1 = await openConversation(ca, cb, { mask_name: 'One' });
    const c2 = await openConversation(ca, cb, { mask_name: 'Two' });
    const c3 = await openConversation(ca, cb, { mask_name: 'Three' });
    ca.close();

    for (const id of [c1, c2]) {
      cb.emit('block_conversation_mask', {
        ...cb.creds(),
        block_user_id: String(a.uid),
        conversation_id: id,
      });
      expect((await cb.next('block_conversation_mask_response', (p) => p.conversation_id === id)).state).toBe(
        1,
      );
    }
    // The owner was offline: every block arrives with state 2 at the next authentication.
    const ca2 = await online(a);
    const reports = [c1, c2, c3].map((id) =>
      ca2.next('block_conversation_mask_response', (p) => p.conversation_id === id),
    );
    for (const r of await Promise.all(reports))
      expect(r).toMatchObject({ result: 'success', state: 2, block_user_id: a.uid });

    relay(ca2, c3, 5, 'third mask');
    expect(await ca2.next('error_listener')).toMatchObject({
      error: 'ONE_MASK_BLOCKED',
      conversation_id: c3,
      sender_msg_id: 5,
    });
    const fresh = newConv(ca2, b, { mask_name: 'Four', sender_msg_id: 9 });
    expect(await ca2.next('error_listener')).toEqual({
      error: 'ALL_MASK_BLOCKED',
      message: 'Your all Masks for this friend has been blocked!',
      conversation_id: fresh.conversation_id,
      sender_msg_id: 9,
    });
    await settle(ca2);
    await settle(cb);
    expect(ca2.all('new_conversation_response')).toEqual([]);
    expect(cb.all('new_conversation').filter((p) => p.conversation_id === fresh.conversation_id)).toEqual([]);

    // Masks of the same owner for another friend stay open.
    const { c: cd } = await user();
    const other = await openConversation(ca2, cd, { mask_name: 'Other' });
    relay(ca2, other, 6, 'fine');
    await cd.next('new_message_listener');
  });
});

describe('refusals', () => {
  it('names the refused message or conversation, once, to its sender alone, with nothing else for it', async () => {
    const { account: a, c: ca } = await user();
    const { account: b, c: cb } = await user();
    const { c: cm } = await user();
    const open = await openConversation(ca, cb);
    const blocked = await openConversation(ca, cb, { mask_name: 'Owl' });
    cb.emit('block_conversation_mask', {
      ...cb.creds(),
      block_user_id: String(a.uid),
      conversation_id: blocked,
    });
    await ca.next('block_conversation_mask_response', (p) => p.conversation_id === blocked);

    const relayFrom = (
      c: TestClient,
      conversationId: string,
      senderMsgId: number,
      fields: Record<string, unknown>,
    ) => ({
      receiver_id: '0',
      ...c.creds(),
      msg: 'hello',
      conversation_id: conversationId,
      sender_msg_id: senderMsgId,
      ...fields,
    });
    const startFrom = (c: TestClient, fields: Record<string, unknown>) => ({
      ...c.creds(),
      conversation_id: convId(),
      mask_id: 'mask_f3.png',
      mask_name: 'Zed',
      receiver_ccode: '91',
      receiver_phone: b.phone,
      message: '...',
      sender_msg_id: 1,
      ...fields,
    });
    const pasted = 'A mask name pasted past the key filter '.repeat(6).slice(0, 200);
    // name, sender, event, payload, error, reason counted
    const cases: [string, TestClient, string, Record<string, unknown>, string, string][] = [
      [
        'relay into no conversation',
        ca,
        'relay',
        relayFrom(ca, convId(), 7, {}),
        'UNKNOWN_CONVERSATION',
        'unknown_conversation',
      ],
      ['relay by a stranger', cm, 'relay', relayFrom(cm, open, 7, {}), 'UNKNOWN_CONVERSATION', 'not_member'],
      [
        'relay into a blocked mask',
        ca,
        'relay',
        relayFrom(ca, blocked, 7, {}),
        'ONE_MASK_BLOCKED',
        'blocked',
      ],
      [
        'body not a text',
        ca,
        'relay',
        relayFrom(ca, open, 8, { msg: 5 }),
        'MESSAGE_REFUSED',
        'message_refused',
      ],
      [
        'body missing',
        ca,
        'relay',
        relayFrom(ca, open, 9, { msg: undefined }),
        'MESSAGE_REFUSED',
        'message_refused',
      ],
      [
        'body too long',
        ca,
        'relay',
        relayFrom(ca, open, 10, { msg: 'x'.repeat(100_001) }),
        'MESSAGE_REFUSED',
        'message_refused',
      ],
      [
        'body with NUL',
        ca,
        'relay',
        relayFrom(ca, open, 11, { msg: 'a\u0000b' }),
        'MESSAGE_REFUSED',
        'message_refused',
      ],
      [
        'receiver_id malformed',
        ca,
        'relay',
        relayFrom(ca, open, 12, { receiver_id: 'x1' }),
        'MESSAGE_REFUSED',
        'message_refused',
      ],
      [
        'mask name missing',
        ca,
        'new_conversation',
        startFrom(ca, { mask_name: undefined }),
        'INVALID_MASK_NAME',
        'invalid_mask_name',
      ],
      [
        'mask name not a text',
        ca,
        'new_conversation',
        startFrom(ca, { mask_name: 42 }),
        'INVALID_MASK_NAME',
        'invalid_mask_name',
      ],
      [
        'mask name blank',
        ca,
        'new_conversation',
        startFrom(ca, { mask_name: ' \t ' }),
        'INVALID_MASK_NAME',
        'invalid_mask_name',
      ],
      [
        'mask name pasted long',
        ca,
        'new_conversation',
        startFrom(ca, { mask_name: pasted }),
        'INVALID_MASK_NAME',
        'invalid_mask_name',
      ],
      [
        'mask name with NUL',
        ca,
        'new_conversation',
        startFrom(ca, { mask_name: 'Z\u0000d' }),
        'INVALID_MASK_NAME',
        'invalid_mask_name',
      ],
      [
        'mask picture',
        ca,
        'new_conversation',
        startFrom(ca, { mask_id: '../../etc/passwd' }),
        'CONVERSATION_REFUSED',
        'invalid_mask_id',
      ],
      [
        'receiver number',
        ca,
        'new_conversation',
        startFrom(ca, { receiver_phone: '12345' }),
        'CONVERSATION_REFUSED',
        'invalid_number',
      ],
      [
        'receiver country',
        ca,
        'new_conversation',
        startFrom(ca, { receiver_ccode: '1' }),
        'CONVERSATION_REFUSED',
        'invalid_number',
      ],
      [
        'own number',
        ca,
        'new_conversation',
        startFrom(ca, { receiver_phone: a.phone }),
        'CONVERSATION_REFUSED',
        'own_number',
      ],
      [
        'intro too long',
        ca,
        'new_conversation',
        startFrom(ca, { message: 'x'.repeat(65) }),
        'CONVERSATION_REFUSED',
        'invalid_intro',
      ],
      [
        'intro with NUL',
        ca,
        'new_conversation',
        startFrom(ca, { message: '.\u0000.' }),
        'CONVERSATION_REFUSED',
        'invalid_intro',
      ],
      [
        'id of another’s',
        cm,
        'new_conversation',
        startFrom(cm, { conversation_id: open }),
        'CONVERSATION_REFUSED',
        'conversation_id_taken',
      ],
    ];
    const before = { ...s.stats().refused };
    for (const [, c, event, payload] of cases) c.emit(event, payload);
    for (const c of [ca, cb, cm]) await settle(c);

    const counted: Record<string, number> = {};
    for (const [name, c, event, payload, error, reason] of cases) {
      const named = { conversation_id: payload.conversation_id, sender_msg_id: payload.sender_msg_id };
      const answers = c
        .all('error_listener')
        .filter(
          (e) => e.conversation_id === named.conversation_id && e.sender_msg_id === named.sender_msg_id,
        );
      expect([name, answers]).toEqual([name, [{ error, message: expect.stringMatching(/\w/), ...named }]]);
      // Nothing else answers it: no state for the message, no response for the conversation.
      const others = [
        ...c
          .all('message_state_listener')
          .filter(
            (e) => e.conversation_id === named.conversation_id && e.sender_msg_id === named.sender_msg_id,
          ),
        ...(event === 'new_conversation'
          ? c.all('new_conversation_response').filter((e) => e.conversation_id === named.conversation_id)
          : []),
      ];
      expect([name, others]).toEqual([name, []]);
      counted[reason] = (counted[reason] ?? 0) + 1;
    }
    // The refusals went to their senders only, and the friend heard of no refused conversation.
    expect(cb.all('error_listener')).toEqual([]);
    expect(ca.all('error_listener')).toHaveLength(cases.filter((x) => x[1] === ca).length);
    expect(cm.all('error_listener')).toHaveLength(cases.filter((x) => x[1] === cm).length);
    expect(cb.all('new_conversation')).toEqual([]);
    expect(cb.all('new_message_listener')).toEqual([]);
    const after = s.stats().refused;
    for (const [reason, n] of Object.entries(counted))
      expect([reason, (after[reason] ?? 0) - (before[reason] ?? 0)]).toEqual([reason, n]);
    expect(s.stats().failed).toBe(0);

    // The ones that could be named without an intro id are named by the conversation alone.
    const noIntroId = startFrom(ca, { sender_msg_id: 'first' });
    ca.emit('new_conversation', noIntroId);
    expect(await ca.next('error_listener', (p) => p.conversation_id === noIntroId.conversation_id)).toEqual({
      error: 'CONVERSATION_REFUSED',
      message: expect.stringMatching(/\w/),
      conversation_id: noIntroId.conversation_id,
    });
  });

  it('stores a new conversation before the relays sent right behind it are looked at', async () => {
    const { account: a, c: ca } = await user();
    const { c: cb } = await user();
    // A second connection of the same user (on the other node, in a cluster).
    const ca2 = await online(a);
    for (const phone of [cb.account!.phone, '7' + String(Date.now()).slice(-9)]) {
      // What a phone sends after it reconnects: the conversation it made offline, then its messages.
      const conv = newConv(ca, { uid: 0, secret: '', phone }, { sender_msg_id: 0 });
      for (let i = 1; i <= 20; i++) relay(ca, conv.conversation_id, i, `right behind ${i}`);
      await ca.next('new_conversation_response', (p) => p.conversation_id === conv.conversation_id);
      for (let i = 21; i <= 25; i++) relay(ca2, conv.conversation_id, i, `from the other link ${i}`);
      await ca.seen(
        'message_state_listener',
        (p) => p.conversation_id === conv.conversation_id && p.sender_msg_id === 20,
      );
      await ca2.seen(
        'message_state_listener',
        (p) => p.conversation_id === conv.conversation_id && p.sender_msg_id === 25,
      );
      const states = (c: TestClient) =>
        c
          .all('message_state_listener')
          .filter((p) => p.conversation_id === conv.conversation_id && p.status === 1)
          .map((p) => p.sender_msg_id);
      expect(states(ca).filter((id) => (id as number) <= 20)).toEqual(
        Array.from({ length: 21 }, (_, i) => i),
      );
      expect(states(ca2).filter((id) => (id as number) > 20)).toEqual([21, 22, 23, 24, 25]);
    }
    expect(ca.all('error_listener')).toEqual([]);
    expect(ca2.all('error_listener')).toEqual([]);
  });
});

describe('robustness', () => {
  it('survives malformed payloads and counts them', async () => {
    const { c: ca } = await user();
    const { c: cb } = await user();
    const conversationId = await openConversation(ca, cb);
    const before = s.stats().ignored.invalid_payload ?? 0;
    const bad: [string, unknown][] = [
      ['relay', null],
      ['relay', 'text'],
      ['relay', [1, 2]],
      ['relay', { ...ca.creds(), msg: 'x', conversation_id: conversationId, sender_msg_id: 1.5 }],
      ['relay', { ...ca.creds(), msg: 'x', conversation_id: conversationId, sender_msg_id: '-1' }],
      ['relay', { ...ca.creds(), msg: 'x', conversation_id: conversationId.toUpperCase(), sender_msg_id: 1 }],
      ['relay', { ...ca.creds(), msg: 'x', conversation_id: { $gt: '' }, sender_msg_id: 1 }],
      // Nothing to name: no well-formed conversation id, or no sender_msg_id of the message.
      ['relay', { ...ca.creds(), msg: 'x', conversation_id: conversationId }],
      [
        'new_conversation',
        {
          ...ca.creds(),
          conversation_id: 'not-an-id',
          mask_id: 'mask_f1.png',
          mask_name: 'x',
          receiver_ccode: '91',
          receiver_phone: '9876543210',
          message: '...',
          sender_msg_id: 1,
        },
      ],
      [
        'get_userid',
        { ...ca.creds(), conversation_id: convId(), receiver_ccode: '91', receiver_phone: "1' OR 1=1" },
      ],
      ['isonline', { ...ca.creds(), action: 'dance' }],
      ['update_gcm_regid', { ...ca.creds(), gcm_regi_id: ['x'] }],
      ['update_gcm_regid', { ...ca.creds(), gcm_regi_id: 'no\u0000push id' }],
    ];
    for (const [name, payload] of bad) ca.emit(name, payload);
    ca.emit('no_such_event', {});
    await settle(ca);
    expect((s.stats().ignored.invalid_payload ?? 0) - before).toBe(bad.length);
    expect(s.stats().failed).toBe(0);
    expect(ca.all('error_listener')).toEqual([]);
    expect(ca.all('gcm_registered_id_updated')).toEqual([]);
    expect(cb.all('new_message_listener')).toEqual([]);
    relay(ca, conversationId, 2, 'still works');
    await cb.next('new_message_listener');
  });

  it('drops a connection that sends a frame over 1 MB and carries on', async () => {
    const { c: ca } = await user();
    // The listener is set before the frame is sent, so that the disconnect cannot be missed.
    const closed = new Promise((r) => ca.socket.on('disconnect', r));
    ca.emit('relay', {
      ...ca.creds(),
      msg: 'x'.repeat(1_100_000),
      conversation_id: convId(),
      sender_msg_id: 1,
    });
    await closed;
    const { c: cb } = await user();
    await settle(cb);
  });

  it('accepts connections without an Origin or from allowed ones, and refuses others on both transports', async () => {
    const { account: a } = await user();
    for (const transports of [['polling'], ['websocket']]) {
      for (const [origin, ok] of [
        [undefined, true],
        [s.webUrl, true],
        ['http://evil.example', false],
      ] as const) {
        const c = new TestClient(s.chatUrl, a, {
          transports: [...transports],
          extraHeaders: origin ? { origin } : {},
        });
        clients.push(c);
        // An allowed client gets its authentication result and a refused one a connection error;
        // whichever comes first decides the outcome.
        const outcome = await Promise.race([
          c.next('connection_result').then(() => 'authed'),
          new Promise((r) => c.socket.on('connect_error', () => r('refused'))),
        ]);
        expect([transports[0], origin, outcome]).toEqual([transports[0], origin, ok ? 'authed' : 'refused']);
        c.close();
      }
    }
  });

  it('closes the links of a number that registers again, whose old secret stops working', async () => {
    const { account: a, c: ca } = await user();
    const closed = new Promise((r) => ca.socket.on('disconnect', r));
    // Registering the number again keeps the uid and replaces the secret. The links opened with
    // the old secret are closed without the client doing anything.
    const again = await registerAccount(s.webUrl, a.phone);
    expect(again.uid).toBe(a.uid);
    expect(again.secret).not.toBe(a.secret);
    await closed;
    const old = new TestClient(s.chatUrl, a);
    clients.push(old);
    expect((await old.authed()).result).not.toBe('success');
    await online(again);
  });

  it('logs no secret, no message text and no PIN outside the development SMS line', async () => {
    const text = s.logText();
    // Guards against passing on an empty log. This test reads what the earlier ones left behind,
    // and the texts it looks for were sent by them, so it has to stay last and cannot run alone.
    expect(s.logs.length).toBeGreaterThan(10);
    for (const needle of ['hi <b>there</b>', 'hello mask', 'still open', 'are you there', 'push-id-of-b'])
      expect(text).not.toContain(needle);
    const secrets = s.logs.filter((l) => l.event === 'registered');
    expect(secrets.length).toBeGreaterThan(5);
    for (const l of s.logs) {
      if (l.event === 'dev_sms') continue;
      // Matches field names in the logged JSON: one that is exactly "pin", or one that ends in
      // secret. The dev_sms lines are skipped above because they are the one place where a PIN may
      // appear.
      expect(JSON.stringify(l)).not.toMatch(/"pin"|secret":/);
    }
  });
});

describe('each message once on each link', () => {
  /** Server ids of the messages of one conversation that reached a link, and those that came twice. */
  function arrivals(c: TestClient, conversationId: string) {
    const ids = c
      .all('new_message_listener')
      .filter((p) => p.conversation_id === conversationId)
      .map((p) => p.server_msg_id as number);
    return { ids: new Set(ids), twice: ids.filter((id, i) => ids.indexOf(id) !== i) };
  }

  const ackAtOnce = (c: TestClient) =>
    c.socket.on('new_conversation', (p: Record<string, unknown>) =>
      c.emit('new_conversation_received', { server_conv_id: p.server_conv_id, receiver_id: p.receiver_id }),
    );

  const sentIds = (c: TestClient, conversationId: string, n: number) =>
    c.seen(
      'message_state_listener',
      (p) => p.conversation_id === conversationId && p.sender_msg_id === n && p.status === 1,
      10_000,
    );

  it('sends the held-back messages once to a friend who acknowledges at login', async () => {
    // On two nodes the starter is on one and the friend on the other.
    const { c: ca } = await user();
    const N = 25;
    for (let round = 0; round < 3; round++) {
      const b = await registerAccount(s.webUrl);
      const sent = newConv(ca, b);
      await ca.next('new_conversation_response', (p) => p.conversation_id === sent.conversation_id);
      for (let i = 2; i <= N + 1; i++) relay(ca, sent.conversation_id, i, `held ${i}`);
      await sentIds(ca, sent.conversation_id, N + 1);

      const cb = new TestClient(s.chatUrl, b);
      clients.push(cb);
      ackAtOnce(cb);
      expect((await cb.authed()).result).toBe('success');
      await cb.seen('new_message_listener', (p) => p.sender_msg_id === N + 1, 10_000);
      // A message written after they have all come, and a round trip, before counting.
      relay(ca, sent.conversation_id, N + 2, 'after');
      await cb.seen('new_message_listener', (p) => p.sender_msg_id === N + 2, 10_000);
      await settle(cb);
      const got = arrivals(cb, sent.conversation_id);
      expect(got.twice).toEqual([]);
      expect(got.ids.size).toBe(N + 1);
    }
  });

  it('delivers on the open link every message written while the friend acknowledges', async () => {
    const { c: ca } = await user();
    const N = 200;
    for (let round = 0; round < 3; round++) {
      const { c: cb } = await user();
      const sent = newConv(ca, cb.account!);
      const incoming = await cb.next('new_conversation', (p) => p.conversation_id === sent.conversation_id);
      const burst = (async () => {
        for (let i = 2; i <= N + 1; i++) {
          relay(ca, sent.conversation_id, i, `m ${i}`);
          if (i % 5 === 0) await new Promise((r) => setImmediate(r));
        }
      })();
      // The acknowledgement lands in the middle of the burst.
      await sentIds(ca, sent.conversation_id, 40);
      cb.emit('new_conversation_received', {
        server_conv_id: incoming.server_conv_id,
        receiver_id: incoming.receiver_id,
      });
      await burst;
      await sentIds(ca, sent.conversation_id, N + 1);
      // No second authentication: everything must come on this link.
      const all = () => arrivals(cb, sent.conversation_id).ids.size === N;
      const until = Date.now() + 10_000;
      while (!all() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      const got = arrivals(cb, sent.conversation_id);
      expect(got.ids.size).toBe(N);
      expect(got.twice).toEqual([]);
    }
  });

  it('sends a message once to a reader that reconnects while its friend writes', async () => {
    // On two nodes the writer stays on one and the reader comes back to the other each time.
    const writerUrl = s.chatUrl;
    const readerUrl = s.chatUrl;
    const { c: ca } = await user();
    const b = await registerAccount(s.webUrl);
    const first = new TestClient(readerUrl, b);
    clients.push(first);
    await first.authed();
    const conversationId = await openConversation(ca, first);
    expect(writerUrl).toBeTruthy();
    first.close();

    let writing = true;
    let written = 0;
    // A few messages at a time, each few once the server has stored them.
    const writer = (async () => {
      while (writing) {
        for (let k = 0; k < 3; k++) relay(ca, conversationId, ++written, `m ${written}`);
        await sentIds(ca, conversationId, written);
      }
    })();
    const links: TestClient[] = [];
    try {
      for (let i = 0; i < 100; i++) {
        const c = new TestClient(readerUrl, b);
        links.push(c);
        // The phone confirms what it gets, as the app does.
        c.socket.on('new_message_listener', (m: Record<string, unknown>) =>
          c.emit('message_state_relay', {
            sender_id: m.sender_id,
            receiver_id: b.uid,
            conversation_id: m.conversation_id,
            sender_msg_id: m.sender_msg_id,
            server_msg_id: m.server_msg_id,
          }),
        );
        expect((await c.authed()).result).toBe('success');
        // Connected until something written after it came has reached it live.
        const after = written;
        await c.seen('new_message_listener', (p) => (p.sender_msg_id as number) > after, 10_000);
        c.close();
      }
    } finally {
      writing = false;
      await writer;
    }
    const twice = links.filter((c) => arrivals(c, conversationId).twice.length > 0);
    expect(twice.length).toBe(0);
  }, 60_000);
});
