import { describe, expect, it } from 'vitest';
import { ClientEvent } from '../../protocol/events';
import { clearCurrentConvMessages } from '../conversations/blocking';
import { saveNewIncomingConversation } from '../conversations/incoming';
import { showFriendsTab, showVelkinsTab } from '../home/tabs';
import { VELKINS_QUERY } from '../home/rows';
import type { CheckedNewMessage } from '../link/catalogue';
import { CONV, insertMessages, openChat, OWN_ID, PARTNER_ID } from '../testing/chat-fixture';
import {
  idle,
  incoming,
  messagingFixture,
  OWN_CONV,
  OWN_FRIEND_CONV,
  VELKIN_CONV,
  withConversations,
  type MessagingFixture,
} from '../testing/messaging-fixture';
import {
  FIND_RECEIVED,
  MAX_BATCH,
  messageStateListener,
  saveOtherUserMessage,
  updateMessageState,
} from './receive';

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
const receipts = (f: MessagingFixture) => f.link.of(ClientEvent.messageStateRelay);
const stored = (f: MessagingFixture) =>
  f.query('SELECT id, conversation_id, sender_id, receiver_id, message, state FROM messages ORDER BY id');
const conversation = async (f: MessagingFixture, id = CONV) =>
  (
    await f.query(
      'SELECT last_message, unread_count, updated_on FROM conversations WHERE conversation_id = ?',
      [id],
    )
  )[0];
const receiptOf = (m: CheckedNewMessage) => ({
  sender_id: m.sender_id,
  receiver_id: OWN_ID,
  conversation_id: m.conversation_id,
  sender_msg_id: m.sender_msg_id,
  server_msg_id: m.server_msg_id,
});

async function fixture(initial: Record<string, string> = {}): Promise<MessagingFixture> {
  const f = await messagingFixture(initial);
  await withConversations(f, [VELKIN_CONV, OWN_FRIEND_CONV]);
  return f;
}

describe('a message for the open conversation', () => {
  it('is stored, drawn at once, counted nowhere, and answered once it is on disk', async () => {
    const f = await fixture();
    await openChat(f, 'velkin');
    const before = Date.now();
    const m = incoming({ message: 'hi 😃 <b>x</b>' });
    saveOtherUserMessage(m);
    // The receipt waits for the commit.
    expect(receipts(f)).toEqual([]);
    await idle(f);

    expect(await stored(f)).toMatchObject([
      {
        conversation_id: CONV,
        sender_id: PARTNER_ID,
        receiver_id: OWN_ID,
        message: 'hi <img class="ei" src="e/1f603.png" /> <b>x</b>',
        state: 0,
      },
    ]);
    const conv = await conversation(f);
    expect(conv).toMatchObject({ last_message: 'hi 😃 <b>x</b>', unread_count: 0 });
    expect(conv!.updated_on).toBeGreaterThanOrEqual(before);

    // The Velkin window draws a partner masked bubble; tag-like text stays text.
    const body = $('.msgRow.partnerMasked .msgBody') as HTMLElement;
    expect(body.textContent).toBe('hi  <b>x</b>');
    expect(body.querySelector('b')).toBeNull();
    expect(body.querySelectorAll('img.ei')).toHaveLength(1);
    expect($('.daySeparator')).toBeNull();

    expect(f.link.sent).toEqual([
      { event: ClientEvent.messageStateRelay, guarded: true, payload: receiptOf(m) },
    ]);
    expect(f.store.get('velkinUnredMsgCount')).toBeNull();
    expect(f.tray.notifications()).toEqual([]);
  });

  it('in the friend window it is a partner plain bubble', async () => {
    const f = await fixture({ chat_conversation_id: OWN_CONV });
    await openChat(f, 'friends');
    saveOtherUserMessage(incoming({ conversation_id: OWN_CONV, message: 'yo' }));
    await idle(f);
    expect($('.msgRow.partnerPlain .msgBody')?.textContent).toBe('yo');
  });

  it('a hostile body is drawn inert', async () => {
    const f = await fixture();
    await openChat(f, 'velkin');
    const hostile = [
      '<img src=x onerror="window.hacked=1">',
      '<script>window.hacked=1</script>',
      '"><svg onload=alert(1)>',
      '&lt;img src=x onerror=alert(1)&gt;',
    ];
    for (const message of hostile) saveOtherUserMessage(incoming({ message }));
    await idle(f);
    const bodies = $$('.msgRow .msgBody');
    expect(bodies.map((b) => b.textContent)).toEqual([
      hostile[0],
      hostile[1],
      hostile[2],
      '<img src=x onerror=alert(1)>',
    ]);
    for (const b of bodies) expect(b.children).toHaveLength(0);
  });
});

describe('a message for another conversation', () => {
  it.each([
    ['Velkins', CONV, 'velkinUnredMsgCount', 'friendsUnredMsgCount', 'Velkins:6, Friends:1'],
    ['My Masks', OWN_CONV, 'friendsUnredMsgCount', 'velkinUnredMsgCount', 'Velkins:1, Friends:6'],
  ] as const)(
    'of %s raises its unread count, its counter and the summary',
    async (_tab, id, key, other, text) => {
      const f = await fixture({ chat_conversation_id: '', current_screen: 'friends_chat_window.keyboard' });
      f.store.set(key, '4');
      f.store.set(other, '1');
      saveOtherUserMessage(incoming({ conversation_id: id }));
      saveOtherUserMessage(incoming({ conversation_id: id }));
      await idle(f);
      expect((await conversation(f, id))!.unread_count).toBe(2);
      expect([f.store.get(key), f.store.get(other)]).toEqual(['6', '1']);
      expect(f.tray.notifications()).toEqual([{ id: '123', title: 'New Messages', text, sound: false }]);
      expect(receipts(f)).toHaveLength(2);
    },
  );

  it('an absent counter starts from nothing: one message, "New Message"', async () => {
    const f = await fixture({ chat_conversation_id: '' });
    saveOtherUserMessage(incoming());
    await idle(f);
    expect(f.store.get('velkinUnredMsgCount')).toBe('1');
    expect(f.tray.notifications()).toMatchObject([{ title: 'New Message', text: 'Velkins:1' }]);
  });

  it('redraws the list on screen with the new last message', async () => {
    const f = await fixture();
    showVelkinsTab();
    await idle(f);
    saveOtherUserMessage(incoming({ message: 'fresh news' }));
    await idle(f);
    expect($('.velkinitem .itemPreview')?.textContent).toBe('fresh news');
    expect($('.velkinitem .unreadBadge')?.textContent).toBe('1');

    showFriendsTab();
    await idle(f);
    saveOtherUserMessage(incoming({ conversation_id: OWN_CONV, message: 'for my mask' }));
    await idle(f);
    expect($('.friendsTabItem .itemPreview')?.textContent).toBe('for my mask');
  });

  it('on another screen (a help block open) nothing is redrawn', async () => {
    const f = await fixture();
    showVelkinsTab();
    await idle(f);
    f.store.set('current_screen', 'velkin_tab.popup');
    saveOtherUserMessage(incoming({ message: 'quiet' }));
    await idle(f);
    expect($('.velkinitem .itemPreview')?.textContent).toBe('...');
    expect((await conversation(f))!.last_message).toBe('quiet');
  });
});

describe('messages that are not stored', () => {
  // The receipt tells the server the message is on this phone: it then deletes its text. A message
  // that was not stored must not be answered, so that the server keeps it and brings it again.
  it('one for a conversation this phone does not hold is neither stored nor answered', async () => {
    const f = await fixture();
    saveOtherUserMessage(incoming({ conversation_id: 'e'.repeat(32) }));
    await idle(f);
    expect(await stored(f)).toEqual([]);
    expect(receipts(f)).toEqual([]);
  });

  it('one without a conversation id is neither stored nor answered', async () => {
    const f = await fixture();
    const m = incoming();
    delete m.conversation_id;
    saveOtherUserMessage(m);
    await idle(f);
    expect(await stored(f)).toEqual([]);
    expect(receipts(f)).toEqual([]);
  });

  it('with the ownership map missing, the map is rebuilt and the message stored', async () => {
    const f = await fixture();
    f.store.remove('conversationIds');
    saveOtherUserMessage(incoming());
    saveOtherUserMessage(incoming({ conversation_id: 'e'.repeat(32) }));
    await idle(f);
    expect(JSON.parse(f.store.get('conversationIds') ?? 'null')).toEqual({
      [CONV]: PARTNER_ID,
      [OWN_CONV]: OWN_ID,
    });
    expect((await stored(f)).map((r) => r.conversation_id)).toEqual([CONV]);
    expect(receipts(f)).toHaveLength(1);
  });

  it('one for a conversation on disk that the map does not hold yet is stored and answered', async () => {
    const f = await fixture();
    f.store.set('conversationIds', JSON.stringify({ [OWN_CONV]: OWN_ID }));
    const m = incoming();
    saveOtherUserMessage(m);
    await idle(f);
    expect((await stored(f)).map((r) => r.conversation_id)).toEqual([CONV]);
    expect(receipts(f)).toEqual([receiptOf(m)]);
    expect(JSON.parse(f.store.get('conversationIds') ?? 'null')).toHaveProperty(CONV);
  });
});

describe('a conversation that has just arrived', () => {
  // The server sends what it held back for a conversation as soon as it has the acknowledgement,
  // which goes out when the conversation commits.
  it('takes the messages the server sends the moment it is acknowledged, several conversations at once', async () => {
    const f = await fixture();
    const ids = ['f1', 'f2', 'f3'].map((p) => p.repeat(16));
    const sent: CheckedNewMessage[] = [];
    for (const [i, id] of ids.entries()) {
      saveNewIncomingConversation(
        {
          sender_id: 70 + i,
          message: '...',
          mask_name: 'Zed',
          mask_id: 'mask_f1.png',
          sent_on: 1,
          conversation_id: id,
          sender_ccode: '91',
          sender_phone: '9000000009',
        },
        () => {
          const m = incoming({ conversation_id: id, sender_id: 70 + i, message: `held back ${i}` });
          sent.push(m);
          saveOtherUserMessage(m);
        },
      );
    }
    await idle(f);
    const rows = await f.query(
      'SELECT conversation_id, message FROM messages WHERE message LIKE ? ORDER BY id',
      ['held back%'],
    );
    expect(rows).toEqual(ids.map((id, i) => ({ conversation_id: id, message: `held back ${i}` })));
    expect(receipts(f)).toEqual(sent.map(receiptOf));
  });
});

describe('a message delivered more than once', () => {
  it('is stored and shown once, and answered each time', async () => {
    const f = await fixture();
    await openChat(f, 'velkin');
    const m = incoming({ message: 'only once' });
    saveOtherUserMessage(m);
    await idle(f);
    // The same message at the next authentication, its ids now as texts.
    saveOtherUserMessage({
      ...m,
      sender_id: String(m.sender_id),
      sender_msg_id: String(m.sender_msg_id),
    });
    await idle(f);
    expect((await stored(f)).map((r) => r.message)).toEqual(['only once']);
    expect($$('.msgRow .msgBody').map((b) => b.textContent)).toEqual(['only once']);
    expect(receipts(f)).toHaveLength(2);
  });

  it('twice in one batch, or again while the first is being stored, it is stored once', async () => {
    const f = await fixture({ chat_conversation_id: '' });
    const m = incoming();
    f.faults.record();
    saveOtherUserMessage(m);
    saveOtherUserMessage(m);
    // The next delivery lands while the first batch is looked up, before it has committed.
    while (!f.faults.ran.includes(FIND_RECEIVED)) await Promise.resolve();
    expect(f.faults.ran).not.toContain('COMMIT');
    saveOtherUserMessage(m);
    await idle(f);
    expect(await stored(f)).toHaveLength(1);
    expect((await conversation(f))!.unread_count).toBe(1);
    expect(f.store.get('velkinUnredMsgCount')).toBe('1');
    expect(receipts(f)).toHaveLength(3);
  });

  it('a message of the same number from another sender or conversation is another message', async () => {
    const f = await fixture({ chat_conversation_id: '' });
    saveOtherUserMessage(incoming({ sender_msg_id: 7 }));
    saveOtherUserMessage(incoming({ sender_msg_id: 7, sender_id: 61 }));
    saveOtherUserMessage(incoming({ sender_msg_id: 7, conversation_id: OWN_CONV }));
    await idle(f);
    expect(await stored(f)).toHaveLength(3);
  });

  it('a repeat of a cleared message does not come back', async () => {
    const f = await fixture();
    await openChat(f, 'velkin');
    const m = incoming();
    saveOtherUserMessage(m);
    await idle(f);
    clearCurrentConvMessages();
    await idle(f);
    saveOtherUserMessage(m);
    await idle(f);
    expect(await stored(f)).toEqual([]);
    expect(receipts(f)).toHaveLength(2);
  });

  it('without author or author id it is stored with those empty; the server id tells its repeats', async () => {
    const f = await fixture({ chat_conversation_id: '' });
    const m: CheckedNewMessage = { conversation_id: CONV, message: 'anonymous', server_msg_id: 900 };
    saveOtherUserMessage(m);
    await idle(f);
    saveOtherUserMessage({ ...m, server_msg_id: '900' });
    await idle(f);
    expect(await stored(f)).toMatchObject([{ sender_id: null, message: 'anonymous' }]);
    expect(receipts(f)).toEqual([
      { receiver_id: OWN_ID, conversation_id: CONV, server_msg_id: 900 },
      { receiver_id: OWN_ID, conversation_id: CONV, server_msg_id: '900' },
    ]);
  });

  it('with nothing that names it, each delivery is stored', async () => {
    const f = await fixture({ chat_conversation_id: '' });
    const m: CheckedNewMessage = { conversation_id: CONV, message: 'who knows', sender_id: PARTNER_ID };
    saveOtherUserMessage(m);
    await idle(f);
    saveOtherUserMessage(m);
    await idle(f);
    expect(await stored(f)).toHaveLength(2);
    expect(receipts(f)).toEqual([
      { sender_id: PARTNER_ID, receiver_id: OWN_ID, conversation_id: CONV },
      { sender_id: PARTNER_ID, receiver_id: OWN_ID, conversation_id: CONV },
    ]);
  });
});

describe('a burst of messages', () => {
  it('is stored in batches, in arrival order, with one list redraw per batch at most', async () => {
    const f = await fixture();
    showVelkinsTab();
    await idle(f);
    f.faults.record();
    const count = MAX_BATCH * 2 + 50;
    const burst = Array.from({ length: count }, (_, i) => incoming({ message: `burst ${i}` }));
    for (const m of burst) saveOtherUserMessage(m);
    await idle(f);

    const rows = await stored(f);
    expect(rows.map((r) => r.message)).toEqual(burst.map((m) => m.message));
    expect(await f.query('SELECT COUNT(*) AS n FROM received_messages')).toEqual([{ n: count }]);
    expect(receipts(f)).toEqual(burst.map(receiptOf));
    expect(await conversation(f)).toMatchObject({ unread_count: count, last_message: `burst ${count - 1}` });
    expect(f.store.get('velkinUnredMsgCount')).toBe(String(count));

    // The statements of each transaction, one list per commit.
    const transactions: string[][] = [[]];
    for (const sql of f.faults.ran) {
      if (sql === 'COMMIT') transactions.push([]);
      else transactions[transactions.length - 1]!.push(sql);
    }
    const batches = transactions.filter((t) => t.some((sql) => sql.startsWith('INSERT INTO messages')));
    expect(batches.map((t) => t.filter((sql) => sql.startsWith('INSERT INTO messages')).length)).toEqual([
      MAX_BATCH,
      MAX_BATCH,
      50,
    ]);
    const redraws = transactions.filter((t) => t.includes(VELKINS_QUERY)).length;
    expect(redraws).toBeGreaterThanOrEqual(1);
    expect(redraws).toBeLessThanOrEqual(batches.length);
    expect($('.velkinitem .itemPreview')?.textContent).toBe(`burst ${count - 1}`);
  });
});

describe('state reports', () => {
  async function withOwnMessages(): Promise<{ f: MessagingFixture; ids: number[] }> {
    const f = await fixture();
    const ids = await insertMessages(f.db, [
      { message: 'one', sender_id: OWN_ID },
      { message: 'from partner', sender_id: PARTNER_ID },
      { message: 'two', sender_id: OWN_ID },
      { message: 'three', sender_id: OWN_ID },
      { conversation_id: OWN_CONV, message: 'elsewhere', sender_id: OWN_ID },
    ]);
    await openChat(f, 'velkin');
    return { f, ids };
  }
  const states = async (f: MessagingFixture) => (await stored(f)).map((r) => r.state);
  const icon = (id: number | undefined) => $(`#msgid_${String(id)}`)?.getAttribute('src') ?? null;

  it('status 1 moves the one message and swaps its icon, loaded anew', async () => {
    const { f, ids } = await withOwnMessages();
    messageStateListener({ conversation_id: CONV, sender_msg_id: ids[2]!, status: 1 });
    expect(icon(ids[2])).toMatch(/^assets\/images\/state_1\.png\?\d+$/);
    expect(icon(ids[0])).toBe('assets/images/state_0.png');
    await idle(f);
    expect(await states(f)).toEqual([0, 0, 1, 0, 0]);
  });

  it('status 2 moves the message and the earlier ones the server took; only its own icon changes', async () => {
    const { f, ids } = await withOwnMessages();
    messageStateListener({ conversation_id: CONV, sender_msg_id: ids[0]!, status: 1 });
    messageStateListener({ conversation_id: CONV, sender_msg_id: String(ids[2]), status: '2' });
    await idle(f);
    // The partner's row and anything the server never acknowledged keep their states: a pending
    // message raised to 2 would never be sent again.
    expect(await states(f)).toEqual([2, 0, 2, 0, 0]);
    expect(icon(ids[2])).toMatch(/state_2\.png\?/);
    expect(icon(ids[0])).toMatch(/state_1\.png\?/);
  });

  it('status 2 leaves an earlier message that never reached the server pending', async () => {
    const { f, ids } = await withOwnMessages();
    messageStateListener({ conversation_id: CONV, sender_msg_id: ids[3]!, status: 2 });
    await idle(f);
    expect(await states(f)).toEqual([0, 0, 0, 2, 0]);
  });

  it('never goes backwards: a late status 1 leaves a message at 2, on disk and on screen', async () => {
    const { f, ids } = await withOwnMessages();
    messageStateListener({ conversation_id: CONV, sender_msg_id: ids[3]!, status: 2 });
    await idle(f);
    const shown = icon(ids[3]);
    messageStateListener({ conversation_id: CONV, sender_msg_id: ids[3]!, status: 1 });
    messageStateListener({ conversation_id: CONV, sender_msg_id: ids[0]!, status: 1 });
    await idle(f);
    expect(await states(f)).toEqual([1, 0, 0, 2, 0]);
    expect(icon(ids[3])).toBe(shown);
  });

  it('a report for a conversation not on screen changes no icon and still updates the database', async () => {
    const { f, ids } = await withOwnMessages();
    messageStateListener({ conversation_id: OWN_CONV, sender_msg_id: ids[4]!, status: 2 });
    // The id of a message on screen, reported for another conversation.
    messageStateListener({ conversation_id: OWN_CONV, sender_msg_id: ids[0]!, status: 1 });
    await idle(f);
    expect(await states(f)).toEqual([0, 0, 0, 0, 2]);
    expect(icon(ids[0])).toBe('assets/images/state_0.png');
  });

  it('a conversation id is used without its quote characters', async () => {
    const { f, ids } = await withOwnMessages();
    updateMessageState({
      conversation_id: `'${CONV.slice(0, 4)}"${CONV.slice(4)}'`,
      sender_msg_id: ids[0]!,
      status: 1,
    });
    await idle(f);
    expect(await states(f)).toEqual([1, 0, 0, 0, 0]);
  });

  it.each([
    ['status 3', { status: 3 }],
    ['status 0', { status: 0 }],
    ['a status that is no number', { status: 'two' }],
    ['a status that is no whole number', { status: '1.5' }],
    ['a message id that is no number', { sender_msg_id: 'abc' }],
    ['no status', { status: undefined }],
    ['no message id', { sender_msg_id: undefined }],
    ['no conversation', { conversation_id: undefined }],
  ])('ignores a report with %s', async (_name, change) => {
    const { f, ids } = await withOwnMessages();
    const report = { conversation_id: CONV, sender_msg_id: ids[3]!, status: 2, ...change };
    messageStateListener(report as never);
    await idle(f);
    expect(await states(f)).toEqual([0, 0, 0, 0, 0]);
    expect(icon(ids[3])).toBe('assets/images/state_0.png');
  });
});
