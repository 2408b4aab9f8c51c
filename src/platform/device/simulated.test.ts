/*
 * Exercises a whole phone as startSimulatedPhone builds it, driven both through the scriptable
 * controls and through the drawn buttons. Cases register listeners on device and collect what
 * arrives in an array, so order and number are checked together. What the app itself does, such as
 * alerts, opened addresses and exit, goes through pageHost. Each case starts with empty storage
 * and a new page container, which must exist before the phone is started.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimulatedPhone } from './simulated';

beforeEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  const page = document.createElement('div');
  page.id = 'page';
  document.body.append(page);
});

/**
 * A selector that matches nothing makes this throw, so a missing control fails the case. On a
 * disabled button click() has no effect.
 */
const press = (selector: string): void => (document.querySelector(selector) as HTMLButtonElement).click();
const text = (selector: string): string | null | undefined => document.querySelector(selector)?.textContent;

describe('simulated phone', () => {
  it('frames the page and marks itself and its services as simulated', () => {
    const phone = startSimulatedPhone({ phone: 'alice' });
    expect(phone.screen.contains(document.getElementById('page'))).toBe(true);
    expect(text('.simPhone .simBadge')).toBe('Simulated phone');
    expect(text('.simSide .simBadge')).toBe('Simulated');
    expect(text('.simName')).toBe('alice');
    expect(window.quorvaneDevice).toBe(phone.controls);
    // Services, phone and address book side by side, each a visible control.
    const desk = document.querySelector('.simDesk')!;
    // The class names are compared whole, so this also shows that the frame starts without
    // simOffline, simIsPaused or appEnded.
    expect([...desk.children].map((c) => c.className)).toEqual(['simSide', 'simPhone', 'simBook']);
    expect([...document.querySelectorAll('.simKeys button')].map((b) => b.textContent)).toEqual([
      'Back',
      'Menu',
      'Pause',
    ]);
    for (const selector of ['#simNetwork', '.simPush', '.simKeyboardShown', '.simKeyboardHidden']) {
      expect(document.querySelector(selector), selector).not.toBeNull();
    }
  });

  it('stacks alert boxes front last; dismissAlert closes the front one and its caller goes on', async () => {
    const { pageHost, controls } = startSimulatedPhone({ phone: 'a' });
    const order: string[] = [];
    void pageHost.alert('first').then(() => order.push('first closed'));
    void pageHost.alert('second').then(() => order.push('second closed'));
    expect(controls.alerts()).toEqual(['first', 'second']);
    expect(controls.dismissAlert()).toBe(true);
    // The caller's continuation runs as a microtask, so the test yields once before reading the
    // order.
    await Promise.resolve();
    expect(order).toEqual(['second closed']);
    expect(controls.alerts()).toEqual(['first']);
    (document.querySelector('.alertOk') as HTMLButtonElement).click();
    await Promise.resolve();
    expect(order).toEqual(['second closed', 'first closed']);
    expect(controls.alerts()).toEqual([]);
    expect(controls.dismissAlert()).toBe(false);
  });

  it('delivers keys and network changes to the app, by control and by button, and nothing once it has ended', () => {
    // The given restart replaces the default, which would reload the page from the overlay shown
    // after exit.
    const { device, pageHost, controls } = startSimulatedPhone({ phone: 'a', restart: vi.fn() });
    const got: string[] = [];
    for (const e of ['backbutton', 'menubutton', 'pause', 'resume', 'online', 'offline'] as const) {
      device.on(e, () => got.push(e));
    }
    controls.back();
    controls.menu();
    controls.pause();
    controls.resume();
    controls.setNetwork(false);
    controls.setNetwork(true);
    press('.simBack');
    press('.simMenu');
    press('.simPause');
    press('.simPause');
    const sw = document.getElementById('simNetwork') as HTMLInputElement;
    // Setting checked from script raises no change event, so one is dispatched by hand; the
    // listener then reads the new value from the switch.
    sw.checked = false;
    sw.dispatchEvent(new Event('change'));
    expect(got).toEqual([
      'backbutton',
      'menubutton',
      'pause',
      'resume',
      'offline',
      'online',
      'backbutton',
      'menubutton',
      'pause',
      'resume',
      'offline',
    ]);
    expect(text('.simNetState')).toBe('Network off');
    expect(document.querySelector('.simPhone')!.classList.contains('simOffline')).toBe(true);

    expect(controls.exited()).toBe(false);
    pageHost.exitApp();
    expect(controls.exited()).toBe(true);
    expect(document.getElementById('appClosed')).not.toBeNull();
    controls.back();
    controls.setNetwork(true);
    controls.pause();
    // Six events came from the controls and five from the buttons and the switch, 11 in all, and
    // the three calls after exit add none. setNetwork and pause return early once ended is set,
    // while back relies on the device having been ended.
    expect(got).toHaveLength(11);
    for (const selector of [
      '.simBack',
      '.simMenu',
      '.simPause',
      '#simNetwork',
      '.simPush',
      '.simKeyboardShown',
    ]) {
      expect((document.querySelector(selector) as HTMLButtonElement).disabled, selector).toBe(true);
    }
  });

  it('in the background the screen says so and the keys do not reach the app; pause and resume come once each', () => {
    const { device, controls } = startSimulatedPhone({ phone: 'a' });
    const got: string[] = [];
    for (const e of ['backbutton', 'menubutton', 'pause', 'resume'] as const) device.on(e, () => got.push(e));
    const cover = document.querySelector('.simPaused') as HTMLElement;
    expect(cover.hidden).toBe(true);
    controls.pause();
    // The second call finds paused already set and returns without firing, hence a single "pause"
    // in the result.
    controls.pause();
    expect(cover.hidden).toBe(false);
    expect(text('.simPause')).toBe('Resume');
    // Keys pressed in the background are dropped, not kept for later: the one "backbutton" in the
    // result comes from the call after the resume.
    controls.back();
    press('.simMenu');
    // The cover's own Resume brings the app back, as the frame's key would.
    press('.simResumeApp');
    controls.resume();
    expect(cover.hidden).toBe(true);
    expect(text('.simPause')).toBe('Pause');
    controls.back();
    expect(got).toEqual(['pause', 'resume', 'backbutton']);
  });

  it('the network switch reaches the link after the app has heard of it, both ways', () => {
    const order: string[] = [];
    const { device, controls } = startSimulatedPhone({
      phone: 'a',
      onNetwork: (online) => order.push(`link ${online ? 'up' : 'down'}`),
    });
    device.on('offline', () => order.push('app offline'));
    device.on('online', () => order.push('app online'));
    controls.setNetwork(false);
    controls.setNetwork(true);
    // The app's handlers run inside device.fire, before onNetwork is called, so in each pair the
    // app comes first.
    expect(order).toEqual(['app offline', 'link down', 'app online', 'link up']);
    // A loss of signal that the connection survives: the app hears of it, the link is left alone.
    controls.setNetwork(false, { keepLink: true });
    controls.setNetwork(true, { keepLink: true });
    // The first four entries belong to the two switches above. With keepLink set, onNetwork is
    // skipped and just the app's pair is added.
    expect(order.slice(4)).toEqual(['app offline', 'app online']);
  });

  it('logs the addresses opened in the phone’s browser, absolute, as text, oldest first', () => {
    // Replaced so that no real window opens; the arguments are still recorded for the check below.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { pageHost, controls } = startSimulatedPhone({ phone: 'a' });
    expect(text('.simOpened .simNone')).toBe('None yet.');
    const hostile = 'https://web.example/contact?<img src=x onerror=alert(1)>';
    pageHost.openUrl('https://web.example/privacy_policy');
    pageHost.openUrl('/terms_conditions');
    pageHost.openUrl(hostile);
    // openUrl logs the parsed address: the relative path is resolved against the document's base
    // and the markup in the query is percent-encoded, so the expected values pass through URL too.
    const expected = [
      'https://web.example/privacy_policy',
      new URL('/terms_conditions', document.baseURI).href,
      new URL(hostile).href,
    ];
    expect(controls.openedUrls()).toEqual(expected);
    expect([...document.querySelectorAll('.simOpenedItem')].map((i) => i.textContent)).toEqual(expected);
    expect(document.querySelectorAll('.simOpened img')).toHaveLength(0);
    expect((document.querySelector('.simOpened .simNone') as HTMLElement).hidden).toBe(true);
    expect(open).toHaveBeenCalledWith('https://web.example/privacy_policy', '_blank', 'noopener');
    open.mockRestore();
  });

  it('the keyboard buttons give the notices and the panel shows the last one', () => {
    const { device } = startSimulatedPhone({ phone: 'a' });
    const got: string[] = [];
    device.on('keyboardshown', () => got.push('shown'));
    device.on('keyboardhidden', () => got.push('hidden'));
    press('.simKeyboardShown');
    // The panel sets this line from its own listener on the device, so it follows the notice and
    // not the press.
    expect(text('.simKeyboard .simStatus')).toBe('Last notice: keyboard shown.');
    press('.simKeyboardHidden');
    expect(text('.simKeyboard .simStatus')).toBe('Last notice: keyboard hidden.');
    expect(got).toEqual(['shown', 'hidden']);
  });
});
