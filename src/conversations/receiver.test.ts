import { beforeEach, describe, expect, it, vi } from 'vitest';
import { insertConversations } from '../testing/home-fixture';
import { registerScreen } from '../app/navigation';
import { showFriendsTab } from '../home/tabs';
import {
  $,
  conversationsFixture,
  drain,
  query,
  type ConversationsFixture,
} from '../testing/conversations-fixture';
import { announceNew } from './announce';
import { setUserId, updateReceiverId, updateUnsetUserId } from './receiver';

/** The user has just created this mask and waits for the server's answer on screen. */
function waitingFor(conversationId: string): void {
  announceNew({
    conversationId,
    introId: 1,
    maskImage: 'mask_f2.png',
    maskName: 'Zed',
    phone: '9876543210',
    mode: null,
    envelope: null,
  });
}

const windows = vi.hoisted(() => ({ showFriendsChatWindow: vi.fn(), showVelkinsChatWindow: vi.fn() }));
vi.mock('../messaging/windows', () => windows);

beforeEach(() => {
  windows.showFriendsChatWindow.mockReset();
  // The recorder in the real window's place, asked for by name as the real one would be.
  registerScreen('friendsChatWindow', windows.showFriendsChatWindow);
});

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const OTHER = 'c'.repeat(32);
const INCOMING = 'd'.repeat(32);

/** Two unresolved masks for one friend, one for another friend, and one conversation started by someone else. */
async function withConversations(): Promise<ConversationsFixture> {
  const f = await conversationsFixture();
  await insertConversations(f.db, [
    {
      conversation_id: A,
      receiver_id: 0,
      receiver_name: 'Anil',
      mask_name: 'Zed',
      mask_image_name: 'mask_f2.png',
    },
    { conversation_id: B, receiver_id: 0, receiver_name: 'Anil', mask_name: 'Bat' },
    { conversation_id: OTHER, receiver_id: 0, receiver_name: 'Ravi' },
    { conversation_id: INCOMING, sender_id: 61, receiver_id: 57 },
  ]);
  await query(f.db, "UPDATE conversations SET receiver_phone = '9111111111' WHERE conversation_id = ?", [
    OTHER,
  ]);
  await query(
    f.db,
    "UPDATE conversations SET receiver_country_code = '0', receiver_phone = '0' WHERE conversation_id = ?",
    [INCOMING],
  );
  return f;
}

const receivers = async (f: ConversationsFixture) =>
  Object.fromEntries(
    (await query(f.db, 'SELECT conversation_id, receiver_id FROM conversations ORDER BY id')).map((r) => [
      String(r.conversation_id).charAt(0),
      r.receiver_id,
    ]),
  );

describe('new_conversation_response', () => {
  it('resolves every conversation with that number, then opens the named one with the stored id', async () => {
    const f = await withConversations();
    waitingFor(A);
    updateReceiverId('91', '9876543210', '60', A);
    await drain(f.db);
    expect(await receivers(f)).toEqual({ a: 60, b: 60, c: 0, d: 57 });
    expect(windows.showFriendsChatWindow).toHaveBeenCalledTimes(1);
    expect({
      chat_conversation_id: f.store.get('chat_conversation_id'),
      chat_other_user_id: f.store.get('chat_other_user_id'),
      current_conv_status: f.store.get('current_conv_status'),
      friend_name: f.store.get('friend_name'),
      mask_name: f.store.get('mask_name'),
      mask_img_name: f.store.get('mask_img_name'),
    }).toEqual({
      chat_conversation_id: A,
      chat_other_user_id: '60',
      current_conv_status: '0',
      friend_name: 'Anil',
      mask_name: 'Zed',
      mask_img_name: 'mask_f2.png',
    });
    const [stored] = await query(f.db, 'SELECT conv_status FROM conversations WHERE conversation_id = ?', [
      A,
    ]);
    expect(stored?.conv_status).toBeNull();
  });

  it('an answer carrying 0 leaves them unresolved; the chat still opens with 0', async () => {
    const f = await withConversations();
    waitingFor(B);
    updateReceiverId('91', '9876543210', 0, B);
    await drain(f.db);
    expect(await receivers(f)).toEqual({ a: 0, b: 0, c: 0, d: 57 });
    expect(windows.showFriendsChatWindow).toHaveBeenCalledTimes(1);
    expect(f.store.get('chat_other_user_id')).toBe('0');
  });

  it.each([
    ['without a conversation id', undefined],
    ['naming a conversation someone else started', INCOMING],
    ['naming no conversation', 'f'.repeat(32)],
  ])('%s: stores the id and opens nothing', async (_k, conversationId) => {
    const f = await withConversations();
    updateReceiverId('91', '9876543210', 60, conversationId);
    await drain(f.db);
    expect(await receivers(f)).toEqual({ a: 60, b: 60, c: 0, d: 57 });
    expect(windows.showFriendsChatWindow).not.toHaveBeenCalled();
    expect(f.store.get('chat_conversation_id')).toBeNull();
  });

  it('a number that matches nothing changes nothing and still opens a conversation of the user', async () => {
    const f = await withConversations();
    waitingFor(OTHER);
    updateReceiverId('91', '9999999999', 60, OTHER);
    updateReceiverId('0', '0', 60, INCOMING);
    await drain(f.db);
    expect(await receivers(f)).toEqual({ a: 0, b: 0, c: 0, d: 57 });
    expect(windows.showFriendsChatWindow).toHaveBeenCalledTimes(1);
    expect(f.store.get('chat_conversation_id')).toBe(OTHER);
  });

  it('an answer to a mask announced again after a reconnection resolves it and opens nothing', async () => {
    const f = await withConversations();
    await query(f.db, 'INSERT INTO announcements (conversation_id, intro_id, state) VALUES (?, 1, 0)', [A]);
    f.store.set('current_screen', 'velkin_tab');
    updateReceiverId('91', '9876543210', 60, A);
    await drain(f.db);
    expect(await receivers(f)).toEqual({ a: 60, b: 60, c: 0, d: 57 });
    expect(windows.showFriendsChatWindow).not.toHaveBeenCalled();
    expect(f.store.get('current_screen')).toBe('velkin_tab');
    // Answered: not announced again.
    expect(await query(f.db, 'SELECT * FROM announcements')).toEqual([]);
  });

  it.each([['sixty'], [1.5], [Number.NaN], ['']])('an id of %j would store garbage: ignored', async (id) => {
    const f = await withConversations();
    updateReceiverId('91', '9876543210', id as string, A);
    await drain(f.db);
    expect(await receivers(f)).toEqual({ a: 0, b: 0, c: 0, d: 57 });
    expect(windows.showFriendsChatWindow).not.toHaveBeenCalled();
  });
});

describe('asking again and update_user_id', () => {
  it('sends one guarded get_userid per unresolved conversation, then clears the flag', async () => {
    const f = await withConversations();
    f.store.set('unsetUserIdPresent', 'yes');
    updateUnsetUserId();
    await drain(f.db);
    expect(f.link.sent.every((s) => s.guarded && s.event === 'get_userid')).toBe(true);
    expect(f.link.sent.map((s) => Object.entries(s.payload))).toEqual([
      [
        ['conversation_id', A],
        ['receiver_ccode', '91'],
        ['receiver_phone', '9876543210'],
        ['sender_id', '57'],
        ['secret', 's3cret'],
      ],
      [
        ['conversation_id', B],
        ['receiver_ccode', '91'],
        ['receiver_phone', '9876543210'],
        ['sender_id', '57'],
        ['secret', 's3cret'],
      ],
      [
        ['conversation_id', OTHER],
        ['receiver_ccode', '91'],
        ['receiver_phone', '9111111111'],
        ['sender_id', '57'],
        ['secret', 's3cret'],
      ],
    ]);
    expect(f.store.get('unsetUserIdPresent')).toBe('no');
  });

  it('with the link down the requests are dropped and the flag is cleared all the same', async () => {
    const f = await withConversations();
    f.store.set('unsetUserIdPresent', 'yes');
    f.link.up = false;
    updateUnsetUserId();
    await drain(f.db);
    expect(f.link.sent).toEqual([]);
    expect(f.store.get('unsetUserIdPresent')).toBe('no');
  });

  it('update_user_id resolves by number and rebuilds My Masks only while it is on screen', async () => {
    const f = await withConversations();
    showFriendsTab();
    await drain(f.db);
    const before = $('.homeTab');
    expect(f.store.get('unsetUserIdPresent')).toBe('yes');
    setUserId({ receiver_id: '70', receiver_ccode: '91', receiver_phone: '9111111111' });
    await drain(f.db);
    expect(await receivers(f)).toEqual({ a: 0, b: 0, c: 70, d: 57 });
    expect($('.homeTab')).not.toBe(before);
    f.store.set('current_screen', 'friends_tab.popup');
    const shown = $('.homeTab');
    setUserId({ receiver_id: 71, receiver_ccode: '91', receiver_phone: '9876543210' });
    await drain(f.db);
    expect(await receivers(f)).toEqual({ a: 71, b: 71, c: 70, d: 57 });
    expect($('.homeTab')).toBe(shown);
    expect(windows.showFriendsChatWindow).not.toHaveBeenCalled();
  });
});
