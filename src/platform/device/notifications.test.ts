import { describe, expect, it } from 'vitest';
import { RelayPush } from '../browser/push';
import { SimulatedTray } from './notifications';

describe('simulated notification tray', () => {
  it('keeps one notice per identity, newest first, and shows outside text as text', () => {
    const tray = new SimulatedTray();
    document.body.replaceChildren(tray.element);
    const hostile = '<img src=x onerror="window.__trayPwned=1">';
    tray.add({ id: '1234', title: `NewMask: ${hostile}`, text: hostile, sound: true });
    tray.add({ id: '123', title: 'New Message', text: 'one', sound: false });
    tray.add({ id: '123', title: 'New Messages', text: 'two', sound: false });
    expect(tray.notifications().map((n) => [n.id, n.title, n.text])).toEqual([
      ['123', 'New Messages', 'two'],
      ['1234', `NewMask: ${hostile}`, hostile],
    ]);
    const items = Array.from(tray.element.querySelectorAll('.simTrayItem'));
    expect(items.map((i) => i.textContent)).toEqual([
      'New Messagestwo',
      `NewMask: ${hostile} \u266A${hostile}`,
    ]);
    expect(tray.element.querySelectorAll('img')).toHaveLength(0);

    (items[1] as HTMLElement).click();
    expect(tray.notifications().map((n) => n.id)).toEqual(['123']);
    tray.removeAll();
    expect(tray.element.querySelectorAll('.simTrayItem')).toHaveLength(0);
    expect((window as { __trayPwned?: number }).__trayPwned).toBeUndefined();
  });

  it('push events reach only a registered handler, and a failing handler does not stop the next', () => {
    const push = new RelayPush();
    const seen: string[] = [];
    expect(push.deliver({ event: 'message' })).toBe(false);
    push.register('123456789012', (e) => {
      seen.push(e.event);
      if (e.event === 'boom') throw new Error('handler failed');
    });
    expect(push.deliver({ event: 'boom' })).toBe(true);
    expect(push.deliver({ event: 'registered', regid: 'r' })).toBe(true);
    expect(seen).toEqual(['boom', 'registered']);
    expect(push.senderId()).toBe('123456789012');
  });
});
