import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceEventName, DevicePort } from '../platform/ports/device';
import type { PageHostPort } from '../platform/ports/pagehost';
import type { SettingsPort } from '../platform/ports/settings';
import { createSettings } from '../storage/settings';
import { bind, makeBindings } from './bindings';
import { setConfig, setPlatform } from './context';
import { installErrorSuppression } from './errors';
import { hooks, setHook } from './hooks';
import { showEnterPhoneScreen, showEnterPinScreen, walkthrough } from '../registration/screens';
import { loadScript, registerModule, REGISTRATION_MODULE } from './modules';
import { clearPage } from './page';
import { onDeviceReady, registerLoadListeners, setStartupStorage, showDefaultPage } from './startup';
import { app } from './state';
import { removeConnectingToast, showConnectingToast, showToast } from './toast';

function memorySettings(initial: Record<string, string> = {}): SettingsPort & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, String(v)),
    remove: (k) => void data.delete(k),
  };
}

class FakeDevice implements DevicePort {
  handlers = new Map<DeviceEventName, (() => void)[]>();
  on(event: DeviceEventName, handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  fire(event: DeviceEventName): void {
    for (const h of this.handlers.get(event) ?? []) h();
  }
}

const log: string[] = [];
const credentials = { load: () => Promise.resolve(), get: () => null, set: () => Promise.resolve() };
let settings: ReturnType<typeof memorySettings>;
let device: FakeDevice;
let pageHost: PageHostPort & { exitApp: ReturnType<typeof vi.fn<() => void>> };

/** Settings, storage and hooks that write what they are asked into one ordered log. */
function setUp(initial: Record<string, string> = {}): void {
  log.length = 0;
  settings = memorySettings(initial);
  const logged: SettingsPort = {
    get: (k) => settings.get(k),
    set: (k, v) => {
      log.push(`set ${k}=${v}`);
      settings.set(k, v);
    },
    remove: (k) => settings.remove(k),
  };
  device = new FakeDevice();
  pageHost = { alert: () => Promise.resolve(), openUrl: () => undefined, exitApp: vi.fn<() => void>() };
  setPlatform({ settings: createSettings(logged), pageHost, device, credentials });
  setConfig({
    webHost: 'https://web.example',
    chatHost: 'https://chat.example',
    chatPort: 1802,
    pushSenderId: '1',
  });
  const createDB = function createDB(): void {};
  setStartupStorage({
    openDatabase: (name, version, displayName, size) => {
      log.push(`open ${name} ${version} ${displayName} ${size}`);
      return {
        name,
        version,
        displayName,
        estimatedSize: size,
        transaction: (body) => void log.push(`transaction ${body === createDB ? 'createDB' : body.name}`),
      };
    },
    createDB,
    createDBError: () => undefined,
    createDBSuccess: () => undefined,
    updateConversationsArray: () => log.push('rebuild ownership map'),
  });
  setHook('walkthrough', walkthrough);
  setHook('showEnterPhoneScreen', showEnterPhoneScreen);
  setHook('showEnterPinScreen', showEnterPinScreen);
  setHook('readContacts', (at) => log.push(`read contacts at ${at}`));
  setHook('requestPushRegistration', () => log.push('push registration'));
  setHook('initSocket', () => log.push('initSocket'));
  setHook('showFriendsTab', () => log.push('showFriendsTab'));
  registerModule(REGISTRATION_MODULE, () => {
    log.push('load registration module');
    return Promise.resolve();
  });
}

beforeEach(() => {
  document.body.replaceChildren();
  const page = document.createElement('div');
  page.id = 'page';
  document.body.append(page);
  setUp();
});

afterEach(() => {
  vi.useRealTimers();
});

const screenTitle = (): string =>
  document.querySelector('.productName, .headerTitle')?.textContent ?? '(empty page)';

describe('device ready', () => {
  it('runs the first start in order and only requests work', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 30) });
    registerLoadListeners();
    device.fire('deviceready');
    expect(log).toEqual([
      'set net_connected=yes',
      'set version=1.0.4',
      'open quorvanedb 1.0 Quorvane DB 52428800',
      'set unsetUserIdPresent=no',
      'transaction createDB',
      'read contacts at start',
      'set gcm_registered_time=23-11-2026-9',
      'push registration',
      'rebuild ownership map',
      'set current_screen=walkthrough',
      'load registration module',
    ]);
    expect(screenTitle()).toBe('Quorvane');
    expect(app.dbObj).not.toBeNull();
  });

  it('skips finished first-run work and renews the push registration only in a new hour', () => {
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 17, 59) });
    setUp({ dbCreated: 'yes', dbContactsSync: 'yes', gcm_registered_time: '5-0-2026-17' });
    onDeviceReady();
    expect(log).not.toContain('transaction createDB');
    // Contacts are read at every start: one added since must reach the chooser and the marks.
    expect(log.filter((l) => l.startsWith('read contacts'))).toEqual(['read contacts at start']);
    expect(log).not.toContain('push registration');
    expect(settings.get('gcm_registered_id_updated')).toBe('no');

    vi.setSystemTime(new Date(2026, 0, 5, 18, 0));
    setUp({
      dbCreated: 'yes',
      dbContactsSync: 'yes',
      gcm_registered_time: '5-0-2026-17',
      gcm_registered_id_updated: 'yes',
    });
    onDeviceReady();
    expect(log).toContain('push registration');
    expect(settings.get('gcm_registered_time')).toBe('5-0-2026-18');
    expect(settings.get('gcm_registered_id_updated')).toBe('yes');
  });

  it('reads the contacts once at each resume, and not before the device is ready', () => {
    app.dbObj = null;
    registerLoadListeners();
    device.fire('pause');
    device.fire('resume');
    expect(log.filter((l) => l.startsWith('read contacts'))).toEqual([]);
    device.fire('deviceready');
    device.fire('pause');
    device.fire('resume');
    device.fire('resume');
    expect(log.filter((l) => l.startsWith('read contacts'))).toEqual([
      'read contacts at start',
      'read contacts at resume',
      'read contacts at resume',
    ]);
  });

  it('binds controls in the same run, before any input, and sets the network flag on online', () => {
    const pressed = vi.fn();
    bind('laterControl', 'click', pressed);
    registerLoadListeners();
    device.fire('deviceready');
    const control = document.createElement('button');
    control.id = 'laterControl';
    document.getElementById('page')!.append(control);
    control.click();
    expect(pressed).toHaveBeenCalledOnce();

    settings.set('net_connected', 'no');
    device.fire('online');
    expect(settings.get('net_connected')).toBe('yes');
  });
});

describe('routing by registep', () => {
  it.each([
    [undefined, 'Quorvane', true],
    ['1', 'Register', true],
    ['2', 'Verify PIN', true],
    ['01', 'Register', true],
    ['2.0', 'Verify PIN', true],
    ['3', '(empty page)', false],
    ['3.0', '(empty page)', false],
    ['', 'Quorvane', true],
  ])('registep %j shows %s (registration module loaded: %s)', async (step, title, loadsModule) => {
    setUp(step === undefined ? {} : { registep: step });
    showDefaultPage();
    await Promise.resolve();
    expect(log[0]).toBe('rebuild ownership map');
    expect(screenTitle()).toBe(title);
    expect(log.includes('load registration module')).toBe(loadsModule);
    expect(log.includes('initSocket') && log.indexOf('initSocket') < log.indexOf('showFriendsTab')).toBe(
      !loadsModule,
    );
  });
});

describe('loadScript', () => {
  it('calls back after the module has loaded, and never on failure', async () => {
    const done = vi.fn();
    registerModule('ok.js', () => Promise.resolve().then(() => log.push('top level ran')));
    registerModule('broken.js', () => Promise.reject(new Error('404')));
    registerModule('throws.js', () => {
      throw new Error('no loader');
    });
    loadScript('ok.js', () => done('ok'));
    loadScript('broken.js', () => done('broken'));
    loadScript('throws.js', () => done('throws'));
    loadScript('unknown.js', () => done('unknown'));
    expect(done).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 0));
    expect(done.mock.calls).toEqual([['ok']]);
    expect(log).toContain('top level ran');
  });

  it('loads the real registration module', async () => {
    registerModule(REGISTRATION_MODULE, () => import('../registration/tempFunctions'));
    const done = vi.fn();
    loadScript(REGISTRATION_MODULE, done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledOnce());
  });
});

describe('error suppression', () => {
  it('keeps failures of handlers silent and the app running', () => {
    installErrorSuppression(window);
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const after = vi.fn();
    bind('boom', 'click', () => {
      throw new Error('handler failed');
    });
    bind('boom', 'click', after);
    makeBindings();
    const control = document.createElement('button');
    control.id = 'boom';
    document.body.append(control);
    control.click();
    control.click();
    expect(after).toHaveBeenCalledTimes(2);

    const uncaught = new ErrorEvent('error', { error: new Error('x'), cancelable: true });
    window.dispatchEvent(uncaught);
    const rejected = new Event('unhandledrejection', { cancelable: true });
    window.dispatchEvent(rejected);
    expect(uncaught.defaultPrevented).toBe(true);
    expect(rejected.defaultPrevented).toBe(true);
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});

describe('bindings', () => {
  it('reaches controls by id or kind on every screen, nearest first', () => {
    const seen: string[] = [];
    bind('sharedId', 'click', (_e, c) => seen.push(`id on ${c.dataset.screen}`));
    bind('listItem', 'click', (_e, c) => seen.push(`kind ${c.dataset.n}`));
    makeBindings();
    for (const screen of ['first', 'second']) {
      const page = clearPage();
      const button = document.createElement('button');
      button.id = 'sharedId';
      button.dataset.screen = screen;
      const item = document.createElement('li');
      item.className = 'listItem';
      item.dataset.n = screen;
      const inner = document.createElement('span');
      item.append(inner);
      page.append(button, item);
      button.click();
      inner.click();
    }
    expect(seen).toEqual(['id on first', 'kind first', 'id on second', 'kind second']);
  });
});

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  const toasts = (): string[] =>
    Array.from(document.querySelectorAll('#page > .myToast')).map((t) => t.textContent ?? '');

  it('refuses a missing or empty message', () => {
    expect(showToast('')).toBe(false);
    expect(showToast()).toBe(false);
    expect(showToast(null)).toBe(false);
    expect(toasts()).toEqual([]);
    expect(showToast('0')).toBeUndefined();
    expect(toasts()).toEqual(['0']);
  });

  it('removes each of two toasts 3 s after it was shown', () => {
    showToast('first');
    vi.advanceTimersByTime(1000);
    showToast('second');
    expect(toasts()).toEqual(['first', 'second']);
    vi.advanceTimersByTime(1999);
    expect(toasts()).toEqual(['first', 'second']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    expect(toasts()).toEqual([]);
  });

  it('goes with a rebuild; a toast after the rebuild keeps its full 3 s', () => {
    showToast('before');
    vi.advanceTimersByTime(2000);
    clearPage();
    expect(toasts()).toEqual([]);
    showToast('after');
    vi.advanceTimersByTime(2999);
    expect(toasts()).toEqual(['after']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it('shows text as text, kind myToast, id toastDiv, placed 65 px above the bottom', () => {
    showToast('<img src=x onerror=alert(1)> & more');
    const toast = document.querySelector('#page > .myToast') as HTMLElement;
    expect(toast.id).toBe('toastDiv');
    expect(toast.textContent).toBe('<img src=x onerror=alert(1)> & more');
    expect(toast.children).toHaveLength(0);
    expect(toast.style.bottom).toBe('65px');
    expect(toast.style.visibility).toBe('visible');
  });

  it('centres by the text width: left (P - W) / 2 - 15', () => {
    const page = document.getElementById('page')!;
    page.getBoundingClientRect = () => ({ width: 400 }) as DOMRect;
    const rect = vi
      .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
      .mockReturnValue({ width: 232 } as DOMRect);
    const style = document.createElement('style');
    style.textContent = '.myToast { padding: 8px 16px; }';
    document.head.append(style);
    showToast('placed');
    showConnectingToast();
    for (const notice of document.querySelectorAll<HTMLElement>('#page > .myToast'))
      expect(notice.style.left).toBe('85px');
    rect.mockRestore();
    style.remove();
  });

  it('keeps one connecting notice without a timer, until removed', () => {
    showConnectingToast();
    showConnectingToast();
    showConnectingToast();
    vi.advanceTimersByTime(60000);
    const notices = document.querySelectorAll('#page > #connectingToastDiv.myToast');
    expect(notices).toHaveLength(1);
    expect(notices[0]?.textContent).toBe('Connecting...');
    removeConnectingToast();
    expect(document.querySelectorAll('#connectingToastDiv')).toHaveLength(0);
    showConnectingToast();
    clearPage();
    expect(document.querySelectorAll('#connectingToastDiv')).toHaveLength(0);
  });
});

describe('hardware keys', () => {
  it.each([
    ['walkthrough', undefined, true],
    ['walkthrough', '2', true],
    ['walkthrough', '3', true],
    ['friends_tab', '1', false],
    ['friends_tab', '3', false],
  ])('back in state %s with registep %s ends the app: %s', (state, step, ends) => {
    setUp({ current_screen: state, ...(step ? { registep: step } : {}) });
    registerLoadListeners();
    device.fire('backbutton');
    expect(pageHost.exitApp).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it('leaves the hooks untouched when no subsystem has filled them', () => {
    expect(() => hooks.onOffline()).not.toThrow();
  });
});
