/**
 * The simulated phone: on a desktop browser the app runs inside a frame with the phone's hardware
 * keys and network switch; beside it, the phone's services (notification tray and push key, soft
 * keyboard notices, the addresses opened in the phone's browser) and its address book. All of it is
 * clearly marked as simulated, and every control is also scriptable through `window.quorvaneDevice`,
 * which people and tests use alike:
 *
 *   back(), menu()       press the hardware keys (not while the app is in the background)
 *   pause(), resume()    send the app to the background and bring it back
 *   setNetwork(online, { keepLink }?)
 *                        switches the phone's network: fires the app's own online / offline handlers
 *                        and, through `onNetwork`, takes the realtime link's transport down with it
 *                        and back. With keepLink the link is left as it is: a short loss of signal
 *                        that the phone reports while its connection survives
 *   alerts()             texts of the alert boxes now open, front last
 *   dismissAlert()       closes the front alert box as its OK would
 *   openedUrls()         absolute addresses the app opened in the phone's browser, oldest first
 *   exited()             true once the app has ended
 *   setContacts([{ name, phones: [..] }])
 *                        replaces the phone's address book (names and numbers text or null); a list
 *                        that is not of that form throws a TypeError and changes nothing
 *   failContacts(message)
 *                        from now on every contacts read fails: the reader's error callback gets
 *                        `new Error(message)`, until the next setContacts
 *   keyboardShown(), keyboardHidden()
 *                        the soft keyboard's notices, as a phone gives them when its keyboard comes
 *                        up or goes down. The computer's keyboard stands in for the soft keyboard: a
 *                        request to show it is answered by the shown notice on its own
 *   push(event)          one event of the push service ({ event: 'registered', regid } or
 *                        { event: 'message', payload }); false when the app has no registration
 *   notifications()      the notifications in the tray, newest first: [{ id, title, text, sound }]
 *   tapNotification(id)  taps one: it goes; false when none is shown under that identity
 *   addNotification({ id, title, text, sound })
 *                        puts a notification in the tray as another app of the phone would (to see
 *                        a crowded tray); the app's own clearing leaves it, a tap removes it
 *
 * The address book and the push registration are the phone's, not the app's: they live in
 * localStorage apart from the app's settings and outlive a reload. Subsystems may add controls of
 * their own with `extendDevice`.
 */
import './simulated.css';
import type { ContactsPort, PhoneContact } from '../ports/contacts';
import type { SoftKeyboardPort } from '../ports/keyboard';
import type { LocalNotification } from '../ports/notifications';
import type { PageHostPort } from '../ports/pagehost';
import type { PushEvent } from '../ports/push';
import { bookContacts, StoredAddressBook } from '../browser/addressbook';
import { AlertBox } from '../browser/alertbox';
import { showClosedOverlay } from '../browser/closed';
import { BrowserDevice } from '../browser/device';
import { AddressBookPanel } from './addressbook';
import { simulatedKeyboard } from './keyboard';
import { SimulatedTray } from './notifications';
import { SimulatedPush } from './push';

export interface QuorvaneDevice {
  back(): void;
  menu(): void;
  pause(): void;
  resume(): void;
  setNetwork(online: boolean, options?: { keepLink?: boolean }): void;
  alerts(): string[];
  dismissAlert(): boolean;
  openedUrls(): string[];
  exited(): boolean;
  setContacts(contacts: readonly PhoneContact[]): void;
  failContacts(message: string): void;
  keyboardShown(): void;
  keyboardHidden(): void;
  push(event: PushEvent): boolean;
  notifications(): LocalNotification[];
  tapNotification(id: string): boolean;
  addNotification(notification: LocalNotification): void;
  [more: string]: unknown;
}

declare global {
  interface Window {
    quorvaneDevice?: QuorvaneDevice;
  }
}

export interface SimulatedPhone {
  device: BrowserDevice;
  pageHost: PageHostPort;
  controls: QuorvaneDevice;
  /** The phone's screen, where the page container now lives. */
  screen: HTMLElement;
  /** The phone's address book, as the app reads it. */
  contacts: ContactsPort;
  /** The address book itself, and its panel beside the phone. */
  book: StoredAddressBook;
  panel: AddressBookPanel;
  /** The phone's soft keyboard, as the app asks for it. */
  keyboard: SoftKeyboardPort;
  /** The phone's push service and notification tray. */
  notices: { push: SimulatedPush; notifications: SimulatedTray };
}

export interface SimulatedPhoneOptions {
  phone: string;
  /** Starts the app again after it has ended; a reload by default. */
  restart?: () => void;
  storage?: Storage;
  /**
   * The phone's network went (false) or came back (true), after the app's own handlers have run.
   * On a phone the link's transport goes with the network; here the desktop's connection stays up,
   * so the composition root cuts the link through this.
   */
  onNetwork?: (online: boolean) => void;
}

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function button(text: string, className: string, onPress: () => void): HTMLButtonElement {
  const b = make('button', className, text);
  b.type = 'button';
  b.addEventListener('click', onPress);
  return b;
}

/** Builds the frame around the page container `page` and installs `window.quorvaneDevice`. */
export function startSimulatedPhone(options: SimulatedPhoneOptions): SimulatedPhone {
  const page = document.getElementById('page');
  if (!page) throw new Error('page container missing');
  const restart = options.restart ?? (() => location.reload());
  const device = new BrowserDevice();
  const opened: string[] = [];
  let ended = false;
  let paused = false;

  // ---- the phone: its bar with the network switch, the screen, the hardware keys ----
  const frame = make('div', 'simPhone');
  // The phone's own bar and keys as landmarks of their own, beside the app's main one.
  const top = make('div', 'simTop');
  top.setAttribute('role', 'banner');
  top.setAttribute('aria-label', 'Simulated phone');
  const name = make('span', 'simName', options.phone);
  name.title = options.phone;
  const netLabel = make('label', 'simNet');
  const net = document.createElement('input');
  net.type = 'checkbox';
  net.checked = true;
  net.id = 'simNetwork';
  net.setAttribute('role', 'switch');
  const netState = make('span', 'simNetState', 'Network on');
  netLabel.append(net, netState);
  top.append(make('span', 'simBadge', 'Simulated phone'), name, netLabel);

  const screen = make('div', 'simScreen');
  const keys = make('nav', 'simKeys');
  keys.setAttribute('aria-label', 'Phone keys');
  frame.append(top, screen, keys);

  // ---- beside it: the phone's services ----
  const side = make('aside', 'simSide');
  side.setAttribute('aria-label', 'Simulated phone services');
  const sideHead = make('div', 'simSideHead');
  sideHead.append(make('span', 'simBadge', 'Simulated'), make('span', 'simSideTitle', 'Phone services'));

  const tray = new SimulatedTray(document);
  const push = new SimulatedPush(options.phone, options.storage);
  const pushStatus = make('p', 'simStatus');
  pushStatus.setAttribute('role', 'status');
  const pushKey = button('Push a message', 'simKey simPush', () => {
    pushStatus.textContent = push.deliver({ event: 'message', payload: {} })
      ? 'Push message delivered to the app.'
      : 'No push registration: the app has not registered on this phone.';
  });
  tray.actions.append(pushKey, pushStatus);

  const keyboardPart = make('section', 'simSection simKeyboard');
  keyboardPart.setAttribute('aria-label', 'Simulated soft keyboard');
  const keyboardState = make('p', 'simStatus', 'No notice given yet.');
  keyboardState.setAttribute('role', 'status');
  const keyboard = simulatedKeyboard(device);
  device.on('keyboardshown', () => (keyboardState.textContent = 'Last notice: keyboard shown.'));
  device.on('keyboardhidden', () => (keyboardState.textContent = 'Last notice: keyboard hidden.'));
  const keyboardKeys = make('div', 'simRow');
  keyboardKeys.append(
    button('Keyboard shown', 'simKey simKeyboardShown', () => keyboard.keyboardShown()),
    button('Keyboard hidden', 'simKey simKeyboardHidden', () => keyboard.keyboardHidden()),
  );
  keyboardPart.append(make('h2', 'simSectionTitle', 'Soft keyboard notices'), keyboardKeys, keyboardState);

  const openedPart = make('section', 'simSection simOpened');
  openedPart.setAttribute('aria-label', "Addresses opened in the simulated phone's browser");
  const openedNone = make('p', 'simNone', 'None yet.');
  const openedList = make('ol', 'simOpenedList');
  openedPart.append(make('h2', 'simSectionTitle', "Opened in the phone's browser"), openedNone, openedList);

  side.append(sideHead, tray.element, keyboardPart, openedPart);

  // ---- the desk: services, phone, address book ----
  const book = new StoredAddressBook(options.phone, options.storage);
  const panel = new AddressBookPanel(book);
  const desk = make('div', 'simDesk');
  desk.append(side, frame, panel.element);
  page.replaceWith(desk);
  screen.append(page);
  const alerts = new AlertBox(screen);

  const pausedCover = make('div', 'simPaused');
  pausedCover.hidden = true;
  pausedCover.append(
    make('p', 'simPausedText', 'Quorvane is in the background.'),
    button('Resume', 'primaryButton simResumeApp', () => resume()),
  );
  screen.append(pausedCover);

  const setNetwork = (next: boolean, keepLink = false): void => {
    if (ended) return;
    net.checked = next;
    netState.textContent = next ? 'Network on' : 'Network off';
    frame.classList.toggle('simOffline', !next);
    // The app hears of it first, as a phone reports the change before its sockets notice.
    device.fire(next ? 'online' : 'offline');
    if (!keepLink) options.onNetwork?.(next);
  };
  net.addEventListener('change', () => setNetwork(net.checked));
  // The desktop's own connection counts too: losing it is losing the phone's network.
  window.addEventListener('online', () => setNetwork(true));
  window.addEventListener('offline', () => setNetwork(false));

  const pauseKey = button('Pause', 'simKey simPause', () => (paused ? resume() : pause()));
  const pause = (): void => {
    if (ended || paused) return;
    paused = true;
    pausedCover.hidden = false;
    frame.classList.add('simIsPaused');
    pauseKey.textContent = 'Resume';
    device.fire('pause');
  };
  const resume = (): void => {
    if (ended || !paused) return;
    paused = false;
    pausedCover.hidden = true;
    frame.classList.remove('simIsPaused');
    pauseKey.textContent = 'Pause';
    device.fire('resume');
  };
  // A phone's keys go to whatever is in front: while the app is in the background, not to it.
  const back = (): void => {
    if (!paused) device.fire('backbutton');
  };
  const menu = (): void => {
    if (!paused) device.fire('menubutton');
  };
  keys.append(button('Back', 'simKey simBack', back), button('Menu', 'simKey simMenu', menu), pauseKey);

  const pageHost: PageHostPort = {
    alert: (text) => alerts.show(text),
    openUrl: (url) => {
      const absolute = new URL(url, document.baseURI).href;
      opened.push(absolute);
      const entry = make('li', 'simOpenedItem', absolute);
      entry.title = absolute;
      openedList.append(entry);
      openedNone.hidden = true;
      entry.scrollIntoView?.({ block: 'nearest' });
      window.open(absolute, '_blank', 'noopener');
    },
    exitApp: () => {
      if (ended) return;
      ended = true;
      device.end();
      frame.classList.add('appEnded');
      pausedCover.hidden = true;
      // What belongs to the app goes with it; the address book beside the phone stays usable.
      for (const control of [net, pushKey, pauseKey, ...keys.querySelectorAll('button')]) {
        control.disabled = true;
      }
      for (const control of keyboardKeys.querySelectorAll('button')) control.disabled = true;
      showClosedOverlay(screen, restart);
    },
  };

  const controls: QuorvaneDevice = {
    back,
    menu,
    pause,
    resume,
    setNetwork: (next: boolean, more?: { keepLink?: boolean }) =>
      setNetwork(Boolean(next), more?.keepLink === true),
    alerts: () => alerts.texts(),
    dismissAlert: () => alerts.dismissFront(),
    openedUrls: () => [...opened],
    exited: () => ended,
    setContacts: (contacts) => book.replace(contacts),
    failContacts: (message) => book.fail(String(message)),
    keyboardShown: keyboard.keyboardShown,
    keyboardHidden: keyboard.keyboardHidden,
    push: (event) => (event !== null && typeof event === 'object' && !ended ? push.deliver(event) : false),
    notifications: () => tray.notifications(),
    tapNotification: (id) => tray.tap(String(id)),
    addNotification: (n) => {
      const { id, title, text, sound } = (n ?? {}) as Partial<LocalNotification>;
      if (typeof id !== 'string' || typeof title !== 'string' || typeof text !== 'string') {
        throw new TypeError('a notification is { id, title, text, sound } with texts for the first three');
      }
      tray.addOther({ id, title, text, sound: Boolean(sound) });
    },
  };
  window.quorvaneDevice = controls;
  return {
    device,
    pageHost,
    controls,
    screen,
    contacts: bookContacts(book),
    book,
    panel,
    keyboard: keyboard.port,
    notices: { push, notifications: tray },
  };
}

/** Adds a subsystem's own controls to `window.quorvaneDevice`. */
export function extendDevice(members: Record<string, unknown>): void {
  if (window.quorvaneDevice) Object.assign(window.quorvaneDevice, members);
}
