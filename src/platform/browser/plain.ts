import type { ContactsPort } from '../ports/contacts';
import { StoredAddressBook } from './addressbook';
import { AlertBox } from './alertbox';
import { showClosedOverlay } from './closed';
import { BrowserDevice } from './device';
import { pickerContacts } from './contacts';
import { BrowserPageHost } from './pagehost';

/** Adapters for the app running straight in a browser tab (no simulated phone around it). */
export function startPlainBrowser(options: { phone?: string | null } = {}): {
  device: BrowserDevice;
  pageHost: BrowserPageHost;
  contacts: ContactsPort;
} {
  const device = new BrowserDevice();
  device.wireWindow();
  // A phone's browser has no back key of its own for the app: its back gesture walks the history and
  // would leave the app. One history entry of our own turns that gesture into the back key; it is
  // put back after each back key, so that only the app decides when it ends. Once the back key has
  // ended the app the entry stays gone, and the next back gesture leaves the page as it would any
  // other. (Chromium skips, on its own back button, an entry that a page added before the user
  // ever touched it: until the first tap, the gesture leaves the app at once.)
  let ended = false;
  history.pushState({ quorvaneBack: true }, '');
  window.addEventListener('popstate', () => {
    device.fire('backbutton');
    if (!ended) history.pushState({ quorvaneBack: true }, '');
  });
  const alerts = new AlertBox(document.body);
  const pageHost = new BrowserPageHost(alerts, () => {
    ended = true;
    device.end();
    document.body.classList.add('appEnded');
    showClosedOverlay(document.body, () => location.reload());
    // Only a tab that a script opened may be closed; trying on any other only warns on the console.
    if (window.opener) window.close();
  });
  return { device, pageHost, contacts: pickerContacts(new StoredAddressBook(options.phone)) };
}
