/**
 * The soft keyboard of a phone's browser or webview.
 *
 *   startBrowserKeyboard(device, win?) → SoftKeyboardPort   watches the keyboard, answers requests
 *   watchSoftKeyboard(fire, win?) → how it watches          the notices alone
 *
 * Notices. Where the VirtualKeyboard API is offered, the keyboard's own geometry tells. It reports that
 * geometry only to a page that lays itself out around the keyboard (`overlaysContent`), so the page
 * then ends above the keyboard by keyboard.css. Elsewhere the visual viewport tells: a soft keyboard
 * shrinks it (and the layout viewport too, in a webview that resizes) while a box for typing has the
 * focus. Each notice is given once per change.
 *
 * Requests. A browser raises its keyboard for the box that takes the focus within a tap, and lets it
 * go when the box loses the focus.
 */
import './keyboard.css';
import type { DeviceEventName } from '../ports/device';
import type { SoftKeyboardPort } from '../ports/keyboard';

type KeyboardNotice = Extract<DeviceEventName, 'keyboardshown' | 'keyboardhidden'>;

interface VirtualKeyboardLike extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: { readonly height: number };
}

/**
 * Below this, a view shorter than the tallest seen is a toolbar coming and going, or a bar for
 * finding in the page; the smallest soft keyboard of a phone held sideways is taller.
 */
export const KEYBOARD_MIN_PX = 120;

export const OVERLAY_CLASS = 'keyboardOverlays';

function takesTyping(node: Element | null): boolean {
  if (!node) return false;
  if (node.tagName === 'TEXTAREA') return true;
  if (node.tagName === 'INPUT') {
    const type = (node.getAttribute('type') ?? 'text').toLowerCase();
    return ![
      'button',
      'checkbox',
      'color',
      'file',
      'hidden',
      'image',
      'radio',
      'range',
      'reset',
      'submit',
    ].includes(type);
  }
  return (node as HTMLElement).isContentEditable === true;
}

/** Starts the notices; says which source they come from (none: no notice will ever come). */
export function watchSoftKeyboard(
  fire: (notice: KeyboardNotice) => void,
  win: Window = window,
): 'virtualKeyboard' | 'visualViewport' | null {
  let shown = false;
  const report = (up: boolean): void => {
    if (up === shown) return;
    shown = up;
    fire(up ? 'keyboardshown' : 'keyboardhidden');
  };

  const vk = (win.navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard;
  if (vk) {
    vk.overlaysContent = true;
    win.document.documentElement.classList.add(OVERLAY_CLASS);
    vk.addEventListener('geometrychange', () => report(vk.boundingRect.height > 0));
    return 'virtualKeyboard';
  }

  const view = win.visualViewport;
  if (!view) return null;
  // Sizes times the zoom: zooming in shrinks the visual viewport as well, a keyboard does not zoom.
  let width = view.width * view.scale;
  let tallest = view.height * view.scale;
  view.addEventListener('resize', () => {
    const w = view.width * view.scale;
    const h = view.height * view.scale;
    // The phone was turned: the tallest view of the other way round means nothing now.
    if (Math.abs(w - width) > 1) {
      width = w;
      tallest = h;
    }
    tallest = Math.max(tallest, h);
    report(tallest - h >= KEYBOARD_MIN_PX && takesTyping(win.document.activeElement));
  });
  return 'visualViewport';
}

/** Requests for the keyboard of a phone's browser: it follows the focus of the box. */
export function browserSoftKeyboard(doc: Document = document): SoftKeyboardPort {
  return {
    show(target) {
      // A box that has the focus already raises nothing by focusing again (the keyboard may have been
      // put away by the user): it is let go first, so that taking it within the tap raises the keyboard.
      if (doc.activeElement === target) target.blur();
      target.focus({ preventScroll: true });
    },
    hide(target) {
      if (doc.activeElement === target) target.blur();
    },
  };
}

/** The soft keyboard of a phone's browser: its notices go to the device's handlers. */
export function startBrowserKeyboard(
  device: { fire(event: DeviceEventName): void },
  win: Window = window,
): SoftKeyboardPort {
  watchSoftKeyboard((notice) => device.fire(notice), win);
  return browserSoftKeyboard(win.document);
}
