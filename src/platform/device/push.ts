import type { PushEvent } from '../ports/push';
import { RelayPush } from '../browser/push';
import { SimulatedTray } from './notifications';
import { extendDevice } from './simulated';

export interface SimulatedPushControls {
  /** Delivers one push event as the push service would; false when the app has not registered. */
  push(event: PushEvent): boolean;
  /** The notifications now shown, newest first. */
  notifications(): { id: string; title: string; text: string; sound: boolean }[];
  /** Taps the notification of that identity; false when none is shown. */
  tapNotification(id: string): boolean;
}

/**
 * The simulated phone's push service and notification tray as scriptable controls, plus a Push key
 * in the tray that delivers a push message.
 */
export function simulatedPushControls(push: RelayPush, tray: SimulatedTray): SimulatedPushControls {
  const key = tray.element.ownerDocument.createElement('button');
  key.type = 'button';
  key.className = 'simKey simPush';
  key.textContent = 'Push';
  key.addEventListener('click', () => push.deliver({ event: 'message', payload: {} }));
  tray.element.prepend(key);
  return {
    push: (event) => (event !== null && typeof event === 'object' ? push.deliver(event) : false),
    notifications: () => tray.notifications(),
    tapNotification: (id) => tray.tap(String(id)),
  };
}

/**
 * The push service and notification tray of the simulated phone whose screen is `screen`: the tray
 * sits above the screen, and its controls join `window.quorvaneDevice`.
 */
export function simulatedNotices(screen: HTMLElement): { push: RelayPush; notifications: SimulatedTray } {
  const push = new RelayPush();
  const tray = new SimulatedTray(screen.ownerDocument);
  screen.before(tray.element);
  extendDevice({ ...simulatedPushControls(push, tray) });
  return { push, notifications: tray };
}
