import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientEvent } from '../../protocol/events';
import { app } from '../app/state';
import { showFriendsTab, showVelkinsTab } from '../home/tabs';
import { chatFixture, openChat, type ChatFixture } from '../testing/chat-fixture';
import { settled } from '../testing/home-fixture';
import { markPresenceOffline } from './presence-word';
import { checkOnlineStatus, isOnline, ONLINE_CHECK_MS } from './presence';

const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const queries = (f: ChatFixture) => f.link.of(ClientEvent.isonline);
const heads = () => [$('#offlineHead')?.hidden, $('#onlineHead')?.hidden];
const ONLINE = [true, false];
const OFFLINE = [false, true];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the presence query', () => {
  it('asks about the chat partner, guarded by the link-up test', async () => {
    const f = await chatFixture({ chat_other_user_id: '60', userid: '57' });
    checkOnlineStatus();
    expect(f.link.sent).toEqual([
      {
        event: ClientEvent.isonline,
        payload: { action: 'is_online', sender_id: '57', secret: 's3cret', other_user_id: '60' },
        guarded: true,
      },
    ]);
    f.link.up = false;
    checkOnlineStatus();
    expect(f.link.sent).toHaveLength(1);
  });

  it('the friend window asks at once and every 30 s; opening it again never doubles the timer', async () => {
    const f = await chatFixture();
    await openChat(f, 'friends');
    expect(queries(f)).toHaveLength(1);
    vi.advanceTimersByTime(ONLINE_CHECK_MS);
    expect(queries(f)).toHaveLength(2);
    await openChat(f, 'friends');
    await openChat(f, 'friends');
    expect(queries(f)).toHaveLength(4);
    vi.advanceTimersByTime(ONLINE_CHECK_MS * 3);
    expect(queries(f)).toHaveLength(7);
    // A link that is down only skips the query; the timer keeps going.
    f.link.up = false;
    vi.advanceTimersByTime(ONLINE_CHECK_MS);
    f.link.up = true;
    vi.advanceTimersByTime(ONLINE_CHECK_MS);
    expect(queries(f)).toHaveLength(8);
  });

  it('the Velkin window asks nothing', async () => {
    const f = await chatFixture();
    await openChat(f, 'velkin');
    vi.advanceTimersByTime(ONLINE_CHECK_MS * 2);
    expect(queries(f)).toHaveLength(0);
    expect(app.otherUserOnlineObj).toBe(false);
  });

  it.each([
    ['the Velkins tab', (f: ChatFixture) => (showVelkinsTab(), settled(f.db))],
    ['the My Masks tab', (f: ChatFixture) => (showFriendsTab(), settled(f.db))],
    ['the Velkin window', (f: ChatFixture) => openChat(f, 'velkin')],
  ])('stops when %s replaces the friend window', async (_name, replace) => {
    const f = await chatFixture();
    await openChat(f, 'friends');
    await replace(f);
    await Promise.resolve();
    expect(app.otherUserOnlineObj).toBe(false);
    vi.advanceTimersByTime(ONLINE_CHECK_MS * 3);
    expect(queries(f)).toHaveLength(1);
  });

  it('stops at its next tick when the window left the page without the page being watched', async () => {
    const f = await chatFixture();
    await openChat(f, 'friends');
    document.body.replaceChildren();
    vi.advanceTimersByTime(ONLINE_CHECK_MS * 2);
    expect(queries(f)).toHaveLength(1);
    expect(app.otherUserOnlineObj).toBe(false);
  });
});

describe('the presence answer', () => {
  it.each([
    // state, chat partner, answer's user id, is_online, heads afterwards
    ['friends_chat_window', '60', 60, 'yes', ONLINE],
    ['friends_chat_window', '60', '60', 'yes', ONLINE],
    ['friends_chat_window', '60', ' 60', 'yes', ONLINE],
    ['friends_chat_window', '60', 61, 'yes', OFFLINE],
    ['friends_chat_window', '', 0, 'yes', OFFLINE],
    ['friends_chat_window.keyboard', '60', 60, 'yes', OFFLINE],
    ['velkinspinner', '60', 60, 'yes', OFFLINE],
    ['clearMessagespopup', '60', 60, 'yes', OFFLINE],
  ] as const)(
    'in state %s about %j, answer for %j %j: offline/online hidden %j',
    async (state, partner, id, word, after) => {
      const f = await chatFixture({ chat_other_user_id: partner });
      await openChat(f, 'friends');
      f.store.set('current_screen', state);
      isOnline({ result: 'success', is_online: word, other_user_id: id });
      expect(heads()).toEqual(after);
    },
  );

  it.each([['no'], ['Yes'], [''], [undefined], [true], [1], [null], [{ yes: 1 }]])(
    'is_online %j means not online',
    async (word) => {
      const f = await chatFixture({ chat_other_user_id: '60' });
      await openChat(f, 'friends');
      isOnline({ result: 'success', is_online: 'yes', other_user_id: '60' });
      expect(heads()).toEqual(ONLINE);
      isOnline({ result: 'success', is_online: word, other_user_id: '60' } as never);
      expect(heads()).toEqual(OFFLINE);
      expect(f.store.get('current_screen')).toBe('friends_chat_window');
    },
  );

  it('a lost network marks the online heading "offiline"; the next "yes" says "online" again', async () => {
    const f = await chatFixture({ chat_other_user_id: '60' });
    await openChat(f, 'friends');
    isOnline({ result: 'success', is_online: 'yes', other_user_id: 60 });
    markPresenceOffline();
    expect($('#onlineHead')?.textContent).toBe('Ravioffiline');
    isOnline({ result: 'success', is_online: 'yes', other_user_id: 60 });
    expect($('#onlineHead')?.textContent).toBe('Ravionline');
  });
});
