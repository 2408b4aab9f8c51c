import { afterEach, describe, expect, it, vi } from 'vitest';
import { onBackKey, onMenuKey } from '../app/keys';
import { EMOJI_TABLE } from '../emoji/table';
import { showLocalNotifiction, showNewMaskLocalNotifiction } from '../home/notices';
import { showVelkinsTab } from '../home/tabs';
import {
  chatFixture,
  CONV,
  insertMessages,
  openChat,
  OWN_ID,
  PARTNER_ID,
  setChatContext,
} from '../testing/chat-fixture';
import { insertConversations, settled } from '../testing/home-fixture';
import type { Database } from '../storage';
import type { SqlTransaction } from '../storage/db';

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
const text = (selector: string) => $(selector)?.textContent ?? null;
const click = (node: HTMLElement | null) => {
  if (!node) throw new Error('nothing to click');
  node.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
const bodies = () => $$('.msgRow .msgBody').map((b) => b.textContent);

function query(db: Database, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) =>
        tx.executeSql(sql, params as never, (_tx, rs) => {
          const out: Record<string, unknown>[] = [];
          for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i));
          resolve(out);
        }),
      (e) => reject(new Error(e.message)),
    ),
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('opening a chat and the notifications', () => {
  it('takes back what the conversation raised: its new-mask notice, and its share of the summary', async () => {
    const f = await chatFixture({ velkinUnredMsgCount: '6', friendsUnredMsgCount: '1' });
    await insertConversations(f.db, [
      { conversation_id: CONV, unread_count: 4, sender_id: PARTNER_ID, receiver_id: OWN_ID },
      { unread_count: 2, sender_id: 99, receiver_id: OWN_ID },
      { unread_count: 1 },
    ]);
    showLocalNotifiction();
    showNewMaskLocalNotifiction('mask_f3.png', 'Zorro', '...', CONV);
    await openChat(f, 'velkin');
    expect(f.tray.notifications()).toEqual([
      { id: '123', title: 'New Messages', text: 'Velkins:2, Friends:1', sound: false },
    ]);
    // The stars keep their stored counters until their tab is built.
    expect(f.store.get('velkinUnredMsgCount')).toBe('6');
  });
});

describe('drawing a chat window', () => {
  it('shows the newest 50 oldest first, resets the unread count in the same transaction, then sets the state', async () => {
    const f = await chatFixture({ friendsUnredMsgCount: '7', current_screen: 'friends_tab' });
    await insertConversations(f.db, [{ conversation_id: CONV, unread_count: 5 }, { unread_count: 3 }]);
    await insertMessages(f.db, [{ message: '...', sender_id: OWN_ID }]);
    await insertMessages(
      f.db,
      Array.from({ length: 60 }, (_, i) => ({ message: `m${i}`, sender_id: i % 2 ? OWN_ID : PARTNER_ID })),
    );
    await insertMessages(f.db, [{ conversation_id: 'other', message: 'elsewhere', received_on: 9e12 }]);

    // Each transaction's statements, marked by whether they were queued before any rows arrived.
    const statements: string[][] = [];
    const real = f.db.transaction.bind(f.db);
    vi.spyOn(f.db, 'transaction').mockImplementation((body, err, ok) => {
      const list: string[] = [];
      statements.push(list);
      let answered = false;
      const watch = (tx: SqlTransaction): SqlTransaction => ({
        executeSql: (sql, params, cb, ecb) => {
          list.push(`${sql.split(' ')[0]!}${answered ? ' after the rows' : ''}`);
          tx.executeSql(
            sql,
            params,
            cb &&
              ((cbTx, rs) => {
                answered = true;
                cb(watch(cbTx), rs);
              }),
            ecb,
          );
        },
      });
      real((tx) => body(watch(tx)), err, ok);
    });
    await openChat(f, 'friends');
    vi.mocked(f.db.transaction).mockRestore();

    // The reset is queued once the rows are in: it cannot travel with the reads and hold up the window.
    // (The first reads ask whether the server never took this mask, and whether it is encrypted.)
    expect(statements.filter((list) => list.length > 0)).toEqual([
      ['SELECT', 'SELECT', 'SELECT', 'UPDATE after the rows'],
    ]);
    expect(bodies()).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 10}`));
    expect(f.store.get('current_screen')).toBe('friends_chat_window');
    const counts = await query(f.db, 'SELECT conversation_id, unread_count FROM conversations ORDER BY id');
    expect(counts.map((c) => c.unread_count)).toEqual([0, 3]);
    // No counter of the settings store is touched.
    expect(f.store.get('friendsUnredMsgCount')).toBe('7');
  });

  it('draws the four bubble kinds with their times, state icons and mask pictures', async () => {
    const f = await chatFixture({ mask_img_name: 'mask_m2.png' });
    const received_on = new Date(2024, 0, 21, 9, 7).getTime();
    const ids = await insertMessages(f.db, [
      { message: 'mine', sender_id: OWN_ID, state: 2, received_on },
      { message: 'theirs', sender_id: PARTNER_ID, state: 1, received_on },
      { message: 'odd', sender_id: OWN_ID, state: 7, received_on },
    ]);

    await openChat(f, 'friends');
    expect($$('.daySeparator').map((s) => s.textContent)).toEqual(['21st Jan']);
    expect($$('.msgRow').map((r) => r.className)).toEqual([
      'msgRow ownMasked',
      'msgRow partnerPlain',
      'msgRow ownMasked',
    ]);
    expect($$('.msgTime').map((t) => t.textContent)).toEqual(['9:07', '9:07', '9:07']);
    const icon = $(`#msgid_${ids[0]}`) as HTMLImageElement;
    expect([icon.getAttribute('src'), icon.width, icon.height]).toEqual([
      'assets/images/state_2.png',
      15,
      15,
    ]);
    expect($$('.msgState')).toHaveLength(1);
    // The own mask stands right of the own bubble; the partner's bubble has none.
    expect($('#chatSection')?.style.getPropertyValue('--maskPicture')).toBe(
      `url("${new URL('assets/images/masks/mask_m2.png', document.baseURI).href}")`,
    );
    const [own, partner] = $$('.msgRow');
    expect(own!.lastElementChild?.className).toBe('bubbleMask');
    expect(partner!.querySelector('.bubbleMask')).toBeNull();

    await openChat(f, 'velkin');
    expect($$('.msgRow').map((r) => r.className)).toEqual([
      'msgRow ownPlain',
      'msgRow partnerMasked',
      'msgRow ownPlain',
    ]);
    const [ownPlain, partnerMasked] = $$('.msgRow');
    expect(ownPlain!.querySelector('.bubbleMask')).toBeNull();
    expect(ownPlain!.querySelector('.msgState')?.getAttribute('src')).toBe('assets/images/state_2.png');
    expect(partnerMasked!.firstElementChild?.className).toBe('bubbleMask');
    expect(partnerMasked!.querySelector('.msgState')).toBeNull();
  });

  it('says each state icon in words and lets each body find its own direction', async () => {
    const f = await chatFixture();
    await insertMessages(
      f.db,
      [0, 1, 2, 3].map((state) => ({
        message: state === 1 ? 'مرحبا' : `m${state}`,
        sender_id: OWN_ID,
        state,
      })),
    );
    await openChat(f, 'friends');
    expect($$('.msgState').map((i) => i.getAttribute('alt'))).toEqual([
      'Sending',
      'Sent',
      'Delivered',
      'Not delivered',
    ]);
    expect($$('.msgBody').map((b) => b.getAttribute('dir'))).toEqual(['auto', 'auto', 'auto', 'auto']);
  });

  const pic = (code: string) => `<img class="ei" src="e/${code}.png" />`;
  it.each([
    ['one emoji picture', pic('1f603'), true],
    ['three, with spaces', `${pic('1f603')} ${pic('1f606')} ${pic('1f60a')}`, true],
    ['an emoji character outside the table', '\u2615', true],
    ['four', pic('1f603').repeat(4), false],
    ['words beside one', `hi ${pic('1f603')}`, false],
    ['a digit beside one', `4${pic('1f603')}`, false],
    ['a tag written as text', `<b>${pic('1f603')}</b>`, false],
  ])('a message of %s is shown as emoji only: %s', async (_name, message, only) => {
    const f = await chatFixture();
    await insertMessages(f.db, [{ message }]);
    await openChat(f, 'velkin');
    expect($('.bubble')?.classList.contains('emojiOnly')).toBe(only);
  });

  it('shows a body only through the body renderer: emoji pictures, character references, tags as text', async () => {
    const f = await chatFixture();
    await insertMessages(f.db, [
      {
        message: 'a &lt;b&gt; <img class="ei" src="e/1f603.png" /> <b>bold</b> <img src=x onerror=alert(1)>',
      },
    ]);
    await openChat(f, 'velkin');
    const body = $('.msgBody')!;
    expect(body.textContent).toBe('a <b>  <b>bold</b> <img src=x onerror=alert(1)>');
    expect(Array.from(body.querySelectorAll('*')).map((n) => n.getAttribute('src'))).toEqual(['e/1f603.png']);
  });

  it('shows only the intro panel, with its exact texts, for a conversation holding only the marker', async () => {
    const f = await chatFixture({ mask_name: 'Zorro', friend_name: 'Ravi', current_conv_status: '1' });
    await insertMessages(f.db, [{ message: '...', sender_id: OWN_ID }]);
    await openChat(f, 'friends');
    expect(text('.introPanel')).toBe(
      'Here you can chat with "Ravi" with Mask Name "Zorro" and Mask"Ravi" can not see your Real Name or Contact Number.',
    );
    expect($$('.introPanel b').map((b) => b.textContent)).toEqual(['"Ravi"', '"Zorro"', '"Ravi"']);
    expect($('.introPanel img.introMask')?.getAttribute('src')).toBe('assets/images/masks/mask_f3.png');
    expect($$('.msgRow, .daySeparator')).toHaveLength(0);
    // The banner still closes the section.
    expect(text('.blockedBanner')).toBe('You have blocked this Mask');

    setChatContext(f.store, { current_conv_status: '0' });
    await openChat(f, 'velkin');
    expect($$('.introPanel p').map((p) => p.textContent)).toEqual([
      '"Zorro" wants to chat with you, in a true self.',
      'You can block "Zorro" to stop receiving messages.',
    ]);
    expect($('.introPanel > img.introMask')?.getAttribute('src')).toBe('assets/images/masks/mask_f3.png');
    expect($$('.msgRow, .daySeparator, .blockedBanner')).toHaveLength(0);
  });

  it('shows an empty chat section for a conversation without messages', async () => {
    const f = await chatFixture({ current_conv_status: '2' });
    await openChat(f, 'velkin');
    expect($('#chatSection')?.children).toHaveLength(1);
    expect($('#chatSection > .blockedBanner')?.textContent).toContain('This mask has been Blocked!');
  });

  it.each([
    ['velkin', '1', 'You have blocked this Mask', false],
    ['velkin', '2', 'With Great Power comes,|Great Responsibility!||This mask has been Blocked!', false],
    ['friends', '2', 'With Great Power comes,|Great Responsibility!||This mask has been Blocked!', true],
    ['friends', '1', 'You have blocked this Mask', true],
  ] as const)('%s window at status %s: banner "%s", input bar %s', async (kind, status, banner, bar) => {
    const f = await chatFixture({ current_conv_status: status });
    await insertMessages(f.db, [{ message: 'a' }, { message: 'b' }]);
    await openChat(f, kind);
    const node = $('#chatSection > .blockedBanner');
    expect(node).toBe($('#chatSection')?.lastElementChild);
    // Line breaks as "|": the two-line text with its empty line.
    const lines = Array.from(node!.childNodes).map((n) => (n.nodeName === 'BR' ? '|' : n.textContent));
    expect(lines.join('')).toBe(banner);
    expect(Boolean($('#chatBottomBox'))).toBe(bar);
    expect($('#blockMask')).toBeNull();
  });

  it('offers Block Mask only in the Velkin window at status 0, Clear Messages and Encryption in both', async () => {
    const f = await chatFixture({ current_conv_status: '0' });
    await openChat(f, 'velkin');
    expect($$('#velkinspinnerlist button').map((b) => b.textContent)).toEqual([
      'Block Mask',
      'Clear Messages',
      'Encryption',
    ]);
    expect($('#velkinspinnerlist')?.hidden).toBe(true);
    expect($('#blockMaskDialog .dialogTitle')?.textContent).toBe('Block this mask');
    expect($('#blockMaskDialog .dialogText')?.textContent).toBe(
      'This user will not be able to send a message again in this conversation. Please note in this version you can not unblock again.',
    );
    expect($('#clearMessageDialog .dialogTitle')?.textContent).toBe('Clear Messages');
    expect($('#clearMessageDialog .dialogText')?.textContent).toBe(
      'Are you sure you want to clear ALL messages in this conversation?',
    );
    expect($('#blockMaskConfirmAction')?.textContent).toBe('Confirm');
    expect($('#clearConvAction')?.textContent).toBe('Confirm');

    await openChat(f, 'friends');
    expect($$('#velkinspinnerlist button').map((b) => b.textContent)).toEqual([
      'Clear Messages',
      'Encryption',
    ]);
    expect($('#blockMaskDialog')).toBeNull();
  });

  it('draws the headers: the mask with its contact mark, or the friend with a hidden online heading', async () => {
    const f = await chatFixture({ is_contact: '1' });
    await openChat(f, 'velkin');
    expect(text('.chatHeader .chatTitle')).toBe('Zorro');
    expect(text('.chatHeader .chatSubtitle')).toBe('(Present in contacts)');
    expect($('.chatHeaderMask')?.getAttribute('src')).toBe('assets/images/masks/mask_f3.png');
    setChatContext(f.store, { is_contact: '0' });
    await openChat(f, 'velkin');
    expect(text('.chatHeader .chatSubtitle')).toBe('(Not present in contacts)');

    await openChat(f, 'friends');
    expect($('#offlineHead')?.hidden).toBe(false);
    expect(text('#offlineHead')).toBe('Ravi');
    expect($('#onlineHead')?.hidden).toBe(true);
    expect(text('#onlineHead .chatTitle')).toBe('Ravi');
    expect(text('#onlineSubtitle')).toBe('online');
  });

  it('draws the input bar with the 82 emoji keys under it and an empty, focused message box', async () => {
    const f = await chatFixture({ mask_name: 'Zorro' });
    await openChat(f, 'friends');
    expect($('#smile')?.hidden).toBe(false);
    expect($('#keypad')?.hidden).toBe(true);
    const input = $('#messageInput') as HTMLInputElement;
    expect(input.value).toBe('');
    expect(document.activeElement).toBe(input);
    expect($('#sendMessage')).not.toBeNull();
    expect(text('#maskNameDiv')).toBe('Zorro');
    const keys = $$('#chatBottomBox .emojiPanel img.emoji');
    expect(keys.map((k) => `${k.getAttribute('code1')}${k.getAttribute('code2')}`)).toEqual(
      EMOJI_TABLE.map((e) => e.code1 + e.code2),
    );
    await openChat(f, 'velkin');
    expect($('#chatBottomBox')).not.toBeNull();
    expect($('#maskNameDiv')).toBeNull();
  });

  it('shows the connecting notice unless the link is connected', async () => {
    const f = await chatFixture({ socket_status: 'disconnected' });
    await openChat(f, 'velkin');
    expect(text('#connectingToastDiv')).toBe('Connecting...');
    f.store.set('socket_status', 'connected');
    await openChat(f, 'friends');
    expect($('#connectingToastDiv')).toBeNull();
  });

  it('keeps the previous screen and counts when the read fails; a failing reset leaves the window and the count', async () => {
    const f = await chatFixture({ current_screen: 'velkin_tab' });
    await insertConversations(f.db, [
      { conversation_id: CONV, unread_count: 4, sender_id: PARTNER_ID, receiver_id: OWN_ID },
    ]);
    await insertMessages(f.db, [{ message: 'a' }]);
    showVelkinsTab();
    await settled(f.db);
    const tab = $('.homeTab');
    const unread = async () => (await query(f.db, 'SELECT unread_count FROM conversations'))[0]?.unread_count;
    // As a tap on the item would set it again.
    setChatContext(f.store, { chat_conversation_id: CONV });

    // The read fails: nothing is drawn and the reset is never queued.
    await query(f.db, 'ALTER TABLE messages RENAME TO messages_gone');
    await openChat(f, 'velkin');
    expect($('.homeTab')).toBe(tab);
    expect(f.store.get('current_screen')).toBe('velkin_tab');
    expect(await unread()).toBe(4);

    // The reset fails after the window is drawn: the transaction rolls back, the window stays, and
    // the count is left as it was until the next open resets it.
    await query(f.db, 'ALTER TABLE messages_gone RENAME TO messages');
    await query(
      f.db,
      "CREATE TRIGGER no_reset BEFORE UPDATE ON conversations BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    await openChat(f, 'velkin');
    expect($('.homeTab')).toBeNull();
    expect(bodies()).toEqual(['a']);
    expect(f.store.get('current_screen')).toBe('velkin_chat_window');
    expect(await unread()).toBe(4);
    await query(f.db, 'DROP TRIGGER no_reset');
    await openChat(f, 'velkin');
    expect(await unread()).toBe(0);
  });
});

describe('hostile names', () => {
  const hostile = [
    '<img src=x onerror=alert(1)>',
    '&lt;b&gt;&amp;&#65;',
    'x'.repeat(1000),
    '\u{1F603}\u2728\u2700 \u0645\u0631\u062D\u0628\u0627 \u4F60\u597D',
    '"quoted" </div><script>alert(1)</script>',
  ];

  it.each(hostile.map((h) => [h.slice(0, 30), h]))(
    '%s shows as text in headers, intro panels and the tag',
    async (_label, name) => {
      const f = await chatFixture({ mask_name: name, friend_name: name, mask_img_name: '../../evil.png' });
      await insertMessages(f.db, [{ message: '...' }]);
      const allowed = new Set([
        'IMG',
        'H1',
        'DIV',
        'SPAN',
        'P',
        'B',
        'BR',
        'BUTTON',
        'UL',
        'LI',
        'HEADER',
        'INPUT',
        'svg',
        'path',
        'circle',
      ]);
      for (const kind of ['velkin', 'friends'] as const) {
        await openChat(f, kind);
        const titles = $$('.chatTitle').map((t) => t.textContent);
        expect(titles.every((t) => t === name)).toBe(true);
        expect($('.introPanel')?.textContent).toContain(`"${name}"`);
        const page = $('#page')!;
        const tags = new Set(Array.from(page.querySelectorAll('*')).map((n) => n.tagName));
        expect([...tags].filter((t) => !allowed.has(t))).toEqual([]);
        // No picture address is made of the hostile picture name; the emoji keys are the only e/ pictures.
        const srcs = Array.from(page.querySelectorAll('img')).map((i) => i.getAttribute('src') ?? '');
        expect(srcs.filter((s) => s.includes('evil') || s.includes('..'))).toEqual([]);
        expect($('#chatSection')?.style.getPropertyValue('--maskPicture')).toBe('');
        expect($('#chatSection')?.classList.contains('noMaskPicture')).toBe(true);
        expect(srcs.filter((s) => s.startsWith('e/'))).toHaveLength(82);
      }
      expect(text('#maskNameDiv')).toBe(name);
    },
  );
});

describe('the chat menu, its dialogs and the keys', () => {
  it('the icon toggles the menu and always sets "velkinspinner"; back returns to the window on screen', async () => {
    const f = await chatFixture();
    await openChat(f, 'friends');
    const list = $('#velkinspinnerlist')!;
    const icon = $('#velkinspinner')!;
    click(icon);
    expect([list.hidden, list.classList.contains('active'), icon.classList.contains('active')]).toEqual([
      false,
      true,
      true,
    ]);
    expect(f.store.get('current_screen')).toBe('velkinspinner');
    click(icon);
    expect([list.hidden, icon.classList.contains('active')]).toEqual([true, false]);
    expect(f.store.get('current_screen')).toBe('velkinspinner');
    click(icon);
    onBackKey();
    expect([list.hidden, icon.classList.contains('active')]).toEqual([true, false]);
    expect(f.store.get('current_screen')).toBe('friends_chat_window');

    await openChat(f, 'velkin');
    click($('#velkinspinner'));
    onBackKey();
    expect(f.store.get('current_screen')).toBe('velkin_chat_window');
    onBackKey();
    await settled(f.db);
    expect(f.store.get('current_screen')).toBe('velkin_tab');
  });

  it.each([
    ['k42_w', true],
    ['k42_w ', false],
    ['K42_w', false],
  ])('the debug code %j shows both ids: %s', async (typed, shown) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const f = await chatFixture({ chat_other_user_id: '60', userid: '57' });
    await openChat(f, 'velkin');
    const input = $('#messageInput') as HTMLInputElement;
    input.value = typed;
    click($('#velkinspinner'));
    expect($('#velkinspinnerlist')?.hidden).toBe(false);
    expect(f.store.get('current_screen')).toBe('velkinspinner');
    expect(text('#toastDiv')).toBe(shown ? 'maskid:60 - myid:57' : null);
    expect(input.value).toBe(shown ? '' : typed);
  });

  it('the menu key toggles the menu only in the two window states, and leaves the state alone', async () => {
    const f = await chatFixture();
    for (const kind of ['velkin', 'friends'] as const) {
      await openChat(f, kind);
      const state = f.store.get('current_screen');
      onMenuKey();
      expect([$('#velkinspinnerlist')?.hidden, $('#velkinspinner')?.classList.contains('active')]).toEqual([
        false,
        true,
      ]);
      expect(f.store.get('current_screen')).toBe(state);
      onMenuKey();
      expect($('#velkinspinnerlist')?.hidden).toBe(true);
      onMenuKey();
      // Opened by the menu key, back leaves the window at once.
      onBackKey();
      await settled(f.db);
      expect(f.store.get('current_screen')).toBe(kind === 'velkin' ? 'velkin_tab' : 'friends_tab');
    }
    await openChat(f, 'velkin');
    click($('#velkinspinner'));
    click($('#velkinspinner'));
    onMenuKey();
    expect($('#velkinspinnerlist')?.hidden).toBe(true);
  });

  it('Block Mask opens its dialog; Cancel closes it and leaves the state; back then returns to the window', async () => {
    const f = await chatFixture();
    await openChat(f, 'velkin');
    click($('#velkinspinner'));
    click($('#blockMask'));
    expect($('#velkinspinnerlist')?.hidden).toBe(true);
    expect($('#blockMaskDialog')?.classList.contains('open')).toBe(true);
    expect($('.dialogs')?.classList.contains('open')).toBe(true);
    expect(f.store.get('current_screen')).toBe('blockMaskpopup');
    click($('#blockMaskDialog .dialogCancel'));
    expect($('#blockMaskDialog')?.classList.contains('open')).toBe(false);
    expect(f.store.get('current_screen')).toBe('blockMaskpopup');
    onBackKey();
    expect(f.store.get('current_screen')).toBe('velkin_chat_window');
    expect($('.chatWindow')).not.toBeNull();
  });

  it('back with the clear dialog open closes it and returns to the window it was opened in', async () => {
    const f = await chatFixture();
    for (const kind of ['friends', 'velkin'] as const) {
      await openChat(f, kind);
      click($('#velkinspinner'));
      click($('#clearMessages'));
      expect($('#clearMessageDialog')?.classList.contains('open')).toBe(true);
      expect(f.store.get('current_screen')).toBe('clearMessagespopup');
      onBackKey();
      expect($('#clearMessageDialog')?.classList.contains('open')).toBe(false);
      expect($('.dialogs')?.classList.contains('open')).toBe(false);
      expect(f.store.get('current_screen')).toBe(`${kind === 'friends' ? 'friends' : 'velkin'}_chat_window`);
    }
  });

  it('the back arrows and the back key leave for the matching tab', async () => {
    const f = await chatFixture();
    await openChat(f, 'friends');
    click($('#friendsChatBack'));
    await settled(f.db);
    expect(f.store.get('current_screen')).toBe('friends_tab');
    expect(f.store.get('chat_conversation_id')).toBe('');
    setChatContext(f.store, { chat_conversation_id: CONV });
    await openChat(f, 'velkin');
    click($('#velkinChatBack'));
    await settled(f.db);
    expect(f.store.get('current_screen')).toBe('velkin_tab');
    setChatContext(f.store, { chat_conversation_id: CONV });
    await openChat(f, 'friends');
    onBackKey();
    await settled(f.db);
    expect(f.store.get('current_screen')).toBe('friends_tab');
  });
});
