import { describe, expect, it, vi } from 'vitest';
import { BrowserNotifications } from './notifications';

/** Stands in for the browser's Notification class and records what was shown and closed. */
function fakeApi(permission: NotificationPermission) {
  const open: FakeNotification[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(() => Promise.resolve<NotificationPermission>('granted'));
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      open.push(this);
    }
    close(): void {
      const i = open.indexOf(this);
      if (i >= 0) open.splice(i, 1);
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, open, cls: FakeNotification };
}

const N = (id: string, title = 't', sound = false) => ({ id, title, text: `text ${id}`, sound });

describe('browser notifications', () => {
  it('show under the identity as tag, replace by identity, and remove one or all', () => {
    const { api, open } = fakeApi('granted');
    const port = new BrowserNotifications(api);
    port.add(N('123', 'first'));
    port.add(N('1234', 'mask', true));
    port.add(N('123', 'second'));
    expect(open.map((n) => [n.title, n.options.tag, n.options.body, n.options.silent])).toEqual([
      ['mask', '1234', 'text 1234', false],
      ['second', '123', 'text 123', true],
    ]);
    port.remove('1234');
    expect(open.map((n) => n.options.tag)).toEqual(['123']);
    port.add(N('1234'));
    port.removeAll();
    expect(open).toEqual([]);
  });

  it('a clicked notification closes and is forgotten', () => {
    const { api, open } = fakeApi('granted');
    const port = new BrowserNotifications(api);
    port.add(N('123'));
    open[0]!.onclick?.();
    expect(open).toEqual([]);
    expect(() => port.remove('123')).not.toThrow();
  });

  it('show nothing without leave, and ask for it only while the user has not decided', () => {
    for (const permission of ['default', 'denied'] as const) {
      const { api, open, cls } = fakeApi(permission);
      const port = new BrowserNotifications(api);
      port.add(N('123'));
      expect(open).toEqual([]);
      port.requestPermission();
      expect(cls.requestPermission).toHaveBeenCalledTimes(permission === 'default' ? 1 : 0);
    }
    expect(() => new BrowserNotifications(undefined).add(N('1'))).not.toThrow();
  });
});
