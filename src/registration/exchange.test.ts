import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBindings } from '../app/bindings';
import { setConfig, setPlatform } from '../app/context';
import { setHook } from '../app/hooks';
import { AlertBox } from '../platform/browser/alertbox';
import { createMemoryCredentials, type MemoryCredentials } from '../testing/credentials-memory';
import { createMemorySettings, type MemorySettings } from '../testing/settings-memory';
import { createSettings } from '../storage/settings';
import { BUSY_MARK, NO_REPLY_TOAST, REPLY_TIMEOUT_MS } from './exchange';
import { showEnterPhoneScreen, showEnterPinScreen } from './screens';

let store: MemorySettings;
let creds: MemoryCredentials;
let box: AlertBox;
let calls: string[];
let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>;

beforeAll(async () => {
  // The module's top level binds the two Next buttons, as the routing's on-demand load does.
  await import('./tempFunctions');
  makeBindings();
});

function setUp(initial: Record<string, string>): void {
  store = createMemorySettings(initial);
  creds = createMemoryCredentials();
  calls = [];
  document.body.replaceChildren();
  const page = document.createElement('div');
  page.id = 'page';
  document.body.append(page);
  box = new AlertBox(document.body);
  setPlatform({
    settings: createSettings(store),
    pageHost: { alert: (t) => box.show(t), openUrl: () => undefined, exitApp: () => undefined },
    device: { on: () => undefined },
    credentials: creds,
  });
  setConfig({ webHost: 'https://web.example/' });
  setHook('initSocket', () => calls.push(`initSocket registep=${store.get('registep')}`));
  setHook('showFriendsTab', () => calls.push('showFriendsTab'));
}

beforeEach(() => {
  setUp({ net_connected: 'yes' });
  fetchMock = vi.fn<(url: string, init: RequestInit) => Promise<Response>>();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const json = (body: unknown, status = 200): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/** A reply that the test sends when it chooses. */
function pendingReply(): (r: Response) => void {
  let answer!: (r: Response) => void;
  fetchMock.mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
  return (r) => answer(r);
}

const toasts = (): string[] =>
  Array.from(document.querySelectorAll('#toastDiv')).map((t) => t.textContent ?? '');
const button = (id: string): HTMLButtonElement => document.getElementById(id) as HTMLButtonElement;
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function press(screen: 'phone' | 'pin', value: string): void {
  if (screen === 'phone') showEnterPhoneScreen();
  else showEnterPinScreen();
  const field = document.getElementById(
    screen === 'phone' ? 'reg_phone_number' : 'reg_code',
  ) as HTMLInputElement;
  // Set past the field's length limit on purpose: the checks must not rely on it.
  field.value = value;
  button(screen === 'phone' ? 'verify' : 'register').click();
}

describe('Next on the phone-entry screen', () => {
  it.each([
    ['', 'Please enter Mobile number'],
    ['   ', 'Please enter Mobile number'],
    ['6876543210', 'Invalid mobile number'],
    ['98765 43210', 'Invalid mobile number'],
    ['987654321', 'Invalid mobile number'],
    ['98765x3210', 'Invalid mobile number'],
  ])('%j gives %j and sends nothing', async (value, toast) => {
    press('phone', value);
    await settle();
    expect(toasts()).toEqual([toast]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(button('verify').disabled).toBe(false);
  });

  it('without the network shows only the toast', async () => {
    setUp({ net_connected: 'no' });
    press('phone', '9876543210');
    await settle();
    expect(toasts()).toEqual(['Internet not connected']);
    expect(box.texts()).toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('posts the trimmed number, then shows the reply in the alert box before the PIN screen', async () => {
    const answer = pendingReply();
    press('phone', '  9876543210 ');
    expect(button('verify').disabled).toBe(true);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('https://web.example/register_chat.php');
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('content-type')).toBe('application/x-www-form-urlencoded');
    expect(init.body).toBe('phone_number=9876543210&country_code=91&action=verify&imei_number=1234');

    answer(json({ result: 'success', message: 'PIN sent' }));
    await vi.waitFor(() => expect(box.texts()).toEqual(['PIN sent']));
    // Nothing moves on while the box is up.
    expect(store.get('phoneNumber')).toBeNull();
    expect(document.getElementById('reg_code')).toBeNull();

    box.dismissFront();
    await vi.waitFor(() => expect(document.getElementById('reg_code')).not.toBeNull());
    expect(store.get('phoneNumber')).toBe('9876543210');
    expect(store.get('registep')).toBe('2');
  });

  it('on refusal shows the service text as a toast and enables Next again', async () => {
    fetchMock.mockResolvedValueOnce(json({ result: 'error', message: 'Too many PIN requests' }));
    press('phone', '9876543210');
    await vi.waitFor(() => expect(toasts()).toEqual(['Too many PIN requests']));
    expect(button('verify').disabled).toBe(false);
    expect(store.get('registep')).toBe('1');
    expect(store.get('phoneNumber')).toBeNull();
    expect(box.texts()).toEqual([]);
  });

  it('shows the text of a refusal that comes with an error status', async () => {
    fetchMock.mockResolvedValueOnce(
      json({ result: 'error', message: 'Too many requests. Please wait a minute.' }, 429),
    );
    press('phone', '9876543210');
    await vi.waitFor(() => expect(toasts()).toEqual(['Too many requests. Please wait a minute.']));
    expect(button('verify').disabled).toBe(false);
    expect(store.get('registep')).toBe('1');
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTTP error', () => Promise.resolve(json({ result: 'success', message: 'x' }, 500))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>502</html>', { status: 200 }))],
    ['a JSON array', () => Promise.resolve(json([1]))],
    ['JSON null', () => Promise.resolve(json(null))],
    ['a JSON string', () => Promise.resolve(json('success'))],
  ])('with %s shows a toast and enables Next again', async (_name, reply) => {
    fetchMock.mockImplementationOnce(reply);
    press('phone', '9876543210');
    await vi.waitFor(() => expect(toasts()).toEqual([NO_REPLY_TOAST]));
    expect(button('verify').disabled).toBe(false);
    expect(box.texts()).toEqual([]);
    expect(store.get('registep')).toBe('1');
  });
});

describe('Next on the PIN-entry screen', () => {
  it.each([
    ['', 'Please enter PIN number'],
    [' ', 'Please enter PIN number'],
    ['12a4', 'Invalid verification code'],
    ['12 4', 'Invalid verification code'],
    ['123', 'Invalid verification code'],
  ])('%j gives %j and sends nothing', async (value, toast) => {
    press('pin', value);
    await settle();
    expect(toasts()).toEqual([toast]);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(button('register').disabled).toBe(false);
  });

  it('without the network shows the flag in the alert box, then the toast', async () => {
    setUp({ net_connected: 'no', phoneNumber: '9876543210' });
    press('pin', '1234');
    await vi.waitFor(() => expect(box.texts()).toEqual(['no']));
    expect(toasts()).toEqual([]);
    box.dismissFront();
    await vi.waitFor(() => expect(toasts()).toEqual(['Internet not connected']));
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it.each([
    ['a number', 57, '57'],
    ['decimal text', '58', '58'],
  ])(
    'on acceptance with the user id as %s stores it as text, the secret, then step 3',
    async (_n, uid, stored) => {
      setUp({ net_connected: 'yes', phoneNumber: '9876543210' });
      // The step as it is when the secret is handed to the store and when the store has it.
      const seen: string[] = [];
      const set = creds.set.bind(creds);
      creds.set = (name, value) => {
        seen.push(`set ${name} registep=${store.get('registep')}`);
        return set(name, value).then(() => void seen.push(`persisted registep=${store.get('registep')}`));
      };
      const answer = pendingReply();
      press('pin', ' 4321 ');
      expect(button('register').disabled).toBe(true);
      expect(fetchMock.mock.calls[0]![1].body).toBe(
        'phone_number=9876543210&country_code=91&action=register&imei_number=1234&verification_code=4321',
      );

      answer(json({ result: 'success', message: 'Welcome', uid, secret: 's3cret' }));
      await vi.waitFor(() => expect(box.texts()).toEqual(['Welcome']));
      expect(store.get('phoneNumber')).toBeNull();
      expect(store.get('userid')).toBeNull();
      expect(calls).toEqual([]);

      box.dismissFront();
      await vi.waitFor(() => expect(calls).toEqual(['initSocket registep=3', 'showFriendsTab']));
      expect(store.get('userid')).toBe(stored);
      expect(creds.persisted()).toEqual({ secret: 's3cret' });
      expect(seen).toEqual(['set secret registep=2', 'persisted registep=2']);
      expect(store.entries().some(([, v]) => v.includes('s3cret'))).toBe(false);
    },
  );

  it('on refusal shows the service text as a toast and keeps the number and the step', async () => {
    setUp({ net_connected: 'yes', phoneNumber: '9876543210' });
    fetchMock.mockResolvedValueOnce(json({ result: 'error', message: 'Wrong PIN' }));
    press('pin', '1234');
    await vi.waitFor(() => expect(toasts()).toEqual(['Wrong PIN']));
    expect(button('register').disabled).toBe(false);
    expect(store.get('phoneNumber')).toBe('9876543210');
    expect(store.get('registep')).toBe('2');
    expect(calls).toEqual([]);
  });

  it.each([
    ['no user id', { result: 'success', message: 'ok', secret: 's' }],
    ['a user id that is not a whole number', { result: 'success', message: 'ok', uid: '5a', secret: 's' }],
    ['no secret', { result: 'success', message: 'ok', uid: 5 }],
  ])('an acceptance with %s is no usable reply', async (_n, reply) => {
    setUp({ net_connected: 'yes', phoneNumber: '9876543210' });
    fetchMock.mockResolvedValueOnce(json(reply));
    press('pin', '1234');
    await vi.waitFor(() => expect(toasts()).toEqual([NO_REPLY_TOAST]));
    expect(button('register').disabled).toBe(false);
    expect(store.get('phoneNumber')).toBe('9876543210');
    expect(store.get('registep')).toBe('2');
    expect(creds.persisted()).toEqual({});
  });

  it('a reply accepted after the user went back still completes the registration', async () => {
    setUp({ net_connected: 'yes', phoneNumber: '9876543210' });
    const answer = pendingReply();
    press('pin', '1234');
    document.getElementById('regBack')!.click();
    expect(store.get('registep')).toBe('1');
    answer(json({ result: 'success', message: 'Welcome', uid: 9, secret: 'k' }));
    await vi.waitFor(() => expect(box.texts()).toEqual(['Welcome']));
    box.dismissFront();
    await vi.waitFor(() => expect(calls).toEqual(['initSocket registep=3', 'showFriendsTab']));
  });
});

describe('service texts', () => {
  it('show as text in toasts and alert boxes', async () => {
    const xss = '<img src=x onerror="window.hacked=1"><script>window.hacked=1</script>';
    fetchMock.mockResolvedValueOnce(json({ result: 'error', message: xss }));
    press('phone', '9876543210');
    await vi.waitFor(() => expect(toasts()).toEqual([xss]));
    fetchMock.mockResolvedValueOnce(json({ result: 'success', message: xss }));
    button('verify').click();
    await vi.waitFor(() => expect(box.texts()).toEqual([xss]));
    expect(document.querySelector('.alertText')!.textContent).toBe(xss);
    expect(document.querySelectorAll('img:not(.rowIcon), script')).toHaveLength(0);
  });
});

describe('a request without an answer', () => {
  it.each([
    ['phone entry', 'phone', 'verify', '9876543210', { result: 'success', message: 'PIN sent' }],
    ['PIN entry', 'pin', 'register', '1234', { result: 'success', message: 'Welcome', uid: 3, secret: 'k' }],
  ] as const)(
    'on %s counts as no usable reply after 15 s, and its late answer is dropped',
    async (_n, screen, id, value, late) => {
      vi.useFakeTimers();
      setUp({ net_connected: 'yes', phoneNumber: '9876543210' });
      const answer = pendingReply();
      press(screen, value);
      const signal = fetchMock.mock.calls[0]![1].signal!;
      expect(button(id).disabled).toBe(true);
      expect(button(id).classList.contains(BUSY_MARK)).toBe(true);
      expect(button(id).getAttribute('aria-busy')).toBe('true');

      await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 1);
      expect(toasts()).toEqual([]);
      expect(button(id).disabled).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(toasts()).toEqual([NO_REPLY_TOAST]);
      expect(button(id).disabled).toBe(false);
      expect(button(id).classList.contains(BUSY_MARK)).toBe(false);
      expect(button(id).hasAttribute('aria-busy')).toBe(false);
      expect(signal.aborted).toBe(true);

      answer(json(late));
      await vi.advanceTimersByTimeAsync(5000);
      expect(box.texts()).toEqual([]);
      expect(store.get('registep')).toBe(screen === 'phone' ? '1' : '2');
      expect(store.get('userid')).toBeNull();
      expect(calls).toEqual([]);
    },
  );

  it('whose body never ends is cut off the same way', async () => {
    vi.useFakeTimers();
    // Headers arrive, the body does not: the wait covers the whole reply, not only its start.
    fetchMock.mockImplementationOnce((_url, init) =>
      Promise.resolve(
        new Response(
          new ReadableStream({
            start(controller) {
              init.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
            },
          }),
          { status: 200, headers: { 'content-type': 'application/json' } },
        ),
      ),
    );
    press('phone', '9876543210');
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(toasts()).toEqual([NO_REPLY_TOAST]);
    expect(button('verify').disabled).toBe(false);
  });

  it('answered in time is not cut off', async () => {
    vi.useFakeTimers();
    const answer = pendingReply();
    press('phone', '9876543210');
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS - 100);
    answer(json({ result: 'error', message: 'Too many PIN requests' }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual(['Too many PIN requests']);
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    expect(toasts()).not.toContain(NO_REPLY_TOAST);
  });
});
