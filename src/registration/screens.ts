import './registration.css';
import { pageHost, settings, webPage } from '../app/context';
import { clearPage, el } from '../app/page';
import { digitsOnly, nationalNumber } from './number';

const IMAGES = 'assets/images/';

function picture(name: string, className: string): HTMLImageElement {
  return el('img', { className, attrs: { src: `${IMAGES}${name}.svg`, alt: '' } });
}

function outsideLink(id: string, text: string, path: string): HTMLAnchorElement {
  const url = webPage(path);
  const link = el('a', { id, className: 'outsideLink', text, attrs: { href: url } });
  link.addEventListener('click', (event) => {
    // First, so that a failure further on can never let the app's own tab navigate away.
    event.preventDefault();
    pageHost().openUrl(url);
  });
  return link;
}

function header(title: string, back?: () => void): HTMLElement {
  const bar = el('header', { className: 'appHeader' });
  if (back) {
    const arrow = el('button', {
      id: 'regBack',
      className: 'backArrow',
      attrs: { type: 'button', 'aria-label': 'Back' },
    });
    arrow.addEventListener('click', back);
    bar.append(arrow);
  }
  bar.append(el('h1', { className: 'headerTitle', text: title }));
  return bar;
}

interface FieldSpec {
  id: string;
  label: string;
  maxLength: number;
  placeholder: string;
  value: string;
  inputmode: string;
  autocomplete: string;
  enterKeyHint: string;
  /** The Next button that Enter presses. */
  next: string;
  /** What a paste becomes: the field's whole new value, or null to insert only its digits. */
  whole: (pasted: string) => string | null;
}

// The field's value with `digits` in place of its selection, as far as its length limit lets them.
function insertDigits(input: HTMLInputElement, digits: string): void {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  const room = Math.max(0, input.maxLength - (input.value.length - (end - start)));
  const put = digits.slice(0, room);
  input.value = input.value.slice(0, start) + put + input.value.slice(end);
  input.setSelectionRange(start + put.length, start + put.length);
}

function onPaste(event: ClipboardEvent, input: HTMLInputElement, spec: FieldSpec): void {
  const pasted = event.clipboardData?.getData('text') ?? '';
  event.preventDefault();
  const whole = spec.whole(pasted);
  if (whole !== null) input.value = whole;
  else insertDigits(input, digitsOnly(pasted));
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/** A keypad field with its label (for screen readers; the row's picture and placeholder show it). */
function keypadField(spec: FieldSpec): { label: HTMLLabelElement; input: HTMLInputElement } {
  const input = el('input', {
    id: spec.id,
    className: 'regInput',
    attrs: {
      type: 'tel',
      inputmode: spec.inputmode,
      autocomplete: spec.autocomplete,
      enterkeyhint: spec.enterKeyHint,
      placeholder: spec.placeholder,
    },
  });
  input.maxLength = spec.maxLength;
  input.value = spec.value;
  input.addEventListener('paste', (event) => onPaste(event, input, spec));
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    // A disabled Next takes no click, so Enter while a request runs does nothing either.
    document.getElementById(spec.next)?.click();
  });
  const label = el('label', { className: 'visuallyHidden', text: spec.label, attrs: { for: spec.id } });
  return { label, input };
}

/** Where the user types next: the field, once the screen is on the page. */
function focusField(input: HTMLInputElement): void {
  input.focus({ preventScroll: true });
  const end = input.value.length;
  input.setSelectionRange(end, end);
}

/** The welcome screen. The only registration screen that sets the screen state. */
export function walkthrough(): void {
  settings().set('current_screen', 'walkthrough');
  const page = clearPage();
  const cont = el('button', {
    id: 'regContinue',
    className: 'primaryButton',
    text: 'Continue',
    attrs: { type: 'button' },
  });
  cont.addEventListener('click', () => showEnterPhoneScreen());
  page.append(
    el('div', { className: 'screen walkthrough' }, [
      el('div', { className: 'welcomeCard' }, [
        el('img', { className: 'launcherIcon', attrs: { src: `${IMAGES}icon-96-xhdpi.svg`, alt: '' } }),
        el('h1', { className: 'productName', text: 'Quorvane' }),
        el('p', {
          className: 'welcomeText',
          text: 'Quorvane helps you to chat with your friends by hiding your identity.',
        }),
        cont,
      ]),
      el('p', { className: 'agreement' }, [
        'By continuing, you are indicating that you agree to ',
        outsideLink('privacyPolicyLink', 'Privacy Policy', '/privacy_policy'),
        ' and ',
        outsideLink('termsLink', 'Terms and Conditions', '/terms_conditions'),
        '.',
      ]),
    ]),
  );
}

/** Phone-number entry; its Next (`verify`) is handled by the registration module. */
export function showEnterPhoneScreen(): void {
  settings().set('registep', '1');
  const number = settings().get('phoneNumber') ?? '';
  const field = keypadField({
    id: 'reg_phone_number',
    label: 'Mobile number',
    maxLength: 10,
    placeholder: 'mobile',
    value: number,
    inputmode: 'tel',
    autocomplete: 'tel-national',
    enterKeyHint: 'next',
    next: 'verify',
    whole: nationalNumber,
  });
  const page = clearPage();
  page.append(
    el('div', { className: 'screen registration' }, [
      header('Register'),
      el('div', { className: 'regBody' }, [
        el('p', { className: 'regPrompt', text: 'Hello, Please enter your Mobile Number' }),
        el('div', { className: 'regRow countryRow' }, [
          picture('place', 'rowIcon'),
          el('span', { className: 'country', text: 'India' }),
        ]),
        el('div', { className: 'regRow numberRow' }, [
          picture('call', 'rowIcon'),
          el('span', { className: 'prefix', text: '+91' }),
          field.label,
          field.input,
        ]),
        el('button', { id: 'verify', className: 'primaryButton', text: 'Next', attrs: { type: 'button' } }),
      ]),
    ]),
  );
  focusField(field.input);
}

/** PIN entry; its Next (`register`) is handled by the registration module. */
export function showEnterPinScreen(): void {
  settings().set('registep', '2');
  const field = keypadField({
    id: 'reg_code',
    label: 'PIN',
    maxLength: 4,
    placeholder: 'PIN',
    value: '',
    inputmode: 'numeric',
    autocomplete: 'one-time-code',
    enterKeyHint: 'go',
    next: 'register',
    // A PIN pasted from its SMS keeps only its digits.
    whole: () => null,
  });
  const page = clearPage();
  page.append(
    el('div', { className: 'screen registration' }, [
      header('Verify PIN', () => showEnterPhoneScreen()),
      el('div', { className: 'regBody' }, [
        el('p', { className: 'regPrompt', text: 'Please enter 4 digit PIN, We sent you via SMS' }),
        el('div', { className: 'regRow pinRow' }, [picture('accounts', 'rowIcon'), field.label, field.input]),
        el('button', { id: 'register', className: 'primaryButton', text: 'Next', attrs: { type: 'button' } }),
        el('p', { className: 'regNote', text: 'Please Wait, Getting SMS may take some time.' }),
      ]),
    ]),
  );
  focusField(field.input);
}
