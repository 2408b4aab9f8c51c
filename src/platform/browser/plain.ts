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
  // put back each time, so that only the app decides when it ends.
  history.pushState({ quorvaneBack: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ quorvaneBack: true }, '');
    device.fire('backbutton');
  });
  const alerts = new AlertBox(document.body);
  const pageHost = new BrowserPageHost(alerts, () => {
    device.end();
    document.body.classList.add('appEnded');
    showClosedOverlay(document.body, () => location.reload());
    // Only closes a tab that a script opened; otherwise the notice above stays.
    window.close();
  });
  return { device, pageHost, contacts: pickerContacts(new StoredAddressBook(options.phone)) };
}
