/**
 * The simulated phone's soft keyboard. The computer's own keyboard stands in for it: asked up, it is
 * up at once and says so a moment later, as a phone's keyboard reports once it has risen; asked down
 * (the emoji panel takes its place), it leaves the focus in the box, so that typing goes on beside
 * the panel. A script gives the notices by hand with `keyboardShown()` and `keyboardHidden()`.
 */
import type { SoftKeyboardPort } from '../ports/keyboard';
import type { BrowserDevice } from '../browser/device';

export interface SimulatedKeyboard {
  port: SoftKeyboardPort;
  /** The phone's soft keyboard has come up. */
  keyboardShown(): void;
  /** The phone's soft keyboard has gone down. */
  keyboardHidden(): void;
}

export function simulatedKeyboard(device: BrowserDevice): SimulatedKeyboard {
  return {
    port: {
      show: () => void setTimeout(() => device.fire('keyboardshown'), 0),
      hide: () => undefined,
    },
    keyboardShown: () => device.fire('keyboardshown'),
    keyboardHidden: () => device.fire('keyboardhidden'),
  };
}
