import { describe, expect, it } from 'vitest';
import { ClientEvent } from '../../protocol/events';
import { showVelkinsTab } from '../home/tabs';
import { CONV, insertMessages, openChat, OWN_ID, PARTNER_ID, setChatContext } from '../testing/chat-fixture';
import { settled } from '../testing/home-fixture';
import {
  messagingFixture,
  OWN_CONV,
  OWN_FRIEND_CONV,
  typeAndSend,
  VELKIN_CONV,
  withConversations,
  type MessagingFixture,
} from '../testing/messaging-fixture';
import { sendPendingMessages } from './send';

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const box = () => $('#messageInput') as HTMLInputElement;
const relays = (f: MessagingFixture) => f.link.of(ClientEvent.relay);
const ownRows = (f: MessagingFixture) =>
  f.query('SELECT id, conversation_id, sender_id, receiver_id, message, state FROM messages ORDER BY id');

async function velkinWindow(initial: Record<string, string> = {}): Promise<MessagingFixture> {
  const f = await messagingFixture(initial);
  await withConversations(f, [VELKIN_CONV, OWN_FRIEND_CONV]);
  await openChat(f, 'velkin');
  return f;
}

describe('sending from an open chat window', () => {
  it('stores the row, updates the conversation, draws the pending bubble and relays after the commit', async () => {
    const f = await velkinWindow();
    const before = Date.now();
    typeAndSend('  a<b>c 😃  ');
    // Nothing is shown or sent before the transaction has run.
    expect($('.msgRow')).toBeNull();
    expect(relays(f)).toEqual([]);
    await settled(f.db);

    const [row] = await ownRows(f);
    expect(row).toMatchObject({
      conversation_id: CONV,
      sender_id: OWN_ID,
      receiver_id: PARTNER_ID,
      message: '  a&lt;b&gt;c <img class="ei" src="e/1f603.png" />  ',
      state: 0,
    });
    const id = row!.id as number;
    const [conv] = await f.query(
      'SELECT last_message, updated_on FROM conversations WHERE conversation_id = ?',
      [CONV],
    );
    expect(conv!.last_message).toBe('  a&lt;b&gt;c 😃  ');
    expect(conv!.updated_on).toBeGreaterThanOrEqual(before);

    // The Velkin window: an own plain bubble, its text as typed, the pending icon named by the row id.
    const bubble = $('.msgRow.ownPlain') as HTMLElement;
    expect(bubble.querySelector('.msgBody')?.textContent).toBe('  a<b>c   ');
    expect(bubble.querySelector('.msgBody img.ei')).not.toBeNull();
    expect($(`#msgid_${id}`)?.getAttribute('src')).toBe('assets/images/state_0.png');
    expect($('.daySeparator')).toBeNull();

    expect(f.link.sent).toEqual([
      {
        event: ClientEvent.relay,
        guarded: true,
        payload: {
          receiver_id: String(PARTNER_ID),
          sender_id: String(OWN_ID),
          secret: 's3cret',
          msg: row!.message,
          conversation_id: CONV,
          sender_msg_id: id,
        },
      },
    ]);
    expect(box().value).toBe('');
    expect(document.activeElement).toBe(box());
  });

  it.each([
    ['the friend window', OWN_CONV, 'friends', 'ownMasked'],
    ['a conversation missing from the ownership map', 'f'.repeat(32), 'friends', 'ownPlain'],
  ] as const)('%s gets the bubble the map calls for', async (_name, conversationId, kind, bubbleKind) => {
    const f = await messagingFixture({ chat_conversation_id: conversationId });
    await withConversations(f, [OWN_FRIEND_CONV]);
    await openChat(f, kind);
    typeAndSend('hello', 'tap');
    await settled(f.db);
    expect($(`.msgRow.${bubbleKind} .msgBody`)?.textContent).toBe('hello');
    expect(relays(f)).toHaveLength(1);
  });

  it('an empty or all-space text is neither stored nor sent and stays in the box', async () => {
    const f = await velkinWindow();
    for (const text of ['', '   ', '\t ']) {
      typeAndSend(text);
      typeAndSend(text, 'tap');
    }
    await settled(f.db);
    expect(await ownRows(f)).toEqual([]);
    expect(f.link.sent).toEqual([]);
    expect(box().value).toBe('\t ');
  });

  it('one tap, one message: a second tap or Enter while the insert is in flight does nothing', async () => {
    const f = await velkinWindow();
    typeAndSend('once', 'tap');
    typeAndSend('once', 'tap');
    typeAndSend('once');
    await settled(f.db);
    expect((await ownRows(f)).map((r) => r.message)).toEqual(['once']);
    expect(relays(f)).toHaveLength(1);
    expect($$bubbles()).toEqual(['once']);
    // Once the first has committed, the next tap sends what the box holds now.
    typeAndSend('twice', 'tap');
    await settled(f.db);
    expect((await ownRows(f)).map((r) => r.message)).toEqual(['once', 'twice']);
  });

  it('text typed while the insert is in flight stays in the box', async () => {
    const f = await velkinWindow();
    typeAndSend('first');
    box().value = 'first and more';
    await settled(f.db);
    expect(box().value).toBe(' and more');
  });

  it('keeps the conversation and partner of the moment of the tap when the window is left at once', async () => {
    const f = await velkinWindow();
    typeAndSend('bye');
    showVelkinsTab();
    await settled(f.db);
    expect(await ownRows(f)).toMatchObject([
      { conversation_id: CONV, receiver_id: PARTNER_ID, message: 'bye' },
    ]);
    expect(relays(f)).toMatchObject([{ conversation_id: CONV, receiver_id: String(PARTNER_ID) }]);
  });

  it.each([
    ['the network flag is "no"', 'no', true],
    ['the network flag is absent', null, true],
    ['the link is down', 'yes', false],
  ])('when %s the message is stored and drawn pending, and nothing is sent', async (_name, flag, up) => {
    const f = await velkinWindow();
    if (flag === null) f.store.remove('net_connected');
    else f.store.set('net_connected', flag);
    f.link.up = up;
    typeAndSend('later');
    await settled(f.db);
    const [row] = await ownRows(f);
    expect(row).toMatchObject({ message: 'later', state: 0 });
    expect($(`#msgid_${String(row!.id)}`)?.getAttribute('src')).toBe('assets/images/state_0.png');
    expect(box().value).toBe('');
    expect(f.link.sent).toEqual([]);
  });
});

function $$bubbles(): (string | null)[] {
  return Array.from(document.querySelectorAll('.msgRow .msgBody')).map((b) => b.textContent);
}

describe('relaying pending messages after an authentication', () => {
  it('relays every own row still at state 0, in storing order, with its stored values', async () => {
    const f = await messagingFixture();
    const [intro, own, , , otherConv] = await insertMessages(f.db, [
      { message: '...', sender_id: OWN_ID, receiver_id: 0 },
      { message: 'a &lt; b', sender_id: String(OWN_ID), receiver_id: PARTNER_ID },
      { message: 'delivered', sender_id: OWN_ID, state: 1 },
      { message: 'partner row', sender_id: PARTNER_ID, receiver_id: OWN_ID },
      { conversation_id: OWN_CONV, message: 'elsewhere', sender_id: OWN_ID, receiver_id: 61 },
      { message: 'read', sender_id: OWN_ID, state: 2 },
    ]);
    sendPendingMessages();
    await settled(f.db);
    const pending = (id: number | undefined, receiver: number, msg: string, conversation = CONV) => ({
      sender_id: String(OWN_ID),
      secret: 's3cret',
      receiver_id: receiver,
      sender_msg_id: id,
      msg,
      conversation_id: conversation,
    });
    const expected = [
      pending(intro, 0, '...'),
      pending(own, PARTNER_ID, 'a &lt; b'),
      pending(otherConv, 61, 'elsewhere', OWN_CONV),
    ];
    expect(relays(f)).toEqual(expected);
    expect(f.link.sent.every((s) => s.guarded)).toBe(true);

    // No state came back: the next authentication relays them again, with the same ids.
    sendPendingMessages();
    await settled(f.db);
    expect(relays(f)).toEqual([...expected, ...expected]);
  });

  it('a message written offline goes out at the next authentication with its stored body, receiver and id', async () => {
    const f = await velkinWindow({ net_connected: 'no' });
    typeAndSend('written offline');
    await settled(f.db);
    expect(relays(f)).toEqual([]);
    const [row] = await ownRows(f);

    setChatContext(f.store, { net_connected: 'yes' });
    sendPendingMessages();
    await settled(f.db);
    expect(relays(f)).toEqual([
      {
        sender_id: String(OWN_ID),
        secret: 's3cret',
        receiver_id: PARTNER_ID,
        sender_msg_id: row!.id,
        msg: 'written offline',
        conversation_id: CONV,
      },
    ]);
  });

  it.each([
    ['the network flag is "no"', 'no', true],
    ['the link is down', 'yes', false],
  ])('skips every row when %s', async (_name, flag, up) => {
    const f = await messagingFixture({ net_connected: flag });
    await insertMessages(f.db, [{ message: 'waiting', sender_id: OWN_ID }]);
    f.link.up = up;
    sendPendingMessages();
    await settled(f.db);
    expect(f.link.sent).toEqual([]);
  });
});
