import { afterEach, describe, expect, it } from 'vitest';
import { ClientEvent, INTRO_MARKER, RESULT_NONE, RESULT_SUCCESS } from '../../protocol/events';
import {
  createBundles,
  createLastResortBundle,
  decrypt,
  encrypt,
  safetyCode,
  startSession,
  type Bundle,
  type Session,
} from '../crypto';
import { sendPendingConversations } from '../conversations/announce';
import type { CheckedIncomingConversation, CheckedNewMessage } from '../link';
import { sendPendingMessages } from '../messaging/send';
import { watchPending } from '../messaging/watch';
import { CONV, openChat, OWN_ID, PARTNER_ID } from '../testing/chat-fixture';
import { acceptWith, must } from '../testing/crypto-fixture';
import { until } from '../testing/link-fixture';
import {
  idle,
  messagingFixture,
  OWN_CONV,
  OWN_FRIEND_CONV,
  typeAndSend,
  withConversations,
  type MessagingFixture,
} from '../testing/messaging-fixture';
import { forgetStoredConversationsForTest } from '../conversations/incoming';
import { fromBase64, toBase64 } from './base64';
import { ENCRYPTED_TEXT, NOT_ENCRYPTED_TEXT } from './status';
import {
  MASK_NAME_MAX,
  readIntro,
  receiveMessage,
  receiveNewConversation,
  resetIncomingForTest,
  UNREADABLE_TEXT,
} from './incoming';
import { resetOutgoingForTest } from './outgoing';
import { keepKeyStock, keyBundlesResponse, resetStockForTest } from './stock';
import { resetSessionsForTest } from './store';
import { setSessionOptionsForTest } from './work';

afterEach(() => setSessionOptionsForTest(undefined));

async function phone(initial: Record<string, string> = {}): Promise<MessagingFixture> {
  resetSessionsForTest();
  resetIncomingForTest();
  resetOutgoingForTest();
  resetStockForTest();
  forgetStoredConversationsForTest();
  const f = await messagingFixture({ socket_status: 'connected', ...initial });
  await withConversations(f, [OWN_FRIEND_CONV]);
  watchPending();
  return f;
}

/** Relays of the messages typed: the intro goes again as a relay too, which the server drops as a repeat. */
const relays = (f: MessagingFixture) =>
  f.link.of(ClientEvent.relay).filter((r) => r.msg !== INTRO_MARKER && r.sender_msg_id !== introOf(f));
const intros = new WeakMap<MessagingFixture, number>();
const introOf = (f: MessagingFixture) => intros.get(f);
const bytes = (text: unknown) => {
  const b = fromBase64(String(text));
  if (!b) throw new Error('not base64');
  return b;
};

/** The user's own conversation with Ravi, stored and waiting for its first announcement. */
async function ownConversationWaiting(f: MessagingFixture): Promise<number> {
  const [intro] = await f.query(
    "INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) VALUES (?, ?, 0, '...', 1, 0) RETURNING id",
    [OWN_CONV, OWN_ID],
  );
  const introId = Number(intro!.id);
  intros.set(f, introId);
  await f.query('INSERT INTO announcements (conversation_id, intro_id, state) VALUES (?, ?, 0)', [
    OWN_CONV,
    introId,
  ]);
  await f.query('INSERT INTO e2e_sessions (conversation_id, mode, state) VALUES (?, 2, NULL)', [OWN_CONV]);
  await f.query("UPDATE conversations SET mask_name = 'Sam' WHERE conversation_id = ?", [OWN_CONV]);
  return introId;
}

function handOut(f: MessagingFixture, bundle: Bundle): void {
  f.link.answerKeyBundle = (r) => ({
    request: String(r.request),
    result: RESULT_SUCCESS,
    bundle_id: bundle.published.id,
    key_package: toBase64(bundle.published.keyPackage),
    last_resort: bundle.published.lastResort,
  });
}

/** The phone starts its conversation encrypted; the test is the friend who reads the first envelope. */
async function startedEncrypted(
  f: MessagingFixture,
): Promise<{ friend: Session; announced: Record<string, unknown> }> {
  await ownConversationWaiting(f);
  const bundles = await createBundles(2);
  handOut(f, bundles[1]!);
  sendPendingConversations();
  await until(() => expect(f.link.of(ClientEvent.newConversation)).toHaveLength(1));
  const announced = f.link.of(ClientEvent.newConversation)[0]!;
  const envelope = bytes(announced.e2e);
  let friend = await acceptWith(bundles, OWN_CONV, envelope);
  const intro = must(await decrypt(friend, envelope));
  friend = intro.session;
  expect(JSON.parse(intro.text)).toEqual({ mask_name: 'Sam', message: INTRO_MARKER });
  return { friend, announced };
}

function fromFriend(conversationId: string, envelope: Uint8Array, id: number): CheckedNewMessage {
  return {
    sender_id: PARTNER_ID,
    conversation_id: conversationId,
    message: toBase64(envelope),
    sender_msg_id: id,
    server_msg_id: id + 50000,
  };
}

/** The chat menu's Encryption, until its dialog is open. */
async function showEncryption(): Promise<void> {
  document.getElementById('velkinspinner')!.click();
  document.getElementById('encryptionInfo')!.click();
  await expect.poll(() => document.getElementById('encryptionDialog')?.classList.contains('open')).toBe(true);
}

const messagesOf = (f: MessagingFixture, conversationId: string) =>
  f.query('SELECT id, sender_id, message FROM messages WHERE conversation_id = ? ORDER BY id', [
    conversationId,
  ]);

describe('a conversation this phone starts', () => {
  it('goes out encrypted both ways: the mask name and texts only inside envelopes, a re-send the same envelope', async () => {
    const f = await phone({ chat_conversation_id: OWN_CONV, chat_other_user_id: String(PARTNER_ID) });
    const { friend: first, announced } = await startedEncrypted(f);
    let friend = first;
    expect(announced.mask_name).toBe('');
    expect(JSON.stringify(f.link.sent)).not.toContain('Sam');

    await openChat(f, 'friends');
    typeAndSend('meet at <b>noon</b>');
    await until(() => expect(relays(f)).toHaveLength(1));
    const relay = relays(f)[0]!;
    expect(relay.msg).not.toContain('noon');
    const [own] = (await messagesOf(f, OWN_CONV)).slice(-1);
    const read = must(await decrypt(friend, bytes(relay.msg)));
    friend = read.session;
    // Exactly the body a plain relay carries.
    expect(read.text).toBe(own!.message);

    // After a reload and a reconnection the pending message goes again: the very same envelope, read
    // back from the phone's database, not a new one.
    resetOutgoingForTest();
    sendPendingMessages();
    await until(() => expect(relays(f)).toHaveLength(2));
    expect(relays(f)[1]!.msg).toBe(relay.msg);
    expect(relays(f)[1]!.sender_msg_id).toBe(relay.sender_msg_id);

    const reply = must(await encrypt(friend, 'see you 😃'));
    friend = reply.session;
    receiveMessage(fromFriend(OWN_CONV, reply.envelope, 7));
    await until(() => expect(f.link.of(ClientEvent.messageStateRelay)).toHaveLength(1));
    await idle(f);
    const stored = await messagesOf(f, OWN_CONV);
    expect(stored.at(-1)).toMatchObject({ sender_id: PARTNER_ID });
    expect(String(stored.at(-1)!.message)).toContain('see you');
    expect(String(stored.at(-1)!.message)).not.toBe(toBase64(reply.envelope));

    // The lock, and the safety code the friend's phone shows too.
    await openChat(f, 'friends');
    const lock = document.getElementById('e2eLock')!;
    expect(lock.hidden).toBe(false);
    expect(lock.getAttribute('aria-label')).toBe('End-to-end encrypted');
    await showEncryption();
    expect(document.querySelector('#encryptionDialog .dialogText')?.textContent).toBe(ENCRYPTED_TEXT);
    expect(document.getElementById('safetyCode')?.textContent).toBe(safetyCode(friend));
  });

  it('a friend with no bundle (the older protocol) gets it unencrypted, and so do its messages', async () => {
    const f = await phone({ chat_conversation_id: OWN_CONV, chat_other_user_id: String(PARTNER_ID) });
    await ownConversationWaiting(f);
    f.link.answerKeyBundle = (r) => ({ request: String(r.request), result: RESULT_NONE });
    sendPendingConversations();
    await until(() => expect(f.link.of(ClientEvent.newConversation)).toHaveLength(1));
    const announced = f.link.of(ClientEvent.newConversation)[0]!;
    expect(announced.mask_name).toBe('Sam');
    expect(announced).not.toHaveProperty('e2e');
    await openChat(f, 'friends');
    typeAndSend('plain words');
    await until(() => expect(relays(f)).toHaveLength(1));
    expect(relays(f)[0]!.msg).toBe('plain words');
    expect(await f.query('SELECT mode, state FROM e2e_sessions')).toEqual([{ mode: 0, state: null }]);
    await openChat(f, 'friends');
    expect(document.getElementById('e2eLock')?.hidden).toBe(true);
    await showEncryption();
    expect(document.querySelector('#encryptionDialog .dialogText')?.textContent).toBe(NOT_ENCRYPTED_TEXT);
    expect(document.getElementById('safetyCode')?.hidden).toBe(true);
  });

  it('no answer for the bundle: nothing is announced, and the next announcement asks again', async () => {
    const f = await phone();
    await ownConversationWaiting(f);
    f.link.answerKeyBundle = null;
    sendPendingConversations();
    await until(() => expect(f.link.of(ClientEvent.keyBundle)).toHaveLength(1));
    await idle(f);
    expect(f.link.of(ClientEvent.newConversation)).toEqual([]);
    sendPendingMessages();
    await idle(f);
    expect(relays(f)).toEqual([]);
    const [bundle] = await createBundles(1);
    handOut(f, bundle!);
    sendPendingConversations();
    await until(() => expect(f.link.of(ClientEvent.newConversation)).toHaveLength(1));
    expect(f.link.of(ClientEvent.keyBundle)).toHaveLength(2);
    expect(f.link.of(ClientEvent.newConversation)[0]!.e2e).toEqual(expect.any(String));
  });

  it('a crash between sealing and its commit sends nothing; the next try seals from the stored state', async () => {
    const f = await phone({ chat_conversation_id: OWN_CONV, chat_other_user_id: String(PARTNER_ID) });
    let { friend } = await startedEncrypted(f);
    await openChat(f, 'friends');
    f.faults.failOn(/^INSERT OR REPLACE INTO e2e_outgoing/);
    typeAndSend('first');
    await idle(f);
    expect(relays(f)).toEqual([]);
    expect(
      await f.query('SELECT * FROM e2e_outgoing WHERE message_id <> (SELECT intro_id FROM announcements)'),
    ).toEqual([]);
    typeAndSend('second');
    await until(() => expect(relays(f)).toHaveLength(1));
    sendPendingMessages();
    await until(() => expect(relays(f)).toHaveLength(3));
    // Each envelope that left reads once at the friend's: none reuses the keys of another.
    const texts: string[] = [];
    for (const r of relays(f)) {
      const got = await decrypt(friend, bytes(r.msg));
      if (got.ok) {
        friend = got.session;
        texts.push(got.text);
      } else expect(got.kind).toBe('already-read');
    }
    expect(texts.sort()).toEqual(['first', 'second']);
  });
});

/** The starter's side, played by the test, of a conversation started with this phone. */
async function starterFrom(
  keyPackage: string,
  mask = 'Zed',
): Promise<{ starter: Session; event: CheckedIncomingConversation }> {
  let starter = must(await startSession({ conversationId: CONV, keyPackage: bytes(keyPackage) })).session;
  const first = must(await encrypt(starter, JSON.stringify({ mask_name: mask, message: INTRO_MARKER })));
  starter = first.session;
  return {
    starter,
    event: {
      server_conv_id: 9,
      receiver_id: OWN_ID,
      sender_id: PARTNER_ID,
      message: '',
      mask_name: '',
      mask_id: 'mask_f3.png',
      e2e: toBase64(first.envelope),
      sent_on: 1767225600000,
      conversation_id: CONV,
      sender_ccode: '91',
      sender_phone: '9000000001',
    },
  };
}

/** The phone publishes its stock; gives the bundles as the server would hand them out. */
async function publishedStock(f: MessagingFixture) {
  keepKeyStock();
  expect(f.link.of(ClientEvent.keyBundles)).toEqual([expect.objectContaining({ bundles: [] })]);
  keyBundlesResponse({ result: RESULT_SUCCESS, stored: 0, stock: 0, last_resort: false });
  await until(() => expect(f.link.of(ClientEvent.keyBundles)).toHaveLength(2));
  const published = f.link.of(ClientEvent.keyBundles)[1]!.bundles as {
    id: string;
    key_package: string;
    last_resort: boolean;
  }[];
  keyBundlesResponse({
    result: RESULT_SUCCESS,
    stored: published.length,
    stock: published.length - 1,
    last_resort: true,
  });
  return published;
}

describe('a conversation started with this phone', () => {
  it('opens from a one-time bundle, reads reordered messages once each, answers repeats and drops replays', async () => {
    const f = await phone();
    const published = await publishedStock(f);
    expect(published.filter((b) => b.last_resort)).toHaveLength(1);
    expect(published.length).toBeGreaterThan(20);
    const oneTime = published.find((b) => !b.last_resort)!;
    expect(await f.query('SELECT COUNT(*) AS n FROM e2e_bundles')).toEqual([{ n: published.length }]);

    const started = await starterFrom(oneTime.key_package);
    let starter = started.starter;
    const event = started.event;
    const acks: number[] = [];
    receiveNewConversation(event, () => acks.push(1));
    await until(() => expect(acks).toHaveLength(1));
    await idle(f);
    expect(
      await f.query('SELECT mask_name, last_message FROM conversations WHERE conversation_id = ?', [CONV]),
    ).toEqual([{ mask_name: 'Zed', last_message: INTRO_MARKER }]);
    // The one-time bundle is spent with the session that it started.
    expect(await f.query('SELECT id FROM e2e_bundles WHERE id = ?', [oneTime.id])).toEqual([]);

    const sent: Uint8Array[] = [];
    for (const text of ['one', 'two', 'three']) {
      const s = must(await encrypt(starter, text));
      starter = s.session;
      sent.push(s.envelope);
    }
    const tampered = sent[1]!.slice();
    tampered[tampered.length - 5]! ^= 1;
    for (const m of [
      fromFriend(CONV, sent[2]!, 3),
      fromFriend(CONV, tampered, 4),
      fromFriend(CONV, sent[0]!, 1),
      fromFriend(CONV, sent[1]!, 2),
      // The server brings one again, and someone replays another under a new id.
      fromFriend(CONV, sent[0]!, 1),
      fromFriend(CONV, sent[2]!, 99),
    ])
      receiveMessage(m);
    await until(() => expect(f.link.of(ClientEvent.messageStateRelay)).toHaveLength(6));
    await idle(f);
    const texts = (await messagesOf(f, CONV)).map((r) => r.message);
    expect(texts).toEqual([INTRO_MARKER, 'three', UNREADABLE_TEXT, 'one', 'two']);
    const kept = await f.query('SELECT envelope, retryable FROM e2e_unread');
    expect(kept).toEqual([{ envelope: toBase64(tampered), retryable: 0 }]);
  });

  it('still starts when the one-time bundles are used up: the last resort opens it, and is replaced', async () => {
    const f = await phone();
    const published = await publishedStock(f);
    const lastResort = published.find((b) => b.last_resort)!;
    const { starter, event } = await starterFrom(lastResort.key_package, 'Late');
    const acks: number[] = [];
    receiveNewConversation(event, () => acks.push(1));
    await until(() => expect(acks).toHaveLength(1));
    // The phone asks for the stock again, and a fresh last resort goes out; the old one's secret
    // stays a while for starts still on their way.
    await until(() => expect(f.link.of(ClientEvent.keyBundles)).toHaveLength(3));
    keyBundlesResponse({ result: RESULT_SUCCESS, stored: 0, stock: 31, last_resort: true });
    await until(() => expect(f.link.of(ClientEvent.keyBundles)).toHaveLength(4));
    const replacement = f.link.of(ClientEvent.keyBundles)[3]!.bundles as {
      id: string;
      last_resort: boolean;
    }[];
    expect(replacement).toEqual([expect.objectContaining({ last_resort: true })]);
    expect(replacement[0]!.id).not.toBe(lastResort.id);
    expect(
      await f.query('SELECT retired_on IS NOT NULL AS retired FROM e2e_bundles WHERE id = ?', [
        lastResort.id,
      ]),
    ).toEqual([{ retired: 1 }]);
    const reply = must(await encrypt(starter, 'got it'));
    receiveMessage(fromFriend(CONV, reply.envelope, 1));
    await expect
      .poll(async () => (await messagesOf(f, CONV)).map((r) => r.message))
      .toEqual([INTRO_MARKER, 'got it']);
  });

  it('a message too far ahead reads once the messages before it have come', async () => {
    setSessionOptionsForTest({ limits: { forwardSteps: 2 } });
    const f = await phone();
    const published = await publishedStock(f);
    const started = await starterFrom(published.find((b) => !b.last_resort)!.key_package);
    let starter = started.starter;
    const event = started.event;
    const acks: number[] = [];
    receiveNewConversation(event, () => acks.push(1));
    await until(() => expect(acks).toHaveLength(1));
    const sent: Uint8Array[] = [];
    for (const text of ['a', 'b', 'c', 'd', 'e']) {
      const s = must(await encrypt(starter, text));
      starter = s.session;
      sent.push(s.envelope);
    }
    receiveMessage(fromFriend(CONV, sent[4]!, 5));
    await until(() => expect(f.link.of(ClientEvent.messageStateRelay)).toHaveLength(1));
    await idle(f);
    expect((await messagesOf(f, CONV)).map((r) => r.message)).toEqual([INTRO_MARKER, UNREADABLE_TEXT]);
    for (const [i, envelope] of sent.slice(0, 4).entries()) receiveMessage(fromFriend(CONV, envelope, i + 1));
    await expect
      .poll(async () => (await messagesOf(f, CONV)).map((r) => r.message))
      .toEqual([INTRO_MARKER, 'e', 'a', 'b', 'c', 'd']);
    expect(await f.query('SELECT * FROM e2e_unread')).toEqual([]);
  });

  it('one of the older protocol is stored and read unencrypted', async () => {
    const f = await phone();
    const { event } = await starterFrom(toBase64((await createLastResortBundle()).published.keyPackage));
    const plain = { ...event, e2e: undefined, mask_name: 'Old', message: INTRO_MARKER };
    receiveNewConversation(plain, () => undefined);
    await idle(f);
    receiveMessage({ sender_id: PARTNER_ID, conversation_id: CONV, message: 'hi there', sender_msg_id: 1 });
    await expect
      .poll(async () => (await messagesOf(f, CONV)).map((r) => r.message))
      .toEqual([INTRO_MARKER, 'hi there']);
    expect(await f.query('SELECT * FROM e2e_sessions')).toEqual([]);
  });
});

describe('what the user removes', () => {
  it('takes its envelopes and keys with it: a cleared conversation its envelopes, a deleted one its session', async () => {
    const f = await phone();
    const introId = await ownConversationWaiting(f);
    await f.query("UPDATE e2e_sessions SET mode = 1, state = x'01' WHERE conversation_id = ?", [OWN_CONV]);
    await f.query("INSERT INTO e2e_outgoing (message_id, conversation_id, envelope) VALUES (?, ?, 'AAAA')", [
      introId,
      OWN_CONV,
    ]);
    const [other] = await f.query(
      "INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) VALUES (?, ?, ?, 'x', 2, 0) RETURNING id",
      [OWN_CONV, PARTNER_ID, OWN_ID],
    );
    await f.query(
      "INSERT INTO e2e_unread (message_id, conversation_id, envelope, intro, retryable) VALUES (?, ?, 'BBBB', 0, 1)",
      [other!.id, OWN_CONV],
    );
    // A message of another conversation keeps its envelope.
    const [kept] = await f.query(
      "INSERT INTO messages (conversation_id, sender_id, receiver_id, message, received_on, state) VALUES (?, ?, ?, 'y', 3, 0) RETURNING id",
      [CONV, OWN_ID, PARTNER_ID],
    );
    await f.query("INSERT INTO e2e_outgoing (message_id, conversation_id, envelope) VALUES (?, ?, 'CCCC')", [
      kept!.id,
      CONV,
    ]);

    await f.query('DELETE FROM messages WHERE conversation_id = ?', [OWN_CONV]);
    expect(await f.query('SELECT envelope FROM e2e_outgoing')).toEqual([{ envelope: 'CCCC' }]);
    expect(await f.query('SELECT * FROM e2e_unread')).toEqual([]);
    expect(await f.query('SELECT mode FROM e2e_sessions WHERE conversation_id = ?', [OWN_CONV])).toEqual([
      { mode: 1 },
    ]);

    await f.query('DELETE FROM conversations WHERE conversation_id = ?', [OWN_CONV]);
    expect(await f.query('SELECT * FROM e2e_sessions WHERE conversation_id = ?', [OWN_CONV])).toEqual([]);
  });
});

describe('the first envelope’s text', () => {
  it('gives the mask name as the server would have kept it, and nothing for what is not an intro', () => {
    const long = '🦊'.repeat(MASK_NAME_MAX + 5);
    const cases: [string, unknown][] = [
      [JSON.stringify({ mask_name: ' Sam ', message: '...' }), { maskName: 'Sam', message: '...' }],
      // Cut by characters, never inside one: a name only the phone can bound is bounded here.
      [
        JSON.stringify({ mask_name: long, message: '...' }),
        { maskName: '🦊'.repeat(MASK_NAME_MAX), message: '...' },
      ],
      [JSON.stringify({ mask_name: 7, message: '...' }), null],
      [JSON.stringify(['Sam', '...']), null],
      ['not json', null],
      ['null', null],
    ];
    for (const [text, expected] of cases) expect(readIntro(text), text).toEqual(expected);
  });
});
