import { afterEach, describe, expect, it, vi } from 'vitest';
import { onDeviceReady, setStartupStorage } from '../app/startup';
import { createStorage } from '../storage';
import {
  clearLocalNotifiction,
  conversationRead,
  raiseUnreadCounter,
  requestPushRegistration,
  setNoticePorts,
  showGCMLocalNotifiction,
  showLocalNotifiction,
  showNewMaskLocalNotifiction,
  updateGCMRegiId,
} from './notices';
import { homeFixture, settled } from '../testing/home-fixture';
import { LinkRecorder } from '../testing/link-recorder';

const NEW_MASK = {
  id: '1234',
  title: 'NewMask: Bat',
  text: 'hi <img class="ei" src="e/1f603.png" />',
  sound: true,
};

let link: LinkRecorder | null = null;

afterEach(() => {
  vi.useRealTimers();
  link?.uninstall();
  link = null;
});

describe('push registration', () => {
  it('registers with the sender identifier and stores every non-empty registration id', async () => {
    const f = await homeFixture({ gcm_registered_id_updated: 'no' });
    expect(f.push.deliver({ event: 'registered', regid: 'early' })).toBe(false);
    requestPushRegistration();
    expect(f.push.senderId()).toBe('123456789012');

    f.push.deliver({ event: 'registered', regid: '' });
    expect([f.store.get('gcm_registered_id'), f.store.get('gcm_registered_id_updated')]).toEqual([
      null,
      'no',
    ]);
    f.push.deliver({ event: 'registered', regid: 'abc' });
    expect([f.store.get('gcm_registered_id'), f.store.get('gcm_registered_id_updated')]).toEqual([
      'abc',
      'yes',
    ]);
    f.store.set('gcm_registered_id_updated', 'no');
    f.push.deliver({ event: 'registered', regid: 'abc' });
    expect(f.store.get('gcm_registered_id_updated')).toBe('yes');

    f.push.deliver({ event: 'registered' });
    f.push.deliver({ event: 'registered', regid: 42 } as never);
    f.push.deliver({ event: 'error', message: 'x' });
    expect(f.store.get('gcm_registered_id')).toBe('abc');
    expect(f.tray.notifications()).toEqual([]);
  });

  it('a registration request that throws is dropped', async () => {
    const f = await homeFixture();
    setNoticePorts({
      push: {
        register: () => {
          throw new Error('no push service');
        },
      },
      notifications: f.tray,
    });
    expect(() => requestPushRegistration()).not.toThrow();
  });

  it('starts at 23:59 and at 0:01 the next day both register; a second start in the hour does not', async () => {
    const f = await homeFixture({ dbCreated: 'yes', dbContactsSync: 'yes' });
    const storage = createStorage({ engine: f.engine, settings: f.store });
    storage.openDatabase('quorvanedb', '1.0', 'Quorvane DB', 52428800);
    setStartupStorage(storage);
    const register = vi.spyOn(f.push, 'register');
    vi.useFakeTimers({ toFake: ['Date'] });
    const startAt = async (when: Date) => {
      vi.setSystemTime(when);
      onDeviceReady();
      await settled(storage.db());
    };

    await startAt(new Date(2026, 11, 31, 23, 59));
    expect(f.store.get('gcm_registered_time')).toBe('31-11-2026-23');
    await startAt(new Date(2027, 0, 1, 0, 1));
    expect(f.store.get('gcm_registered_time')).toBe('1-0-2027-0');
    expect(register).toHaveBeenCalledTimes(2);

    f.push.deliver({ event: 'registered', regid: 'r1' });
    await startAt(new Date(2027, 0, 1, 0, 40));
    expect(register).toHaveBeenCalledTimes(2);
    expect(f.store.get('gcm_registered_id_updated')).toBe('no');
    // The registered user lands on the My Masks tab.
    expect(f.store.get('current_screen')).toBe('friends_tab');
  });
});

describe('the registration id to the chat server', () => {
  it('goes out with its fields in order when the link is up, and leaves the flag to the server', async () => {
    const f = await homeFixture({ gcm_registered_id: 'reg-1', gcm_registered_id_updated: 'yes' });
    link = new LinkRecorder().install();
    link.up = false;
    updateGCMRegiId();
    expect(link.sent).toEqual([]);
    link.up = true;
    updateGCMRegiId();
    expect(link.sent).toHaveLength(1);
    const { event, payload } = link.sent[0]!;
    expect(event).toBe('update_gcm_regid');
    expect(JSON.stringify(payload)).toBe('{"sender_id":"57","secret":"s3cret","gcm_regi_id":"reg-1"}');
    expect(f.store.get('gcm_registered_id_updated')).toBe('yes');

    // A registration reported while the link is up waits for the next authentication.
    requestPushRegistration();
    f.push.deliver({ event: 'registered', regid: 'reg-2' });
    expect(link.sent).toHaveLength(1);
  });

  it('does nothing without a link', async () => {
    await homeFixture();
    expect(() => updateGCMRegiId()).not.toThrow();
  });
});

describe('local notifications', () => {
  it('a push message replaces everything with the generic notice, whatever the counters hold', async () => {
    const f = await homeFixture({ velkinUnredMsgCount: '0', friendsUnredMsgCount: '0' });
    requestPushRegistration();
    f.tray.add(NEW_MASK);
    f.push.deliver({ event: 'message', payload: { anything: 1 } });
    expect(f.tray.notifications()).toEqual([
      { id: '123', title: 'New Message', text: 'new unread messages', sound: false },
    ]);
    showGCMLocalNotifiction();
    expect(f.tray.notifications()).toHaveLength(1);
  });

  it('the summary replaces the new-mask notice and reports the counters', async () => {
    const f = await homeFixture({ velkinUnredMsgCount: '2', friendsUnredMsgCount: '1' });
    showNewMaskLocalNotifiction('mask_f2.png', 'Bat', NEW_MASK.text);
    expect(f.tray.notifications()).toEqual([NEW_MASK]);
    showLocalNotifiction();
    expect(f.tray.notifications()).toEqual([
      { id: '123', title: 'New Messages', text: 'Velkins:2, Friends:1', sound: false },
    ]);
  });

  it('a summary with nothing unread shows and removes nothing; a negative counter stays as stored', async () => {
    const f = await homeFixture({ velkinUnredMsgCount: '-2' });
    f.tray.add(NEW_MASK);
    showLocalNotifiction();
    expect(f.tray.notifications()).toEqual([NEW_MASK]);
    f.store.set('friendsUnredMsgCount', '1');
    showLocalNotifiction();
    expect(f.tray.notifications()).toEqual([
      { id: '123', title: 'New Message', text: 'Friends:1', sound: false },
    ]);
    expect(f.store.get('velkinUnredMsgCount')).toBe('-2');
  });

  it('a new-mask notice removes nothing, and a later one replaces it', async () => {
    const f = await homeFixture({ friendsUnredMsgCount: '1' });
    showLocalNotifiction();
    showNewMaskLocalNotifiction('mask_f2.png', 'Bat', '...');
    showNewMaskLocalNotifiction('mask_m1.png', 'Owl', 'hello');
    expect(f.tray.notifications().map((n) => [n.id, n.title, n.text])).toEqual([
      ['1234', 'NewMask: Owl', 'hello'],
      ['123', 'New Message', 'Friends:1'],
    ]);
  });

  it('clearing removes every notice only when the total is 0', async () => {
    const f = await homeFixture({ velkinUnredMsgCount: '1' });
    f.tray.add(NEW_MASK);
    clearLocalNotifiction();
    expect(f.tray.notifications()).toHaveLength(1);
    f.store.set('velkinUnredMsgCount', '-1');
    clearLocalNotifiction();
    expect(f.tray.notifications()).toEqual([]);
  });

  it('a tap on a notification removes it', async () => {
    const f = await homeFixture({ friendsUnredMsgCount: '3' });
    showLocalNotifiction();
    showNewMaskLocalNotifiction('', 'Bat', '...');
    expect(f.tray.tap('123')).toBe(true);
    expect(f.tray.tap('123')).toBe(false);
    expect(f.tray.notifications().map((n) => n.id)).toEqual(['1234']);
  });
});

describe('notifications that follow the reading', () => {
  const tray = (f: Awaited<ReturnType<typeof homeFixture>>) =>
    f.tray.notifications().map((n) => `${n.id} ${n.title}: ${n.text}`);

  it('opening the conversation of the new-mask notice takes it away, and only that one', async () => {
    const f = await homeFixture();
    showNewMaskLocalNotifiction('mask_f2.png', 'Bat', '...', 'c-bat');
    conversationRead('c-other', { velkins: 0, friends: 0 });
    expect(tray(f)).toEqual(['1234 NewMask: Bat: ...']);
    conversationRead('c-bat', { velkins: 0, friends: 0 });
    expect(tray(f)).toEqual([]);
  });

  it.each([
    ['some left on both sides', { velkins: 2, friends: 1 }, ['123 New Messages: Velkins:2, Friends:1']],
    ['one left', { velkins: 0, friends: 1 }, ['123 New Message: Friends:1']],
    ['nothing left', { velkins: 0, friends: 0 }, []],
  ])('the summary follows what is still unread after a read: %s', async (_name, unread, shown) => {
    const f = await homeFixture({ velkinUnredMsgCount: '4', friendsUnredMsgCount: '1' });
    showLocalNotifiction();
    f.tray.addOther({ id: 'x', title: 'Other app', text: 'hi', sound: false });
    conversationRead('c1', unread);
    expect(tray(f)).toEqual([...shown, 'x Other app: hi']);
  });

  it('a read takes the generic notice of a push once nothing is unread, and leaves it otherwise', async () => {
    const f = await homeFixture();
    showGCMLocalNotifiction();
    conversationRead('c1', { velkins: 1, friends: 0 });
    expect(tray(f)).toEqual(['123 New Message: new unread messages']);
    conversationRead('c1', { velkins: 0, friends: 0 });
    expect(tray(f)).toEqual([]);
  });

  it('a summary the user tapped away is not put back, by a read or by a tab build', async () => {
    const f = await homeFixture({ velkinUnredMsgCount: '3' });
    showLocalNotifiction();
    f.tray.tap('123');
    conversationRead('c1', { velkins: 1, friends: 0 });
    clearLocalNotifiction();
    expect(tray(f)).toEqual([]);
  });

  it('a tab build that changes the counts updates the summary shown, quietly, and keeps the new-mask notice', async () => {
    const f = await homeFixture({ velkinUnredMsgCount: '3' });
    showLocalNotifiction();
    showNewMaskLocalNotifiction('mask_f2.png', 'Bat', '...', 'c-bat');
    f.store.set('velkinUnredMsgCount', '1');
    clearLocalNotifiction();
    // Put again, so newest.
    expect(f.tray.notifications()).toEqual([
      { id: '123', title: 'New Message', text: 'Velkins:1', sound: false },
      { id: '1234', title: 'NewMask: Bat', text: '...', sound: true },
    ]);
  });
});

describe('unread counters', () => {
  it('a raise from absent gives 1, otherwise adds one to the stored number', async () => {
    const f = await homeFixture({ velkinUnredMsgCount: '4' });
    raiseUnreadCounter('friendsUnredMsgCount');
    raiseUnreadCounter('velkinUnredMsgCount');
    expect([f.store.get('friendsUnredMsgCount'), f.store.get('velkinUnredMsgCount')]).toEqual(['1', '5']);
  });
});
