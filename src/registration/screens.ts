import { pageHost, settings, webPage } from '../app/context';
import { clearPage, el } from '../app/page';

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

function telInput(id: string, maxLength: number, placeholder: string, value: string): HTMLInputElement {
  const input = el('input', {
    id,
    className: 'regInput',
    attrs: { type: 'tel', inputmode: 'tel', autocomplete: 'off', placeholder },
  });
  input.maxLength = maxLength;
  input.value = value;
  return input;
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
        el('div', { className: 'productName', text: 'Quorvane' }),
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
          telInput('reg_phone_number', 10, 'mobile', number),
        ]),
        el('button', { id: 'verify', className: 'primaryButton', text: 'Next', attrs: { type: 'button' } }),
      ]),
    ]),
  );
}

/** PIN entry; its Next (`register`) is handled by the registration module. */
export function showEnterPinScreen(): void {
  settings().set('registep', '2');
  const page = clearPage();
  page.append(
    el('div', { className: 'screen registration' }, [
      header('Verify PIN', () => showEnterPhoneScreen()),
      el('div', { className: 'regBody' }, [
        el('p', { className: 'regPrompt', text: 'Please enter 4 digit PIN, We sent you via SMS' }),
        el('div', { className: 'regRow pinRow' }, [
          picture('accounts', 'rowIcon'),
          telInput('reg_code', 4, 'PIN', ''),
        ]),
        el('button', { id: 'register', className: 'primaryButton', text: 'Next', attrs: { type: 'button' } }),
        el('p', { className: 'regNote', text: 'Please Wait, Getting SMS may take some time.' }),
      ]),
    ]),
  );
}
