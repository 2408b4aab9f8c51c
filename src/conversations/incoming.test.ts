/*
 * Checks how incoming conversations are stored, acknowledged and announced, and how contact
 * numbers are formed, against a fixture database, settings store and tray. A storing test builds a
 * new fixture, passes a delivery with a labelled acknowledgement, looks at what happened
 * synchronously, then drains the database and looks at the rows. That split matters because an
 * ignored delivery is acknowledged during the call and a stored one only after its commit. The
 * tests share one conversation id while the set of ids stored in this run is module state, so a
 * storing test needs that set to start without the id.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IncomingNewConversationPayload } from '../../protocol/events';
import { showVelkinsTab } from '../home/tabs';
import {
  $,
  $$,
  click,
  conversationsFixture,
  drain,
  query,
  storeContacts,
  type ConversationsFixture,
} from '../testing/conversations-fixture';
import { insertConversations } from '../testing/home-fixture';
import { forgetStoredConversationsForTest, lookupNumber, saveNewIncomingConversation } from './incoming';

const ID = '0123456789abcdef0123456789abcdef';

/**
 * Overrides are spread last and typed loosely, so a test can replace a field with a value of the
 * wrong type. There is no contact_tag, so the contact check goes by phone number.
 */
function delivery(over: Record<string, unknown> = {}): IncomingNewConversationPayload {
  return {
    server_conv_id: 900,
    receiver_id: 57,
    sender_id: 61,
    message: '... \u{1F603}',
    mask_name: 'Zorro',
    mask_id: 'mask_m2.png',
    sent_on: 1767225600123,
    conversation_id: ID,
    sender_ccode: '91',
    sender_phone: '9876543210',
    ...over,
  } as IncomingNewConversationPayload;
}

async function fixture(): Promise<ConversationsFixture & { acks: string[]; ack: () => () => void }> {
  // An empty map lets the shared id through the membership check, and the friends screen keeps a
  // stored message from redrawing the Velkins tab.
  const f = await conversationsFixture({ conversationIds: '{}', current_screen: 'friends_tab' });
  const acks: string[] = [];
  let n = 0;
  return Object.assign(f, {
    acks,
    ack: () => {
      // The number is taken when the callback is made, not when it runs, so a label names its
      // delivery even if an earlier one is never acknowledged.
      const label = `ack${++n}`;
      return () => void acks.push(label);
    },
  });
}

const conversations = (f: ConversationsFixture) => query(f.db, 'SELECT * FROM conversations ORDER BY id');
const messages = (f: ConversationsFixture) => query(f.db, 'SELECT * FROM messages ORDER BY id');

describe('an incoming masked conversation', () => {
  it('is stored without the sender, announced, and acknowledged only once committed', async () => {
    const f = await fixture();
    const added = vi.spyOn(f.tray, 'add');
    saveNewIncomingConversation(delivery(), f.ack());
    // Read before the drain: the transaction has not committed yet, so an acknowledgement here
    // would be too early.
    expect(f.acks).toEqual([]);
    await drain(f.db);
    expect(f.acks).toEqual(['ack1']);
    // The emoji U+1F603 is replaced by its image markup before storing; the same text goes into
    // last_message, the message row and the notification.
    const stored = '... <img class="ei" src="e/1f603.png" />';
    // receiver_id comes from the stored user id, not from the payload, and the three '0' receiver
    // columns are constants of the insert.
    expect(await conversations(f)).toEqual([
      {
        id: 1,
        conversation_id: ID,
        sender_id: 61,
        receiver_id: 57,
        receiver_country_code: '0',
        receiver_phone: '0',
        receiver_name: '0',
        mask_image_name: 'mask_m2.png',
        mask_name: 'Zorro',
        unread_count: 0,
        last_message: stored,
        conv_status: 0,
        is_contact: 0,
        created_on: 1767225600123,
        updated_on: 1767225600123,
      },
    ]);
    expect(await messages(f)).toEqual([
      {
        id: 1,
        conversation_id: ID,
        sender_id: 61,
        receiver_id: 57,
        message: stored,
        received_on: 1767225600123,
        state: 0,
      },
    ]);
    expect(JSON.parse(f.store.get('conversationIds')!)).toEqual({ [ID]: 61 });
    expect(added).toHaveBeenCalledTimes(1);
    expect(f.tray.notifications()).toEqual([
      { id: '1234', title: 'NewMask: Zorro', text: stored, sound: true },
    ]);
    expect(f.store.get('velkinUnredMsgCount')).toBeNull();
  });

  it('a known id is acknowledged at once and stores nothing', async () => {
    const f = await fixture();
    // With the id already in the map the call returns before it opens a transaction, hence ack1
    // without a drain.
    f.store.set('conversationIds', JSON.stringify({ [ID]: 61 }));
    saveNewIncomingConversation(delivery(), f.ack());
    expect(f.acks).toEqual(['ack1']);
    await drain(f.db);
    expect(await conversations(f)).toEqual([]);
    expect(f.tray.notifications()).toEqual([]);
  });

  it('the same delivery twice before the map is rebuilt is stored and announced once, acknowledged twice', async () => {
    const f = await fixture();
    const added = vi.spyOn(f.tray, 'add');
    saveNewIncomingConversation(delivery(), f.ack());
    // Neither the map nor the set knows the id yet, so this one also reaches the insert, which
    // adds no row for an existing id whatever the mask name. Its transaction still commits, and
    // that acknowledges it.
    saveNewIncomingConversation(delivery({ mask_name: 'Second' }), f.ack());
    await drain(f.db);
    expect(await conversations(f)).toHaveLength(1);
    expect(await messages(f)).toHaveLength(1);
    expect(added).toHaveBeenCalledTimes(1);
    expect(f.acks).toEqual(['ack1', 'ack2']);
    // Later in the same run, still answered without a transaction.
    f.store.set('conversationIds', '{}');
    // The map was just emptied, so only the set of ids stored in this run can answer here.
    saveNewIncomingConversation(delivery(), f.ack());
    expect(f.acks).toEqual(['ack1', 'ack2', 'ack3']);
  });

  it('a repeat after a reload in the gap before the rebuild stores nothing and is acknowledged after its commit', async () => {
    const f = await fixture();
    saveNewIncomingConversation(delivery(), f.ack());
    await drain(f.db);
    // As if the page closed before the map learnt the id.
    forgetStoredConversationsForTest();
    // Both memories have to be empty, or the repeat would be acknowledged at once and never reach
    // the insert this test is about.
    f.store.set('conversationIds', '{}');
    // Spied on only now, so the first delivery's announcement is not counted.
    const added = vi.spyOn(f.tray, 'add');
    saveNewIncomingConversation(delivery(), f.ack());
    expect(f.acks).toEqual(['ack1']);
    await drain(f.db);
    expect(f.acks).toEqual(['ack1', 'ack2']);
    expect(await conversations(f)).toHaveLength(1);
    expect(await messages(f)).toHaveLength(1);
    expect(added).not.toHaveBeenCalled();
  });

  it('a failed storing is neither acknowledged nor announced, and a later delivery stores it', async () => {
    const f = await fixture();
    // The trigger refuses the message insert, which runs after the conversation row was added, so
    // the empty conversations table below proves that the whole transaction rolled back.
    await query(f.db, "CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'no'); END");
    saveNewIncomingConversation(delivery(), f.ack());
    await drain(f.db);
    expect(f.acks).toEqual([]);
    expect(await conversations(f)).toEqual([]);
    expect(f.tray.notifications()).toEqual([]);
    await query(f.db, 'DROP TRIGGER refuse');
    // The id is added to the set only on commit, so the failed attempt does not block this one.
    saveNewIncomingConversation(delivery(), f.ack());
    await drain(f.db);
    expect(f.acks).toEqual(['ack2']);
    expect(await conversations(f)).toHaveLength(1);
  });

  it.each([
    ['a sender id that is no number', { sender_id: 'mallory' }],
    ['a time that is no number', { sent_on: 'yesterday' }],
    ['a mask name that is no text', { mask_name: 7 }],
  ])('%s is acknowledged at once and stored nowhere', async (_k, over) => {
    const f = await fixture();
    saveNewIncomingConversation(delivery(over), f.ack());
    // Such a delivery could not be stored on a later attempt either, so it is acknowledged to stop
    // it coming again.
    expect(f.acks).toEqual(['ack1']);
    await drain(f.db);
    expect(await conversations(f)).toEqual([]);
  });

  it('takes a time given as decimal text and a sender id given as text', async () => {
    const f = await fixture();
    saveNewIncomingConversation(delivery({ sent_on: '1767225600999', sender_id: '61' }), f.ack());
    await drain(f.db);
    const [row] = await conversations(f);
    // sent_on fills both time columns, and both texts arrive as numbers.
    expect([row?.created_on, row?.updated_on, row?.sender_id]).toEqual([1767225600999, 1767225600999, 61]);
  });

  it('refreshes the Velkins tab only while it is on screen', async () => {
    const f = await fixture();
    showVelkinsTab();
    await drain(f.db);
    expect($$('.velkinitem')).toHaveLength(0);
    saveNewIncomingConversation(delivery(), f.ack());
    await drain(f.db);
    expect($$('.velkinitem')).toHaveLength(1);
    // The screen name is compared as a whole, so this value does not count as the Velkins tab: the
    // list keeps one item while the table gets its second row.
    f.store.set('current_screen', 'velkin_tab.popup');
    saveNewIncomingConversation(delivery({ conversation_id: 'f'.repeat(32) }), f.ack());
    await drain(f.db);
    expect($$('.velkinitem')).toHaveLength(1);
    expect(await conversations(f)).toHaveLength(2);
  });

  it('hostile mask names, bodies and picture names stay text and never become an address', async () => {
    const f = await fixture();
    const maskName = '<img src=x onerror=alert(1)>&lt;b&gt;' + 'M'.repeat(1000);
    saveNewIncomingConversation(
      delivery({ mask_name: maskName, mask_id: 'javascript:alert(1)//.png', message: '<b>hi</b> &amp;' }),
      f.ack(),
    );
    await drain(f.db);
    const [row] = await conversations(f);
    expect(row?.mask_name).toBe(maskName);
    // The picture name is stored as it came; the check happens on drawing, where the background
    // image stays empty.
    expect(row?.mask_image_name).toBe('javascript:alert(1)//.png');
    expect(f.tray.notifications()[0]?.title).toBe(`NewMask: ${maskName}`);
    showVelkinsTab();
    await drain(f.db);
    const item = $('.velkinitem')!;
    expect(item.querySelector<HTMLElement>('.maskPic')?.style.backgroundImage).toBe('');
    expect(item.querySelector('b')).toBeNull();
    expect($('.velkinitem .itemHeading')?.children).toHaveLength(0);
  });
});

describe('the contact mark', () => {
  // Text '91' and number 91 give the same prefix, while '' and 0 both mean no code and leave the
  // bare number.
  it.each([
    ['+91-9876543210', '91', '9876543210'],
    ['+91-9876543210', 91, '9876543210'],
    ['9876543210', '', '9876543210'],
    ['9876543210', 0, '9876543210'],
  ])('looks up %j for code %j', (expected, ccode, phone) => {
    expect(lookupNumber(ccode, phone)).toBe(expected);
  });

  it('marks every conversation of a sender found in the contacts, older ones included', async () => {
    const f = await fixture();
    await storeContacts(f.db, [['Friend', '+91-9876543210']]);
    await insertConversations(f.db, [
      { conversation_id: 'e'.repeat(32), sender_id: 61, receiver_id: 57, is_contact: 0 },
      { conversation_id: 'c'.repeat(32), sender_id: 62, receiver_id: 57, is_contact: 0 },
    ]);
    // The numeric code gives '+91-9876543210', equal to the stored contact. The update then goes
    // by sender id, so the older row of sender 61 is marked too and that of 62 is not.
    saveNewIncomingConversation(delivery({ sender_ccode: 91 }), f.ack());
    await drain(f.db);
    const marks = (await conversations(f)).map((r) => [r.sender_id, r.is_contact]);
    expect(marks).toEqual([
      [61, 1],
      [62, 0],
      [61, 1],
    ]);
  });

  it('a Velkins tab on screen when the mark is stored is built again, so its item opens with the mark', async () => {
    const f = await fixture();
    await storeContacts(f.db, [['Friend', '+91-9876543210']]);
    showVelkinsTab();
    await drain(f.db);
    // Storing the message redraws the tab while is_contact is still 0; the mark follows in a
    // transaction of its own, and the tab has to be built again for the clicked item to carry it.
    saveNewIncomingConversation(delivery(), f.ack());
    await drain(f.db);
    click($('.velkinitem'));
    await drain(f.db);
    expect($('.velkinChatWindow .chatSubtitle')?.textContent).toBe('(Present in contacts)');
  });

  it('an empty country code looks the bare number up, which never matches', async () => {
    const f = await fixture();
    await storeContacts(f.db, [['Friend', '+91-9876543210']]);
    // The contact lookup is an exact comparison: '9876543210' does not equal '+91-9876543210', so
    // the mark stays 0.
    saveNewIncomingConversation(delivery({ sender_ccode: '' }), f.ack());
    await drain(f.db);
    expect((await conversations(f))[0]?.is_contact).toBe(0);
  });
});
