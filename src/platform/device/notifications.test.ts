/*
 * Checks the simulated tray and push registration, first as separate objects and then joined by
 * startSimulatedPhone. The tray cases compare the data from notifications() with the elements
 * drawn for it. The push cases imitate a reload by building a second object over the same
 * localStorage: the stored sender identifier survives but the handler does not, so reattach must
 * come before deliver can succeed. Storage and document are shared between cases and are therefore
 * cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RelayPush } from '../browser/push';
import { SimulatedTray } from './notifications';
import { SimulatedPush } from './push';
import { startSimulatedPhone } from './simulated';

beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

/**
 * startSimulatedPhone throws without an element whose id is page. Storage is left untouched, so a
 * second call within a case acts as a reload: the old frame is gone while the push registration
 * remains.
 */
function freshPage(): void {
  document.body.replaceChildren();
  const page = document.createElement('div');
  page.id = 'page';
  document.body.append(page);
}

describe('simulated notification tray', () => {
  it('keeps one notice per identity, newest first, and shows outside text as text', () => {
    const tray = new SimulatedTray();
    document.body.replaceChildren(tray.element);
    const hostile = '<img src=x onerror="window.__trayPwned=1">';
    tray.add({ id: '1234', title: `NewMask: ${hostile}`, text: hostile, sound: true });
    tray.add({ id: '123', title: 'New Message', text: 'one', sound: false });
    // Adding 123 again deletes the old entry before inserting the new one, so it lands last in the
    // map and first in the newest-first list. 1234 keeps its own entry although it begins with the
    // same digits.
    tray.add({ id: '123', title: 'New Messages', text: 'two', sound: false });
    expect(tray.notifications().map((n) => [n.id, n.title, n.text])).toEqual([
      ['123', 'New Messages', 'two'],
      ['1234', `NewMask: ${hostile}`, hostile],
    ]);
    const items = Array.from(tray.element.querySelectorAll('.simTrayItem'));
    // textContent joins the title and the text without a gap, hence "New Messagestwo". The note
    // sign follows the title only when sound is set.
    expect(items.map((i) => i.textContent)).toEqual([
      'New Messagestwo',
      `NewMask: ${hostile} \u266A${hostile}`,
    ]);
    expect(tray.element.querySelectorAll('img')).toHaveLength(0);
    expect(tray.element.querySelector('.simTrayCount')?.textContent).toBe('2');

    // Index 1 is the older entry, 1234. Its click redraws the whole list, so the items collected
    // above are detached from here on and later checks query the tray afresh.
    (items[1] as HTMLElement).click();
    expect(tray.notifications().map((n) => n.id)).toEqual(['123']);
    tray.removeAll();
    expect(tray.element.querySelectorAll('.simTrayItem')).toHaveLength(0);
    expect((tray.element.querySelector('.simTrayNone') as HTMLElement).hidden).toBe(false);
    expect((window as { __trayPwned?: number }).__trayPwned).toBeUndefined();
  });

  it('push events reach only a registered handler, and a failing handler does not stop the next', () => {
    const push = new RelayPush();
    const seen: string[] = [];
    expect(push.deliver({ event: 'message' })).toBe(false);
    push.register('123456789012', (e) => {
      seen.push(e.event);
      // The event is noted before the throw, and deliver still has to report true.
      if (e.event === 'boom') throw new Error('handler failed');
    });
    expect(push.deliver({ event: 'boom' })).toBe(true);
    expect(push.deliver({ event: 'registered', regid: 'r' })).toBe(true);
    expect(seen).toEqual(['boom', 'registered']);
    expect(push.senderId()).toBe('123456789012');
  });
});

describe('the simulated phone’s push registration', () => {
  it('outlives a restart of the app: the next run’s handler gets the events without registering again', () => {
    const first: string[] = [];
    new SimulatedPush('alice').register('123456789012', (e) => first.push(e.event));

    // A reload: a new phone object over the same storage, and an app that asks for no registration.
    const again = new SimulatedPush('alice');
    // The record is in storage, but deliver asks only the new object's relay, which has no handler
    // until reattach gives it one.
    expect(again.deliver({ event: 'message' })).toBe(false);
    const second: string[] = [];
    expect(again.reattach((e) => second.push(e.event))).toBe(true);
    expect(again.senderId()).toBe('123456789012');
    expect(again.deliver({ event: 'message' })).toBe(true);
    expect([first, second]).toEqual([[], ['message']]);
  });

  // The rows reach the same null in three ways: no item at all, text that JSON.parse rejects, and
  // valid JSON whose senderId is a number instead of a string.
  it.each([
    ['a phone that never registered', null],
    ['an unreadable record', '{"senderId":'],
    ['a record of the wrong shape', '{"senderId":12}'],
  ])('has no registration to hand on with %s', (_case, stored) => {
    if (stored !== null) localStorage.setItem('quorvane-phone:alice:push', stored);
    const push = new SimulatedPush('alice');
    const seen: string[] = [];
    expect(push.reattach((e) => seen.push(e.event))).toBe(false);
    expect(push.deliver({ event: 'message' })).toBe(false);
    expect(push.senderId()).toBeNull();
    expect(seen).toEqual([]);
  });

  it('is kept per phone, apart from the app’s settings', () => {
    new SimulatedPush('alice').register('111111111111', () => undefined);
    expect(new SimulatedPush('bob').reattach(() => undefined)).toBe(false);
    expect(new SimulatedPush('Alice').reattach(() => undefined)).toBe(false);
    // The colon matters: the phone's record begins with "quorvane-phone:" and so does not count as
    // a settings key here.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('quorvane:'))).toEqual([]);
  });

  it('the push key delivers a message to a registered app after a reload, and says when there is none', () => {
    freshPage();
    let phone = startSimulatedPhone({ phone: 'alice' });
    const pushKey = () => document.querySelector('.simPush') as HTMLButtonElement;
    const status = () => document.querySelector('.simTray .simStatus')?.textContent;
    pushKey().click();
    expect(status()).toBe('No push registration: the app has not registered on this phone.');
    const events: string[] = [];
    phone.notices.push.register('123456789012', (e) => events.push(e.event));

    freshPage();
    phone = startSimulatedPhone({ phone: 'alice' });
    // The callback reads phone when an event arrives, so the notice goes to the second phone's
    // tray.
    phone.notices.push.reattach((e) => {
      events.push(`again ${e.event}`);
      phone.notices.notifications.add({
        id: '123',
        title: 'New Message',
        text: 'new unread messages',
        sound: false,
      });
    });
    pushKey().click();
    expect(status()).toBe('Push message delivered to the app.');
    expect(events).toEqual(['again message']);
    expect(phone.controls.notifications()).toEqual([
      { id: '123', title: 'New Message', text: 'new unread messages', sound: false },
    ]);
    expect(phone.controls.push({ event: 'registered', regid: 'r-1' })).toBe(true);
    expect(events).toEqual(['again message', 'again registered']);
  });

  it('addNotification fills the tray as another app would: the app clears only its own; bad input is refused', () => {
    freshPage();
    const { controls, notices } = startSimulatedPhone({ phone: 'a' });
    // The app's single notice, then 20 from the loop and one more under the same identity make the
    // 22 counted below.
    notices.notifications.add({ id: '123', title: 'New Message', text: 'new unread messages', sound: false });
    for (let i = 0; i < 20; i++) {
      controls.addNotification({
        id: `other-${i}`,
        title: `Title ${i}`,
        text: 'x'.repeat(300),
        sound: false,
      });
    }
    // Another app may use the app's identities: the two stay apart.
    controls.addNotification({ id: '123', title: 'Elsewhere', text: 'not the app', sound: true });
    expect(controls.notifications()).toHaveLength(22);
    expect(controls.notifications()[0]).toEqual({
      id: '123',
      title: 'Elsewhere',
      text: 'not the app',
      sound: true,
    });
    // A numeric identity and a null argument both fail the type check before addOther runs, so the
    // count stays at 22.
    expect(() => controls.addNotification({ id: 1 } as never)).toThrow(TypeError);
    expect(() => controls.addNotification(null as never)).toThrow(TypeError);
    expect(controls.notifications()).toHaveLength(22);

    // Only entries owned by the app go, which leaves 21. The other app's 123 survives because the
    // map key includes the owner.
    notices.notifications.removeAll();
    expect(controls.notifications()).toHaveLength(21);
    expect(controls.notifications().filter((n) => n.title === 'New Message')).toEqual([]);
    expect(controls.tapNotification('other-3')).toBe(true);
    expect(controls.tapNotification('other-3')).toBe(false);
    expect(document.querySelector('.simTrayCount')?.textContent).toBe('20');
  });
});
