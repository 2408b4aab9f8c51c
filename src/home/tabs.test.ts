import { afterEach, describe, expect, it, vi } from 'vitest';
import { onBackKey } from '../app/keys';
import { app } from '../app/state';
import { homeFixture, insertConversations, settled, type HomeFixture } from '../testing/home-fixture';
import { showFriendsTab, showVelkinsTab } from './tabs';
import { setHomeWiring } from './wiring';

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
/** The address a list item's mask box draws as its ground, or null when it draws none. */
const maskOf = (item: Element | undefined) => {
  const ground = item?.querySelector<HTMLElement>('.maskPic')?.style.backgroundImage ?? '';
  return ground === '' ? null : (/^url\("?([^")]*)"?\)$/.exec(ground)?.[1] ?? ground);
};
const click = (node: HTMLElement | null) => {
  if (!node) throw new Error('nothing to click');
  node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

async function friendsTab(f: HomeFixture): Promise<void> {
  showFriendsTab();
  await settled(f.db);
}

async function velkinsTab(f: HomeFixture): Promise<void> {
  showVelkinsTab();
  await settled(f.db);
}

afterEach(() => {
  vi.useRealTimers();
  setHomeWiring({
    showFriendsChatWindow: () => undefined,
    showVelkinsChatWindow: () => undefined,
    disconnect: () => undefined,
  });
});

describe('My Masks tab', () => {
  it.each([
    [0, true, true],
    [4, true, false],
    [5, false, false],
  ])('with %i conversations: help circle %s, empty-state note %s, New Mask always', async (n, help, note) => {
    const f = await homeFixture();
    await insertConversations(
      f.db,
      Array.from({ length: n }, () => ({})),
    );
    await friendsTab(f);
    expect($$('.friendsTabItem')).toHaveLength(n);
    expect(Boolean($('#helpCircle'))).toBe(help);
    expect(Boolean($('#helpBlock'))).toBe(help);
    expect($('.emptyNote')?.textContent ?? null).toBe(
      note ? 'Create new Mask and chat with your friends.' : null,
    );
    expect($('#newConversation')?.textContent).toBe('+ New Mask');
    expect(f.store.get('current_screen')).toBe('friends_tab');
  });

  it('lists only own conversations, newest first, with name, avatar, preview, badge and mask', async () => {
    const f = await homeFixture();
    await insertConversations(f.db, [
      {
        receiver_name: 'ravi',
        mask_name: 'zorro',
        last_message: '  hello  ',
        unread_count: 2,
        updated_on: 100,
      },
      { receiver_name: '9 lives', mask_name: 'bat', last_message: '   ', unread_count: 0, updated_on: 300 },
      { sender_id: 61, receiver_id: 57, receiver_name: 'not mine', unread_count: 3, updated_on: 200 },
    ]);
    await friendsTab(f);
    const items = $$('.friendsTabItem');
    expect(items.map((i) => i.querySelector('.itemHeading')?.textContent)).toEqual(['9 lives', 'Ravi']);
    const [first, second] = items as [HTMLElement, HTMLElement];
    expect(first.querySelector('.itemPreview')?.textContent).toBe('---');
    expect(first.querySelector('.unreadBadge')).toBeNull();
    expect(first.querySelector('.listDate')).toBeNull();
    expect(second.querySelector('.avatar')?.textContent).toBe('r');
    expect(second.querySelector<HTMLElement>('.avatar')?.style.backgroundColor.toUpperCase()).toMatch(
      /#BED661|RGB\(190, 214, 97\)/,
    );
    expect(second.querySelector('.itemPreview')?.textContent).toBe('hello');
    expect(second.querySelector('.unreadBadge')?.textContent).toBe('2');
    expect(second.querySelector('.maskName')?.textContent).toBe('Zorro');
    expect(maskOf(second)).toBe('assets/images/masks/mask_f1.png');
    expect(f.store.get('friendsUnredMsgCount')).toBe('2');
    expect(f.store.get('velkinUnredMsgCount')).toBe('3');
    expect($('#velkinsTab')?.textContent).toBe('Velkins*');
    expect($('.tabLabel.active')?.id).toBe('');
  });

  it('marks an unresolved friend for the lookup and never clears the mark itself', async () => {
    const f = await homeFixture({ unsetUserIdPresent: 'no' });
    await insertConversations(f.db, [{ receiver_id: 60 }]);
    await friendsTab(f);
    expect(f.store.get('unsetUserIdPresent')).toBe('no');
    await insertConversations(f.db, [{ receiver_id: 0 }]);
    await friendsTab(f);
    expect(f.store.get('unsetUserIdPresent')).toBe('yes');
  });

  it('stops the online check, focuses New Mask after a second', async () => {
    const f = await homeFixture();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const check = vi.fn();
    app.otherUserOnlineObj = setInterval(check, 30000) as unknown as ReturnType<typeof setInterval>;
    await friendsTab(f);
    expect(app.otherUserOnlineObj).toBe(false);
    vi.advanceTimersByTime(999);
    expect(document.activeElement?.id).not.toBe('newConversation');
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.id).toBe('newConversation');
    vi.advanceTimersByTime(60000);
    expect(check).not.toHaveBeenCalled();
  });

  it('tapping its own label does nothing; the Velkins label builds the Velkins tab', async () => {
    const f = await homeFixture();
    await friendsTab(f);
    const screen = $('.homeTab');
    click($('.tabLabel.active'));
    await settled(f.db);
    expect($('.homeTab')).toBe(screen);
    click($('#velkinsTab'));
    await settled(f.db);
    expect(f.store.get('current_screen')).toBe('velkin_tab');
  });

  it('a tap copies the chat context and opens the friend chat window', async () => {
    const f = await homeFixture({ is_contact: '1' });
    const opened = vi.fn();
    setHomeWiring({ showFriendsChatWindow: opened });
    await insertConversations(f.db, [
      {
        conversation_id: 'c'.repeat(32),
        receiver_id: 60,
        receiver_name: 'ravi kumar singh chauhan',
        mask_name: 'zorro',
        mask_image_name: 'mask_m3.png',
      },
    ]);
    await friendsTab(f);
    const item = $('.friendsTabItem');
    click(item?.querySelector('.itemPreview') ?? null);
    expect(item?.style.backgroundColor.toUpperCase()).toMatch(/#8AD5F0|RGB\(138, 213, 240\)/);
    expect(opened).toHaveBeenCalledTimes(1);
    expect({
      chat_conversation_id: f.store.get('chat_conversation_id'),
      chat_other_user_id: f.store.get('chat_other_user_id'),
      current_conv_status: f.store.get('current_conv_status'),
      friend_name: f.store.get('friend_name'),
      mask_img_name: f.store.get('mask_img_name'),
      mask_name: f.store.get('mask_name'),
      is_contact: f.store.get('is_contact'),
    }).toEqual({
      chat_conversation_id: 'c'.repeat(32),
      chat_other_user_id: '60',
      current_conv_status: '',
      friend_name: 'Ravi kumar singh cha\u2026',
      mask_img_name: 'mask_m3.png',
      mask_name: 'Zorro',
      is_contact: '1',
    });
  });
});

describe('the other tab’s star', () => {
  it('follows what is unread there now, not a counter that only that tab sets back', async () => {
    // A Velkins message counted while My Masks was shown, then read in its chat and left by a
    // reload: the counter still says 1, the rows say 0.
    const f = await homeFixture({ velkinUnredMsgCount: '1', friendsUnredMsgCount: '4' });
    await insertConversations(f.db, [
      { sender_id: 61, receiver_id: 57, unread_count: 0 },
      { sender_id: 57, receiver_id: 60, unread_count: 0 },
    ]);
    await friendsTab(f);
    expect($('#velkinsTab')?.textContent).toBe('Velkins');
    expect($('#velkinsTab')?.hasAttribute('aria-label')).toBe(false);
    expect(f.store.get('velkinUnredMsgCount')).toBe('0');
    await velkinsTab(f);
    expect($('#friendsTab')?.textContent).toBe('My Masks');
    expect(f.store.get('friendsUnredMsgCount')).toBe('0');
  });
});

describe('Velkins tab', () => {
  it('with no conversations: help circle, empty list, no note, total 0', async () => {
    const f = await homeFixture({ velkinUnredMsgCount: '7' });
    await velkinsTab(f);
    expect($('#helpCircle')).not.toBeNull();
    expect($$('.velkinitem')).toHaveLength(0);
    expect($('.emptyNote')).toBeNull();
    expect($('#newConversation')).toBeNull();
    expect(f.store.get('velkinUnredMsgCount')).toBe('0');
    expect(f.store.get('current_screen')).toBe('velkin_tab');
  });

  it('lists conversations started with the user, with mask, date and badge', async () => {
    const f = await homeFixture();
    const today = new Date();
    today.setHours(9, 7, 0, 0);
    await insertConversations(f.db, [
      {
        sender_id: 61,
        receiver_id: 57,
        mask_name: 'zorro',
        mask_image_name: 'mask_f5.png',
        unread_count: 4,
        updated_on: today.getTime(),
      },
      { sender_id: 57, receiver_id: 60, mask_name: 'mine', unread_count: 1 },
    ]);
    await velkinsTab(f);
    const items = $$('.velkinitem');
    expect(items).toHaveLength(1);
    expect(items[0]?.querySelector('.itemHeading')?.textContent).toBe('Zorro');
    expect(items[0]?.querySelector('.listDate')?.textContent).toBe('9:07 AM');
    expect(items[0]?.querySelector('.unreadBadge')?.textContent).toBe('4');
    expect(maskOf(items[0])).toBe('assets/images/masks/mask_f5.png');
    expect(f.store.get('velkinUnredMsgCount')).toBe('4');
    expect($('#friendsTab')?.textContent).toBe('My Masks*');
    expect($('#velkinsTab')?.classList.contains('active')).toBe(true);
  });

  it('tapping its own label builds it again; the My Masks label shows My Masks', async () => {
    const f = await homeFixture();
    await velkinsTab(f);
    const screen = $('.homeTab');
    click($('#velkinsTab'));
    await settled(f.db);
    expect($('.homeTab')).not.toBe(screen);
    expect(f.store.get('current_screen')).toBe('velkin_tab');
    click($('#friendsTab'));
    await settled(f.db);
    expect(f.store.get('current_screen')).toBe('friends_tab');
  });

  it('a tap copies the Velkin chat context, in-contacts mark included', async () => {
    const f = await homeFixture({ friend_name: 'Kept' });
    const opened = vi.fn();
    setHomeWiring({ showVelkinsChatWindow: opened });
    await insertConversations(f.db, [
      {
        conversation_id: 'd'.repeat(32),
        sender_id: 61,
        receiver_id: 57,
        mask_name: 'bat',
        mask_image_name: 'mask_f2.png',
        conv_status: 1,
        is_contact: 1,
      },
    ]);
    await velkinsTab(f);
    click($('.velkinitem'));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(
      [
        'chat_conversation_id',
        'chat_other_user_id',
        'current_conv_status',
        'mask_name',
        'mask_img_name',
        'is_contact',
        'friend_name',
      ].map((k) => f.store.get(k)),
    ).toEqual(['d'.repeat(32), '61', '1', 'Bat', 'mask_f2.png', '1', 'Kept']);
  });
});

describe('both tabs', () => {
  it('draw items of the same picture and colour each with their own texts, badge and tap values', async () => {
    const f = await homeFixture();
    const opened = vi.fn();
    setHomeWiring({ showFriendsChatWindow: opened, showVelkinsChatWindow: opened });
    const alike = [
      { name: 'anna', unread: 1, message: 'one \u{1F603}', at: 300 },
      { name: 'asha', unread: 2, message: 'two', at: 200 },
      { name: 'amit', unread: 0, message: 'three \u{1F603}\u{1F603}', at: 100 },
    ];
    await insertConversations(
      f.db,
      alike.flatMap((a) => [
        {
          receiver_name: a.name,
          mask_name: a.name,
          unread_count: a.unread,
          last_message: a.message,
          updated_on: a.at,
        },
        {
          sender_id: 61,
          receiver_id: 57,
          mask_name: a.name,
          unread_count: a.unread,
          last_message: a.message,
          updated_on: a.at,
        },
      ]),
    );
    const seen = (kind: string) =>
      $$(kind).map((item) => [
        item.querySelector('.itemHeading')?.textContent,
        item.querySelector('.itemPreview')?.textContent,
        item.querySelectorAll('.itemPreview .ei').length,
        item.querySelector('.unreadBadge')?.textContent ?? null,
        maskOf(item),
      ]);
    const expected = [
      ['Anna', 'one ', 1, '1', 'assets/images/masks/mask_f1.png'],
      ['Asha', 'two', 0, '2', 'assets/images/masks/mask_f1.png'],
      ['Amit', 'three ', 2, null, 'assets/images/masks/mask_f1.png'],
    ];
    // Twice each: a second build starts from clean items, not from what the first one filled in.
    for (const round of [1, 2]) {
      await friendsTab(f);
      expect(seen('.friendsTabItem'), `My Masks, build ${round}`).toEqual(expected);
      expect($$('.avatar').map((a) => a.textContent)).toEqual(['a', 'a', 'a']);
      expect($$('.maskName').map((m) => m.textContent)).toEqual(['Anna', 'Asha', 'Amit']);
      await velkinsTab(f);
      expect(seen('.velkinitem'), `Velkins, build ${round}`).toEqual(expected);
    }
    click($$('.velkinitem')[1] ?? null);
    expect(f.store.get('mask_name')).toBe('Asha');
    await friendsTab(f);
    click($$('.friendsTabItem')[2] ?? null);
    expect(f.store.get('friend_name')).toBe('Amit');
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it('empty the open chat at once, before the rows arrive, and keep the rest of the context', async () => {
    const f = await homeFixture({
      chat_conversation_id: 'x',
      chat_other_user_id: '60',
      mask_img_name: 'mask_f1.png',
      mask_name: 'M',
    });
    for (const show of [showFriendsTab, showVelkinsTab]) {
      f.store.set('chat_conversation_id', 'x');
      f.store.set('chat_other_user_id', '60');
      show();
      expect([f.store.get('chat_conversation_id'), f.store.get('chat_other_user_id')]).toEqual(['', '']);
      expect(f.store.get('mask_img_name')).toBe('mask_f1.png');
      await settled(f.db);
    }
  });

  it('show the connecting notice unless the link is connected', async () => {
    for (const [status, shown] of [
      ['connected', false],
      ['disconnected', true],
      [null, true],
    ] as const) {
      const f = await homeFixture();
      if (status === null) f.store.remove('socket_status');
      else f.store.set('socket_status', status);
      await friendsTab(f);
      expect(Boolean($('#connectingToastDiv'))).toBe(shown);
      await velkinsTab(f);
      expect(Boolean($('#connectingToastDiv'))).toBe(shown);
    }
  });

  it('keep the previous screen when the query fails', async () => {
    const f = await homeFixture();
    await friendsTab(f);
    const screen = $('.homeTab');
    await new Promise<void>((r) =>
      f.db.transaction(
        (tx) => tx.executeSql('DROP TABLE conversations'),
        () => r(),
        r,
      ),
    );
    await velkinsTab(f);
    expect($('.homeTab')).toBe(screen);
    expect(f.store.get('current_screen')).toBe('friends_tab');
  });

  it('clear every notification when both totals are 0, and none otherwise', async () => {
    const f = await homeFixture({ velkinUnredMsgCount: '0' });
    f.tray.add({ id: '1234', title: 'NewMask: Bat', text: '...', sound: true });
    await insertConversations(f.db, [{ unread_count: 1 }]);
    await friendsTab(f);
    expect(f.tray.notifications()).toHaveLength(1);
    await new Promise<void>((r) =>
      f.db.transaction(
        (tx) => tx.executeSql('UPDATE conversations SET unread_count = 0'),
        () => r(),
        r,
      ),
    );
    await friendsTab(f);
    expect(f.tray.notifications()).toEqual([]);
  });
});

describe('help circle and back key', () => {
  it('the help circle shows and hides the block; back closes it first, then leaves the tab', async () => {
    const f = await homeFixture();
    await friendsTab(f);
    const block = $('#helpBlock');
    expect(block?.hidden).toBe(true);
    click($('#helpCircle'));
    expect([block?.hidden, f.store.get('current_screen')]).toEqual([false, 'friends_tab.popup']);
    click($('#helpCircle'));
    expect([block?.hidden, f.store.get('current_screen')]).toEqual([true, 'friends_tab']);
    click($('#helpCircle'));
    onBackKey();
    expect([block?.hidden, f.store.get('current_screen')]).toEqual([true, 'friends_tab']);
    onBackKey();
    await settled(f.db);
    expect(f.store.get('current_screen')).toBe('velkin_tab');

    click($('#helpCircle'));
    expect(f.store.get('current_screen')).toBe('velkin_tab.popup');
    onBackKey();
    expect([$('#helpBlock')?.hidden, f.store.get('current_screen'), f.exits]).toEqual([
      true,
      'velkin_tab',
      0,
    ]);
  });

  it('back on the Velkins tab sends the disconnect notice, then ends the app', async () => {
    const f = await homeFixture();
    const order: string[] = [];
    setHomeWiring({ disconnect: () => order.push(`disconnect, exits ${f.exits}`) });
    await velkinsTab(f);
    onBackKey();
    expect(order).toEqual(['disconnect, exits 0']);
    expect(f.exits).toBe(1);
  });

  it('holds the texts of the help block in order, and its link opens the contact page outside', async () => {
    const f = await homeFixture();
    await velkinsTab(f);
    const block = $('#helpBlock');
    expect(block?.textContent).toBe(
      'My Masks: Is the list of conversations you have started to chat with your friends, using Mask and Mask Name.' +
        'Velkins: Is the list of conversations other people started to chat with you, using Mask and Mask Name.' +
        'Tips :' +
        '- You can create multiple different masks to chat with same friend.' +
        '- If your friend block your two masks your all masks for that friend will get blocked.' +
        'For your feedback/suggestions please visit http://web.example/contact',
    );
    expect(Array.from(block?.querySelectorAll('b') ?? []).map((b) => b.textContent)).toEqual([
      'My Masks: ',
      'Velkins: ',
      'Tips :',
    ]);
    click($('#helpLink'));
    expect(f.opened).toEqual(['http://web.example/contact']);
  });
});

describe('text from outside stays text', () => {
  const PAYLOADS = [
    '<img src=x onerror="window.__pwned=1">',
    '<script>window.__pwned=1</script>',
    '&lt;b&gt;bold&lt;/b&gt; <svg onload=window.__pwned=1>',
    '<img class="ei" src="e/1f600.png" />',
    '<img class="ei" src="javascript:window.__pwned=1" />',
  ];

  it('mask names, friend names and last messages make no element but the exact emoji picture', async () => {
    const f = await homeFixture();
    const rows = PAYLOADS.flatMap((p) => [
      { receiver_name: p, mask_name: p, last_message: p },
      { sender_id: 61, receiver_id: 57, mask_name: p, mask_image_name: p, last_message: p },
    ]);
    rows.push({
      receiver_name: 'x',
      mask_name: 'y',
      last_message: 'hi <img class="ei" src="e/1f603.png" /> \u{1F609}',
    });
    await insertConversations(f.db, rows);
    for (const show of [friendsTab, velkinsTab]) {
      await show(f);
      for (const node of $$('.itemHeading, .maskName, .avatar')) expect(node.children).toHaveLength(0);
      const pictures = $$('.itemPreview *');
      expect(pictures.every((p) => p.tagName === 'SPAN' && p.className === 'ei')).toBe(true);
      for (const node of $$('*'))
        expect(node.getAttributeNames().filter((a) => a.startsWith('on'))).toEqual([]);
      // The own rows keep the fixture's picture; the others name a hostile one, which draws none.
      expect(new Set($$('.convItem').map(maskOf))).toEqual(
        new Set([show === friendsTab ? 'assets/images/masks/mask_f1.png' : null]),
      );
      expect($$('img')).toEqual([]);
    }
    await friendsTab(f);
    // Each emoji's picture, named by the emoji itself for those who hear the list.
    expect(
      $$('.itemPreview .ei').map((p) => [
        p.style.backgroundImage,
        p.getAttribute('role'),
        p.getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['url("e/1f603.png")', 'img', '\u{1F603}'],
      ['url("e/1f609.png")', 'img', '\u{1F609}'],
    ]);
    // Shown as the literal characters, cut like any long name.
    expect($$('.itemHeading').map((h) => h.textContent)).toContain('<script>window.__pwn\u2026');
    expect($$('.maskName').map((h) => h.textContent)).toContain(PAYLOADS[1]);
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });
});
