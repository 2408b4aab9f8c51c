import './notifications.css';
import type { LocalNotification, LocalNotificationPort } from '../ports/notifications';

type Owner = 'app' | 'other';
interface Shown extends LocalNotification {
  owner: Owner;
}

const key = (owner: Owner, id: string): string => `${owner}:${id}`;

/**
 * The simulated phone's notification tray: a panel beside the phone listing the shown notifications,
 * newest first. A tap on one removes it, as on the phone. However many there are, the list scrolls
 * inside the panel and never pushes the phone about. Texts go in as text.
 */
export class SimulatedTray implements LocalNotificationPort {
  readonly element: HTMLElement;
  /** The row under the heading where the phone puts its push key. */
  readonly actions: HTMLElement;
  private readonly list: HTMLElement;
  private readonly count: HTMLElement;
  private readonly empty: HTMLElement;
  /** By owner and identity, oldest first: the app's own, and those of the phone's other apps. */
  private readonly shown = new Map<string, Shown>();

  constructor(doc: Document = document) {
    this.element = doc.createElement('section');
    this.element.className = 'simTray';
    this.element.setAttribute('aria-label', 'Simulated notification tray');
    const head = doc.createElement('div');
    head.className = 'simTrayHead';
    const label = doc.createElement('h2');
    label.className = 'simTrayLabel';
    label.textContent = 'Notifications';
    this.count = doc.createElement('span');
    this.count.className = 'simTrayCount';
    head.append(label, this.count);
    this.actions = doc.createElement('div');
    this.actions.className = 'simTrayActions';
    this.empty = doc.createElement('p');
    this.empty.className = 'simTrayNone';
    this.empty.textContent = 'No notifications';
    this.list = doc.createElement('ul');
    this.list.className = 'simTrayList';
    this.element.append(head, this.actions, this.empty, this.list);
    this.draw();
  }

  add(n: LocalNotification): void {
    this.put('app', n);
  }

  /**
   * A notification of another app of the phone. The app's own removals leave it, as a phone's
   * notification service lets an app clear only its own.
   */
  addOther(n: LocalNotification): void {
    this.put('other', n);
  }

  remove(id: string): void {
    if (this.shown.delete(key('app', id))) this.draw();
  }

  removeAll(): void {
    let removed = false;
    for (const [k, n] of this.shown) {
      if (n.owner === 'app') removed = this.shown.delete(k) || removed;
    }
    if (removed) this.draw();
  }

  isShown(id: string): boolean {
    return this.shown.has(key('app', id));
  }

  /** What is shown, newest first. */
  notifications(): LocalNotification[] {
    return this.newestFirst().map(({ id, title, text, sound }) => ({ id, title, text, sound }));
  }

  /** The user taps a notification: it goes. False when none is shown under that identity. */
  tap(id: string): boolean {
    const tapped = this.newestFirst().find((n) => n.id === id);
    if (!tapped) return false;
    this.shown.delete(key(tapped.owner, tapped.id));
    this.draw();
    return true;
  }

  private put(owner: Owner, n: LocalNotification): void {
    const id = String(n.id);
    // Replacing keeps one entry per identity and moves it to the front.
    this.shown.delete(key(owner, id));
    this.shown.set(key(owner, id), {
      owner,
      id,
      title: String(n.title),
      text: String(n.text),
      sound: Boolean(n.sound),
    });
    this.draw();
  }

  private newestFirst(): Shown[] {
    return [...this.shown.values()].reverse();
  }

  private draw(): void {
    const doc = this.element.ownerDocument;
    const n = this.shown.size;
    this.element.classList.toggle('simTrayEmpty', n === 0);
    this.count.textContent = n === 0 ? '' : String(n);
    this.empty.hidden = n > 0;
    this.list.replaceChildren(
      ...this.newestFirst().map((shown) => {
        const entry = doc.createElement('li');
        entry.className = 'simTrayEntry';
        const item = doc.createElement('button');
        item.type = 'button';
        item.className = 'simTrayItem';
        item.dataset.id = shown.id;
        // A long one shows its first lines, as a phone's tray does; the whole of it is the title.
        item.title = `${shown.title}\n${shown.text}`;
        const title = doc.createElement('b');
        title.textContent = shown.sound ? `${shown.title} \u266A` : shown.title;
        const text = doc.createElement('span');
        text.textContent = shown.text;
        item.append(title, text);
        item.addEventListener('click', () => {
          if (this.shown.delete(key(shown.owner, shown.id))) this.draw();
        });
        entry.append(item);
        return entry;
      }),
    );
  }
}
