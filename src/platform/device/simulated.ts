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
 *
 * Later subsystems add their own controls (contacts, push, notifications, soft keyboard) with
 * `extendDevice`.
 */
import type { PageHostPort } from '../ports/pagehost';
import { AlertBox } from '../browser/alertbox';
import { showClosedOverlay } from '../browser/closed';
import { BrowserDevice } from '../browser/device';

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
export function startSimulatedPhone(options: { phone: string; restart?: () => void }): SimulatedPhone {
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
  page.replaceWith(frame);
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
  };
  window.quorvaneDevice = controls;
  return { device, pageHost, controls, screen };
}

/** Adds a subsystem's own controls to `window.quorvaneDevice`. */
export function extendDevice(members: Record<string, unknown>): void {
  if (window.quorvaneDevice) Object.assign(window.quorvaneDevice, members);
}
