/*
 * Builds each registration screen in the test page and checks its texts, the settings it writes
 * and how its fields take pastes and keys. A Map stands in for the stored settings and two mocks
 * for the page host; `beforeEach` renews them, so a test seeds `data` before it builds a screen
 * and reads the saved step from it afterwards. Screens replace one another inside the same `page`
 * element, so a field has to be looked up again after a change of screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, setPlatform } from '../app/context';
import { onBackKey } from '../app/keys';
import type { SettingsPort } from '../platform/ports/settings';
import { createSettings } from '../storage/settings';
import { showEnterPhoneScreen, showEnterPinScreen, walkthrough } from './screens';

const credentials = { load: () => Promise.resolve(), get: () => null, set: () => Promise.resolve() };
let data: Map<string, string>;
const openUrl = vi.fn();
const exitApp = vi.fn();

beforeEach(() => {
  data = new Map();
  const settings: SettingsPort = {
    // A Map answers undefined for a missing key; the settings fake turns that into null.
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, String(v)),
    remove: (k) => void data.delete(k),
  };
  // The mocks live as long as the module, so without a reset the back-key cases would count the
  // calls of earlier cases and `toHaveBeenCalledOnce` would fail.
  openUrl.mockReset();
  exitApp.mockReset();
  setPlatform({
    settings: createSettings(settings),
    pageHost: { alert: () => Promise.resolve(), openUrl, exitApp },
    device: { on: () => undefined },
    credentials,
  });
  // The host ends in a slash and the screens pass paths that begin with one, while the link test
  // expects a single slash where they meet.
  setConfig({ webHost: 'https://web.example/svc/' });
  document.body.replaceChildren();
  const page = document.createElement('div');
  page.id = 'page';
  // Left over from an earlier screen: every builder empties the container first.
  page.append(Object.assign(document.createElement('div'), { id: 'toastDiv', className: 'myToast' }));
  document.body.append(page);
});

const pageText = (): string => document.getElementById('page')!.textContent ?? '';
/**
 * The cast hides a null from the compiler, which is why checking the result with `not.toBeNull`
 * still means something.
 */
const input = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;

describe('welcome screen', () => {
  it('shows its texts, sets only the screen state, and Continue leads to phone entry', () => {
    walkthrough();
    expect(document.querySelector('#toastDiv')).toBeNull();
    expect(data.get('current_screen')).toBe('walkthrough');
    expect(data.has('registep')).toBe(false);
    expect(pageText()).toContain('Quorvane');
    expect(pageText()).toContain('Quorvane helps you to chat with your friends by hiding your identity.');
    expect(document.querySelector('.agreement')?.textContent).toBe(
      'By continuing, you are indicating that you agree to Privacy Policy and Terms and Conditions.',
    );
    const cont = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Continue')!;
    cont.click();
    expect(input('reg_phone_number')).not.toBeNull();
    expect(data.get('registep')).toBe('1');
  });

  it('opens the service pages outside the app, and the tab stays', () => {
    walkthrough();
    for (const [text, url] of [
      ['Privacy Policy', 'https://web.example/svc/privacy_policy'],
      ['Terms and Conditions', 'https://web.example/svc/terms_conditions'],
    ] as const) {
      const link = Array.from(document.querySelectorAll('a')).find((a) => a.textContent === text)!;
      // Without `cancelable`, `defaultPrevented` would stay false even after the link's handler
      // calls `preventDefault`.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
      expect(openUrl).toHaveBeenLastCalledWith(url);
    }
    expect(data.get('current_screen')).toBe('walkthrough');
    expect(pageText()).toContain('Continue');
  });
});

describe('phone entry', () => {
  it.each([
    [undefined, ''],
    ['9876543210', '9876543210'],
  ])('with phoneNumber %j prefills %j', (stored, shown) => {
    if (stored) data.set('phoneNumber', stored);
    // Seeded so that the check below can tell that phone entry leaves the screen state alone and
    // writes only `registep`.
    data.set('current_screen', 'walkthrough');
    showEnterPhoneScreen();
    const field = input('reg_phone_number');
    expect(field.value).toBe(shown);
    expect(field.maxLength).toBe(10);
    expect(field.type).toBe('tel');
    expect(field.getAttribute('inputmode')).toBe('tel');
    expect(field.placeholder).toBe('mobile');
    expect(data.get('registep')).toBe('1');
    expect(data.get('current_screen')).toBe('walkthrough');
    expect(document.querySelector('.headerTitle')?.textContent).toBe('Register');
    expect(document.querySelector('.backArrow')).toBeNull();
    expect(pageText()).toContain('Hello, Please enter your Mobile Number');
    expect(document.querySelector('.countryRow')?.textContent).toBe('India');
    expect(document.querySelector('.countryRow input, .countryRow select, .countryRow button')).toBeNull();
    expect(document.querySelector('.numberRow .prefix')?.textContent).toBe('+91');
    expect(document.getElementById('verify')?.textContent).toBe('Next');
  });
});

describe('PIN entry', () => {
  it('shows its texts and limits; the back arrow returns to phone entry at step 1', () => {
    data.set('phoneNumber', '8123456789');
    showEnterPinScreen();
    expect(data.get('registep')).toBe('2');
    const field = input('reg_code');
    expect([field.value, field.maxLength, field.type, field.placeholder]).toEqual(['', 4, 'tel', 'PIN']);
    expect(document.querySelector('.headerTitle')?.textContent).toBe('Verify PIN');
    expect(pageText()).toContain('Please enter 4 digit PIN, We sent you via SMS');
    expect(pageText()).toContain('Please Wait, Getting SMS may take some time.');
    expect(document.getElementById('register')?.textContent).toBe('Next');

    // The arrow builds phone entry anew, which sets the step back to 1 and fills the field from
    // `phoneNumber`; PIN entry has not touched that key.
    (document.querySelector('.backArrow') as HTMLButtonElement).click();
    expect(data.get('registep')).toBe('1');
    expect(input('reg_phone_number').value).toBe('8123456789');
  });
});

describe('back key on the registration screens', () => {
  // The back key ends the app even on PIN entry, unlike the arrow in that screen's header, which
  // goes back one step.
  it.each([
    ['welcome', () => walkthrough()],
    ['phone entry', () => (walkthrough(), showEnterPhoneScreen())],
    ['PIN entry', () => (walkthrough(), showEnterPhoneScreen(), showEnterPinScreen())],
  ])('ends the app on %s', (_name, show) => {
    show();
    onBackKey();
    expect(exitApp).toHaveBeenCalledOnce();
  });
});

describe('the registration fields', () => {
  function paste(field: HTMLInputElement, text: string): boolean {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    // A paste event made by script inserts no text of its own, so whatever the field holds
    // afterwards was put there by the paste handler.
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    field.dispatchEvent(event);
    return event.defaultPrevented;
  }

  it.each([
    ['+91 98765 43210', '9876543210'],
    ['098765-43210', '9876543210'],
    [' 9876543210 ', '9876543210'],
    ['+91-98765-43210', '9876543210'],
    ['(+91) 98765 43210', '9876543210'],
    ['919876543210', '9876543210'],
    ['00919876543210', '9876543210'],
    ['98765\u00a043210', '9876543210'],
    // Not a number of the country: only its digits, as far as the field's limit.
    ['+1 555 010 9999', '1555010999'],
    ['call me', ''],
  ])('a pasted %j becomes %j in the number field, whatever it held', (text, value) => {
    data.set('phoneNumber', '8');
    showEnterPhoneScreen();
    const field = input('reg_phone_number');
    // Selects the stored 8, so that the digits-only fallback replaces it too. With the caret
    // merely at the end, the foreign number would have room for nine digits behind the 8, and
    // "call me" would leave the 8 standing.
    field.setSelectionRange(0, 1);
    expect(paste(field, text)).toBe(true);
    expect(field.value).toBe(value);
  });

  it('inserts the digits of a partial paste at the caret, up to the limit', () => {
    showEnterPhoneScreen();
    const field = input('reg_phone_number');
    field.value = '98710';
    field.setSelectionRange(3, 3);
    // The paste has nine digits, so it is no whole number and goes in at the caret. Five
    // characters are held and ten allowed, so 65432 fits: 987 + 65432 + 10, with the caret at 3 +
    // 5 = 8.
    paste(field, '65-43 21 999');
    expect(field.value).toBe('9876543210');
    expect(field.selectionStart).toBe(8);
  });

  // The PIN field never takes a paste as a whole value; it inserts the digits, so 12345 is cut to
  // the four that fit.
  it.each([
    [' 4321 ', '4321'],
    ['Your PIN is 4321.', '4321'],
    ['12-345', '1234'],
  ])('a pasted PIN %j becomes %j', (text, value) => {
    showEnterPinScreen();
    const field = input('reg_code');
    paste(field, text);
    expect(field.value).toBe(value);
  });

  it.each([
    [
      'phone entry',
      () => showEnterPhoneScreen(),
      'reg_phone_number',
      'verify',
      'tel',
      'tel-national',
      'Mobile number',
    ],
    ['PIN entry', () => showEnterPinScreen(), 'reg_code', 'register', 'numeric', 'one-time-code', 'PIN'],
  ])(
    '%s: the field has the focus, a label, its keyboard and autofill, and Enter presses Next',
    (_n, show, id, next, mode, fill, label) => {
      data.set('phoneNumber', '9876543210');
      show();
      const field = input(id);
      // Focus only takes hold on an element in the document, so this also holds the builders to
      // focusing after they append the screen.
      expect(document.activeElement).toBe(field);
      expect(field.getAttribute('inputmode')).toBe(mode);
      expect(field.getAttribute('autocomplete')).toBe(fill);
      expect(document.querySelector(`label[for="${id}"]`)?.textContent).toBe(label);

      // Enter works by clicking the button, so a listener on the button counts the presses.
      const pressed = vi.fn();
      document.getElementById(next)!.addEventListener('click', pressed);
      const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      field.dispatchEvent(enter);
      expect(pressed).toHaveBeenCalledOnce();
      expect(enter.defaultPrevented).toBe(true);
      field.dispatchEvent(new KeyboardEvent('keydown', { key: '5', bubbles: true }));
      expect(pressed).toHaveBeenCalledOnce();
      // A Next disabled by a running request takes no Enter either.
      (document.getElementById(next) as HTMLButtonElement).disabled = true;
      // The key handler still runs here, but `click()` on a disabled button fires no click event,
      // so the count stays at one.
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      expect(pressed).toHaveBeenCalledOnce();
    },
  );
});
