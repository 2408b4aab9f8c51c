import { AlertBox } from './alertbox';
import { showClosedOverlay } from './closed';
import { BrowserDevice } from './device';
import { BrowserPageHost } from './pagehost';

/** Adapters for the app running straight in a browser tab (no simulated phone around it). */
export function startPlainBrowser(): { device: BrowserDevice; pageHost: BrowserPageHost } {
  const device = new BrowserDevice();
  device.wireWindow();
  const alerts = new AlertBox(document.body);
  const pageHost = new BrowserPageHost(alerts, () => {
    device.end();
    document.body.classList.add('appEnded');
    showClosedOverlay(document.body, () => location.reload());
    // Only closes a tab that a script opened; otherwise the notice above stays.
    window.close();
  });
  return { device, pageHost };
}
