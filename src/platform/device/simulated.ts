/**
 * The simulated phone: on a desktop browser the app runs inside a frame with the phone's hardware
 * keys, a network switch and the outside browser, clearly marked as simulated. Every control is also
 * scriptable through `window.quorvaneDevice`, which people and tests use alike:
 *
 *   back()               presses the hardware back key
 *   menu()               presses the hardware menu key
 *   pause(), resume()    sends the app to the background and brings it back
 *   setNetwork(online)   switches the network; fires the app's own online / offline handlers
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
 *
 * The address book is the phone's, not the app's: it lives in localStorage apart from the app's
 * settings and outlives a reload, and so does a failure set by failContacts. Its panel beside the
 * phone edits the same book (add, remove, import a .vcf file).
 *
 * Later subsystems add their own controls (push, notifications) with `extendDevice`.
 */
import type { ContactsPort, PhoneContact } from '../ports/contacts';
import type { SoftKeyboardPort } from '../ports/keyboard';
import type { PageHostPort } from '../ports/pagehost';
import { bookContacts, StoredAddressBook } from '../browser/addressbook';
import { AlertBox } from '../browser/alertbox';
import { showClosedOverlay } from '../browser/closed';
import { BrowserDevice } from '../browser/device';
import { AddressBookPanel } from './addressbook';
import { simulatedKeyboard } from './keyboard';

export interface QuorvaneDevice {
  back(): void;
  menu(): void;
  pause(): void;
  resume(): void;
  setNetwork(online: boolean): void;
  alerts(): string[];
  dismissAlert(): boolean;
  openedUrls(): string[];
  exited(): boolean;
  setContacts(contacts: readonly PhoneContact[]): void;
  failContacts(message: string): void;
  keyboardShown(): void;
  keyboardHidden(): void;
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
}

function button(text: string, className: string, onPress: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = text;
  b.addEventListener('click', onPress);
  return b;
}

/** Builds the frame around the page container `page` and installs `window.quorvaneDevice`. */
export function startSimulatedPhone(options: {
  phone: string;
  restart?: () => void;
  storage?: Storage;
}): SimulatedPhone {
  const page = document.getElementById('page');
  if (!page) throw new Error('page container missing');
  const restart = options.restart ?? (() => location.reload());
  const device = new BrowserDevice();
  const opened: string[] = [];
  let ended = false;

  const frame = document.createElement('div');
  frame.className = 'simPhone';
  const top = document.createElement('div');
  top.className = 'simTop';
  const badge = document.createElement('span');
  badge.className = 'simBadge';
  badge.textContent = 'Simulated phone';
  const name = document.createElement('span');
  name.className = 'simName';
  name.textContent = options.phone;
  const netLabel = document.createElement('label');
  netLabel.className = 'simNet';
  const net = document.createElement('input');
  net.type = 'checkbox';
  net.checked = true;
  net.id = 'simNetwork';
  netLabel.append(net, ' Network');
  top.append(badge, name, netLabel);

  const screen = document.createElement('div');
  screen.className = 'simScreen';
  const book = new StoredAddressBook(options.phone, options.storage);
  const desk = document.createElement('div');
  desk.className = 'simDesk';
  const panel = new AddressBookPanel(book);
  desk.append(frame, panel.element);
  page.replaceWith(desk);
  screen.append(page);
  const alerts = new AlertBox(screen);

  const keys = document.createElement('div');
  keys.className = 'simKeys';
  const outside = document.createElement('p');
  outside.className = 'simOutside';
  outside.hidden = true;
  frame.append(top, screen, keys, outside);

  const setNetwork = (next: boolean): void => {
    net.checked = next;
    device.fire(next ? 'online' : 'offline');
  };
  net.addEventListener('change', () => setNetwork(net.checked));
  // The desktop's own connection counts too: losing it is losing the phone's network.
  window.addEventListener('online', () => setNetwork(true));
  window.addEventListener('offline', () => setNetwork(false));

  keys.append(
    button('Back', 'simKey simBack', () => device.fire('backbutton')),
    button('Menu', 'simKey simMenu', () => device.fire('menubutton')),
  );

  const pageHost: PageHostPort = {
    alert: (text) => alerts.show(text),
    openUrl: (url) => {
      const absolute = new URL(url, document.baseURI).href;
      opened.push(absolute);
      outside.hidden = false;
      outside.textContent = `Opened in the phone's browser: ${absolute}`;
      window.open(absolute, '_blank', 'noopener');
    },
    exitApp: () => {
      if (ended) return;
      ended = true;
      device.end();
      frame.classList.add('appEnded');
      showClosedOverlay(screen, restart);
    },
  };

  const keyboard = simulatedKeyboard(device);
  const controls: QuorvaneDevice = {
    back: () => device.fire('backbutton'),
    menu: () => device.fire('menubutton'),
    pause: () => device.fire('pause'),
    resume: () => device.fire('resume'),
    setNetwork: (next: boolean) => setNetwork(Boolean(next)),
    alerts: () => alerts.texts(),
    dismissAlert: () => alerts.dismissFront(),
    openedUrls: () => [...opened],
    exited: () => ended,
    setContacts: (contacts) => book.replace(contacts),
    failContacts: (message) => book.fail(String(message)),
    keyboardShown: keyboard.keyboardShown,
    keyboardHidden: keyboard.keyboardHidden,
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
  };
}

/** Adds a subsystem's own controls to `window.quorvaneDevice`. */
export function extendDevice(members: Record<string, unknown>): void {
  if (window.quorvaneDevice) Object.assign(window.quorvaneDevice, members);
}
