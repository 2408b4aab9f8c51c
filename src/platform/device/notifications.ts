import './notifications.css';
import type { LocalNotification, LocalNotificationPort } from '../ports/notifications';

/**
 * The simulated phone's notification tray: a strip above the phone's screen listing the shown
 * notifications, newest first. A tap on one removes it, as on the phone. Texts go in as text.
 */
export class SimulatedTray implements LocalNotificationPort {
  readonly element: HTMLElement;
  private readonly list: HTMLElement;
  private readonly shown = new Map<string, LocalNotification>();

  constructor(doc: Document = document) {
    this.element = doc.createElement('div');
    this.element.className = 'simTray';
    const label = doc.createElement('span');
    label.className = 'simTrayLabel';
    label.textContent = 'Notifications';
    this.list = doc.createElement('ul');
    this.list.className = 'simTrayList';
    this.element.append(label, this.list);
    this.draw();
  }

  add(n: LocalNotification): void {
    // Replacing keeps one entry per identity and moves it to the front.
    this.shown.delete(n.id);
    this.shown.set(n.id, {
      id: String(n.id),
      title: String(n.title),
      text: String(n.text),
      sound: Boolean(n.sound),
    });
    this.draw();
  }

  remove(id: string): void {
    if (this.shown.delete(id)) this.draw();
  }

  removeAll(): void {
    if (this.shown.size === 0) return;
    this.shown.clear();
    this.draw();
  }

  /** What is shown, newest first. */
  notifications(): LocalNotification[] {
    return [...this.shown.values()].reverse().map((n) => ({ ...n }));
  }

  /** The user taps a notification: it goes. False when none is shown under that identity. */
  tap(id: string): boolean {
    if (!this.shown.has(id)) return false;
    this.remove(id);
    return true;
  }

  private draw(): void {
    const doc = this.element.ownerDocument;
    this.element.classList.toggle('simTrayEmpty', this.shown.size === 0);
    this.list.replaceChildren(
      ...this.notifications().map((n) => {
        const item = doc.createElement('li');
        item.className = 'simTrayItem';
        item.dataset.id = n.id;
        const title = doc.createElement('b');
        title.textContent = n.sound ? `${n.title} \u266A` : n.title;
        const text = doc.createElement('span');
        text.textContent = n.text;
        item.append(title, text);
        item.addEventListener('click', () => this.tap(n.id));
        return item;
      }),
    );
  }
}
