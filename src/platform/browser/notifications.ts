import type { LocalNotification, LocalNotificationPort } from '../ports/notifications';

/**
 * Local notifications through the browser's Notifications API, the identity as the tag so that a
 * second notification under the same identity replaces the first. Without the user's leave nothing
 * is shown; leave is asked for only by `requestPermission`, which the app calls from a tap.
 */
export class BrowserNotifications implements LocalNotificationPort {
  private readonly shown = new Map<string, Notification>();

  constructor(private readonly api: typeof Notification | undefined = globalThis.Notification) {}

  add(n: LocalNotification): void {
    const api = this.api;
    if (!api || api.permission !== 'granted') return;
    this.remove(n.id);
    const notification = new api(n.title, { body: n.text, tag: n.id, silent: !n.sound });
    notification.onclick = () => {
      notification.close();
      if (this.shown.get(n.id) === notification) this.shown.delete(n.id);
      window.focus();
    };
    notification.onclose = () => {
      if (this.shown.get(n.id) === notification) this.shown.delete(n.id);
    };
    this.shown.set(n.id, notification);
  }

  remove(id: string): void {
    const notification = this.shown.get(id);
    if (!notification) return;
    this.shown.delete(id);
    notification.close();
  }

  removeAll(): void {
    for (const id of [...this.shown.keys()]) this.remove(id);
  }

  isShown(id: string): boolean {
    return this.shown.has(id);
  }

  requestPermission(): void {
    const api = this.api;
    if (!api || api.permission !== 'default') return;
    api.requestPermission().catch(() => undefined);
  }
}
