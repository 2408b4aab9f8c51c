/**
 * The registration exchange with the service's web host: the handlers of the two Next buttons.
 *
 *   onVerify()     Next on the phone-entry screen: announces the number, the service sends a PIN
 *   onRegister()   Next on the PIN-entry screen: number and PIN for the user id and the secret
 *   postForm(url, fields, timeoutMs = 15000) → the reply object, or null when there is no usable
 *                  reply (no connection, an error status, a body that is not a JSON object, or no
 *                  whole reply within the time)
 *
 * While a request runs its Next is disabled and marked busy (class `busy`, `aria-busy`).
 */
import { COUNTRY_CODE } from '../../protocol/constants';
import { credentials, config, pageHost, settings } from '../app/context';
import { hooks } from '../app/hooks';
import { showToast } from '../app/toast';
import { showEnterPinScreen } from './screens';
import { userIdText } from '../link';

export const NO_REPLY_TOAST = 'Could not reach the service, please try again';

const IMEI = '1234';

type Fields = [name: string, value: string][];

/** The reply read as a JSON object; anything else from the request is no usable reply. */
export type Reply = Record<string, unknown>;

export function registerUrl(): string {
  return `${config.webHost.replace(/\/+$/, '')}/register_chat.php`;
}

/**
 * How long a request may go without its whole reply. A hung host (or a network that swallows the
 * request) would otherwise leave Next disabled for good; past this the request counts as no usable
 * reply, and an answer that comes later is dropped.
 */
export const REPLY_TIMEOUT_MS = 15000;

/** A form-encoded POST with the fields in the order given. */
export async function postForm(
  url: string,
  fields: Fields,
  timeoutMs = REPLY_TIMEOUT_MS,
): Promise<Reply | null> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race, not the abort alone, ends the wait: the abort also stops a body that is still
  // arriving, but the wait ends even where a host would not honour it.
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(null);
    }, timeoutMs);
  });
  try {
    return await Promise.race([request(url, fields, abort.signal), timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

async function request(url: string, fields: Fields, signal: AbortSignal): Promise<Reply | null> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal,
    });
    const body = (await response.json()) as unknown;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    // An error status still carries the service's own refusal (too many requests, a bad field), and
    // its text tells the user more than a generic toast; it can never count as an acceptance.
    if (!response.ok && (body as Reply).result !== 'error') return null;
    return body as Reply;
  } catch {
    return null;
  }
}

/** Reply texts shown to the user; a missing one shows as nothing. */
function text(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : String(v);
}

function button(id: 'verify' | 'register'): HTMLButtonElement | null {
  const node = document.getElementById(id);
  return node instanceof HTMLButtonElement ? node : null;
}

/** Marks a Next that waits for its reply; the style draws a spinner beside its text. */
export const BUSY_MARK = 'busy';

// The button looked up afresh each time: the screen may have been built again while the request ran.
function setEnabled(id: 'verify' | 'register', enabled: boolean): void {
  const b = button(id);
  if (!b) return;
  b.disabled = !enabled;
  b.classList.toggle(BUSY_MARK, !enabled);
  if (enabled) b.removeAttribute('aria-busy');
  else b.setAttribute('aria-busy', 'true');
}

function fieldValue(id: string): string {
  const node = document.getElementById(id);
  return node instanceof HTMLInputElement ? node.value.trim() : '';
}

export async function onVerify(): Promise<void> {
  const number = fieldValue('reg_phone_number');
  if (number === '') {
    showToast('Please enter Mobile number');
    return;
  }
  if (!/[789]\d{9}/.test(number)) {
    showToast('Invalid mobile number');
    return;
  }
  if (settings().get('net_connected') !== 'yes') {
    showToast('Internet not connected');
    return;
  }
  setEnabled('verify', false);
  const reply = await postForm(registerUrl(), [
    ['phone_number', number],
    ['country_code', COUNTRY_CODE],
    ['action', 'verify'],
    ['imei_number', IMEI],
  ]);
  if (reply === null) {
    showToast(NO_REPLY_TOAST);
    setEnabled('verify', true);
    return;
  }
  if (reply.result === 'error') {
    showToast(text(reply.message));
    setEnabled('verify', true);
    return;
  }
  await pageHost().alert(text(reply.message));
  settings().set('phoneNumber', number);
  showEnterPinScreen();
}

export async function onRegister(): Promise<void> {
  const code = fieldValue('reg_code');
  if (code === '') {
    showToast('Please enter PIN number');
    return;
  }
  if (!/\d{4}/.test(code)) {
    showToast('Invalid verification code');
    return;
  }
  const s = settings();
  const net = s.get('net_connected');
  if (net !== 'yes') {
    await pageHost().alert(text(net));
    showToast('Internet not connected');
    return;
  }
  const number = s.get('phoneNumber') ?? '';
  setEnabled('register', false);
  const reply = await postForm(registerUrl(), [
    ['phone_number', number],
    ['country_code', COUNTRY_CODE],
    ['action', 'register'],
    ['imei_number', IMEI],
    ['verification_code', code],
  ]);
  if (reply !== null && reply.result === 'error') {
    showToast(text(reply.message));
    setEnabled('register', true);
    return;
  }
  // An acceptance without a user id and a secret cannot be used: taking it would leave a registered
  // phone that can never authenticate, so it counts as no reply and the user can try again.
  const uid = reply === null ? null : userIdText(reply.uid);
  const secret =
    reply !== null && typeof reply.secret === 'string' && reply.secret !== '' ? reply.secret : null;
  if (reply === null || uid === null || secret === null) {
    showToast(NO_REPLY_TOAST);
    setEnabled('register', true);
    return;
  }
  s.remove('phoneNumber');
  await pageHost().alert(text(reply.message));
  s.set('userid', uid);
  try {
    // Persisted before the step changes, so that no crash can leave step "3" without its secret.
    await credentials().set('secret', secret);
  } catch {
    s.set('phoneNumber', number);
    showToast(NO_REPLY_TOAST);
    setEnabled('register', true);
    return;
  }
  s.set('registep', '3');
  hooks.initSocket();
  hooks.showFriendsTab();
}
